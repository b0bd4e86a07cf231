import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Asset, Site } from '../../src/db/schema.js';
import { createTestContext, mailText, type TestContext, type TestUser } from '../medium/context.js';
import { openDashboard } from '../medium/dashboard.js';

let ctx: TestContext;
let lead: TestUser;
let holder: TestUser;
let teamId: number;
let yard: Site;

beforeAll(async () => {
  ctx = await createTestContext({ env: { INVITATIONS_PER_TEAM_PER_DAY: '3' } });
  lead = await ctx.newUser({ first_name: 'Lea', last_name: 'Lead' });
  holder = await ctx.newUser({ first_name: 'Holly', last_name: 'Holder' });
  const made = await ctx.newTeam({ name: 'Northside', admin: lead, members: [holder], sites: ['Yard'] });
  teamId = made.team.id;
  yard = made.sites[0];
});
afterAll(() => ctx.close());

async function addAdmin(user: TestUser) {
  await ctx.db
    .insertInto('team_members')
    .values({ team_id: teamId, user_id: user.user.id, role: 'admin', created_at: new Date().toISOString() })
    .execute();
}

function ledger(asset: Asset, state: string, extra: Record<string, unknown> = {}): InjectOptions {
  return {
    method: 'POST',
    url: '/api/v1/asset_ledger',
    payload: { asset_ledger: { id: String(asset.id), state }, ...extra },
  };
}

const actions: [string, (a: Asset) => InjectOptions][] = [
  [
    'read',
    (a) => ({
      method: 'POST',
      url: '/api/graphql',
      payload: {
        query: 'query($id: ID!) { asset(input: { id: $id }) { id serial } }',
        variables: { id: String(a.id) },
      },
    }),
  ],
  [
    'history',
    (a) => ({
      method: 'POST',
      url: '/api/graphql',
      payload: { query: 'query($id: ID!) { assetLedger(assetId: $id) { text } }', variables: { id: String(a.id) } },
    }),
  ],
  ['edit', (a) => ({ method: 'PATCH', url: `/api/v2/assets/${a.id}`, payload: { model: 'Taken' } })],
  ['delete', (a) => ({ method: 'DELETE', url: `/api/v2/assets/${a.id}` })],
  ['lend', (a) => ledger(a, 'out', { name: 'Fence', mobile: '+447700900999', due: '' })],
  ['retire', (a) => ledger(a, 'stolen', { notes: '' })],
  ['transfer', (a) => ledger(a, 'transfer', { recipient_user_id: null, site_id: yard.id, due: '' })],
  ['move out', (a) => ({ method: 'POST', url: '/api/v1/assets/remove_from_team', payload: { assets: [a.id] } })],
];

/** GraphQL answers 200 with an error; its status stands for the answer here. */
async function statusOf(options: InjectOptions, token: string): Promise<number> {
  const res = await ctx.request({ ...options, token });
  if (options.url !== '/api/graphql') return res.statusCode;
  const body = res.json();
  return body.errors?.[0]?.extensions?.status ?? 200;
}

describe('rights over team assets follow current membership', () => {
  it.each([
    ['removed through the dashboard', 'dashboard'],
    ['gone from the team by any other way', 'row'],
  ] as const)('an admin who added team assets and was %s can do nothing with them', async (_, how) => {
    const leaver = await ctx.newUser();
    await addAdmin(leaver);
    const assets = await Promise.all(actions.map(() => ctx.newAsset(leaver, { team_id: teamId, context: 'team' })));
    if (how === 'dashboard') {
      const dashboard = await openDashboard(ctx, lead, '/team/members');
      expect((await dashboard.submit(`/team/members/${leaver.user.id}/remove`)).statusCode).toBe(303);
    } else {
      await ctx.db.deleteFrom('team_members').where('user_id', '=', leaver.user.id).execute();
    }
    for (const [i, [action, request]] of actions.entries()) {
      const before = await ctx.db.selectFrom('assets').selectAll().where('id', '=', assets[i].id).executeTakeFirst();
      expect([action, await statusOf(request(assets[i]), leaver.token)]).toEqual([action, 404]);
      const after = await ctx.db.selectFrom('assets').selectAll().where('id', '=', assets[i].id).executeTakeFirst();
      expect(after).toEqual(before);
    }
    const lists = await ctx.gql<Record<string, unknown[]>>(
      '{ assetsMy { id } assetsBorrowed { id } assetsTeam { id } }',
      {},
      leaver.token,
    );
    expect(lists.data).toEqual({ assetsMy: [], assetsBorrowed: [], assetsTeam: [] });
    // The team keeps them: the admin who stays may still edit, lend after the hand-over, and delete.
    expect(await statusOf(actions[2][1](assets[2]), lead.token)).toBe(200);
    if (how === 'dashboard') expect(await statusOf(actions[4][1](assets[4]), lead.token)).toBe(200);
    expect(await statusOf(actions[3][1](assets[3]), lead.token)).toBe(200);
  });

  it('a member holding a team asset by transfer loses it from view on leaving, and the team sees who had it', async () => {
    const leaver = await ctx.newUser({ first_name: 'Lou', last_name: 'Leaver' });
    await ctx.db
      .insertInto('team_members')
      .values({ team_id: teamId, user_id: leaver.user.id, role: 'member', created_at: new Date().toISOString() })
      .execute();
    const asset = await ctx.newAsset(lead, { team_id: teamId, context: 'team' });
    expect(
      await statusOf(
        ledger(asset, 'transfer', { recipient_user_id: leaver.user.id, site_id: null, due: '' }),
        lead.token,
      ),
    ).toBe(200);
    const dashboard = await openDashboard(ctx, lead, '/team/members');
    expect((await dashboard.submit(`/team/members/${leaver.user.id}/remove`)).statusCode).toBe(303);
    expect(await statusOf(ledger(asset, 'in', { name: null, condition: null }), leaver.token)).toBe(404);
    const borrowed = await ctx.gql<{ assetsBorrowed: unknown[] }>('{ assetsBorrowed { id } }', {}, leaver.token);
    expect(borrowed.data?.assetsBorrowed).toEqual([]);
    const seen = await ctx.gql<{ asset: { status: { recipient_name: string } } }>(
      'query($id: ID!) { asset(input: { id: $id }) { status { recipient_name: recipientName } } }',
      { id: String(asset.id) },
      lead.token,
    );
    expect(seen.data?.asset.status.recipient_name).toBe('Lou Leaver');
  });
});

describe('moving a team asset out of the team ends its team custody', () => {
  it.each([
    [
      'held by a member at a site',
      { member: true, site: true },
      'Moved out of the team inventory (was with Holly Holder at Yard)',
    ],
    ['held by a member', { member: true, site: false }, 'Moved out of the team inventory (was with Holly Holder)'],
    ['only placed at a site', { member: false, site: true }, 'Moved out of the team inventory (was at Yard)'],
    ['with nobody', { member: false, site: false }, null],
  ] as const)('%s', async (_, held, entry) => {
    const asset = await ctx.newAsset(lead, { team_id: teamId, context: 'team' });
    if (held.member || held.site) {
      const transfer = ledger(asset, 'transfer', {
        recipient_user_id: held.member ? holder.user.id : null,
        site_id: held.site ? yard.id : null,
        due: '',
      });
      expect(await statusOf(transfer, lead.token)).toBe(200);
    }
    const moved = await ctx.request({
      method: 'POST',
      url: '/api/v1/assets/remove_from_team',
      token: lead.token,
      payload: { assets: [asset.id] },
    });
    expect(moved.statusCode).toBe(200);
    expect(moved.json().assets[0]).toMatchObject({ is_team: false, text_status: 'in' });
    if (held.member || held.site) {
      expect(moved.json().assets[0].status).toMatchObject({
        to: 'in',
        recipient_user_id: null,
        team_site: null,
        text: entry,
      });
    }
    const history = await ctx.gql<{ assetLedger: { text: string }[] }>(
      'query($id: ID!) { assetLedger(assetId: $id) { text } }',
      { id: String(asset.id) },
      lead.token,
    );
    expect(history.data?.assetLedger[0].text).toBe(entry ?? 'Added');
    // The member who held it no longer can see or return what is now the owner's own.
    expect(await statusOf(ledger(asset, 'in', { name: null, condition: null }), holder.token)).toBe(404);
    // The owner can lend it as a personal asset.
    expect(await statusOf(ledger(asset, 'out', { name: 'Pat', mobile: '+447700900321', due: '' }), lead.token)).toBe(
      200,
    );
  });
});

describe('moving a personal asset to the team', () => {
  const assign = (asset: Asset) =>
    ctx.request({
      method: 'POST',
      url: '/api/v1/assets/assign_to_team',
      token: lead.token,
      payload: { assets: [asset.id] },
    });

  it.each([
    ['lent to someone outside the team', 'out', { name: 'Pat', mobile: '+447700900321', due: '' }, 422],
    ['lent to a member of the team', 'out', { name: 'Holly', mobile: '$holder', due: '' }, 422],
    ['in', null, {}, 200],
    ['lost', 'lost', { notes: '' }, 200],
  ] as const)('%s', async (_, state, fields, expected) => {
    const asset = await ctx.newAsset(lead);
    const body = {
      ...fields,
      ...('mobile' in fields && fields.mobile === '$holder' ? { mobile: holder.user.mobile } : {}),
    };
    if (state) expect(await statusOf(ledger(asset, state, body), lead.token)).toBe(200);
    const before = await ctx.db.selectFrom('assets').selectAll().where('id', '=', asset.id).executeTakeFirstOrThrow();
    const res = await assign(asset);
    expect(res.statusCode).toBe(expected);
    const after = await ctx.db.selectFrom('assets').selectAll().where('id', '=', asset.id).executeTakeFirstOrThrow();
    if (expected === 422) {
      // The lend stays the owner's own: nothing moves, and the refusal says what to do.
      expect(res.json().message).toBe('This asset is lent, so it cannot be moved to the team. Take it back first.');
      expect(after).toEqual(before);
    } else {
      expect(after.team_id).toBe(teamId);
    }
  });
});

describe('invitations', () => {
  it('answer the same for an existing account and an unknown address, and add nobody without consent', async () => {
    const existing = await ctx.newUser({ first_name: 'Ezra', last_name: 'Existing' });
    const dashboard = await openDashboard(ctx, lead, '/team/members');
    const known = await dashboard.submit('/team/members/invite', { email: existing.user.email });
    const unknown = await dashboard.submit('/team/members/invite', { email: 'nobody.yet@example.test' });
    expect([known.statusCode, known.headers.location]).toEqual([unknown.statusCode, unknown.headers.location]);
    expect(known.headers.location).toBe('/team/members?done=invited');

    const lists = await ctx.gql<{ teamMembersMobile: { id: string; html_option_name: string }[] }>(
      '{ teamMembersMobile { id html_option_name: htmlOptionName } }',
      {},
      lead.token,
    );
    expect(lists.data?.teamMembersMobile.map((m) => m.id)).not.toContain(String(existing.user.id));
    // Nothing of the invited account reaches the team: no name, no mobile.
    expect(JSON.stringify(lists.data)).not.toContain('Ezra');
    expect(JSON.stringify(lists.data)).not.toContain(existing.user.mobile ?? 'no mobile');
    // They are free to start a team of their own.
    const own = await openDashboard(ctx, existing, '/team');
    expect((await own.submit('/team/create', { name: 'Ezra & Co' })).statusCode).toBe(303);
  });

  it('are limited per team per day, and keep what the inviter typed out of the subject', async () => {
    const spammer = await ctx.newUser({ first_name: 'WIN', last_name: 'CASH <now>' });
    const theirs = await openDashboard(ctx, spammer, '/team');
    expect((await theirs.submit('/team/create', { name: 'Cheap pills here' })).statusCode).toBe(303);
    const dashboard = await openDashboard(ctx, spammer, '/team/members');
    const answers: number[] = [];
    for (let i = 0; i < 5; i++) {
      answers.push((await dashboard.submit('/team/members/invite', { email: `target${i}@example.test` })).statusCode);
    }
    expect(answers).toEqual([303, 303, 303, 429, 429]);
    const refused = await dashboard.submit('/team/members/invite', { email: 'one.more@example.test' });
    expect(refused.body).toContain('Your team has sent 3 invitations in the last 24 hours.');
    // Withdrawing an invitation does not give the budget back.
    const invitation = await ctx.db
      .selectFrom('team_invitations')
      .select('id')
      .where('email', '=', 'target0@example.test')
      .executeTakeFirstOrThrow();
    expect((await dashboard.submit(`/team/invitations/${invitation.id}/remove`)).statusCode).toBe(303);
    expect((await dashboard.submit('/team/members/invite', { email: 'again@example.test' })).statusCode).toBe(429);

    const mails = ctx
      .outbox()
      .map(mailText)
      .filter((m) => /To: target\d@example\.test/.test(m));
    expect(mails).toHaveLength(3);
    for (const mail of mails) {
      expect(/^Subject: (.*)$/m.exec(mail)?.[1]).toBe('An invitation to join a team on Tarvo');
    }
    // Another team's budget is its own.
    const other = await openDashboard(ctx, lead, '/team/members');
    expect((await other.submit('/team/members/invite', { email: 'fine@example.test' })).statusCode).toBe(303);
  });
});
