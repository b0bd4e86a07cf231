import { rmSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { createDb, sqliteFile } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createJobQueue } from '../src/jobs/createJobQueue.js';
import { planAlerts, registerReminderJobs } from '../src/services/reminders/reminderAlerts.js';
import type { PushTransport } from '../src/services/push/PushTransport.js';
import {
  type BenchSection,
  ms,
  percentile,
  productionWorkers,
  sample,
  startServer,
  table,
  tempDataDir,
} from './harness.js';

interface Answer {
  status: number;
}

async function ledger(baseUrl: string, token: string, assetId: number, state: 'out' | 'in'): Promise<Answer> {
  const body =
    state === 'out'
      ? { asset_ledger: { id: String(assetId), state }, name: 'Bench Borrower', mobile: '+44 7700 900555', due: '' }
      : { asset_ledger: { id: String(assetId), state }, name: 'Bench Borrower', condition: null };
  const res = await fetch(`${baseUrl}/api/v1/asset_ledger`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return { status: res.status };
}

/** Assets of the seeded account that are in, read straight from the database. */
function assetsIn(raw: SQLite.Database, userId: number, limit: number, skip: number): number[] {
  const rows = raw
    .prepare("SELECT id FROM assets WHERE owner_user_id = ? AND text_status = 'in' ORDER BY id LIMIT ? OFFSET ?")
    .all(userId, limit, skip) as { id: number }[];
  return rows.map((r) => r.id);
}

/** Ledger entry answer times, and the same entry as raw SQL, so the overhead shows as a ratio. */
async function ledgerTimes(env: Parameters<BenchSection>[0], raw: SQLite.Database): Promise<string> {
  const ids = assetsIn(raw, env.userId, 60, 0);
  let k = 0;
  // Each sample is one entry: lend an asset, then take it back, round the 60 assets.
  const times = await sample(
    200,
    async () => {
      const id = ids[Math.floor(k / 2) % ids.length];
      const answer = await ledger(env.baseUrl, env.token, id, k % 2 === 0 ? 'out' : 'in');
      k += 1;
      if (answer.status !== 200) throw new Error(`ledger entry answered ${answer.status}`);
    },
    0,
  );
  const insert = raw.prepare(
    "INSERT INTO asset_ledger_entries (asset_id, user_id, from_state, to_state, text, recipient_name, recipient_mobile, created_at) VALUES (?, ?, 'in', 'out', 'Lent to Raw', 'Raw', '0', ?)",
  );
  const update = raw.prepare(
    "UPDATE assets SET text_status = 'in', status_entry_id = ?, status_created_at = ?, updated_at = ? WHERE id = ? AND text_status = 'in'",
  );
  const rawEntry = raw.transaction((assetId: number) => {
    const now = new Date().toISOString();
    const { lastInsertRowid } = insert.run(assetId, env.userId, now);
    update.run(Number(lastInsertRowid), now, now, assetId);
  });
  const rawIds = assetsIn(raw, env.userId, 60, 60);
  const rawTimes = await sample(200, (i) => rawEntry(rawIds[Math.abs(i) % rawIds.length]));
  const p50 = percentile(times, 50);
  const rawP50 = percentile(rawTimes, 50);
  return table(
    ['Ledger entry (2,000-asset account, SQLite)', 'p50', 'p95', 'raw SQL transaction p50', 'ratio'],
    [
      [
        'POST asset_ledger, lend and return',
        ms(p50),
        ms(percentile(times, 95)),
        ms(rawP50),
        `${(p50 / rawP50).toFixed(0)}×`,
      ],
    ],
  );
}

interface CustodyRun {
  label: string;
  sent: number;
  accepted: number;
  refused: number;
  errors: number;
  mismatches: number;
  seconds: number;
}

/**
 * 50 clients lend and return 200 assets at random at the same time. A refusal (a 4xx: 409 for an
 * entry that lost a race, 422 for one that no longer fits the state) is the right answer, counted
 * apart from the accepted entries; anything else is an error. Afterwards every asset's state must
 * match its latest history entry, and the history must hold exactly the accepted entries.
 */
async function concurrentCustody(
  baseUrl: string,
  env: Parameters<BenchSection>[0],
  raw: SQLite.Database,
  label: string,
  skip: number,
): Promise<CustodyRun> {
  const ids = assetsIn(raw, env.userId, 200, skip);
  const before = raw.prepare('SELECT COUNT(*) AS n FROM asset_ledger_entries').get() as { n: number };
  const CLIENTS = 50;
  const PER_CLIENT = 40;
  let accepted = 0;
  let refused = 0;
  let errors = 0;
  let seed = 7;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (let i = 0; i < PER_CLIENT; i++) {
        const id = ids[Math.floor(random() * ids.length)];
        try {
          const { status } = await ledger(baseUrl, env.token, id, random() < 0.5 ? 'out' : 'in');
          if (status === 200) accepted += 1;
          else if (status >= 400 && status < 500) refused += 1;
          else errors += 1;
        } catch {
          errors += 1;
        }
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const after = raw.prepare('SELECT COUNT(*) AS n FROM asset_ledger_entries').get() as { n: number };
  const mismatched = raw
    .prepare(
      `SELECT COUNT(*) AS n FROM assets a
       LEFT JOIN asset_ledger_entries e ON e.id = (SELECT MAX(id) FROM asset_ledger_entries WHERE asset_id = a.id)
       WHERE a.id IN (${ids.map(() => '?').join(',')})
         AND e.id IS NOT NULL
         AND (a.status_entry_id IS NOT e.id OR a.text_status != CASE e.to_state WHEN 'out' THEN 'lent' ELSE e.to_state END)`,
    )
    .get(...ids) as { n: number };
  const lostEntries = after.n - before.n - accepted;
  return {
    label,
    sent: CLIENTS * PER_CLIENT,
    accepted,
    refused,
    errors,
    mismatches: mismatched.n + Math.abs(lostEntries),
    seconds,
  };
}

/** The same concurrent entries through one process and through the cluster as production starts it. */
async function concurrentCustodyTable(env: Parameters<BenchSection>[0], raw: SQLite.Database): Promise<string> {
  const workers = productionWorkers();
  const runs: CustodyRun[] = [];
  // Each through a fresh built server on the bench's database, as the production start runs it.
  for (const [label, count, skip] of [
    ['1 process', 1, 200],
    [`${workers} workers (cluster)`, workers, 400],
  ] as const) {
    const server = await startServer(env.dataDir, {}, { workers: count, built: true });
    try {
      runs.push(await concurrentCustody(server.url, env, raw, label, skip));
    } finally {
      await server.stop();
    }
  }
  return table(
    [
      'Concurrent custody (50 clients, 200 assets, random lend and return, SQLite, loopback)',
      'entries sent',
      'accepted',
      'refused (4xx)',
      'errors',
      'state/history mismatches',
      'accepted/s',
      'refused/s',
    ],
    runs.map((r) => [
      r.label,
      r.sent,
      r.accepted,
      r.refused,
      r.errors,
      r.mismatches,
      (r.accepted / r.seconds).toFixed(0),
      (r.refused / r.seconds).toFixed(0),
    ]),
  );
}

/** One scheduler pass over 10,000 reminders on its own database, with a transport that only counts. */
async function schedulerPass(): Promise<string> {
  const dataDir = tempDataDir();
  try {
    return await schedulerPassIn(dataDir);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function schedulerPassIn(dataDir: string): Promise<string> {
  const db = createDb({ databaseUrl: null, sqlitePath: sqliteFile(dataDir) });
  await migrateToLatest(db);
  const raw = new SQLite(sqliteFile(dataDir));
  const now = new Date();
  const stamp = now.toISOString();
  const user = raw
    .prepare(
      "INSERT INTO users (email, first_name, last_name, created_at, updated_at) VALUES ('sched@bench', 'S', 'B', ?, ?)",
    )
    .run(stamp, stamp);
  const userId = Number(user.lastInsertRowid);
  raw
    .prepare(
      "INSERT INTO push_registrations (user_id, registration_id, created_at, updated_at) VALUES (?, 'bench-device', ?, ?)",
    )
    .run(userId, stamp, stamp);
  const addAsset = raw.prepare(
    "INSERT INTO assets (owner_user_id, context, generated_title, created_at, updated_at) VALUES (?, 'personal', ?, ?, ?)",
  );
  const addReminder = raw.prepare(
    `INSERT INTO reminders (asset_id, name, start_date, repeat_period, repeat_frequency, ends_on, alert_period, alert_frequency, created_at, updated_at)
     VALUES (?, 'Service', ?, ?, 1, 'never', ?, ?, ?, ?)`,
  );
  const REMINDERS = 10_000;
  const periods = ['days', 'weeks', 'months', 'years'] as const;
  const alerts = ['on the day', 'days', 'weeks'] as const;
  raw.transaction(() => {
    for (let a = 0; a < REMINDERS / 5; a++) {
      const assetId = Number(addAsset.run(userId, `Asset ${a}`, stamp, stamp).lastInsertRowid);
      for (let r = 0; r < 5; r++) {
        const i = a * 5 + r;
        // Starts spread over the past two years, so the rule runs through real history.
        const start = new Date(now.getTime() - (i % 730) * 86_400_000).toISOString();
        addReminder.run(assetId, start, periods[i % 4], alerts[i % 3], 1 + (i % 2), stamp, stamp);
      }
    }
  })();
  let sent = 0;
  const transport: PushTransport = {
    name: 'counting',
    async send() {
      sent += 1;
      return 'delivered';
    },
  };
  const jobs = createJobQueue(db, { clock: () => now });
  registerReminderJobs(jobs, { db, transport, defaultTimeZone: 'Europe/London', intervalMs: 60_000 });
  const timed = async () => {
    const t = performance.now();
    const result = await planAlerts({ db, jobs, defaultTimeZone: 'Europe/London' }, now);
    // The pass's deliveries, one job each, run to the end as the workers would.
    await jobs.drain();
    return { result: { due: result.due, sent: result.deliveries }, ms: performance.now() - t };
  };
  const first = await timed();
  const next = await timed();
  const restarted = await timed();
  await jobs.stop();
  raw.close();
  await db.destroy();
  return table(
    ['Reminder pass on the job queue (10,000 reminders, SQLite)', 'time', 'due today', 'sent'],
    [
      [
        'first pass of the day (works out every reminder, plans each delivery as a job, runs them)',
        ms(first.ms),
        first.result.due,
        first.result.sent,
      ],
      ['next pass of the running scheduler (all sent)', ms(next.ms), next.result.due, next.result.sent],
      [
        'after a restart (nothing is kept in the process; all sent)',
        ms(restarted.ms),
        restarted.result.due,
        restarted.result.sent,
      ],
    ],
  ).concat(sent === first.result.sent ? '' : `\n(transport saw ${sent} sends)`);
}

export const custodySection: BenchSection = async (env) => {
  const raw = new SQLite(env.sqlitePath);
  raw.pragma('busy_timeout = 5000');
  try {
    return [await ledgerTimes(env, raw), await concurrentCustodyTable(env, raw), await schedulerPass()].join('\n\n');
  } finally {
    raw.close();
  }
};
