/**
 * A persistent store of text keys and structured (JSON-like) values.
 * Engines carry out operations in the order they are issued; reads return
 * independent copies; a key never written reads as null. Any engine failure
 * rejects the operation (never resolves silently).
 */
export interface KeyValueStore {
  /** Engine name as logged at start-up ("asyncStorage" for IndexedDB, "localStorageWrapper", ...). */
  readonly name: string;
  getItem(key: string): Promise<unknown>;
  setItem(key: string, value: unknown): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}
