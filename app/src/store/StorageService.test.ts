import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/kv/MemoryKeyValueStore';
import { memoryLogger } from '../platform/log/Logger';
import { ALL_STORAGE_KEYS, type StorageKey } from './keys';
import { storageServiceContract } from './StorageService.contract';
import { StorageService } from './StorageService';

function build(kv = new MemoryKeyValueStore()) {
  const log = memoryLogger();
  return { kv, log, storage: new StorageService({ kv, log }) };
}

describe('StorageService', () => {
  it('reads a key never written as null and hands out copies that do not reach the store', async () => {
    const { storage } = build();
    expect(await storage.get('assets')).toBeNull();
    const written = [{ id: 1, tags: ['a'] }];
    const readBack = await storage.set('assets', written);
    written[0]!.tags.push('changed-after-set');
    readBack![0]!.tags.push('changed-read-back');
    const got = await storage.get<typeof written>('assets');
    got![0]!.id = 99;
    expect(await storage.get('assets')).toEqual([{ id: 1, tags: ['a'] }]);
  });

  it('keeps "home.refresh" as the text "1" and "home_refresh" as a separate number', async () => {
    const { storage } = build();
    await storage.set('home.refresh', '1');
    await storage.set('home_refresh', 1700000000000);
    expect(await storage.get('home.refresh')).toBe('1');
    expect(await storage.get('home_refresh')).toBe(1700000000000);
  });

  it.each([
    ['position 0 of three', ['a', 'b', 'c'], 0, ['b', 'c']],
    ['last position', ['a', 'b', 'c'], 2, ['a', 'b']],
    ['position past the end', ['a', 'b'], 5, ['a', 'b']],
    ['negative position', ['a', 'b'], -1, ['a', 'b']],
    ['fractional position', ['a', 'b'], 0.5, ['a', 'b']],
  ])('removeByIndex at %s', async (_, list, position, expected) => {
    const { storage } = build();
    await storage.set(
      'asset_makes',
      list.map((name) => ({ name })),
    );
    const result = await storage.removeByIndex('asset_makes', position);
    const names = expected.map((name) => ({ name }));
    expect(result).toEqual(names);
    expect(await storage.get('asset_makes')).toEqual(names);
  });

  it('removeByIndex on a key never written resolves with null and writes nothing', async () => {
    const { storage, kv } = build();
    expect(await storage.removeByIndex('asset_images', 0)).toBeNull();
    expect(kv.calls.filter((c) => c.op === 'setItem')).toEqual([]);
  });

  it('200 interleaved appends through update on one key keep all 200, in issue order', async () => {
    const { storage } = build();
    const appends = Array.from({ length: 200 }, (_, i) =>
      storage.update<{ id: number }[]>('asset_images', async (list) => {
        // Yield mid-update so a missing lock would let the next read see a stale list.
        await new Promise((resolve) => setTimeout(resolve, i % 3));
        return [...(list ?? []), { id: i }];
      }),
    );
    await Promise.all(appends);
    const stored = await storage.get<{ id: number }[]>('asset_images');
    expect(stored!.map((item) => item.id)).toEqual(Array.from({ length: 200 }, (_, i) => i));
  });

  it('a plain set or get issued during an update waits for it, so neither loses nor sees a half-done change', async () => {
    const { storage } = build();
    await storage.set('contacts', [{ name: 'Ann', mobile: '1' }]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const updating = storage.update<{ name: string; mobile: string }[]>('contacts', async (list) => {
      await gate;
      return [...list!, { name: 'Bob', mobile: '2' }];
    });
    const reading = storage.get('contacts');
    const replacing = storage.set('contacts', [{ name: 'Cy', mobile: '3' }]);
    release();
    await updating;
    expect(await reading).toEqual([
      { name: 'Ann', mobile: '1' },
      { name: 'Bob', mobile: '2' },
    ]);
    expect(await replacing).toEqual([{ name: 'Cy', mobile: '3' }]);
    expect(await storage.get('contacts')).toEqual([{ name: 'Cy', mobile: '3' }]);
  });

  it('a change function that throws writes nothing, rejects, and does not jam the key', async () => {
    const { storage } = build();
    await storage.set('user', { id: 1 });
    const boom = new Error('boom');
    await expect(
      storage.update('user', () => {
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await storage.update('user', () => undefined)).toEqual({ id: 1 });
    expect(await storage.update<{ id: number }>('user', (u) => ({ id: u!.id + 1 }))).toEqual({ id: 2 });
  });

  it.each([
    ['corrupt engine value', (kv: MemoryKeyValueStore) => kv.corrupt('assets'), 'assets' as StorageKey, null, 1],
    ['asset list that is a text', (kv: MemoryKeyValueStore) => kv.setItem('assets', '{oops'), 'assets', null, 1],
    ['user that is a list', (kv: MemoryKeyValueStore) => kv.setItem('user', [1]), 'user', null, 1],
    [
      'asset list with unreadable entries',
      (kv: MemoryKeyValueStore) => kv.setItem('assets', [{ id: 1 }, 'junk', null, { id: 2 }]),
      'assets',
      [{ id: 1 }, { id: 2 }],
      1,
    ],
    [
      'contacts of an older shape without mobile',
      (kv: MemoryKeyValueStore) => kv.setItem('contacts', [{ name: 'Ann' }]),
      'contacts',
      [{ name: 'Ann', mobile: '' }],
      0,
    ],
  ] satisfies [string, (kv: MemoryKeyValueStore) => unknown, StorageKey, unknown, number][])(
    '%s reads as a usable value (logged when something was lost)',
    async (_, plant, key, expected, logged) => {
      const { storage, kv, log } = build();
      await plant(kv);
      expect(await storage.get(key)).toEqual(expected);
      expect(log.lines.length).toBe(logged);
    },
  );

  it.each([
    ['asset_types after its reset', 'asset_types', 0],
    ['extra_details as an error record', 'extra_details', { error: 'Server said no' }],
    ['oauth as an empty list', 'oauth', []],
    ['home_refresh as a number', 'home_refresh', 5],
  ] satisfies [string, StorageKey, unknown][])('accepts %s as written', async (_, key, value) => {
    const { storage, log } = build();
    expect(await storage.set(key, value)).toEqual(value);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['get', (s: StorageService) => s.get('user')],
    ['set', (s: StorageService) => s.set('user', { id: 1 })],
    ['removeAll', (s: StorageService) => s.removeAll('user')],
    ['update', (s: StorageService) => s.update('user', () => ({ id: 2 }))],
  ] satisfies [string, (s: StorageService) => Promise<unknown>][])(
    '%s rejects with the engine error and leaves what was stored',
    async (_, operation) => {
      const { storage, kv } = build();
      await storage.set('user', { id: 7 });
      const failure = new Error('disk gone');
      kv.failNext('*', failure);
      await expect(operation(storage)).rejects.toBe(failure);
      expect(await storage.get('user')).toEqual({ id: 7 });
    },
  );

  it('set rejects an undefined value with a clear error', async () => {
    const { storage } = build();
    await expect(storage.set('user', undefined)).rejects.toThrow(/undefined/);
  });

  it('resetAll empties every key after the operations issued before it, and logs', async () => {
    const { storage, log } = build();
    for (const key of ALL_STORAGE_KEYS) void storage.set(key, key === 'user' ? { id: 1 } : []);
    await storage.resetAll();
    expect(log.lines).toEqual([['Database is now empty.']]);
    for (const key of ALL_STORAGE_KEYS) expect(await storage.get(key)).toBeNull();
  });

  it('resetAll logs the error and rejects with no value when the engine fails', async () => {
    const { storage, kv, log } = build();
    const failure = new Error('locked');
    kv.failNext('clear', failure);
    await expect(storage.resetAll()).rejects.toBeUndefined();
    expect(log.lines).toEqual([[failure]]);
  });
});

describe('StorageService on the memory engine', () => {
  it.each(storageServiceContract.map((c) => [c.name, c] as const))('%s', async (_, c) =>
    c.run(async () => new MemoryKeyValueStore()),
  );
});
