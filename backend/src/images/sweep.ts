import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/index.js';
import { knownStorageKeys } from '../db/repositories/images.js';
import { imagesDir } from './store.js';

/**
 * Removes photo folders no image row points to: what a crash between writing the renditions and
 * recording them leaves behind. Only folders older than `olderThanMs` go, so an upload another
 * instance on the same DATA_DIR is finishing right now is left alone. Answers how many went.
 */
export async function sweepOrphanFolders(
  db: Db,
  dataDir: string,
  options: { olderThanMs: number; now?: number } = { olderThanMs: 10 * 60_000 },
): Promise<number> {
  const root = imagesDir(dataDir);
  let names: string[];
  try {
    names = (await readdir(root, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() && /^[0-9a-f]{32}$/.test(entry.name))
      .map((entry) => entry.name);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  const cutoff = (options.now ?? Date.now()) - options.olderThanMs;
  let removed = 0;
  for (let i = 0; i < names.length; i += 500) {
    const batch = names.slice(i, i + 500);
    const known = await knownStorageKeys(db, batch);
    for (const name of batch) {
      if (known.has(name)) continue;
      const dir = join(root, name);
      if ((await stat(dir)).mtimeMs > cutoff) continue;
      await rm(dir, { recursive: true, force: true });
      removed += 1;
    }
  }
  return removed;
}
