import { inIds } from '../idList.js';
import { viewerAssetParts } from './assets.js';
import type { Db } from '../index.js';
import type { AssetImage, NewAssetImage } from '../schema.js';

export async function insertImage(
  db: Db,
  image: { asset_id: number; type: string; client_id: string | null; content_type: string; storage_key: string },
): Promise<AssetImage> {
  const last = await db
    .selectFrom('asset_images')
    .select((eb) => eb.fn.max('position').as('p'))
    .where('asset_id', '=', image.asset_id)
    .executeTakeFirst();
  return db
    .insertInto('asset_images')
    .values({ ...image, position: Number(last?.p ?? 0) + 1, created_at: new Date().toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findImageByClientId(db: Db, assetId: number, clientId: string): Promise<AssetImage | undefined> {
  return db
    .selectFrom('asset_images')
    .selectAll()
    .where('asset_id', '=', assetId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

/** What an answer needs of an image; the other columns are left out to keep long lists quick. */
export type ImageRow = Pick<AssetImage, 'id' | 'asset_id' | 'type' | 'content_type' | 'storage_key'>;

export async function listImagesForAssets(db: Db, assetIds: readonly number[]): Promise<ImageRow[]> {
  if (assetIds.length === 0) return [];
  return db
    .selectFrom('asset_images')
    .select(['id', 'asset_id', 'type', 'content_type', 'storage_key'])
    .where(inIds(db, 'asset_id', assetIds))
    .orderBy('asset_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** Removes the given images of one asset; answers the removed rows so their files can go too. */
export async function deleteImages(db: Db, assetId: number, imageIds: readonly number[]): Promise<AssetImage[]> {
  if (imageIds.length === 0) return [];
  const rows = await db
    .selectFrom('asset_images')
    .selectAll()
    .where('asset_id', '=', assetId)
    .where('id', 'in', imageIds)
    .execute();
  if (rows.length > 0) {
    await db
      .deleteFrom('asset_images')
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
  }
  return rows;
}

/** Image rows written in one statement (the seeded benchmark account). */
export async function insertImageRows(db: Db, rows: readonly NewAssetImage[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('asset_images').values(rows).execute();
}

/** Which of these storage keys an image row still points to. */
export async function knownStorageKeys(db: Db, keys: readonly string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await db.selectFrom('asset_images').select('storage_key').where('storage_key', 'in', keys).execute();
  return new Set(rows.map((row) => row.storage_key));
}

/** The storage keys of every photo of a user's assets. */
export async function storageKeysOfOwner(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('asset_images')
    .innerJoin('assets', 'assets.id', 'asset_images.asset_id')
    .select('asset_images.storage_key')
    .where('assets.owner_user_id', '=', userId)
    .execute();
  return rows.map((r) => r.storage_key);
}

/** The photos of the assets `viewerAssetFacts` covers, summed: an added, removed or reordered photo changes it. */
export async function viewerImageFacts(db: Db, userId: number, teamId: number | null) {
  const rows = await viewerAssetParts(db, userId, teamId)
    .map((part) =>
      db
        .selectFrom('asset_images')
        .innerJoin('assets', 'assets.id', 'asset_images.asset_id')
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.sum<number>('asset_images.id').as('ids'),
          eb.fn.sum<number>(eb('asset_images.id', '*', eb.ref('asset_images.position'))).as('order'),
        ])
        .where(part),
    )
    .reduce((all, next) => all.unionAll(next))
    .execute();
  return rows.reduce((sum, r) => ({
    n: Number(sum.n) + Number(r.n),
    ids: Number(sum.ids) + Number(r.ids),
    order: Number(sum.order) + Number(r.order),
  }));
}
