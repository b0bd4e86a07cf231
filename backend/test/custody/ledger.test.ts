import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Asset } from '../../src/db/schema.js';
import { formatMoment } from '../../src/services/ledger/retirementMail.js';
import { setTimeZone } from '../../src/services/reminders/reminderService.js';
import { createTestContext, type TestContext, type TestUser } from '../medium/context.js';

let ctx: TestContext;
let owner: TestUser;
let member: TestUser;
let holder: TestUser;
let stranger: TestUser;
let borrower: TestUser;
let outsider: TestUser;
let teamId: number;
let siteId: number;
let foreignSiteId: number;

beforeAll(async () => {
  ctx = await createTestContext();
  owner = await ctx.newUser({ first_name: 'Olive', last_name: 'Owner' });
  member = await ctx.newUser({ first_name: 'Mia', last_name: 'Member' });
  holder = await ctx.newUser({ first_name: 'Holly', last_name: 'Holder' });
  stranger = await ctx.newUser();
  borrower = await ctx.newUser({ first_name: 'Bob', last_name: 'Borrower', mobile: '+61 400 111 222' });
  outsider = await ctx.newUser();
  const { team, sites } = await ctx.newTeam({ admin: owner, members: [member, holder], sites: ['Depot'] });
  teamId = team.id;
  siteId = sites[0].id;
  const other = await ctx.newTeam({ name: 'Other', admin: outsider, sites: ['Elsewhere'] });
  foreignSiteId = other.sites[0].id;
});
afterAll(() => ctx.close());

type Body = Record<string, unknown>;

/** Table rows name people and sites by placeholder; their ids exist only once the suite has started. */
function resolve(fields: Body): Body {
  const ids: Record<string, number> = {
    $owner: owner.user.id,
    $member: member.user.id,
    $holder: holder.user.id,
    $stranger: stranger.user.id,
    $site: siteId,
    $foreignSite: foreignSiteId,
  };
  return Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' && v in ids ? ids[v] : v]),
  );
}

function post(user: TestUser, assetId: number | string, state: string, fields: Body = {}) {
  return ctx.request({
    method: 'POST',
    url: '/api/v1/asset_ledger',
    token: user.token,
    payload: { asset_ledger: { id: String(assetId), state }, ...fields },
  });
}

const lend = { name: 'Bob', mobile: '07400 999 888', due: '' };

/** Puts a fresh asset into a starting state through the real route. */
async function assetIn(start: 'in' | 'lent' | 'lost' | 'team' | 'team-held'): Promise<Asset> {
  const team = start === 'team' || start === 'team-held';
  const asset = await ctx.newAsset(owner, team ? { team_id: teamId, context: 'team' } : {});
  const setup: Record<string, [string, Body] | null> = {
    in: null,
    team: null,
    lent: ['out', lend],
    lost: ['lost', { notes: '' }],
    'team-held': ['transfer', { recipient_user_id: holder.user.id, site_id: siteId, due: '' }],
  };
  const step = setup[start];
  if (step) expect((await post(owner, asset.id, step[0], step[1])).statusCode).toBe(200);
  return asset;
}

async function historyLength(assetId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('asset_ledger_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('asset_id', '=', assetId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('ledger entries', () => {
  const users = () => ({ owner, member, holder, stranger });
  it.each([
    ['owner lends an asset that is in', 'in', 'owner', 'out', lend, 200, 'lent'],
    ['owner lends with due null', 'in', 'owner', 'out', { ...lend, due: null }, 200, 'lent'],
    [
      'owner lends with an ISO due date',
      'in',
      'owner',
      'out',
      { ...lend, due: '2026-05-01T14:00:00.000Z' },
      200,
      'lent',
    ],
    ['owner lends an asset already lent', 'lent', 'owner', 'out', lend, 422, 'lent'],
    ['owner takes a lent asset back', 'lent', 'owner', 'in', { name: 'Bob', condition: 'Good' }, 200, 'in'],
    ['owner returns an asset that is in', 'in', 'owner', 'in', { name: null, condition: null }, 422, 'in'],
    ['owner marks an asset lost', 'in', 'owner', 'lost', { notes: '' }, 200, 'lost'],
    ['owner marks a lent asset stolen', 'lent', 'owner', 'stolen', { notes: 'From the van' }, 200, 'stolen'],
    ['owner marks an asset damaged', 'in', 'owner', 'damaged', { notes: 'Cracked' }, 200, 'damaged'],
    ['owner marks a lost asset damaged', 'lost', 'owner', 'damaged', { notes: '' }, 422, 'lost'],
    ['owner recovers a lost asset', 'lost', 'owner', 'in', {}, 200, 'in'],
    [
      'member transfers a team asset to the holder at a site',
      'team',
      'member',
      'transfer',
      { recipient_user_id: '$holder', site_id: '$site', due: '' },
      200,
      'lent',
    ],
    [
      'owner transfers a team asset to themself',
      'team',
      'owner',
      'transfer',
      { recipient_user_id: '$owner', site_id: null, due: null },
      200,
      'in',
    ],
    [
      'holder returns a team asset transferred to them',
      'team-held',
      'holder',
      'in',
      { name: 'Holly', condition: null },
      200,
      'in',
    ],
    [
      'holder passes a team asset on',
      'team-held',
      'holder',
      'transfer',
      { recipient_user_id: '$member', site_id: null, due: '' },
      200,
      'lent',
    ],
    ['a team member lends the owner’s team asset', 'team', 'member', 'out', lend, 403, 'in'],
    ['a team member marks a team asset lost', 'team', 'member', 'lost', { notes: '' }, 403, 'in'],
    ['another member returns a team asset the holder has', 'team-held', 'member', 'in', {}, 403, 'lent'],
    [
      'owner transfers a personal asset',
      'in',
      'owner',
      'transfer',
      { recipient_user_id: '$member', site_id: null, due: '' },
      422,
      'in',
    ],
    [
      'transfer to someone outside the team',
      'team',
      'member',
      'transfer',
      { recipient_user_id: '$stranger', site_id: null, due: '' },
      422,
      'in',
    ],
    [
      'transfer to another team’s site',
      'team',
      'member',
      'transfer',
      { recipient_user_id: null, site_id: '$foreignSite', due: '' },
      422,
      'in',
    ],
    [
      'transfer to nobody and nowhere',
      'team',
      'member',
      'transfer',
      { recipient_user_id: null, site_id: null, due: '' },
      422,
      'in',
    ],
    ['a stranger lends someone’s asset', 'in', 'stranger', 'out', lend, 404, 'in'],
    [
      'a stranger transfers a team asset',
      'team',
      'stranger',
      'transfer',
      { recipient_user_id: null, site_id: '$site', due: '' },
      404,
      'in',
    ],
    ['an unknown state', 'in', 'owner', 'borrowed', {}, 422, 'in'],
    ['a lend without a name', 'in', 'owner', 'out', { ...lend, name: ' ' }, 422, 'in'],
    ['a lend with a short mobile number', 'in', 'owner', 'out', { ...lend, mobile: '123' }, 422, 'in'],
    ['a lend with a bad due date', 'in', 'owner', 'out', { ...lend, due: 'next week' }, 422, 'in'],
    ['huge notes', 'in', 'owner', 'lost', { notes: 'x'.repeat(5000) }, 400, 'in'],
    ['a number where text belongs', 'in', 'owner', 'out', { ...lend, name: 42 }, 400, 'in'],
  ] as const)('%s', async (_, start, who, state, fields, status, textStatus) => {
    const asset = await assetIn(start);
    const before = await historyLength(asset.id);
    const res = await post(users()[who], asset.id, state, resolve(fields));
    expect(res.statusCode, res.body).toBe(status);
    const after = await ctx.db.selectFrom('assets').selectAll().where('id', '=', asset.id).executeTakeFirstOrThrow();
    expect(after.text_status).toBe(textStatus);
    if (status === 200) {
      const body = res.json();
      expect(body.id).toBe(asset.id);
      expect(body).toHaveProperty('images');
      expect(body).toHaveProperty('notifications');
      expect(body.status.to).toBe(state);
      expect(await historyLength(asset.id)).toBe(before + 1);
    } else {
      expect(res.json().message).toEqual(expect.any(String));
      expect(await historyLength(asset.id)).toBe(before);
    }
  });

  it('a lend answers the borrower, the moment and the due day in status', async () => {
    const asset = await assetIn('in');
    const res = await post(owner, asset.id, 'out', {
      name: 'Bob',
      mobile: '07400 999 888',
      due: '2026-05-01T14:00:00.000Z',
    });
    expect(res.json()).toMatchObject({
      text_status: 'lent',
      status: {
        recipient_name: 'Bob',
        recipient_mobile_number: '07400 999 888',
        due_at: '2026-05-01T14:00:00.000Z',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
    });
  });

  it('a transfer names the recipient and the site', async () => {
    const asset = await assetIn('team');
    const res = await post(member, asset.id, 'transfer', {
      recipient_user_id: String(holder.user.id),
      site_id: String(siteId),
      due: '',
    });
    expect(res.json().status).toMatchObject({
      recipient_user_id: holder.user.id,
      recipient_name: 'Holly Holder',
      team_site: 'Depot',
    });
    // The holder sees it as borrowed and may return it.
    const seen = await ctx.gql<{ asset: { textStatus: string } }>(
      'query { asset(input: { id: "' + asset.id + '" }) { textStatus } }',
      {},
      holder.token,
    );
    expect(seen.data?.asset.textStatus).toBe('borrowed');
    // The history keeps the site by name.
    const history = await ctx.gql<{ assetLedger: { to: string; text: string; teamSite: string | null }[] }>(
      'query($id: ID!) { assetLedger(assetId: $id) { to text teamSite } }',
      { id: String(asset.id) },
      member.token,
    );
    expect(history.data?.assetLedger[0]).toEqual({
      to: 'transfer',
      text: 'Transferred to Holly Holder at Depot',
      teamSite: 'Depot',
    });
  });

  it('lending to the mobile number of a user puts the asset in their borrowed list', async () => {
    const asset = await assetIn('in');
    // Typed differently from the stored "+61 400 111 222": the E.164 form decides.
    expect((await post(owner, asset.id, 'out', { name: 'Bobby', mobile: '+61-400-111-222', due: '' })).statusCode).toBe(
      200,
    );
    const res = await ctx.gql<{
      assetsBorrowed: { id: string; textStatus: string; ownerReference: { name: string } }[];
    }>(
      'query { assetsBorrowed(input: { context: "personal" }) { id textStatus ownerReference { name } } }',
      {},
      borrower.token,
    );
    expect(res.data?.assetsBorrowed).toContainEqual({
      id: String(asset.id),
      textStatus: 'borrowed',
      ownerReference: { name: 'Olive Owner' },
    });
    // Once returned it leaves the list.
    await post(owner, asset.id, 'in', { name: 'Bobby', condition: null });
    const after = await ctx.gql<{ assetsBorrowed: { id: string }[] }>(
      'query { assetsBorrowed(input: { context: "personal" }) { id } }',
      {},
      borrower.token,
    );
    expect(after.data?.assetsBorrowed.map((a) => a.id)).not.toContain(String(asset.id));
  });

  it('a return notes the condition on the asset; the history lists entries newest first', async () => {
    const asset = await assetIn('lent');
    await post(owner, asset.id, 'in', { name: 'Bob', condition: 'Scratched' });
    const res = await ctx.gql<{ assetLedger: { to: string; text: string; condition: string | null }[] }>(
      'query AssetLedgerFactory($assetId: ID!) { assetLedger(assetId: $assetId) { to text condition created_at: createdAt team_site: teamSite } }',
      { assetId: String(asset.id) },
      owner.token,
    );
    expect(res.data?.assetLedger.map((e) => [e.to, e.text, e.condition])).toEqual([
      ['in', 'Returned by Bob', 'Scratched'],
      ['out', 'Lent to Bob', null],
      ['in', 'Added', null],
    ]);
    const row = await ctx.db
      .selectFrom('assets')
      .select('condition')
      .where('id', '=', asset.id)
      .executeTakeFirstOrThrow();
    expect(row.condition).toBe('Scratched');
  });

  it('shows the history to the owner and their team, not to the borrower or strangers', async () => {
    const personal = await assetIn('in');
    await post(owner, personal.id, 'out', { name: 'Bob', mobile: '+61400111222', due: '' });
    const team = await assetIn('team');
    const ask = (user: TestUser, id: number) =>
      ctx.gql('query($id: ID!) { assetLedger(assetId: $id) { text } }', { id: String(id) }, user.token);
    expect((await ask(owner, personal.id)).errors).toBeUndefined();
    expect((await ask(member, team.id)).errors).toBeUndefined();
    expect((await ask(borrower, personal.id)).errors?.[0].message).toMatch(/Only the owner/);
    expect((await ask(stranger, personal.id)).errors?.[0].message).toBe('Asset not found.');
  });

  it('two entries racing for one asset: one wins, the other is refused, state and history agree', async () => {
    const asset = await assetIn('in');
    const results = await Promise.all([
      post(owner, asset.id, 'out', lend),
      post(owner, asset.id, 'out', { ...lend, name: 'Other' }),
      post(owner, asset.id, 'lost', { notes: '' }),
    ]);
    const codes = results.map((r) => r.statusCode).sort();
    expect(codes.filter((c) => c === 200).length).toBeGreaterThanOrEqual(1);
    expect(codes.every((c) => c === 200 || c === 409 || c === 422)).toBe(true);
    const row = await ctx.db.selectFrom('assets').selectAll().where('id', '=', asset.id).executeTakeFirstOrThrow();
    const last = await ctx.db
      .selectFrom('asset_ledger_entries')
      .selectAll()
      .where('asset_id', '=', asset.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row.status_entry_id).toBe(last.id);
    expect(await historyLength(asset.id)).toBe(codes.filter((c) => c === 200).length);
  });

  it('mails the owner a record when an asset is marked stolen, and nothing for other entries', async () => {
    const asset = await ctx.newAsset(owner, { serial: 'SN-STOLEN-1' });
    const mails = () => ctx.outbox().filter((m) => m.includes('SN-STOLEN-1'));
    await post(owner, asset.id, 'out', lend);
    await post(owner, asset.id, 'in', { name: 'Bob', condition: null });
    expect(mails()).toEqual([]);
    await setTimeZone(ctx.db, owner.user.id, 'Australia/Sydney');
    await post(owner, asset.id, 'stolen', { notes: 'Taken from the van overnight' });
    expect(mails()).toHaveLength(1);
    expect(mails()[0]).toContain(`To: ${owner.user.email}`);
    expect(mails()[0]).toContain('Taken from the van overnight');
    // Written in the owner's zone as a reader would say it, not as a stored timestamp.
    const row = await ctx.db.selectFrom('assets').selectAll().where('id', '=', asset.id).executeTakeFirstOrThrow();
    expect(mails()[0]).toContain(
      `marked as stolen on ${formatMoment(row.status_created_at ?? '', 'Australia/Sydney')}`,
    );
    expect(mails()[0]).toMatch(/GMT\+1[01]/);
  });

  it('refuses anonymous entries', async () => {
    const asset = await assetIn('in');
    const res = await ctx.request({
      method: 'POST',
      url: '/api/v1/asset_ledger',
      payload: { asset_ledger: { id: String(asset.id), state: 'out' }, ...lend },
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('contacts', () => {
  it('lists the people lent to, newest first, one per mobile number with the latest name', async () => {
    const lender = await ctx.newUser();
    for (const [name, mobile] of [
      ['Ann', '07400 000 001'],
      ['Ben', '07400 000 002'],
      ['Annie', '(07400) 000-001'],
    ]) {
      const asset = await ctx.newAsset(lender);
      expect((await post(lender, asset.id, 'out', { name, mobile, due: '' })).statusCode).toBe(200);
    }
    const res = await ctx.gql<{ currentUser: { contacts: { name: string; mobile: string }[] } }>(
      'query ContactFactory { currentUser { contacts { name mobile } } }',
      {},
      lender.token,
    );
    expect(res.data?.currentUser.contacts).toEqual([
      { name: 'Annie', mobile: '(07400) 000-001' },
      { name: 'Ben', mobile: '07400 000 002' },
    ]);
  });
});
