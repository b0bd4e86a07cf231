import type { InjectOptions } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Asset } from '../src/db/schema.js';
import { createTestContext, type TestContext, type TestUser } from './medium/context.js';

let ctx: TestContext;
let people: Record<'owner' | 'borrower' | 'other' | 'admin' | 'member', TestUser>;
let teamId: number;
let jpeg: string;

beforeAll(async () => {
  ctx = await createTestContext();
  people = {
    owner: await ctx.newUser(),
    borrower: await ctx.newUser(),
    other: await ctx.newUser(),
    admin: await ctx.newUser(),
    member: await ctx.newUser(),
  };
  teamId = (await ctx.newTeam({ admin: people.admin, members: [people.member] })).team.id;
  jpeg = (
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer()
  ).toString('base64');
});
afterAll(() => ctx.close());

type Actor = 'anonymous' | keyof typeof people;
type Kind = 'personal' | 'team';

let marker = 0;
/** A fresh asset with a unique serial, so a leak of it shows up in any body. */
async function freshAsset(kind: Kind): Promise<Asset> {
  marker += 1;
  const serial = `SECRET-${marker}-${Math.random().toString(36).slice(2)}`;
  if (kind === 'team') return ctx.newAsset(people.admin, { team_id: teamId, context: 'team', serial });
  return ctx.newAsset(people.owner, {
    serial,
    text_status: 'lent',
    status_to: 'out',
    status_created_at: new Date().toISOString(),
    recipient_user_id: people.borrower.user.id,
    recipient_name: 'Borrower',
  });
}

const endpoints: Record<string, (a: Asset) => InjectOptions> = {
  read: (a) => ({
    method: 'POST',
    url: '/api/graphql',
    payload: { query: 'query($id: ID!) { asset(input: { id: $id }) { id serial } }', variables: { id: String(a.id) } },
  }),
  change: (a) => ({ method: 'PATCH', url: `/api/v2/assets/${a.id}`, payload: { model: 'Changed' } }),
  delete: (a) => ({ method: 'DELETE', url: `/api/v2/assets/${a.id}` }),
  upload: (a) => ({
    method: 'POST',
    url: `/api/v1/assets/${a.id}/images`,
    payload: { id: 'p1', asset_id: a.id, type: 'primary', image: jpeg },
  }),
  assign: (a) => ({ method: 'POST', url: '/api/v1/assets/assign_to_team', payload: { assets: [a.id] } }),
  remove: (a) => ({ method: 'POST', url: '/api/v1/assets/remove_from_team', payload: { assets: [a.id] } }),
};

/** GraphQL answers 200 with an error; its code stands for the status here. */
async function statusOf(options: InjectOptions & { token?: string }): Promise<{ status: number; body: string }> {
  const res = await ctx.request(options);
  if (options.url === '/api/graphql') {
    const body = res.json();
    const status = body.errors?.[0]?.extensions?.status ?? (body.data?.asset ? 200 : 500);
    return { status, body: res.body };
  }
  return { status: res.statusCode, body: res.body };
}

// [actor, endpoint, kind of asset, expected status]
const matrix: [Actor, keyof typeof endpoints, Kind, number][] = [
  ['anonymous', 'read', 'personal', 401],
  ['anonymous', 'change', 'personal', 401],
  ['anonymous', 'delete', 'personal', 401],
  ['anonymous', 'upload', 'personal', 401],
  ['anonymous', 'assign', 'personal', 401],
  ['other', 'read', 'personal', 404],
  ['other', 'change', 'personal', 404],
  ['other', 'delete', 'personal', 404],
  ['other', 'upload', 'personal', 404],
  ['other', 'assign', 'personal', 404],
  ['other', 'read', 'team', 404],
  ['other', 'change', 'team', 404],
  ['other', 'remove', 'team', 404],
  ['borrower', 'read', 'personal', 200],
  ['borrower', 'change', 'personal', 403],
  ['borrower', 'delete', 'personal', 403],
  ['borrower', 'upload', 'personal', 403],
  ['borrower', 'assign', 'personal', 403],
  ['member', 'read', 'team', 200],
  ['member', 'change', 'team', 200],
  ['member', 'upload', 'team', 201],
  ['member', 'delete', 'team', 403],
  ['member', 'remove', 'team', 403],
  ['admin', 'read', 'team', 200],
  ['admin', 'change', 'team', 200],
  ['admin', 'delete', 'team', 200],
  ['admin', 'remove', 'team', 200],
  ['admin', 'read', 'personal', 404],
  ['owner', 'read', 'personal', 200],
  ['owner', 'change', 'personal', 200],
  ['owner', 'upload', 'personal', 201],
  ['owner', 'delete', 'personal', 200],
  // The owner has no team, so there is nothing to assign to.
  ['owner', 'assign', 'personal', 403],
];

describe('who may do what with an asset', () => {
  it.each(matrix)('%s → %s on a %s asset answers %i', async (actor, endpoint, kind, expected) => {
    const asset = await freshAsset(kind);
    const token = actor === 'anonymous' ? undefined : people[actor].token;
    const { status, body } = await statusOf({ ...endpoints[endpoint](asset), token });
    expect(status).toBe(expected);
    if (expected >= 400) {
      expect(body).not.toContain(asset.serial);
      const row = await ctx.db.selectFrom('assets').selectAll().where('id', '=', asset.id).executeTakeFirst();
      expect(row).toEqual(asset);
    }
  });

  it('an admin assigns their own asset to the team and takes it back', async () => {
    const asset = await ctx.newAsset(people.admin);
    const moved = await ctx.request({ ...endpoints.assign(asset), token: people.admin.token });
    expect(moved.statusCode).toBe(200);
    expect(moved.json().assets[0]).toMatchObject({ id: asset.id, is_team: true });
    const seen = await ctx.gql('{ assetsTeam { id } }', {}, people.member.token);
    expect(seen.data).toMatchObject({ assetsTeam: expect.arrayContaining([{ id: String(asset.id) }]) });
    const back = await ctx.request({ ...endpoints.remove(asset), token: people.admin.token });
    expect(back.json().assets[0]).toMatchObject({ is_team: false });
  });

  it('lists show nobody else’s assets', async () => {
    const personal = await freshAsset('personal');
    const team = await freshAsset('team');
    const lists = '{ assetsMy { id serial } assetsBorrowed { id serial } assetsTeam { id serial } }';
    const ofOther = await ctx.gql(lists, {}, people.other.token);
    expect(ofOther.data).toEqual({ assetsMy: [], assetsBorrowed: [], assetsTeam: [] });
    const ofBorrower = await ctx.gql<{ assetsBorrowed: { serial: string }[]; assetsTeam: unknown[] }>(
      lists,
      {},
      people.borrower.token,
    );
    expect(ofBorrower.data?.assetsBorrowed.map((a) => a.serial)).toContain(personal.serial);
    expect(JSON.stringify(ofBorrower.data)).not.toContain(team.serial);
    const anonymous = await ctx.gql(lists);
    expect(anonymous.data).toBeNull();
    expect(anonymous.errors?.[0]?.extensions?.code).toBe('unauthorized');
  });

  it('a borrower sees the asset as borrowed, without the owner’s private photos', async () => {
    const asset = await freshAsset('personal');
    for (const type of ['primary', 'receipt']) {
      await ctx.request({
        method: 'POST',
        url: `/api/v1/assets/${asset.id}/images`,
        token: people.owner.token,
        payload: { id: `x-${type}`, type, image: jpeg },
      });
    }
    const query =
      'query($id: ID!) { asset(input: { id: $id }) { textStatus isOwner images { primary { id } receipt { id } } } }';
    const forBorrower = await ctx.gql<{
      asset: { textStatus: string; images: { primary: unknown[]; receipt: unknown[] } };
    }>(query, { id: String(asset.id) }, people.borrower.token);
    expect(forBorrower.data?.asset).toMatchObject({ textStatus: 'borrowed', isOwner: false });
    expect(forBorrower.data?.asset.images.primary).toHaveLength(1);
    expect(forBorrower.data?.asset.images.receipt).toEqual([]);
    const forOwner = await ctx.gql<{ asset: { textStatus: string; images: { receipt: unknown[] } } }>(
      query,
      { id: String(asset.id) },
      people.owner.token,
    );
    expect(forOwner.data?.asset.textStatus).toBe('lent');
    expect(forOwner.data?.asset.images.receipt).toHaveLength(1);
  });
});
