import type { InjectOptions } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext, type TestUser } from './medium/context.js';

let ctx: TestContext;
let alice: TestUser;
let assetId: number;
let wideJpeg: string;
let truncatedJpeg: string;

beforeAll(async () => {
  // Small caps so oversize and huge-picture cases stay quick.
  ctx = await createTestContext({
    env: { BODY_LIMIT_BYTES: '300000', IMAGE_MAX_BYTES: '200000', IMAGE_MAX_PIXELS: '1000000' },
  });
  alice = await ctx.newUser();
  assetId = (await ctx.newAsset(alice)).id;
  const wide = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#000' } })
    .jpeg({ quality: 10 })
    .toBuffer();
  wideJpeg = wide.toString('base64');
  const ok = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#fa0' } })
    .jpeg()
    .toBuffer();
  truncatedJpeg = ok.subarray(0, Math.floor(ok.length / 3)).toString('base64');
});
afterAll(() => ctx.close());

const upload = (image: unknown, extra: Record<string, unknown> = {}): InjectOptions => ({
  method: 'POST',
  url: `/api/v1/assets/${assetId}/images`,
  payload: { id: 'u1', type: 'primary', image, ...extra },
});
const json = (method: InjectOptions['method'], url: string, body: string): InjectOptions => ({
  method,
  url,
  payload: body,
  headers: { 'content-type': 'application/json' },
});

const cases: [string, () => InjectOptions, number][] = [
  ['malformed JSON', () => json('POST', '/api/v2/assets', '{"type": "Drill",'), 400],
  ['a JSON array instead of a record', () => json('POST', '/api/v2/assets', '[1,2]'), 400],
  ['a wrong type for a text field', () => ({ method: 'POST', url: '/api/v2/assets', payload: { type: 123 } }), 400],
  ['a missing asset type', () => ({ method: 'POST', url: '/api/v2/assets', payload: { make: 'Bosch' } }), 422],
  [
    'a value that is no number',
    () => ({ method: 'POST', url: '/api/v2/assets', payload: { type: 'Saw', value: 'lots' } }),
    422,
  ],
  [
    'an unknown context',
    () => ({ method: 'POST', url: '/api/v2/assets', payload: { type: 'Saw', context: 'global' } }),
    422,
  ],
  ['an overlong field', () => ({ method: 'POST', url: '/api/v2/assets', payload: { type: 'x'.repeat(256) } }), 400],
  ['a non-numeric asset id', () => ({ method: 'PATCH', url: '/api/v2/assets/abc', payload: {} }), 400],
  ['an id of no asset', () => ({ method: 'PATCH', url: '/api/v2/assets/987654321', payload: { model: 'x' } }), 404],
  ['a SQL-looking id', () => ({ method: 'DELETE', url: '/api/v2/assets/1%20OR%201=1' }), 400],
  [
    'image ids that are not ids',
    () => ({ method: 'PATCH', url: `/api/v2/assets/${assetId}`, payload: { destroy_image_ids: ['x'] } }),
    400,
  ],
  [
    'assets to move that are not ids',
    () => ({ method: 'POST', url: '/api/v1/assets/assign_to_team', payload: { assets: [0] } }),
    400,
  ],
  [
    'an empty list to move',
    () => ({ method: 'POST', url: '/api/v1/assets/assign_to_team', payload: { assets: [] } }),
    400,
  ],
  [
    'a plain-text body',
    () => ({ method: 'POST', url: '/api/v2/assets', payload: 'type=Drill', headers: { 'content-type': 'text/plain' } }),
    400,
  ],
  [
    'an unsupported media type',
    () => ({ method: 'POST', url: '/api/v2/assets', payload: '<a/>', headers: { 'content-type': 'application/xml' } }),
    415,
  ],
  [
    'an oversize body',
    () => ({
      method: 'POST',
      url: '/api/v2/assets',
      payload: { type: 'Drill', images: { primary: ['a'.repeat(400_000)] } },
    }),
    413,
  ],
  ['an upload that is not an image', () => upload(Buffer.from('hello, not a picture').toString('base64')), 400],
  ['an upload that is not base64', () => upload('@@@ not base64 @@@'), 400],
  ['a truncated JPEG', () => upload(truncatedJpeg), 400],
  ['a picture with too many pixels', () => upload(wideJpeg), 413],
  ['an upload over the byte cap', () => upload('A'.repeat(280_000)), 413],
  ['an unknown image type', () => upload(truncatedJpeg, { type: 'selfie' }), 400],
  [
    'sign-in without a password',
    () => ({ method: 'POST', url: '/api/v1/auth/sign_in', payload: { email: 'a@b.c' } }),
    400,
  ],
  [
    'sign-in with a number for an e-mail',
    () => ({ method: 'POST', url: '/api/v1/auth/sign_in', payload: { email: 5, password: 'x' } }),
    400,
  ],
  [
    'a GraphQL document that does not parse',
    () => ({ method: 'POST', url: '/api/graphql', payload: { query: '{ assetsMy { id ' } }),
    400,
  ],
  [
    'a GraphQL field that does not exist',
    () => ({ method: 'POST', url: '/api/graphql', payload: { query: '{ users { password } }' } }),
    400,
  ],
];

describe('bad input answers 4xx with a message and changes nothing', () => {
  it.each(cases)('%s', async (_name, build, status) => {
    const before = await ctx.db.selectFrom('assets').selectAll().orderBy('id').execute();
    const images = await ctx.db.selectFrom('asset_images').select('id').execute();
    const res = await ctx.request({ ...build(), token: alice.token });
    expect(res.statusCode).toBe(status);
    const body = res.json();
    const message = body.message ?? body.errors?.[0]?.message;
    expect(typeof message).toBe('string');
    expect(message.length).toBeGreaterThan(0);
    expect(await ctx.db.selectFrom('assets').selectAll().orderBy('id').execute()).toEqual(before);
    expect(await ctx.db.selectFrom('asset_images').select('id').execute()).toEqual(images);
  });

  it.each([
    ['an id that is not a number', '{ asset(input: { id: "abc" }) { id } }', 'bad_request'],
    ['an id of another user’s asset', '{ asset(input: { id: "987654321" }) { id } }', 'not_found'],
    ['an unknown image size', '{ assetsMy { images { primary { sizes { size(size: "huge") { url } } } } } }', null],
  ])('GraphQL: %s answers an error with a code', async (_name, query, code) => {
    if (code === null) {
      // Needs a photo to reach the size resolver.
      const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
        .jpeg()
        .toBuffer();
      await ctx.request({ ...upload(jpeg.toString('base64'), { id: 'gq' }), token: alice.token });
    }
    const res = await ctx.gql(query, {}, alice.token);
    expect(res.status).toBe(200);
    expect(res.errors?.[0]?.extensions?.code).toBe(code ?? 'bad_request');
  });
});
