import type { DeviceBridge, InAppBrowserHandle } from '../platform/device/DeviceBridge';

/** The shell's browser: address bar and toolbar shown, its cache cleared first, no zoom controls. */
export const IN_APP_BROWSER_OPTIONS = 'location=yes,clearcache=yes,toolbar=yes,zoom=no';
/** A plain new window, where there is no in-app browser. */
export const WINDOW_OPTIONS = 'location=yes,clearcache=yes';

export type Opened = { kind: 'inApp'; handle: InAppBrowserHandle } | { kind: 'window' } | { kind: 'blocked' };

/**
 * Opens an address over the app: in the in-app browser where the device has one, else in a new
 * window. A window the browser refuses (a pop-up blocker) is reported, so the caller can say so.
 */
export function openInBrowser(
  device: Pick<DeviceBridge, 'inAppBrowser' | 'openWindow'>,
  url: string,
  pageItems?: Readonly<Record<string, string>>,
): Opened {
  if (device.inAppBrowser)
    return { kind: 'inApp', handle: device.inAppBrowser.open(url, '_blank', IN_APP_BROWSER_OPTIONS) };
  return device.openWindow?.(url, '_blank', WINDOW_OPTIONS, pageItems) ? { kind: 'window' } : { kind: 'blocked' };
}
