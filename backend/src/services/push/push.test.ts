import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OutboxPushTransport } from './outboxTransport.js';
import { loadOrCreateVapidKeys } from './vapidKeys.js';
import { parseSubscription, WebPushTransport } from './webPushTransport.js';

const subscription = { endpoint: 'https://push.example.test/abc', keys: { p256dh: 'key', auth: 'secret' } };

describe('push transports', () => {
  it('makes the VAPID keys once, readable by the owner only, and reuses them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vapid-'));
    const first = await loadOrCreateVapidKeys(dir);
    const again = await loadOrCreateVapidKeys(dir);
    expect(again).toEqual(first);
    expect(first.publicKey).toMatch(/^[\w-]{80,}$/);
    expect(statSync(join(dir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a browser subscription', JSON.stringify(subscription), subscription],
    ['a native device id', 'fcm:APA91bH', null],
    ['a subscription to a plain-http endpoint', JSON.stringify({ ...subscription, endpoint: 'http://x.test/' }), null],
    ['a subscription without keys', JSON.stringify({ endpoint: subscription.endpoint }), null],
  ])('reads %s', (_, id, expected) => {
    expect(parseSubscription(id)).toEqual(expected);
  });

  it('leaves ids Web Push cannot reach to another transport', async () => {
    const transport = new WebPushTransport(
      await loadOrCreateVapidKeys(mkdtempSync(join(tmpdir(), 'vapid-'))),
      'mailto:a@b.test',
    );
    const payload = { title: 'T', message: 'M', additionalData: { assetId: '1' } };
    await expect(transport.send('native-id', payload)).resolves.toBe('unsupported');
  });

  it('writes each notification to the outbox with its payload', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'outbox-'));
    const payload = { title: 'Hilti TE 30', message: 'Service is due today.', additionalData: { assetId: '7' } };
    await expect(new OutboxPushTransport(dir).send('device-1', payload)).resolves.toBe('delivered');
    const [file] = readdirSync(dir);
    expect(JSON.parse(readFileSync(join(dir, file), 'utf8'))).toEqual({ to: 'device-1', payload });
  });
});
