import type { PushMessage, PushPermission } from '../DeviceBridge';
import { LAUNCH_PARAM, markedAs, toPushMessage } from './worker/protocol';

/** Reads the notification a tap put into the start address, and the address without it. */
export function launchNotification(search: string): { message: PushMessage | null; search: string } {
  const params = new URLSearchParams(search);
  const raw = params.get(LAUNCH_PARAM);
  if (raw === null) return { message: null, search };
  params.delete(LAUNCH_PARAM);
  const rest = params.toString();
  // However it arrived, a notice in the address started this run.
  return {
    message: markedAs(toPushMessage(raw), { coldstart: true, foreground: false }),
    search: rest ? `?${rest}` : '',
  };
}

/** Whether this browser can take Web Push: a service worker, the Push API and notifications. */
export function pushSupported(win: Window): boolean {
  const notice = (win as Window & { Notification?: unknown }).Notification;
  return 'serviceWorker' in win.navigator && 'PushManager' in win && Boolean(notice);
}

/** The person's answer so far, in the port's words. */
export function notificationPermission(win: Window): PushPermission {
  const state = (win as Window & { Notification: typeof Notification }).Notification.permission;
  return state === 'default' ? 'prompt' : state;
}
