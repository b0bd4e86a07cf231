import { describe, expect, it } from 'vitest';
import { AppEvents } from '../../core/AppEvents';
import { API, anAsset, aUser, buildHarness } from '../../testkit/inventory/harness';
import type { Asset } from '../../server/Asset';
import type { ActionSheetChoice } from '../../ui/feedback/ActionSheet';
import { FakeNavigator } from '../../ui/navigator/testing/FakeNavigator';
import { fakeScreen } from '../../ui/navigator/testing/fakeScreen';
import type { GoOutcome, LifecycleEvent } from '../../ui/navigator/types';
import type { StoredReminder } from '../AssetNotification';
import { AssetNotificationFactory } from '../AssetNotificationFactory';
import { notificationAddController } from './notificationAddController';
import { notificationEditController } from './notificationEditController';
import type { ReminderScreenDeps } from './reminderScreen';

const TRY = 'Please try again';
const OFFLINE = 'The device is offline, so nothing was saved. Please try again once it is connected.';

const NOW = Date.UTC(2026, 5, 15, 12);
const URL = `${API}/api/v1/asset/7/notifications`;

const stored = (overrides: Partial<StoredReminder> = {}): StoredReminder => ({
  id: 31,
  asset_id: 7,
  created_at: '2026-01-02T03:04:05.000Z',
  name: 'Service the generator',
  start_date: '2026-06-15T09:30:00.000Z',
  repeat_period: 'weeks',
  repeat_frequency: 2,
  repeat_boolean: true,
  ends_on: 'after',
  end_frequency: 3,
  end_date: null,
  end_boolean: true,
  alert_period: 'days',
  alert_frequency: 1,
  alert_boolean: true,
  schedule_string: 'Every 2 weeks, 3 times, alert 1 day before',
  next_alerts: ['2026-06-28'],
  ...overrides,
});

/**
 * One reminder screen over the real factory and store, with fake HTTP: every step the screen
 * takes goes into `log`, in order, so the tests can say what happened before what.
 */
async function screen(
  kind: 'add' | 'edit',
  options: { owner?: boolean; outcome?: GoOutcome; sheet?: ActionSheetChoice } = {},
) {
  const h = buildHarness();
  await h.storage.set('user', aUser());
  const asset = anAsset({ id: '7', is_owner: options.owner ?? true, notifications: [stored()] });
  await h.storage.set('assets', [asset]);
  const resolvedAsset = (await h.assets.getById('7')) as Asset;
  const log: string[] = [];
  const offers: string[] = [];
  const events = new AppEvents();
  events.on('asset.reload', (args) => log.push(`reload ${JSON.stringify(args)}`));
  const reminders = new AssetNotificationFactory({
    rest: h.rest,
    assets: h.assets,
    timeZone: () => 'Pacific/Auckland',
  });
  const services: ReminderScreenDeps = {
    reminders,
    overlay: { showSpinner: () => log.push('spinner'), hide: () => log.push('hide') },
    popups: {
      alert: async ({ title, message }) => {
        log.push(`alert ${title} / ${message}`);
      },
    },
    events,
    sheet: {
      show: async (sheet) => {
        log.push(`sheet ${sheet.title} [${sheet.destructiveText}|${sheet.cancelText}]`);
        return options.sheet ?? 'cancel';
      },
    },
    timers: { now: () => NOW },
    push: {
      offerAfterReminder: async () => {
        offers.push('offer');
        return 'granted';
      },
    },
  };
  const navigator = new FakeNavigator(`tabs.notification_${kind}`, options.outcome ?? 'entered');
  const screen = fakeScreen({
    services,
    navigator,
    params: kind === 'add' ? { id: '7' } : { assetId: '7', assetNotificationId: '31' },
    resolved:
      kind === 'add'
        ? { resolvedAsset }
        : { resolvedAsset, resolvedAssetNotification: await reminders.getById('7', '31') },
  });
  const emit = (event: LifecycleEvent) => {
    log.push(event);
    screen.emit(event);
  };
  // As the real navigator does on a change that happens: the screen is left before `go` settles.
  const go = navigator.go.bind(navigator);
  navigator.go = async (name, params, goOptions) => {
    log.push(`go ${name} ${JSON.stringify(params)}`);
    const outcome = await go(name, params, goOptions);
    if (outcome === 'entered') {
      emit('beforeLeave');
      emit('afterLeave');
    }
    return outcome;
  };
  const ctx = screen.ctx;
  const controller = kind === 'add' ? new notificationAddController(ctx) : new notificationEditController(ctx);
  await Promise.resolve();
  return { offers, h, log, controller, emit, cached: async () => ((await h.storage.get('assets')) as Asset[])[0] };
}

const answered = (notifications: StoredReminder[]) => ({ status: 200, data: anAsset({ id: '7', notifications }) });

describe('add reminder', () => {
  it('sends a reminder saved at once with only a name as the defaults say, then returns to the details and reloads once left', async () => {
    const { h, log, controller, emit } = await screen('add');
    h.http.on('POST', URL, answered([stored(), stored({ id: 32, name: 'Oil' })]));
    controller.form.setName('Oil');
    await controller.submit();

    expect(h.http.sentTo('POST', URL).map((r) => r.body)).toEqual([
      {
        name: 'Oil',
        start_date: new Date(NOW).toISOString(),
        repeat_period: 'years',
        repeat_frequency: 1,
        repeat_boolean: true,
        ends_on: 'never',
        end_frequency: null,
        end_date: null,
        end_boolean: false,
        alert_period: 'on the day',
        alert_frequency: 1,
        alert_boolean: true,
        time_zone: 'Pacific/Auckland',
      },
    ]);
    expect(log).toEqual([
      'spinner',
      'hide',
      'go tabs.asset {"id":"7"}',
      'beforeLeave',
      'afterLeave',
      'reload {"id":"7"}',
      'hide',
    ]);
    // The handler ran once: a later leave of the same instance broadcasts nothing more.
    emit('afterLeave');
    expect(log.filter((line) => line.startsWith('reload'))).toHaveLength(1);
  });

  it.each([
    ['no name', () => undefined],
    ['a letter in "Every"', (c: notificationAddController) => c.form.setNumber('repeat_frequency', '2w')],
    ['an emptied "Every"', (c: notificationAddController) => c.form.setNumber('repeat_frequency', '')],
  ])('with %s sends nothing and shows no spinner', async (_, spoil) => {
    const { h, log, controller } = await screen('add');
    if (spoil.length) controller.form.setName('Oil');
    spoil(controller as notificationAddController);
    await controller.submit();
    expect(h.http.sentTo('POST', URL)).toEqual([]);
    expect(log).toEqual([]);
  });

  it.each([
    ['a refusal with a message', { status: 422, data: { message: 'Name must be at most 200 characters.' } }, TRY],
    ['no answer (timed out)', { status: -1, data: null }, OFFLINE],
    ['an expired session', { status: 401, data: null }, TRY],
    ['a server fault', { status: 500, data: 'Internal Server Error' }, TRY],
  ])('on %s shows the failure alert, keeps the input and the cached asset, and stays', async (_, answer, message) => {
    const { h, log, controller, cached } = await screen('add');
    const before = await cached();
    h.http.on('POST', URL, answer);
    controller.form.setName('Oil');
    await controller.submit();
    expect(log).toEqual(['spinner', 'hide', `alert An error occurred / ${message}`]);
    expect(h.handled.map((r) => r.status)).toEqual([answer.status]);
    expect(controller.form.record.value.name).toBe('Oil');
    expect(controller.busy.value).toBe(false);
    expect(await cached()).toEqual(before);
  });

  it.each([
    ['a saved reminder', { status: 200 }, ['offer']],
    ['a refused one', { status: 422, data: { message: 'No.' } }, []],
  ])('offers to turn reminders on this device after %s only', async (_, answer, offered) => {
    const { h, controller, offers } = await screen('add');
    h.http.on('POST', URL, answer.status === 200 ? answered([stored(), stored({ id: 32, name: 'Oil' })]) : answer);
    controller.form.setName('Oil');
    await controller.submit();
    expect(offers).toEqual(offered);
  });

  it('a second tap while the first write runs sends nothing more', async () => {
    const { h, controller } = await screen('add');
    h.http.on('POST', URL, answered([stored()]));
    controller.form.setName('Oil');
    await Promise.all([controller.submit(), controller.submit()]);
    expect(h.http.sentTo('POST', URL)).toHaveLength(1);
  });
});

describe('edit reminder', () => {
  it('saves the whole record as read with the edit, a missing end date as the zero date-time', async () => {
    const { h, log, controller, cached } = await screen('edit');
    h.http.on('PATCH', `${URL}/31`, answered([stored({ repeat_period: 'months', schedule_string: 'Every month' })]));
    controller.form.chooseRepeat('Monthly');
    controller.form.setNumber('repeat_frequency', '1');
    await controller.submit();
    expect(h.http.sentTo('PATCH', `${URL}/31`).map((r) => r.body)).toEqual([
      {
        ...stored(),
        repeat_period: 'months',
        repeat_frequency: '1',
        end_date: '1970-01-01T00:00:00.000Z',
        time_zone: 'Pacific/Auckland',
      },
    ]);
    expect(log).toEqual([
      'spinner',
      'hide',
      'go tabs.asset {"id":"7"}',
      'beforeLeave',
      'afterLeave',
      'reload {"id":"7"}',
      'hide',
    ]);
    expect((await cached())?.notifications).toMatchObject([{ schedule_string: 'Every month' }]);
  });

  it('a failed save shows the failure alert and keeps the edit', async () => {
    const { h, log, controller } = await screen('edit');
    h.http.on('PATCH', `${URL}/31`, { status: 404, data: { message: 'Reminder not found.' } });
    controller.form.setName('Changed');
    await controller.submit();
    expect(log).toEqual(['spinner', 'hide', 'alert An error occurred / Please try again']);
    expect(controller.form.record.value.name).toBe('Changed');
  });

  it('"Cancel" in the delete sheet sends nothing and leaves the reminder', async () => {
    const { h, log, controller, cached } = await screen('edit', { sheet: 'cancel' });
    await (controller as notificationEditController).remove();
    expect(log).toEqual(['sheet Permanently delete from Tarvo? [Delete|Cancel]']);
    expect(h.http.sentTo('DELETE', `${URL}/31`)).toEqual([]);
    expect((await cached())?.notifications).toHaveLength(1);
  });

  it('"Delete" deletes, broadcasts the reload just before leaving and takes the spinner down once left', async () => {
    const { h, log, controller, cached } = await screen('edit', { sheet: 'destructive' });
    h.http.on('DELETE', `${URL}/31`, answered([]));
    await (controller as notificationEditController).remove();
    expect(log).toEqual([
      'sheet Permanently delete from Tarvo? [Delete|Cancel]',
      'spinner',
      'go tabs.asset {"id":"7"}',
      'beforeLeave',
      'reload {"id":"7"}',
      'afterLeave',
      'hide',
    ]);
    expect((await cached())?.notifications).toEqual([]);
  });

  it('a failed delete only takes the spinner down, and the screen stays', async () => {
    const { h, log, controller, cached } = await screen('edit', { sheet: 'destructive' });
    h.http.on('DELETE', `${URL}/31`, { status: 500, data: null });
    await (controller as notificationEditController).remove();
    expect(log).toEqual(['sheet Permanently delete from Tarvo? [Delete|Cancel]', 'spinner', 'hide']);
    expect((await cached())?.notifications).toHaveLength(1);
  });

  it('a change the navigator refuses keeps the screen usable and broadcasts nothing later', async () => {
    const { h, log, controller, emit } = await screen('edit', { outcome: 'refused' });
    h.http.on('PATCH', `${URL}/31`, answered([stored()]));
    await controller.submit();
    emit('afterLeave');
    expect(log).toEqual(['spinner', 'hide', 'go tabs.asset {"id":"7"}', 'hide', 'afterLeave']);
    expect(controller.busy.value).toBe(false);
  });
});

describe('reminder screens and ownership', () => {
  it.each(['add', 'edit'] as const)(
    'a user who does not own the asset is sent home from %s, and nothing is sent',
    async (kind) => {
      const { h, log, controller } = await screen(kind, { owner: false });
      controller.form.setName('Oil');
      await controller.submit();
      expect(log).toEqual(['go tabs.home {}', 'beforeLeave', 'afterLeave']);
      expect(h.http.sentTo('POST', /notifications/).concat(h.http.sentTo('PATCH', /notifications/))).toEqual([]);
    },
  );
});
