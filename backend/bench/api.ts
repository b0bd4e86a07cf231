import { availableParallelism, loadavg } from 'node:os';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { FetchToolById, FetchToolsIndex } from '../test/fixtures/app-documents.js';
import { checkUpload } from '../src/images/content.js';
import { LocalImageStore } from '../src/images/localImageStore.js';
import { imagesDir, storeRenditions } from '../src/images/store.js';
import {
  type BenchSection,
  ms,
  peakRssMb,
  percentile,
  productionWorkers,
  sample,
  startServer,
  table,
} from './harness.js';

async function post(url: string, token: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

/** Answer time: until the whole body has arrived, without the client's own JSON parse. */
async function timedPost(url: string, token: string, body: unknown): Promise<number> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const bytes = await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return bytes.byteLength;
}

/**
 * A plain authenticated read (GET validate_token: the token's lookup and the user's JSON) at 1, 10 and
 * 50 connections, through one process and through the cluster as production starts it, each on its own
 * fresh server on the bench's database; peak RSS summed over every process of the server.
 */
/** autocannon's latencies are whole milliseconds. */
const whole = (v: number) => (v < 1 ? '< 1 ms' : `${v} ms`);

async function readThroughput(env: Parameters<BenchSection>[0]): Promise<string> {
  const load = loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
  const heading = `### A plain authenticated read (GET /api/v1/auth/validate_token, autocannon 5 s; ${availableParallelism()} cores, load average ${load} before)`;
  const workers = productionWorkers();
  const rows: (string | number)[][] = [];
  for (const [label, count] of [
    ['1 process', 1],
    [`${workers} workers (cluster)`, workers],
  ] as const) {
    const server = await startServer(env.dataDir, {}, { workers: count, built: true });
    try {
      for (const connections of [1, 10, 50]) {
        const run = await autocannon({
          url: `${server.url}/api/v1/auth/validate_token`,
          connections,
          duration: 5,
          headers: { authorization: `Bearer ${env.token}` },
        });
        rows.push([
          label,
          connections,
          run.requests.average.toFixed(0),
          whole(run.latency.p50),
          whole(run.latency.p99),
          String(run.errors + run.timeouts + run.non2xx),
          `${peakRssMb(server.pids()).toFixed(0)} MB`,
        ]);
      }
    } finally {
      await server.stop();
    }
  }
  return `${heading}\n\n${table(
    ['server', 'connections', 'requests/s', 'latency p50', 'latency p99', 'errors', 'peak RSS (all processes)'],
    rows,
  )}`;
}

/** Answer times of the asset list, asset create, photo upload and the single-asset read under load. */
export const apiSection: BenchSection = async (env) => {
  const raw = new SQLite(env.sqlitePath, { readonly: false });
  const gql = `${env.baseUrl}/api/graphql`;
  const indexBody = {
    operationName: 'FetchToolsIndex',
    query: FetchToolsIndex,
    variables: { personal: { context: 'personal' }, team: { context: 'team' } },
  };
  const check = (await post(gql, env.token, indexBody)) as { data: { assetsMy: unknown[] } };
  const listed = check.data.assetsMy.length;

  // FetchToolsIndex beside the SQL that fills it: the three lists and the photos of each asset.
  const indexTimes = await sample(40, () => timedPost(gql, env.token, indexBody));
  const mine = raw.prepare('SELECT * FROM assets WHERE owner_user_id = ? AND team_id IS NULL ORDER BY id DESC');
  const borrowedSql = raw.prepare(
    "SELECT * FROM assets WHERE recipient_user_id = ? AND owner_user_id != ? AND text_status = 'lent'",
  );
  const imagesSql = raw.prepare(
    `SELECT * FROM asset_images WHERE asset_id IN (${Array(500).fill('?').join(',')}) ORDER BY asset_id, position, id`,
  );
  const ownerSql = raw.prepare('SELECT id, first_name, last_name, mobile FROM users WHERE id = ?');
  const rawIndexTimes = await sample(40, () => {
    const rows = mine.all(env.userId) as { id: number }[];
    borrowedSql.all(env.userId, env.userId);
    const ids = rows.map((r) => r.id);
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      imagesSql.all(...chunk, ...Array(500 - chunk.length).fill(-1));
    }
    ownerSql.get(env.userId);
  });

  // Asset create beside a bare INSERT of the same row.
  const createTimes = await sample(40, (i) =>
    post(`${env.baseUrl}/api/v2/assets`, env.token, {
      type: 'Circular Saw',
      make: 'Makita',
      model: `Bench ${i}`,
      value: '199',
      serial: `B-${i}`,
      context: 'personal',
    }),
  );
  const insert = raw.prepare(
    "INSERT INTO assets (owner_user_id, context, generated_title, type, make, model, value, serial, text_status, created_at, updated_at) VALUES (?, 'personal', ?, 'Circular Saw', 'Makita', ?, 199, ?, 'in', ?, ?)",
  );
  const rawCreateTimes = await sample(40, (i) => {
    const now = new Date().toISOString();
    insert.run(env.userId, `Makita Raw ${i}`, `Raw ${i}`, `R-${i}`, now, now);
  });

  // A photo as the app sends it: JPEG, 1024 px on the long side, quality 70, base64.
  const photo = await sharp({
    create: { width: 1024, height: 768, channels: 3, background: '#6a8' },
  })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="768"><circle cx="400" cy="300" r="220" fill="#fc3"/><text x="80" y="700" font-size="90" fill="#fff">Bench photo</text></svg>',
        ),
      },
    ])
    .jpeg({ quality: 70 })
    .toBuffer();
  const photoBase64 = photo.toString('base64');
  const target = env.assetIds[0];
  const uploadTimes = await sample(
    15,
    (i) =>
      post(`${env.baseUrl}/api/v1/assets/${target}/images`, env.token, {
        id: `bench-${i}-${Math.random()}`,
        asset_id: target,
        type: 'primary',
        image: photoBase64,
      }),
    2,
  );
  const renditionTimes = await sample(
    15,
    async () =>
      storeRenditions(
        new LocalImageStore(imagesDir(env.dataDir)),
        await checkUpload(photo, { maxBytes: 8 * 1024 * 1024, maxPixels: 40_000_000, maxSide: 12_000, maxScans: 64 }),
      ),
    2,
  );

  // FetchToolById under 50 concurrent clients beside the same lookup in SQL, one after another.
  const byId = JSON.stringify({
    operationName: 'FetchToolById',
    query: FetchToolById,
    variables: { input: { id: String(env.assetIds[10]) } },
  });
  const load = await autocannon({
    url: gql,
    connections: 50,
    duration: 8,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${env.token}` },
    body: byId,
  });
  const one = raw.prepare('SELECT * FROM assets WHERE id = ?');
  const oneImages = raw.prepare('SELECT * FROM asset_images WHERE asset_id = ? ORDER BY position, id');
  const rawStart = performance.now();
  let rawCount = 0;
  while (performance.now() - rawStart < 2000) {
    one.get(env.assetIds[10]);
    oneImages.all(env.assetIds[10]);
    ownerSql.get(env.userId);
    rawCount++;
  }
  const rawPerSecond = rawCount / ((performance.now() - rawStart) / 1000);
  raw.close();

  const p50 = (s: number[]) => percentile(s, 50);
  const p95 = (s: number[]) => percentile(s, 95);
  const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}×`;
  return [
    `### API answer times (SQLite, ${listed} assets in the list, loopback)`,
    '',
    table(
      ['figure', 'p50', 'p95', 'raw SQL p50', 'overhead', 'goal'],
      [
        [
          'FetchToolsIndex',
          ms(p50(indexTimes)),
          ms(p95(indexTimes)),
          ms(p50(rawIndexTimes)),
          ratio(p50(indexTimes), p50(rawIndexTimes)),
          'p50 < 50 ms',
        ],
        [
          'asset create (POST /api/v2/assets)',
          ms(p50(createTimes)),
          ms(p95(createTimes)),
          ms(p50(rawCreateTimes)),
          ratio(p50(createTimes), p50(rawCreateTimes)),
          '',
        ],
        ['photo upload + 3 renditions (1024 px JPEG)', ms(p50(uploadTimes)), ms(p95(uploadTimes)), '', '', ''],
        ['renditions alone (sharp, same photo)', ms(p50(renditionTimes)), ms(p95(renditionTimes)), '', '', ''],
      ],
    ),
    '',
    'Raw SQL: the same queries as prepared better-sqlite3 statements in this process (its own row objects), no HTTP, no GraphQL.',
    '',
    '### FetchToolById under load (autocannon, 50 connections, 8 s)',
    '',
    table(
      ['figure', 'requests/s', 'latency p50', 'latency p99', 'errors', 'raw SQL lookups/s', 'ratio'],
      [
        [
          'FetchToolById',
          load.requests.average.toFixed(0),
          ms(load.latency.p50),
          ms(load.latency.p99),
          String(load.errors + load.timeouts + load.non2xx),
          rawPerSecond.toFixed(0),
          `${(rawPerSecond / load.requests.average).toFixed(0)}× slower than raw`,
        ],
      ],
    ),
    '',
    await readThroughput(env),
  ].join('\n');
};
