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

type Row = { id: number | string; name: string };

/** A long list on parts of four: 18 records make five parts. */
function inParts(kv = new MemoryKeyValueStore()) {
  const log = memoryLogger();
  const open = () => new StorageService({ kv, log, partSizes: { assets: 4 } });
  return { kv, log, storage: open(), open };
}

const rows = (count: number, tag = '') =>
  Array.from({ length: count }, (_, i): Row => ({ id: i, name: `Saw ${i}${tag}` }));
const renamed = (list: Row[], ids: (number | string)[]) =>
  list.map((row) => (ids.includes(row.id) ? { ...row, name: 'changed' } : row));

async function partKeys(kv: MemoryKeyValueStore): Promise<string[]> {
  return (await kv.keys()).filter((key) => key.startsWith('assets~'));
}

/** Parts in the engine that the stored list does not name. */
async function strayParts(kv: MemoryKeyValueStore): Promise<string[]> {
  const head = (await kv.getItem('assets')) as { list_parts?: string[] } | null;
  const named = new Set(head?.list_parts ?? []);
  return (await partKeys(kv)).filter((key) => !named.has(key));
}

const partWrites = (kv: MemoryKeyValueStore, since: number) =>
  kv.calls.slice(since).filter((call) => call.op === 'setItem' && call.key?.startsWith('assets~')).length;

const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('StorageService: a long list stored in parts', () => {
  it('reads whole, in another instance too, shares one read-only copy, and leaves no stray part', async () => {
    const { storage, kv, open } = inParts();
    expect(await storage.set('assets', rows(18))).toEqual(rows(18));
    expect(await partKeys(kv)).toHaveLength(5);
    const got = (await storage.get<Row[]>('assets'))!;
    const again = (await storage.get<Row[]>('assets'))!;
    // One copy of each record for every reader; each reader's list is its own.
    expect(again[3]).toBe(got[3]);
    got.pop();
    expect(() => {
      got[3]!.name = 'changed after get';
    }).toThrow(TypeError);
    expect(await storage.get('assets')).toEqual(rows(18));
    expect(await open().get('assets')).toEqual(rows(18));
    expect(await strayParts(kv)).toEqual([]);
  });

  it('getList tells the first part of a cold read only, before the rest is read', async () => {
    const { storage, kv, open } = inParts();
    await storage.set('assets', rows(3));
    const told: unknown[] = [];
    const tell = (head: Row[], length: number) => told.push([head.map((r) => r.id), length]);
    expect(await open().getList('assets', tell)).toEqual(rows(3));
    expect(told).toEqual([]);
    await storage.set('assets', rows(12));
    const cold = open();
    let partsRead = -1;
    const since = kv.calls.length;
    const list = await cold.getList<Row>('assets', (head, length) => {
      partsRead = kv.calls.slice(since).filter((c) => c.op === 'getItem' && c.key?.startsWith('assets~')).length;
      tell(head, length);
    });
    expect(list).toEqual(rows(12));
    expect([told, partsRead]).toEqual([[[[0, 1, 2, 3], 12]], 1]);
    await cold.getList('assets', tell);
    expect(told).toHaveLength(1);
  });

  it.each([
    ['with records frozen', true],
    ['with freezing off, as shipped', false],
  ])('a record written is kept apart from the writer, nested members too (%s)', async (_, freezeLists) => {
    const kv = new MemoryKeyValueStore();
    const storage = new StorageService({ kv, log: memoryLogger(), partSizes: { assets: 4 }, freezeLists });
    const written = rows(18).map((row) => ({ ...row, status: { due: ['2026-03-04'] } }));
    await storage.set('assets', written);
    written[2]!.status.due.push('changed by the writer');
    const got = (await storage.get<typeof written>('assets'))!;
    expect(got[2]!.status.due).toEqual(['2026-03-04']);
    expect(Object.isFrozen(got[2]!.status.due)).toBe(freezeLists);
    expect((await storage.get<typeof written>('assets'))![2]).toBe(got[2]);
  });

  it('an edit of a shared record in update fails and writes nothing; the same change as a new record is written', async () => {
    const { storage, kv, open } = inParts();
    await storage.set('assets', rows(18));
    const writes = kv.calls.length;
    await expect(
      storage.update<Row[]>('assets', (list) => {
        list![9]!.name = 'changed';
        return list!;
      }),
    ).rejects.toThrow(TypeError);
    expect(partWrites(kv, writes)).toBe(0);
    expect(await open().get('assets')).toEqual(rows(18));
    await storage.update<Row[]>('assets', (list) =>
      list!.map((row) => (row.id === 9 ? { ...row, name: 'changed' } : row)),
    );
    expect(partWrites(kv, writes)).toBe(1);
    expect(await open().get('assets')).toEqual(renamed(rows(18), [9]));
  });

  it.each<[string, (s: StorageService) => Promise<unknown>, Row[], number]>([
    [
      'one record replaced by updateElement',
      (s) =>
        s.updateElement<Row>(
          'assets',
          (row) => (row as Row).id === 9,
          (row) => ({ ...row, name: 'changed' }),
        ),
      renamed(rows(18), [9]),
      1,
    ],
    [
      'one record changed by update',
      (s) =>
        s.update<Row[]>('assets', (list) => list!.map((row) => (row.id === 9 ? { ...row, name: 'changed' } : row))),
      renamed(rows(18), [9]),
      1,
    ],
    [
      'a record put first',
      (s) => s.update<Row[]>('assets', (list) => [{ id: 'new', name: 'New' }, ...list!]),
      [{ id: 'new', name: 'New' }, ...rows(18)],
      1,
    ],
    [
      'a record appended',
      (s) => s.update<Row[]>('assets', (list) => [...list!, { id: 'new', name: 'New' }]),
      [...rows(18), { id: 'new', name: 'New' }],
      1,
    ],
    ['one record removed by position', (s) => s.removeByIndex('assets', 9), rows(18).filter((row) => row.id !== 9), 1],
    [
      'a whole part removed: only the list of parts is written',
      (s) => s.update<Row[]>('assets', (list) => [...list!.slice(0, 7), ...list!.slice(10)]),
      [...rows(7), ...rows(18).slice(10)],
      0,
    ],
    [
      'two of the three records of a part removed: the one left joins its neighbour',
      (s) => s.update<Row[]>('assets', (list) => list!.filter((row) => row.id !== 7 && row.id !== 8)),
      rows(18).filter((row) => row.id !== 7 && row.id !== 8),
      1,
    ],
    [
      'a stretch across three parts changed',
      (s) => s.update<Row[]>('assets', (list) => renamed(list!, [5, 6, 7, 8, 9, 10, 11, 12])),
      renamed(rows(18), [5, 6, 7, 8, 9, 10, 11, 12]),
      3,
    ],
    ['the same list written again', (s) => s.set('assets', rows(18)), rows(18), 0],
    ['every record changed', (s) => s.set('assets', rows(18, ' v2')), rows(18, ' v2'), 5],
    ['shrunk to a short list, stored whole', (s) => s.set('assets', rows(3)), rows(3), 0],
  ])('%s: only the parts that changed are written', async (_, change, expected, written) => {
    const { storage, kv, open } = inParts();
    await storage.set('assets', rows(18));
    const before = kv.calls.length;
    await change(storage);
    expect(partWrites(kv, before)).toBe(written);
    expect(await storage.get('assets')).toEqual(expected);
    expect(await open().get('assets')).toEqual(expected);
    expect(await strayParts(kv)).toEqual([]);
  });

  it.each([
    [
      'updateElement',
      'a part',
      (s: StorageService) =>
        s.updateElement<Row>(
          'assets',
          (row) => (row as Row).id === 9,
          (row) => ({ ...row, name: 'changed' }),
        ),
    ],
    [
      'updateElement',
      'the list of parts',
      (s: StorageService) =>
        s.updateElement<Row>(
          'assets',
          (row) => (row as Row).id === 9,
          (row) => ({ ...row, name: 'changed' }),
        ),
    ],
    ['update', 'a part', (s: StorageService) => s.update<Row[]>('assets', (list) => renamed(list!, [2, 16]))],
    [
      'update',
      'the list of parts',
      (s: StorageService) => s.update<Row[]>('assets', (list) => renamed(list!, [2, 16])),
    ],
  ])(
    '%s when the write of %s fails: rejects, the list reads as before here and elsewhere, nothing stray',
    async (_, target, change) => {
      const { storage, kv, open } = inParts();
      await storage.set('assets', rows(18));
      const failure = new Error('disk full');
      const write = kv.setItem.bind(kv);
      let armed = true;
      kv.setItem = (key, value) => {
        const hit = target === 'a part' ? key.startsWith('assets~') : key === 'assets';
        if (armed && hit) {
          armed = false;
          return Promise.reject(failure);
        }
        return write(key, value);
      };
      await expect(change(storage)).rejects.toBe(failure);
      expect(await storage.get('assets')).toEqual(rows(18));
      expect(await open().get('assets')).toEqual(rows(18));
      expect(await strayParts(kv)).toEqual([]);
      await change(storage);
      expect(await open().get('assets')).not.toEqual(rows(18));
      expect(await strayParts(kv)).toEqual([]);
    },
  );

  it('a missing part makes the list read as nothing stored (logged); the next write stores it whole again', async () => {
    const { storage, kv, open, log } = inParts();
    await storage.set('assets', rows(18));
    await kv.removeItem((await partKeys(kv))[2]!);
    const later = open();
    expect(await later.get('assets')).toBeNull();
    expect(log.lines.some((line) => String(line[0]).startsWith('Storage: unreadable value under'))).toBe(true);
    expect(
      await later.updateElement(
        'assets',
        () => true,
        (row) => row,
      ),
    ).toBeNull();
    await later.set('assets', rows(18, ' again'));
    expect(await open().get('assets')).toEqual(rows(18, ' again'));
    expect(await strayParts(kv)).toEqual([]);
  });

  it('parts left behind by a write that never finished are removed after the next write', async () => {
    const kv = new MemoryKeyValueStore();
    await kv.setItem('assets~left-over', rows(4));
    const { storage } = inParts(kv);
    await storage.set('assets', rows(18));
    await settle();
    expect(await strayParts(kv)).toEqual([]);
  });

  it('a second instance on the same engine sees every change of the first, and the other way round', async () => {
    const { storage: first, open } = inParts();
    const second = open();
    await first.set('assets', rows(18));
    expect(await second.get('assets')).toEqual(rows(18));
    await first.updateElement<Row>(
      'assets',
      (row) => (row as Row).id === 4,
      (row) => ({ ...row, name: 'changed' }),
    );
    expect(await second.get('assets')).toEqual(renamed(rows(18), [4]));
    await second.update<Row[]>('assets', (list) => [{ id: 'new', name: 'New' }, ...list!]);
    expect(await first.get('assets')).toEqual([{ id: 'new', name: 'New' }, ...renamed(rows(18), [4])]);
  });

  it('overlapping element changes, a prepend and a removal all take effect, in issue order', async () => {
    const { storage, open } = inParts();
    await storage.set('assets', rows(18));
    const rename = (id: number) =>
      storage.updateElement<Row>(
        'assets',
        (row) => (row as Row).id === id,
        async (row) => {
          await new Promise((resolve) => setTimeout(resolve, id % 3));
          return { ...row, name: 'changed' };
        },
      );
    await Promise.all([
      rename(1),
      rename(9),
      storage.update<Row[]>('assets', (list) => [{ id: 'first', name: 'First' }, ...list!]),
      rename(17),
      storage.removeByIndex('assets', 0),
      rename(5),
    ]);
    expect(await open().get('assets')).toEqual(renamed(rows(18), [1, 5, 9, 17]));
  });

  it.each<StorageKey>(['assets', 'asset_images'])(
    'updateElement on %s: null when no list is stored, false for no match, a copy to change',
    async (key) => {
      const { storage } = inParts();
      const rename = (id: number) =>
        storage.updateElement<Row>(
          key,
          (row) => (row as Row).id === id,
          (row) => {
            row.name = 'changed';
            return row;
          },
        );
      expect(await rename(1)).toBeNull();
      await storage.set(key, rows(3));
      expect(await rename(7)).toBe(false);
      const held = (await storage.get<Row[]>(key))!;
      expect(await rename(1)).toBe(true);
      expect(held).toEqual(rows(3));
      expect(await storage.get(key)).toEqual(renamed(rows(3), [1]));
    },
  );
});

describe('StorageService on the memory engine', () => {
  it.each(storageServiceContract.map((c) => [c.name, c] as const))('%s', async (_, c) =>
    c.run(async () => new MemoryKeyValueStore()),
  );
});
