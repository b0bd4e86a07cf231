import { describe, expect, it } from 'vitest';
import { API, anAsset, aUser, buildHarness } from '../testkit/inventory/harness';
import type { Asset } from '../server/Asset';
import { newReminder, reminderFromStored, type StoredReminder } from './AssetNotification';
import { AssetNotificationFactory } from './AssetNotificationFactory';

const NOTIFICATIONS = `${API}/api/v1/asset/7/notifications`;

async function setup(zone = 'Australia/Sydney') {
  const h = buildHarness();
  await h.storage.set('user', aUser());
  const reminders = new AssetNotificationFactory({ rest: h.rest, assets: h.assets, timeZone: () => zone });
  return { h, reminders };
}

const stored = (overrides: Partial<StoredReminder> = {}): StoredReminder => ({
  id: 31,
  asset_id: 7,
  created_at: '2026-01-02T03:04:05.000Z',
  name: 'Service the generator',
  start_date: '2026-06-15T09:30:00.000Z',
  repeat_period: 'weeks',
  repeat_frequency: 2,
  repeat_boolean: true,
  ends_on: 'never',
  end_frequency: null,
  end_date: null,
  end_boolean: false,
  alert_period: 'days',
  alert_frequency: 1,
  alert_boolean: true,
  schedule_string: 'Every 2 weeks, alert 1 day before',
  next_alerts: ['2026-06-28'],
  ...overrides,
});

async function cachedReminders(h: Awaited<ReturnType<typeof setup>>['h']) {
  const list = (await h.storage.get('assets')) as Asset[];
  return list.map((a) => [String(a.id), (a.notifications as StoredReminder[]).map((r) => r.id)]);
}

describe('AssetNotificationFactory writes', () => {
  it('post sends the new record with UTC dates and the device zone, and caches the answered asset', async () => {
    const { h, reminders } = await setup();
    await h.storage.set('assets', [anAsset({ id: '7' }), anAsset({ id: '8' })]);
    h.http.on('POST', NOTIFICATIONS, {
      status: 200,
      data: anAsset({ id: 7 as unknown as string, notifications: [stored()] }),
    });

    const record = { ...newReminder(Date.UTC(2026, 5, 15, 9, 30)), name: 'Service the generator' };
    await expect(reminders.post('7', record)).resolves.toBe(true);

    expect(h.http.sentTo('POST', NOTIFICATIONS).map((r) => r.body)).toEqual([
      {
        name: 'Service the generator',
        start_date: '2026-06-15T09:30:00.000Z',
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
        time_zone: 'Australia/Sydney',
      },
    ]);
    expect(await cachedReminders(h)).toEqual([
      ['7', [31]],
      ['8', []],
    ]);
  });

  it('patch sends the whole record as read, a missing end date as the zero date-time, typed numbers as text', async () => {
    const { h, reminders } = await setup('Europe/Helsinki');
    await h.storage.set('assets', [anAsset({ id: '7', notifications: [stored()] })]);
    const url = `${NOTIFICATIONS}/31`;
    h.http.on('PATCH', url, {
      status: 200,
      data: anAsset({ id: '7', notifications: [stored({ repeat_period: 'months' })] }),
    });

    const record = { ...reminderFromStored(stored()), repeat_period: 'months', repeat_frequency: '1' };
    await expect(reminders.patch('7', '31', record)).resolves.toBe(true);

    expect(h.http.sentTo('PATCH', url).map((r) => r.body)).toEqual([
      {
        ...stored(),
        repeat_period: 'months',
        repeat_frequency: '1',
        end_date: '1970-01-01T00:00:00.000Z',
        time_zone: 'Europe/Helsinki',
      },
    ]);
    const cached = (await h.storage.get('assets')) as { notifications: StoredReminder[] }[];
    expect(cached.map((a) => a.notifications.map((r) => r.repeat_period))).toEqual([['months']]);
  });

  it.each([
    ['a refusal with a message', { status: 422, data: { message: 'End date must not be before the start date.' } }],
    ['a lost connection', { status: -1, data: null }],
    ['an expired session', { status: 401, data: { message: 'Unauthorized' } }],
    ['a server fault', { status: 500, data: '' }],
  ])(
    'post and patch reject with the response on %s, after the error handler saw it; the cache is untouched',
    async (_, answer) => {
      const { h, reminders } = await setup();
      const before = [anAsset({ id: '7', notifications: [stored()] })];
      await h.storage.set('assets', before);
      h.http.on('POST', NOTIFICATIONS, answer);
      h.http.on('PATCH', `${NOTIFICATIONS}/31`, answer);

      await expect(reminders.post('7', newReminder(0))).rejects.toMatchObject({ status: answer.status });
      await expect(reminders.patch('7', 31, reminderFromStored(stored()))).rejects.toMatchObject({
        status: answer.status,
      });

      expect(h.handled.map((r) => r.status)).toEqual([answer.status, answer.status]);
      expect(await h.storage.get('assets')).toEqual(before);
    },
  );

  it('an answer that is no asset record rejects and leaves the cache as it was', async () => {
    const { h, reminders } = await setup();
    const before = [anAsset({ id: '7' })];
    await h.storage.set('assets', before);
    h.http.on('POST', NOTIFICATIONS, { status: 200, data: { ok: true } });
    await expect(reminders.post('7', newReminder(0))).rejects.toBeDefined();
    expect(await h.storage.get('assets')).toEqual(before);
  });

  it('destroy caches the answered asset; a failure rejects with false and keeps the reminder', async () => {
    const { h, reminders } = await setup();
    await h.storage.set('assets', [anAsset({ id: '7', notifications: [stored(), stored({ id: 32 })] })]);
    h.http.on('DELETE', `${NOTIFICATIONS}/31`, {
      status: 200,
      data: anAsset({ id: '7', notifications: [stored({ id: 32 })] }),
    });
    h.http.on('DELETE', `${NOTIFICATIONS}/32`, { status: 404, data: { message: 'Reminder not found.' } });

    await expect(reminders.destroy('7', '31')).resolves.toBe(true);
    expect(await cachedReminders(h)).toEqual([['7', [32]]]);

    await expect(reminders.destroy('7', '32')).rejects.toBe(false);
    expect(h.handled.map((r) => r.status)).toEqual([404]);
    expect(await cachedReminders(h)).toEqual([['7', [32]]]);
    expect(h.http.sentTo('DELETE', `${NOTIFICATIONS}/32`).map((r) => r.body)).toEqual([undefined]);
  });
});

describe('AssetNotificationFactory.getById', () => {
  it.each([
    ['a text id finds a reminder stored with a numeric id', [stored({ id: 31 })], '31', 31],
    ['a numeric id finds a reminder stored with a text id', [stored({ id: '31' })], 31, '31'],
  ] as const)('%s', async (_, notifications, asked, found) => {
    const { h, reminders } = await setup();
    await h.storage.set('assets', [anAsset({ id: '7', notifications: [stored({ id: 5 }), ...notifications] })]);
    await expect(reminders.getById('7', asked)).resolves.toMatchObject({ id: found, name: 'Service the generator' });
  });

  it.each([
    ['the reminder is gone (deleted on another device)', '7', '99', [anAsset({ id: '7', notifications: [stored()] })]],
    ['the asset has no reminder list', '7', '31', [anAsset({ id: '7', notifications: undefined })]],
    ['the asset is not cached', '8', '31', [anAsset({ id: '7', notifications: [stored()] })]],
  ])('rejects with false when %s', async (_, assetId, reminderId, cached) => {
    const { h, reminders } = await setup();
    await h.storage.set('assets', cached);
    await expect(reminders.getById(assetId, reminderId)).rejects.toBe(false);
  });
});
