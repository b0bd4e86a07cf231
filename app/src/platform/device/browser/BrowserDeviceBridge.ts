import type { DeviceBridge, DeviceContacts } from '../DeviceBridge';
import type { ContactPicker } from './contactPicker';

export interface BrowserDeviceBridgeOptions {
  window?: Window;
  /** The app's version from the build (default: VITE_APP_VERSION); without one, `appVersion` is absent. */
  appVersion?: string;
  /** The build's code, its commit (default: VITE_APP_BUILD). */
  appBuild?: string;
}

/** Phones hand an `sms:` link to their messages app; desktop browsers have nothing to hand it to. */
const PHONE = /android|iphone|ipad|ipod/i;

/**
 * What a plain browser can do of the device features. Features the browser lacks stay absent
 * (camera and barcode come from their own adapters; no hardware back button, no push here yet).
 */
export function createBrowserDeviceBridge(options: BrowserDeviceBridgeOptions = {}): DeviceBridge {
  const win = options.window ?? window;
  const doc = win.document;
  const nav = win.navigator as Navigator & { contacts?: ContactPicker };
  // Offered only when the build names its version; otherwise absent, as in any build without a shell.
  const version: string | undefined = options.appVersion ?? import.meta.env.VITE_APP_VERSION;
  const build: string = options.appBuild ?? import.meta.env.VITE_APP_BUILD ?? '';

  const bridge: DeviceBridge = {
    native: false,
    onReady(callback) {
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => callback(), { once: true });
      else queueMicrotask(callback);
    },
    onResume(callback) {
      const listener = () => {
        if (doc.visibilityState === 'visible') callback();
      };
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
    onOnline(callback) {
      const listener = () => callback();
      win.addEventListener('online', listener);
      return () => win.removeEventListener('online', listener);
    },
    isOnline: () => nav.onLine !== false,
    openExternal(url) {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
    openWindow(url, target, features, pageItems) {
      const opened = win.open(url, target, features);
      if (!opened) return false;
      // Until it navigates the new window holds an empty page of our own origin, whose session
      // storage the dashboard inherits when it is served from the same origin. Elsewhere the
      // write is refused, and the page simply does not know it came from the app.
      try {
        for (const [name, value] of Object.entries(pageItems ?? {})) opened.sessionStorage.setItem(name, value);
      } catch {
        // cross-origin or storage denied: nothing to mark
      }
      return true;
    },
    async openDocument(load, filename) {
      const opened = win.open('', '_blank');
      let blob: Blob;
      try {
        blob = await load();
      } catch (failure) {
        opened?.close();
        throw failure;
      }
      const url = URL.createObjectURL(blob);
      // The viewer keeps its own copy once loaded; the address is freed a minute later.
      win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
      if (opened) {
        opened.location.href = url;
        return;
      }
      // A blocked window: hand the file over as a download instead.
      const link = doc.createElement('a');
      link.href = url;
      link.download = filename;
      doc.body.appendChild(link);
      link.click();
      link.remove();
    },
    splash: {
      hide() {
        const splash = doc.getElementById('splash');
        if (splash) splash.hidden = true;
      },
    },
  };
  if (version) bridge.appVersion = { getVersionNumber: async () => version, getVersionCode: async () => build };
  if (typeof nav.share === 'function') {
    bridge.share = { share: (data) => nav.share(data) };
  }
  if (PHONE.test(nav.userAgent ?? '')) {
    bridge.sms = {
      async compose(number, body) {
        // "?&body=" is read by both Android's and Apple's messages apps.
        win.location.href = `sms:${encodeURIComponent(number)}?&body=${encodeURIComponent(body)}`;
      },
    };
  } else if (typeof nav.share === 'function') {
    // No messages app to hand a link to: the share sheet offers whatever can send the text.
    bridge.sms = { compose: (_number, body) => nav.share({ text: body }) };
  }
  const picker = nav.contacts;
  if (picker && typeof picker.select === 'function') {
    // Only the lend screen asks, so the code comes on its first search or pick.
    let contacts: Promise<DeviceContacts> | undefined;
    const built = () => {
      contacts ??= import('./contactPicker').then(
        (m) => m.pickerContacts(picker),
        (failure: unknown) => {
          contacts = undefined;
          throw failure;
        },
      );
      return contacts;
    };
    bridge.contacts = {
      find: (search) => built().then((c) => c.find(search)),
      pick: () => built().then((c) => c.pick!()),
    };
  }
  return bridge;
}
