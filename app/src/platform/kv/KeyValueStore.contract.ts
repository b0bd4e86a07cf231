/**
 * The behaviour every KeyValueStore engine must show, as plain async cases so the same suite
 * runs in Vitest (memory, happy-dom localStorage, fake-indexeddb, Web SQL fake) and inside
 * Chromium on the real engines (the bench's contract page, driven by the e2e journey).
 */
import type { KeyValueStore } from './KeyValueStore';

export interface KeyValueStoreHarness {
  /** A fresh, empty store. */
  open(): Promise<KeyValueStore>;
  /** Closes `store` and opens the same data again, as after an app restart. */
  reopen?(store: KeyValueStore): Promise<KeyValueStore>;
  /** A fresh store whose storage holds at most about `bytes`. */
  openWithQuota?(bytes: number): Promise<KeyValueStore>;
  /** Puts a value under `key` that the engine cannot decode. */
  plantCorrupt?(store: KeyValueStore, key: string): Promise<void>;
}

export interface ContractCase {
  name: string;
  needs?: 'reopen' | 'openWithQuota' | 'plantCorrupt';
  run(harness: KeyValueStoreHarness): Promise<void>;
}

export class ContractFailure extends Error {
  override readonly name = 'ContractFailure';
}

function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

async function rejection(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new ContractFailure(`${what}: resolved, expected a rejection`);
}

/** Text that does not compress (engines may compress values, as Chromium's IndexedDB does), like photo data. */
function noise(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let seed = 12345;
  let text = '';
  for (let i = 0; i < length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
    text += alphabet[(seed >>> 16) % 64];
  }
  return text;
}

const sample = {
  id: 12,
  name: 'Kreissäge 🔧 "Pro"',
  value: -1.5,
  zero: 0,
  flags: [true, false],
  none: null,
  empty: '',
  nested: { list: [], deep: { deeper: [1, [2, [3]]] } },
};

export const keyValueStoreContract: ContractCase[] = [
  {
    name: 'a key never written reads as null, and the store lists no keys',
    async run(h) {
      const kv = await h.open();
      same(await kv.getItem('assets'), null, 'getItem');
      same(await kv.keys(), [], 'keys');
    },
  },
  {
    name: 'structured values come back equal, from text to nested records',
    async run(h) {
      const kv = await h.open();
      const values: [string, unknown][] = [
        ['record', sample],
        ['list', [sample, sample]],
        ['text', '1'],
        ['number', 1700000000000],
        ['false', false],
        ['null', null],
        ['emptyList', []],
      ];
      await Promise.all(values.map(([key, value]) => kv.setItem(key, value)));
      for (const [key, value] of values) same(await kv.getItem(key), value, `value under ${key}`);
    },
  },
  {
    name: 'operations take effect in the order issued, without waiting for each other',
    async run(h) {
      const kv = await h.open();
      const results = await Promise.all([
        kv.setItem('k', 1),
        kv.setItem('k', 2),
        kv.getItem('k'),
        kv.removeItem('k'),
        kv.getItem('k'),
        kv.setItem('k', 3),
        kv.setItem('other', 'x'),
        kv.clear(),
        kv.getItem('other'),
        kv.setItem('k', 4),
        kv.getItem('k'),
      ]);
      same(
        results.map((r) => (r === undefined ? '-' : r)),
        ['-', '-', 2, '-', null, '-', '-', '-', null, '-', 4],
        'results in order',
      );
    },
  },
  {
    name: 'values are copies: changing what was written or read changes nothing stored',
    async run(h) {
      const kv = await h.open();
      const written = { list: [{ id: 1 }] };
      const writing = kv.setItem('assets', written);
      written.list.push({ id: 2 });
      await writing;
      const first = (await kv.getItem('assets')) as typeof written;
      first.list[0]!.id = 99;
      const second = await kv.getItem('assets');
      if (first === second) throw new ContractFailure('two reads returned the same object');
      same(second, { list: [{ id: 1 }] }, 'stored value');
    },
  },
  {
    name: 'keys lists what is stored, and clear empties the store',
    async run(h) {
      const kv = await h.open();
      await kv.setItem('b', 1);
      await kv.setItem('a', 2);
      await kv.setItem('home.refresh', '1');
      same((await kv.keys()).sort(), ['a', 'b', 'home.refresh'], 'keys');
      await kv.clear();
      same([await kv.getItem('a'), await kv.keys()], [null, []], 'after clear');
    },
  },
  {
    name: 'a value that cannot be stored rejects and leaves the old value',
    async run(h) {
      const kv = await h.open();
      await kv.setItem('user', { id: 1 });
      await rejection(kv.setItem('user', { id: 2, onTap: () => 1 }), 'value holding a function');
      same(await kv.getItem('user'), { id: 1 }, 'old value');
    },
  },
  {
    name: 'data survives closing and opening the store again',
    needs: 'reopen',
    async run(h) {
      const kv = await h.open();
      await kv.setItem('assets', [sample]);
      await kv.setItem('gone', 1);
      await kv.removeItem('gone');
      const again = await h.reopen!(kv);
      same([await again.getItem('assets'), await again.getItem('gone')], [[sample], null], 'after reopen');
    },
  },
  {
    name: 'a write past the quota rejects loudly with QuotaExceededError and loses nothing stored',
    needs: 'openWithQuota',
    async run(h) {
      const kv = await h.openWithQuota!(64 * 1024);
      await kv.setItem('user', { id: 1 });
      const error = await rejection(kv.setItem('assets', noise(512 * 1024)), 'oversize write');
      same((error as Error).name, 'QuotaExceededError', 'error name');
      same([await kv.getItem('user'), await kv.getItem('assets')], [{ id: 1 }, null], 'after the failed write');
    },
  },
  {
    name: 'an undecodable stored value rejects with CorruptValueError, other keys unharmed',
    needs: 'plantCorrupt',
    async run(h) {
      const kv = await h.open();
      await kv.setItem('user', { id: 1 });
      await h.plantCorrupt!(kv, 'assets');
      const error = await rejection(kv.getItem('assets'), 'corrupt read');
      same((error as Error).name, 'CorruptValueError', 'error name');
      same(await kv.getItem('user'), { id: 1 }, 'other key');
      await kv.setItem('assets', []);
      same(await kv.getItem('assets'), [], 'overwritten');
    },
  },
];

/** The cases this harness can run: those whose extra ability it offers. */
export function casesFor(harness: KeyValueStoreHarness): ContractCase[] {
  return keyValueStoreContract.filter((c) => !c.needs || harness[c.needs] !== undefined);
}

export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

/** Runs every applicable case and reports each, for runners without Vitest (the browser page). */
export async function runContract(harness: KeyValueStoreHarness, cases = casesFor(harness)): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const c of cases) {
    try {
      await c.run(harness);
      results.push({ name: c.name, ok: true });
    } catch (error) {
      results.push({ name: c.name, ok: false, error: String((error as Error)?.stack ?? error) });
    }
  }
  return results;
}
