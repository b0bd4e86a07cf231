import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

async function readKeys(path: string): Promise<VapidKeys | null> {
  try {
    const stored = JSON.parse(await readFile(path, 'utf8')) as Partial<VapidKeys>;
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return null;
}

/**
 * The server's Web Push identity: read from DATA_DIR, or generated there on first start (owner-only
 * file). Workers starting at once agree on one pair: the file appears whole (written aside, then linked,
 * which fails when it exists) and whoever loses reads the winner's.
 */
export async function loadOrCreateVapidKeys(dataDir: string): Promise<VapidKeys> {
  const path = join(dataDir, 'vapid-keys.json');
  const stored = await readKeys(path);
  if (stored) return stored;
  await mkdir(dataDir, { recursive: true });
  const aside = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  const { generateVAPIDKeys } = await import('web-push');
  await writeFile(aside, JSON.stringify(generateVAPIDKeys()), { mode: 0o600 });
  try {
    await link(aside, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    await unlink(aside);
  }
  const keys = await readKeys(path);
  if (!keys) throw new Error(`${path} holds no usable keys; remove it`);
  return keys;
}
