/*
 * Checks when the turn-taking dialect takes and gives back a write turn, using an in-memory
 * database and a fake `WriteTurns` that writes "take" and "give" to a log. Each case runs one
 * piece of work and compares the log with what it should have caused. The cases share one table
 * and run in order, since the failing ones need a row left by an earlier one.
 */
import SQLite from 'better-sqlite3';
import { type Generated, Kysely, sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { WriteTurns } from '../writeTurns.js';
import { fastSqlite } from './fastSqlite.js';
import { TurnTakingSqliteDialect } from './turnTaking.js';

interface Things {
  things: { id: Generated<number>; name: string };
}

let database: SQLite.Database;
let db: Kysely<Things>;
let log: string[];
/**
 * True from a take until its give; the fake asserts on it to catch overlapping turns.
 */
let holding: boolean;

beforeEach(async () => {
  database = new SQLite(':memory:');
  log = [];
  holding = false;
  const turns: WriteTurns = {
    async take() {
      // Never two turns at once from one process: a second take while holding would wait for itself.
      expect(holding).toBe(false);
      holding = true;
      log.push('take');
      return () => {
        holding = false;
        log.push('give');
      };
    },
  };
  db = new Kysely<Things>({
    dialect: new TurnTakingSqliteDialect({ database: fastSqlite(database) }, turns, () => database.inTransaction, 1000),
  });
  await sql`create table things (id integer primary key, name text not null unique)`.execute(db);
  // Creating the table is itself a raw write and logged a turn, so the log is emptied before the
  // test.
  log.length = 0;
});
afterEach(async () => {
  await db.destroy();
});

it('takes one turn per transaction or lone write, none for reads, and gives it back however the write ends', async () => {
  // Each case is a label, the work and the log it must leave. The repeated 'a' breaks the unique
  // constraint only because the lone write before it stored that name.
  const cases: [string, () => Promise<unknown>, string[]][] = [
    ['a read', () => db.selectFrom('things').selectAll().execute(), []],
    ['a raw read', () => sql`select count(*) from things`.execute(db), []],
    ['a lone write', () => db.insertInto('things').values({ name: 'a' }).execute(), ['take', 'give']],
    [
      'a transaction of reads and writes',
      () =>
        db.transaction().execute(async (trx) => {
          await trx.selectFrom('things').selectAll().execute();
          await trx.insertInto('things').values({ name: 'b' }).execute();
          await trx.updateTable('things').set({ name: 'c' }).where('name', '=', 'b').execute();
        }),
      ['take', 'give'],
    ],
    [
      'a transaction that throws',
      () =>
        db.transaction().execute(async (trx) => {
          await trx.insertInto('things').values({ name: 'd' }).execute();
          throw new Error('refused');
        }),
      ['take', 'give'],
    ],
    [
      'a transaction whose write fails',
      () => db.transaction().execute((trx) => trx.insertInto('things').values({ name: 'a' }).execute()),
      ['take', 'give'],
    ],
    ['a lone write that fails', () => db.insertInto('things').values({ name: 'a' }).execute(), ['take', 'give']],
  ];
  for (const [what, run, expected] of cases) {
    log.length = 0;
    // Some cases are meant to fail; the error is dropped because only the turns and the
    // transaction state are checked.
    await run().catch(() => {});
    expect(log, what).toEqual(expected);
    expect(database.inTransaction, what).toBe(false);
  }
  // 'b' was renamed to 'c' and committed, 'd' was rolled back and the second 'a' was refused, so
  // two rows remain.
  expect((await db.selectFrom('things').select('name').orderBy('name').execute()).map((t) => t.name)).toEqual([
    'a',
    'c',
  ]);
});
