import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoExtras } from '../src/demoExtras.js';
import { DEMO_EMAILS, isDatabaseNew, seedDemo } from '../src/demo.js';
import { imagesDir } from '../src/images/store.js';
import { seedLargeAccount } from '../src/seed.js';
import { reminderSchedule } from '../src/services/reminders/reminderService.js';
import { alertsOn, localDay, nextAlerts, scheduleString } from '../src/services/reminders/schedule.js';
import { createTestContext, type TestContext } from './medium/context.js';

/** What the asset's status should be after one entry, seen by its owner. */
function stateAfter(entry: { to_state: string; recipient_user_id: number | null }, ownerId: number): string {
  if (entry.to_state === 'out') return 'lent';
  if (entry.to_state === 'transfer') {
    return entry.recipient_user_id !== null && entry.recipient_user_id !== ownerId ? 'lent' : 'in';
  }
  return entry.to_state;
}

/**
 * Replays each asset's ledger and lists where the asset row disagrees with it: a broken chain
 * (an entry leaving a state the asset was not in), entries out of time order, or status columns
 * other than the last entry's. Empty when every state is what its history says.
 */
async function disagreementsWithHistory(db: TestContext['db'], assetIds: readonly number[]): Promise<string[]> {
  const assets = await db.selectFrom('assets').selectAll().where('id', 'in', assetIds).orderBy('id').execute();
  const entries = await db
    .selectFrom('asset_ledger_entries')
    .selectAll()
    .where('asset_id', 'in', assetIds)
    .orderBy('id')
    .execute();
  const faults: string[] = [];
  for (const asset of assets) {
    const history = entries.filter((e) => e.asset_id === asset.id);
    let state = 'in';
    let leaving = 'in';
    let at = asset.created_at;
    for (const entry of history) {
      if (entry.from_state !== leaving)
        faults.push(`${asset.id}: entry ${entry.id} leaves ${entry.from_state}, was ${leaving}`);
      if (entry.created_at < at) faults.push(`${asset.id}: entry ${entry.id} is dated before what came earlier`);
      state = stateAfter(entry, asset.owner_user_id);
      leaving = state === 'lent' ? entry.to_state : state;
      at = entry.created_at;
    }
    const last = history.at(-1);
    const expected = {
      text_status: state,
      status_entry_id: last?.id ?? null,
      status_from: last?.from_state ?? null,
      status_to: last?.to_state ?? null,
      status_text: last?.text ?? null,
      status_created_at: last?.created_at ?? null,
      status_due_at: last?.due_at ?? null,
      recipient_user_id: last?.recipient_user_id ?? null,
      recipient_name: last?.recipient_name ?? null,
      recipient_mobile_number: last?.recipient_mobile ?? null,
      site_id: last?.site_id ?? null,
    };
    for (const [column, value] of Object.entries(expected)) {
      const actual = asset[column as keyof typeof asset];
      if (actual !== value) faults.push(`${asset.id}: ${column} is ${actual}, its history says ${value}`);
    }
  }
  return faults;
}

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

  // Runs on the demo data seeded by the first test.
  it('gives every demo asset the state its history says, with the borrowers, sites and reminders of the demo', async () => {
    const assets = await ctx.db.selectFrom('assets').selectAll().orderBy('id').execute();
    expect(
      await disagreementsWithHistory(
        ctx.db,
        assets.map((a) => a.id),
      ),
    ).toEqual([]);
    const entries = await ctx.db.selectFrom('asset_ledger_entries').select('asset_id').execute();
    // Every asset that is not simply in has a history, and some that are in carry past lends.
    expect(new Set(entries.map((e) => e.asset_id)).size).toBeGreaterThan(assets.filter((a) => a.status_to).length - 1);
    expect(entries.length).toBeGreaterThan(assets.filter((a) => a.text_status !== 'in').length);

    const users = await ctx.db.selectFrom('users').select(['id', 'email']).execute();
    const idOf = (email: string) => users.find((u) => u.email === email)?.id;
    const byType = (type: string) => assets.find((a) => a.type === type);
    const sites = await ctx.db.selectFrom('sites').select(['id', 'name']).execute();
    const siteOf = (id: number | null | undefined) => sites.find((s) => s.id === id)?.name ?? null;
    const cases = [
      { type: 'Ladder', text_status: 'lent', holder: idOf(DEMO_EMAILS.member), site: null },
      { type: 'Circular Saw', text_status: 'lent', holder: idOf(DEMO_EMAILS.personal), site: null },
      { type: 'Socket Set', text_status: 'lent', holder: idOf(DEMO_EMAILS.admin), site: null },
      { type: 'Laser Level', text_status: 'lent', holder: null, site: null },
      { type: 'Generator', text_status: 'lent', holder: idOf(DEMO_EMAILS.member), site: 'Harbour Street job' },
      { type: 'Scaffold Tower', text_status: 'in', holder: idOf(DEMO_EMAILS.admin), site: 'Main Yard' },
      { type: 'Multimeter', text_status: 'stolen', holder: null, site: null },
      { type: 'Core Drill', text_status: 'damaged', holder: null, site: null },
    ];
    for (const c of cases) {
      const asset = byType(c.type);
      expect({
        type: asset?.type,
        text_status: asset?.text_status,
        holder: asset?.recipient_user_id,
        site: siteOf(asset?.site_id),
      }).toEqual(c);
    }

    const reminders = await ctx.db.selectFrom('reminders').selectAll().execute();
    expect(new Set(reminders.map((r) => r.name))).toEqual(
      new Set(['Battery check', 'Blade change', 'Annual safety inspection']),
    );
    // Each owner has a reminder alerting today.
    const zone = ctx.config.custody.defaultTimeZone;
    const now = new Date();
    const alertingToday = reminders.filter((r) => alertsOn(reminderSchedule(r), zone, localDay(now, zone)));
    const ownerOf = (assetId: number) => assets.find((a) => a.id === assetId)?.owner_user_id;
    expect(new Set(alertingToday.map((r) => ownerOf(r.asset_id)))).toEqual(new Set(users.map((u) => u.id)));
  });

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

  it('seeds a large account whose every asset has a photo on disk and its reminders', async () => {
    const { userId, assetIds } = await seedLargeAccount(ctx.db, ctx.config, {
      assets: 120,
      email: 'large@example.test',
      password: 'large-pass-1',
      remindersPerAsset: 2,
    });
    expect(assetIds).toHaveLength(120);
    const images = await ctx.db.selectFrom('asset_images').selectAll().where('asset_id', 'in', assetIds).execute();
    expect(images).toHaveLength(120);
    expect(new Set(images.map((i) => i.storage_key)).size).toBe(120);
    expect(images.every((i) => existsSync(join(imagesDir(ctx.dataDir), i.storage_key, 'medium.jpg')))).toBe(true);
    const token = await ctx.signIn('large@example.test', 'large-pass-1');
    const res = await ctx.gql<{
      assetsMy: { notifications: { id: string; scheduleString: string; nextAlerts: string[] }[] }[];
      currentUser: { id: string };
    }>('{ currentUser { id } assetsMy { id notifications { id scheduleString nextAlerts } } }', {}, token);
    expect(res.data?.currentUser.id).toBe(String(userId));
    expect(res.data?.assetsMy).toHaveLength(120);
    // Each reminder's coming alerts in the list are what its rule gives today.
    const reminders = await ctx.db.selectFrom('reminders').selectAll().where('asset_id', 'in', assetIds).execute();
    expect(reminders).toHaveLength(240);
    const listed = new Map(res.data?.assetsMy.flatMap((a) => a.notifications.map((n) => [n.id, n])));
    const zone = ctx.config.custody.defaultTimeZone;
    for (const r of reminders) {
      expect(listed.get(String(r.id))).toEqual({
        id: String(r.id),
        scheduleString: scheduleString(reminderSchedule(r), zone),
        nextAlerts: nextAlerts(reminderSchedule(r), zone, new Date()),
      });
    }
    const states = await ctx.db.selectFrom('assets').select('text_status').where('id', 'in', assetIds).execute();
    expect(new Set(states.map((s) => s.text_status))).toEqual(new Set(['in', 'lent', 'lost', 'stolen', 'damaged']));
    expect(await disagreementsWithHistory(ctx.db, assetIds)).toEqual([]);
  });
});
