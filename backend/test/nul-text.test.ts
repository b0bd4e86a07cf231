import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext, type TestUser } from './medium/context.js';
import { openDashboard } from './medium/dashboard.js';

// PostgreSQL refuses U+0000 in text with a failed statement; every way text comes in refuses it first, on
// both engines, with a 400 that names where it was.
const NUL = '\u0000';
const MESSAGE = 'Text may not contain the character U+0000.';

let ctx: TestContext;
let owner: TestUser;
let assetId: number;
beforeAll(async () => {
  ctx = await createTestContext();
  owner = await ctx.newUser();
  assetId = (await ctx.newAsset(owner)).id;
});
afterAll(() => ctx.close());

/** Rows of every table these entry points write: a refusal leaves all of them as they were. */
async function stored() {
  const counts: Record<string, number> = {};
  for (const table of ['users', 'assets', 'asset_ledger_entries', 'imports', 'import_rows', 'labels'] as const) {
    const row = await ctx.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    counts[table] = Number(row.n);
  }
  const asset = await ctx.db.selectFrom('assets').selectAll().where('id', '=', assetId).executeTakeFirstOrThrow();
  return { counts, asset };
}

const form = (url: string, fields: Record<string, string>): InjectOptions => ({
  method: 'POST',
  url,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});
const gqlGet = (query: string, variables?: Record<string, unknown>): InjectOptions => ({
  method: 'GET',
  url: `/api/graphql?${new URLSearchParams({ query, ...(variables ? { variables: JSON.stringify(variables) } : {}) })}`,
});
const CHALLENGE = 'query ($email: String!) { challengeEmail(email: $email) { success } }';

describe('a U+0000 in text from outside', () => {
  const cases: [string, () => InjectOptions, string][] = [
    [
      "a lend's borrower name (JSON body)",
      () => ({
        method: 'POST',
        url: '/api/v1/asset_ledger',
        token: owner.token,
        payload: {
          asset_ledger: { id: String(assetId), state: 'out' },
          name: `Bo${NUL}b`,
          mobile: '07400 999 888',
          due: '',
        },
      }),
      'body/name',
    ],
    [
      'a key of a JSON body',
      () => ({
        method: 'POST',
        url: '/api/v2/assets',
        token: owner.token,
        payload: { type: 'Saw', [`ma${NUL}ke`]: 'x' },
      }),
      'body',
    ],
    [
      'a new asset deep in a JSON body',
      () => ({
        method: 'POST',
        url: '/api/v2/assets',
        token: owner.token,
        payload: { type: 'Saw', make: `Bosch${NUL}` },
      }),
      'body/make',
    ],
    ['a route parameter', () => ({ method: 'GET', url: '/api/v1/labels/ABC%00DEF' }), 'params/code'],
    [
      'a query string',
      () => ({ method: 'GET', url: '/api/v1/labels.pdf?template=avery-l7651&codes=AB%00C', token: owner.token }),
      'querystring/codes',
    ],
    [
      'a form field (sign-in)',
      () => form('/api/v1/auth/sign_in', { email: `a${NUL}@example.test`, password: 'whatever 1' }),
      'body/email',
    ],
    [
      'a form field (sign-up)',
      () =>
        form('/api/v1/auth', {
          email: 'nul.person@example.test',
          password: 'secret99',
          password_confirmation: 'secret99',
          first_name: `Nu${NUL}l`,
        }),
      'body/first_name',
    ],
    [
      'GraphQL variables (POST)',
      () => ({
        method: 'POST',
        url: '/api/graphql',
        payload: { query: CHALLENGE, variables: { email: `a${NUL}@x.test` } },
      }),
      'body/variables/email',
    ],
    ['GraphQL variables (GET)', () => gqlGet(CHALLENGE, { email: `a${NUL}@x.test` }), 'variables/email'],
    [
      'a GraphQL inline literal',
      () => ({
        method: 'POST',
        url: '/api/graphql',
        payload: { query: '{ challengeEmail(email: "a\\u0000@x.test") { success } }' },
      }),
      'query',
    ],
    [
      'a GraphQL inline literal (GET)',
      () => gqlGet('{ challengeEmail(email: "a\\u0000@x.test") { success } }'),
      'query',
    ],
  ];

  it.each(cases)('is refused with 400 and nothing stored: %s', async (_name, request, field) => {
    const before = await stored();
    const res = await ctx.request(request());
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json()).toMatchObject({ message: MESSAGE });
    if (!request().url?.toString().startsWith('/api/v1/auth')) expect(res.json().field).toBe(field);
    expect(await stored()).toEqual(before);
  });

  it('leaves the same text without it as it was', async () => {
    const res = await ctx.request({
      method: 'POST',
      url: '/api/v2/assets',
      token: owner.token,
      payload: { type: 'Saw', make: 'Bosch' },
    });
    expect(res.statusCode, res.body).toBe(200);
  });
});

describe('a U+0000 in an import', () => {
  const upload = (body: Buffer, name = 'tools.csv') =>
    ctx.request({
      method: 'POST',
      url: '/api/v1/imports',
      headers: { 'content-type': 'text/csv', 'x-file-name': name },
      payload: body,
      token: owner.token,
    });

  it('is a row problem in the check when a cell has it, and the row is never imported', async () => {
    const user = await ctx.newUser();
    // With a byte-order mark the file is read as UTF-8, and one stray control among many lines of text
    // does not make it binary, so the NUL is a character of a cell.
    const file = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from(`Type,Brand\nDrill,Mak${NUL}ita\n${'Saw,Bosch\n'.repeat(20)}`),
    ]);
    const res = await ctx.request({
      method: 'POST',
      url: '/api/v1/imports',
      headers: { 'content-type': 'text/csv', 'x-file-name': 'tools.csv' },
      payload: file,
      token: user.token,
    });
    expect(res.statusCode, res.body).toBe(200);
    const { id } = res.json() as { id: number };
    const check = await ctx.request({
      method: 'POST',
      url: `/api/v1/imports/${id}/dry_run`,
      token: user.token,
      payload: {},
    });
    expect(check.statusCode, check.body).toBe(200);
    expect(JSON.stringify(check.json())).toContain('Brand may not contain the character U+0000.');
    const commit = await ctx.request({ method: 'POST', url: `/api/v1/imports/${id}/commit`, token: user.token });
    expect(commit.statusCode, commit.body).toBe(200);
    const made = await ctx.db
      .selectFrom('assets')
      .select(['type', 'make'])
      .where('owner_user_id', '=', user.user.id)
      .execute();
    expect(made).toHaveLength(20);
    expect(made.every((a) => a.make === 'Bosch')).toBe(true);
  });

  it('refuses a file whose first bytes have it as not text (415)', async () => {
    const before = await stored();
    const res = await upload(Buffer.from(`Type,Brand\nDrill,Mak${NUL}ita\n`));
    expect(res.statusCode, res.body).toBe(415);
    expect(await stored()).toEqual(before);
  });

  it('drops it from a file name, from the header or a multipart part', async () => {
    const byHeader = await upload(Buffer.from('Type,Brand\nDrill,Makita\n'), 'to%00ols.csv');
    expect(byHeader.statusCode, byHeader.body).toBe(200);

    const admin = await ctx.newUser();
    await ctx.newTeam({ admin });
    const session = await openDashboard(ctx, admin, '/team/import');
    const boundary = '----nul-boundary';
    const payload = [
      `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${session.csrf}\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename*=utf-8''to%00ols.csv\r\nContent-Type: text/csv\r\n\r\nType,Brand\nDrill,Makita\n\r\n`,
      `--${boundary}--\r\n`,
    ].join('');
    const byPart = await ctx.request({
      method: 'POST',
      url: '/team/import',
      headers: { cookie: session.cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    expect(byPart.statusCode, byPart.body).toBe(303);

    const names = await ctx.db
      .selectFrom('imports')
      .select('file_name')
      .where('owner_user_id', 'in', [owner.user.id, admin.user.id])
      .execute();
    // The upload's header name loses its control characters at the route, a part's name in the service.
    expect(names.map((n) => n.file_name).sort()).toEqual(['to ols.csv', 'tools.csv']);
  });
});
