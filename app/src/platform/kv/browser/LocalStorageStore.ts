import { EngineUnavailableError, QuotaExceededError } from '../errors';
import { fromStoredJson, toStoredJson } from '../json';
import type { KeyValueStore } from '../KeyValueStore';

export interface LocalStorageStoreOptions {
  storage?: Storage;
  /** Keeps our items apart from the local store's own (session token, push registration id). */
  prefix?: string;
}

/**
 * The synchronous local store as the last engine ("localStorageWrapper"): values as JSON
 * text under a prefix. Operations still complete later and in order, like the other engines.
 */
export class LocalStorageStore implements KeyValueStore {
  readonly name = 'localStorageWrapper';
  private readonly storage: Storage;
  private readonly prefix: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: LocalStorageStoreOptions = {}) {
    try {
      this.storage = options.storage ?? globalThis.localStorage;
      if (!this.storage) throw new Error('localStorage is not available');
    } catch (error) {
      throw new EngineUnavailableError('localStorageWrapper', error);
    }
    this.prefix = options.prefix ?? 'tarvo/';
  }

  getItem(key: string): Promise<unknown> {
    return this.run(() => {
      const text = this.storage.getItem(this.prefix + key);
      return text === null ? null : fromStoredJson(key, text);
    });
  }

  setItem(key: string, value: unknown): Promise<void> {
    let text: string;
    try {
      text = toStoredJson(key, value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.run(() => {
      try {
        this.storage.setItem(this.prefix + key, text);
      } catch (error) {
        if (error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22)) {
          throw new QuotaExceededError(error.message, error);
        }
        throw error;
      }
    });
  }

  removeItem(key: string): Promise<void> {
    return this.run(() => this.storage.removeItem(this.prefix + key));
  }

  clear(): Promise<void> {
    return this.run(() => {
      for (const key of this.ownKeys()) this.storage.removeItem(this.prefix + key);
    });
  }

  keys(): Promise<string[]> {
    return this.run(() => this.ownKeys());
  }

  private ownKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(this.prefix)) keys.push(key.slice(this.prefix.length));
    }
    return keys;
  }

  private run<T>(body: () => T): Promise<T> {
    const step = this.queue.then(body);
    this.queue = step.catch(() => undefined);
    return step;
  }
}
