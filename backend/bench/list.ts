/*
 * Measures how the asset list query performs and returns the figures as markdown tables. For each
 * chosen engine and account size it seeds a database, starts the service once as one process and
 * once per cluster size, and times requests over HTTP. The one-process pass also times two
 * references, and the answer it captures is served again by a bare server that the later passes
 * load for comparison. Process memory is read from /proc, and allocation counts come from a meter
 * preloaded into the server and asked by signal. A separate scheduler measurement closes each
 * engine, and temporary directories, servers and the database cluster are released in finally
 * blocks.
 */
import { readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { startPostgres } from '../../scripts/postgres.mjs';
import { loadConfig } from '../src/config.js';
import { createDb, sqliteFile } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createJobQueue } from '../src/jobs/createJobQueue.js';
import { planAlerts } from '../src/services/reminders/reminderAlerts.js';
import { insertReminderRows } from '../src/services/reminders/reminderService.js';
import { seedLargeAccount } from '../src/seed.js';
import { FetchToolsIndex } from '../test/fixtures/app-documents.js';
import { type BenchSection, backendRoot, ms, percentile, sample, startServer, table, tempDataDir } from './harness.js';

/**
 * Serialized once, so every request sends identical bytes and the bench spends no time building
 * the body while it measures.
 */
const INDEX = JSON.stringify({
  operationName: 'FetchToolsIndex',
  query: FetchToolsIndex,
  variables: { personal: { context: 'personal' }, team: { context: 'team' } },
});
const p50 = (xs: number[]) => percentile(xs, 50);
/**
 * Ratio of two timings with two decimals: x(30, 25) gives "1.20×".
 */
const x = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const CONNECTIONS = [1, 10, 50];
const LOAD_SECONDS = 5;

/**
 * The password is fixed, so it has to match the one given to seedLargeAccount for the accounts
 * signed in here.
 */
async function signIn(url: string, email: string): Promise<string> {
  const res = await fetch(`${url}/api/v1/auth/sign_in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password' }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Runs the list query once. With a validator the request is conditional and must come back as 304;
 * without one it must be a full 200. The returned etag is what a caller passes back as the
 * validator later.
 */
async function list(url: string, token: string, validator?: string): Promise<{ body: string; etag: string }> {
  const res = await fetch(`${url}/api/graphql`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      ...(validator ? { 'if-none-match': validator } : {}),
    },
    body: INDEX,
  });
  const body = await res.text();
  // GraphQL can report failures inside a 200 answer, so the body is searched as well as the status
  // checked. Throwing keeps a failed or unexpectedly full answer from being counted as a timing.
  if (res.status !== (validator ? 304 : 200) || body.includes('"errors"')) throw new Error(`list: ${res.status}`);
  return { body, etag: res.headers.get('etag') ?? '' };
}

/** A figure of a process's /proc file (Linux), in MB; 0 once it is gone. */
function procMb(pid: number, file: 'status' | 'smaps_rollup', field: string): number {
  try {
    const line = readFileSync(`/proc/${pid}/${file}`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${field}:`));
    // Keeps only the digits of the line and turns kB into MB: "VmHWM: 204800 kB" becomes 204800 /
    // 1024 = 200. A field that isn't listed counts as 0.
    return Number(line?.replace(/\D+/g, '') ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Peak resident memory of a process (its high-water mark), in MB. */
const peakRss = (pid: number) => procMb(pid, 'status', 'VmHWM');

/**
 * The processes' memory summed as it stands, sampled while fn runs; the highest sum. Each shares its
 * pages with the others as Pss (the binary, the libraries and what the primary had before the fork
 * are split between them), so the sum is what the cluster holds at that moment.
 */
async function peakPssDuring<T>(pids: number[], fn: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = 0;
  const take = () => {
    // Summing inside one call, before taking the maximum, is what makes this a peak of the total.
    // Adding up each process's own peak could combine moments that never coincided.
    peak = Math.max(
      peak,
      pids.reduce((sum, pid) => sum + procMb(pid, 'smaps_rollup', 'Pss'), 0),
    );
  };
  const timer = setInterval(take, 100);
  try {
    const result = await fn();
    // The interval first fires after 100 ms, so this last reading gives even a shorter fn one
    // sample.
    take();
    return { result, peak };
  } finally {
    // Runs when fn throws too; a live interval would go on sampling and keep the bench process
    // from exiting.
    clearInterval(timer);
  }
}

/**
 * Reference (a): the same rows read as arrays with the driver alone, shaped into the list's
 * records (photos and reminders per asset) and written as JSON, in this plain process.
 */
function referenceA(engine: 'sqlite' | 'postgres', target: string, userId: number) {
  // Rows come back as arrays, so shape reads the columns of these three queries by position.
  // Adding, removing or reordering a column here means renumbering the indexes there.
  const assetsSql =
    'SELECT id, generated_title, type, make, model, value, serial, condition, text_status, custom_id, barcode, context, team_id, status_entry_id, status_from, status_to, status_created_at, status_due_at, recipient_user_id, recipient_name FROM assets WHERE owner_user_id = $1 ORDER BY id DESC';
  const imagesSql =
    'SELECT asset_id, id, type, content_type, storage_key FROM asset_images WHERE asset_id IN (SELECT id FROM assets WHERE owner_user_id = $1) ORDER BY asset_id, position, id';
  const remindersSql =
    'SELECT asset_id, id, name, created_at, start_date, ends_on, end_date, end_frequency, repeat_frequency, repeat_period, alert_frequency, alert_period, schedule_text, alert_days FROM reminders WHERE asset_id IN (SELECT id FROM assets WHERE owner_user_id = $1) ORDER BY id';
  const shape = (assets: unknown[][], images: unknown[][], reminders: unknown[][]) => {
    // Photos are grouped by asset in one pass, so each record later needs a single lookup instead
    // of a scan over all images. Within an asset they keep the query's order by position, then id.
    const pics = new Map<unknown, { id: unknown; contentType: unknown; sizes: Record<string, { url: string }> }[]>();
    // The gap skips the third column, the image's own type, so the variable named type holds
    // content_type and key holds storage_key.
    for (const [assetId, id, , type, key] of images) {
      const list = pics.get(assetId) ?? [];
      list.push({
        id,
        contentType: type,
        sizes: {
          original: { url: `${key}/original.jpg` },
          large: { url: `${key}/large.jpg` },
          medium: { url: `${key}/medium.jpg` },
          thumb: { url: `${key}/thumb.jpg` },
        },
      });
      pics.set(assetId, list);
    }
    const alerts = new Map<unknown, Record<string, unknown>[]>();
    for (const r of reminders) {
      const list = alerts.get(r[0]) ?? [];
      // Indexes follow remindersSql, where 0 is the asset id used as the map key. A null
      // alert_days is read as an empty array, and a longer list is cut to its first 10 entries.
      list.push({
        id: r[1],
        name: r[2],
        createdAt: r[3],
        startDate: r[4],
        endsOn: r[5],
        endDate: r[6],
        endFrequency: r[7],
        repeatFrequency: r[8],
        repeatPeriod: r[9],
        alertFrequency: r[10],
        alertPeriod: r[11],
        scheduleString: r[12],
        nextAlerts: JSON.parse(String(r[13] ?? '[]')).slice(0, 10),
      });
      alerts.set(r[0], list);
    }
    // Indexes follow assetsSql: 12 is team_id, which also decides isTeam, and 13 to 19 fill the
    // status. Assets without photos or reminders get empty arrays.
    const records = assets.map((a) => ({
      id: a[0],
      generatedTitle: a[1],
      type: a[2],
      make: a[3],
      model: a[4],
      value: a[5],
      serial: a[6],
      condition: a[7],
      textStatus: a[8],
      customId: a[9],
      barcode: a[10],
      context: a[11],
      teamId: a[12],
      isOwner: true,
      isTeam: a[12] !== null,
      status: {
        id: a[13],
        from: a[14],
        to: a[15],
        createdAt: a[16],
        dueAt: a[17],
        recipientUserId: a[18],
        recipientName: a[19],
      },
      images: { primary: pics.get(a[0]) ?? [], receipt: [] },
      notifications: alerts.get(a[0]) ?? [],
    }));
    return JSON.stringify({ data: { assetsMy: records, assetsBorrowed: [], assetsTeam: [] } });
  };
  if (engine === 'postgres') {
    // Three connections let the three queries below run side by side, one on each.
    const pool = new pg.Pool({ connectionString: target, max: 3 });
    // rowMode 'array' makes pg return arrays in column order rather than objects keyed by name,
    // which is the form shape expects.
    const q = (sql: string) => pool.query({ text: sql, values: [userId], rowMode: 'array' }).then((r) => r.rows);
    const run = async () => {
      const [a, i, r] = await Promise.all([q(assetsSql), q(imagesSql), q(remindersSql)]);
      return shape(a, i, r);
    };
    return { run, close: () => pool.end() };
  }
  const db = new SQLite(target, { readonly: true });
  // The queries are written with PostgreSQL's $1; SQLite gets a positional ? instead, so userId
  // can be passed as a plain argument. raw(true) makes better-sqlite3 return rows as arrays.
  const prep = (sql: string) => db.prepare(sql.replace(/\$1/g, '?')).raw(true);
  // Prepared once, before any run is timed, so the samples cover executing and reading the queries
  // but not compiling them.
  const [a, i, r] = [prep(assetsSql), prep(imagesSql), prep(remindersSql)];
  return {
    // The driver is synchronous; the async wrapper only gives both engines the same run and close
    // signatures, so the caller can sample and await either.
    run: async () => shape(a.all(userId) as unknown[][], i.all(userId) as unknown[][], r.all(userId) as unknown[][]),
    close: async () => db.close(),
  };
}

/** Reference (b): the same answer bytes from a bare node:http server. */
async function referenceB(bytes: string) {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(bytes);
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once
  // listening has begun. Hence the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

async function load(
  url: string,
  connections: number,
  headers: Record<string, string>,
  body: string,
  path = '/api/graphql',
) {
  const r = await autocannon({
    url: `${url}${path}`,
    connections,
    duration: LOAD_SECONDS,
    method: 'POST',
    headers,
    body,
  });
  // Completed requests are averaged over the configured duration: 1,000 in 5 s is 200 per second.
  return { rps: r.requests.total / LOAD_SECONDS, p99: r.latency.p99, errors: r.errors + r.timeouts };
}

/** The scheduler's pass over 40,000 reminders none of which alerts today or yesterday. */
async function quietPass(engine: 'sqlite' | 'postgres', adminUrl: string): Promise<string[]> {
  const dataDir = tempDataDir();
  let databaseUrl: string | null = null;
  if (engine === 'postgres') {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE tarvo_bench_quiet');
    await admin.end();
    const url = new URL(adminUrl);
    // Only the database name is replaced, so host, port and credentials stay those of the admin
    // connection. For SQLite databaseUrl stays null and the file in dataDir is used.
    url.pathname = '/tarvo_bench_quiet';
    databaseUrl = url.href;
  }
  const db = createDb({ databaseUrl, sqlitePath: sqliteFile(dataDir) });
  try {
    await migrateToLatest(db);
    const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' });
    const { assetIds } = await seedLargeAccount(db, config, {
      assets: 4000,
      email: `quiet-${engine}@tarvo.local`,
      password: 'bench-password',
    });
    // One instant serves both as the base of the start dates and as the time given to the insert,
    // so the two can't fall on different sides of midnight.
    const now = new Date();
    // Ten reminders for each of 4,000 assets make the 40,000 rows. The offset walks through 298
    // values: asset 0, reminder 0 starts 3 days ahead; asset 29, reminder 7 gives 297 and so 300
    // days; the next reminder wraps round to 3.
    const rows = assetIds.flatMap((asset_id, a) =>
      Array.from({ length: 10 }, (_, r) => ({
        asset_id,
        name: 'Service',
        // Starts 3 to 300 days ahead: monthly and yearly rules whose next alert is weeks away.
        start_date: new Date(now.getTime() + (3 + ((a * 10 + r) % 298)) * 86_400_000).toISOString(),
        repeat_period: r % 2 ? 'months' : 'years',
        repeat_frequency: 1,
        ends_on: 'never',
        end_frequency: null,
        end_date: null,
        alert_period: 'on the day',
        alert_frequency: 1,
      })),
    );
    await insertReminderRows(db, rows as never, 'UTC', now);
    const jobs = createJobQueue(db);
    let checked = 0;
    // Each pass is planned for the current time, and checked keeps the count of the last one. That
    // count is shown beside the number of rows inserted, so the table tells how many reminders a
    // pass looked at.
    const times = await sample(10, async () => {
      checked = (await planAlerts({ db, jobs, defaultTimeZone: 'UTC' }, new Date())).checked;
    });
    // The queue was created on db, so it is stopped before the finally block destroys that
    // connection.
    await jobs.stop();
    return [
      engine === 'sqlite' ? 'SQLite' : 'PostgreSQL',
      rows.length.toLocaleString('en'),
      String(checked),
      ms(p50(times)),
      ms(percentile(times, 95)),
    ];
  } finally {
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Where the preloaded meter (allocMeter.mjs) writes each process's count. */
const METER = join(backendRoot, 'bench/allocMeter.mjs');

/** Bytes the JavaScript heaps of these processes have allocated so far, summed (see allocMeter.mjs). */
async function allocatedBytes(pids: number[], dir: string): Promise<number> {
  // Taken before the signals go out, so a count file left by an earlier call, whose time is older,
  // is not mistaken for the reply to this one.
  const asked = Date.now();
  // All processes are signalled before any reply is awaited, which keeps their counts close
  // together in time. By default SIGUSR2 ends a process, so the meter must have been preloaded in
  // every pid given here.
  for (const pid of pids) process.kill(pid, 'SIGUSR2');
  let total = 0;
  for (const pid of pids) {
    const file = join(dir, `${pid}.json`);
    for (let tries = 0; ; tries++) {
      // The file may not exist yet or may be half written; either way reading or parsing throws,
      // and the loop simply tries again.
      try {
        const { allocated, at } = JSON.parse(readFileSync(file, 'utf8')) as { allocated: number; at: number };
        if (at >= asked) {
          total += allocated;
          break;
        }
      } catch {}
      // With 10 ms between tries this gives up after about five seconds per process.
      if (tries > 500) throw new Error(`no allocation count from ${pid}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  return total;
}

/** Bytes allocated per call of fn, over every process of the server. */
async function allocatedPer(pids: number[], dir: string, n: number, fn: () => Promise<unknown>): Promise<number> {
  // The counts are running totals, so the difference of two readings is what the n calls cost.
  // Calls run one after another, and anything else the server allocates in between is included.
  const before = await allocatedBytes(pids, dir);
  for (let i = 0; i < n; i++) await fn();
  return ((await allocatedBytes(pids, dir)) - before) / n;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const machineLoad = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');

/** The list at 2,000 and 10,000 assets with and without reminders, beside references (a) and (b), under 1/10/50 connections. */
export const listSection: BenchSection = async () => {
  const cluster = await startPostgres();
  const latency: string[][] = [];
  const throughput: string[][] = [];
  const passes: string[][] = [];
  // As the production start runs it here: BACKEND_WORKERS, else one worker per core up to its limit.
  // BENCH_LIST_WORKERS=2,4,8 compares cluster sizes instead.
  const workers = loadConfig(process.env).workers;
  // Sizes of 1 or less and text that isn't a number are dropped, as NaN > 1 is false. The
  // one-process run is added separately below, so "1,2,4" still measures it just once.
  const clusters = (process.env.BENCH_LIST_WORKERS ?? String(workers))
    .split(',')
    .map(Number)
    .filter((n) => n > 1);
  // Filtering the fixed list keeps SQLite first whatever order the variable uses, and ignores
  // names it doesn't know.
  const engines = (['sqlite', 'postgres'] as const).filter((e) =>
    (process.env.BENCH_LIST_ENGINES ?? 'sqlite,postgres').split(',').includes(e),
  );
  try {
    for (const engine of engines) {
      for (const assets of [2000, 10_000]) {
        const dataDir = tempDataDir();
        const meterDir = tempDataDir();
        let databaseUrl: string | null = null;
        if (engine === 'postgres') {
          // CREATE DATABASE takes no bound parameters, so the name goes into the statement as
          // text. It is built from the asset count alone, and each size gets a database of its
          // own.
          const name = `tarvo_bench_list_${assets}`;
          const admin = new pg.Client({ connectionString: cluster.url });
          await admin.connect();
          await admin.query(`CREATE DATABASE ${name}`);
          await admin.end();
          const url = new URL(cluster.url);
          url.pathname = `/${name}`;
          databaseUrl = url.href;
        }
        const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' });
        const db = createDb({ databaseUrl, sqlitePath: sqliteFile(dataDir) });
        await migrateToLatest(db);
        // Both accounts have the same number of assets and live in the same database, so the
        // reminders are the intended difference between their timings.
        await seedLargeAccount(db, config, {
          assets,
          email: `plain-${assets}@tarvo.local`,
          password: 'bench-password',
        });
        const reminded = await seedLargeAccount(db, config, {
          assets,
          email: `reminded-${assets}@tarvo.local`,
          password: 'bench-password',
          remindersPerAsset: 1,
        });
        // Seeding is finished, so the bench gives up its own connection before the server opens
        // the same database.
        await db.destroy();
        // The rate limits are set high enough for a load run from a single client and address.
        // NODE_OPTIONS is inherited by child processes, which is how the meter reaches cluster
        // workers too; options already set are kept in front of it.
        const serverEnv = {
          DATABASE_URL: databaseUrl ?? '',
          SCHEDULER_INTERVAL_MS: '3600000',
          RATE_LIMIT_PER_CLIENT: '100000000',
          RATE_LIMIT_PER_ADDRESS: '100000000',
          ALLOC_METER_DIR: meterDir,
          NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${METER}`.trim(),
        };
        const label = `${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ${assets.toLocaleString('en')}`;
        // Both outlive a single server: the reference is created in the one-process pass and
        // reused by the cluster passes, and bare remembers its rate for each connection count.
        let refB: Awaited<ReturnType<typeof referenceB>> | null = null;
        const bare: Record<number, number> = {};
        try {
          // One process has to come first, because that pass creates the reference server the load
          // cells of every pass rely on.
          for (const processes of [1, ...clusters]) {
            // Built, as the production start runs it: under tsx each process also holds the compiler's work.
            const server = await startServer(dataDir, serverEnv, { workers: processes, built: true });
            try {
              const plainToken = await signIn(server.url, `plain-${assets}@tarvo.local`);
              const token = await signIn(server.url, `reminded-${assets}@tarvo.local`);
              // Fetched from each server anew, so the etag used for the conditional requests comes
              // from the server being measured.
              let answer = await list(server.url, token);
              if (processes === 1) {
                const plainTimes = await sample(10, () => list(server.url, plainToken));
                // The last full answer is kept: its etag drives the 304 requests and its body
                // becomes the bytes of reference (b).
                const remindedTimes = await sample(10, async () => {
                  answer = await list(server.url, token);
                });
                const unchanged = await sample(30, () => list(server.url, token, answer.etag));
                const pids = server.pids();
                // Allocation is counted after the timings, so the signals and the meter's file
                // writes don't disturb the latency samples. The 304 case gets 50 calls instead of
                // 5, since a smaller cost per call is more easily lost in background allocation.
                const plainBytes = await allocatedPer(pids, meterDir, 5, () => list(server.url, plainToken));
                const remindedBytes = await allocatedPer(pids, meterDir, 5, () => list(server.url, token));
                const unchangedBytes = await allocatedPer(pids, meterDir, 50, () =>
                  list(server.url, token, answer.etag),
                );
                const refA = referenceA(engine, databaseUrl ?? sqliteFile(dataDir), reminded.userId);
                const refATimes = await sample(10, refA.run);
                await refA.close();
                refB = await referenceB(answer.body);
                // Reading the text to its end includes the transfer of the whole body in the
                // timing, as list does.
                const bareTimes = await sample(10, async () => (await fetch(`${refB?.url}/`)).text());
                // The cells must stay in the order of the headings in the first table of the
                // report.
                latency.push([
                  label,
                  ms(p50(plainTimes)),
                  ms(p50(remindedTimes)),
                  x(p50(remindedTimes), p50(plainTimes)),
                  ms(p50(refATimes)),
                  x(p50(remindedTimes), p50(refATimes)),
                  ms(p50(bareTimes)),
                  x(p50(remindedTimes), p50(bareTimes)),
                  ms(p50(unchanged)),
                  `${mb(plainBytes)} / ${mb(remindedBytes)} / ${(unchangedBytes / 1e3).toFixed(0)} kB`,
                  mb(answer.body.length),
                  machineLoad(),
                ]);
              }
              const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
              // A row is two labels, three cells for each connection count and five closing
              // figures: 2 + 3 × 3 + 5 = 16, matching the headings built from CONNECTIONS below.
              const cells: string[] = [label, processes === 1 ? 'one' : `${processes} workers`];
              const pids = server.pids();
              let pssPeak = 0;
              for (const c of CONNECTIONS) {
                // Only the full-list load is sampled for Pss; the 304 and reference loads that
                // follow don't enter the peak.
                const measured = await peakPssDuring(pids, () => load(server.url, c, headers, INDEX));
                const full = measured.result;
                pssPeak = Math.max(pssPeak, measured.peak);
                const same = await load(server.url, c, { ...headers, 'if-none-match': answer.etag }, INDEX);
                // Measured once per connection count and reused for later process counts, since
                // the reference server doesn't change between them.
                bare[c] ??= (await load(refB?.url ?? '', c, {}, '', '/')).rps;
                // When no request finished, the p99 would describe nothing, so the cell says so
                // instead.
                cells.push(
                  full.rps === 0
                    ? `none done in ${LOAD_SECONDS} s`
                    : `${full.rps.toFixed(0)} / ${full.p99} ms${full.errors ? ` (${full.errors} errors)` : ''}`,
                  `${same.rps.toFixed(0)} / ${same.p99} ms`,
                  `${bare[c].toFixed(0)}`,
                );
              }
              // In a cluster the first is the primary, which serves nothing; the workers are the rest.
              const servers = processes === 1 ? pids : pids.slice(1);
              // Read while the server is still running, because a process that has exited would
              // count as 0 MB. The high-water mark covers its whole life, so the one-process row
              // also reflects the latency and allocation requests made before the load.
              cells.push(
                `${pids.reduce((sum, pid) => sum + peakRss(pid), 0).toFixed(0)} MB`,
                `${Math.max(...servers.map(peakRss)).toFixed(0)} MB`,
                processes === 1 ? '' : `${peakRss(pids[0]).toFixed(0)} MB`,
                `${pssPeak.toFixed(0)} MB`,
                machineLoad(),
              );
              throughput.push(cells);
            } finally {
              await server.stop();
            }
          }
        } finally {
          // Closed only after every process count has run, as the cluster passes still load it.
          // The optional call covers a failure before it was created.
          await refB?.close();
          rmSync(dataDir, { recursive: true, force: true });
          rmSync(meterDir, { recursive: true, force: true });
        }
      }
      passes.push(await quietPass(engine, cluster.url));
    }
  } finally {
    cluster.stop();
  }
  return [
    '### The list (FetchToolsIndex) with one reminder per asset, beside the same account without, and the references',
    '',
    table(
      [
        'engine, assets',
        'no reminders p50',
        'one reminder each p50',
        'ratio (goal ≤ 1.2× at 10,000)',
        'reference (a) p50',
        'list ÷ (a) (goal ≤ 1.5× at 10,000)',
        'reference (b) p50',
        'list ÷ (b)',
        'unchanged (304) p50 (goal < 2 ms)',
        'allocated per request: no reminders / one each / 304',
        'answer',
        'load 1/5/15 min',
      ],
      latency,
    ),
    '',
    '(a): the same rows read as arrays by the driver alone, shaped into the records and written with JSON.stringify in the bench process. ' +
      '(b): the same answer bytes from a bare node:http server. One server process; each p50 over 10 requests one after another (30 for 304). ' +
      "Allocated: bytes the server's JavaScript heap took per request (what it holds plus what collections freed, counted in the server by bench/allocMeter.mjs), over 5 requests (50 for 304).",
    '',
    `### Under load: requests/s / p99, ${LOAD_SECONDS} s per cell (the account with reminders), one process and the cluster as the production start runs it (${workers} workers here)`,
    '',
    table(
      [
        'engine, assets',
        'processes',
        ...CONNECTIONS.flatMap((c) => [`list ${c} conn.`, `304 ${c} conn.`, `(b) ${c} conn.`]),
        'peak RSS summed over the processes (goal < 600 MB at 10,000)',
        'largest serving process peak RSS',
        'primary peak RSS',
        'peak of the summed Pss under list load',
        'load 1/5/15 min',
      ],
      throughput,
    ),
    '',
    '(b): the same answer bytes served by a bare node:http server (one process). Goal at 2,000 assets, 50 connections: ≥ 200 requests/s, p99 < 1 s. ' +
      "Peak RSS is each process's high-water mark (VmHWM) added up, so a cluster's figure is at least its peak at any one moment; it counts the pages the processes share (the node binary, libraries, what the primary had before the fork) once per process. " +
      'Summed Pss splits each shared page between the processes that hold it: its peak, sampled every 100 ms during the full-list cells, is what the cluster held at once.',
    '',
    '### The scheduler pass with nothing due (goal < 20 ms at 40,000 reminders)',
    '',
    table(['engine', 'reminders', 'looked at', 'p50', 'p95'], passes),
  ].join('\n');
};
