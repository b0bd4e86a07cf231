import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

type Row = Record<string, unknown>;
type RowBuilder = (values: unknown[]) => Row;

/**
 * Builds rows as plain object literals of one shape. better-sqlite3's own row objects are slow
 * to create and to read for wide rows; reading arrays and shaping them here halves the time of a
 * 2,000-asset list. Column names come from our own schema and are quoted as JSON.
 */
function rowBuilder(columns: string[]): RowBuilder {
  const body = `return {${columns.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ')}};`;
  return new Function('v', body) as RowBuilder;
}

class FastStatement implements SqliteStatement {
  readonly reader: boolean;
  private build: RowBuilder | null = null;

  constructor(
    private readonly statement: SQLite.Statement,
    private readonly fresh: () => SQLite.Statement,
  ) {
    this.reader = statement.reader;
  }

  private builder(): RowBuilder {
    this.build ??= rowBuilder(this.statement.columns().map((c) => c.name));
    return this.build;
  }

  all(parameters: ReadonlyArray<unknown>): unknown[] {
    const build = this.builder();
    const arrays = this.statement.raw(true).all(...parameters) as unknown[][];
    this.statement.raw(false);
    return arrays.map(build);
  }

  run(parameters: ReadonlyArray<unknown>) {
    return this.statement.run(...parameters);
  }

  *iterate(parameters: ReadonlyArray<unknown>): IterableIterator<unknown> {
    // A stream holds its statement busy, so it gets one of its own rather than the shared one.
    const own = this.fresh();
    const build = rowBuilder(own.columns().map((c) => c.name));
    for (const values of own.raw(true).iterate(...parameters)) yield build(values as unknown[]);
  }
}

/** The database as Kysely's SQLite dialect sees it, with prepared statements kept for reuse. */
export function fastSqlite(database: SQLite.Database, maxStatements = 500): SqliteDatabase {
  const statements = new Map<string, FastStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      // Kysely opens every transaction with a plain (deferred) "begin": one that reads first and then
      // writes fails at once with SQLITE_BUSY_SNAPSHOT when another process wrote meanwhile, with no
      // busy timeout to wait it out. Taking the write lock at the start waits its turn instead.
      const sql = text === 'begin' ? 'begin immediate' : text;
      const hit = statements.get(sql);
      if (hit) return hit;
      const statement = new FastStatement(database.prepare(sql), () => database.prepare(sql));
      if (statements.size >= maxStatements) statements.delete(statements.keys().next().value as string);
      statements.set(sql, statement);
      return statement;
    },
  };
}
