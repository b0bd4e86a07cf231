// `npm run bench -w backend`: seeds a 2,000-asset account in a temporary DATA_DIR, starts the service
// on a free loopback port and prints each section's figures as markdown. Never fails on a figure.
import { rmSync } from 'node:fs';
import { loadConfig } from '../src/config.js';
import { createDb, sqliteFile } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedLargeAccount } from '../src/seed.js';
import { apiSection } from './api.js';
import { custodySection } from './custody.js';
import { importsSection } from './imports.js';
import { jobsSection } from './jobs.js';
import { listSection } from './list.js';
import { scaleSection } from './scale.js';
import { scanSection } from './scan.js';
import { securitySection } from './security.js';
import { type BenchEnv, type BenchSection, startServer, tempDataDir } from './harness.js';

/** Every section; a new one is one import and one entry here. */
const sections: [string, BenchSection][] = [
  ['API', apiSection],
  ['Custody', custodySection],
  ['Jobs', jobsSection],
  ['Security', securitySection],
  ['Scale', scaleSection],
  ['List', listSection],
  ['Import', importsSection],
  // Last: it turns the seeded account into a team administrator.
  ['Scan', scanSection],
];

const ASSETS = 2000;
const dataDir = tempDataDir();
const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' });
const db = createDb({ databaseUrl: null, sqlitePath: sqliteFile(dataDir) });
await migrateToLatest(db);
const email = 'bench@tarvo.local';
const password = 'bench-password';
const t0 = performance.now();
const seeded = await seedLargeAccount(db, config, { assets: ASSETS, email, password });
const seedSeconds = (performance.now() - t0) / 1000;
await db.destroy();

const server = await startServer(dataDir);
try {
  const signIn = await fetch(`${server.url}/api/v1/auth/sign_in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { token } = (await signIn.json()) as { token: string };
  const env: BenchEnv = {
    baseUrl: server.url,
    dataDir,
    sqlitePath: sqliteFile(dataDir),
    token,
    userId: seeded.userId,
    assetIds: seeded.assetIds,
  };
  console.log(
    `## Backend (seeded ${ASSETS} assets with photos in ${seedSeconds.toFixed(1)} s; Node ${process.version})\n`,
  );
  // BENCH_SECTIONS=Security,API runs only those.
  const only = process.env.BENCH_SECTIONS?.split(',').map((name) => name.trim());
  for (const [name, section] of sections.filter(([name]) => !only || only.includes(name))) {
    try {
      console.log(`${await section(env)}\n`);
    } catch (err) {
      console.log(`${name}: could not be measured: ${err instanceof Error ? err.message : String(err)}\n`);
    }
  }
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
