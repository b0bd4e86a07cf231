import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imagesDir, newStorageKey } from '../src/images/store.js';
import { sweepOrphanFolders } from '../src/images/sweep.js';
import { createTestContext, type TestContext } from './medium/context.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

function folder(ageMinutes: number, name = newStorageKey()): string {
  const dir = join(imagesDir(ctx.dataDir), name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'large.jpg'), 'x');
  const at = new Date(Date.now() - ageMinutes * 60_000);
  utimesSync(dir, at, at);
  return dir;
}

describe('the orphan sweep at start', () => {
  it('removes old folders without an image row and keeps stored photos, fresh uploads and other files', async () => {
    const owner = await ctx.newUser();
    const asset = await ctx.newAsset(owner);
    const photo = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#123' } })
      .jpeg()
      .toBuffer();
    const up = await ctx.request({
      method: 'POST',
      url: `/api/v1/assets/${asset.id}/images`,
      token: owner.token,
      payload: { id: 'kept', type: 'primary', image: photo.toString('base64') },
    });
    const storedKey = up.json().image.sizes.thumb.url.split('/')[0];
    const stored = join(imagesDir(ctx.dataDir), storedKey);
    const at = new Date(Date.now() - 3600_000);
    utimesSync(stored, at, at);

    const crashed = [folder(60), folder(30)];
    const inFlight = folder(1);
    const notOurs = folder(60, 'not-a-storage-key');

    expect(await sweepOrphanFolders(ctx.db, ctx.dataDir, { olderThanMs: 10 * 60_000 })).toBe(2);
    for (const dir of crashed) expect(existsSync(dir)).toBe(false);
    for (const dir of [stored, inFlight, notOurs]) expect(existsSync(dir)).toBe(true);
    const served = await ctx.request({ method: 'GET', url: `/images/${storedKey}/thumb.jpg` });
    expect(served.statusCode).toBe(200);
  });
});
