import { type LocalStore, MemoryLocalStore } from '../LocalStore';

/**
 * The browser's localStorage. Where the browser forbids storage altogether (privacy mode,
 * blocked cookies: touching localStorage throws), items live in memory for this run only.
 * A write refused for lack of space still throws: that loss must not pass unnoticed.
 */
export class BrowserLocalStore implements LocalStore {
  private readonly backing: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  readonly persistent: boolean;

  constructor(storage: () => Storage = () => globalThis.localStorage) {
    let found: Storage | undefined;
    try {
      found = storage();
      const probe = '__tarvo_probe__';
      found.setItem(probe, probe);
      found.removeItem(probe);
    } catch {
      found = undefined;
    }
    this.persistent = found !== undefined;
    this.backing = found ?? new MemoryLocalStore();
  }

  getItem(key: string): string | null {
    return this.backing.getItem(key);
  }

  setItem(key: string, value: string): void {
    this.backing.setItem(key, value);
  }

  removeItem(key: string): void {
    this.backing.removeItem(key);
  }
}
