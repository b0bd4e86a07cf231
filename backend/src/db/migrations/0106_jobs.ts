/*
 * Creates the tables behind background jobs, which differ by engine: both get job_schedules, then
 * PostgreSQL gets job_workers and SQLite gets jobs.
 */
import type { Kysely } from 'kysely';
import { isPostgres } from '../index.js';
import { withId } from './columns.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function up(db: Kysely<any>): Promise<void> {
  // The name is the primary key, so instances competing for a slot contend for one row.
  await db.schema
    .createTable('job_schedules')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('last_slot', 'text', (c) => c.notNull())
    .execute();
  if (isPostgres(db)) {
    // Jobs live in graphile-worker's own schema, migrated beside ours; here only who is alive.
    await db.schema
      .createTable('job_workers')
      .addColumn('worker_id', 'text', (c) => c.primaryKey())
      .addColumn('instance_id', 'text', (c) => c.notNull())
      .addColumn('seen_at', 'timestamptz', (c) => c.notNull())
      .execute();
    return;
  }
  // SQLite's unique constraint lets nulls repeat, so any number of jobs without a key can wait
  // together.
  await withId(db, db.schema.createTable('jobs'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.unique())
    .addColumn('run_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('max_attempts', 'integer', (c) => c.notNull())
    .addColumn('locked_by', 'text')
    .addColumn('locked_until', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Kind comes first, so one kind's jobs lie together in run_at order; ISO 8601 UTC texts sort as
  // times.
  await db.schema.createIndex('jobs_due').on('jobs').columns(['kind', 'run_at']).execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('job_schedules').execute();
  // Must branch as up does: dropTable without ifExists fails on a table this engine never got.
  await db.schema.dropTable(isPostgres(db) ? 'job_workers' : 'jobs').execute();
}
