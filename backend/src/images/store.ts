import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { BadRequestError } from '../errors.js';
import type { CheckedUpload } from './content.js';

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
 * Writes the original and its renditions under imagesDir/key; answers the key. The original is
 * decoded and encoded again rather than kept byte for byte: what is served is then only a picture
 * (a file that is also HTML or script loses the rest), and its metadata, GPS positions included,
 * is dropped as it is from the renditions. The steps run one after another so that one upload
 * holds one worker thread at a time.
 */
export async function storeRenditions(dataDir: string, upload: CheckedUpload): Promise<string> {
  const key = newStorageKey();
  const dir = join(imagesDir(dataDir), key);
  await mkdir(dir, { recursive: true });
  try {
    if (upload.contentType === 'application/pdf') {
      await writeFile(join(dir, 'original.pdf'), upload.bytes);
      return key;
    }
    // rotate() applies the EXIF orientation, which is about to be dropped with the rest of the metadata.
    const decoded = () => sharp(upload.bytes, { limitInputPixels: false }).rotate();
    if (upload.contentType === 'image/png') {
      await decoded().png().toFile(join(dir, 'original.png'));
    } else {
      await decoded().jpeg({ quality: 90 }).toFile(join(dir, 'original.jpg'));
    }
    const scaled = (input: Sharp, size: number) =>
      input
        .resize(size, size, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 80, mozjpeg: false });
    // The smaller renditions are made from the large one: one full decode of the upload, not three.
    const large = await scaled(decoded(), RENDITION_SIZES.large).toBuffer();
    await writeFile(join(dir, 'large.jpg'), large);
    for (const name of ['medium', 'thumb'] as const) {
      await scaled(sharp(large), RENDITION_SIZES[name]).toFile(join(dir, `${name}.jpg`));
    }
    return key;
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    // File-system failures are ours; anything else here is sharp refusing the picture.
    if (err instanceof Error && typeof (err as NodeJS.ErrnoException).code === 'string') throw err;
    throw new BadRequestError('The image cannot be read.');
  }
}

export async function removeStored(dataDir: string, keys: readonly string[]): Promise<void> {
  await Promise.all(
    keys
      .filter((k) => /^[0-9a-f]{32}$/.test(k))
      .map((k) => rm(join(imagesDir(dataDir), k), { recursive: true, force: true })),
  );
}
