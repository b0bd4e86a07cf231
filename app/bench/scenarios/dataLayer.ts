import { AppEvents } from '../../src/core/AppEvents';
import { AssetFactory } from '../../src/inventory/AssetFactory';
import { AssetImageFactory } from '../../src/inventory/AssetImageFactory';
import { AssetModel } from '../../src/inventory/AssetModel';
import { HomeFactory } from '../../src/inventory/HomeFactory';
import { UserFactory } from '../../src/inventory/UserFactory';
import type { CacheOptions } from '../../src/inventory/CacheOptions';
import { FetchHttpClient } from '../../src/platform/http/browser/FetchHttpClient';
import { IndexedDbStore } from '../../src/platform/kv/browser/IndexedDbStore';
import { memoryLogger } from '../../src/platform/log/Logger';
import type { Asset } from '../../src/server/Asset';
import { GraphQLClient } from '../../src/server/GraphQLClient';
import { ApiV1Client, ApiV2Client, createDefaultRestClient } from '../../src/server/RestClient';
import type { StorageKey } from '../../src/store/keys';
import { StorageService } from '../../src/store/StorageService';
import { type BenchScenario, compare, ms } from '../scenario';
import { rawGet, rawOpen, rawPut, readStoredList } from '../rawIndexedDb';

type Timing = { p50: number; p95: number };

const image = (asset: number, n: number) => ({
  id: String(asset * 10 + n),
  contentType: 'image/jpeg',
  sizes: Object.fromEntries(
    ['original', 'large', 'medium', 'thumb'].map((size) => [size, { url: `i/${asset}/${n}/${size}-5f2c9a.jpg` }]),
  ),
});

/** Asset records as `assetFields` delivers them: a photo each, a status on every fifth. */
function assets(count: number): Asset[] {
  return Array.from({ length: count }, (_, i) => ({
    id: String(100000 + i),
    generated_title: `Makita DHS680 Circular Saw ${i}`,
    type: 'Circular Saw',
    make: 'Makita',
    model: 'DHS680',
    value: i % 2 ? 199.99 + i : String(150 + i),
    serial: `SN-${(i * 7919).toString(36).toUpperCase()}`,
    condition: 'Good',
    text_status: i % 5 === 0 ? 'lent' : 'in',
    is_owner: i % 7 !== 0,
    is_team: i % 3 === 0,
    custom_id: `T-${i}`,
    barcode: `50${String(i).padStart(11, '0')}`,
    status:
      i % 5 === 0
        ? {
            id: String(i),
            from: 'in',
            to: 'out',
            text: 'Lent',
            created_at: '2026-01-02T10:00:00.000Z',
            due_at: '2026-02-01T00:00:00.000Z',
            recipient_user_id: null,
            recipient_name: 'Ann Example',
            recipient_mobile_number: '+44 7700 900123',
            team_site: null,
          }
        : null,
    owner_reference: { name: 'Sam Owner', mobile: null },
    images: { primary: [image(i, 1)], receipt: [] },
    notifications: [],
  }));
}

/** A reader of one cached key, standing in for the contact book and extra-details services. */
function cachedReader(storage: StorageService, key: StorageKey) {
  return { get: (_options?: CacheOptions) => storage.get(key) };
}

const scenario: BenchScenario = {
  async run() {
    const records = assets(2000);
    const user = {
      id: '7',
      email: 'sam@example.test',
      name: 'Sam',
      is_team_admin: true,
      team: { id: 3, name: 'Crew' },
    };
    const contacts = [{ name: 'Ann Example', mobile: '+44 7700 900123' }];
    const stamp = Date.now();
    const raw = await rawOpen(`bench-data-raw-${stamp}`);
    const log = memoryLogger();
    const storage = new StorageService({ kv: await IndexedDbStore.open({ dbName: `bench-data-${stamp}` }), log });
    for (const [key, value] of [
      ['assets', records],
      ['user', user],
      ['contacts', contacts],
      ['extra_details', []],
    ] as const) {
      await rawPut(raw, key, value);
      await storage.set(key, value);
    }

    // The index answer is fetched for real (from a blob address), so parsing counts too.
    const answer = JSON.stringify({
      data: {
        assetsMy: records.slice(0, 1200),
        assetsBorrowed: records.slice(1200, 1400),
        assetsTeam: records.slice(1400),
      },
    });
    const blobUrl = URL.createObjectURL(new Blob([answer], { type: 'application/json' }));
    const http = new FetchHttpClient({
      fetch: (_url, init) => fetch(blobUrl, { ...init, method: 'GET', body: undefined }),
    });
    const api = 'http://bench.test';
    const gql = new GraphQLClient({ http, apiUrl: api, log });
    const rest = createDefaultRestClient({ http, apiUrl: api, onError: () => undefined });
    const events = new AppEvents();
    const users = new UserFactory({ storage, gql });
    const assetDeps = {
      storage,
      gql,
      v1: new ApiV1Client({ http, apiUrl: api }),
      v2: new ApiV2Client({ http, apiUrl: api }),
      users,
      rules: new AssetModel({ log }),
      images: new AssetImageFactory({ storage, rest, events }),
      imagePrefixUrl: `${api}/images/`,
      log,
    };
    const assetStore = new AssetFactory(assetDeps);
    const home = new HomeFactory({
      storage,
      assets: assetStore,
      users,
      contacts: cachedReader(storage, 'contacts'),
      extraDetails: cachedReader(storage, 'extra_details'),
      timers: { now: () => Date.now() },
      log,
    });

    let n = 0;
    const changed = () => ({ ...records[1000]!, condition: `Worn ${n++}` });
    // Cold: nothing read yet in this run, as at start-up: a fresh connection and services each
    // time, against the same stored parts read in one raw transaction and parsed.
    const dbName = `bench-data-${stamp}`;
    const coldRead = await compare(
      async () => {
        const kv = await IndexedDbStore.open({ dbName });
        const fresh = new StorageService({ kv, log });
        const cold = new AssetFactory({
          ...assetDeps,
          storage: fresh,
          users: new UserFactory({ storage: fresh, gql }),
        });
        const list = await cold.get();
        kv.close();
        if (list.length !== 2000 || !cold.rulesOf(list[0]!).canEdit) throw new Error('bad read');
      },
      async () => {
        const db = await rawOpen(dbName);
        const list = await readStoredList(db, 'assets');
        db.close();
        if (list.length !== 2000) throw new Error('bad read');
      },
    );
    // Warm: read again in the same run, against a hand-written cache that keeps what it read.
    let held: unknown[] | null = null;
    const warmRead = await compare(
      async () => {
        const list = await assetStore.get();
        if (list.length !== 2000 || !assetStore.rulesOf(list[0]!).canEdit) throw new Error('bad read');
      },
      async () => {
        held ??= (await rawGet(raw, 'assets')) as unknown[];
        if (held.length !== 2000) throw new Error('bad read');
      },
    );
    // Replace and the home read are warm on both sides too: ours after the reads above, the raw
    // side writing and reading the list it keeps.
    const replace = await compare(
      () => assetStore.replace(changed()),
      async () => {
        const list = held!;
        list[1000] = changed();
        await rawPut(raw, 'assets', list);
      },
    );
    const others = await Promise.all(['user', 'contacts', 'extra_details'].map((key) => rawGet(raw, key)));
    const homeLoad = await compare(
      () => home.get({ useCache: true }),
      async () => [held, ...others],
    );
    const fullFetch = await compare(
      () => assetStore.get({ useCache: false }),
      async () => {
        const body = (await (await fetch(blobUrl)).json()) as { data: Record<string, Asset[]> };
        await rawPut(raw, 'assets', [...body.data.assetsMy!, ...body.data.assetsBorrowed!, ...body.data.assetsTeam!]);
      },
      15,
      2,
    );
    // The refresh above brings back what is cached, so the store writes almost nothing; this is
    // the other end: every record changed, the whole list written again.
    let version = 0;
    const everyRecordChanged = () => records.map((record) => ({ ...record, condition: `Checked ${version++}` }));
    const rewrite = await compare(
      () => storage.set('assets', everyRecordChanged()),
      () => rawPut(raw, 'assets', everyRecordChanged()),
      15,
      2,
    );
    URL.revokeObjectURL(blobUrl);

    const row = (what: string, goal: string, ours: Timing, base: Timing) => [
      what,
      ms(ours.p50),
      ms(ours.p95),
      goal,
      ms(base.p50),
      // Below the timer's resolution the raw side has no ratio worth printing.
      base.p50 >= 0.05 ? `${(ours.p50 / base.p50).toFixed(2)}×` : '—',
    ];
    return [
      {
        title: `Data layer over IndexedDB with 2,000 cached assets (${(answer.length / 1024).toFixed(0)} kB as JSON), Chromium`,
        columns: ['operation', 'ours p50 ms', 'ours p95 ms', 'goal', 'raw IndexedDB p50 ms', 'ratio p50'],
        rows: [
          row('AssetFactory.get, cold: store read + rule objects', '< 20 ms', coldRead.ours, coldRead.reference),
          row('AssetFactory.get, warm: read again', '—', warmRead.ours, warmRead.reference),
          row('AssetFactory.replace of one asset, warm', '< 10 ms', replace.ours, replace.reference),
          row('HomeFactory.get from the cache (4 reads), warm', '—', homeLoad.ours, homeLoad.reference),
          row('FetchToolsIndex: fetch → parse → cache written', '—', fullFetch.ours, fullFetch.reference),
          row('StorageService.set: 2,000 records, every one changed', '—', rewrite.ours, rewrite.reference),
        ],
        note:
          'Cold get: a fresh connection and services each time against the same stored parts read and parsed in one raw transaction; warm (get again, replace, home read): in the same run against a raw cache that keeps the list it read and writes it back whole. ' +
          'Raw = the same work as one transaction per get/put on the same data, without our layer (for the full fetch: fetch + parse + put). ' +
          'The asset list is stored in parts: a refresh that brings back the cached records writes only what changed. ' +
          '30 timed runs after 3 warm-ups (full fetch: 15 after 2), ours and raw in alternation.',
      },
    ];
  },
};

export default scenario;
