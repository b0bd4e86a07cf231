import type { Kysely } from 'kysely';
import { withId } from './columns.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // A scan looks an asset up by the code written on it.
  await db.schema.createIndex('assets_barcode').on('assets').column('barcode').execute();
  await db.schema.createIndex('assets_custom_id').on('assets').column('custom_id').execute();
  // A list of ledger entries sent under one key is applied once: a resend reads the stored answer.
  await withId(db, db.schema.createTable('ledger_batches'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('body_hash', 'text', (c) => c.notNull())
    .addColumn('result', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .addUniqueConstraint('ledger_batches_user_key', ['user_id', 'key'])
    .execute();

  await withId(db, db.schema.createTable('audits'))
    .addColumn('team_id', 'integer', (c) => c.notNull())
    .addColumn('started_by_user_id', 'integer')
    .addColumn('site_id', 'integer')
    .addColumn('holder_user_id', 'integer')
    .addColumn('scope_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('completed_at', 'text')
    .addColumn('completed_by_user_id', 'integer')
    .execute();
  await db.schema.createIndex('audits_team').on('audits').columns(['team_id', 'created_at']).execute();

  // What Tarvo thought was there when the stock-take began.
  await db.schema
    .createTable('audit_expected')
    .addColumn('audit_id', 'integer', (c) => c.notNull())
    .addColumn('asset_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('text_status', 'text', (c) => c.notNull())
    .addColumn('where_text', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('audit_expected_pk', ['audit_id', 'asset_id'])
    .execute();

  // One row per thing scanned: an asset counts once however many phones scan it.
  await withId(db, db.schema.createTable('audit_scans'))
    .addColumn('audit_id', 'integer', (c) => c.notNull())
    .addColumn('code_key', 'text', (c) => c.notNull())
    .addColumn('asset_id', 'integer')
    .addColumn('raw', 'text', (c) => c.notNull())
    .addColumn('scanned_by_user_id', 'integer')
    .addColumn('scanned_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('audit_scans_once', ['audit_id', 'code_key'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('assets_barcode').execute();
  await db.schema.dropIndex('assets_custom_id').execute();
  for (const table of ['audit_scans', 'audit_expected', 'audits', 'ledger_batches']) {
    await db.schema.dropTable(table).execute();
  }
}
