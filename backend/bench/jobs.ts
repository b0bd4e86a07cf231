/*
 * Measures the job queue on SQLite and on PostgreSQL: throughput, the delay from enqueue to start,
 * and the reminder pass. Both databases sit behind one interface, so the same three measurements
 * run on either without knowing which it is. They run one after another on one migrated database,
 * each with queues of its own, and each returns a table row. The section closes an engine before
 * it makes the next, and stops a PostgreSQL it started itself last.
 */
import { rmSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { startPostgres } from '../../scripts/postgres.mjs';
import { createDb, type Db, sqliteFile } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createJobQueue } from '../src/jobs/createJobQueue.js';
import type { JobQueue } from '../src/jobs/JobQueue.js';
import type { PushTransport } from '../src/services/push/PushTransport.js';
import { planAlerts, registerReminderJobs } from '../src/services/reminders/reminderAlerts.js';
import { type BenchSection, ms, percentile, table, tempDataDir } from './harness.js';

const JOBS = 10_000;
const CONCURRENCY = 4;

/**
 * What the measurements need from a database. Whoever makes an engine must call close, which also
 * destroys the handles given out by other.
 */
interface Engine {
  name: string;
  db: Db;
  /** The same number of rows inserted and deleted one at a time, straight through the driver. */
  rawLoop(n: number): Promise<number>;
  /** Another handle on the same database, as a second instance opens it. */
  other(): Db;
  close(): Promise<void>;
}

async function sqliteEngine(): Promise<Engine> {
  const dir = tempDataDir();
  const file = sqliteFile(dir);
  const db = createDb({ databaseUrl: null, sqlitePath: file });
  await migrateToLatest(db);
  const others: Db[] = [];
  return {
    name: 'SQLite (jobs table)',
    db,
    // Opening the connection and creating the table stay off the clock. Each statement commits by
    // itself, so 10,000 rounds cost 20,000 commits.
    async rawLoop(n) {
      const raw = new SQLite(file);
      raw.pragma('journal_mode = WAL');
      raw.exec('CREATE TABLE IF NOT EXISTS bench_scratch (id INTEGER PRIMARY KEY, payload TEXT)');
      const insert = raw.prepare('INSERT INTO bench_scratch (payload) VALUES (?)');
      const remove = raw.prepare('DELETE FROM bench_scratch WHERE id = ?');
      const t = performance.now();
      // The new row's id goes straight into the delete, so the scratch table holds at most one
      // row.
      for (let i = 0; i < n; i++) remove.run(insert.run('{}').lastInsertRowid);
      const took = performance.now() - t;
      raw.close();
      return took;
    },
    other() {
      const handle = createDb({ databaseUrl: null, sqlitePath: file });
      others.push(handle);
      return handle;
    },
    async close() {
      // The handles are closed before the directory goes, so nothing still has the file open.
      await Promise.all([db, ...others].map((d) => d.destroy()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresEngine(adminUrl: string): Promise<Engine> {
  // The process id keeps two benches on the same server from sharing a database.
  const name = `tarvo_bench_jobs_${process.pid}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // Clears a database left by an earlier run with the same process id; FORCE ends sessions still
  // connected to it.
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  // Keeps the host, credentials and options of the admin address and swaps just the database name.
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const db = createDb({ databaseUrl: url.href });
  await migrateToLatest(db);
  const others: Db[] = [];
  return {
    name: 'PostgreSQL (graphile-worker)',
    db,
    async rawLoop(n) {
      const client = new pg.Client({ connectionString: url.href });
      await client.connect();
      await client.query('CREATE TABLE IF NOT EXISTS bench_scratch (id serial PRIMARY KEY, payload json)');
      const t = performance.now();
      for (let i = 0; i < n; i++) {
        // Insert and delete are awaited in turn, so each round pays for two round trips to the
        // server.
        const { rows } = await client.query('INSERT INTO bench_scratch (payload) VALUES ($1) RETURNING id', ['{}']);
        await client.query('DELETE FROM bench_scratch WHERE id = $1', [rows[0].id]);
      }
      const took = performance.now() - t;
      await client.end();
      return took;
    },
    other() {
      const handle = createDb({ databaseUrl: url.href });
      others.push(handle);
      return handle;
    },
    async close() {
      await Promise.all([db, ...others].map((d) => d.destroy()));
      // Goes through the admin connection because PostgreSQL won't drop the database a session is
      // connected to.
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

/** Enqueue 10,000 no-op jobs one by one, then run them with the workers started. */
async function throughput(engine: Engine): Promise<(string | number)[]> {
  const queue = createJobQueue(engine.db, { pollMs: 200 });
  let done = 0;
  // A placeholder until the promise below hands over its resolver, which happens at once, before
  // any job can run.
  let finished: () => void = () => {};
  const all = new Promise<void>((resolve) => {
    finished = resolve;
  });
  queue.work(
    'noop',
    async () => {
      done += 1;
      // The clock stops inside the last handler, before the queue has finished that job's own
      // bookkeeping.
      if (done === JOBS) finished();
    },
    { concurrency: CONCURRENCY },
  );
  const t0 = performance.now();
  // The workers start only after this loop, so enqueue time and run time don't overlap and can be
  // added up for the end-to-end figure.
  for (let i = 0; i < JOBS; i++) await queue.enqueue('noop', { i });
  const enqueued = performance.now() - t0;
  const t1 = performance.now();
  await queue.start();
  await all;
  const ran = performance.now() - t1;
  await queue.stop();
  const raw = await engine.rawLoop(JOBS);
  const perSecond = (n: number, took: number) => Math.round((n / took) * 1000).toLocaleString('en');
  return [
    engine.name,
    `${ms(enqueued)} (${perSecond(JOBS, enqueued)}/s)`,
    `${ms(ran)} (${perSecond(JOBS, ran)}/s)`,
    perSecond(JOBS, enqueued + ran),
    `${ms(raw)} (${perSecond(JOBS, raw)}/s)`,
  ];
}

/** From enqueue to the handler starting, on a queue at rest: from this process, and from another instance. */
async function latency(engine: Engine): Promise<(string | number)[]> {
  const worker = createJobQueue(engine.db);
  // This queue only enqueues: it has no handler and isn't started. The job must be picked up by
  // worker, which learns of it through the database.
  const remote = createJobQueue(engine.other());
  let started: (() => void) | null = null;
  worker.work('ping', async () => {
    started?.();
  });
  await worker.start();
  const measure = async (via: JobQueue) => {
    const samples: number[] = [];
    for (let i = 0; i < 20; i++) {
      // At rest: nothing running, the workers idle between polls.
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
      // The resolver must be in place before the enqueue. Otherwise the handler could run first
      // and call the previous sample's resolver, and the wait would not end.
      const began = new Promise<void>((resolve) => {
        started = resolve;
      });
      const t = performance.now();
      await via.enqueue('ping', {});
      await began;
      samples.push(performance.now() - t);
    }
    // Of the 20 sorted samples, the median is the 10th and p95 the 19th, so one slow outlier
    // doesn't show.
    return `${ms(percentile(samples, 50))} / ${ms(percentile(samples, 95))}`;
  };
  const local = await measure(worker);
  const other = await measure(remote);
  await worker.stop();
  return [engine.name, local, other];
}

/** The 10,000-reminder fixture of the custody figures, on either engine, through the queue. */
async function reminderPass(engine: Engine): Promise<(string | number)[]> {
  const { db } = engine;
  const now = new Date();
  const stamp = now.toISOString();
  const user = await db
    .insertInto('users')
    .values({ email: 'passes@bench', first_name: 'P', last_name: 'B', created_at: stamp, updated_at: stamp } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('push_registrations')
    .values({ user_id: user.id, registration_id: 'bench-device', created_at: stamp, updated_at: stamp })
    .execute();
  const periods = ['days', 'weeks', 'months', 'years'];
  const alerts = ['on the day', 'days', 'weeks'];
  // Each round inserts 100 assets and their 500 reminders. At 10 columns that is 5,000 bound
  // values; all 10,000 reminders in one statement would need 100,000, more than either engine
  // takes.
  for (let a = 0; a < 2000; a += 100) {
    const assets = await db
      .insertInto('assets')
      .values(
        Array.from({ length: 100 }, (_, k) => ({
          owner_user_id: user.id,
          context: 'personal',
          generated_title: `Asset ${a + k}`,
          created_at: stamp,
          updated_at: stamp,
        })) as never,
      )
      .returning('id')
      .execute();
    const rows = assets.flatMap((asset, k) =>
      Array.from({ length: 5 }, (_, r) => {
        // Numbers the reminders 0 to 9,999 across the batches. For a = 100, k = 3, r = 2 it is
        // 517: started 517 days ago, repeats in weeks, alerts in days with frequency 2.
        const i = (a + k) * 5 + r;
        return {
          asset_id: asset.id,
          name: 'Service',
          start_date: new Date(now.getTime() - (i % 730) * 86_400_000).toISOString(),
          repeat_period: periods[i % 4],
          repeat_frequency: 1,
          ends_on: 'never',
          alert_period: alerts[i % 3],
          alert_frequency: 1 + (i % 2),
          created_at: stamp,
          updated_at: stamp,
        };
      }),
    );
    await db
      .insertInto('reminders')
      .values(rows as never)
      .execute();
  }
  let sent = 0;
  const transport: PushTransport = {
    name: 'counting',
    async send() {
      sent += 1;
      return 'delivered';
    },
  };
  const jobs = createJobQueue(db, { clock: () => now });
  // The handlers must be registered before the first drain, which runs the jobs that planAlerts
  // has queued.
  registerReminderJobs(jobs, { db, transport, defaultTimeZone: 'Europe/London', intervalMs: 60_000 });
  const timed = async () => {
    const t = performance.now();
    const result = await planAlerts({ db, jobs, defaultTimeZone: 'Europe/London' }, now);
    // Splits the pass in two: time up to here is planning, and the rest of the total is running
    // the deliveries.
    const planned = performance.now() - t;
    await jobs.drain();
    return { planned, total: performance.now() - t, deliveries: result.deliveries };
  };
  const first = await timed();
  const next = await timed();
  const restarted = await timed();
  await jobs.stop();
  // The sent count is read after all three passes, so a delivery repeated by a later pass would
  // show as more sent than planned.
  return [
    engine.name,
    `${ms(first.planned)} + ${ms(first.total - first.planned)} (${first.deliveries} planned, ${sent} sent)`,
    ms(next.total),
    ms(restarted.total),
  ];
}

/** The job queue on each engine beside the database's own raw speed, and the reminder pass on it. */
export const jobsSection: BenchSection = async () => {
  // A given address is used as it is; without one a PostgreSQL is started for this run, and only
  // that one is stopped at the end.
  const cluster = process.env.BENCH_PG_URL ? null : await startPostgres();
  const pgUrl = process.env.BENCH_PG_URL ?? (cluster as { url: string }).url;
  const rows: { throughput: (string | number)[][]; latency: (string | number)[][]; passes: (string | number)[][] } = {
    throughput: [],
    latency: [],
    passes: [],
  };
  try {
    // The list holds functions, not engines, so the PostgreSQL database isn't created until the
    // SQLite one has been measured and closed.
    for (const make of [sqliteEngine, () => postgresEngine(pgUrl)]) {
      const engine = await make();
      try {
        rows.throughput.push(await throughput(engine));
        rows.latency.push(await latency(engine));
        rows.passes.push(await reminderPass(engine));
      } finally {
        // Runs even when a measurement throws, and before the outer finally, because dropping the
        // database needs the server still up.
        await engine.close();
      }
    }
  } finally {
    cluster?.stop();
  }
  return [
    `### Job queue: ${JOBS.toLocaleString('en')} no-op jobs (${CONCURRENCY} workers), beside raw insert-and-delete on the same database`,
    '',
    table(['engine', 'enqueue', 'run', 'jobs/s end to end', 'raw insert + delete'], rows.throughput),
    '',
    '### Enqueue to start at rest (median / p95 of 20)',
    '',
    table(['engine', 'from this process', 'from another instance'], rows.latency),
    '',
    '### Reminder pass over 10,000 reminders on the queue (Europe/London, one device)',
    '',
    table(
      [
        'engine',
        'first pass: plan + deliveries',
        'next pass (all sent)',
        'after a restart (nothing kept in the process)',
      ],
      rows.passes,
    ),
  ].join('\n');
};
