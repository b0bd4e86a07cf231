import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error http_ece ships no types; decrypt(buffer, params) is all we use.
import ece from 'http_ece';

export interface ReceivedPush {
  /** The subscription's name (the last part of its endpoint). */
  name: string;
  headers: Record<string, string | string[] | undefined>;
  /** The payload decrypted with the subscription's private key and auth secret. */
  plaintext: string;
}

export interface LocalPushService {
  /** A browser-like subscription: its endpoint on this service, its own P-256 key and auth secret. */
  subscribe(name: string): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** From now on this subscription answers 410 Gone, as a push service does for an expired one. */
  expire(name: string): void;
  received: ReceivedPush[];
  /** This service's certificate (PEM), for the sender to trust. */
  ca: string;
  origin: string;
  close(): Promise<void>;
}

/**
 * A push service on 127.0.0.1 speaking the Web Push protocol over HTTPS (a certificate made for
 * the run): it keeps each subscription's keys like a browser does, decrypts what arrives
 * (aes128gcm) and answers 201, or 410 once a subscription has expired.
 */
export async function startLocalPushService(): Promise<LocalPushService> {
  const dir = mkdtempSync(join(tmpdir(), 'push-service-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile].concat([
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ]),
    { stdio: 'ignore' },
  );
  const key = readFileSync(keyFile);
  const cert = readFileSync(certFile);
  rmSync(dir, { recursive: true, force: true });

  const subscriptions = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer; expired: boolean }>();
  const received: ReceivedPush[] = [];
  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = decodeURIComponent((req.url ?? '').split('/').pop() ?? '');
      const sub = subscriptions.get(name);
      if (req.method !== 'POST' || !sub) return void res.writeHead(404).end();
      if (sub.expired) return void res.writeHead(410).end('Subscription expired');
      try {
        const plaintext = ece
          .decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth })
          .toString('utf8');
        received.push({ name, headers: req.headers, plaintext });
        res.writeHead(201).end();
      } catch (error) {
        res.writeHead(400).end(String(error));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscriptions.set(name, { ecdh, auth, expired: false });
      return {
        endpoint: `${origin}/push/${encodeURIComponent(name)}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    expire(name) {
      const sub = subscriptions.get(name);
      if (sub) sub.expired = true;
    },
    received,
    ca: cert.toString('utf8'),
    origin,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
