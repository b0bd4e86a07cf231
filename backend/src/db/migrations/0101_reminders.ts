import type { Kysely } from 'kysely';
import { withId } from './columns.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('reminders'))
    .addColumn('asset_id', 'integer', (c) => c.notNull().references('assets.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('repeat_period', 'text', (c) => c.notNull())
    .addColumn('repeat_frequency', 'integer', (c) => c.notNull())
    .addColumn('ends_on', 'text', (c) => c.notNull())
    .addColumn('end_frequency', 'integer')
    .addColumn('end_date', 'text')
    .addColumn('alert_period', 'text', (c) => c.notNull())
    .addColumn('alert_frequency', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reminders_asset').on('reminders').column('asset_id').execute();

  await withId(db, db.schema.createTable('reminder_sends'))
    .addColumn('reminder_id', 'integer', (c) => c.notNull().references('reminders.id').onDelete('cascade'))
    .addColumn('alert_day', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('claimed_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .addColumn('deliveries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // The claim: one row per reminder and day, whoever inserts it first sends.
  await db.schema
    .createIndex('reminder_sends_day')
    .unique()
    .on('reminder_sends')
    .columns(['reminder_id', 'alert_day'])
    .execute();

  await db.schema
    .createTable('user_settings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['user_settings', 'reminder_sends', 'reminders']) await db.schema.dropTable(t).execute();
}
