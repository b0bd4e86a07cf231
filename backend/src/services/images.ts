import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { findImageByClientId, insertImage } from '../db/repositories/images.js';
import type { AssetImage } from '../db/schema.js';
import { checkUpload, decodeBase64Image } from '../images/content.js';
import { type RenditionLane, UNQUEUED } from '../images/renditionQueue.js';
import type { ImageStore } from '../images/ImageStore.js';
import { storeRenditions } from '../images/store.js';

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
  const bytes = decodeBase64Image(input.image, config.imageMaxBytes);
  // The check reads only the header, so a refusal never waits behind other uploads.
  const upload = await checkUpload(bytes, {
    maxBytes: config.imageMaxBytes,
    maxPixels: config.imageMaxPixels,
    maxSide: config.imageMaxSide,
    maxScans: config.imageMaxScans,
  });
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
