import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoExtras } from '../src/demoExtras.js';
import { DEMO_EMAILS, isDatabaseNew, seedDemo } from '../src/demo.js';
import { imagesDir } from '../src/images/store.js';
import { seedLargeAccount } from '../src/seed.js';
import { createTestContext, type TestContext } from './medium/context.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext({ env: { DEMO_PASSWORD: 'demo-pass-1' } });
});
afterAll(() => ctx.close());

describe('demo data', () => {
  it('fills a new database once, with every state, photos, and lent and borrowed assets', async () => {
    expect(await isDatabaseNew(ctx.db)).toBe(true);
    const { accounts } = await seedDemo(ctx.db, ctx.config, demoExtras, ctx.app.deps.store);
    expect(await isDatabaseNew(ctx.db)).toBe(false);
    expect(accounts.map((a) => a.email)).toEqual(Object.values(DEMO_EMAILS));

    const assets = await ctx.db.selectFrom('assets').selectAll().execute();
    expect(assets.length).toBeGreaterThanOrEqual(25);
    expect(new Set(assets.map((a) => a.text_status))).toEqual(new Set(['in', 'lent', 'lost', 'stolen', 'damaged']));
    expect(assets.some((a) => a.team_id !== null)).toBe(true);

    const images = await ctx.db.selectFrom('asset_images').selectAll().execute();
    expect(images.length).toBeGreaterThan(10);
    for (const image of images) {
      expect(existsSync(join(imagesDir(ctx.dataDir), image.storage_key, 'thumb.jpg'))).toBe(true);
    }

    const token = await ctx.signIn(DEMO_EMAILS.admin, 'demo-pass-1');
    const res = await ctx.gql<{
      currentUser: { isTeamAdmin: boolean; hasTeamSites: boolean };
      assetsBorrowed: { textStatus: string }[];
      assetsTeam: unknown[];
    }>('{ currentUser { isTeamAdmin hasTeamSites } assetsBorrowed { textStatus } assetsTeam { id } }', {}, token);
    expect(res.data?.currentUser).toEqual({ isTeamAdmin: true, hasTeamSites: true });
    expect(res.data?.assetsBorrowed.length).toBeGreaterThan(0);
    expect(res.data?.assetsBorrowed.every((a) => a.textStatus === 'borrowed')).toBe(true);
    expect(res.data?.assetsTeam.length).toBeGreaterThan(5);
  });

  // Runs on the demo data seeded by the test above.
  it('counts the demo numbers as verified: a lend to the crew member’s number, typed the national way, reaches them', async () => {
    const token = await ctx.signIn(DEMO_EMAILS.admin, 'demo-pass-1');
    const assets = await ctx.db.selectFrom('assets').selectAll().execute();
    const admin = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', DEMO_EMAILS.admin)
      .executeTakeFirstOrThrow();
    const personalAsset = assets.find(
      (a) => a.owner_user_id === admin.id && a.team_id === null && a.text_status === 'in',
    );
    expect(personalAsset).toBeDefined();
    const lend = await ctx.request({
      method: 'POST',
      url: '/api/v1/asset_ledger',
      token,
      payload: {
        asset_ledger: { id: String(personalAsset?.id), state: 'out' },
        name: 'Sam',
        mobile: '07700 900002',
        due: '',
      },
    });
    expect(lend.statusCode).toBe(200);
    const crew = await ctx.signIn(DEMO_EMAILS.member, 'demo-pass-1');
    const borrowed = await ctx.gql<{ assetsBorrowed: { id: string }[] }>('{ assetsBorrowed { id } }', {}, crew);
    expect(borrowed.data?.assetsBorrowed.map((a) => a.id)).toContain(String(personalAsset?.id));
  });

  it('seeds a large account whose every asset has a photo on disk', async () => {
    const { userId, assetIds } = await seedLargeAccount(ctx.db, ctx.config, {
      assets: 120,
      email: 'large@example.test',
      password: 'large-pass-1',
    });
    expect(assetIds).toHaveLength(120);
    const images = await ctx.db.selectFrom('asset_images').selectAll().where('asset_id', 'in', assetIds).execute();
    expect(images).toHaveLength(120);
    expect(new Set(images.map((i) => i.storage_key)).size).toBe(120);
    expect(images.every((i) => existsSync(join(imagesDir(ctx.dataDir), i.storage_key, 'medium.jpg')))).toBe(true);
    const token = await ctx.signIn('large@example.test', 'large-pass-1');
    const res = await ctx.gql<{ assetsMy: unknown[]; currentUser: { id: string } }>(
      '{ currentUser { id } assetsMy { id } }',
      {},
      token,
    );
    expect(res.data?.currentUser.id).toBe(String(userId));
    expect(res.data?.assetsMy).toHaveLength(120);
  });
});
