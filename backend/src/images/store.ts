import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { BadRequestError } from '../errors.js';
import type { CheckedUpload } from './content.js';
import type { ImageStore, StoredFile } from './ImageStore.js';

/** Longest side of each scaled rendition, in pixels. */
export const RENDITION_SIZES = { thumb: 150, medium: 600, large: 1200 } as const;

export function imagesDir(dataDir: string): string {
  return join(dataDir, 'images');
}

/** 128 random bits: image addresses cannot be guessed from ids. */
export function newStorageKey(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Makes the original and its renditions and puts them in the store under a new key; answers the
 * key. The original is decoded and encoded again rather than kept byte for byte: what is served is
 * then only a picture (a file that is also HTML or script loses the rest), and its metadata, GPS
 * positions included, is dropped as it is from the renditions. The steps run one after another so
 * that one upload holds one worker thread at a time; the store gets every file or none.
 */
export async function storeRenditions(store: ImageStore, upload: CheckedUpload): Promise<string> {
  const key = newStorageKey();
  const files: StoredFile[] = [];
  try {
    if (upload.contentType === 'application/pdf') {
      files.push({ name: 'original.pdf', bytes: upload.bytes, contentType: 'application/pdf' });
    } else {
      // rotate() applies the EXIF orientation, which is about to be dropped with the rest of the metadata.
      const decoded = () => sharp(upload.bytes, { limitInputPixels: false }).rotate();
      if (upload.contentType === 'image/png') {
        files.push({ name: 'original.png', bytes: await decoded().png().toBuffer(), contentType: 'image/png' });
      } else {
        const bytes = await decoded().jpeg({ quality: 90 }).toBuffer();
        files.push({ name: 'original.jpg', bytes, contentType: 'image/jpeg' });
      }
      const scaled = (input: Sharp, size: number) =>
        input
          .resize(size, size, { fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 80, mozjpeg: false });
      // The smaller renditions are made from the large one: one full decode of the upload, not three.
      const large = await scaled(decoded(), RENDITION_SIZES.large).toBuffer();
      files.push({ name: 'large.jpg', bytes: large, contentType: 'image/jpeg' });
      for (const name of ['medium', 'thumb'] as const) {
        const bytes = await scaled(sharp(large), RENDITION_SIZES[name]).toBuffer();
        files.push({ name: `${name}.jpg`, bytes, contentType: 'image/jpeg' });
      }
    }
  } catch {
    // Nothing is stored yet; here it is sharp refusing the picture.
    throw new BadRequestError('The image cannot be read.');
  }
  await store.putAll(key, files);
  return key;
}
