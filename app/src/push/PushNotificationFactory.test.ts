import { describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../platform/device/DeviceBridge';
import { AppEvents } from '../core/AppEvents';
import { MemoryPushService } from '../platform/device/MemoryPushService';
import { MemoryLocalStore } from '../platform/local/LocalStore';
import { memoryLogger } from '../platform/log/Logger';
import { OFFERED_KEY, PushNotificationFactory, REGISTRATION_ID_KEY } from './PushNotificationFactory';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(
  o: { offered?: boolean; cached?: (string | number)[]; server?: (string | number)[]; zone?: string } = {},
) {
  const push = new MemoryPushService();
  const local = new MemoryLocalStore();
  const posts: unknown[] = [];
  const deletes: unknown[] = [];
  const went: { name: string; params?: Record<string, unknown> }[] = [];
  const lookups: string[] = [];
  const confirm = vi.fn(async (_: { title?: string; message?: unknown }) => true);
  const events = new AppEvents();
  const cached = o.cached ?? [12];
  const server = o.server ?? [12];
  const factory = new PushNotificationFactory({
    device: o.offered === false ? {} : { push },
    rest: {
      post: async (path: string, body?: unknown) => {
        posts.push({ path, body });
        return {} as never;
      },
    },
    v1: {
      request: async (method: string, path: string, body?: unknown) => {
        deletes.push({ method, path, body });
        return {} as never;
      },
    },
    local,
    assets: {
      async getById(id, useCache) {
        lookups.push(`${id}:${useCache === false ? 'server' : 'cache'}`);
        const found = (useCache === false ? server : cached).find((known) => String(known) === String(id));
        if (found === undefined) throw false;
        return { id: found };
      },
    },
    nav: {
      go: async (name, params) => {
        went.push({ name, params });
      },
    },
    popups: { confirm },
    timeZone: () => o.zone,
    events,
    log: memoryLogger(),
  });
  return { push, local, posts, deletes, went, lookups, confirm, factory, events };
}

describe('PushNotificationFactory.init', () => {
  it('three calls during one start set the push service up once; only the first returns a result', async () => {
    const f = setup();
    const results = [f.factory.init(), f.factory.init(), f.factory.init()];
    expect(results.slice(1)).toEqual([false, false]);
    await expect(results[0]).resolves.toBeTruthy();
    expect(f.push.inits).toEqual([
      { android: { senderID: 'XXXXXXXX' }, ios: { sound: true, alert: true, badge: true }, windows: {} },
    ]);
    expect([f.push.finished, f.push.badges]).toEqual([1, [0]]);
    // Nothing is posted until the push service delivers a registration.
    expect(f.posts).toEqual([]);
  });

  it('rejects with true without a push service', async () => {
    await expect(setup({ offered: false }).factory.init()).rejects.toBe(true);
  });

  it.each([
    ['a new id is posted and stored', [], ['a'], 'a'],
    ['the same id twice is posted twice and stored once', ['a', 'a'], ['a', 'a'], 'a'],
    ['a changed id replaces the stored one', ['a', 'b'], ['a', 'b'], 'b'],
  ])('%s', async (_, fired, posted, stored) => {
    const f = setup({ zone: 'Europe/Helsinki' });
    const writes = vi.spyOn(f.local, 'setItem');
    await f.factory.init();
    for (const id of fired.length ? fired : ['a']) f.push.fireRegistration(id);
    expect(f.posts).toEqual(
      posted.map((id) => ({ path: 'users/push_notification', body: { id, time_zone: 'Europe/Helsinki' } })),
    );
    expect(f.local.getItem(REGISTRATION_ID_KEY)).toBe(stored);
    expect(writes).toHaveBeenCalledTimes(new Set(posted).size);
  });

  it('posts without a zone when the device does not know it', async () => {
    const f = setup();
    await f.factory.init();
    f.push.fireRegistration('a');
    expect(f.posts).toEqual([{ path: 'users/push_notification', body: { id: 'a' } }]);
  });

  it('sign-out takes the id from the user on the server; the next sign-in posts it again, once', async () => {
    const f = setup();
    await f.factory.init();
    f.push.fireRegistration('device-1');
    await f.factory.signOut();
    expect(f.deletes).toEqual([{ method: 'DELETE', path: 'users/push_notification', body: { id: 'device-1' } }]);
    // The next user's sign-in calls init from two places; the push service is not set up again.
    expect([f.factory.init(), f.factory.init()]).toEqual([false, false]);
    expect(f.posts).toHaveLength(2);
    expect(f.push.inits).toHaveLength(1);
  });

  it('after an expired session the next sign-in posts the id again, for whoever signed in', async () => {
    const f = setup();
    await f.factory.init();
    f.push.fireRegistration('device-1');
    expect(f.factory.init()).toBe(false);
    expect(f.posts).toHaveLength(1);
    f.events.emit('auth:session-expired');
    expect(f.factory.init()).toBe(false);
    expect(f.posts).toHaveLength(2);
  });

  it('sign-out before any registration sends nothing and still rejects nothing', async () => {
    const f = setup();
    await expect(f.factory.signOut()).resolves.toBeUndefined();
    expect(f.deletes).toEqual([]);
  });
});

describe('PushNotificationFactory notification handling', () => {
  const note = (data?: PushMessage['additionalData']): PushMessage => ({
    title: 'Hilti TE 30',
    message: 'Service is due today.',
    additionalData: data,
  });

  it.each([
    // name, notification, the person confirms, lookups, popup shown, details opened
    [
      'coldstart loads the asset fresh and opens it',
      note({ assetId: '12', coldstart: true }),
      true,
      ['12:server'],
      false,
      1,
    ],
    ['background opens the cached asset at once', note({ assetId: 12 }), true, ['12:cache'], false, 1],
    ['foreground confirmed opens the asset', note({ assetId: '12', foreground: true }), true, ['12:cache'], true, 1],
    ['foreground cancelled stays', note({ assetId: '12', foreground: true }), false, ['12:cache'], true, 0],
    ['no assetId only clears the badge', note({ foreground: true }), true, [], false, 0],
    ['no additional data only clears the badge', note(), true, [], false, 0],
    ['an asset not cached changes nothing', note({ assetId: '99', foreground: true }), true, ['99:cache'], false, 0],
    [
      'a coldstart fetch that fails changes nothing',
      note({ assetId: '99', coldstart: true }),
      true,
      ['99:server'],
      false,
      0,
    ],
  ])('%s', async (_, message, confirmed, lookups, asked, opened) => {
    const f = setup();
    f.confirm.mockResolvedValue(confirmed);
    await f.factory.init();
    f.push.fireNotification(message);
    await flush();
    expect(f.push.badges).toEqual([0, 0]);
    expect(f.lookups).toEqual(lookups);
    expect(f.went).toEqual(Array.from({ length: opened }, () => ({ name: 'tabs.asset', params: { id: '12' } })));
    expect(f.confirm).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (asked) expect(f.confirm).toHaveBeenCalledWith({ title: 'Hilti TE 30', message: 'Service is due today.' });
  });

  it('an error event is only logged', async () => {
    const f = setup();
    await f.factory.init();
    f.push.fireError(new Error('push service down'));
    expect([f.went, f.posts]).toEqual([[], []]);
  });
});

describe('PushNotificationFactory permission from a tap', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('a person who answers %s', async (answer, result) => {
    const f = setup();
    f.push.permissionState = 'prompt';
    f.push.answer = answer;
    expect(f.factory.availability()).toBe('prompt');
    await expect(f.factory.turnOn()).resolves.toBe(result);
    expect(f.factory.availability()).toBe(result);
    expect(f.push.inits).toHaveLength(1);
  });

  it('says unavailable without a push service', async () => {
    const f = setup({ offered: false });
    expect(f.factory.availability()).toBe('unavailable');
    await expect(f.factory.turnOn()).resolves.toBe('unavailable');
  });

  it.each([
    // permission before, the person taps "Turn on", popups shown, subscribed set-ups, availability after
    ['not asked yet, turned on', 'prompt', true, 1, 1, 'granted'],
    ['not asked yet, not now', 'prompt', false, 1, 0, 'prompt'],
    ['already granted: no offer', 'granted', true, 0, 0, 'granted'],
    ['blocked: no offer', 'denied', true, 0, 0, 'denied'],
  ] as const)('after the first reminder: %s', async (_, before, yes, popups, inits, after) => {
    const f = setup();
    f.push.permissionState = before;
    f.confirm.mockResolvedValue(yes);
    await expect(f.factory.offerAfterReminder()).resolves.toBe(after);
    expect([f.confirm.mock.calls.length, f.push.inits.length]).toEqual([popups, inits]);
    if (popups) expect(f.confirm.mock.calls[0]![0]).toMatchObject({ message: 'Turn on reminders on this device' });
  });

  it('offers once per device, however the first offer was answered', async () => {
    const f = setup();
    f.push.permissionState = 'prompt';
    f.confirm.mockResolvedValue(false);
    await f.factory.offerAfterReminder();
    await f.factory.offerAfterReminder();
    expect([f.confirm.mock.calls.length, f.local.getItem(OFFERED_KEY)]).toEqual([1, '1']);
  });
});
