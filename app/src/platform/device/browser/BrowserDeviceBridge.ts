import type { DeviceBridge, DeviceContact, InAppBrowserHandle } from '../DeviceBridge';

export interface BrowserDeviceBridgeOptions {
  window?: Window;
  /** The app's version from the build (default: VITE_APP_VERSION); without one, `appVersion` is absent. */
  appVersion?: string;
  /** How often an opened browser window is checked for having been closed. */
  closePollMs?: number;
}

interface ContactPicker {
  select(properties: string[], options?: { multiple?: boolean }): Promise<{ name?: string[]; tel?: string[] }[]>;
}

/**
 * What a plain browser can do of the device features. Features the browser lacks stay absent
 * (camera and barcode come from their own adapters; no hardware back button, no push here yet).
 */
export function createBrowserDeviceBridge(options: BrowserDeviceBridgeOptions = {}): DeviceBridge {
  const win = options.window ?? window;
  const doc = win.document;
  const nav = win.navigator as Navigator & { contacts?: ContactPicker };
  const pollMs = options.closePollMs ?? 500;
  // Offered only when the build names its version; otherwise absent, as in any build without a shell.
  const version: string | undefined = options.appVersion ?? import.meta.env.VITE_APP_VERSION;

  const bridge: DeviceBridge = {
    native: false,
    onReady(callback) {
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => callback(), { once: true });
      else queueMicrotask(callback);
    },
    onResume(callback) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') callback();
      });
    },
    onOnline(callback) {
      win.addEventListener('online', () => callback());
    },
    isOnline: () => nav.onLine !== false,
    openExternal(url) {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
    sms: {
      async compose(number, body) {
        win.location.href = `sms:${encodeURIComponent(number)}?body=${encodeURIComponent(body)}`;
      },
    },
    splash: {
      hide() {
        const splash = doc.getElementById('splash');
        if (splash) splash.hidden = true;
      },
    },
    inAppBrowser: {
      open(url) {
        return openWatched(win, url, pollMs);
      },
    },
  };
  if (version) bridge.appVersion = { get: async () => version };
  if (typeof nav.share === 'function') {
    bridge.share = { share: (data) => nav.share(data) };
  }
  if (nav.contacts && typeof nav.contacts.select === 'function') {
    const picker = nav.contacts;
    bridge.contacts = {
      async pick(): Promise<DeviceContact[]> {
        const picked = await picker.select(['name', 'tel'], { multiple: true });
        return picked.map((c) => ({ name: c.name?.[0] ?? '', phoneNumbers: c.tel ?? [] }));
      },
    };
  }
  return bridge;
}

/** A window has no close event we can hear from the opener, so its `closed` flag is polled. */
function openWatched(win: Window, url: string, pollMs: number): InAppBrowserHandle {
  const opened = win.open(url, '_blank');
  const listeners: (() => void)[] = [];
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    win.clearInterval(timer);
    for (const listener of listeners) listener();
  };
  // A blocked pop-up never opened: report it closed at once so the caller moves on.
  const timer = win.setInterval(() => {
    if (!opened || opened.closed) finish();
  }, pollMs);
  return {
    onClose(callback) {
      if (done) queueMicrotask(callback);
      else listeners.push(callback);
    },
    close() {
      opened?.close();
      finish();
    },
  };
}
