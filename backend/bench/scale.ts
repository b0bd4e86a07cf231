import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { startPostgres } from '../../scripts/postgres.mjs';
import { loadConfig } from '../src/config.js';
import { createDb, type Db, sqliteFile } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createJobQueue } from '../src/jobs/createJobQueue.js';
import { planAlerts, registerReminderJobs } from '../src/services/reminders/reminderAlerts.js';
import { OutboxPushTransport } from '../src/services/push/outboxTransport.js';
import { seedLargeAccount } from '../src/seed.js';
import { FetchToolById, FetchToolsIndex } from '../test/fixtures/app-documents.js';
import { type BenchSection, ms, percentile, sample, startServer, table, tempDataDir } from './harness.js';

const INDEX = JSON.stringify({
  operationName: 'FetchToolsIndex',
  query: FetchToolsIndex,
  variables: { personal: { context: 'personal' }, team: { context: 'team' } },
});
const p50 = (xs: number[]) => percentile(xs, 50);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

async function signIn(url: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${url}/api/v1/auth/sign_in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await res.json()) as { token: string }).token;
}

async function timedIndex(url: string, token: string): Promise<number> {
  const res = await fetch(`${url}/api/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: INDEX,
  });
  const text = await res.text();
  if (!res.ok || text.includes('"errors"')) throw new Error(`FetchToolsIndex failed: ${res.status}`);
  return text.length;
}

/** The rows FetchToolsIndex is made of, read with the driver alone and encoded as JSON: the floor. */
function rawIndex(engine: 'sqlite' | 'postgres', target: string, userId: number): () => Promise<void> {
  const mineSql = 'SELECT * FROM assets WHERE owner_user_id = $1 AND team_id IS NULL ORDER BY id DESC';
  const borrowedSql =
    "SELECT * FROM assets WHERE recipient_user_id = $1 AND owner_user_id != $1 AND text_status = 'lent'";
  if (engine === 'postgres') {
    const pool = new pg.Pool({ connectionString: target, max: 2 });
    const run = async () => {
      const mine = await pool.query(mineSql, [userId]);
      const borrowed = await pool.query(borrowedSql, [userId]);
      const images = await pool.query(
        'SELECT * FROM asset_images WHERE asset_id = ANY($1) ORDER BY asset_id, position, id',
        [mine.rows.map((r) => r.id)],
      );
      JSON.stringify({ mine: mine.rows, borrowed: borrowed.rows, images: images.rows });
    };
    run.close = () => pool.end();
    return run;
  }
  const db = new SQLite(target, { readonly: true });
  const mine = db.prepare(mineSql.replace('$1', '?'));
  const borrowed = db.prepare(borrowedSql.replace(/\$1/g, '?'));
  const images = db.prepare(
    'SELECT * FROM asset_images WHERE asset_id IN (SELECT value FROM json_each(?)) ORDER BY asset_id, position, id',
  );
  return async () => {
    const rows = mine.all(userId) as { id: number }[];
    const lent = borrowed.all(userId, userId);
    const pics = images.all(JSON.stringify(rows.map((r) => r.id)));
    JSON.stringify({ mine: rows, borrowed: lent, images: pics });
  };
}

interface Seeded {
  engine: 'sqlite' | 'postgres';
  assets: number;
  dataDir: string;
  databaseUrl: string | null;
  userId: number;
  assetIds: number[];
  email: string;
}

async function seed(engine: 'sqlite' | 'postgres', assets: number, adminUrl: string): Promise<Seeded> {
  const dataDir = tempDataDir();
  let databaseUrl: string | null = null;
  if (engine === 'postgres') {
    const name = `tarvo_bench_${assets}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.href;
  }
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' });
  const db = createDb({ databaseUrl, sqlitePath: sqliteFile(dataDir) });
  await migrateToLatest(db);
  const email = `scale-${engine}-${assets}@tarvo.local`;
  const seeded = await seedLargeAccount(db, config, { assets, email, password: 'bench-password' });
  await db.destroy();
  return { engine, assets, dataDir, databaseUrl, userId: seeded.userId, assetIds: seeded.assetIds, email };
}

/** Two servers on one PostgreSQL database, 50 connections each, lends, returns and reads for 20 s. */
async function twoInstanceLoad(s: Seeded): Promise<string[]> {
  const env = { DATABASE_URL: s.databaseUrl ?? '', SCHEDULER_INTERVAL_MS: '3600000', RATE_LIMIT_PER_CLIENT: '1000000' };
  const servers = await Promise.all([startServer(s.dataDir, env), startServer(s.dataDir, env)]);
  const db = createDb({ databaseUrl: s.databaseUrl });
  try {
    const token = await signIn(servers[0].url, s.email, 'bench-password');
    const free = (
      await db
        .selectFrom('assets')
        .select('id')
        .where('owner_user_id', '=', s.userId)
        .where('text_status', '=', 'in')
        .limit(100)
        .execute()
    ).map((a) => a.id);
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const load = (url: string, offset: number) => {
      let next = 0;
      const assetOf = (context: Record<string, unknown>) => {
        context.asset ??= free[(offset + next++) % free.length];
        return context.asset as number;
      };
      const ledger = (state: 'out' | 'in') => ({
        method: 'POST',
        path: '/api/v1/asset_ledger',
        headers,
        setupRequest: (request: { body?: string }, context: Record<string, unknown>) => ({
          ...request,
          body: JSON.stringify(
            state === 'out'
              ? { asset_ledger: { id: assetOf(context), state }, name: 'Load', mobile: '07400 000 111', due: '' }
              : { asset_ledger: { id: assetOf(context), state }, condition: null },
          ),
        }),
      });
      const read = {
        method: 'POST',
        path: '/api/graphql',
        headers,
        setupRequest: (request: { body?: string }, context: Record<string, unknown>) => ({
          ...request,
          body: JSON.stringify({
            operationName: 'FetchToolById',
            query: FetchToolById,
            variables: { input: { id: String(assetOf(context)) } },
          }),
        }),
      };
      return autocannon({ url, connections: 50, duration: 20, requests: [ledger('out'), read, ledger('in'), read] });
    };
    const [a, b] = await Promise.all([load(servers[0].url, 0), load(servers[1].url, 50)]);
    // Both servers finish what is in flight before the history is read.
    await Promise.all(servers.map((srv) => srv.stop()));
    const entries = await db
      .selectFrom('asset_ledger_entries')
      .select(['id', 'asset_id', 'to_state'])
      .orderBy('id')
      .execute();
    const last = new Map<number, { id: number; to_state: string }>();
    for (const e of entries) last.set(e.asset_id, e);
    const touched = await db
      .selectFrom('assets')
      .select(['id', 'text_status', 'status_entry_id'])
      .where('id', 'in', free)
      .execute();
    const mismatches = touched.filter((asset) => {
      const entry = last.get(asset.id);
      return entry
        ? asset.status_entry_id !== entry.id || asset.text_status !== (entry.to_state === 'out' ? 'lent' : 'in')
        : false;
    });
    const total = a.requests.total + b.requests.total;
    return [
      'PostgreSQL, two instances',
      `${(total / 20).toFixed(0)}`,
      `${Math.max(a.latency.p50, b.latency.p50)} ms`,
      `${Math.max(a.latency.p99, b.latency.p99)} ms`,
      `${a.errors + b.errors + a.timeouts + b.timeouts}`,
      `${a.non2xx + b.non2xx}`,
      `${mismatches.length}`,
    ];
  } finally {
    await db.destroy();
    await Promise.all(servers.map((srv) => srv.stop()));
  }
}

/** One pass over 10,000 reminders due today, claimed by two schedulers (own pools) at once. */
async function schedulerPass(s: Seeded): Promise<string[]> {
  const setup = createDb({ databaseUrl: s.databaseUrl });
  const stamp = new Date().toISOString();
  for (let i = 0; i < s.assetIds.length; i += 500) {
    await setup
      .insertInto('reminders')
      .values(
        s.assetIds.slice(i, i + 500).map((asset_id) => ({
          asset_id,
          name: 'Service',
          start_date: stamp,
          repeat_period: 'never',
          repeat_frequency: 1,
          ends_on: 'never',
          end_frequency: null,
          end_date: null,
          alert_period: 'on the day',
          alert_frequency: 1,
          created_at: stamp,
          updated_at: stamp,
        })),
      )
      .execute();
  }
  await setup
    .insertInto('push_registrations')
    .values({ user_id: s.userId, registration_id: 'bench-device', created_at: stamp, updated_at: stamp })
    .execute();
  const outbox = join(s.dataDir, 'push-outbox');
  const instances: Db[] = [createDb({ databaseUrl: s.databaseUrl }), createDb({ databaseUrl: s.databaseUrl })];
  try {
    const queues = instances.map((db, i) => {
      const jobs = createJobQueue(db, { instanceId: `bench-${i}` });
      registerReminderJobs(jobs, {
        db,
        transport: new OutboxPushTransport(outbox),
        defaultTimeZone: 'UTC',
        intervalMs: 60_000,
        instanceId: `bench-${i}`,
      });
      return jobs;
    });
    const t0 = performance.now();
    // Both plan at once (one wins each alert), then both work the deliveries off.
    const results = await Promise.all(
      queues.map((jobs, i) => planAlerts({ db: instances[i], jobs, defaultTimeZone: 'UTC' }, new Date())),
    );
    await Promise.all(queues.map((jobs) => jobs.drain()));
    const seconds = (performance.now() - t0) / 1000;
    await Promise.all(queues.map((jobs) => jobs.stop()));
    const rows = await setup.selectFrom('reminder_deliveries').select(['state', 'attempts']).execute();
    const once = rows.filter((r) => r.state === 'sent' && r.attempts === 1).length;
    return [
      `${s.assetIds.length.toLocaleString('en')} reminders × 1 device, two schedulers`,
      `${seconds.toFixed(1)} s`,
      results.map((r) => r.deliveries).join(' + '),
      `${once} of ${rows.length}`,
      `${readdirSync(outbox).length}`,
    ];
  } finally {
    await Promise.all(instances.map((db) => db.destroy()));
    await setup.destroy();
  }
}

/** Several instances: the list at 2,000 and 10,000 assets on both engines, two servers under load, one shared scheduler pass. */
export const scaleSection: BenchSection = async () => {
  const cluster = await startPostgres();
  const seededAll: Seeded[] = [];
  try {
    const indexRows: string[][] = [];
    let load: string[] | null = null;
    let pass: string[] | null = null;
    for (const engine of ['sqlite', 'postgres'] as const) {
      for (const assets of [2000, 10_000]) {
        const s = await seed(engine, assets, cluster.url);
        seededAll.push(s);
        const server = await startServer(s.dataDir, {
          DATABASE_URL: s.databaseUrl ?? '',
          SCHEDULER_INTERVAL_MS: '3600000',
        });
        try {
          const token = await signIn(server.url, s.email, 'bench-password');
          let bytes = 0;
          const times = await sample(12, async () => {
            bytes = await timedIndex(server.url, token);
          });
          const raw = rawIndex(engine, s.databaseUrl ?? sqliteFile(s.dataDir), s.userId);
          const rawTimes = await sample(12, raw);
          await (raw as { close?: () => Promise<void> }).close?.();
          indexRows.push([
            engine === 'sqlite' ? 'SQLite' : 'PostgreSQL',
            assets.toLocaleString('en'),
            ms(p50(times)),
            ms(percentile(times, 95)),
            ms(p50(rawTimes)),
            ratio(p50(times), p50(rawTimes)),
            `${(bytes / 1e6).toFixed(1)} MB`,
          ]);
        } finally {
          await server.stop();
        }
        if (engine === 'postgres' && assets === 2000) load = await twoInstanceLoad(s);
        if (engine === 'postgres' && assets === 10_000) pass = await schedulerPass(s);
      }
    }
    return [
      '### FetchToolsIndex by engine and size (one server, loopback, 12 runs)',
      '',
      table(
        ['engine', 'assets', 'p50', 'p95', 'raw SQL + JSON p50', 'ratio (goal ≤ 1.3× at 10,000)', 'answer'],
        indexRows,
      ),
      '',
      'Raw: the same rows (own assets, borrowed, their photos) read with the driver alone in this process and encoded with JSON.stringify.',
      'Non-2xx below are 409 and 422 answers: connections share 100 assets, so lends and returns race on purpose.',
      '',
      '### Two instances on one PostgreSQL (2 × 50 connections, 20 s, lend / read / return / read per connection)',
      '',
      table(
        [
          'setup',
          'requests/s',
          'p50 (worse of two)',
          'p99 (worse of two)',
          'errors',
          'non-2xx',
          'state/history mismatches',
        ],
        load ? [load] : [],
      ),
      '',
      '### One scheduler pass split across two instances (PostgreSQL, outbox transport)',
      '',
      table(['pass', 'time', 'deliveries planned per instance', 'sent once', 'outbox files'], pass ? [pass] : []),
    ].join('\n');
  } finally {
    for (const s of seededAll) rmSync(s.dataDir, { recursive: true, force: true });
    cluster.stop();
  }
};
