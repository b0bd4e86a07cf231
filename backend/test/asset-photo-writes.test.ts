/*
 * Checks that an asset write with photos leaves either everything or nothing, in the database and
 * on disk. The server gets a wrapper around the real image store, through which a test can act
 * just before photo files are written. Each test compares the owner's assets, the photo folders
 * and the storage keys in the image rows around its requests. Owner and data folder are shared, so
 * the tests measure against counts taken at their own start.
 */
import { readdirSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createImageStore } from '../src/images/createImageStore.js';
import type { ImageStore } from '../src/images/ImageStore.js';
import { imagesDir } from '../src/images/store.js';
import { createTestContext, type TestContext, type TestUser } from './medium/context.js';

/** The real store of the suite's data folder, with a moment to act in before each photo's files are written. */
let inner: ImageStore | null = null;
/**
 * While this is null, putAll goes straight to the real store. A test that sets it has to clear it
 * again, or later uploads would run it too.
 */
let beforePut: (() => Promise<void>) | null = null;
/**
 * The server needs a store when it is created, but the real one needs the config that exists only
 * afterwards. The wrapper therefore looks up inner on each call.
 */
const store: ImageStore = {
  kind: 'local',
  async putAll(key, files) {
    await beforePut?.();
    return (inner as ImageStore).putAll(key, files);
  },
  remove: (keys) => (inner as ImageStore).remove(keys),
  get: (key, name) => (inner as ImageStore).get(key, name),
};

let ctx: TestContext;
let owner: TestUser;
beforeAll(async () => {
  ctx = await createTestContext({ server: { store } });
  // Has to happen before the first photo request, since the wrapper uses inner without checking
  // for null.
  inner = await createImageStore(ctx.config);
  owner = await ctx.newUser();
});
afterAll(() => ctx.close());

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a6' } })
    .png()
    .toBuffer()
    .then((b) => b.toString('base64'));

/**
 * Functions, so an image is made only when a case asks for it. The tall one is a single pixel wide
 * and stays cheap to make.
 */
const PHOTOS = {
  good: () => png(40, 30),
  // A header that reads as a 40 x 30 PNG, with its pixel data cut off: refused only when decoded.
  truncated: async () => {
    // A PNG signature takes 8 bytes and the header chunk 25, so the first 60 bytes still hold the
    // width and height.
    const bytes = Buffer.from(await png(40, 30), 'base64');
    return bytes.subarray(0, 60).toString('base64');
  },
  'not a picture': async () => Buffer.from('just some text, not an image').toString('base64'),
  '13,000 px tall': () => png(1, 13_000),
} as const;

/** Photo folders on disk, and the folders the image rows name: after any answer they are the same. */
function folders(): string[] {
  try {
    // Sorted, as in recordedKeys, because toEqual compares arrays in order.
    return readdirSync(imagesDir(ctx.dataDir)).sort();
  } catch {
    // The folder may not exist before the first photo is stored, which counts as no folders.
    return [];
  }
}
async function recordedKeys(): Promise<string[]> {
  // Reads the rows of all users, because the folders on disk are not split by user either.
  return (await ctx.db.selectFrom('asset_images').select('storage_key').execute()).map((r) => r.storage_key).sort();
}
async function assetCount(): Promise<number> {
  const rows = await ctx.db.selectFrom('assets').select('id').where('owner_user_id', '=', owner.user.id).execute();
  return rows.length;
}

/**
 * The first image goes in as primary and the rest as receipts, so in a pair of good and bad the
 * bad one comes second.
 */
function create(images: string[]) {
  return ctx.request({
    method: 'POST',
    url: '/api/v2/assets',
    token: owner.token,
    payload: { type: 'Drill', make: 'Makita', images: { primary: images.slice(0, 1), receipt: images.slice(1) } },
  });
}
/**
 * Sends a new model each time, so the stored model shows whether the fields were saved.
 */
function change(id: number, images: string[], extra: Record<string, unknown> = {}) {
  return ctx.request({
    method: 'PATCH',
    url: `/api/v2/assets/${id}`,
    token: owner.token,
    payload: { model: 'Changed', images: { primary: images.slice(0, 1), receipt: images.slice(1) }, ...extra },
  });
}

describe('an asset write with photos is stored whole or not at all', () => {
  it.each([
    ['a good photo, then one cut off', 'truncated', 400],
    ['a good photo, then one that is not a picture', 'not a picture', 400],
    ['a good photo, then one 13,000 px tall', '13,000 px tall', 413],
  ] as const)('%s: POST and PATCH refuse it and store nothing', async (_, second, status) => {
    const images = [await PHOTOS.good(), await PHOTOS[second]()];
    const before = { assets: await assetCount(), folders: folders() };
    const created = await create(images);
    expect(created.statusCode).toBe(status);
    expect(created.json().message).toEqual(expect.any(String));
    expect(await assetCount()).toBe(before.assets);

    // Made only after the asset count was compared, as it would raise that count by one.
    const asset = await ctx.newAsset(owner, { model: 'Kept' });
    const changed = await change(asset.id, images);
    expect(changed.statusCode).toBe(status);
    const row = await ctx.db.selectFrom('assets').select('model').where('id', '=', asset.id).executeTakeFirstOrThrow();
    expect(row.model).toBe('Kept');
    expect(await ctx.db.selectFrom('asset_images').select('id').where('asset_id', '=', asset.id).execute()).toEqual([]);
    expect(folders()).toEqual(before.folders);
    expect(folders()).toEqual(await recordedKeys());
  });

  it('good photos are stored with the asset, and a retry of a refused write makes no duplicate', async () => {
    const images = [await PHOTOS.good(), await PHOTOS.good()];
    const before = await assetCount();
    // Uses the same first photo as the retry below. A count that rises by just one then shows that
    // the refused write left no asset.
    expect((await create([images[0], await PHOTOS.truncated()])).statusCode).toBe(400);
    const created = await create(images);
    expect(created.statusCode).toBe(200);
    expect(await assetCount()).toBe(before + 1);
    const { id } = created.json();
    const rows = await ctx.db.selectFrom('asset_images').select(['type']).where('asset_id', '=', id).execute();
    expect(rows.map((r) => r.type).sort()).toEqual(['primary', 'receipt']);

    const changed = await change(id, [await PHOTOS.good()]);
    expect(changed.statusCode).toBe(200);
    // Two photos from the create and one from the change: a PATCH adds photos, and its empty
    // receipt list removes none.
    expect(await ctx.db.selectFrom('asset_images').select('id').where('asset_id', '=', id).execute()).toHaveLength(3);
    expect(folders()).toEqual(await recordedKeys());
  });

  it('a write whose transaction fails after the files were made removes them', async () => {
    const asset = await ctx.newAsset(owner, { model: 'Going' });
    const before = folders();
    // The asset is deleted elsewhere while its new photo is being made.
    beforePut = async () => {
      // Cleared before the delete, so it runs for this one photo only.
      beforePut = null;
      await ctx.db.deleteFrom('assets').where('id', '=', asset.id).execute();
    };
    const changed = await change(asset.id, [await PHOTOS.good()]);
    expect(changed.statusCode).toBe(404);
    // The real putAll still ran after the delete, so an unchanged folder list means its files were
    // taken away again.
    expect(folders()).toEqual(before);
    expect(folders()).toEqual(await recordedKeys());
  });
});
