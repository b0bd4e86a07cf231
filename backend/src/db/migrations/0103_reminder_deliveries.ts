import type { Kysely } from 'kysely';
import { withId } from './columns.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function up(db: Kysely<any>): Promise<void> {
  // One row per alert and device: the unit a scheduler claims, sends and records, so a crash
  // repeats at most the deliveries in flight, never a whole reminder's devices.
  await withId(db, db.schema.createTable('reminder_deliveries'))
    .addColumn('reminder_id', 'integer', (c) => c.notNull().references('reminders.id').onDelete('cascade'))
    .addColumn('alert_day', 'text', (c) => c.notNull())
    .addColumn('registration_id', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    /** "pending", "sending" (claimed until lease_until), "sent", "gone", "unsupported" or "failed". */
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('lease_until', 'text')
    .addColumn('claimed_by', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    /** The end of the day after the alert day in the owner's zone: a missed alert goes out late until then. */
    .addColumn('send_until', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('reminder_deliveries_one')
    .unique()
    .on('reminder_deliveries')
    .columns(['reminder_id', 'alert_day', 'registration_id'])
    .execute();
  await db.schema
    .createIndex('reminder_deliveries_open')
    .on('reminder_deliveries')
    .columns(['state', 'lease_until'])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reminder_deliveries').execute();
}
