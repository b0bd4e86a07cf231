import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SqliteDialect,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely';
import type { WriteTurns } from '../writeTurns.js';

/** A statement that may write: anything but a SELECT (a raw text that starts with one counts as a read). */
function mayWrite(query: CompiledQuery): boolean {
  const kind = query.query.kind;
  if (kind === 'SelectQueryNode') return false;
  if (kind === 'RawNode') return !/^\s*select\b/i.test(query.sql);
  return true;
}

/**
 * The one SQLite connection of a cluster worker, taking a write turn (writeTurns.ts) before a
 * transaction's "begin" or a write on its own, and giving it back the moment the file is out of the
 * transaction again: after the commit or the rollback, or after a failure SQLite rolled back itself.
 */
class TurnTakingConnection implements DatabaseConnection {
  private giveBack: (() => void) | null = null;

  constructor(
    private readonly inner: DatabaseConnection,
    private readonly turns: WriteTurns,
    private readonly inTransaction: () => boolean,
    private readonly timeoutMs: number,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.giveBack && mayWrite(query)) this.giveBack = await this.turns.take(this.timeoutMs);
    try {
      return await this.inner.executeQuery<R>(query);
    } finally {
      if (this.giveBack && !this.inTransaction()) {
        this.giveBack();
        this.giveBack = null;
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class TurnTakingDriver implements Driver {
  private connection: TurnTakingConnection | null = null;

  constructor(
    private readonly inner: Driver,
    private readonly make: (inner: DatabaseConnection) => TurnTakingConnection,
  ) {}

  init() {
    return this.inner.init();
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await this.inner.acquireConnection();
    this.connection ??= this.make(inner);
    return this.connection;
  }
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(connection, settings);
  }
  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection);
  }
  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection);
  }
  savepoint(...args: Parameters<NonNullable<Driver['savepoint']>>) {
    return this.inner.savepoint?.(...args) ?? Promise.resolve();
  }
  rollbackToSavepoint(...args: Parameters<NonNullable<Driver['rollbackToSavepoint']>>) {
    return this.inner.rollbackToSavepoint?.(...args) ?? Promise.resolve();
  }
  releaseSavepoint(...args: Parameters<NonNullable<Driver['releaseSavepoint']>>) {
    return this.inner.releaseSavepoint?.(...args) ?? Promise.resolve();
  }
  releaseConnection(_connection: DatabaseConnection) {
    return this.inner.releaseConnection(_connection);
  }
  destroy() {
    return this.inner.destroy();
  }
}

/** Kysely's SQLite dialect whose writes wait for their turn; Kysely's driver runs on the one connection as before. */
export class TurnTakingSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly turns: WriteTurns,
    private readonly inTransaction: () => boolean,
    private readonly timeoutMs: number,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new TurnTakingDriver(
      super.createDriver(),
      (inner) => new TurnTakingConnection(inner, this.turns, this.inTransaction, this.timeoutMs),
    );
  }
}
