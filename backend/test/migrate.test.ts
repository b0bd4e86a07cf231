import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { createEmptyDatabase, type EmptyDatabase } from './medium/emptyDatabase.js';

let empty: EmptyDatabase;
beforeAll(async () => {
  empty = await createEmptyDatabase();
});
afterAll(() => empty.drop());

describe('migrations', () => {
  it('four instances starting at once on an empty database migrate it once, and all start', async () => {
    const handles = Array.from({ length: 4 }, () => empty.open());
    try {
      const outcomes = await Promise.allSettled(handles.map((db) => migrateToLatest(db)));
      expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : 'ok'))).toEqual([
        'ok',
        'ok',
        'ok',
        'ok',
      ]);
      const db = handles[0];
      const ran = await db
        // biome-ignore lint/suspicious/noExplicitAny: Kysely's own table is not in our schema
        .selectFrom('kysely_migration' as any)
        .select('name')
        .orderBy('name')
        .execute();
      expect(ran.map((r) => r.name)).toEqual(Object.keys(migrations).sort());
      // The schema works: a table of the last migration is there and empty.
      expect(await db.selectFrom('reminder_deliveries').select('id').execute()).toEqual([]);
    } finally {
      await Promise.all(handles.map((db) => db.destroy()));
    }
  });
});
