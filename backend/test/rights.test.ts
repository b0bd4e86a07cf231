/*
 * Runs a table of action, asset state, asking role and expected status against a test server. One
 * team with a site and six users is built once and shared by the rows, while a row about an asset
 * gets a fresh one from assetOf, so rows do not disturb each other. The request comes from the
 * requests map and goes out through statusOf, which yields one status for REST and GraphQL alike.
 * Managing a team goes through the dashboard's form instead and has its own branch. Refused asset
 * requests are followed by queries showing that nothing was stored.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Asset, Site } from '../src/db/schema.js';
import { createTestContext, type TestContext, type TestUser } from './medium/context.js';
import { openDashboard } from './medium/dashboard.js';

// Every right of the access table (services/access.ts) beyond read, change, delete and move (test/access.test.ts),
// asked by each role as the app and the dashboard ask it.

type Person = 'admin' | 'member' | 'holder' | 'owner' | 'borrower' | 'stranger';
/**
 * The first word carries meaning: assetOf decides the creator and the team fields by testing
 * whether the kind starts with 'team'.
 */
type Kind = 'personal' | 'personal lent' | 'personal stolen' | 'team' | 'team held' | 'team stolen';
type Action =
  'history' | 'reminders' | 'lend' | 'return' | 'recover' | 'retire' | 'transfer' | 'add team asset' | 'manage team';

let ctx: TestContext;
let people: Record<Person, TestUser>;
let teamId: number;
let yard: Site;

// Only admin, member and holder join the team. The owner, borrower and stranger stay outside it,
// which is what the 404 rows for the stranger on team assets depend on.
beforeAll(async () => {
  ctx = await createTestContext();
  people = {
    admin: await ctx.newUser(),
    member: await ctx.newUser(),
    holder: await ctx.newUser({ first_name: 'Holly', last_name: 'Holder' }),
    owner: await ctx.newUser(),
    borrower: await ctx.newUser(),
    stranger: await ctx.newUser(),
  };
  const made = await ctx.newTeam({
    admin: people.admin,
    members: [people.member, people.holder],
    sites: ['Yard'],
  });
  teamId = made.team.id;
  yard = made.sites[0];
});
afterAll(() => ctx.close());

/** A fresh asset in the state the case needs: personal ones are the owner's, team ones the admin's. */
async function assetOf(kind: Kind): Promise<Asset> {
  const team = kind.startsWith('team');
  const creator = team ? people.admin : people.owner;
  // Personal kinds spread an empty object, so no team field is set on them at all. The const
  // assertion keeps the context typed as the literal 'team' instead of any string.
  const inTeam = team ? { team_id: teamId, context: 'team' as const } : {};
  const since = { status_created_at: new Date().toISOString() };
  // There is no default case: under strict null checks, a new Kind without a case here fails to
  // compile because the function could end without a return.
  switch (kind) {
    case 'personal':
    case 'team':
      return ctx.newAsset(creator, inTeam);
    case 'personal stolen':
    case 'team stolen':
      return ctx.newAsset(creator, { ...inTeam, ...since, text_status: 'stolen', status_to: 'stolen' });
    case 'personal lent':
      // The loan is written as fields of the asset rather than made by a lend request, so the
      // asset starts with no ledger entries. The refusal check at the end counts on that empty
      // history.
      return ctx.newAsset(creator, {
        ...since,
        text_status: 'lent',
        status_to: 'out',
        recipient_user_id: people.borrower.user.id,
        recipient_name: 'Bo Borrower',
      });
    case 'team held':
      // Holding a team tool also reads 'lent' in text_status; status_to tells the two apart,
      // 'transfer' here and 'out' for a loan. The recipient name matches the names given to the
      // holder in beforeAll.
      return ctx.newAsset(creator, {
        ...inTeam,
        ...since,
        text_status: 'lent',
        status_to: 'transfer',
        recipient_user_id: people.holder.user.id,
        recipient_name: 'Holly Holder',
      });
  }
}

/**
 * The extra fields go beside asset_ledger in the payload, not inside it; only the id and the new
 * state are nested.
 */
function ledger(asset: Asset, state: string, extra: Record<string, unknown>): InjectOptions {
  return {
    method: 'POST',
    url: '/api/v1/asset_ledger',
    payload: { asset_ledger: { id: String(asset.id), state }, ...extra },
  };
}

/**
 * Each entry is a function so that values set in beforeAll, such as yard.id, are read when a row
 * runs and not while the module loads, when they are still undefined.
 */
const requests: Record<Exclude<Action, 'manage team'>, (a: Asset) => InjectOptions> = {
  history: (a) => ({
    method: 'POST',
    url: '/api/graphql',
    payload: { query: 'query($id: ID!) { assetLedger(assetId: $id) { text } }', variables: { id: String(a.id) } },
  }),
  reminders: (a) => ({
    method: 'POST',
    url: `/api/v1/asset/${a.id}/notifications`,
    payload: {
      name: 'Service',
      start_date: new Date().toISOString(),
      repeat_period: 'months',
      repeat_frequency: 2,
      repeat_boolean: true,
      ends_on: 'never',
      end_frequency: null,
      end_date: null,
      end_boolean: false,
      alert_period: 'on the day',
      alert_frequency: 1,
      alert_boolean: true,
    },
  }),
  lend: (a) => ledger(a, 'out', { name: 'Fence', mobile: '+447700900999', due: '' }),
  return: (a) => ledger(a, 'in', { name: null, condition: null }),
  // The same body as a return: what makes it a recovery is the asset it is sent for, a stolen one
  // instead of a lent one.
  recover: (a) => ledger(a, 'in', { name: null, condition: null }),
  retire: (a) => ledger(a, 'stolen', { notes: '' }),
  transfer: (a) => ledger(a, 'transfer', { recipient_user_id: null, site_id: yard.id, due: '' }),
  'add team asset': () => ({ method: 'POST', url: '/api/v2/assets', payload: { type: 'Ladder', context: 'team' } }),
};

/** GraphQL answers 200 with an error; its status stands for the answer here. */
async function statusOf(options: InjectOptions, token: string): Promise<number> {
  const res = await ctx.request({ ...options, token });
  if (options.url !== '/api/graphql') return res.statusCode;
  // An answer without errors counts as 200; a refusal carrying status 403 in its first error's
  // extensions counts as 403.
  return res.json().errors?.[0]?.extensions?.status ?? 200;
}

// [action, the asset it is asked on, who asks, status]: 404 where the asset is out of the asker's sight.
const table: [Action, Kind | null, Person, number][] = [
  ['history', 'personal lent', 'owner', 200],
  ['history', 'personal lent', 'borrower', 403],
  ['history', 'personal lent', 'stranger', 404],
  ['history', 'team held', 'admin', 200],
  ['history', 'team held', 'member', 200],
  ['history', 'team held', 'holder', 200],
  ['history', 'team held', 'stranger', 404],
  ['reminders', 'personal lent', 'owner', 200],
  ['reminders', 'personal lent', 'borrower', 403],
  ['reminders', 'personal lent', 'stranger', 404],
  ['reminders', 'team held', 'admin', 200],
  ['reminders', 'team held', 'member', 403],
  ['reminders', 'team held', 'holder', 403],
  ['lend', 'personal', 'owner', 200],
  ['lend', 'personal', 'stranger', 404],
  ['lend', 'team', 'admin', 200],
  ['lend', 'team', 'member', 403],
  ['lend', 'team', 'stranger', 404],
  ['return', 'personal lent', 'owner', 200],
  ['return', 'personal lent', 'borrower', 403],
  ['return', 'personal lent', 'stranger', 404],
  ['return', 'team held', 'admin', 200],
  ['return', 'team held', 'holder', 200],
  ['return', 'team held', 'member', 403],
  ['recover', 'personal stolen', 'owner', 200],
  ['recover', 'personal stolen', 'stranger', 404],
  ['recover', 'team stolen', 'admin', 200],
  ['recover', 'team stolen', 'member', 403],
  ['retire', 'personal', 'owner', 200],
  ['retire', 'personal lent', 'borrower', 403],
  ['retire', 'team', 'admin', 200],
  ['retire', 'team held', 'holder', 403],
  ['retire', 'team', 'member', 403],
  ['transfer', 'team', 'admin', 200],
  ['transfer', 'team', 'member', 200],
  ['transfer', 'team held', 'holder', 200],
  ['transfer', 'team', 'stranger', 404],
  ['transfer', 'personal lent', 'borrower', 422],
  ['add team asset', null, 'admin', 200],
  ['add team asset', null, 'member', 403],
  ['add team asset', null, 'stranger', 403],
  ['manage team', null, 'admin', 303],
  ['manage team', null, 'member', 403],
  ['manage team', null, 'stranger', 422],
];

describe('the access table, action by role', () => {
  // The placeholders are filled in column order, so the row lend, team, member, 403 is titled
  // "lend on a team asset, asked by the member, answers 403".
  it.each(table)('%s on a %s asset, asked by the %s, answers %i', async (action, kind, person, expected) => {
    const user = people[person];
    // This branch must return before the requests lookup below, as that map has no 'manage team'
    // entry; the return also narrows the action's type for it.
    if (action === 'manage team') {
      const dashboard = await openDashboard(ctx, user, '/team/sites');
      // The person is part of the name, so the query below finds only the site this row tried to
      // add: one row after a 303, none after a 403 or 422.
      const name = `Site by ${person}`;
      expect((await dashboard.submit('/team/sites', { name })).statusCode).toBe(expected);
      const stored = await ctx.db.selectFrom('sites').select('id').where('name', '=', name).execute();
      expect(stored).toHaveLength(expected === 303 ? 1 : 0);
      return;
    }
    const asset = kind ? await assetOf(kind) : null;
    // Counted after assetOf has run, so the row's own asset is in both counts and only an asset
    // added by the request could make them differ.
    const before = await ctx.db
      .selectFrom('assets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    // The cast hides a null only for 'add team asset', whose function takes no argument.
    expect(await statusOf(requests[action](asset as Asset), user.token)).toBe(expected);
    if (expected < 400) return;
    // A refusal stores nothing: the asset, its history and its reminders are as they were, and no asset is added.
    const after = await ctx.db
      .selectFrom('assets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    // The type given to countAll is only a compile-time claim, and some drivers return counts as
    // strings, so both sides are converted before comparing.
    expect(Number(after?.n)).toBe(Number(before?.n));
    if (!asset) return;
    // Compares every column with the record assetOf returned, so a refused request that touched
    // even one field fails here.
    expect(await ctx.db.selectFrom('assets').selectAll().where('id', '=', asset.id).executeTakeFirst()).toEqual(asset);
    const entries = await ctx.db
      .selectFrom('asset_ledger_entries')
      .select('id')
      .where('asset_id', '=', asset.id)
      .execute();
    const reminders = await ctx.db.selectFrom('reminders').select('id').where('asset_id', '=', asset.id).execute();
    expect([entries, reminders]).toEqual([[], []]);
  });
});
