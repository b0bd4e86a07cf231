import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function up(db: Kysely<any>): Promise<void> {
  // Each reminder's alert days, worked out when it is written and again when its day passes, so
  // that reading the list runs no recurrence rule (services/reminders/storedAlerts.ts).
  await db.schema.alterTable('reminders').addColumn('alerts_zone', 'text').execute();
  await db.schema.alterTable('reminders').addColumn('alerts_from', 'text').execute();
  await db.schema.alterTable('reminders').addColumn('alert_days', 'text').execute();
  await db.schema.alterTable('reminders').addColumn('alerts_complete', 'text').execute();
  await db.schema.alterTable('reminders').addColumn('schedule_text', 'text').execute();
  // Empty sorts before every instant: a reminder written before this, or inserted without them, is
  // worked out by the next pass.
  await db.schema
    .alterTable('reminders')
    .addColumn('alerts_refresh_at', 'text', (c) => c.defaultTo(''))
    .execute();
  await db.schema.alterTable('reminders').addColumn('alerts_worked_at', 'text').execute();
  // The scheduler's pass reads only the reminders whose moment has come, and any worked out as of a
  // later moment than the pass's own (a pass run as of an earlier time).
  await db.schema.createIndex('reminders_alerts_refresh').on('reminders').column('alerts_refresh_at').execute();
  await db.schema.createIndex('reminders_alerts_worked').on('reminders').column('alerts_worked_at').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('reminders_alerts_worked').execute();
  await db.schema.dropIndex('reminders_alerts_refresh').execute();
  for (const c of [
    'alerts_worked_at',
    'alerts_refresh_at',
    'schedule_text',
    'alerts_complete',
    'alert_days',
    'alerts_from',
    'alerts_zone',
  ]) {
    await db.schema.alterTable('reminders').dropColumn(c).execute();
  }
}
