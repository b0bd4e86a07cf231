import { EngineUnavailableError, QuotaExceededError } from '../errors';
import { fromStoredJson, toStoredJson } from '../json';
import type { KeyValueStore } from '../KeyValueStore';

/** The parts of the (older, non-standard) Web SQL API this engine uses. */
export interface SqlResultSet {
  rows: { length: number; item(index: number): Record<string, unknown> };
}
export interface SqlError {
  code: number;
  message: string;
}
export interface SqlTransaction {
  executeSql(
    sql: string,
    args?: unknown[],
    onSuccess?: (tx: SqlTransaction, result: SqlResultSet) => void,
    onError?: (tx: SqlTransaction, error: SqlError) => boolean | undefined,
  ): void;
}
export interface SqlDatabase {
  transaction(body: (tx: SqlTransaction) => void, onError?: (error: SqlError) => void, onSuccess?: () => void): void;
}
export type OpenDatabase = (name: string, version: string, displayName: string, size: number) => SqlDatabase;

const QUOTA_ERR = 4;

/**
 * The platform's older relational database ("webSQLStorage"), where a browser still has it.
 * Values as JSON text; transactions run in the order they were opened.
 */
export class WebSqlStore implements KeyValueStore {
  readonly name = 'webSQLStorage';

  private constructor(private readonly db: SqlDatabase) {}

  static async open(openDatabase?: OpenDatabase): Promise<WebSqlStore> {
    const open = openDatabase ?? (globalThis as { openDatabase?: OpenDatabase }).openDatabase;
    let db: SqlDatabase;
    try {
      if (!open) throw new Error('Web SQL is not available');
      db = open('tarvo', '1', 'Tarvo', 5 * 1024 * 1024);
    } catch (error) {
      throw new EngineUnavailableError('webSQLStorage', error);
    }
    const store = new WebSqlStore(db);
    try {
      await store.sql('CREATE TABLE IF NOT EXISTS keyvaluepairs (id INTEGER PRIMARY KEY, key UNIQUE, value)');
    } catch (error) {
      throw new EngineUnavailableError('webSQLStorage', error);
    }
    return store;
  }

  async getItem(key: string): Promise<unknown> {
    const result = await this.sql('SELECT value FROM keyvaluepairs WHERE key = ? LIMIT 1', [key]);
    if (result.rows.length === 0) return null;
    return fromStoredJson(key, String(result.rows.item(0).value));
  }

  setItem(key: string, value: unknown): Promise<void> {
    let text: string;
    try {
      text = toStoredJson(key, value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.sql('INSERT OR REPLACE INTO keyvaluepairs (key, value) VALUES (?, ?)', [key, text]).then(
      () => undefined,
    );
  }

  removeItem(key: string): Promise<void> {
    return this.sql('DELETE FROM keyvaluepairs WHERE key = ?', [key]).then(() => undefined);
  }

  clear(): Promise<void> {
    return this.sql('DELETE FROM keyvaluepairs').then(() => undefined);
  }

  async keys(): Promise<string[]> {
    const result = await this.sql('SELECT key FROM keyvaluepairs');
    const keys: string[] = [];
    for (let i = 0; i < result.rows.length; i++) keys.push(String(result.rows.item(i).key));
    return keys;
  }

  private sql(statement: string, args: unknown[] = []): Promise<SqlResultSet> {
    return new Promise((resolve, reject) => {
      let result: SqlResultSet | undefined;
      let failure: SqlError | undefined;
      this.db.transaction(
        (tx) =>
          tx.executeSql(
            statement,
            args,
            (_, rs) => {
              result = rs;
            },
            (_, error) => {
              failure = error;
              return true; // roll the transaction back
            },
          ),
        (error) => reject(translate(failure ?? error)),
        () => (result ? resolve(result) : reject(translate(failure))),
      );
    });
  }
}

function translate(error: SqlError | undefined): Error {
  if (error?.code === QUOTA_ERR) return new QuotaExceededError(error.message);
  return new Error(error?.message ?? 'Web SQL statement failed');
}
