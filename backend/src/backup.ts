import { spawn } from 'node:child_process';
import { cp, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { copyFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Config } from './config.js';
import { sqliteFile } from './db/index.js';
import { imagesDir } from './images/store.js';

/** Files of DATA_DIR that a restored server needs besides the database and the photos. */
const KEY_FILES = ['secret.key', 'vapid-keys.json'];

export interface BackupManifest {
  created_at: string;
  engine: 'sqlite' | 'postgres';
  /** "local": the photos are in images/; "s3": they stay in the bucket, whose own versioning keeps them. */
  images: 'local' | 's3';
  database: string;
}

/** pg_dump and pg_restore must match the server's major version: PG_BIN, then Debian's newest, then PATH. */
function pgTool(name: 'pg_dump' | 'pg_restore'): string {
  if (process.env.PG_BIN) return join(process.env.PG_BIN, name);
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin', name);
  }
  return name;
}

function runTool(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    child.on('error', (err) => reject(new Error(`${cmd} could not start: ${err.message}`)));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed (exit ${code}): ${stderr}`))));
  });
}

function stamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Writes a consistent copy of the database and the local photos into a new folder under `target`
 * and answers its path. The database goes first: photos are written before their rows, so every
 * row in the copy has its files by the time the photo folder is copied. SQLite is copied with its
 * online backup (a snapshot while the server keeps writing), PostgreSQL with pg_dump.
 */
export async function writeBackup(config: Config, target: string, now = new Date()): Promise<string> {
  const finished = join(target, `tarvo-backup-${stamp(now)}`);
  // Written aside and renamed at the end: a folder without ".partial" is always a whole backup.
  const dir = `${finished}.partial`;
  await mkdir(dir, { recursive: true });
  try {
    await writeInto(config, dir, now);
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  await rename(dir, finished);
  return finished;
}

async function writeInto(config: Config, dir: string, now: Date): Promise<void> {
  let database: string;
  if (config.databaseUrl) {
    database = 'database.dump';
    await runTool(pgTool('pg_dump'), [
      '--format=custom',
      '--no-owner',
      `--file=${join(dir, database)}`,
      config.databaseUrl,
    ]);
  } else {
    database = 'tarvo.sqlite';
    if (!existsSync(sqliteFile(config.dataDir))) {
      throw new Error(`No database at ${sqliteFile(config.dataDir)}: set DATA_DIR (or DATABASE_URL) to the server's.`);
    }
    const source = new SQLite(sqliteFile(config.dataDir), { readonly: true, fileMustExist: true });
    try {
      await source.backup(join(dir, database));
    } finally {
      source.close();
    }
  }
  const images = config.imageStore.kind;
  if (images === 'local' && existsSync(imagesDir(config.dataDir))) {
    await cp(imagesDir(config.dataDir), join(dir, 'images'), { recursive: true });
  }
  for (const name of KEY_FILES) {
    if (existsSync(join(config.dataDir, name))) copyFileSync(join(config.dataDir, name), join(dir, name));
  }
  const manifest: BackupManifest = {
    created_at: now.toISOString(),
    engine: config.databaseUrl ? 'postgres' : 'sqlite',
    images,
    database,
  };
  await writeFile(join(dir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}

/**
 * Puts a backup back: into an empty DATA_DIR (and, for PostgreSQL, the empty database of
 * DATABASE_URL). Refuses a DATA_DIR that already holds a database, so a restore never mixes
 * two states; the server is started afterwards as usual.
 */
export async function restoreBackup(config: Config, backupDir: string): Promise<BackupManifest> {
  const manifest = JSON.parse(await readFile(join(backupDir, 'manifest.json'), 'utf8')) as BackupManifest;
  await mkdir(config.dataDir, { recursive: true });
  if (manifest.engine === 'postgres') {
    if (!config.databaseUrl) throw new Error('This backup is of PostgreSQL: set DATABASE_URL to an empty database.');
    await runTool(pgTool('pg_restore'), [
      '--no-owner',
      '--exit-on-error',
      `--dbname=${config.databaseUrl}`,
      join(backupDir, manifest.database),
    ]);
  } else {
    if (config.databaseUrl) throw new Error('This backup is of SQLite: unset DATABASE_URL.');
    const file = sqliteFile(config.dataDir);
    if (existsSync(file)) throw new Error(`${file} exists; restore into an empty DATA_DIR.`);
    copyFileSync(join(backupDir, manifest.database), file);
  }
  if (existsSync(join(backupDir, 'images'))) {
    await cp(join(backupDir, 'images'), imagesDir(config.dataDir), { recursive: true });
  }
  for (const name of await readdir(backupDir)) {
    if (KEY_FILES.includes(name)) copyFileSync(join(backupDir, name), join(config.dataDir, name));
  }
  return manifest;
}
