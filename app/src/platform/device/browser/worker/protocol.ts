import type { PushMessage } from '../../DeviceBridge';
import { isRecord } from '../../../guards';

/** What the worker posts to a window, and what a window posts to the worker. */
export const PUSH_RECEIVED = 'tarvo:push-received';
export const NOTIFICATION_OPENED = 'tarvo:notification-opened';
export const SUBSCRIPTION_CHANGED = 'tarvo:subscription-changed';
export const SKIP_WAITING = 'SKIP_WAITING';
/** A notification tapped with no window open starts the app with it in this query parameter. */
export const LAUNCH_PARAM = 'push';

export interface WorkerNote {
  type: typeof PUSH_RECEIVED | typeof NOTIFICATION_OPENED;
  message: PushMessage;
}

/**
 * Whatever arrives (a push body, a notification's data, a query parameter) as the notification
 * the app reads: texts kept, everything else dropped, never a throw.
 */
export function toPushMessage(value: unknown): PushMessage {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      // A plain-text push: it is the message itself.
      return { message: value, additionalData: {} };
    }
  }
  if (!isRecord(parsed)) return { additionalData: {} };
  const message: PushMessage = { additionalData: isRecord(parsed.additionalData) ? { ...parsed.additionalData } : {} };
  if (typeof parsed.title === 'string') message.title = parsed.title;
  if (typeof parsed.message === 'string') message.message = parsed.message;
  return message;
}

/** The same notification, marked with how the app met it. */
export function markedAs(message: PushMessage, flags: { coldstart: boolean; foreground: boolean }): PushMessage {
  return { ...message, additionalData: { ...message.additionalData, ...flags } };
}

/** The small part of a window client the routing decisions read. */
export interface WindowLike {
  readonly visibilityState: string;
  readonly focused: boolean;
}

export type PushRoute<W> = { kind: 'hand-over'; to: W } | { kind: 'show' };

/**
 * A push while a window of the app is in view goes to that window (it asks in a popup); with
 * none in view it becomes a notification. A focused window wins over one merely visible.
 */
export function routePush<W extends WindowLike>(windows: readonly W[]): PushRoute<W> {
  const visible = windows.filter((w) => w.visibilityState === 'visible');
  const to = visible.find((w) => w.focused) ?? visible[0];
  return to ? { kind: 'hand-over', to } : { kind: 'show' };
}

export type ClickRoute<W> = { kind: 'focus'; to: W } | { kind: 'open' };

/** A tapped notification focuses an open window of the app (focused first), else starts the app. */
export function routeClick<W extends WindowLike>(windows: readonly W[]): ClickRoute<W> {
  const to = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  return to ? { kind: 'focus', to } : { kind: 'open' };
}

export function launchUrl(scope: string, message: PushMessage): string {
  const url = new URL(scope);
  url.searchParams.set(LAUNCH_PARAM, JSON.stringify(message));
  return url.href;
}
