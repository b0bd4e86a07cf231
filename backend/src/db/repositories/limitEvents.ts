import type { Db } from '../index.js';

export interface LimitEvent {
  kind: string;
  subject: string;
}

/** Records events; answers their ids, in the order given. */
export async function insertLimitEvents(db: Db, events: readonly LimitEvent[], at: string): Promise<number[]> {
  if (events.length === 0) return [];
  const rows = await db
    .insertInto('limit_events')
    .values(events.map((e) => ({ kind: e.kind, subject: e.subject, created_at: at })))
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** The times of this subject's events since `since`, oldest first, leaving out the ids given. */
export async function limitEventTimes(
  db: Db,
  event: LimitEvent,
  since: string,
  exceptIds: readonly number[],
): Promise<string[]> {
  let q = db
    .selectFrom('limit_events')
    .select('created_at')
    .where('kind', '=', event.kind)
    .where('subject', '=', event.subject)
    .where('created_at', '>', since);
  if (exceptIds.length) q = q.where('id', 'not in', [...exceptIds]);
  return (await q.orderBy('created_at').orderBy('id').execute()).map((r) => r.created_at);
}

export async function deleteLimitEvents(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length)
    await db
      .deleteFrom('limit_events')
      .where('id', 'in', [...ids])
      .execute();
}

/** Drops this subject's events older than any window still counts. */
export async function pruneLimitEvents(db: Db, event: LimitEvent, before: string): Promise<void> {
  await db
    .deleteFrom('limit_events')
    .where('kind', '=', event.kind)
    .where('subject', '=', event.subject)
    .where('created_at', '<=', before)
    .execute();
}
