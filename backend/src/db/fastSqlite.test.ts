import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { fastSqlite } from './fastSqlite.js';

const database = new SQLite(':memory:');
database.exec(`
  CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, value REAL, note TEXT, flag INTEGER);
  INSERT INTO t (name, value, note, flag) VALUES ('a', 1.5, NULL, 1), ('ü 🔧', NULL, 'x', 0), ('c', -2, '', 1);
  CREATE TABLE u (id INTEGER PRIMARY KEY, t_id INTEGER, name TEXT);
  INSERT INTO u (t_id, name) VALUES (1, 'child');
`);
const fast = fastSqlite(database, 2);
afterAll(() => database.close());

describe('fastSqlite', () => {
  it.each([
    ['every column', 'SELECT * FROM t ORDER BY id', []],
    ['a parameter', 'SELECT id, name FROM t WHERE flag = ? ORDER BY id', [1]],
    ['no rows', 'SELECT * FROM t WHERE id = ?', [99]],
    ['a join with a repeated column name', 'SELECT t.*, u.* FROM t JOIN u ON u.t_id = t.id', []],
    ['an expression', "SELECT count(*) AS n, 'it''s' AS q FROM t", []],
  ])('reads rows with %s exactly as better-sqlite3 does', (_name, sql, params) => {
    const expected = database.prepare(sql).all(...params);
    expect(fast.prepare(sql).all(params)).toEqual(expected);
    // Again, from the kept statement.
    expect(fast.prepare(sql).all(params)).toEqual(expected);
  });

  it('runs writes, reads RETURNING, streams, and survives more statements than it keeps', () => {
    const insert = fast.prepare('INSERT INTO t (name) VALUES (?)');
    expect(insert.reader).toBe(false);
    expect(insert.run(['d']).changes).toBe(1);
    const returning = fast.prepare('INSERT INTO t (name) VALUES (?) RETURNING id, name');
    expect(returning.reader).toBe(true);
    expect(returning.all(['e'])).toEqual([{ id: 5, name: 'e' }]);
    const streamed = [...fast.prepare('SELECT id FROM t ORDER BY id').iterate([])];
    expect(streamed).toEqual([1, 2, 3, 4, 5].map((id) => ({ id })));
    for (let i = 0; i < 5; i++) expect(fast.prepare(`SELECT ${i} AS n`).all([])).toEqual([{ n: i }]);
  });
});
