import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../DeviceBridge';
import type { BrowserPushOptions } from './push';
import { createBrowserPush } from './push';
import { lazyPush } from './lazyPush';
import { launchNotification } from './pushLaunch';
import { NOTIFICATION_OPENED, PUSH_RECEIVED } from './worker/protocol';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
// A P-256 public key as the server hands it out (base64url, 65 bytes).
const KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

/** A browser's push machinery, scriptable: permission, stored subscription, refusals. */
function fakeBrowser(
  o: { permission?: NotificationPermission; answer?: NotificationPermission; refuse?: boolean } = {},
) {
  const state = { permission: o.permission ?? 'granted', subscribed: 0, unsubscribed: 0, badges: [] as string[] };
  let stored: {
    options: { applicationServerKey: ArrayBuffer };
    unsubscribe(): Promise<boolean>;
    toJSON(): unknown;
  } | null = null;
  const makeSubscription = (key: ArrayBuffer, n: number) => ({
    options: { applicationServerKey: key },
    unsubscribe: async () => {
      state.unsubscribed += 1;
      stored = null;
      return true;
    },
    toJSON: () => ({ endpoint: `https://push.test/${n}`, keys: { p256dh: 'p', auth: 'a' } }),
  });
  const pushManager = {
    getSubscription: async () => stored,
    subscribe: async (opts: { applicationServerKey: Uint8Array }) => {
      if (o.refuse) throw new DOMException('Registration failed - push service error', 'AbortError');
      state.subscribed += 1;
      stored = makeSubscription(opts.applicationServerKey.slice().buffer, state.subscribed);
      return stored;
    },
  };
  const messageListeners: ((e: MessageEvent) => void)[] = [];
  const win = {
    PushManager: function PushManager() {},
    Notification: {
      get permission() {
        return state.permission;
      },
      requestPermission: async () => {
        if (state.permission === 'default') state.permission = o.answer ?? 'granted';
        return state.permission;
      },
    },
    navigator: {
      serviceWorker: {
        ready: Promise.resolve({ pushManager }),
        addEventListener: (type: string, listener: (e: MessageEvent) => void) => {
          if (type === 'message') messageListeners.push(listener);
        },
      },
      setAppBadge: async (n: number) => void state.badges.push(`set ${n}`),
      clearAppBadge: async () => void state.badges.push('clear'),
    },
  };
  const post = (data: unknown) => {
    for (const listener of messageListeners) listener({ data } as MessageEvent);
  };
  const storeSubscriptionFor = (key: ArrayBuffer) => {
    stored = makeSubscription(key, 0);
  };
  return { win: win as unknown as Window, state, post, storeSubscriptionFor };
}

type MakePush = (options: BrowserPushOptions) => ReturnType<typeof createBrowserPush>;
/** The port built at once, and the one start-up uses, over the same code fetched on first use. */
const MAKERS: [string, MakePush][] = [
  ['built at once', createBrowserPush],
  ['fetched on first use', (options) => lazyPush(options, async () => ({ createBrowserPush }))],
];

function started(
  makePush: MakePush,
  browser: ReturnType<typeof fakeBrowser>,
  key: string | null = KEY,
  launchSearch?: string,
) {
  const push = makePush({ window: browser.win, publicKey: async () => key, launchSearch })!;
  const ids: string[] = [];
  const errors: string[] = [];
  const messages: PushMessage[] = [];
  const handle = push.init({});
  handle.onRegistration((r) => ids.push(r.registrationId));
  handle.onError((e) => errors.push(e.message));
  handle.onNotification((m) => messages.push(m));
  return { push, handle, ids, errors, messages };
}

describe.each(MAKERS)('browser push (fake PushManager), %s', (_, makePush) => {
  it('is absent without service workers, the Push API or notifications', () => {
    for (const drop of ['PushManager', 'Notification'] as const) {
      const browser = fakeBrowser();
      delete (browser.win as unknown as Record<string, unknown>)[drop];
      expect(makePush({ window: browser.win, publicKey: async () => KEY })).toBeUndefined();
    }
    const browser = fakeBrowser();
    delete (browser.win.navigator as unknown as Record<string, unknown>).serviceWorker;
    expect(makePush({ window: browser.win, publicKey: async () => KEY })).toBeUndefined();
  });

  it.each([
    // permission, server key, registrations, errors, subscribed
    ['granted: subscribes silently and reports the subscription as JSON', 'granted', KEY, 1, [], 1],
    ['not asked yet: waits for a tap', 'default', KEY, 0, [], 0],
    ['denied: does nothing', 'denied', KEY, 0, [], 0],
    [
      'granted but the server sends no Web Push: an error event',
      'granted',
      null,
      0,
      ['The server sends no Web Push'],
      0,
    ],
  ] as const)('%s', async (_, permission, key, registered, errors, subscribed) => {
    const browser = fakeBrowser({ permission });
    const f = started(makePush, browser, key);
    await flush();
    expect(f.ids.map((id) => JSON.parse(id))).toEqual(
      Array.from({ length: registered }, () => ({ endpoint: 'https://push.test/1', keys: { p256dh: 'p', auth: 'a' } })),
    );
    expect([f.errors, browser.state.subscribed]).toEqual([errors, subscribed]);
  });

  it('a push service that refuses the subscription reports an error event', async () => {
    const f = started(makePush, fakeBrowser({ refuse: true }));
    await flush();
    expect([f.ids, f.errors]).toEqual([[], ['Registration failed - push service error']]);
  });

  it('reuses a subscription for the same key and replaces one made for another key', async () => {
    const same = fakeBrowser();
    const key = Uint8Array.from(atob(KEY.replace(/-/g, '+').replace(/_/g, '/') + '='), (c) => c.charCodeAt(0));
    same.storeSubscriptionFor(key.buffer);
    const reused = started(makePush, same);
    await flush();
    expect([reused.ids.length, same.state.subscribed, same.state.unsubscribed]).toEqual([1, 0, 0]);

    const other = fakeBrowser();
    other.storeSubscriptionFor(new Uint8Array(65).buffer);
    const replaced = started(makePush, other);
    await flush();
    expect([replaced.ids.length, other.state.subscribed, other.state.unsubscribed]).toEqual([1, 1, 1]);
  });

  it.each([
    ['granted', 'granted', 1],
    ['denied', 'denied', 0],
    ['default', 'prompt', 0],
  ] as const)('asking from a tap, answered %s, subscribes only when allowed', async (answer, result, registered) => {
    const browser = fakeBrowser({ permission: 'default', answer });
    const f = started(makePush, browser);
    expect(f.push.permission!()).toBe('prompt');
    await expect(f.push.requestPermission!()).resolves.toBe(result);
    expect(f.ids).toHaveLength(registered);
  });

  it('hands on what the worker posts: in view as foreground, a tap as background', async () => {
    const browser = fakeBrowser();
    const f = started(makePush, browser);
    await flush();
    const note = { title: 'T', message: 'M', additionalData: { assetId: '7' } };
    browser.post({ type: PUSH_RECEIVED, message: note });
    browser.post({ type: NOTIFICATION_OPENED, message: note });
    browser.post({ type: 'something else', message: note });
    expect(f.messages.map((m) => m.additionalData)).toEqual([
      { assetId: '7', coldstart: false, foreground: true },
      { assetId: '7', coldstart: false, foreground: false },
    ]);
  });

  it('a notification that launched the app reaches the first listener once, as coldstart', async () => {
    const search = `?e2e=1&push=${encodeURIComponent(JSON.stringify({ title: 'T', additionalData: { assetId: '7' } }))}`;
    expect(launchNotification(search).search).toBe('?e2e=1');
    const f = started(makePush, fakeBrowser(), KEY, search);
    f.handle.onNotification(() => undefined);
    await flush();
    expect(f.messages).toEqual([{ title: 'T', additionalData: { assetId: '7', coldstart: true, foreground: false } }]);
  });

  it('sets and clears the badge where the browser has one', async () => {
    const browser = fakeBrowser();
    const f = started(makePush, browser);
    await f.handle.setBadge(2);
    await f.handle.setBadge(0);
    expect(browser.state.badges).toEqual(['set 2', 'clear']);
  });
});

describe('browser push fetched on first use', () => {
  it('a fetch that fails reaches the error listeners, an unsubscribed listener hears nothing, and the next start fetches again', async () => {
    let fetches = 0;
    const push = lazyPush({ window: fakeBrowser().win, publicKey: async () => KEY }, async () => {
      fetches += 1;
      if (fetches === 1) throw new Error('Failed to fetch dynamically imported module');
      return { createBrowserPush };
    })!;
    const errors: string[] = [];
    const first = push.init({});
    first.onError((e) => errors.push(e.message));
    const off = first.onError((e) => errors.push(`unsubscribed: ${e.message}`));
    off();
    await flush();
    expect(errors).toEqual(['Failed to fetch dynamically imported module']);

    const ids: string[] = [];
    const offIds = push.init({}).onRegistration((r) => ids.push(r.registrationId));
    const gone: string[] = [];
    // Unsubscribed before the code arrived: never subscribed on the real handle.
    push.init({}).onRegistration((r) => gone.push(r.registrationId))();
    await flush();
    expect([fetches, ids.length, gone.length]).toEqual([2, 1, 0]);
    offIds();
  });
});
