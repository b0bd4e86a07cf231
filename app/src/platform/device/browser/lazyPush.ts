import type { PushHandle, PushService } from '../DeviceBridge';
import type { BrowserPushOptions } from './push';
import { notificationPermission, pushSupported } from './pushLaunch';

export interface PushModule {
  createBrowserPush(options: BrowserPushOptions): PushService | undefined;
}

/**
 * The Web Push port over code fetched on first use: nothing on the sign-in screens needs it, and
 * a signed-in start fetches it as the session is confirmed. Whether push is offered and the
 * permission so far are read at once; listeners given before the code is there are handed on
 * once it is, and a fetch that fails reaches the error listeners.
 */
export function lazyPush(options: BrowserPushOptions, load: () => Promise<PushModule>): PushService | undefined {
  const win = options.window ?? window;
  if (!pushSupported(win)) return undefined;
  let real: PushService | undefined;
  let loading: Promise<PushService> | undefined;
  const built = () => {
    if (real) return Promise.resolve(real);
    loading ??= load().then(
      (m) => {
        const push = m.createBrowserPush(options);
        if (!push) throw new Error('Web Push is not available in this browser');
        real = push;
        return push;
      },
      (failure: unknown) => {
        loading = undefined;
        throw failure;
      },
    );
    return loading;
  };

  return {
    init(initOptions) {
      // Listeners given before the code is there are attached in the same turn as the real start,
      // so none misses what it reports straight away.
      let ready: PushHandle | undefined;
      const pending: ((h: PushHandle) => void)[] = [];
      const handle = built().then((push) => {
        ready = push.init(initOptions);
        for (const attach of pending.splice(0)) attach(ready);
        return ready;
      });
      const errors = new Set<(e: Error) => void>();
      handle.catch((failure: unknown) => {
        const error = failure instanceof Error ? failure : new Error(String(failure));
        for (const listener of errors) listener(error);
      });
      /** Subscribes on the handle once it is there; the answer unsubscribes before or after. */
      const forward = (subscribe: (h: PushHandle) => () => void) => {
        if (ready) return subscribe(ready);
        let off: (() => void) | undefined;
        let gone = false;
        pending.push((h) => {
          if (!gone) off = subscribe(h);
        });
        return () => {
          gone = true;
          off?.();
        };
      };
      return {
        onRegistration: (callback) => forward((h) => h.onRegistration(callback)),
        onNotification: (callback) => forward((h) => h.onNotification(callback)),
        onError(callback) {
          errors.add(callback);
          const off = forward((h) => h.onError(callback));
          return () => {
            errors.delete(callback);
            off();
          };
        },
        finish: () => handle.then((h) => h.finish()),
        setBadge: (count) => handle.then((h) => h.setBadge(count)),
      };
    },
    permission: () => notificationPermission(win),
    // Called straight away once the code is there, so the browser still sees the person's tap.
    requestPermission: () => (real ? real.requestPermission!() : built().then((push) => push.requestPermission!())),
  };
}
