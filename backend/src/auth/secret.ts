import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config.js';

function readKey(path: string): string | null {
  try {
    const existing = readFileSync(path, 'utf8').trim();
    return existing.length >= 32 ? existing : null;
  } catch {
    return null;
  }
}

/**
 * SECRET_KEY when set; otherwise a random key kept in DATA_DIR so restarts keep it. Instances
 * starting at once on one DATA_DIR agree on one key: the file appears whole (written aside, then
 * linked, which fails when it exists) and whoever loses reads the winner's.
 */
export function resolveSecretKey(config: Config): string {
  if (config.secretKey) return config.secretKey;
  const path = join(config.dataDir, 'secret.key');
  const existing = readKey(path);
  if (existing) return existing;
  mkdirSync(config.dataDir, { recursive: true });
  const aside = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(aside, randomBytes(32).toString('base64url'), { mode: 0o600 });
  try {
    linkSync(aside, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(aside);
  }
  const key = readKey(path);
  if (!key) throw new Error(`${path} holds no usable key; remove it or set SECRET_KEY`);
  return key;
}
