/*
 * Checks that concurrent first calls on a missing data directory settle on one stored key pair.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { loadOrCreateVapidKeys } from './vapidKeys.js';

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('gives workers starting at once on a new DATA_DIR one key pair, kept owner-only', async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvo-vapid-'));
  const dataDir = join(dir, 'data');
  // All eight share a process id, so only the random suffix keeps their aside files apart.
  const keys = await Promise.all(Array.from({ length: 8 }, () => loadOrCreateVapidKeys(dataDir)));
  expect(new Set(keys.map((k) => k.publicKey)).size).toBe(1);
  expect(await loadOrCreateVapidKeys(dataDir)).toEqual(keys[0]);
  // Winner and losers alike must have unlinked their aside files.
  expect(readdirSync(dataDir)).toEqual(['vapid-keys.json']);
  expect(statSync(join(dataDir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
});
