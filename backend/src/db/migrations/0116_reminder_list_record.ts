import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function up(db: Kysely<any>): Promise<void> {
  // Each reminder's list record kept as text, so that the list splices it instead of reading and
  // shaping about twenty columns a reminder (services/reminders/reminderService.ts listRecordText).
  // It carries the days and zone it holds for; outside them, or while empty, the list shapes the
  // row itself, so a row without one is only slower to list.
  await db.schema.alterTable('reminders').addColumn('list_record', 'text').execute();
  // The scheduler's next pass works out again every reminder that alerts, and writes its record.
  await db.updateTable('reminders').set({ alerts_refresh_at: '' }).where('alert_period', '!=', 'never').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('reminders').dropColumn('list_record').execute();
}
