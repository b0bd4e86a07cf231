import { EngineUnavailableError, QuotaExceededError } from '../errors';
import type { KeyValueStore } from '../KeyValueStore';

export interface IndexedDbStoreOptions {
  factory?: IDBFactory;
  dbName?: string;
  storeName?: string;
}

/**
 * The platform's indexed database ("asyncStorage"). Values are stored as structured clones,
 * copied at the call. Transactions on one object store run in the order they were created,
 * which gives the store its issue-order guarantee; a write resolves when its transaction commits.
 */
export class IndexedDbStore implements KeyValueStore {
  readonly name = 'asyncStorage';

  private constructor(
    private readonly db: IDBDatabase,
    private readonly storeName: string,
  ) {
    // Let a newer version of the app upgrade the database instead of being blocked by us.
    db.onversionchange = () => db.close();
  }

  static open(options: IndexedDbStoreOptions = {}): Promise<IndexedDbStore> {
    const factory = options.factory ?? globalThis.indexedDB;
    const dbName = options.dbName ?? 'tarvo';
    const storeName = options.storeName ?? 'keyvaluepairs';
    return new Promise((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        if (!factory) throw new Error('indexedDB is not available');
        request = factory.open(dbName, 1);
      } catch (error) {
        reject(new EngineUnavailableError('asyncStorage', error));
        return;
      }
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName);
      };
      request.onsuccess = () => resolve(new IndexedDbStore(request.result, storeName));
      request.onerror = () => reject(new EngineUnavailableError('asyncStorage', request.error));
      request.onblocked = () => reject(new EngineUnavailableError('asyncStorage', new Error('blocked')));
    });
  }

  getItem(key: string): Promise<unknown> {
    return this.run('readonly', (store) => store.get(key)).then((value) => (value === undefined ? null : value));
  }

  setItem(key: string, value: unknown): Promise<void> {
    return this.run('readwrite', (store) => store.put(value, key)).then(() => undefined);
  }

  removeItem(key: string): Promise<void> {
    return this.run('readwrite', (store) => store.delete(key)).then(() => undefined);
  }

  clear(): Promise<void> {
    return this.run('readwrite', (store) => store.clear()).then(() => undefined);
  }

  keys(): Promise<string[]> {
    return this.run('readonly', (store) => store.getAllKeys()).then((keys) => keys.map(String));
  }

  close(): void {
    this.db.close();
  }

  private run<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      let request: IDBRequest<T>;
      let tx: IDBTransaction;
      try {
        tx = this.db.transaction(this.storeName, mode);
        // put() clones here, synchronously: a value that cannot be cloned throws DataCloneError.
        request = body(tx.objectStore(this.storeName));
      } catch (error) {
        reject(error);
        return;
      }
      tx.oncomplete = () => resolve(request.result);
      tx.onabort = () => reject(translate(tx.error ?? request.error));
      tx.onerror = (event) => {
        // The abort that follows reports the failure; stop the error from surfacing twice.
        event.preventDefault?.();
      };
    });
  }
}

function translate(error: DOMException | null): Error {
  if (error?.name === 'QuotaExceededError') return new QuotaExceededError(error.message, error);
  return error ?? new Error('IndexedDB transaction aborted');
}
