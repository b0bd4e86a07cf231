// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { casesFor, type KeyValueStoreHarness } from '../KeyValueStore.contract';
import { LocalStorageStore } from './LocalStorageStore';

/** A Storage with the browser's quota failure, which happy-dom's does not have. */
class LimitedStorage implements Storage {
  private readonly items = new Map<string, string>();
  constructor(private readonly limit: number) {}
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    let size = key.length + value.length;
    for (const [k, v] of this.items) if (k !== key) size += k.length + v.length;
    if (size > this.limit) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

const harness: KeyValueStoreHarness = {
  open: async () => new LocalStorageStore(),
  reopen: async () => new LocalStorageStore(),
  openWithQuota: async (bytes) => new LocalStorageStore({ storage: new LimitedStorage(bytes) }),
  plantCorrupt: async (_, key) => localStorage.setItem(`tarvo/${key}`, '{"half": '),
};

beforeEach(() => localStorage.clear());

describe('LocalStorageStore contract (happy-dom)', () => {
  it.each(casesFor(harness).map((c) => [c.name, c] as const))('%s', async (_, c) => c.run(harness));
});

describe('LocalStorageStore', () => {
  it('clear leaves the local store’s own items (session token, push id) alone', async () => {
    localStorage.setItem('auth_token', 'tok');
    localStorage.setItem('registrationId', 'r1');
    const kv = new LocalStorageStore();
    await kv.setItem('assets', [1]);
    await kv.clear();
    expect([localStorage.getItem('auth_token'), localStorage.getItem('registrationId'), await kv.keys()]).toEqual([
      'tok',
      'r1',
      [],
    ]);
  });
});
