/*
 * Runs the server's image storage against a local S3 emulator and checks both the normal path and
 * failures. The file-level setup starts the emulator and fills in the endpoint, client and photo
 * that the helpers read, so s3Env() and upload() work only after it. The first suite follows a
 * photo from upload through serving to deletion. The second sends uploads to unusable stores, one
 * of them a proxy that starts refusing writes, and looks for leftovers in the database, the bucket
 * and the local disk.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeholderJpeg } from '../src/images/placeholder.js';
import { imagesDir } from '../src/images/store.js';
import { createTestContext, type TestContext } from './medium/context.js';

const BUCKET = 'photos';
let s3rver: S3rver;
let s3Dir: string;
let endpoint: string;
let client: S3Client;
let photo: string;

/**
 * A function rather than a constant because the endpoint is known only once the emulator has its
 * port. Overrides are spread last, so they win.
 */
function s3Env(overrides: Record<string, string> = {}) {
  return {
    IMAGE_STORE: 's3',
    S3_BUCKET: BUCKET,
    S3_ENDPOINT: endpoint,
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    S3_PREFIX: 'tarvo/',
    ...overrides,
  };
}

/**
 * Sorted so that callers can compare whole lists. Contents is absent when nothing matches, which
 * gives an empty array.
 */
async function objectKeys(prefix = 'tarvo/'): Promise<string[]> {
  const listed = await client.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix }));
  return (listed.Contents ?? []).map((o) => o.Key ?? '').sort();
}

beforeAll(async () => {
  s3Dir = mkdtempSync(join(tmpdir(), 'tarvo-s3-'));
  s3rver = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  const { port } = await s3rver.run();
  endpoint = `http://127.0.0.1:${port}`;
  // Path-style addressing puts the bucket in the URL path; a bucket subdomain cannot be put in
  // front of an IP address.
  client = new S3Client({
    region: 'us-east-1',
    endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  photo = (await placeholderJpeg('S3 photo', 120, { width: 1600, height: 1200 })).toString('base64');
});
afterAll(async () => {
  client?.destroy();
  await s3rver?.close();
  rmSync(s3Dir, { recursive: true, force: true });
});

async function upload(ctx: TestContext, token: string, assetId: number, id: string) {
  return ctx.request({
    method: 'POST',
    url: `/api/v1/assets/${assetId}/images`,
    token,
    payload: { id, type: 'primary', image: photo },
  });
}

describe('photos in S3-compatible storage', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext({ env: s3Env() });
  });
  afterAll(() => ctx.close());

  it('uploads the original and its renditions to the bucket, serves them, and deletes them with the asset', async () => {
    const owner = await ctx.newUser();
    const asset = await ctx.newAsset(owner);
    const res = await upload(ctx, owner.token, asset.id, 's3-1');
    expect(res.statusCode, res.body).toBe(201);
    const sizes = res.json().image.sizes as Record<string, { url: string }>;
    // Image URLs have the form key/name, and the same key names the photo's folder under the
    // bucket prefix.
    const key = sizes.thumb.url.split('/')[0];
    expect(await objectKeys(`tarvo/${key}/`)).toEqual(
      ['large.jpg', 'medium.jpg', 'original.jpg', 'thumb.jpg'].map((n) => `tarvo/${key}/${n}`),
    );
    // Nothing lands on this machine's disk.
    expect(existsSync(join(imagesDir(ctx.dataDir), key))).toBe(false);

    for (const [name, longest] of [
      ['thumb', 150],
      ['large', 1200],
    ] as const) {
      const served = await ctx.request({ method: 'GET', url: `/images/${sizes[name].url}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      const meta = await sharp(served.rawPayload).metadata();
      // The photo is 1600 by 1200, so fitting its longest side to 1200 gives 1200 by 900.
      expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(longest);
    }
    const missing = await ctx.request({ method: 'GET', url: `/images/${'0'.repeat(32)}/thumb.jpg` });
    expect(missing.statusCode).toBe(404);

    const deleted = await ctx.request({ method: 'DELETE', url: `/api/v2/assets/${asset.id}`, token: owner.token });
    expect(deleted.statusCode).toBe(200);
    // Listed straight after the answer with no waiting, so the objects must be gone before the
    // DELETE request returns.
    expect(await objectKeys(`tarvo/${key}/`)).toEqual([]);
  });
});

describe('a photo store that fails', () => {
  let proxy: Server;
  let proxyUrl: string;
  // Infinity minus one is still Infinity, so the countdown has no effect until a test sets a
  // number.
  let putsAllowed = Number.POSITIVE_INFINITY;

  beforeAll(async () => {
    // Between the server and the bucket: passes everything on, but refuses object writes past a count.
    proxy = createServer((req, res) => {
      // The count drops only for PUT requests, and the old value is compared. Starting from 2, the
      // first two writes see 2 and 1 and pass; the third sees 0 and is refused, as are later ones,
      // so a client retry cannot succeed.
      if (req.method === 'PUT' && putsAllowed-- <= 0) {
        res.writeHead(500, { 'content-type': 'application/xml' });
        res.end('<?xml version="1.0"?><Error><Code>InternalError</Code><Message>disk full</Message></Error>');
        // Drains the body that nothing else will read on this path.
        req.resume();
        return;
      }
      const target = new URL(req.url ?? '/', endpoint);
      // The headers go on unchanged, Host included, because the S3 request signature covers it.
      const forward = httpRequest(target, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      req.pipe(forward);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const address = proxy.address();
    proxyUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(() => new Promise<void>((resolve) => proxy.close(() => resolve())));

  it.each([
    ['a bucket that does not exist', () => s3Env({ S3_BUCKET: 'no-such-bucket' })],
    ['a store nobody answers at', () => s3Env({ S3_ENDPOINT: 'http://127.0.0.1:9' })],
    ['a store that refuses after two files', () => s3Env({ S3_ENDPOINT: proxyUrl, S3_PREFIX: 'half/' })],
  ])('%s: 503 with a message, and nothing half-stored', async (_, env) => {
    // Set again for each row, since the proxy counts down across requests. Only the last row goes
    // through the proxy.
    putsAllowed = 2;
    const ctx = await createTestContext({ env: env() });
    try {
      const owner = await ctx.newUser();
      const asset = await ctx.newAsset(owner);
      const res = await upload(ctx, owner.token, asset.id, 'fails-1');
      expect(res.statusCode).toBe(503);
      expect(res.json().message).toMatch(/photo store/i);
      const rows = await ctx.db.selectFrom('asset_images').select('id').where('asset_id', '=', asset.id).execute();
      expect(rows).toEqual([]);
      // In the proxy row two objects were already written when the third failed, so the server has
      // to remove them again. Requests other than PUT still pass the proxy, which lets that
      // removal through.
      expect(await objectKeys('half/')).toEqual([]);
      const local = imagesDir(ctx.dataDir);
      // A folder that was never created counts as empty too.
      expect(existsSync(local) ? readdirSync(local) : []).toEqual([]);
    } finally {
      putsAllowed = Number.POSITIVE_INFINITY;
      await ctx.close();
    }
  });
});
