/*
 * Checks that an action offered by the app's own rule class is one the server's ledger rules would
 * accept. Each case creates a fresh asset, drives it into a custody state by posting entries as
 * the admin, then lets four viewers fetch it through GraphQL. The fetched record feeds the app's
 * predicates, while the stored row and the viewer's team go to decideEntry, and the two verdicts
 * are compared. The comparison runs one way: an entry the server allows but the app does not offer
 * is no failure here.
 */
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import type { Asset } from '../../src/db/schema.js';
import { decideEntry, type LedgerState } from '../../src/services/ledger/transitions.js';
import { loadViewer } from '../../src/services/viewer.js';
import { appDocuments } from '../fixtures/app-documents.js';
import { createTestContext, type TestContext, type TestUser } from '../medium/context.js';

let ctx: TestContext;
let admin: TestUser;
let member: TestUser;
let holder: TestUser;
let outsider: TestUser;
let teamId: number;
let siteId: number;

beforeAll(async () => {
  ctx = await createTestContext();
  admin = await ctx.newUser();
  member = await ctx.newUser();
  holder = await ctx.newUser();
  outsider = await ctx.newUser();
  // The outsider is left out of the team on purpose, so that the viewers cover owner, team members
  // and an account with no tie to it.
  const { team, sites } = await ctx.newTeam({ admin, members: [member, holder], sites: ['Depot'] });
  teamId = team.id;
  siteId = sites[0].id;
});
afterAll(() => ctx.close());

async function post(user: TestUser, assetId: number, state: string, fields: Record<string, unknown>) {
  const res = await ctx.request({
    method: 'POST',
    url: '/api/v1/asset_ledger',
    token: user.token,
    payload: { asset_ledger: { id: String(assetId), state }, ...fields },
  });
  // Passing the body as the message makes a refused setup step show the server's reason instead of
  // a bare status mismatch.
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * The fields are a function because the state table is built while the file loads, before
 * beforeAll has assigned any user or site id.
 */
type Step = [state: string, fields: () => Record<string, unknown>];
const lendTo = (who: () => TestUser): Step => ['out', () => ({ name: 'Borrower', mobile: who().user.mobile, due: '' })];
/**
 * A null recipient still sends the site, which gives the "placed at a site" state; with a user the
 * same step records both person and site.
 */
const transferTo = (who: () => TestUser | null): Step => [
  'transfer',
  () => ({ recipient_user_id: who()?.user.id ?? null, site_id: siteId, due: '' }),
];
const retire = (state: 'lost' | 'stolen' | 'damaged'): Step => [state, () => ({ notes: '' })];

/** Every custody state an asset can be brought to, personal and team, through the real route. */
const STATES: [name: string, team: boolean, steps: Step[]][] = [
  ['personal, in', false, []],
  ['personal, lent to an account outside the team', false, [lendTo(() => outsider)]],
  ['personal, lent to a team member', false, [lendTo(() => member)]],
  ...(['lost', 'stolen', 'damaged'] as const).map((s): [string, boolean, Step[]] => [
    `personal, ${s}`,
    false,
    [retire(s)],
  ]),
  ['team, in', true, []],
  ['team, placed at a site', true, [transferTo(() => null)]],
  ['team, transferred to a member', true, [transferTo(() => holder)]],
  ['team, lent to an account outside the team', true, [lendTo(() => outsider)]],
  ['team, lent to a member', true, [lendTo(() => holder)]],
  ...(['lost', 'stolen', 'damaged'] as const).map((s): [string, boolean, Step[]] => [`team, ${s}`, true, [retire(s)]]),
  ['team, transferred to a member, then lost', true, [transferTo(() => holder), retire('lost')]],
];

/** The app's predicates that offer a ledger entry, and the entries they lead to. */
const OFFERS: [rule: 'canLend' | 'canReturned' | 'canLostStolen' | 'canFound' | 'canTransfer', LedgerState[]][] = [
  ['canLend', ['out']],
  ['canReturned', ['in']],
  ['canLostStolen', ['lost', 'stolen', 'damaged']],
  ['canFound', ['in']],
  ['canTransfer', ['transfer']],
];

type Offer = (typeof OFFERS)[number][0];
// The app's own rules, run on the records the server answers, so the two cannot drift apart. Loaded
// at run time, so the back-end's compiler does not check the app's sources with its own settings.
const appRules = new URL('../../../app/src/inventory/AssetModel.ts', import.meta.url).href;
const { AssetModel } = (await import(/* @vite-ignore */ appRules)) as {
  AssetModel: new (deps: {
    log: (line: string) => void;
  }) => {
    init(asset: unknown, user: unknown): Record<Offer, () => boolean>;
  };
};
const rules = new AssetModel({ log: () => {} });

describe("the app's rules against the server's, over every state, viewer and entry", () => {
  it.each(STATES)('%s: what the app offers, the server accepts', async (_, team, steps) => {
    const asset = await ctx.newAsset(admin, team ? { team_id: teamId, context: 'team' } : {});
    // Steps are awaited one by one, since a later one builds on the state the earlier one left, as
    // in transfer followed by lost.
    for (const [state, fields] of steps) await post(admin, asset.id, state, fields());
    const row: Asset = await ctx.db
      .selectFrom('assets')
      .selectAll()
      .where('id', '=', asset.id)
      .executeTakeFirstOrThrow();
    const refused: string[] = [];
    // Counts the viewers who could load the asset, so that a case where nobody saw it cannot pass
    // with an empty list.
    let seen = 0;
    for (const viewer of [admin, member, holder, outsider]) {
      const record = await ctx.gql<{ asset: Record<string, unknown> | null }>(
        appDocuments.FetchToolById,
        { input: { id: String(asset.id) } },
        viewer.token,
      );
      // A viewer who gets no record has nothing to be offered, so there is nothing to compare.
      if (!record.data?.asset) continue;
      seen += 1;
      const user = await ctx.gql<{ currentUser: { id: string } }>(appDocuments.UserFactory, {}, viewer.token);
      const app = rules.init(record.data.asset, user.data?.currentUser);
      const facts = await loadViewer(ctx.db, viewer.user);
      for (const [rule, entries] of OFFERS) {
        if (!app[rule]()) continue;
        // One accepted entry is enough for a rule: canLostStolen holds if lost, stolen or damaged
        // is allowed. The decision is computed without posting, so the asset keeps its state for
        // the next viewer.
        const accepted = entries.some(
          (entry) =>
            decideEntry(
              {
                ownerUserId: row.owner_user_id,
                teamId: row.team_id,
                textStatus: row.text_status,
                statusTo: row.status_to,
                recipientUserId: row.recipient_user_id,
                recipientName: row.recipient_name,
              },
              { userId: viewer.user.id, teamId: facts.teamId },
              entry,
            ).allowed,
        );
        // Mismatches are collected rather than thrown, so one failure lists each viewer and rule
        // that disagree.
        if (!accepted) refused.push(`${viewer === admin ? 'owner' : viewer.user.first_name}: ${rule}`);
      }
    }
    expect(seen).toBeGreaterThan(0);
    expect(refused).toEqual([]);
  });
});
