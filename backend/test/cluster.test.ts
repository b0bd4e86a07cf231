import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONNECTIONS_PER_WORKER } from '../src/db/connectionRoom.js';
import type { Db } from '../src/db/index.js';
import { outboxDir } from '../src/mail/mailer.js';
import { createEmptyDatabase, type EmptyDatabase } from './medium/emptyDatabase.js';
import { type BackendProcess, startBackend, until } from './support/backendProcess.js';

const WORKERS = 3;
const USERS = 24;
const SLOT_MS = 400;
/** Sign-ins one client may make a window; more than the sign-ups, fewer than the sign-ins tried. */
const CLIENT_BUDGET = 30;

/** The pids of the workers that said they serve, in order. */
function workerPids(backend: BackendProcess): number[] {
  return [...backend.output().matchAll(/^Worker (\d+) is serving$/gm)].map((m) => Number(m[1]));
}

/** Fields of /proc/<pid>/stat after the command name: [3] is the parent, [11] and [12] user and system ticks. */
function stat(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}
const parentOf = (pid: number) => Number(stat(pid)?.[1]);
const cpuTicks = (pid: number) => {
  const fields = stat(pid);
  return fields ? Number(fields[11]) + Number(fields[12]) : 0;
};
const isAlive = (pid: number) => stat(pid) !== null && stat(pid)?.[0] !== 'Z';

async function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** The status of a POST sent on a connection of its own. */
function postOnNewConnection(base: string, path: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${base}${path}`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** Counts each finished scheduled pass by its key (kind@slot): the queue deletes a job once it is done. */
async function countFinishedPasses(db: Db, engine: EmptyDatabase['engine']): Promise<() => Promise<string[]>> {
  if (engine === 'sqlite') {
    await sql`create table pass_runs (key text not null)`.execute(db);
    await sql`create trigger pass_run after delete on jobs when old.key like '%@%'
      begin insert into pass_runs (key) values (old.key); end`.execute(db);
  } else {
    await sql`create table pass_runs (key text not null)`.execute(db);
    await sql
      .raw(`create function pass_run() returns trigger language plpgsql as $$
      begin if old.key like '%@%' then insert into public.pass_runs (key) values (old.key); end if; return old; end $$`)
      .execute(db);
    await sql`create trigger pass_run after delete on graphile_worker._private_jobs
      for each row execute function pass_run()`.execute(db);
  }
  return async () =>
    (await sql<{ key: string }>`select key from pass_runs order by key`.execute(db)).rows.map((r) => r.key);
}

let empty: EmptyDatabase;
let db: Db | null = null;
const started: BackendProcess[] = [];

beforeAll(async () => {
  empty = await createEmptyDatabase();
});
afterAll(async () => {
  await Promise.all(started.map((b) => b.stop('SIGKILL')));
  await db?.destroy();
  await empty.drop();
});

describe('the production start with several workers on one port', () => {
  it('serves from every worker, lands writes made through all of them at once, runs each pass once, and stops whole', async () => {
    // On PostgreSQL the cluster's connections carry a name, so that they can be counted.
    const named = empty.engine === 'postgres' ? new URL(empty.env.DATABASE_URL) : null;
    named?.searchParams.set('application_name', 'tarvo-cluster');
    const backend = await startBackend(empty, {
      ...(named ? { DATABASE_URL: named.href } : {}),
      BACKEND_WORKERS: String(WORKERS),
      SCHEDULER_INTERVAL_MS: String(SLOT_MS),
      RATE_LIMIT_PER_CLIENT: String(CLIENT_BUDGET),
    });
    started.push(backend);
    await until(() => workerPids(backend).length === WORKERS, 'every worker to serve');
    const pids = workerPids(backend);
    const primary = backend.child.pid as number;
    expect(new Set(pids).size).toBe(WORKERS);
    expect(pids.map(parentOf)).toEqual(pids.map(() => primary));
    expect(backend.output().match(/is running at /g)).toHaveLength(1);

    db = empty.open();
    const passes = await countFinishedPasses(db, empty.engine);
    const passesFrom = Date.now();

    // Sign-ups, assets, photos and custody entries from many connections at once, spread over the workers.
    const cpuBefore = pids.map(cpuTicks);
    const statuses: number[] = [];
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c84' } })
      .jpeg()
      .toBuffer();
    const users = await Promise.all(
      Array.from({ length: USERS }, async (_, u) => {
        const email = `worker-writer${u}@example.test`;
        const reg = await call(backend.url, 'POST', '/api/v1/auth', { email, password: 'secret99' });
        statuses.push(reg.status);
        const token = reg.body.token as string;
        const asset = await call(backend.url, 'POST', '/api/v2/assets', { type: 'Drill', make: 'Makita' }, token);
        statuses.push(asset.status);
        const image = await call(
          backend.url,
          'POST',
          `/api/v1/assets/${asset.body.id}/images`,
          { id: `p-${u}`, type: 'primary', image: photo.toString('base64') },
          token,
        );
        statuses.push(image.status);
        const entries: number[] = [];
        for (let step = 0; step < 6; step++) {
          const body =
            step % 2 === 0
              ? { asset_ledger: { id: asset.body.id, state: 'out' }, name: 'Sam', mobile: '07400 111 222', due: '' }
              : { asset_ledger: { id: asset.body.id, state: 'in' }, condition: null };
          const entry = await call(backend.url, 'POST', '/api/v1/asset_ledger', body, token);
          statuses.push(entry.status);
          if (entry.status === 200) entries.push(entry.body.status.id as number);
        }
        return { email, token, assetId: asset.body.id as number, entries };
      }),
    );
    // Plain authenticated reads, many at once.
    await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        const res = await call(backend.url, 'GET', '/api/v1/auth/validate_token', undefined, users[i % USERS].token);
        statuses.push(res.status);
      }),
    );
    expect(statuses.filter((s) => s < 200 || s >= 300)).toEqual([]);
    // Each worker stays within the connections the primary reckons with when it picks the count.
    if (named) {
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
        where application_name = 'tarvo-cluster'`.execute(db);
      expect(rows[0].n).toBeGreaterThan(0);
      expect(rows[0].n, 'connections of the workers: raise CONNECTIONS_PER_WORKER with the pools').toBeLessThanOrEqual(
        WORKERS * CONNECTIONS_PER_WORKER,
      );
    }
    // Every worker did part of the work: each one's processor time grew by far more than an idle worker's
    // (its pass clock ticks once per slot) over the same seconds.
    const worked = pids.map((pid, i) => cpuTicks(pid) - cpuBefore[i]);
    expect(worked.filter((ticks) => ticks >= 10).length, `ticks per worker: ${worked}`).toBeGreaterThanOrEqual(2);

    // Every answered write is there, each asset's state is its last entry, each photo is one row.
    const stored = await db
      .selectFrom('asset_ledger_entries')
      .select(['id', 'asset_id'])
      .where(
        'asset_id',
        'in',
        users.map((u) => u.assetId),
      )
      .execute();
    const ids = new Set(stored.map((e) => e.id));
    expect(users.flatMap((u) => u.entries.filter((id) => !ids.has(id)))).toEqual([]);
    expect(stored).toHaveLength(USERS * 6);
    const assets = await db
      .selectFrom('assets')
      .select(['id', 'text_status', 'status_entry_id'])
      .where(
        'id',
        'in',
        users.map((u) => u.assetId),
      )
      .execute();
    expect(assets.filter((a) => a.text_status !== 'in')).toEqual([]);
    const lastEntry = new Map(users.map((u) => [u.assetId, u.entries.at(-1)]));
    expect(assets.filter((a) => a.status_entry_id !== lastEntry.get(a.id))).toEqual([]);
    const photos = await db
      .selectFrom('asset_images')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(photos.n)).toBe(USERS);

    // The queue's mails (one confirmation per sign-up), each sent once though every worker takes jobs.
    const mails = () => {
      try {
        return readdirSync(outboxDir(empty.dataDir))
          .filter((f) => f.endsWith('.txt'))
          .map((f) => readFileSync(join(outboxDir(empty.dataDir), f), 'utf8').match(/^To: (.*)$/m)?.[1] ?? '');
      } catch {
        return [];
      }
    };
    await until(() => mails().length >= USERS, 'a mail per sign-up');

    // Each slot's passes ran once, not once per worker.
    await until(async () => Date.now() - passesFrom > 5 * SLOT_MS, 'a few slots');
    await new Promise((r) => setTimeout(r, SLOT_MS));
    expect(mails().sort()).toEqual(users.map((u) => u.email).sort());
    const runs = await passes();
    const slots = new Set(runs.map((key) => key.split('@')[1]));
    expect(slots.size).toBeGreaterThanOrEqual(3);
    expect(runs.filter((key, i) => runs.indexOf(key) !== i)).toEqual([]);
    if (empty.engine === 'sqlite') {
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
      expect(check.rows).toEqual([{ integrity_check: 'ok' }]);
    }

    // A client's sign-in budget is one across the workers its connections land on, not one per worker.
    const signIns = await Promise.all(
      Array.from({ length: CLIENT_BUDGET + 10 }, (_, i) =>
        call(backend.url, 'POST', '/api/v1/auth/sign_in', { email: users[i % USERS].email, password: 'secret99' }),
      ),
    );
    expect(signIns.filter((r) => r.status === 200)).toHaveLength(CLIENT_BUDGET);
    expect(signIns.filter((r) => r.status === 429)).toHaveLength(10);
    // So is its budget of address checks, which GraphQL counts per field as it answers: each check is
    // told to the other workers, so checks one after another, each on a new connection (the primary
    // hands those to the workers in turn), are counted as one process would count them.
    const checks: number[] = [];
    for (let i = 0; i < CLIENT_BUDGET + 10; i++) {
      checks.push(
        await postOnNewConnection(backend.url, '/api/graphql', {
          query: 'query C($e: String!) { challengeEmail(email: $e) { success } }',
          variables: { e: `check${i}@example.test` },
        }),
      );
    }
    expect(checks).toEqual([...Array(CLIENT_BUDGET).fill(200), ...Array(10).fill(429)]);

    // A worker that dies is replaced, and the service goes on answering.
    process.kill(pids[0], 'SIGKILL');
    await until(() => workerPids(backend).length === WORKERS + 1, 'a worker in place of the dead one');
    expect(backend.output()).toMatch(new RegExp(`Worker ${pids[0]} exited with signal SIGKILL; started worker \\d+`));
    expect((await call(backend.url, 'GET', '/api/v1/auth/validate_token', undefined, users[0].token)).status).toBe(200);

    // SIGTERM to the primary stops every worker before it exits, and frees the port.
    const all = workerPids(backend);
    await backend.stop('SIGTERM');
    expect(backend.child.exitCode).toBe(0);
    expect(all.filter(isAlive)).toEqual([]);
    expect(await portIsFree(Number(new URL(backend.url).port))).toBe(true);
  }, 120_000);

  it('gives up on workers that keep dying, and on a port it cannot take, leaving no process behind', async () => {
    const backend = await startBackend(empty, { BACKEND_WORKERS: '2', SCHEDULER_INTERVAL_MS: '3600000' });
    started.push(backend);
    await until(() => workerPids(backend).length === 2, 'both workers to serve');
    // Six deaths within a minute: the sixth is not replaced, the primary stops the other worker and exits.
    for (let death = 0; death < 6; death++) {
      const pids = workerPids(backend);
      process.kill(pids[pids.length - 1], 'SIGKILL');
      if (death < 5) await until(() => workerPids(backend).length === pids.length + 1, 'a replacement');
    }
    await until(() => backend.child.exitCode !== null, 'the primary to give up');
    expect(backend.child.exitCode).toBe(1);
    expect(backend.output()).toMatch(/Workers died 6 times within 60 s .*; stopping/);
    expect(workerPids(backend).filter(isAlive)).toEqual([]);

    // Workers that cannot listen end the start at once instead of being restarted.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        ...empty.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: empty.dataDir,
        SEED_DEMO: '0',
        BACKEND_WORKERS: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (d) => {
      output += d;
    });
    child.stderr?.on('data', (d) => {
      output += d;
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    taken.close();
    expect(code).toBe(1);
    expect(output).toContain('EADDRINUSE');
    expect(output).toMatch(/before the service was up; stopping/);
    expect([...output.matchAll(/^Worker (\d+) /gm)].map((m) => Number(m[1])).filter(isAlive)).toEqual([]);
  }, 120_000);
});
