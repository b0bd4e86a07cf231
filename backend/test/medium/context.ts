import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { hashPassword } from '../../src/auth/passwords.js';
import { type Config, loadConfig } from '../../src/config.js';
import { createDb, type Db, sqliteFile } from '../../src/db/index.js';
import { insertAsset } from '../../src/db/repositories/assets.js';
import { addTeamMember, insertSite, insertTeam, type TeamRole } from '../../src/db/repositories/teams.js';
import { insertUser } from '../../src/db/repositories/users.js';
import type { Asset, NewAsset, Site, Team, User } from '../../src/db/schema.js';
import { outboxDir } from '../../src/mail/mailer.js';
import { createJobQueue } from '../../src/jobs/createJobQueue.js';
import { buildServer, type ServerOptions } from '../../src/server.js';
import { composeTitle } from '../../src/services/assets.js';
import { phoneKey } from '../../src/services/phone/phoneKey.js';
import { type SmsMessage, smsOutboxDir } from '../../src/services/sms/SmsTransport.js';

export const TEST_PASSWORD = 'correct horse 1';

/**
 * Shared by the contexts created from this module, so default emails and numbers differ between
 * them too. The first user gets +447700000001.
 */
let userCounter = 0;

export interface TestUser {
  user: User;
  password: string;
  /** A live Bearer token for this user, obtained through the real sign-in route. */
  token: string;
}

export interface TestContext {
  app: FastifyInstance;
  db: Db;
  config: Config;
  dataDir: string;
  engine: 'sqlite' | 'postgres';
  /** This suite's own PostgreSQL database, or null on SQLite (the file is in dataDir). */
  databaseUrl: string | null;
  /**
   * An account as after sign-up; its address and number count as proven unless `confirmed_email`
   * or `verified_mobile` is given (null: never proven).
   */
  newUser(
    overrides?: Partial<
      Pick<
        User,
        'email' | 'first_name' | 'last_name' | 'mobile' | 'provider' | 'uid' | 'confirmed_email' | 'verified_mobile'
      >
    >,
  ): Promise<TestUser>;
  newTeam(options?: {
    name?: string;
    admin?: TestUser;
    members?: TestUser[];
    sites?: string[];
  }): Promise<{ team: Team; sites: Site[] }>;
  newAsset(owner: TestUser, overrides?: Partial<NewAsset>): Promise<Asset>;
  signIn(email: string, password?: string): Promise<string>;
  request(options: InjectOptions & { token?: string }): Promise<LightMyRequestResponse>;
  gql<T = Record<string, unknown>>(
    query: string,
    variables?: Record<string, unknown>,
    token?: string,
  ): Promise<{ status: number; data: T | null; errors?: { message: string; extensions?: Record<string, unknown> }[] }>;
  /** Mails written so far, oldest first, as raw MIME text (the .eml files, not their readable copies). */
  outbox(): string[];
  /** Text messages written so far, oldest first. */
  smsOutbox(): SmsMessage[];
  close(): Promise<void>;
}

export interface ContextOptions {
  env?: Record<string, string>;
  server?: Omit<ServerOptions, 'db'>;
  /** The clock the server's job queue reads (jobs' run times on SQLite, the moment a job runs at). */
  jobClock?: () => Date;
  /** Leave the queue to the test (start it, or drain it) instead of running each answer's jobs before it. */
  startJobs?: boolean;
  /** Force one engine for this suite regardless of TEST_DATABASE_URL. */
  engine?: 'sqlite';
}

/**
 * A server on a fresh database copied from the migrated template: SQLite by default, or a new
 * PostgreSQL database made from the template when TEST_DATABASE_URL is set.
 */
export async function createTestContext(options: ContextOptions = {}): Promise<TestContext> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-test-'));
  const pgTemplate = options.engine === 'sqlite' ? null : inject('pgTemplate');
  let db: Db;
  let dropDatabase: (() => Promise<void>) | null = null;
  let databaseUrl: string | null = null;
  if (pgTemplate && process.env.TEST_DATABASE_URL) {
    const adminUrl = process.env.TEST_DATABASE_URL;
    const name = `tarvo_test_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${pgTemplate}`);
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.href;
    db = createDb({ databaseUrl });
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  } else {
    copyFileSync(inject('sqliteTemplate'), sqliteFile(dataDir));
    db = createDb({ databaseUrl: null, sqlitePath: sqliteFile(dataDir) });
  }
  const config = loadConfig({ DATA_DIR: dataDir, PUBLIC_URL: 'http://127.0.0.1:8080', ...options.env });
  const jobs = options.jobClock ? createJobQueue(db, { clock: options.jobClock }) : undefined;
  const app = await buildServer(config, { ...options.server, db, ...(jobs ? { jobs } : {}) });
  // The workers are not started here: each answer first runs the jobs it enqueued (mails, texts,
  // exports), so a test reads the outbox as the user would find it a moment later.
  if (!options.startJobs) {
    app.addHook('onSend', async (_request, _reply, payload) => {
      await app.deps.jobs.drain();
      return payload;
    });
  }

  const request: TestContext['request'] = ({ token, headers, ...rest }) =>
    app.inject({ ...rest, headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) } });

  const signIn: TestContext['signIn'] = async (email, password = TEST_PASSWORD) => {
    const res = await request({ method: 'POST', url: '/api/v1/auth/sign_in', payload: { email, password } });
    if (res.statusCode !== 200) throw new Error(`sign in failed: ${res.statusCode} ${res.body}`);
    return res.json().token as string;
  };

  const ctx: TestContext = {
    app,
    db,
    config,
    dataDir,
    engine: dropDatabase ? 'postgres' : 'sqlite',
    databaseUrl,
    async newUser(overrides = {}) {
      userCounter += 1;
      const email = (overrides.email ?? `user${userCounter}.${process.pid}@example.test`).toLowerCase();
      const mobile =
        overrides.mobile === undefined ? `+447700${String(userCounter).padStart(6, '0')}` : overrides.mobile;
      const user = await insertUser(db, {
        email,
        password_hash: await hashPassword(TEST_PASSWORD),
        first_name: overrides.first_name ?? `First${userCounter}`,
        last_name: overrides.last_name ?? 'Tester',
        mobile,
        provider: overrides.provider ?? 'email',
        uid: overrides.uid ?? null,
        confirmed_email: overrides.confirmed_email === undefined ? email : overrides.confirmed_email,
        verified_mobile:
          overrides.verified_mobile === undefined
            ? phoneKey(mobile, config.verification.phoneDefaultCountry)
            : overrides.verified_mobile,
      });
      return { user, password: TEST_PASSWORD, token: await signIn(user.email) };
    },
    async newTeam({ name = 'Test Team', admin, members = [], sites = [] } = {}) {
      const team = await insertTeam(db, { name });
      if (admin) await addTeamMember(db, team.id, admin.user.id, 'admin');
      for (const m of members) await addTeamMember(db, team.id, m.user.id, 'member' as TeamRole);
      const made: Site[] = [];
      for (const s of sites) made.push(await insertSite(db, team.id, s));
      return { team, sites: made };
    },
    async newAsset(owner, overrides = {}) {
      const base = { type: 'Drill', make: 'Makita', model: 'DHP485', ...overrides };
      return insertAsset(db, {
        owner_user_id: owner.user.id,
        context: base.team_id ? 'team' : 'personal',
        generated_title: composeTitle({ type: base.type ?? '', make: base.make ?? '', model: base.model ?? '' }),
        text_status: 'in',
        ...base,
      });
    },
    signIn,
    request,
    async gql(query, variables, token) {
      const res = await request({ method: 'POST', url: '/api/graphql', payload: { query, variables }, token });
      const body = res.json();
      return { status: res.statusCode, data: body.data ?? null, errors: body.errors };
    },
    outbox() {
      const dir = outboxDir(dataDir);
      let names: string[] = [];
      try {
        names = readdirSync(dir).sort();
      } catch {
        return [];
      }
      return names.filter((n) => n.endsWith('.eml')).map((n) => readFileSync(join(dir, n), 'utf8'));
    },
    smsOutbox() {
      const dir = smsOutboxDir(dataDir);
      let names: string[] = [];
      try {
        names = readdirSync(dir).sort();
      } catch {
        return [];
      }
      return names.map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as SmsMessage);
    },
    async close() {
      await app.close();
      await db.destroy();
      if (dropDatabase) await dropDatabase();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return ctx;
}

/** The readable body of a raw mail: quoted-printable soft breaks and escapes undone. */
export function mailText(raw: string): string {
  // Soft breaks go first; otherwise an escaped equals sign at a line end (=3D) would turn into a
  // false soft break. Each escape becomes one Latin-1 character, so the buffer gets the original
  // bytes back and UTF-8 can join them: =C3=A9 becomes the bytes C3 A9, which read as é.
  return Buffer.from(
    raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex) => String.fromCharCode(Number.parseInt(hex, 16))),
    'latin1',
  ).toString('utf8');
}

/** The decoded content of the attachment with this file name pattern, or null. */
export function mailAttachment(raw: string, filename: RegExp): string | null {
  // Cuts the mail at lines that begin with two dashes, as MIME boundaries do. The first blank line
  // of a part ends its headers, and it must be a bare \n\n, without carriage returns.
  for (const part of raw.split(/\n--/)) {
    const [head, ...body] = part.split(/\n\n/);
    if (/Content-Disposition: attachment/i.test(head) && filename.test(head) && /base64/i.test(head)) {
      // Rejoins the pieces in case the body had blank lines of its own, then removes the line
      // wrapping before decoding.
      return Buffer.from(body.join('\n\n').replace(/\s+/g, ''), 'base64').toString('utf8');
    }
  }
  return null;
}
