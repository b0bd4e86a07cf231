import { crc32, deflateSync } from 'node:zlib';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { FetchToolById, FetchToolsIndex } from '../test/fixtures/app-documents.js';
import { scanBombJpeg } from '../test/fixtures/scanBombJpeg.js';
import { type BenchEnv, type BenchSection, ms, percentile, startServer, table } from './harness.js';

/** A PNG of width x height black pixels, built by hand: sharp would take half a minute for 1 x 39,000,000. */
function blackPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale, no interlace
  const rows = Buffer.alloc((width + 1) * height); // filter byte 0 and black pixels on every row
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function fragmentBomb(levels: number): string {
  const fragments = Array.from({ length: levels }, (_, i) =>
    i === levels - 1
      ? `fragment F${i} on Query { currentUser { id } }`
      : `fragment F${i} on Query { ...F${i + 1} ...F${i + 1} }`,
  );
  return `query Bomb { ...F0 }\n${fragments.join('\n')}`;
}

const aliased = (count: number, selection: string) =>
  `{ ${Array.from({ length: count }, (_, i) => `a${i}: ${selection}`).join(' ')} }`;

/**
 * Each attack of the security review as a time, with a sign-in timed while it runs: after the
 * limits the attack answers at once with its refusal and the sign-in beside it stays quick.
 */
export const securitySection: BenchSection = async (env) => {
  const call = async (path: string, init: { method?: string; body?: unknown; token?: string } = {}) => {
    const t0 = performance.now();
    const res = await fetch(`${env.baseUrl}${path}`, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers: {
        'content-type': 'application/json',
        ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    await res.arrayBuffer();
    return { status: res.status, ms: performance.now() - t0 };
  };

  const email = `bench-signin-${Date.now()}@tarvo.local`;
  const password = 'bench-signin-password';
  await call('/api/v1/auth', { body: { email, password } });
  const signIn = (who = email) => call('/api/v1/auth/sign_in', { body: { email: who, password } });

  const readOne = () => call('/api/graphql', { body: byIdBody(env), token: env.token });

  /** Starts the attack, times one sign-in and one single-asset read while it runs, then waits for the attack to end. */
  const beside = async (attack: () => Promise<{ status: number; ms: number }[]>) => {
    const t0 = performance.now();
    const running = attack();
    await new Promise((r) => setTimeout(r, 20));
    const [login, read] = await Promise.all([signIn(), readOne()]);
    const answers = await running;
    const codes = [...new Set(answers.map((a) => a.status))].sort().join(', ');
    return {
      codes,
      attackMs: performance.now() - t0,
      signIn: `${ms(login.ms)} (${login.status})`,
      read: `${ms(read.ms)} (${read.status})`,
    };
  };
  const many = (n: number, one: () => Promise<{ status: number; ms: number }>) => () =>
    Promise.all(Array.from({ length: n }, one));

  const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#6a4' } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const tall = blackPng(1, 39_000_000).toString('base64');
  const asset = env.assetIds[1];
  const upload = (image: string) => () =>
    call(`/api/v1/assets/${asset}/images`, {
      body: { id: `bench-${Math.random()}`, type: 'primary', image },
      token: env.token,
    });

  const rows: (string | number)[][] = [];
  const attacks: [string, () => Promise<{ status: number; ms: number }[]>][] = [
    [
      '25 fragments each spreading the next twice (anonymous)',
      many(1, () => call('/api/graphql', { body: { query: fragmentBomb(25) } })),
    ],
    [
      '100,000 aliases of currentUser',
      many(1, () =>
        call('/api/graphql', { body: { query: aliased(100_000, 'currentUser { id }') }, token: env.token }),
      ),
    ],
    [
      '1,000 aliases of assetsMy on 2,000 assets',
      many(1, () => call('/api/graphql', { body: { query: aliased(1000, 'assetsMy { id }') }, token: env.token })),
    ],
    ['a 1 x 39,000,000 PNG', many(1, upload(tall))],
    ['8 of those PNGs at once', many(8, upload(tall))],
    [
      '8 photos of 4000 x 3000 at once from one account (its share, 4, accepted)',
      many(8, upload(photo.toString('base64'))),
    ],
    ['20 exports of 2,000 assets at once', many(20, () => call('/api/v1/assets/export', { token: env.token }))],
  ];
  for (const [name, attack] of attacks) {
    const r = await beside(attack);
    rows.push([name, r.codes, ms(r.attackMs), r.signIn, r.read]);
  }

  const availability = await availabilityRows(env, { call, beside, many, upload, password });

  // Each pair compares the two refusals an outsider can tell apart only by time: a wrong password
  // for an account and any password for no account; a reset for an account and for no account.
  // A new address each time (failures on one address are slowed on purpose), and a pause before
  // each request so a reset mail still being written does not count against the next one.
  const stamp = Date.now();
  const unknown = (i: number) => `nobody-${i}-${stamp}@tarvo.local`;
  const accounts = Array.from({ length: 8 }, (_, i) => `bench-known-${i}-${stamp}@tarvo.local`);
  for (const account of accounts) await call('/api/v1/auth', { body: { email: account, password } });
  const timed = async (n: number, request: (i: number) => Promise<{ ms: number }>) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      await new Promise((r) => setTimeout(r, 30));
      out.push((await request(i)).ms);
    }
    return out;
  };
  const wrong = (who: string) => call('/api/v1/auth/sign_in', { body: { email: who, password: 'not-the-password' } });
  const known = await timed(8, (i) => wrong(accounts[i]));
  const missing = await timed(8, (i) => wrong(unknown(i)));
  const resetKnown = await timed(8, (i) => call('/api/v1/auth/password', { body: { email: accounts[i] } }));
  const resetMissing = await timed(8, (i) => call('/api/v1/auth/password', { body: { email: unknown(i) } }));

  return [
    '### Attacks, each with a sign-in and a single-asset read (FetchToolById) timed beside it',
    table(['attack', 'answers', 'attack took', 'sign-in beside it', 'read beside it'], [...rows, ...availability.rows]),
    '',
    ...availability.notes,
    '',
    '### Answer time by whether the address has an account (median)',
    table(
      ['request', 'known address', 'unknown address'],
      [
        ['sign-in with a wrong password', ms(percentile(known, 50)), ms(percentile(missing, 50))],
        ['password reset request', ms(percentile(resetKnown, 50)), ms(percentile(resetMissing, 50))],
      ],
    ),
  ].join('\n');
};

const byIdBody = (env: BenchEnv) => ({
  operationName: 'FetchToolById',
  query: FetchToolById,
  variables: { input: { id: String(env.assetIds[10]) } },
});

type Call = (
  path: string,
  init?: { method?: string; body?: unknown; token?: string },
) => Promise<{ status: number; ms: number }>;
type Answers = () => Promise<{ status: number; ms: number }[]>;

/** The availability attacks: a scan-bomb photo, junk documents before the app's reads, __typename floods. */
async function availabilityRows(
  env: BenchEnv,
  tools: {
    call: Call;
    beside: (attack: Answers) => Promise<{ codes: string; attackMs: number; signIn: string; read: string }>;
    many: (n: number, one: () => Promise<{ status: number; ms: number }>) => Answers;
    upload: (image: string) => () => Promise<{ status: number; ms: number }>;
    password: string;
  },
): Promise<{ rows: (string | number)[][]; notes: string[] }> {
  const { call, beside, many, upload } = tools;
  const rows: (string | number)[][] = [];
  const notes: string[] = [];
  const row = async (name: string, attack: Answers) => {
    const r = await beside(attack);
    rows.push([name, r.codes, ms(r.attackMs), r.signIn, r.read]);
  };

  // A neighbour: another account with an asset, whose small photo is timed beside the scan bombs.
  const neighbour = `bench-neighbour-${Date.now()}@tarvo.local`;
  await call('/api/v1/auth', { body: { email: neighbour, password: tools.password } });
  const session = await fetch(`${env.baseUrl}/api/v1/auth/sign_in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: neighbour, password: tools.password }),
  });
  const neighbourToken = ((await session.json()) as { token: string }).token;
  const created = await fetch(`${env.baseUrl}/api/v2/assets`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${neighbourToken}` },
    body: JSON.stringify({ type: 'Saw', context: 'personal' }),
  });
  const neighbourAsset = ((await created.json()) as { id: number }).id;
  const smallPhoto = (
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#a64' } })
      .png()
      .toBuffer()
  ).toString('base64');

  const bomb = scanBombJpeg(6000, 6000);
  const bombText = bomb.toString('base64');
  await row(
    `a progressive JPEG of 6000 x 6000 in 2,647 scans (${Math.round(bomb.length / 1024)} kB)`,
    many(1, upload(bombText)),
  );
  let neighbourAnswer = { status: 0, ms: 0 };
  await row('4 of those from one account, with another account’s 40 x 30 PNG sent beside them', async () => {
    const bombs = Array.from({ length: 4 }, () => upload(bombText)());
    await new Promise((r) => setTimeout(r, 50));
    neighbourAnswer = await call(`/api/v1/assets/${neighbourAsset}/images`, {
      body: { id: `bench-neighbour-${Math.random()}`, type: 'primary', image: smallPhoto },
      token: neighbourToken,
    });
    return Promise.all(bombs);
  });
  notes.push(
    `The other account’s PNG beside the 4 scan bombs: ${neighbourAnswer.status} in ${ms(neighbourAnswer.ms)}.`,
  );

  // 100 junk documents from nobody reaching a server before the app's own (a fresh process on the
  // same database, as after a restart), then the app's single-asset read under load and its list.
  const fresh = await startServer(env.dataDir);
  try {
    const at = (url: string, body: unknown, token?: string) => {
      const t0 = performance.now();
      return fetch(`${url}/api/graphql`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      }).then(async (res) => {
        await res.arrayBuffer();
        return { status: res.status, ms: performance.now() - t0 };
      });
    };
    const t0 = performance.now();
    const junk = await Promise.all(
      Array.from({ length: 100 }, (_, i) => at(fresh.url, { query: `{ __typename } #${i}` })),
    );
    const junkMs = performance.now() - t0;
    const login = await fetch(`${fresh.url}/api/v1/auth/sign_in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: neighbour, password: tools.password }),
    }).then(async (res) => ({ status: res.status, ms: performance.now() - t0 - junkMs }));
    const read = await at(fresh.url, byIdBody(env), env.token);
    rows.push([
      '100 junk anonymous documents before the app’s own (fresh server)',
      [...new Set(junk.map((j) => j.status))].join(', '),
      ms(junkMs),
      `${ms(login.ms)} (${login.status})`,
      `${ms(read.ms)} (${read.status})`,
    ]);
    const load = await autocannon({
      url: `${fresh.url}/api/graphql`,
      connections: 20,
      duration: 4,
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${env.token}` },
      body: JSON.stringify(byIdBody(env)),
    });
    const index = await at(
      fresh.url,
      {
        operationName: 'FetchToolsIndex',
        query: FetchToolsIndex,
        variables: { personal: { context: 'personal' }, team: { context: 'team' } },
      },
      env.token,
    );
    notes.push(
      `After the 100 junk documents: FetchToolById ${load.requests.average.toFixed(0)} requests/s (autocannon, 20 connections, 4 s; ${load.non2xx + load.errors} failed), FetchToolsIndex of 2,000 assets ${index.status} in ${ms(index.ms)}.`,
    );
  } finally {
    await fresh.stop();
  }

  const flood = (aliases: number) =>
    `{ assetsMy { ${Array.from({ length: aliases }, (_, i) => `a${i}: __typename`).join(' ')} } }`;
  const sized = async (query: string) => {
    const res = await fetch(`${env.baseUrl}/api/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${env.token}` },
      body: JSON.stringify({ query }),
    });
    return { status: res.status, bytes: (await res.arrayBuffer()).byteLength };
  };
  await row(
    '6 parallel FetchToolsIndex of 2,000 assets (the app’s own list, for reference)',
    many(6, () =>
      call('/api/graphql', {
        body: {
          operationName: 'FetchToolsIndex',
          query: FetchToolsIndex,
          variables: { personal: { context: 'personal' }, team: { context: 'team' } },
        },
        token: env.token,
      }),
    ),
  );
  for (const aliases of [900, 150]) {
    await row(
      `6 parallel { assetsMy { ${aliases} aliases of __typename } } on 2,000 assets`,
      many(6, () => call('/api/graphql', { body: { query: flood(aliases) }, token: env.token })),
    );
    const one = await sized(flood(aliases));
    notes.push(`One ${aliases}-alias flood answers ${one.status} with ${(one.bytes / 1024 / 1024).toFixed(2)} MB.`);
  }
  return { rows, notes };
}
