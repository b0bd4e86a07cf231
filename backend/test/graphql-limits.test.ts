import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDocuments } from './fixtures/app-documents.js';
import { createTestContext, type TestContext, type TestUser } from './medium/context.js';

/** 25 fragments, each spreading the next twice: about 1 kB that expands to 2^25 selections. */
function fragmentBomb(levels = 25): string {
  const fragments = Array.from({ length: levels }, (_, i) =>
    i === levels - 1
      ? `fragment F${i} on Query { currentUser { id } }`
      : `fragment F${i} on Query { ...F${i + 1} ...F${i + 1} }`,
  );
  return `query Bomb { ...F0 }\n${fragments.join('\n')}`;
}

const nested = (levels: number) => `{ ${'... on Query { '.repeat(levels)}currentUser { id }${' }'.repeat(levels)} }`;
const sizes = ['original', 'large', 'medium', 'thumb'].map((s) => `${s}: size(size: "${s}") { url }`).join(' ');
const wideAsset = `id type make model value serial condition textStatus isOwner isTeam customId barcode
  status { id from to text createdAt dueAt recipientUserId recipientName recipientMobileNumber teamSite }
  ownerReference { name mobile }
  images { primary { id contentType sizes { ${sizes} } } receipt { id contentType sizes { ${sizes} } } }
  notifications { id name assetId createdAt startDate endDate scheduleString nextAlerts }`;
const aliased = (count: number, selection: string) =>
  `{ ${Array.from({ length: count }, (_, i) => `a${i}: ${selection}`).join(' ')} }`;

let ctx: TestContext;
let user: TestUser;
let assetId: number;
beforeAll(async () => {
  ctx = await createTestContext({
    env: { RATE_LIMIT_PER_ADDRESS: '3', RATE_LIMIT_PER_CLIENT: '5', GRAPHQL_MAX_ANSWER_BYTES: String(256 * 1024) },
  });
  user = await ctx.newUser();
  assetId = (await ctx.newAsset(user, { make: 'Makita' })).id;
});
afterAll(() => ctx.close());

function post(query: string, token?: string, remoteAddress = '10.1.0.1'): InjectOptions {
  return {
    method: 'POST',
    url: '/api/graphql',
    payload: { query },
    remoteAddress,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  };
}

function get(query: string, variables?: Record<string, unknown>, remoteAddress = '10.1.0.1'): InjectOptions {
  const params = new URLSearchParams({ query });
  if (variables) params.set('variables', JSON.stringify(variables));
  return { method: 'GET', url: `/api/graphql?${params}`, remoteAddress };
}

describe('documents beyond what the app needs are refused before they run', () => {
  const attacks: [string, string, RegExp][] = [
    ['fragments spreading the next twice', fragmentBomb(), /fragment spreads/],
    ['27 levels of nesting', nested(27), /depth limit/],
    ['100 aliases of the asset list', aliased(100, 'assetsMy { id }'), /top-level fields/],
    ['200 aliases of a field', `{ currentUser { ${aliased(200, 'id').slice(2, -2)} } }`, /Aliases limit/],
    [
      'a cost far past any app screen',
      `${aliased(8, 'assetsMy { ...Wide }')} fragment Wide on Asset { ${wideAsset} }`,
      /its cost is \d+; at most 75000/,
    ],
    // Each list's fields count as often as the list is expected to be long: 144 aliases, 4 tokens deep.
    [
      'reminder dates of every reminder of every asset, aliased',
      aliased(
        4,
        `assetsMy { ${aliased(5, `notifications { ${aliased(6, 'nextAlerts').slice(2, -2)} }`).slice(2, -2)} }`,
      ),
      /its cost is \d+; at most 75000/,
    ],
    [
      '900 aliases of __typename in the asset list',
      `{ assetsMy { ${aliased(900, '__typename').slice(2, -2)} } }`,
      /Aliases limit/,
    ],
    ['100,000 aliases of the current user', aliased(100_000, 'currentUser { id }'), /tokens/],
    ['schema introspection', '{ __schema { types { name } } }', /introspection/],
  ];

  it.each(attacks)('%s: 400 with a message', async (_name, query, message) => {
    for (const options of [post(query, user.token), get(query)]) {
      const res = await ctx.app.inject(options);
      expect(res.statusCode).toBe(400);
      const messages: string[] = res.json().errors.map((e: { message: string }) => e.message);
      expect(messages.join('\n')).toMatch(message);
    }
  });

  it('still answers a small document with aliases and a fragment', async () => {
    const res = await ctx.app.inject(
      post('query Q { ...Me two: currentUser { id } } fragment Me on Query { me: currentUser { id } }', user.token),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toEqual({ me: { id: String(user.user.id) }, two: { id: String(user.user.id) } });
  });
});

describe('an answer larger than the cap is refused, the app’s list is not', () => {
  it('answers 413 with a message for 150 aliases of __typename over 150 assets, 200 for the app’s list', async () => {
    const owner = await ctx.newUser();
    for (let i = 0; i < 150; i += 25) await Promise.all(Array.from({ length: 25 }, () => ctx.newAsset(owner)));
    const list = await ctx.request({
      method: 'POST',
      url: '/api/graphql',
      token: owner.token,
      payload: {
        operationName: 'FetchToolsIndex',
        query: appDocuments.FetchToolsIndex,
        variables: { personal: { context: 'personal' }, team: { context: 'team' } },
      },
    });
    expect(list.statusCode).toBe(200);
    expect(list.json().data.assetsMy).toHaveLength(150);
    const flood = await ctx.app.inject(
      post(`{ assetsMy { ${aliased(150, '__typename').slice(2, -2)} } }`, owner.token),
    );
    expect(flood.statusCode).toBe(413);
    expect(flood.json().errors[0].message).toMatch(/too large to send/);
    expect(flood.rawPayload.length).toBeLessThan(1000);
  });
});

describe('documents nobody needs do not push the app’s out of the cache', () => {
  const appReads = async () => {
    const one = await ctx.gql<{ asset: { id: string; make: string } }>(
      appDocuments.FetchToolById,
      { input: { id: String(assetId) } },
      user.token,
    );
    const me = await ctx.gql<{ currentUser: { id: string } }>(appDocuments.UserFactory, undefined, user.token);
    return [one.status, one.data?.asset.make, me.status, me.data?.currentUser.id];
  };
  const anonymous = (query: string) => ctx.app.inject({ method: 'POST', url: '/api/graphql', payload: { query } });

  it.each([
    ['300 junk anonymous documents', () => Array.from({ length: 300 }, (_, i) => `{ __typename } #${i}`)],
    ['documents carrying 11 MB comments', () => [1, 2].map((i) => `{ __typename } #${String(i).repeat(11_000_000)}`)],
  ])('%s are answered, and the app’s reads still answer beside them', async (_name, make) => {
    for (const query of make()) {
      const res = await anonymous(query);
      expect(res.statusCode).toBe(200);
      expect(res.json().data).toEqual({ __typename: 'Query' });
    }
    expect(await appReads()).toEqual([200, 'Makita', 200, String(user.user.id)]);
  });
});

describe('the address check has the sign-in budgets', () => {
  const check = 'query C($e: String!) { challengeEmail(email: $e) { success } }';

  it('counts GET like POST against the per-client budget', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 6; i++) {
      const options =
        i % 2 === 0
          ? get(check, { e: `get-${i}@example.test` }, '10.2.0.1')
          : {
              ...post(check, undefined, '10.2.0.1'),
              payload: { query: check, variables: { e: `post-${i}@example.test` } },
            };
      codes.push((await ctx.app.inject(options)).statusCode);
    }
    expect(codes).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it.each([
    ['10.3.0.1', 'aliases of one address', aliased(4, 'challengeEmail(email: "one@example.test") { success }')],
    [
      '10.3.0.2',
      'aliases of many addresses',
      `{ ${[1, 2, 3, 4, 5, 6].map((i) => `c${i}: challengeEmail(email: "m${i}@example.test") { success }`).join(' ')} }`,
    ],
    [
      '10.3.0.3',
      'checks hidden in a fragment',
      `{ ...A } fragment A on Query { ${[1, 2, 3, 4, 5, 6].map((i) => `c${i}: challengeEmail(email: "f${i}@example.test") { success }`).join(' ')} }`,
    ],
  ])('counts each check in one document (client %s): %s', async (client, _name, query) => {
    const res = await ctx.app.inject(post(query, undefined, client));
    expect(res.statusCode).toBe(429);
    expect(res.json().message).toMatch(/Too many attempts/);
  });

  // graphql-http runs the first copy of a repeated parameter; a budget reading the request another
  // way once saw an array there and counted nothing.
  const eight = aliased(8, 'challengeEmail(email: "twice@example.test") { success }');
  it.each([
    ['10.5.0.1', 'query', `query=${encodeURIComponent(eight)}&query=x`],
    ['10.5.0.2', 'query', `query=x&query=${encodeURIComponent(eight)}`],
    [
      '10.5.0.3',
      'variables',
      `query=${encodeURIComponent(check)}&variables=${encodeURIComponent('{"e":"a@example.test"}')}&variables={}`,
    ],
    ['10.5.0.4', 'operationName', `query=${encodeURIComponent(check)}&operationName=C&operationName=D`],
  ])('refuses a GET repeating a parameter (client %s): %s', async (client, name, search) => {
    const res = await ctx.app.inject({ method: 'GET', url: `/api/graphql?${search}`, remoteAddress: client });
    expect(res.statusCode).toBe(400);
    expect(res.json().errors[0].message).toBe(`The parameter "${name}" may be given only once.`);
  });

  it('counts the checks of a GET on the document that runs', async () => {
    const res = await ctx.app.inject({
      method: 'GET',
      url: `/api/graphql?query=${encodeURIComponent(eight)}`,
      remoteAddress: '10.5.0.9',
    });
    expect(res.statusCode).toBe(429);
  });

  it('lets one check through from a fresh client', async () => {
    const res = await ctx.app.inject(get(check, { e: 'fresh@example.test' }, '10.4.0.1'));
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toEqual({ challengeEmail: { success: true } });
  });
});
