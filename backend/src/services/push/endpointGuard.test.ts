import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointProblem, isPublicAddress, publicOnlyLookup, RefusedEndpointError } from './endpointGuard.js';
import { loadOrCreateVapidKeys } from './vapidKeys.js';
import { WebPushTransport } from './webPushTransport.js';

describe('which push endpoints may be connected to', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', null],
    ['https://8.8.8.8/push', null],
    ['https://[2606:4700::1111]/push', null],
    ['http://push.example.com/abc', 'not https'],
    ['https://user:pw@push.example.com/abc', 'carries credentials'],
    ['https://127.0.0.1:9443/abc', 'not a public address'],
    ['https://[::1]/abc', 'not a public address'],
    ['https://[::ffff:127.0.0.1]/abc', 'not a public address'],
    ['https://[::ffff:7f00:1]/abc', 'not a public address'],
    // IPv4-compatible: judged by the IPv4 part, as the stack may connect to it.
    ['https://[::7f00:1]/abc', 'not a public address'],
    ['https://[::127.0.0.1]/abc', 'not a public address'],
    ['https://[::a9fe:a9fe]/latest/meta-data', 'not a public address'],
    ['https://[::a00:1]/abc', 'not a public address'],
    ['https://[::808:808]/push', null],
    ['https://10.1.2.3/abc', 'not a public address'],
    ['https://192.168.0.10/abc', 'not a public address'],
    ['https://172.20.0.1/abc', 'not a public address'],
    ['https://169.254.169.254/latest/meta-data', 'not a public address'],
    ['https://100.100.100.200/abc', 'not a public address'],
    ['https://0.0.0.0/abc', 'not a public address'],
    ['https://[fd00::1]/abc', 'not a public address'],
    ['https://localhost:9443/abc', 'not a public host'],
    ['https://metadata.google.internal/abc', 'not a public host'],
    ['not a url', 'not an address'],
  ])('%s: %s', (endpoint, problem) => {
    expect(endpointProblem(endpoint, { allowPrivate: false })).toBe(problem);
  });

  it('lets a local push service through only when allowed, and never plain http', () => {
    expect(endpointProblem('https://127.0.0.1:9443/abc', { allowPrivate: true })).toBeNull();
    expect(endpointProblem('http://127.0.0.1:9443/abc', { allowPrivate: true })).toBe('not https');
  });

  it('judges resolved addresses, so a name pointing inside is refused', async () => {
    expect([isPublicAddress('1.1.1.1'), isPublicAddress('127.0.0.2'), isPublicAddress('::ffff:10.0.0.1')]).toEqual([
      true,
      false,
      false,
    ]);
    const error = await new Promise<Error | null>((resolve) =>
      publicOnlyLookup('localhost', {}, (err) => resolve(err as Error | null)),
    );
    expect(error).toBeInstanceOf(RefusedEndpointError);
  });
});

describe('Web Push deliveries', () => {
  const payload = { title: 'T', message: 'M', additionalData: { assetId: '1' } };
  const keys = {
    p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
    auth: 'tBHItJI5svbpez7KI4CCXg',
  };
  const subscription = (endpoint: string) => JSON.stringify({ endpoint, keys });
  let dir: string;
  let cert: string;
  let key: string;
  const servers: Server[] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'push-tls-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
    key = readFileSync(join(dir, 'key.pem'), 'utf8');
  });
  afterAll(() => {
    for (const server of servers) server.close();
  });

  /** A push service on 127.0.0.1 answering every request with one status; counts the connections. */
  async function pushService(status: number) {
    const seen = { connections: 0 };
    const server = createHttpsServer({ cert, key }, (_req, res) => res.writeHead(status).end());
    server.on('secureConnection', () => {
      seen.connections += 1;
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/push/abc`, seen };
  }

  async function transport(allowPrivate: boolean, connectTimeoutMs = 3000) {
    return new WebPushTransport(await loadOrCreateVapidKeys(dir), 'mailto:a@b.test', {
      allowPrivate,
      connectTimeoutMs,
      ca: cert,
    });
  }

  it('never connects to a loopback endpoint, and drops its registration', async () => {
    const service = await pushService(201);
    await expect((await transport(false)).send(subscription(service.url), payload)).resolves.toBe('gone');
    expect(service.seen.connections).toBe(0);
  });

  it.each([
    [201, 'delivered'],
    [404, 'gone'],
    [410, 'gone'],
  ])('reads a push service answering %i as %s', async (status, outcome) => {
    const service = await pushService(status);
    await expect((await transport(true)).send(subscription(service.url), payload)).resolves.toBe(outcome);
    expect(service.seen.connections).toBe(1);
  });

  it('gives up on an endpoint that accepts the connection but never completes it', async () => {
    const silent = createTcpServer(() => {});
    servers.push(silent);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const url = `https://127.0.0.1:${(silent.address() as AddressInfo).port}/push`;
    await expect((await transport(true, 200)).send(subscription(url), payload)).rejects.toThrow(/did not connect/);
  });
});
