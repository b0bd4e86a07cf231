import { type RawBuilder, type SqlBool, sql } from 'kysely';
import { type Db, isPostgres } from './index.js';

/**
 * `column IN (ids)` with the whole list as one bound value: an array on PostgreSQL, JSON text on
 * SQLite. A long list (a 10,000-asset inventory) is then one short statement and one round trip,
 * with no bound-parameter limit to chunk around, and PostgreSQL parses and plans it once.
 */
export function inIds(db: Db, column: string, ids: readonly number[]): RawBuilder<SqlBool> {
  return isPostgres(db)
    ? sql<SqlBool>`${sql.ref(column)} = any(${sql.val(ids)})`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`;
}
