import type { Config } from '../../config.js';
import { OutboxPushTransport, pushOutboxDir } from './outboxTransport.js';
import type { PushTransport } from './PushTransport.js';
import { loadOrCreateVapidKeys } from './vapidKeys.js';
import { WebPushTransport } from './webPushTransport.js';

/** The transport the settings ask for; Web Push makes its VAPID keys on first start. */
export async function createPushTransport(config: Config): Promise<PushTransport> {
  if (config.custody.pushTransport === 'webpush') {
    return new WebPushTransport(await loadOrCreateVapidKeys(config.dataDir), config.custody.pushSubject, {
      allowPrivate: config.custody.pushAllowPrivateEndpoints,
      connectTimeoutMs: config.custody.pushConnectTimeoutMs,
    });
  }
  return new OutboxPushTransport(pushOutboxDir(config.dataDir));
}
