import type { ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, sqliteFile } from '../src/db/index.js';
import { pushOutboxDir } from '../src/services/push/outboxTransport.js';
import { createEmptyDatabase, type EmptyDatabase } from './medium/emptyDatabase.js';
import { startBackend } from './support/backendProcess.js';

const USERS = 4;
const ASSETS_PER_USER = 10;
const DEVICES_PER_USER = 40;
const LEASE_MS = 1500;
/** The deliveries an instance sends side by side: all that a dead one can leave half-done. */
const IN_FLIGHT = 4;

interface Instance {
  url: string;
  child: ChildProcess;
  output: () => string;
}

function startInstance(empty: EmptyDatabase, env: Record<string, string>): Promise<Instance> {
  return startBackend(empty, {
    SECRET_KEY: 'instances-test-secret-key-0123456789abcdef',
    PUSH_TRANSPORT: 'outbox',
    ...env,
  });
}

/**
 * Holds the lock that planning alerts needs (the table of planned alerts on PostgreSQL, the file's
 * write lock on SQLite) until released, so that no instance sends anything before the other is up.
 */
async function holdPlanning(empty: EmptyDatabase): Promise<{ release(): Promise<void> }> {
  if (empty.engine === 'postgres') {
    const client = new pg.Client({ connectionString: empty.env.DATABASE_URL });
    await client.connect();
    await client.query('begin');
    await client.query('lock table reminder_sends in exclusive mode');
    return {
      async release() {
        await client.query('commit');
        await client.end();
      },
    };
  }
  const file = new SQLite(sqliteFile(empty.dataDir));
  file.exec('begin immediate');
  return {
    async release() {
      file.exec('commit');
      file.close();
    },
  };
}

function stop(instance: Instance, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (instance.child.exitCode !== null || instance.child.signalCode !== null) return resolve();
    instance.child.once('exit', () => resolve());
    instance.child.kill(signal);
  });
}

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

let empty: EmptyDatabase;
let db: Db;
const running: Instance[] = [];

beforeAll(async () => {
  empty = await createEmptyDatabase();
});
afterAll(async () => {
  await Promise.all(running.map((i) => stop(i, 'SIGKILL')));
  await db?.destroy();
  await empty.drop();
});

describe('two instances on one database', () => {
  it('start together on an empty database, share the work, and survive a kill -9 mid-pass', async () => {
    // Both start at once on a database with no tables; the scheduler waits an hour after its first pass.
    const idle = { SCHEDULER_INTERVAL_MS: '3600000', PUSH_REGISTRATIONS_PER_USER: String(DEVICES_PER_USER) };
    let [a, b] = await Promise.all([startInstance(empty, idle), startInstance(empty, idle)]);
    running.push(a, b);

    // Accounts, assets with a reminder due today, and devices, made through both instances.
    const owners: { token: string; assets: number[] }[] = [];
    for (let u = 0; u < USERS; u++) {
      const via = u % 2 ? b : a;
      const reg = await call(via.url, 'POST', '/api/v1/auth', {
        email: `owner${u}@example.test`,
        password: 'secret99',
      });
      expect(reg.status, JSON.stringify(reg.body)).toBe(200);
      const token = reg.body.token as string;
      for (let d = 0; d < DEVICES_PER_USER; d++) {
        const res = await call(via.url, 'POST', '/api/v1/users/push_notification', { id: `dev-${u}-${d}` }, token);
        expect(res.status).toBe(200);
      }
      const assets: number[] = [];
      for (let n = 0; n < ASSETS_PER_USER; n++) {
        const other = n % 2 ? a : b;
        const asset = await call(
          other.url,
          'POST',
          '/api/v2/assets',
          { type: 'Drill', make: 'Makita', model: `M${n}` },
          token,
        );
        expect(asset.status).toBe(200);
        const reminder = await call(
          other.url,
          'POST',
          `/api/v1/asset/${asset.body.id}/notifications`,
          {
            name: 'Service',
            start_date: new Date().toISOString(),
            repeat_period: 'never',
            ends_on: 'never',
            alert_period: 'on the day',
          },
          token,
        );
        expect(reminder.status, JSON.stringify(reminder.body)).toBe(200);
        assets.push(asset.body.id);
      }
      owners.push({ token, assets });
    }
    await Promise.all([stop(a), stop(b)]);
    running.length = 0;

    // Restarted with a short interval and lease, both plan and send the same alerts at once: one
    // that came up seconds before the other would otherwise have sent them all alone. On
    // PostgreSQL each names its connections, so the test can tell when one has no statement running.
    const busy = { SCHEDULER_INTERVAL_MS: '200', SCHEDULER_LEASE_MS: String(LEASE_MS) };
    const named = (name: string): Record<string, string> => {
      if (!empty.env.DATABASE_URL) return {};
      const url = new URL(empty.env.DATABASE_URL);
      url.searchParams.set('application_name', `instance-${name}`);
      return { DATABASE_URL: url.href };
    };
    const planning = await holdPlanning(empty);
    [a, b] = await Promise.all([
      startInstance(empty, { ...busy, INSTANCE_ID: 'a', ...named('a') }),
      startInstance(empty, { ...busy, INSTANCE_ID: 'b', ...named('b') }),
    ]);
    running.push(a, b);
    await planning.release();
    db = empty.open();

    // Lends and returns through both instances while the alerts go out; every 2xx answer is kept.
    const answered: number[] = [];
    const refusals: number[] = [];
    let writing = true;
    const writers = owners.flatMap((owner) =>
      owner.assets.slice(0, 4).map(async (assetId, i) => {
        for (let step = 0; writing && step < 12; step++) {
          const target = (step + i) % 2 ? b : a;
          const state = step % 2 ? 'in' : 'out';
          const body =
            state === 'out'
              ? { asset_ledger: { id: assetId, state }, name: 'Sam', mobile: '07400 111 222', due: '' }
              : { asset_ledger: { id: assetId, state }, condition: null };
          try {
            const res = await call(target.url, 'POST', '/api/v1/asset_ledger', body, owner.token);
            if (res.status === 200) answered.push(res.body.status.id as number);
            else refusals.push(res.status);
          } catch {
            // The killed instance: its connection is refused, the write was never answered.
          }
        }
      }),
    );

    const outbox = pushOutboxDir(empty.dataDir);
    const sentFiles = () => {
      try {
        return readdirSync(outbox).length;
      } catch {
        return 0;
      }
    };
    const total = USERS * ASSETS_PER_USER * DEVICES_PER_USER;
    const open = async () =>
      Number(
        (
          await db
            .selectFrom('reminder_deliveries')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('state', 'in', ['pending', 'sending'])
            .executeTakeFirstOrThrow()
        ).n,
      );

    const until = async (check: () => Promise<boolean> | boolean, ms: number, what: string) => {
      const deadline = Date.now() + ms;
      while (!(await check())) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    // Kill, mid-pass, an instance that is sending; the other must finish its work. A running
    // instance may finish its sends between a look at its claims and the kill, so both are frozen
    // (SIGSTOP) for each look: once their last statements are done, what one is sending then is
    // certain to be left half-done when it is killed.
    const held = async () => {
      const rows = await db
        .selectFrom('reminder_deliveries')
        .select(['id', 'claimed_by'])
        .where('state', '=', 'sending')
        .execute();
      const by = new Map<string, number[]>();
      for (const row of rows) if (row.claimed_by) by.set(row.claimed_by, [...(by.get(row.claimed_by) ?? []), row.id]);
      return by;
    };
    // SQLite commits inside a frozen process or not at all; PostgreSQL still finishes a statement
    // sent before the freeze, so there the instances are settled once none of their connections is active.
    const settled = async () =>
      empty.engine === 'sqlite' ||
      Number(
        (
          await sql<{ n: string }>`select count(*) as n from pg_stat_activity
            where application_name in ('instance-a', 'instance-b') and state = 'active'`.execute(db)
        ).rows[0]?.n,
      ) === 0;
    const signal = (s: NodeJS.Signals) => {
      for (const instance of [a, b]) instance.child.kill(s);
    };
    let victim: { killed: Instance; survivor: Instance; held: number[] } | null = null;
    await until(
      async () => {
        if (sentFiles() < 100) return false;
        signal('SIGSTOP');
        // Frozen briefly, well within the lease, so that no claim of the survivor runs out meanwhile.
        const deadline = Date.now() + 300;
        let ready = await settled();
        while (!ready && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 5));
          ready = await settled();
        }
        const claims = ready ? await held() : new Map<string, number[]>();
        const [name, ids] =
          [...claims].filter(([n]) => n === 'a' || n === 'b').sort((x, y) => y[1].length - x[1].length)[0] ?? [];
        if (ids?.length) {
          victim = name === 'a' ? { killed: a, survivor: b, held: ids } : { killed: b, survivor: a, held: ids };
          return true;
        }
        signal('SIGCONT');
        return false;
      },
      30_000,
      'an instance holding claims mid-pass',
    );
    const {
      killed,
      survivor,
      held: heldAtKill,
    } = victim as unknown as { killed: Instance; survivor: Instance; held: number[] };
    await stop(killed, 'SIGKILL');
    survivor.child.kill('SIGCONT');
    const openAtKill = await open();
    writing = false;
    await Promise.all(writers);

    // The survivor takes over the killed instance's claims once their lease has run out.
    await until(async () => (await open()) === 0, 30_000, 'every delivery to be sent');
    const restarted = await startInstance(empty, busy);
    running.push(restarted);

    // The kill came mid-pass: deliveries were still open.
    expect(openAtKill).toBeGreaterThan(0);
    expect(heldAtKill.length).toBeLessThanOrEqual(IN_FLIGHT);
    const deliveries = await db
      .selectFrom('reminder_deliveries')
      .select(['id', 'state', 'attempts', 'claimed_by'])
      .execute();
    expect(deliveries).toHaveLength(total);
    expect(deliveries.filter((d) => d.state !== 'sent')).toEqual([]);
    // Each delivery is one file by its key.
    expect(sentFiles()).toBe(total);
    const repeats = deliveries.reduce((n, d) => n + d.attempts - 1, 0);
    // Each delivery the killed instance was sending was taken over and tried again. Only what it
    // was working on is tried twice: a delivery it had taken up but not yet marked as sending
    // may be too, never more than it works on at once; a live instance keeps its own.
    const halfDone = new Set(heldAtKill);
    expect(deliveries.filter((d) => halfDone.has(d.id) && d.attempts !== 2)).toEqual([]);
    expect(repeats).toBeGreaterThanOrEqual(heldAtKill.length);
    expect(repeats).toBeLessThanOrEqual(IN_FLIGHT);
    expect(Math.max(...deliveries.map((d) => d.attempts))).toBe(2);

    // Every answered write is there, and every asset's state is the last entry of its history.
    expect(answered.length).toBeGreaterThan(0);
    // A refusal is a rule (422), a lost race (409) or, when two processes share one SQLite file, a
    // write that lost the lock (503, try again); never a server failure.
    expect(refusals.filter((status) => status !== 409 && status !== 422 && status !== 503)).toEqual([]);
    const entries = await db
      .selectFrom('asset_ledger_entries')
      .select(['id', 'asset_id', 'to_state'])
      .orderBy('id')
      .execute();
    const ids = new Set(entries.map((e) => e.id));
    expect(answered.filter((id) => !ids.has(id))).toEqual([]);
    const last = new Map<number, { id: number; to_state: string }>();
    for (const e of entries) last.set(e.asset_id, e);
    const assets = await db.selectFrom('assets').select(['id', 'text_status', 'status_entry_id']).execute();
    const mismatches = assets.filter((asset) => {
      const entry = last.get(asset.id);
      if (!entry) return asset.text_status !== 'in' || asset.status_entry_id !== null;
      return asset.status_entry_id !== entry.id || asset.text_status !== (entry.to_state === 'out' ? 'lent' : 'in');
    });
    expect(mismatches).toEqual([]);
    if (empty.engine === 'sqlite') {
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
      expect(check.rows).toEqual([{ integrity_check: 'ok' }]);
    }
  }, 120_000);
});
