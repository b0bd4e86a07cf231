import SQLite from 'better-sqlite3';
import { type BenchSection, ms, table } from './harness.js';

async function post(env: Parameters<BenchSection>[0], path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${env.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${env.token}` },
    body: body === undefined ? '{}' : JSON.stringify(body),
  });
  const answer = await res.json();
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** The status alone: a refusal is an answer here, not a failure. */
async function postStatus(env: Parameters<BenchSection>[0], path: string, body: unknown): Promise<number> {
  const res = await fetch(`${env.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${env.token}` },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
}

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const value = await fn();
  return [performance.now() - t0, value];
}

const lend = (id: number) => ({
  asset_ledger: { id, state: 'out' },
  name: 'Bench Crate',
  mobile: '+44 7700 900556',
  due: '',
});
const back = (id: number) => ({ asset_ledger: { id, state: 'in' }, condition: null });

/** Assets that are in, read straight from the database. */
function assetsIn(raw: SQLite.Database, userId: number): number[] {
  const rows = raw
    .prepare("SELECT id FROM assets WHERE owner_user_id = ? AND text_status = 'in' ORDER BY id")
    .all(userId) as { id: number }[];
  return rows.map((r) => r.id);
}

/**
 * A batch of 200 entries against 200 single posts of the same entries, and a stock-take of a site
 * holding the account's 2,000 tools (start, every code scanned in lists of 500, finish) against
 * 2,000 single ledger posts. Runs last: it makes the seeded account a team administrator.
 */
export const scanSection: BenchSection = async (env) => {
  const raw = new SQLite(env.sqlitePath);
  raw.pragma('busy_timeout = 5000');
  try {
    const ids = assetsIn(raw, env.userId).slice(0, 200);
    const [batchLend, lent] = await timed(() =>
      post(env, '/api/v1/asset_ledger/batch', { idempotency_key: `bench-lend-${Date.now()}`, entries: ids.map(lend) }),
    );
    const applied = (answer: unknown) => (answer as { applied: number }).applied;
    if (applied(lent) !== ids.length) throw new Error(`the batch lent ${applied(lent)} of ${ids.length}`);
    const [batchBack, returned] = await timed(() =>
      post(env, '/api/v1/asset_ledger/batch', { idempotency_key: `bench-back-${Date.now()}`, entries: ids.map(back) }),
    );
    if (applied(returned) !== ids.length) {
      throw new Error(`the batch returned ${applied(returned)}: ${JSON.stringify(returned).slice(0, 300)}`);
    }
    const [resend] = await timed(() =>
      post(env, '/api/v1/asset_ledger/batch', {
        idempotency_key: (lent as { idempotency_key: string }).idempotency_key,
        entries: ids.map(lend),
      }),
    );
    const [singles] = await timed(async () => {
      for (const id of ids) await post(env, '/api/v1/asset_ledger', lend(id));
    });
    const [singlesBack] = await timed(async () => {
      for (const id of ids) await post(env, '/api/v1/asset_ledger', back(id));
    });

    // Half the list already out: its entries are refused (a 4xx each), the rest applied, counted apart.
    const half = ids.slice(0, ids.length / 2);
    await post(env, '/api/v1/asset_ledger/batch', {
      idempotency_key: `bench-half-${Date.now()}`,
      entries: half.map(lend),
    });
    const [mixedBatch, mixed] = await timed(() =>
      post(env, '/api/v1/asset_ledger/batch', { idempotency_key: `bench-mixed-${Date.now()}`, entries: ids.map(lend) }),
    );
    const mixedCounts = mixed as { applied: number; refused: number };
    await post(env, '/api/v1/asset_ledger/batch', {
      idempotency_key: `bench-reset-${Date.now()}`,
      entries: ids.map(back),
    });
    await post(env, '/api/v1/asset_ledger/batch', {
      idempotency_key: `bench-half2-${Date.now()}`,
      entries: half.map(lend),
    });
    const singleCounts = { applied: 0, refused: 0 };
    const [mixedSingles] = await timed(async () => {
      for (const id of ids) {
        const status = await postStatus(env, '/api/v1/asset_ledger', lend(id));
        if (status === 200) singleCounts.applied += 1;
        else if (status >= 400 && status < 500) singleCounts.refused += 1;
        else throw new Error(`a single lend answered ${status}`);
      }
    });
    await post(env, '/api/v1/asset_ledger/batch', {
      idempotency_key: `bench-reset2-${Date.now()}`,
      entries: ids.map(back),
    });
    const rates = (counts: { applied: number; refused: number }, total: number) =>
      `${counts.applied} accepted (${((counts.applied * 1000) / total).toFixed(0)}/s), ${counts.refused} refused (${((counts.refused * 1000) / total).toFixed(0)}/s)`;

    // The account becomes the administrator of a team whose one site holds all its tools, each with a barcode.
    const now = new Date().toISOString();
    const team = Number(
      raw.prepare("INSERT INTO teams (name, active_subscription, created_at) VALUES ('Bench team', 1, ?)").run(now)
        .lastInsertRowid,
    );
    raw
      .prepare("INSERT INTO team_members (team_id, user_id, role, created_at) VALUES (?, ?, 'admin', ?)")
      .run(team, env.userId, now);
    const site = Number(
      raw.prepare("INSERT INTO sites (team_id, name, created_at) VALUES (?, 'Bench depot', ?)").run(team, now)
        .lastInsertRowid,
    );
    raw
      .prepare(
        "UPDATE assets SET team_id = ?, context = 'team', site_id = ?, barcode = 'BENCH-' || id WHERE owner_user_id = ?",
      )
      .run(team, site, env.userId);
    const all = raw.prepare('SELECT id FROM assets WHERE owner_user_id = ? ORDER BY id').all(env.userId) as {
      id: number;
    }[];
    const [start, audit] = await timed(() => post(env, '/api/v1/audits', { site_id: site }));
    const auditId = (audit as { id: number }).id;
    const codes = all.map((a) => `BENCH-${a.id}`);
    const [scans] = await timed(async () => {
      for (let i = 0; i < codes.length; i += 500) {
        await post(env, `/api/v1/audits/${auditId}/scans`, { scans: codes.slice(i, i + 500).map((raw) => ({ raw })) });
      }
    });
    const [finish, report] = await timed(() => post(env, `/api/v1/audits/${auditId}/complete`));
    const counts = (report as { counts: { found: number; expected: number } }).counts;
    if (counts.found !== all.length) throw new Error(`found ${counts.found} of ${all.length}`);
    // As many single posts as the stock-take has tools: each tool that is in lent and taken back.
    const inNow = assetsIn(raw, env.userId);
    const [manySingles] = await timed(async () => {
      for (let k = 0; k < all.length; k += 1) {
        const id = inNow[Math.floor(k / 2) % inNow.length];
        await post(env, '/api/v1/asset_ledger', k % 2 === 0 ? lend(id) : back(id));
      }
    });
    const per = (total: number, n: number) => `${ms(total)} (${ms(total / n)} each)`;
    return [
      table(
        ['Batch of 200 ledger entries (SQLite)', 'one request', '200 single posts'],
        [
          ['lend 200', per(batchLend, 200), per(singles, 200)],
          ['return 200', per(batchBack, 200), per(singlesBack, 200)],
          ['the same lend list sent again (applies nothing)', ms(resend), '–'],
          [
            'lend 200, half already out',
            `${per(mixedBatch, 200)}: ${rates(mixedCounts, mixedBatch)}`,
            `${per(mixedSingles, 200)}: ${rates(singleCounts, mixedSingles)}`,
          ],
        ],
      ),
      table(
        [`Stock-take of a site with ${all.length} tools (SQLite)`, 'time', `${all.length} single ledger posts`],
        [
          ['start (snapshot)', ms(start), ''],
          [`${all.length} scans in lists of 500`, per(scans, all.length), ''],
          ['finish (report, mail job enqueued)', ms(finish), ''],
          ['whole stock-take', ms(start + scans + finish), ms(manySingles)],
        ],
      ),
    ].join('\n\n');
  } finally {
    raw.close();
  }
};
