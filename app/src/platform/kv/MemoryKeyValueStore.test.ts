import { describe, expect, it } from 'vitest';
import { casesFor, type KeyValueStoreHarness } from './KeyValueStore.contract';
import { MemoryKeyValueStore } from './MemoryKeyValueStore';

const harness: KeyValueStoreHarness = {
  open: async () => new MemoryKeyValueStore(),
  reopen: async (kv) => {
    const contents = (kv as unknown as { contents: Map<string, unknown> }).contents;
    (kv as MemoryKeyValueStore).close();
    return new MemoryKeyValueStore({ contents });
  },
  openWithQuota: async (bytes) => new MemoryKeyValueStore({ quota: bytes }),
  plantCorrupt: async (kv, key) => (kv as MemoryKeyValueStore).corrupt(key),
};

describe('MemoryKeyValueStore contract', () => {
  it.each(casesFor(harness).map((c) => [c.name, c] as const))('%s', async (_, c) => c.run(harness));
});

describe('MemoryKeyValueStore as a strict fake', () => {
  it('fails the operations it is told to, then recovers; a closed store rejects everything', async () => {
    const kv = new MemoryKeyValueStore();
    kv.failNext('setItem', new Error('full'), 2);
    await expect(kv.setItem('a', 1)).rejects.toThrow('full');
    await expect(kv.setItem('a', 1)).rejects.toThrow('full');
    await kv.setItem('a', 1);
    expect(await kv.getItem('a')).toBe(1);
    expect(kv.calls.map((c) => c.op)).toEqual(['setItem', 'setItem', 'setItem', 'getItem']);
    kv.close();
    await expect(kv.getItem('a')).rejects.toThrow(/closed/);
  });
});
