import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../HttpClient';
import { FetchHttpClient } from './FetchHttpClient';

let server: Server;
let base = '';
const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      if (req.url === '/json')
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Total': '3' }).end('{"a":1}');
      else if (req.url === '/text') res.writeHead(201).end('plain words');
      else if (req.url === '/empty') res.writeHead(204).end();
      else if (req.url === '/refused') res.writeHead(401).end('{"reason":"unauthorized"}');
      else if (req.url === '/slow') setTimeout(() => res.writeHead(200).end('{}'), 5000);
      else res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('FetchHttpClient', () => {
  it.each([
    ['JSON answer', '/json', { status: 200, data: { a: 1 } }],
    ['non-JSON answer as its text', '/text', { status: 201, data: 'plain words' }],
    ['empty answer as null', '/empty', { status: 204, data: null }],
    ['4xx still resolves with its body', '/refused', { status: 401, data: { reason: 'unauthorized' } }],
    ['timeout as -1', '/slow', { status: -1, data: null }],
  ])('%s', async (_, path, expected) => {
    // Only the slow answer may run out of time: a busy machine must not turn a quick one into -1.
    const client = new FetchHttpClient({ defaultTimeoutMs: path === '/slow' ? 300 : 10000 });
    expect(await client.send({ method: 'GET', url: base + path })).toMatchObject(expected);
  });

  it('answers -1 when nothing listens, and honours a per-request timeout over the default', async () => {
    const client = new FetchHttpClient({ defaultTimeoutMs: 60000 });
    expect((await client.send({ method: 'GET', url: 'http://127.0.0.1:1/x' })).status).toBe(-1);
    const started = Date.now();
    expect((await client.send({ method: 'GET', url: `${base}/slow`, timeoutMs: 100 })).status).toBe(-1);
    expect(Date.now() - started).toBeLessThan(4500);
  });

  it('sends the body as JSON with its headers and lower-cases answer headers', async () => {
    const client = new FetchHttpClient();
    const request: HttpRequest = {
      method: 'POST',
      url: `${base}/json`,
      headers: { 'X-Me': 'yes' },
      body: { name: 'Ünï 🔧' },
    };
    const response = await client.send(request);
    const last = seen.at(-1)!;
    expect(last).toMatchObject({ method: 'POST', body: '{"name":"Ünï 🔧"}' });
    expect(last.headers).toMatchObject({
      'content-type': 'application/json',
      'x-me': 'yes',
      accept: 'application/json',
    });
    expect(response.headers['x-total']).toBe('3');
  });

  it('sends a file as it is, with its own content type', async () => {
    const client = new FetchHttpClient();
    await client.send({
      method: 'POST',
      url: `${base}/json`,
      headers: { 'X-File-Name': 'tools.csv' },
      raw: { data: new Blob(['Type;Brand\r\nSäge;Fein\r\n']), type: 'text/csv' },
    });
    const last = seen.at(-1)!;
    expect(last.body).toBe('Type;Brand\r\nSäge;Fein\r\n');
    expect(last.headers).toMatchObject({ 'content-type': 'text/csv', 'x-file-name': 'tools.csv' });
  });
});
