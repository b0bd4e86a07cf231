import type { Kysely } from 'kysely';
import { withId } from './columns.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
type AnyDb = Kysely<any>;

// As names.ts strips them at input, written out here so this migration never changes with it.
const CONTROL_RUN = / *[\p{Cc}\u2028\u2029][\p{Cc}\u2028\u2029 ]*/gu;
const cleanName = (text: string) => text.replace(CONTROL_RUN, ' ').trim();

/** Names typed before control characters were stripped at input lose them now too. */
async function cleanNames(db: AnyDb, table: string, columns: string[]): Promise<void> {
  let after = 0;
  for (;;) {
    const rows: Record<string, unknown>[] = await db
      .selectFrom(table)
      .select(['id', ...columns])
      .where('id', '>', after)
      .orderBy('id')
      .limit(1000)
      .execute();
    if (rows.length === 0) return;
    for (const row of rows) {
      const changes: Record<string, string> = {};
      for (const column of columns) {
        const value = row[column];
        if (typeof value === 'string' && cleanName(value) !== value) changes[column] = cleanName(value);
      }
      if (Object.keys(changes).length) await db.updateTable(table).set(changes).where('id', '=', row.id).execute();
    }
    after = Number(rows[rows.length - 1].id);
  }
}

export async function up(db: AnyDb): Promise<void> {
  // Sends and other costly acts counted per account or per destination, so every instance sees the
  // same count and a restart forgets nothing.
  await withId(db, db.schema.createTable('limit_events'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('limit_events_subject')
    .on('limit_events')
    .columns(['kind', 'subject', 'created_at'])
    .execute();

  await cleanNames(db, 'users', ['first_name', 'last_name']);
  await cleanNames(db, 'teams', ['name']);
  await cleanNames(db, 'sites', ['name']);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('limit_events').execute();
}
