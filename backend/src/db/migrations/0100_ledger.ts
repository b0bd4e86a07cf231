import type { Kysely } from 'kysely';
import { withId } from './columns.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('asset_ledger_entries'))
    .addColumn('asset_id', 'integer', (c) => c.notNull().references('assets.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('from_state', 'text', (c) => c.notNull())
    .addColumn('to_state', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('recipient_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('recipient_name', 'text')
    .addColumn('recipient_mobile', 'text')
    .addColumn('recipient_mobile_digits', 'text')
    .addColumn('site_id', 'integer', (c) => c.references('sites.id').onDelete('set null'))
    .addColumn('site_name', 'text')
    .addColumn('due_at', 'text')
    .addColumn('condition', 'text')
    .addColumn('notes', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_asset').on('asset_ledger_entries').columns(['asset_id', 'id']).execute();
  // Contacts: the lends one user made, newest first.
  await db.schema
    .createIndex('ledger_lender')
    .on('asset_ledger_entries')
    .columns(['user_id', 'to_state', 'id'])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('asset_ledger_entries').execute();
}
