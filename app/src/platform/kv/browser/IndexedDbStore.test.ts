import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { casesFor, type KeyValueStoreHarness } from '../KeyValueStore.contract';
import { IndexedDbStore } from './IndexedDbStore';

const factories = new WeakMap<IndexedDbStore, IDBFactory>();

const harness: KeyValueStoreHarness = {
  async open() {
    const factory = new IDBFactory();
    const kv = await IndexedDbStore.open({ factory });
    factories.set(kv, factory);
    return kv;
  },
  async reopen(kv) {
    const factory = factories.get(kv as IndexedDbStore)!;
    (kv as IndexedDbStore).close();
    return IndexedDbStore.open({ factory });
  },
};

describe('IndexedDbStore contract (fake-indexeddb)', () => {
  it.each(casesFor(harness).map((c) => [c.name, c] as const))('%s', async (_, c) => c.run(harness));
});

describe('IndexedDbStore', () => {
  it('is unavailable when the browser has no indexed database, and rejects once closed', async () => {
    await expect(IndexedDbStore.open({ factory: undefined as unknown as IDBFactory })).rejects.toMatchObject({
      name: 'EngineUnavailableError',
    });
    const kv = await harness.open();
    (kv as IndexedDbStore).close();
    await expect(kv.getItem('a')).rejects.toMatchObject({ name: 'InvalidStateError' });
  });
});
