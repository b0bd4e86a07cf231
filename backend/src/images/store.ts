import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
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

/** Writes the original and its renditions under imagesDir/key; answers the key. */
export async function storeRenditions(dataDir: string, upload: CheckedUpload): Promise<string> {
  const key = newStorageKey();
  const dir = join(imagesDir(dataDir), key);
  await mkdir(dir, { recursive: true });
  try {
    if (upload.contentType === 'application/pdf') {
      await writeFile(join(dir, 'original.pdf'), upload.bytes);
      return key;
    }
    await writeFile(join(dir, upload.contentType === 'image/png' ? 'original.png' : 'original.jpg'), upload.bytes);
    // Decode once; rotate() applies the EXIF orientation so renditions are upright.
    const base = sharp(upload.bytes, { limitInputPixels: false }).rotate();
    await Promise.all(
      Object.entries(RENDITION_SIZES).map(([name, size]) =>
        base
          .clone()
          .resize(size, size, { fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 80, mozjpeg: false })
          .toFile(join(dir, `${name}.jpg`)),
      ),
    );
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
