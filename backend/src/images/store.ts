import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Sharp } from 'sharp';
import { BadRequestError } from '../errors.js';
import type { CheckedUpload } from './content.js';
import type { ImageStore, StoredFile } from './ImageStore.js';
import { loadSharp } from './sharp.js';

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
 * key. The upload is decoded once, to pixels, and everything is made from those: the original is
 * encoded again rather than kept byte for byte, so what is served is then only a picture (a file
 * that is also HTML or script loses the rest), and its metadata, GPS positions included, is dropped
 * as it is from the renditions. The store gets every file or none.
 */
export async function storeRenditions(store: ImageStore, upload: CheckedUpload): Promise<string> {
  const key = newStorageKey();
  const files: StoredFile[] = [];
  try {
    if (upload.contentType === 'application/pdf') {
      files.push({ name: 'original.pdf', bytes: upload.bytes, contentType: 'application/pdf' });
    } else {
      const sharp = await loadSharp();
      // rotate() applies the EXIF orientation, which is about to be dropped with the rest of the
      // metadata. The pixel limit is what the header promised and the checks allowed.
      const { data, info } = await sharp(upload.bytes, { limitInputPixels: upload.pixels })
        .rotate()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const pixels = () => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
      const scaled = (input: Sharp, size: number) =>
        input
          .resize(size, size, { fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 80, mozjpeg: false });
      // The original beside the large rendition, then the smaller ones made from the large one.
      const png = upload.contentType === 'image/png';
      const [original, large] = await Promise.all([
        png ? pixels().png().toBuffer() : pixels().jpeg({ quality: 90 }).toBuffer(),
        scaled(pixels(), RENDITION_SIZES.large).toBuffer(),
      ]);
      files.push(
        png
          ? { name: 'original.png', bytes: original, contentType: 'image/png' }
          : { name: 'original.jpg', bytes: original, contentType: 'image/jpeg' },
        { name: 'large.jpg', bytes: large, contentType: 'image/jpeg' },
      );
      const [medium, thumb] = await Promise.all(
        (['medium', 'thumb'] as const).map((name) => scaled(sharp(large), RENDITION_SIZES[name]).toBuffer()),
      );
      files.push(
        { name: 'medium.jpg', bytes: medium, contentType: 'image/jpeg' },
        { name: 'thumb.jpg', bytes: thumb, contentType: 'image/jpeg' },
      );
    }
  } catch {
    // Nothing is stored yet; here it is sharp refusing the picture.
    throw new BadRequestError('The image cannot be read.');
  }
  await store.putAll(key, files);
  return key;
}
