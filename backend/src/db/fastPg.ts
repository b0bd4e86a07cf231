import type { PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';

type Row = Record<string, unknown>;
type RowBuilder = (values: unknown[]) => Row;

/**
 * One function per column list that makes a row as a plain object literal. pg's own rows are
 * copied from a template and filled key by key, which for a 10,000-row list of wide rows costs more
 * than reading the values as arrays and shaping them here. Names are quoted as JSON (a
 * "__proto__" column, never ours, as a computed name so it stays a plain property).
 */
function rowBuilder(names: readonly string[]): RowBuilder {
  const key = (name: string) => (name === '__proto__' ? '["__proto__"]' : JSON.stringify(name));
  const body = `return {${names.map((name, i) => `${key(name)}: v[${i}]`).join(', ')}};`;
  return new Function('v', body) as RowBuilder;
}

/**
 * pg's pool as Kysely's PostgreSQL dialect sees it, with rows read as arrays and built by a
 * function kept per column list. Values are parsed by the same type parsers either way, so rows
 * are exactly what pg would answer.
 */
export function fastPgPool(pool: pg.Pool, maxShapes = 500): PostgresPool {
  const builders = new Map<string, RowBuilder>();
  const builderFor = (fields: readonly pg.FieldDef[]): RowBuilder => {
    const names = fields.map((f) => f.name);
    const key = names.join('\0');
    let build = builders.get(key);
    if (!build) {
      build = rowBuilder(names);
      if (builders.size >= maxShapes) builders.delete(builders.keys().next().value as string);
      builders.set(key, build);
    }
    return build;
  };
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    // biome-ignore lint/suspicious/noExplicitAny: the two overloads (text, cursor) share one body
    query(sqlOrCursor: any, parameters?: ReadonlyArray<unknown>): any {
      if (typeof sqlOrCursor !== 'string') return client.query(sqlOrCursor);
      return client
        .query({ text: sqlOrCursor, values: parameters as unknown[], rowMode: 'array' })
        .then((result): PostgresQueryResult<Row> => {
          const rows = result.rows as unknown[][];
          const build = rows.length > 0 ? builderFor(result.fields) : null;
          return {
            command: result.command as PostgresQueryResult<Row>['command'],
            rowCount: result.rowCount ?? 0,
            rows: build ? rows.map(build) : [],
          };
        });
    },
    release: (destroy?: boolean) => client.release(destroy),
  });
  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  };
}
