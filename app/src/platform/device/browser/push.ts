import type { PushHandle, PushMessage, PushPermission, PushRegistration, PushService } from '../DeviceBridge';
import { launchNotification, notificationPermission, pushSupported } from './pushLaunch';
import { markedAs, NOTIFICATION_OPENED, PUSH_RECEIVED, SUBSCRIPTION_CHANGED, toPushMessage } from './worker/protocol';

export interface BrowserPushOptions {
  window?: Window;
  /** The server's VAPID public key (base64url); null when the server sends no Web Push. */
  publicKey(): Promise<string | null>;
  /** The app's start address, read once for a notification that launched it. */
  launchSearch?: string;
}

type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

function sameKey(current: ArrayBuffer | null | undefined, key: Uint8Array): boolean {
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * Web Push through the app's service worker: a subscription (as JSON text) is the registration
 * id; the worker hands each push or tapped notification to the page. Absent where the browser
 * lacks service workers, the Push API or notifications.
 */
export function createBrowserPush(options: BrowserPushOptions): PushService | undefined {
  const win = options.window ?? window;
  const nav = win.navigator as BadgeNavigator;
  if (!pushSupported(win)) return undefined;
  const Notice = (win as Window & { Notification: typeof Notification }).Notification;
  const workers = nav.serviceWorker;
  let launch = options.launchSearch === undefined ? null : launchNotification(options.launchSearch).message;

  const registrations = new Set<(r: PushRegistration) => void>();
  const notifications = new Set<(m: PushMessage) => void>();
  const errors = new Set<(e: Error) => void>();
  let started = false;
  const fail = (error: unknown) => {
    const failure = error instanceof Error ? error : new Error(String(error));
    for (const listener of errors) listener(failure);
  };
  const deliver = (message: PushMessage) => {
    for (const listener of notifications) listener(message);
  };

  const permission = (): PushPermission => notificationPermission(win);

  /** Subscribes (or reuses the subscription for the server's current key) and reports the id. */
  const subscribe = async () => {
    try {
      const key = await options.publicKey();
      if (!key) throw new Error('The server sends no Web Push');
      const registration = await workers.ready;
      const applicationServerKey = keyBytes(key);
      let subscription = await registration.pushManager.getSubscription();
      if (subscription && !sameKey(subscription.options?.applicationServerKey, applicationServerKey)) {
        // The server's keys changed: the old subscription can no longer be used by it.
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
      const registrationId = JSON.stringify(subscription);
      for (const listener of registrations) listener({ registrationId });
    } catch (error) {
      fail(error);
    }
  };

  const onWorkerMessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; message?: unknown } | null;
    if (data?.type === PUSH_RECEIVED || data?.type === NOTIFICATION_OPENED) {
      const flags =
        data.type === PUSH_RECEIVED ? { coldstart: false, foreground: true } : { coldstart: false, foreground: false };
      deliver(markedAs(toPushMessage(data.message), flags));
    } else if (data?.type === SUBSCRIPTION_CHANGED && permission() === 'granted') {
      void subscribe();
    }
  };

  const add =
    <T>(set: Set<T>) =>
    (callback: T) => {
      set.add(callback);
      return () => void set.delete(callback);
    };

  return {
    init(): PushHandle {
      if (!started) {
        started = true;
        workers.addEventListener('message', onWorkerMessage);
        // Only where the person has already said yes: asking is left to a tap.
        if (permission() === 'granted') void subscribe();
      }
      return {
        onRegistration: add(registrations),
        onNotification(callback) {
          const off = add(notifications)(callback);
          // The notification that started the app waits for its first listener.
          if (launch) {
            const message = launch;
            launch = null;
            queueMicrotask(() => callback(message));
          }
          return off;
        },
        onError: add(errors),
        finish: async () => undefined,
        async setBadge(count) {
          try {
            if (count > 0) await nav.setAppBadge?.(count);
            else await nav.clearAppBadge?.();
          } catch {
            // A browser that refuses badges changes nothing else.
          }
        },
      };
    },
    permission,
    async requestPermission() {
      let answer: NotificationPermission;
      try {
        answer = await Notice.requestPermission();
      } catch {
        return permission();
      }
      if (answer === 'granted' && started) await subscribe();
      return answer === 'default' ? 'prompt' : answer;
    },
  };
}
