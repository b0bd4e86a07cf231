import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { fastPgPool } from './fastPg.js';
import { fastSqlite } from './fastSqlite.js';
import type { Database } from './schema.js';
import { TurnTakingSqliteDialect } from './turnTaking.js';
import { writeTurnsForProcess } from '../writeTurns.js';

export type Db = Kysely<Database>;

// COUNT and BIGINT come back as text from pg by default; our ids and counts fit in a number.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

const connectionStrings = new WeakMap<object, string>();

/** The PostgreSQL URL a handle was opened with (the job queue opens its own pool on it), or null on SQLite. */
export function connectionStringOf(db: object): string | null {
  return connectionStrings.get(db) ?? null;
}

export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'tarvo.sqlite');
}

/** How long a SQLite write waits for the file's lock (or, in a cluster, for its turn) before it fails BUSY. */
const BUSY_TIMEOUT_MS = 5000;

/** PostgreSQL when a URL is given, otherwise a SQLite file. */
export function createDb(options: { databaseUrl: string | null; sqlitePath?: string }): Db {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // A restart cuts every connection, idle ones (the pool emits) and ones a request holds between
    // queries (the client emits); unheard, either error ends the process. The request itself sees
    // its query fail, and the pool drops the broken client on release, so the next request connects anew.
    const lost = (err: Error) => console.error(`database connection lost: ${err.message}`);
    pool.on('error', lost);
    pool.on('connect', (client) => client.on('error', lost));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: fastPgPool(pool) }) });
    connectionStrings.set(db, options.databaseUrl);
    return db;
  }
  if (!options.sqlitePath) throw new Error('A SQLite path is needed when no DATABASE_URL is set');
  if (options.sqlitePath !== ':memory:') mkdirSync(join(options.sqlitePath, '..'), { recursive: true });
  const database = new SQLite(options.sqlitePath);
  database.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  useWal(database, BUSY_TIMEOUT_MS);
  database.pragma('foreign_keys = ON');
  const turns = writeTurnsForProcess();
  const config = { database: fastSqlite(database) };
  return new Kysely<Database>({
    dialect: turns
      ? new TurnTakingSqliteDialect(config, turns, () => database.inTransaction, BUSY_TIMEOUT_MS)
      : new SqliteDialect(config),
  });
}

/**
 * Switches the file to WAL. Processes opening a new file at once each ask for the switch, and
 * SQLite refuses the losers BUSY at once, without waiting out the busy timeout; they ask again
 * until the winner's switch is done.
 */
function useWal(database: SQLite.Database, timeoutMs: number): void {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      database.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if (!String((err as { code?: string }).code).startsWith('SQLITE_BUSY') || Date.now() > deadline) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

// biome-ignore lint/suspicious/noExplicitAny: any schema will do
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter';
}
