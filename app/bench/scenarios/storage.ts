import { IndexedDbStore } from '../../src/platform/kv/browser/IndexedDbStore';
import { EngineChooser } from '../../src/platform/kv/EngineChooser';
import { memoryLogger } from '../../src/platform/log/Logger';
import { StorageService } from '../../src/store/StorageService';
import { type BenchScenario, compare, ms } from '../scenario';
import { rawGet, rawOpen, rawPut } from '../rawIndexedDb';

type Timing = { p50: number; p95: number };

/** Asset records shaped like the server's, about 600 bytes each. */
function assets(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: String(100000 + i),
    generated_title: `Makita DHS680 Circular Saw ${i}`,
    make: 'Makita',
    model: 'DHS680',
    asset_type: { id: 7, name: 'Circular Saw' },
    serial_number: `SN-${(i * 7919).toString(36).toUpperCase()}`,
    value: 199.99 + i,
    condition: 'good',
    status: i % 5 === 0 ? 'lent' : 'in',
    text_status: i % 5 === 0 ? 'Lent to Ann Example' : 'In',
    barcode: `50${String(i).padStart(11, '0')}`,
    purchased_at: '2024-03-01T00:00:00.000Z',
    due_date: i % 5 === 0 ? '2026-02-01T00:00:00.000Z' : null,
    borrower: i % 5 === 0 ? { name: 'Ann Example', mobile: '+44 7700 900123' } : null,
    team_id: i % 3 === 0 ? 4 : null,
    images: [
      { id: i * 2, type: 'primary', url: `assets/${i}/primary/thumb.jpg`, size: 'thumb' },
      { id: i * 2 + 1, type: 'receipt', url: `assets/${i}/receipt/thumb.jpg`, size: 'thumb' },
    ],
    notes: 'Blade changed in spring; keep the case.',
  }));
}

const scenario: BenchScenario = {
  async run() {
    const records = assets(2000);
    const bytes = JSON.stringify(records).length;
    const raw = await rawOpen(`bench-raw-${Date.now()}`);
    // The app's own stack: StorageService over the engine chooser over IndexedDB.
    const dbName = `bench-store-${Date.now()}`;
    const kv = new EngineChooser({ engines: [{ name: 'asyncStorage', open: () => IndexedDbStore.open({ dbName }) }] });
    await kv.choose();
    const storage = new StorageService({ kv, log: memoryLogger() });
    await rawPut(raw, 'assets', records);
    await storage.set('assets', records);

    let n = 0;
    const extra = () => ({ ...records[0]!, id: `new-${n++}` });
    const read = await compare(
      () => storage.get('assets'),
      () => rawGet(raw, 'assets'),
    );
    const append = await compare(
      () => storage.update<unknown[]>('assets', (list) => [extra(), ...(list ?? [])]),
      async () => {
        const list = (await rawGet(raw, 'assets')) as unknown[];
        await rawPut(raw, 'assets', [extra(), ...list]);
      },
    );
    const set = await compare(
      () => storage.set('assets', records),
      async () => {
        await rawPut(raw, 'assets', records);
        await rawGet(raw, 'assets');
      },
    );

    const row = (what: string, ours: Timing, base: Timing) => [
      what,
      ms(ours.p50),
      ms(ours.p95),
      ms(base.p50),
      ms(base.p95),
      `${(ours.p50 / base.p50).toFixed(2)}×`,
    ];
    return [
      {
        title: `StorageService (over the engine chooser) on IndexedDB, "assets" with 2,000 records (${(bytes / 1024).toFixed(0)} kB as JSON), Chromium`,
        columns: ['operation', 'ours p50 ms', 'ours p95 ms', 'raw IndexedDB p50 ms', 'raw p95 ms', 'ratio p50'],
        rows: [
          row('read (get)', read.ours, read.reference),
          row('append one (update: read, write)', append.ours, append.reference),
          row('set (write, read back)', set.ours, set.reference),
        ],
        note: 'Goal: ratio ≤ 1.3×. 30 timed runs after 3 warm-ups; ours and raw timed in alternation; raw = one transaction per get/put on the same data.',
      },
    ];
  },
};

export default scenario;
