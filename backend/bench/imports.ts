/*
 * Times a 50,000-row CSV import step by step over HTTP, then inserts the same number of rows
 * straight into the database as a reference. It signs up an account of its own, and the id from
 * the upload leads through dry run and commit. Each step must succeed before the next makes sense,
 * and one timer variable is reset before each. At the end the account's assets are deleted and the
 * times become a markdown table.
 */
import SQLite from 'better-sqlite3';
import { type BenchSection, table } from './harness.js';

const ROWS = 50_000;

/**
 * Row 12 reads Drill, Makita, DHP12, SN-12, 0880000000012, "1,299.50", Good. The value is quoted
 * because it holds a comma, and the barcode has a leading zero that a numeric column would drop.
 */
function sheet(): string {
  const lines = ['Asset Type,Brand,Model,Serial #,Barcode,Value,Condition'];
  for (let i = 0; i < ROWS; i++) lines.push(`Drill,Makita,DHP${i},SN-${i},0${880000000000 + i},"1,299.50",Good`);
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * For example, 50,000 rows in 2,500 ms give 20,000 a second.
 */
const perSecond = (rows: number, ms: number) => Math.round((rows / ms) * 1000).toLocaleString('en-US');

/**
 * A 50,000-row import through the API (upload, dry run, commit as a job on the running server),
 * beside the same rows inserted straight into the assets table in one transaction.
 */
export const importsSection: BenchSection = async (env) => {
  // The time in the address lets the bench run again on the same database without a clash, and a
  // separate account lets the cleanup delete by owner.
  const signUp = await fetch(`${env.baseUrl}/api/v1/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench-import-${Date.now()}@tarvo.local`, password: 'bench-password' }),
  });
  const { token, data: user } = (await signUp.json()) as { token: string; data: { id: number } };
  const auth = { authorization: `Bearer ${token}` };
  const csv = sheet();

  let t = performance.now();
  const upload = await fetch(`${env.baseUrl}/api/v1/imports`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'text/csv' },
    body: csv,
  });
  // A body can be read only once, so the text is taken just on the failing path and the JSON below
  // still works.
  if (upload.status !== 200) throw new Error(`upload answered ${upload.status}: ${await upload.text()}`);
  const uploadMs = performance.now() - t;
  const { id } = (await upload.json()) as { id: number };

  t = performance.now();
  const dry = await fetch(`${env.baseUrl}/api/v1/imports/${id}/dry_run`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: '{}',
  });
  const report = (await dry.json()) as { rows: number; errors: number };
  const dryMs = performance.now() - t;
  // The loop below waits for exactly ROWS created assets, so a report with fewer rows or with
  // errors has to stop the bench here.
  if (report.rows !== ROWS || report.errors !== 0) throw new Error(`dry run: ${JSON.stringify(report)}`);

  t = performance.now();
  await fetch(`${env.baseUrl}/api/v1/imports/${id}/commit`, { method: 'POST', headers: auth });
  // The commit runs as a job, so its end is found by polling. The 20 ms pause means the measured
  // time can run over by about that much plus one request.
  for (;;) {
    const status = (await (await fetch(`${env.baseUrl}/api/v1/imports/${id}`, { headers: auth })).json()) as {
      status: string;
      created: number;
    };
    if (status.status === 'done' && status.created === ROWS) break;
    if (status.status === 'failed') throw new Error('the commit failed');
    await new Promise((r) => setTimeout(r, 20));
  }
  const commitMs = performance.now() - t;

  const raw = new SQLite(env.sqlitePath);
  raw.pragma('journal_mode = WAL');
  raw.pragma('busy_timeout = 5000');
  const insert = raw.prepare(
    `INSERT INTO assets (owner_user_id, context, generated_title, type, make, model, serial, barcode, value, condition,
      custom_id, text_status, created_at, updated_at) VALUES (?, 'personal', ?, 'Drill', 'Makita', ?, ?, ?, 1299.5, 'Good', '', 'in', ?, ?)`,
  );
  t = performance.now();
  const now = new Date().toISOString();
  // A single transaction means one commit for all rows, which makes this a bulk-speed reference
  // rather than row-by-row writing.
  raw.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      insert.run(user.id, `Makita DHP${i}`, `DHP${i}`, `SN-${i}`, `0${880000000000 + i}`, now, now);
    }
  })();
  const rawMs = performance.now() - t;
  // Both copies go again, so later sections see the account they expect.
  raw.prepare('DELETE FROM assets WHERE owner_user_id = ?').run(user.id);
  raw.close();

  return `### Import (${ROWS.toLocaleString('en-US')} rows, ${(csv.length / 1e6).toFixed(1)} MB CSV, SQLite)\n\n${table(
    ['step', 'time', 'rows per second'],
    [
      ['upload (read, detect, store rows)', `${Math.round(uploadMs)} ms`, perSecond(ROWS, uploadMs)],
      ['dry run (every row checked)', `${Math.round(dryMs)} ms`, perSecond(ROWS, dryMs)],
      ['commit (job, 500-row batches)', `${Math.round(commitMs)} ms`, perSecond(ROWS, commitMs)],
      ['raw bulk insert, one transaction (reference)', `${Math.round(rawMs)} ms`, perSecond(ROWS, rawMs)],
    ],
  )}`;
};
