/*
 * Starts a real back-end process, kills it in the middle of a large import and checks that a
 * second process on the same database finishes the work with no row lost or doubled. The test
 * talks to the processes over HTTP and reads the tables through a connection of its own, which
 * outlives the kill.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { createEmptyDatabase, type EmptyDatabase } from './medium/emptyDatabase.js';
import { type BackendProcess, startBackend, until } from './support/backendProcess.js';

const ROWS = 50_000;
let empty: EmptyDatabase;
let db: Db;
/**
 * Keeps each started process, so that the cleanup reaches it even when the test fails halfway.
 */
const running: BackendProcess[] = [];

beforeAll(async () => {
  empty = await createEmptyDatabase();
});
// The order matters: processes and connections must be gone first, because PostgreSQL does not
// drop a database that is still in use.
afterAll(async () => {
  await Promise.all(running.map((p) => p.stop('SIGKILL')));
  await db?.destroy();
  await empty.drop();
});

async function start(): Promise<BackendProcess> {
  const backend = await startBackend(empty, { SCHEDULER_LEASE_MS: '1500' });
  running.push(backend);
  return backend;
}

const importRow = (id: number) => db.selectFrom('imports').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * PostgreSQL returns a count as text, hence Number. The count covers the whole table, which works
 * because one user's import is its only source.
 */
const assetCount = async () =>
  Number(
    (
      await db
        .selectFrom('assets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

it('a back-end killed mid-commit leaves whole batches, and the next one goes on without importing a row twice', async () => {
  const first = await start();
  db = empty.open();
  const signUp = await fetch(`${first.url}/api/v1/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'importer@example.test', password: 'secret99' }),
  });
  const { token } = (await signUp.json()) as { token: string };
  const auth = { authorization: `Bearer ${token}` };
  const lines = ['Type,Brand,Model'];
  // Each row gets a model of its own, so a repeated or lost row can be told apart at the end.
  for (let i = 0; i < ROWS; i++) lines.push(`Drill,Makita,M${i}`);
  const upload = await fetch(`${first.url}/api/v1/imports`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'text/csv' },
    body: lines.join('\n'),
  });
  expect(upload.status).toBe(200);
  const { id } = (await upload.json()) as { id: number };
  const commit = await fetch(`${first.url}/api/v1/imports/${id}/commit`, { method: 'POST', headers: auth });
  expect(await commit.json()).toEqual({ status: 'queued' });

  await until(async () => (await importRow(id)).rows_done > 0, 'the first batch');
  await first.stop('SIGKILL');
  // Read after the kill, so the progress can no longer move while it is compared with the assets.
  const atKill = await importRow(id);
  expect(atKill.rows_done, 'the kill came after the last batch').toBeLessThan(ROWS);
  // Each batch's assets and its progress were one transaction.
  expect(await assetCount()).toBe(atKill.created_count);

  const second = await start();
  let status: { status: string; rows_done: number; created: number; failed: number } = {
    status: '',
    rows_done: 0,
    created: 0,
    failed: 0,
  };
  // Polls without committing again: the second process has to find the unfinished import by
  // itself.
  await until(
    async () => {
      status = (await (await fetch(`${second.url}/api/v1/imports/${id}`, { headers: auth })).json()) as typeof status;
      return status.status === 'done';
    },
    'the import to finish after the restart',
    60_000,
  );
  expect(status).toMatchObject({ rows_done: ROWS, created: ROWS, failed: 0 });
  expect(await assetCount()).toBe(ROWS);
  const models = await db.selectFrom('assets').select('model').execute();
  // The total alone would also fit one row imported twice and another lost; 50,000 different
  // models rule that out.
  expect(new Set(models.map((m) => m.model)).size).toBe(ROWS);
}, 120_000);
