import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

/** Where photos go when IMAGE_STORE=s3. */
export interface S3Settings {
  bucket: string;
  region: string;
  /** An S3-compatible server's address; absent: AWS itself. */
  endpoint: string | null;
  /** Absent: the SDK's own chain (environment, profile, instance role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Put before every object key, e.g. "images/". */
  prefix: string;
  /** Bucket in the path instead of the host name; what most S3-compatible servers expect. */
  forcePathStyle: boolean;
}

export interface Config {
  host: string;
  port: number;
  /** Processes serving the port (BACKEND_WORKERS, else WEB_CONCURRENCY); 1 is a single process. */
  workers: number;
  /** Whether the count was set; one picked from the cores is lowered to what PostgreSQL has connections for. */
  workersSet: boolean;
  dataDir: string;
  staticDir: string | null;
  publicUrl: string;
  /** Absent: SQLite file in dataDir. */
  databaseUrl: string | null;
  /** Absent: each message is written under dataDir/outbox. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Where password-reset links point; the app page by default. */
  appUrl: string;
  tokenTtlDays: number;
  resetTokenTtlMinutes: number;
  /** Proving an address or a number, and team invitations. */
  verification: {
    emailTtlHours: number;
    mobileTtlHours: number;
    /** ISO 3166 country whose numbering a mobile number without an international prefix follows. */
    phoneDefaultCountry: string;
    invitationTtlDays: number;
    invitationsPerTeamPerDay: number;
    /** Invitation mails one account may send in a day, whichever team it is in. */
    invitationsPerAccountPerDay: number;
    /** Confirmation mails and texts, counted per account and per address or number. */
    confirmationsPerHour: number;
    confirmationsPerDay: number;
  };
  /** Cap on JSON bodies; photos arrive as base64 inside JSON. */
  bodyLimitBytes: number;
  imageMaxBytes: number;
  imageMaxPixels: number;
  /** Where photos live: DATA_DIR/images, or a bucket of S3-compatible storage. */
  imageStore: { kind: 'local' | 's3'; s3: S3Settings };
  /** Longest side an uploaded image may have: a 1 x 39,000,000 strip passes the area cap alone. */
  imageMaxSide: number;
  /** Photos decoded at once, and how many may wait; the rest are refused with 429. */
  imageWorkers: number;
  imageQueueMax: number;
  /** Photos of one account in the rendition queue, running or waiting (IMAGE_QUEUE_PER_ACCOUNT). */
  imageQueuePerAccount: number;
  /** Scans a progressive JPEG may have (IMAGE_MAX_SCANS); a phone or an encoder writes 3 to 10. */
  imageMaxScans: number;
  /** Asset exports by e-mail one user may ask for in a day. */
  exportsPerDay: number;
  rateLimit: { perAddress: number; perClient: number; windowMs: number };
  /** Label look-ups one client may make in a minute (LABEL_RESOLVES_PER_MINUTE): the finder's page is public. */
  labelResolvesPerMinute: number;
  /** Delay after failed sign-ins on an account: doubling from baseMs up to maxMs. */
  signInSlowdown: { baseMs: number; maxMs: number };
  social: {
    facebookAppId: string;
    facebookAppSecret: string;
    /** Graph API base: /debug_token inspects an access token, /me reads the profile. */
    facebookGraphUrl: string;
    appleClientId: string;
    appleIssuer: string;
    appleJwksUrl: string;
  };
  /** Signs short-lived social sign-up tickets; generated into DATA_DIR on first start when unset. */
  secretKey: string | null;
  demoPassword: string;
  seedDemo: boolean;
  fakeSocial: boolean;
  logRequests: boolean;
  /** Names this process in the scheduler's claims (INSTANCE_ID); absent: a random name per start. */
  instanceId: string | null;
  /** Schema introspection over /api/graphql; on in development only (GRAPHQL_INTROSPECTION=1 or NODE_ENV=development). */
  graphqlIntrospection: boolean;
  /** Largest GraphQL answer sent (GRAPHQL_MAX_ANSWER_BYTES); a larger one is refused with 413. */
  graphqlMaxAnswerBytes: number;
  /** Custody ledger, reminders, push delivery and the team dashboard. */
  custody: {
    /** Zone for users who have not told us theirs; alert days are calendar days there. */
    defaultTimeZone: string;
    /** "outbox" writes each notification under DATA_DIR/push-outbox; "webpush" sends with VAPID keys. */
    pushTransport: 'outbox' | 'webpush';
    /** Contact address the push services see in the VAPID claim. */
    pushSubject: string;
    /** Push endpoints on loopback or private hosts: only for a local push service in tests. */
    pushAllowPrivateEndpoints: boolean;
    pushConnectTimeoutMs: number;
    /** Devices one account receives reminders on; a new one replaces the one registered longest ago. */
    pushRegistrationsPerUser: number;
    schedulerIntervalMs: number;
    /** A claimed delivery still "sending" after this long is taken over (its sender died); seconds, not minutes. */
    schedulerLeaseMs: number;
    dashboardTokenTtlMinutes: number;
    dashboardSessionHours: number;
  };
}

/**
 * One per core, at most 8. The list bench at 2,000 assets and 50 connections (SQLite) served 46, 120
 * and 172 requests/s with 2, 4 and 8 workers (p99 1.97 s, 1.26 s, 705 ms): only 8 kept p99 under a
 * second. Each worker holds its own pool, caches and compiled documents, about 140 MB idle and 390 to
 * 510 MB at its peak under the 10,000-asset list, which makes 0.8, 1.1 and 1.8 GB for the cluster;
 * past 8 the memory grows faster than the throughput. On PostgreSQL the server's connection room
 * lowers it further (see fitWorkers).
 */
const DEFAULT_MAX_WORKERS = 8;

function workerCount(env: NodeJS.ProcessEnv): number {
  const set = env.BACKEND_WORKERS || env.WEB_CONCURRENCY;
  if (!set) return Math.max(1, Math.min(availableParallelism(), DEFAULT_MAX_WORKERS));
  const n = Number(set);
  if (!Number.isInteger(n) || n < 1) throw new Error(`BACKEND_WORKERS must be a whole number of at least 1: ${set}`);
  return n;
}

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`Setting is not a number: ${value}`);
  return n;
}

function bool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value === '1' || value.toLowerCase() === 'true';
}

function imageStoreSettings(env: NodeJS.ProcessEnv): Config['imageStore'] {
  const kind = env.IMAGE_STORE === 's3' ? 's3' : 'local';
  const endpoint = env.S3_ENDPOINT || null;
  if (kind === 's3' && !env.S3_BUCKET) throw new Error('IMAGE_STORE=s3 needs S3_BUCKET');
  return {
    kind,
    s3: {
      bucket: env.S3_BUCKET ?? '',
      region: env.S3_REGION || 'us-east-1',
      endpoint,
      accessKeyId: env.S3_ACCESS_KEY_ID || null,
      secretAccessKey: env.S3_SECRET_ACCESS_KEY || null,
      prefix: env.S3_PREFIX ?? 'images/',
      forcePathStyle: bool(env.S3_FORCE_PATH_STYLE, endpoint !== null),
    },
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.HOST ?? '127.0.0.1';
  const port = num(env.PORT, 8080);
  const publicUrl = (env.PUBLIC_URL ?? `http://${host}:${port}`).replace(/\/+$/, '');
  return {
    host,
    port,
    workers: workerCount(env),
    workersSet: Boolean(env.BACKEND_WORKERS || env.WEB_CONCURRENCY),
    dataDir: resolve(env.DATA_DIR ?? './data'),
    staticDir: env.STATIC_DIR ? resolve(env.STATIC_DIR) : null,
    publicUrl,
    databaseUrl: env.DATABASE_URL || null,
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM ?? 'Tarvo <no-reply@tarvo.local>',
    appUrl: (env.APP_URL ?? publicUrl).replace(/\/+$/, ''),
    tokenTtlDays: num(env.TOKEN_TTL_DAYS, 30),
    resetTokenTtlMinutes: num(env.RESET_TOKEN_TTL_MINUTES, 60),
    verification: {
      emailTtlHours: num(env.EMAIL_CONFIRMATION_TTL_HOURS, 48),
      mobileTtlHours: num(env.MOBILE_CONFIRMATION_TTL_HOURS, 24),
      phoneDefaultCountry: (env.PHONE_DEFAULT_COUNTRY || 'GB').toUpperCase(),
      invitationTtlDays: num(env.INVITATION_TTL_DAYS, 14),
      invitationsPerTeamPerDay: num(env.INVITATIONS_PER_TEAM_PER_DAY, 20),
      invitationsPerAccountPerDay: num(env.INVITATIONS_PER_ACCOUNT_PER_DAY, 20),
      confirmationsPerHour: num(env.CONFIRMATIONS_PER_HOUR, 5),
      confirmationsPerDay: num(env.CONFIRMATIONS_PER_DAY, 20),
    },
    bodyLimitBytes: num(env.BODY_LIMIT_BYTES, 12 * 1024 * 1024),
    imageMaxBytes: num(env.IMAGE_MAX_BYTES, 8 * 1024 * 1024),
    imageMaxPixels: num(env.IMAGE_MAX_PIXELS, 40_000_000),
    imageStore: imageStoreSettings(env),
    imageMaxSide: num(env.IMAGE_MAX_SIDE, 12_000),
    imageWorkers: num(env.IMAGE_WORKERS, 1),
    imageQueueMax: num(env.IMAGE_QUEUE_MAX, 16),
    imageQueuePerAccount: num(env.IMAGE_QUEUE_PER_ACCOUNT, 4),
    imageMaxScans: num(env.IMAGE_MAX_SCANS, 64),
    exportsPerDay: num(env.EXPORTS_PER_DAY, 5),
    labelResolvesPerMinute: num(env.LABEL_RESOLVES_PER_MINUTE, 60),
    rateLimit: {
      perAddress: num(env.RATE_LIMIT_PER_ADDRESS, 10),
      perClient: num(env.RATE_LIMIT_PER_CLIENT, 60),
      windowMs: num(env.RATE_LIMIT_WINDOW_MS, 60_000),
    },
    signInSlowdown: {
      baseMs: num(env.SIGNIN_DELAY_BASE_MS, 500),
      maxMs: num(env.SIGNIN_DELAY_MAX_MS, 16_000),
    },
    social: {
      facebookAppId: env.FACEBOOK_APP_ID ?? '',
      facebookAppSecret: env.FACEBOOK_APP_SECRET ?? '',
      facebookGraphUrl: (env.FACEBOOK_GRAPH_URL ?? 'https://graph.facebook.com').replace(/\/+$/, ''),
      appleClientId: env.APPLE_CLIENT_ID ?? '',
      appleIssuer: env.APPLE_ISSUER ?? 'https://appleid.apple.com',
      appleJwksUrl: env.APPLE_JWKS_URL ?? 'https://appleid.apple.com/auth/keys',
    },
    secretKey: env.SECRET_KEY || null,
    demoPassword: env.DEMO_PASSWORD ?? 'tarvo-demo',
    seedDemo: env.SEED_DEMO !== '0',
    fakeSocial: env.FAKE_SOCIAL === '1',
    logRequests: env.LOG_REQUESTS === '1',
    instanceId: env.INSTANCE_ID || null,
    graphqlIntrospection: env.GRAPHQL_INTROSPECTION === '1' || env.NODE_ENV === 'development',
    graphqlMaxAnswerBytes: num(env.GRAPHQL_MAX_ANSWER_BYTES, 32 * 1024 * 1024),
    custody: {
      defaultTimeZone: env.DEFAULT_TIME_ZONE || 'UTC',
      pushTransport: env.PUSH_TRANSPORT === 'webpush' ? 'webpush' : 'outbox',
      pushSubject: env.PUSH_SUBJECT || 'mailto:no-reply@tarvo.local',
      pushAllowPrivateEndpoints: env.PUSH_ALLOW_PRIVATE_ENDPOINTS === '1',
      pushConnectTimeoutMs: num(env.PUSH_CONNECT_TIMEOUT_MS, 3000),
      pushRegistrationsPerUser: num(env.PUSH_REGISTRATIONS_PER_USER, 10),
      schedulerIntervalMs: num(env.SCHEDULER_INTERVAL_MS, 60_000),
      schedulerLeaseMs: num(env.SCHEDULER_LEASE_MS, 30_000),
      dashboardTokenTtlMinutes: num(env.DASHBOARD_TOKEN_TTL_MINUTES, 5),
      dashboardSessionHours: num(env.DASHBOARD_SESSION_HOURS, 8),
    },
  };
}
