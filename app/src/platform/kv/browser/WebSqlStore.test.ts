import { describe, it } from 'vitest';
import { casesFor, type KeyValueStoreHarness } from '../KeyValueStore.contract';
import type { OpenDatabase, SqlDatabase, SqlError, SqlResultSet, SqlTransaction } from './WebSqlStore';
import { WebSqlStore } from './WebSqlStore';

/**
 * No browser here still has Web SQL, so the engine runs against this stand-in that answers
 * exactly the statements the engine issues, with the API's callback order and quota error.
 */
function fakeWebSql(rows = new Map<string, string>(), limit = Number.POSITIVE_INFINITY): OpenDatabase {
  const result = (items: Record<string, unknown>[]): SqlResultSet => ({
    rows: { length: items.length, item: (i) => items[i]! },
  });
  const db: SqlDatabase = {
    transaction(body, onError, onSuccess) {
      setTimeout(() => {
        let failed: SqlError | undefined;
        const tx: SqlTransaction = {
          executeSql(sql, args = [], ok, fail) {
            const [a, b] = args as string[];
            let rs: SqlResultSet = result([]);
            if (sql.startsWith('CREATE TABLE')) rs = result([]);
            else if (sql.startsWith('SELECT value')) rs = result(rows.has(a!) ? [{ value: rows.get(a!) }] : []);
            else if (sql.startsWith('SELECT key')) rs = result([...rows.keys()].map((key) => ({ key })));
            else if (sql.startsWith('INSERT OR REPLACE')) {
              let size = a!.length + b!.length;
              for (const [k, v] of rows) if (k !== a) size += k.length + v.length;
              if (size > limit) failed = { code: 4, message: 'quota' };
              else rows.set(a!, b!);
            } else if (sql === 'DELETE FROM keyvaluepairs WHERE key = ?') rows.delete(a!);
            else if (sql === 'DELETE FROM keyvaluepairs') rows.clear();
            else failed = { code: 5, message: `unexpected statement ${sql}` };
            if (failed) fail?.(tx, failed);
            else ok?.(tx, rs);
          },
        };
        body(tx);
        if (failed) onError?.(failed);
        else onSuccess?.();
      }, 0);
    },
  };
  return () => db;
}

const backing = new WeakMap<WebSqlStore, Map<string, string>>();

const harness: KeyValueStoreHarness = {
  async open() {
    const rows = new Map<string, string>();
    const kv = await WebSqlStore.open(fakeWebSql(rows));
    backing.set(kv, rows);
    return kv;
  },
  reopen: async (kv) => WebSqlStore.open(fakeWebSql(backing.get(kv as WebSqlStore))),
  openWithQuota: async (bytes) => WebSqlStore.open(fakeWebSql(new Map(), bytes)),
  plantCorrupt: async (kv, key) => {
    backing.get(kv as WebSqlStore)!.set(key, 'not json');
  },
};

describe('WebSqlStore contract (Web SQL stand-in)', () => {
  it.each(casesFor(harness).map((c) => [c.name, c] as const))('%s', async (_, c) => c.run(harness));
});
