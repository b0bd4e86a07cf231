/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import {
  launchUrl,
  markedAs,
  NOTIFICATION_OPENED,
  PUSH_RECEIVED,
  routeClick,
  routePush,
  SKIP_WAITING,
  SUBSCRIPTION_CHANGED,
  toPushMessage,
  type WorkerNote,
} from './protocol';
import { servedByServer } from './serverPaths';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

// The whole built app (entry, every screen's chunk, styles, icons) is cached at install, so a
// start without network opens from here. A refused write (storage quota) fails the install:
// the app then keeps running from the network, and the browser tries again on the next visit.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every address of the app is the one page; the server's own addresses go to the network. A
// NavigationRoute's denylist would test the path with its query, so the path is read here.
const appPage = createHandlerBoundToURL('index.html');
registerRoute(({ request, url }) => request.mode === 'navigate' && !servedByServer(url), appPage);

// The first worker takes the open page at once; a later one waits until the person taps
// "Reload", so nobody is moved onto new code under a half-filled form.
clientsClaim();
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});

const ICON = '/icons/icon-192.png';
const BADGE = '/icons/badge-96.png';

async function appWindows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function setBadge(count: number): Promise<void> {
  const nav = self.navigator as WorkerNavigator & {
    setAppBadge?: (n?: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  try {
    if (count > 0) await nav.setAppBadge?.(count);
    else await nav.clearAppBadge?.();
  } catch {
    // Badges are a nicety; a platform that refuses them changes nothing else.
  }
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      let body: unknown = null;
      try {
        body = event.data ? event.data.text() : null;
      } catch {
        body = null;
      }
      const message = toPushMessage(body);
      const route = routePush(await appWindows());
      if (route.kind === 'hand-over') {
        const note: WorkerNote = {
          type: PUSH_RECEIVED,
          message: markedAs(message, { coldstart: false, foreground: true }),
        };
        route.to.postMessage(note);
        return;
      }
      const assetId = message.additionalData?.assetId;
      await self.registration.showNotification(message.title ?? 'Tarvo', {
        body: message.message ?? '',
        icon: ICON,
        badge: BADGE,
        data: message,
        // A second alert for the same asset replaces the first rather than piling up.
        tag: assetId === undefined ? undefined : `asset-${String(assetId)}`,
      });
      await setBadge((await self.registration.getNotifications()).length);
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = toPushMessage(event.notification.data);
  event.waitUntil(
    (async () => {
      const route = routeClick(await appWindows());
      if (route.kind === 'focus') {
        const focused = await route.to.focus().catch(() => route.to);
        const note: WorkerNote = {
          type: NOTIFICATION_OPENED,
          message: markedAs(message, { coldstart: false, foreground: false }),
        };
        focused.postMessage(note);
      } else {
        await self.clients.openWindow(
          launchUrl(self.registration.scope, markedAs(message, { coldstart: true, foreground: false })),
        );
      }
      await setBadge((await self.registration.getNotifications()).length);
    })(),
  );
});

// The push service replaced the subscription: an open window subscribes again and tells the server.
self.addEventListener('pushsubscriptionchange', (event) => {
  (event as ExtendableEvent).waitUntil(
    (async () => {
      for (const client of await appWindows()) client.postMessage({ type: SUBSCRIPTION_CHANGED });
    })(),
  );
});
