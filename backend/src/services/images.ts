import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { findImageByClientId, insertImage } from '../db/repositories/images.js';
import type { AssetImage } from '../db/schema.js';
import { type CheckedUpload, checkUpload, decodeBase64Image } from '../images/content.js';
import { type RenditionLane, UNQUEUED } from '../images/renditionQueue.js';
import type { ImageStore } from '../images/ImageStore.js';
import { storeRenditions } from '../images/store.js';

/**
 * Reads a photo sent as base64 and checks it by its header (type, bytes, sides, pixels): nothing
 * is decoded or stored yet, so a refusal never waits behind other uploads.
 */
export async function checkPhoto(config: Config, image: string): Promise<CheckedUpload> {
  const bytes = decodeBase64Image(image, config.imageMaxBytes);
  return checkUpload(bytes, {
    maxBytes: config.imageMaxBytes,
    maxPixels: config.imageMaxPixels,
    maxSide: config.imageMaxSide,
    maxScans: config.imageMaxScans,
  });
}

/** A photo whose files are in the store and whose row is not written yet. */
export interface StoredPhoto {
  type: 'primary' | 'receipt';
  contentType: string;
  storageKey: string;
}

/**
 * Makes the files of checked photos under new unguessable keys, one after another in the rendition
 * queue; when one fails, those already made are removed. Nothing is recorded: the rows go in with
 * the write the photos belong to (recordPhotos), and a failed write removes the files
 * (removePhotos). A process that dies in between leaves folders that no row names, which the
 * orphan sweep removes.
 */
export async function storePhotos(
  store: ImageStore,
  photos: readonly { type: 'primary' | 'receipt'; upload: CheckedUpload }[],
  renditions: RenditionLane = UNQUEUED,
): Promise<StoredPhoto[]> {
  const stored: StoredPhoto[] = [];
  try {
    for (const { type, upload } of photos) {
      const storageKey = await renditions.run(() => storeRenditions(store, upload));
      stored.push({ type, contentType: upload.contentType, storageKey });
    }
  } catch (err) {
    await removePhotos(store, stored);
    throw err;
  }
  return stored;
}

/** The rows of stored photos, in the transaction of the asset write they come with. */
export async function recordPhotos(trx: Db, assetId: number, photos: readonly StoredPhoto[]): Promise<void> {
  for (const photo of photos) {
    await insertImage(trx, {
      asset_id: assetId,
      type: photo.type,
      client_id: null,
      content_type: photo.contentType,
      storage_key: photo.storageKey,
    });
  }
}

export async function removePhotos(store: ImageStore, photos: readonly StoredPhoto[]): Promise<void> {
  await store.remove(photos.map((p) => p.storageKey));
}

export interface PendingImageInput {
  id?: string | number | null;
  type: 'primary' | 'receipt';
  image: string;
}

/**
 * Stores one uploaded photo with its renditions. The app's own id for the upload makes a retry
 * after a lost answer a no-op: the first stored copy is answered again. Decoding waits its turn in
 * the uploader's lane of the server's rendition queue; seeding, with nothing else running, goes
 * straight through.
 */
export async function addImage(
  db: Db,
  config: Config,
  store: ImageStore,
  assetId: number,
  input: PendingImageInput,
  renditions: RenditionLane = UNQUEUED,
): Promise<{ image: AssetImage; created: boolean }> {
  const clientId = input.id === undefined || input.id === null || input.id === '' ? null : String(input.id);
  if (clientId) {
    const existing = await findImageByClientId(db, assetId, clientId);
    if (existing) return { image: existing, created: false };
  }
  const upload = await checkPhoto(config, input.image);
  const storageKey = await renditions.run(() => storeRenditions(store, upload));
  try {
    const image = await insertImage(db, {
      asset_id: assetId,
      type: input.type,
      client_id: clientId,
      content_type: upload.contentType,
      storage_key: storageKey,
    });
    return { image, created: true };
  } catch (err) {
    await store.remove([storageKey]);
    // The same upload sent twice at once: the unique index lets one in; answer that one.
    if (clientId) {
      const existing = await findImageByClientId(db, assetId, clientId);
      if (existing) return { image: existing, created: false };
    }
    throw err;
  }
}

export async function deleteAssetFiles(store: ImageStore, storageKeys: readonly string[]): Promise<void> {
  await store.remove(storageKeys);
}
