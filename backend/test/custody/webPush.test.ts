import { importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushTransport } from '../../src/services/push/PushTransport.js';
import { planAlerts } from '../../src/services/reminders/reminderAlerts.js';
import { loadOrCreateVapidKeys } from '../../src/services/push/vapidKeys.js';
import { WebPushTransport } from '../../src/services/push/webPushTransport.js';
import { createTestContext, type TestContext } from '../medium/context.js';
import { type LocalPushService, startLocalPushService } from '../support/localPushService.js';

let ctx: TestContext;
let pushService: LocalPushService;
let now = new Date();
/** Set once the push service runs: the server's delivery jobs send through it. */
let transport: PushTransport | null = null;

beforeAll(async () => {
  ctx = await createTestContext({
    env: { PUSH_TRANSPORT: 'webpush', PUSH_SUBJECT: 'mailto:ops@tarvo.test', PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' },
    jobClock: () => now,
    server: {
      push: {
        name: 'webpush',
        send: (...args) => {
          if (!transport) throw new Error('no transport yet');
          return transport.send(...args);
        },
      },
    },
  });
  pushService = await startLocalPushService();
});
afterAll(async () => {
  await pushService?.close();
  await ctx?.close();
});

/** The VAPID claim must be signed by the key the app subscribed with, for this push service. */
async function vapidClaim(authorization: string, publicKey: string) {
  const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(authorization) ?? [];
  expect(k).toBe(publicKey);
  const raw = Buffer.from(publicKey, 'base64url');
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    'ES256',
  );
  return (await jwtVerify(jwt!, key)).payload;
}

describe('Web Push to a push service on 127.0.0.1', () => {
  it('a due alert arrives encrypted for the subscription and decrypts to the payload; a 410 drops that registration', async () => {
    const { public_key: publicKey } = (await ctx.request({ method: 'GET', url: '/api/v1/push/public_key' })).json();
    expect(publicKey).toBe((await loadOrCreateVapidKeys(ctx.dataDir)).publicKey);

    const owner = await ctx.newUser();
    const asset = await ctx.newAsset(owner, { make: 'Hilti', model: 'TE 30', type: 'Hammer drill' });
    const reminder = await ctx.request({
      method: 'POST',
      url: `/api/v1/asset/${asset.id}/notifications`,
      token: owner.token,
      payload: {
        name: 'Service',
        start_date: '2026-03-01T09:00:00.000Z',
        repeat_period: 'weeks',
        repeat_frequency: 1,
        ends_on: 'never',
        end_frequency: null,
        end_date: null,
        alert_period: 'on the day',
        alert_frequency: 1,
      },
    });
    expect(reminder.statusCode, reminder.body).toBe(200);
    // Two browsers of the owner: the phone's, and a laptop's whose subscription has since expired.
    const phone = pushService.subscribe('phone');
    const laptop = pushService.subscribe('laptop');
    pushService.expire('laptop');
    for (const subscription of [phone, laptop]) {
      const res = await ctx.request({
        method: 'POST',
        url: '/api/v1/users/push_notification',
        token: owner.token,
        // Sunday 8 March begins in Helsinki while it is still Saturday in UTC.
        payload: { id: JSON.stringify(subscription), time_zone: 'Europe/Helsinki' },
      });
      expect(res.statusCode).toBe(200);
    }

    transport = new WebPushTransport(await loadOrCreateVapidKeys(ctx.dataDir), 'mailto:ops@tarvo.test', {
      allowPrivate: true,
      connectTimeoutMs: 3000,
      ca: pushService.ca,
    });
    now = new Date('2026-03-07T22:30:00.000Z');
    const pass = await planAlerts({ db: ctx.db, jobs: ctx.app.deps.jobs, defaultTimeZone: 'UTC' }, now);
    expect(pass.deliveries).toBe(2);
    await ctx.app.deps.jobs.drain();
    // Both devices' deliveries are finished: one delivered, one gone.
    const states = await ctx.db.selectFrom('reminder_deliveries').select('state').orderBy('id').execute();
    expect(states.map((d) => d.state)).toEqual(['sent', 'gone']);
    expect(await ctx.app.deps.jobs.list()).toEqual([]);

    expect(pushService.received.map((r) => r.name)).toEqual(['phone']);
    const [arrived] = pushService.received;
    expect(arrived!.headers['content-encoding']).toBe('aes128gcm');
    expect(JSON.parse(arrived!.plaintext)).toEqual({
      title: 'Hilti TE 30',
      message: 'Service is due today.',
      additionalData: { assetId: String(asset.id) },
    });
    const claim = await vapidClaim(String(arrived!.headers.authorization), publicKey);
    expect([claim.aud, claim.sub]).toEqual([pushService.origin, 'mailto:ops@tarvo.test']);

    const left = await ctx.db
      .selectFrom('push_registrations')
      .select('registration_id')
      .where('user_id', '=', owner.user.id)
      .execute();
    expect(left.map((r) => JSON.parse(r.registration_id).endpoint)).toEqual([phone.endpoint]);

    // The next pass sends nothing again and never retries the dropped one.
    now = new Date('2026-03-07T22:31:00.000Z');
    await planAlerts({ db: ctx.db, jobs: ctx.app.deps.jobs, defaultTimeZone: 'UTC' }, now);
    await ctx.app.deps.jobs.drain();
    expect(pushService.received).toHaveLength(1);
  });
});

describe('push registration removal and public key', () => {
  it('removes only the signed-in user’s own registration', async () => {
    const [a, b] = [await ctx.newUser(), await ctx.newUser()];
    const call = (user: typeof a, method: 'POST' | 'DELETE', id: string) =>
      ctx.request({ method, url: '/api/v1/users/push_notification', token: user.token, payload: { id } });
    await call(a, 'POST', 'device-a');
    await call(b, 'POST', 'device-b');
    expect((await call(a, 'DELETE', 'device-b')).statusCode).toBe(200);
    expect((await call(a, 'DELETE', 'device-a')).statusCode).toBe(200);
    const rows = await ctx.db
      .selectFrom('push_registrations')
      .select(['registration_id', 'user_id'])
      .where('registration_id', 'in', ['device-a', 'device-b'])
      .execute();
    expect(rows).toEqual([{ registration_id: 'device-b', user_id: b.user.id }]);
  });

  it.each([
    ['anonymous', undefined, { id: 'x' }, 401],
    ['no id', 'user', {}, 400],
    ['an empty id', 'user', { id: '' }, 400],
  ] as const)('refuses a removal with %s', async (_, who, payload, status) => {
    const user = who ? await ctx.newUser() : null;
    const res = await ctx.request({
      method: 'DELETE',
      url: '/api/v1/users/push_notification',
      ...(user ? { token: user.token } : {}),
      payload,
    });
    expect(res.statusCode).toBe(status);
  });

  it('is null on a server that sends no Web Push', async () => {
    const outbox = await createTestContext();
    try {
      const res = await outbox.request({ method: 'GET', url: '/api/v1/push/public_key' });
      expect([res.statusCode, res.json()]).toEqual([200, { public_key: null }]);
    } finally {
      await outbox.close();
    }
  });
});
