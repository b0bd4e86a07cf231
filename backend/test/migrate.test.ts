import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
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

  // The PostgreSQL pass has nothing to add to a question about SQLite files.
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    'processes opening a new SQLite file at the same moment all open it',
    async () => {
      // Each process switches the new file to WAL; the one that loses that race must wait, not fail.
      const dir = mkdtempSync(join(tmpdir(), 'tarvo-open-'));
      const openers: { child: ChildProcess; next: () => Promise<string> }[] = [];
      try {
        for (let i = 0; i < 4; i++) {
          const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/openSqlite.ts'], {
            cwd: join(import.meta.dirname, '..'),
            stdio: ['pipe', 'pipe', 'inherit'],
          });
          const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })[Symbol.asyncIterator]();
          const next = async () => String((await lines.next()).value);
          expect(await next()).toBe('ready');
          openers.push({ child, next });
        }
        const answers: string[] = [];
        for (let round = 0; round < 25; round++) {
          const path = join(dir, `round-${round}.sqlite`);
          for (const { child } of openers) child.stdin?.write(`${path}\n`);
          answers.push(...(await Promise.all(openers.map(({ next }) => next()))));
        }
        expect(answers.filter((a) => a !== 'ok')).toEqual([]);
      } finally {
        for (const { child } of openers) child.kill();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
