import type { Kysely } from 'kysely';
import { withId } from './columns.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function up(db: Kysely<any>): Promise<void> {
  // A lender's chasing settings; no row means the defaults (on, a day ahead, every 7 days, no digest mail).
  await db.schema
    .createTable('chase_settings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('lead_days', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('repeat_days', 'integer', (c) => c.notNull().defaultTo(7))
    .addColumn('digest_mail', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // One message per borrower, lender and day: the unique index is the claim, so of two passes one plans it.
  await withId(db, db.schema.createTable('chase_sends'))
    .addColumn('lender_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('borrower_key', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('borrower_name', 'text', (c) => c.notNull())
    /** "planned", "sent", "refused" (the SMS gateway would not take it), "failed" or "stopped" (nothing left to chase). */
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('channel', 'text')
    .addColumn('destination', 'text')
    .addColumn('body', 'text')
    .addColumn('error', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .execute();
  await db.schema
    .createIndex('chase_sends_one')
    .unique()
    .on('chase_sends')
    .columns(['lender_user_id', 'borrower_key', 'day'])
    .execute();

  // The tools a sent message listed, for each tool's history.
  await db.schema
    .createTable('chase_send_assets')
    .addColumn('chase_id', 'integer', (c) => c.notNull().references('chase_sends.id').onDelete('cascade'))
    .addColumn('asset_id', 'integer', (c) => c.notNull().references('assets.id').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('chase_send_assets_asset').on('chase_send_assets').columns(['asset_id']).execute();

  // The borrower's page links: the token only as its sha256.
  await withId(db, db.schema.createTable('borrower_links'))
    .addColumn('lender_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('borrower_key', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    /** Set once the borrower holds nothing more from the lender, or the lender revokes it. */
    .addColumn('ended_at', 'text')
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema
    .createIndex('borrower_links_pair')
    .on('borrower_links')
    .columns(['lender_user_id', 'borrower_key'])
    .execute();

  // What a borrower asked of a lend: "returned" or "more_time" (with the date asked for).
  await withId(db, db.schema.createTable('borrower_requests'))
    .addColumn('asset_id', 'integer', (c) => c.notNull().references('assets.id').onDelete('cascade'))
    .addColumn('lend_entry_id', 'integer', (c) => c.notNull())
    .addColumn('lender_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('borrower_key', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('due_at', 'text')
    /** "open", "approved", "declined", "confirmed" or "closed" (the lend ended otherwise). */
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema
    .createIndex('borrower_requests_lender')
    .on('borrower_requests')
    .columns(['lender_user_id', 'state'])
    .execute();
  await db.schema.createIndex('borrower_requests_asset').on('borrower_requests').columns(['asset_id']).execute();

  // How each lend with a due date ended: the borrower's record on the lender's contact.
  await withId(db, db.schema.createTable('lend_outcomes'))
    .addColumn('lender_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('borrower_key', 'text', (c) => c.notNull())
    .addColumn('asset_id', 'integer', (c) => c.references('assets.id').onDelete('set null'))
    .addColumn('due_day', 'text', (c) => c.notNull())
    .addColumn('returned_day', 'text', (c) => c.notNull())
    .addColumn('days_late', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('lend_outcomes_pair')
    .on('lend_outcomes')
    .columns(['lender_user_id', 'borrower_key'])
    .execute();

  // One digest per person and day.
  await withId(db, db.schema.createTable('digest_sends'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('digest_sends_one').unique().on('digest_sends').columns(['user_id', 'day']).execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [
    'digest_sends',
    'lend_outcomes',
    'borrower_requests',
    'borrower_links',
    'chase_send_assets',
    'chase_sends',
    'chase_settings',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
