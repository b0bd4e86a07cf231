/**
 * StorageService on a real engine: the guarantees that need the engine and the service
 * together. Plain async cases, run in Vitest on the memory engine and inside Chromium on
 * IndexedDB and localStorage (the bench's contract page).
 */
import type { KeyValueStore } from '../platform/kv/KeyValueStore';
import { memoryLogger } from '../platform/log/Logger';
import { StorageService } from './StorageService';

export interface StorageContractCase {
  name: string;
  run(open: () => Promise<KeyValueStore>): Promise<void>;
}

function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export const storageServiceContract: StorageContractCase[] = [
  {
    name: '200 interleaved appends through update on one key keep all 200, in order',
    async run(open) {
      const storage = new StorageService({ kv: await open(), log: memoryLogger() });
      const appends = Array.from({ length: 200 }, (_, i) =>
        storage.update<{ id: number }[]>('asset_images', async (list) => {
          if (i % 7 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
          return [...(list ?? []), { id: i }];
        }),
      );
      // A plain write to another key in between must not disturb the sequence.
      void storage.set('user', { id: 1 });
      await Promise.all(appends);
      same(
        await storage.get('asset_images'),
        Array.from({ length: 200 }, (_, i) => ({ id: i })),
        'appended list',
      );
    },
  },
  {
    name: 'a wrong-shaped stored value reads as null and is logged; resetAll empties every key',
    async run(open) {
      const kv = await open();
      const log = memoryLogger();
      const storage = new StorageService({ kv, log });
      await kv.setItem('assets', 'not a list');
      same(await storage.get('assets'), null, 'wrong-shaped assets');
      same(log.lines.length, 1, 'log lines');
      await storage.set('user', { id: 1 });
      await storage.resetAll();
      same([await storage.get('user'), await kv.keys()], [null, []], 'after resetAll');
    },
  },
  {
    name: 'a long asset list (stored in parts): one record replaced, read whole by a fresh service, resetAll leaves no key',
    async run(open) {
      const kv = await open();
      const log = memoryLogger();
      const storage = new StorageService({ kv, log });
      const list = Array.from({ length: 450 }, (_, i) => ({ id: i, generated_title: `Saw ${i} 🔧` }));
      await storage.set('assets', list);
      const replaced = await storage.updateElement<{ id: number }>(
        'assets',
        (asset) => (asset as { id: number }).id === 300,
        (asset) => ({ ...asset, generated_title: 'Changed' }),
      );
      same(replaced, true, 'replaced');
      list[300] = { id: 300, generated_title: 'Changed' };
      same(await new StorageService({ kv, log }).get('assets'), list, 'read by a fresh service');
      await storage.resetAll();
      same([await storage.get('assets'), await kv.keys()], [null, []], 'after resetAll');
    },
  },
];
