import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { connectionStringOf, isPostgres } from './index.js';
import { migrations } from './migrations/index.js';

class ListProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

/** Any fixed number: the session lock every instance takes before it migrates. */
const MIGRATION_LOCK = 7_411_020;

// biome-ignore lint/suspicious/noExplicitAny: the migrator works on any schema
async function migrateOnce(db: Kysely<any>): Promise<void> {
  // Numbers are handed out to work landing side by side, so one may land after a higher one has
  // already run on a database: it runs then, rather than the start being refused.
  const migrator = new Migrator({ db, provider: new ListProvider(), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/**
 * Runs every pending migration; throws (and the server does not start) when one fails. Several
 * instances may start at once on one database: on PostgreSQL each waits for a session advisory
 * lock, taken before the migrator creates its own tables, so exactly one migrates and the others
 * then find nothing to do. On SQLite all pending migrations run in one transaction; an instance
 * that loses the race (its snapshot predates the winner's tables, or the file is locked) rolls
 * back whole and tries again, when it finds nothing left to do.
 */
// biome-ignore lint/suspicious/noExplicitAny: the migrator works on any schema
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
      try {
        await migrateOnce(conn);
        // graphile-worker's schema (the PostgreSQL job queue), under the same lock.
        const connectionString = connectionStringOf(db);
        if (connectionString) {
          const { Logger, runMigrations } = await import('graphile-worker');
          await runMigrations({ connectionString, logger: new Logger(() => () => {}) });
        }
      } finally {
        await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
      }
    });
    return;
  }
  for (let attempt = 1; ; attempt++) {
    try {
      await migrateOnce(db);
      return;
    } catch (err) {
      if (attempt >= 5) throw err;
      await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    }
  }
}
