import { createReadStream } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type ImageStore, isImageKey, type StoredFile, type StoredObject } from './ImageStore.js';

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', pdf: 'application/pdf' };

/** Photos in a folder of this machine (DATA_DIR/images), one folder per image. */
export class LocalImageStore implements ImageStore {
  readonly kind = 'local';
  constructor(readonly dir: string) {}

  async putAll(key: string, files: readonly StoredFile[]): Promise<void> {
    const folder = join(this.dir, key);
    await mkdir(folder, { recursive: true });
    try {
      for (const file of files) await writeFile(join(folder, file.name), file.bytes);
    } catch (err) {
      await rm(folder, { recursive: true, force: true });
      throw err;
    }
  }

  async remove(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.filter(isImageKey).map((k) => rm(join(this.dir, k), { recursive: true, force: true })));
  }

  async get(key: string, name: string): Promise<StoredObject | null> {
    if (!isImageKey(key) || !/^[a-z]+\.(jpg|png|pdf)$/.test(name)) return null;
    const path = join(this.dir, key, name);
    try {
      const info = await stat(path);
      return { body: createReadStream(path), contentType: TYPES[name.split('.')[1]], length: info.size };
    } catch {
      return null;
    }
  }
}
