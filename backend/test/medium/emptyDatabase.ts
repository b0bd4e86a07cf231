import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createDb, type Db, sqliteFile } from '../../src/db/index.js';

export interface EmptyDatabase {
  engine: 'sqlite' | 'postgres';
  /** A folder for DATA_DIR; on SQLite the database file lives in it. */
  dataDir: string;
  /** What a server process needs in its environment to use this database. */
  env: Record<string, string>;
  /** A new handle on the database (each is its own pool, like another process). */
  open(): Db;
  drop(): Promise<void>;
}

/**
 * A database with no tables at all, for start-up races: a new PostgreSQL database when
 * TEST_DATABASE_URL is set, otherwise a SQLite file that does not exist yet.
 */
export async function createEmptyDatabase(): Promise<EmptyDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-empty-'));
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    return {
      engine: 'sqlite',
      dataDir,
      env: {},
      open: () => createDb({ databaseUrl: null, sqlitePath: sqliteFile(dataDir) }),
      drop: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  const name = `tarvo_empty_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    engine: 'postgres',
    dataDir,
    env: { DATABASE_URL: url.href },
    open: () => createDb({ databaseUrl: url.href }),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
