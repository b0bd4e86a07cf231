import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres } from '../../scripts/postgres.mjs';
import { loadConfig } from '../src/config.js';
import { createDb, type Db } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { buildServer } from '../src/server.js';
import { ChallengeEmail, FetchToolById } from './fixtures/app-documents.js';

const USERS = 2;
const ASSETS_PER_USER = 4;
/** Upper bound on each worker's requests, so a fault can never turn this into an endless load. */
const MAX_STEPS = 400;

type Phase = 'before' | 'away' | 'after';
interface Answer {
  kind: 'write' | 'read';
  /** The phase when the request was sent and when its answer came; "away" only counts if both were. */
  sent: Phase;
  came: Phase;
  status: number;
  body: Record<string, unknown> | null;
}

// The restart needs a server process to stop; SQLite has none, so this runs on the PostgreSQL pass only.
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

describe.skipIf(!onPostgres)(
  'a PostgreSQL restart in the middle of a load (PostgreSQL only: SQLite has no server to restart)',
  () => {
    let cluster: Awaited<ReturnType<typeof startPostgres>>;
    let db: Db;
    let app: FastifyInstance;
    let base: string;
    let dataDir: string;
    const isRoot = process.getuid?.() === 0;

    /** pg_ctl on our own cluster, as its owner (initdb made it the postgres user's when we are root). */
    function pgCtl(args: string[]) {
      const cmd = join(cluster.bin, 'pg_ctl');
      const [file, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
      const res = spawnSync(file, argv, { encoding: 'utf8' });
      if (res.status !== 0) throw new Error(`pg_ctl ${args.join(' ')} failed: ${res.stderr || res.stdout}`);
    }
    const pgData = () => join(cluster.dir, 'data');

    beforeAll(async () => {
      cluster = await startPostgres();
      db = createDb({ databaseUrl: cluster.url });
      await migrateToLatest(db);
      dataDir = mkdtempSync(join(tmpdir(), 'tarvo-pg-restart-'));
      const config = loadConfig({
        DATA_DIR: dataDir,
        DATABASE_URL: cluster.url,
        SEED_DEMO: '0',
        SECRET_KEY: 'pg-restart-test-secret-key-0123456789abcdef',
        RATE_LIMIT_PER_ADDRESS: '100000',
        RATE_LIMIT_PER_CLIENT: '100000',
      });
      app = await buildServer(config, { db });
      base = await app.listen({ host: '127.0.0.1', port: 0 });
    }, 60_000);

    afterAll(async () => {
      await app?.close();
      await db?.destroy();
      cluster?.stop();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    });

    async function call(method: string, path: string, body?: unknown, token?: string) {
      const res = await fetch(`${base}${path}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
    }

    it('answers 503 with a message while it is away, works again after, and leaves nothing half-written', async () => {
      const owners: { token: string; assets: number[] }[] = [];
      for (let u = 0; u < USERS; u++) {
        const reg = await call('POST', '/api/v1/auth', { email: `restart${u}@example.test`, password: 'secret99' });
        expect(reg.status, JSON.stringify(reg.body)).toBe(200);
        const token = reg.body?.token as string;
        const assets: number[] = [];
        for (let n = 0; n < ASSETS_PER_USER; n++) {
          const asset = await call('POST', '/api/v2/assets', { type: 'Drill', make: 'Makita', model: `R${n}` }, token);
          expect(asset.status).toBe(200);
          assets.push(asset.body?.id as number);
        }
        owners.push({ token, assets });
      }

      let phase: Phase = 'before';
      let running = true;
      const answers: Answer[] = [];
      const transportFaults: string[] = [];
      const workers = owners.flatMap((owner) =>
        owner.assets.map(async (assetId) => {
          let next: 'out' | 'in' = 'out';
          for (let step = 0; running && step < MAX_STEPS; step++) {
            const sent = phase;
            try {
              const body =
                next === 'out'
                  ? { asset_ledger: { id: assetId, state: 'out' }, name: 'Sam', mobile: '07400 111 222', due: '' }
                  : { asset_ledger: { id: assetId, state: 'in' }, condition: null };
              const write = await call('POST', '/api/v1/asset_ledger', body, owner.token);
              answers.push({ kind: 'write', sent, came: phase, status: write.status, body: write.body });
              // A write cut off by the restart may still have been committed, so a refusal of the
              // same move means the asset already made it: go the other way.
              if (write.status === 200 || write.status === 422) next = next === 'out' ? 'in' : 'out';
              const readSent = phase;
              const read = await call(
                'POST',
                '/api/graphql',
                { operationName: 'FetchToolById', query: FetchToolById, variables: { input: { id: String(assetId) } } },
                owner.token,
              );
              answers.push({ kind: 'read', sent: readSent, came: phase, status: read.status, body: read.body });
            } catch (err) {
              transportFaults.push(String(err));
            }
            // Yields between steps so the load stays bounded and the phase switches are seen.
            await new Promise((r) => setTimeout(r, 5));
          }
        }),
      );

      const until = async (check: () => boolean, ms: number, what: string) => {
        const deadline = Date.now() + ms;
        while (!check()) {
          if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
          await new Promise((r) => setTimeout(r, 10));
        }
      };
      const count = (p: (a: Answer) => boolean) => answers.filter(p).length;
      let anonymousAway: Awaited<ReturnType<typeof call>> | null = null;

      try {
        await until(() => count((a) => a.kind === 'write' && a.status === 200) >= 20, 5000, 'writes before the stop');
        // Fast stop: open transactions are rolled back and every connection is cut, as in a restart.
        pgCtl(['-D', pgData(), '-m', 'fast', '-w', 'stop']);
        phase = 'away';
        await until(() => count((a) => a.sent === 'away' && a.came === 'away') >= 16, 5000, 'answers while away');
        // Anonymous, so the sign-in lookup has nothing to read and the resolver meets the database itself.
        const check = await call('POST', '/api/graphql', {
          operationName: 'ChallengeEmail',
          query: ChallengeEmail,
          variables: { email: 'restart0@example.test' },
        });
        answers.push({ kind: 'read', sent: 'away', came: phase, status: check.status, body: check.body });
        anonymousAway = check;
        phase = 'after';
        pgCtl([
          '-D',
          pgData(),
          '-l',
          join(cluster.dir, 'server.log'),
          '-o',
          `-p ${cluster.port} -k ${cluster.dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400`,
          '-w',
          'start',
        ]);
        const after = (kind: Answer['kind']) => (a: Answer) =>
          a.sent === 'after' && a.kind === kind && a.status === 200;
        await until(() => count(after('write')) >= 8 && count(after('read')) >= 8, 8000, 'work after the restart');
      } finally {
        running = false;
        await Promise.all(workers);
      }

      expect(transportFaults, 'the server stayed up and answered every request').toEqual([]);
      const away = answers.filter((a) => a.sent === 'away' && a.came === 'away');
      for (const a of away) {
        expect(a.status, JSON.stringify(a.body)).toBe(503);
        expect(a.body).toMatchObject({ error: 'database_unavailable', message: expect.stringMatching(/try again/) });
      }
      expect(new Set(away.map((a) => a.kind))).toEqual(new Set(['write', 'read']));
      expect(anonymousAway).toMatchObject({ status: 503, body: { error: 'database_unavailable' } });
      // Around the switches an answer may be a success, a refusal of a move already made, or 503; never a 500.
      const odd = answers.filter((a) => ![200, 422, 503].includes(a.status));
      expect(odd, JSON.stringify(odd.slice(0, 3))).toEqual([]);

      // Nothing half-written: each asset's status is its last ledger entry, the entries chain, and
      // every write that was answered 200 is in the ledger.
      const entries = await db
        .selectFrom('asset_ledger_entries')
        .select(['id', 'asset_id', 'from_state', 'to_state'])
        .orderBy('id')
        .execute();
      const assets = await db
        .selectFrom('assets')
        .select(['id', 'status_entry_id', 'status_from', 'status_to', 'text_status'])
        .execute();
      expect(assets).toHaveLength(USERS * ASSETS_PER_USER);
      for (const asset of assets) {
        const history = entries.filter((e) => e.asset_id === asset.id);
        expect(history.length).toBeGreaterThan(0);
        for (let i = 1; i < history.length; i++) {
          expect(history[i].from_state, `asset ${asset.id} entry ${history[i].id}`).toBe(history[i - 1].to_state);
        }
        const last = history[history.length - 1];
        expect(asset).toMatchObject({
          status_entry_id: last.id,
          status_from: last.from_state,
          status_to: last.to_state,
        });
      }
      const ids = new Set(entries.map((e) => e.id));
      const acknowledged = answers
        .filter((a) => a.kind === 'write' && a.status === 200)
        .map((a) => (a.body as { status: { id: number } }).status.id);
      expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    }, 30_000);
  },
);
