import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inIds } from '../src/db/idList.js';
import { createDb, type Db } from '../src/db/index.js';
import { createTestContext, type TestContext } from './medium/context.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

describe('inIds', () => {
  it('matches a list longer than either engine binds as parameters, in one statement', async () => {
    const owner = await ctx.newUser();
    const assets = [await ctx.newAsset(owner), await ctx.newAsset(owner), await ctx.newAsset(owner)];
    // 70,000 ids: past PostgreSQL's 65,535 bound parameters and SQLite's 32,766.
    const ids = Array.from({ length: 70_000 }, (_, i) => 10_000_000 + i);
    ids.splice(1234, 0, assets[0].id);
    ids.push(assets[2].id);
    const rows = await ctx.db
      .selectFrom('assets')
      .select('id')
      .where(inIds(ctx.db, 'id', ids))
      .orderBy('id')
      .execute();
    expect(rows.map((r) => r.id)).toEqual([assets[0].id, assets[2].id]);
    const none = await ctx.db
      .selectFrom('assets')
      .select('id')
      .where(inIds(ctx.db, 'id', []))
      .execute();
    expect(none).toEqual([]);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('rows read through the PostgreSQL pool (PostgreSQL only)', () => {
  let plain: pg.Pool;
  let db: Db;
  beforeAll(async () => {
    plain = new pg.Pool({ connectionString: ctx.databaseUrl ?? '' });
    db = createDb({ databaseUrl: ctx.databaseUrl });
    await plain.query(`
      CREATE TABLE read_check (id serial PRIMARY KEY, big bigint, num numeric, dbl double precision, txt text,
        flag boolean, at timestamptz, doc jsonb, "__proto__" text);
      INSERT INTO read_check (big, num, dbl, txt, flag, at, doc, "__proto__") VALUES
        (9007199254740991, 12.5, 0.1, 'ü 🔧 "quoted"', true, '2026-01-02T03:04:05Z', '{"a":[1,2]}', 'p'),
        (NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
        (-1, 0, -2.5e-7, '', false, '1999-12-31T23:59:59.999Z', '[]', '');
      CREATE TABLE read_child (id serial PRIMARY KEY, check_id int, txt text);
      INSERT INTO read_child (check_id, txt) VALUES (1, 'child');
    `);
  });
  afterAll(async () => {
    await db?.destroy();
    await plain?.end();
  });

  it.each([
    ['every type and null', 'SELECT * FROM read_check ORDER BY id', []],
    ['a parameter', 'SELECT id, txt FROM read_check WHERE flag = $1', [true]],
    ['no rows', 'SELECT * FROM read_check WHERE id = $1', [99]],
    [
      'a join with a repeated column name',
      'SELECT c.*, r.* FROM read_check c JOIN read_child r ON r.check_id = c.id',
      [],
    ],
    ['an expression', "SELECT count(*) AS n, 'it''s' AS q FROM read_check", []],
  ] as [string, string, unknown[]][])(
    'reads %s exactly as pg does, key order included',
    async (_name, text, values) => {
      const expected = (await plain.query(text, values)).rows;
      for (let i = 0; i < 2; i++) {
        const { rows } = await db.executeQuery(CompiledQuery.raw(text, values));
        expect(rows).toEqual(expected);
        expect(rows.map((r) => Object.keys(r as object))).toEqual(expected.map((r) => Object.keys(r)));
      }
    },
  );

  it('counts written rows and reads RETURNING', async () => {
    const inserted = await db
      .insertInto('read_child' as never)
      .values({ check_id: 3, txt: 'two' } as never)
      .returning(['id', 'txt'] as never)
      .execute();
    expect(inserted).toEqual([{ id: 2, txt: 'two' }]);
    const updated = await sql`UPDATE read_child SET txt = 'x' WHERE check_id IS NOT NULL`.execute(db);
    expect(updated.numAffectedRows).toBe(2n);
  });
});
