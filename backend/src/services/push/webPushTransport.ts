import type { PushSubscription } from 'web-push';
import type { PushOutcome, PushPayload, PushSendOptions, PushTransport } from './PushTransport.js';
import { endpointProblem, PushAgent, RefusedEndpointError } from './endpointGuard.js';
import type { VapidKeys } from './vapidKeys.js';

export interface EndpointOptions {
  /** Private and loopback hosts allowed: for a push service on 127.0.0.1 in tests, never in production. */
  allowPrivate: boolean;
  connectTimeoutMs: number;
  /** Extra trusted certificate authority: the local push service of the tests. */
  ca?: string;
}

/** A browser registration id is the PushSubscription as JSON; anything else cannot be reached by Web Push. */
export function parseSubscription(registrationId: string): PushSubscription | null {
  try {
    const value = JSON.parse(registrationId) as Partial<PushSubscription>;
    const keys = value.keys;
    if (
      typeof value.endpoint === 'string' &&
      /^https:\/\//.test(value.endpoint) &&
      keys &&
      typeof keys.p256dh === 'string' &&
      typeof keys.auth === 'string'
    ) {
      return { endpoint: value.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
    }
  } catch {
    // not JSON: a native push id, which this transport cannot deliver
  }
  return null;
}

export class WebPushTransport implements PushTransport {
  readonly name = 'webpush';
  private readonly agent: PushAgent;
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly endpoints: EndpointOptions = { allowPrivate: false, connectTimeoutMs: 3000 },
  ) {
    this.agent = new PushAgent(endpoints, endpoints.ca ? { ca: endpoints.ca } : {});
  }

  async send(registrationId: string, payload: PushPayload, options: PushSendOptions = {}): Promise<PushOutcome> {
    const subscription = parseSubscription(registrationId);
    if (!subscription) return 'unsupported';
    // An endpoint inside our own network is never delivered to; the registration is dropped.
    if (endpointProblem(subscription.endpoint, this.endpoints)) return 'gone';
    // web-push is loaded by the first delivery: a process on the push outbox never holds it.
    const { sendNotification, WebPushError } = await import('web-push');
    try {
      await sendNotification(subscription, JSON.stringify(payload), {
        vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        TTL: 24 * 3600,
        timeout: 10_000,
        agent: this.agent,
        // The push service keeps one undelivered message per topic: a repeated delivery replaces the first.
        ...(options.key ? { topic: options.key.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32) } : {}),
      });
      return 'delivered';
    } catch (err) {
      // 404 and 410: the browser dropped the subscription; anything else is worth another try.
      if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) return 'gone';
      if (err instanceof RefusedEndpointError) return 'gone';
      throw err;
    }
  }
}
