/*
 * Follows a scanned code from its raw text to an asset, and lists of ledger entries from the
 * request to the stored rows. The first group posts codes as different users and expects an asset,
 * a blank label or 'unknown', depending on what the asker may see. The second sends batches under
 * an idempotency key and checks the outcome of each entry, repeats, races and malformed lists.
 * Users and the team are shared, while each test makes its own assets. Several tests also read the
 * database, because an answer alone cannot show that a list was applied only once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAssetsByIds } from '../../src/db/repositories/assets.js';
import { labelUrl } from '../../src/services/labels/labelCodes.js';
import { attachLabel, createBlankLabels } from '../../src/services/labels/labelService.js';
import { loadViewer } from '../../src/services/viewer.js';
import type { Asset } from '../../src/db/schema.js';
import { createTestContext, type TestContext, type TestUser } from '../medium/context.js';

let ctx: TestContext;
let admin: TestUser;
let member: TestUser;
let outsider: TestUser;
let siteId: number;
let teamId: number;
let seq = 0;

beforeAll(async () => {
  ctx = await createTestContext();
  [admin, member, outsider] = [await ctx.newUser(), await ctx.newUser(), await ctx.newUser()];
  const { team, sites } = await ctx.newTeam({ admin, members: [member], sites: ['Depot'] });
  teamId = team.id;
  siteId = sites[0].id;
});
afterAll(() => ctx.close());

/**
 * Gives a new value on every call, such as SC-812-1 and then SC-812-2 in process 812. It serves
 * for barcodes, own ids and idempotency keys, where a repeat would mix up cases.
 */
const code = () => `SC-${process.pid}-${++seq}`;

/**
 * The borrower is given only by name and mobile number. Passing the number of a registered user
 * lends the tool to that user, which the resolve test uses.
 */
async function lend(user: TestUser, asset: Asset, mobile = '+447700900123') {
  const res = await ctx.request({
    method: 'POST',
    url: '/api/v1/asset_ledger',
    token: user.token,
    payload: { asset_ledger: { id: asset.id, state: 'out' }, name: 'Ann', mobile },
  });
  // Stops the test here if the loan was refused, rather than letting it go on with an asset in the
  // wrong state.
  expect(res.statusCode, res.body).toBe(200);
}

async function resolve(user: TestUser, raw: string) {
  return ctx.request({ method: 'POST', url: '/api/v1/scan/resolve', token: user.token, payload: { raw } });
}

describe('resolving a scanned code', () => {
  it('names the asset only for those who may see it, by barcode, own id or label address', async () => {
    const barcode = code();
    const customId = code();
    const mine = await ctx.newAsset(admin, { barcode });
    const withId = await ctx.newAsset(admin, { custom_id: customId });
    const teamTool = await ctx.newAsset(admin, { barcode: code(), team_id: teamId });
    const othersCode = code();
    await ctx.newAsset(outsider, { barcode: othersCode });
    const lentToMember = await ctx.newAsset(outsider, { barcode: code() });
    // The loan carries the member's own number and no user id, and that is what later lets the
    // member see the outsider's tool.
    await lend(outsider, lentToMember, member.user.mobile as string);
    const publicUrl = 'http://127.0.0.1';
    // The label functions are called directly and not over HTTP, so they need the viewer loaded
    // here in place of a token.
    const adminViewer = await loadViewer(ctx.db, admin.user);
    const outsiderViewer = await loadViewer(ctx.db, outsider.user);
    // Two labels are made and only the first is attached, which leaves the second as the blank one
    // for the cases below.
    const [labelled, blank] = await createBlankLabels(ctx.db, adminViewer, 2);
    await attachLabel(ctx.db, adminViewer, labelled, mine.id);
    const [othersLabel] = await createBlankLabels(ctx.db, outsiderViewer, 1);
    await attachLabel(ctx.db, outsiderViewer, othersLabel, (await ctx.newAsset(outsider)).id);

    // An asset hidden from the asker gets the same 'unknown' as a code nobody has, so the answer
    // does not give away that it exists. The assetId is left out wherever no asset may be named.
    const cases: [what: string, user: TestUser, raw: string, kind: string, assetId?: number][] = [
      ['my barcode', admin, barcode, 'asset', mine.id],
      ['blanks around it', admin, `  ${barcode}\n`, 'asset', mine.id],
      ['my own id', admin, customId, 'asset', withId.id],
      ['a team tool, for a member', member, teamTool.barcode, 'asset', teamTool.id],
      ['a personal tool of another member', member, barcode, 'unknown'],
      ['another account’s code', admin, othersCode, 'unknown'],
      ['a tool lent to me', member, lentToMember.barcode, 'asset', lentToMember.id],
      ['a code nobody has', admin, 'NOPE-0000', 'unknown'],
      ['a label address of ours', admin, `${ctx.config.publicUrl}/l/${encodeURIComponent(barcode)}`, 'asset', mine.id],
      ['a label address of another site', admin, `https://elsewhere.example/l/${barcode}`, 'unknown'],
      ['my label’s address, as its QR holds it', admin, labelUrl(ctx.config.publicUrl, labelled), 'asset', mine.id],
      ['my label’s code typed in lower case', admin, labelled.toLowerCase(), 'asset', mine.id],
      ['my blank label', admin, labelUrl(ctx.config.publicUrl, blank), 'blank_label'],
      ['someone else’s blank label', outsider, blank, 'unknown'],
      ['another account’s label', admin, labelUrl(ctx.config.publicUrl, othersLabel), 'unknown'],
    ];
    // The label cases build their addresses from the configured one, and this pins it to the local
    // host.
    expect(ctx.config.publicUrl.startsWith(publicUrl)).toBe(true);
    for (const [what, user, raw, kind, assetId] of cases) {
      const res = await resolve(user, raw);
      expect(res.statusCode, what).toBe(200);
      const body = res.json();
      expect(body.kind, what).toBe(kind);
      // Where the case has no assetId this compares with undefined, so an 'unknown' or
      // 'blank_label' answer that still carried an asset's id would fail.
      expect(body.asset?.id, what).toBe(assetId);
    }
  });

  it('shows each state an asset can be in on its record', async () => {
    const lent = await ctx.newAsset(admin, { barcode: code() });
    await lend(admin, lent);
    const lost = await ctx.newAsset(admin, { barcode: code(), text_status: 'lost' });
    // The const assertion keeps each pair a tuple, so asset and status get their own types. The
    // lent record dates from before the loan, but only its barcode is used.
    for (const [asset, status] of [
      [lent, 'lent'],
      [lost, 'lost'],
    ] as const) {
      const body = (await resolve(admin, asset.barcode)).json();
      expect([body.kind, body.asset.text_status, body.asset.is_owner]).toEqual(['asset', status, true]);
    }
  });

  it('refuses an empty, blank or oversized code and a stranger', async () => {
    // The empty text gets 400, while three blanks get past that check and are refused with 422.
    // The last case sends an acceptable code, so its 401 comes from the absent token alone.
    const cases: [payload: unknown, token: string | undefined, status: number][] = [
      [{ raw: '' }, admin.token, 400],
      [{ raw: '   ' }, admin.token, 422],
      [{ raw: 'x'.repeat(501) }, admin.token, 400],
      [{}, admin.token, 400],
      [{ raw: 'A' }, undefined, 401],
    ];
    for (const [payload, token, status] of cases) {
      const res = await ctx.request({ method: 'POST', url: '/api/v1/scan/resolve', token, payload: payload as object });
      expect(res.statusCode, JSON.stringify(payload)).toBe(status);
      expect(res.json().message, JSON.stringify(payload)).toBeTruthy();
    }
  });
});

/**
 * Entries are typed as unknown so that a test can also send ones the server must refuse, such as
 * an unknown state.
 */
async function batch(user: TestUser, key: string, entries: unknown[]) {
  return ctx.request({
    method: 'POST',
    url: '/api/v1/asset_ledger/batch',
    token: user.token,
    payload: { idempotency_key: key, entries },
  });
}

/**
 * The extra fields are spread last and therefore win: { mobile: '12' } replaces the good number
 * and leaves the rest of the entry acceptable.
 */
const lendEntry = (id: number, extra: Record<string, unknown> = {}) => ({
  asset_ledger: { id, state: 'out' },
  name: 'Bob Crate',
  mobile: '+447700900456',
  due: '',
  ...extra,
});

describe('a batch of ledger entries', () => {
  it('applies each entry under the ledger’s rules and reports every refusal', async () => {
    const ready = await ctx.newAsset(admin);
    const lent = await ctx.newAsset(admin);
    await lend(admin, lent);
    const lost = await ctx.newAsset(admin, { text_status: 'lost' });
    // Made by the member inside the admin's team, so the admin can see it but does not own it:
    // 403, where the outsider's asset gives 404.
    const othersTeamTool = await ctx.newAsset(member, { team_id: teamId });
    const foreign = await ctx.newAsset(outsider);
    const teamTool = await ctx.newAsset(admin, { team_id: teamId });
    const returning = await ctx.newAsset(admin);
    // Lent first, so that the return in the list below has a loan to end.
    await lend(admin, returning);
    const [spare, another] = [await ctx.newAsset(admin), await ctx.newAsset(admin)];

    // The order counts. The second entry for the ready tool must follow the first to be refused as
    // a repeat, and the checks after the request find entries by their position.
    const cases: [what: string, entry: unknown, applied: boolean, status?: number, message?: RegExp][] = [
      ['a ready tool lent', lendEntry(ready.id), true],
      ['an already lent tool', lendEntry(lent.id), false, 422, /is lent, so it cannot be lent/],
      ['a lost tool', lendEntry(lost.id), false, 422, /is lost/],
      ['another member’s team tool', lendEntry(othersTeamTool.id), false, 403, /Only the owner can lend/],
      ['another account’s tool', lendEntry(foreign.id), false, 404, /not found/],
      ['the same tool twice', lendEntry(ready.id), false, 422, /already in this list/],
      ['a bad number', lendEntry(spare.id, { mobile: '12' }), false, 422, /Mobile/],
      ['a team tool moved to a site', { asset_ledger: { id: teamTool.id, state: 'transfer' }, site_id: siteId }, true],
      ['a return with a condition', { asset_ledger: { id: returning.id, state: 'in' }, condition: 'Worn' }, true],
      ['an unknown state', { asset_ledger: { id: another.id, state: 'borrowed' } }, false, 422, /State must be/],
    ];
    const res = await batch(
      admin,
      `key-${code()}`,
      cases.map((c) => c[1]),
    );
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    // Applied are the ready tool, the move to a site and the return. The other seven are refused
    // one by one, without undoing those three and with the batch itself still answering 200.
    expect([body.applied, body.refused, body.replayed]).toEqual([3, 7, false]);
    cases.forEach(([what, , applied, status, message], i) => {
      const outcome = body.entries[i];
      expect(outcome.index, what).toBe(i);
      expect(outcome.applied, what).toBe(applied);
      // Applied entries carry no status, so for them this compares with undefined.
      expect(outcome.status, what).toBe(status);
      if (message) expect(outcome.error, what).toMatch(message);
    });
    // The foreign asset's record is never shown; the others come back as they are now.
    expect(body.entries[4].asset).toBeNull();
    expect(body.entries[0].asset.text_status).toBe('lent');
    const [movedNow, returnedNow] = await Promise.all([
      findAssetsByIds(ctx.db, [teamTool.id]),
      findAssetsByIds(ctx.db, [returning.id]),
    ]);
    expect(movedNow[0].site_id).toBe(siteId);
    expect([returnedNow[0].text_status, returnedNow[0].condition]).toEqual(['in', 'Worn']);
    const history = await ctx.db
      .selectFrom('asset_ledger_entries')
      .select('text')
      .where('asset_id', '=', ready.id)
      .execute();
    // One entry only: the refused repeat of the ready tool left no trace in its history.
    expect(history.map((h) => h.text)).toEqual(['Lent to Bob Crate']);
  });

  it('applies a list sent twice under one key once, and tells a reused key apart', async () => {
    const tools = [await ctx.newAsset(admin), await ctx.newAsset(admin), await ctx.newAsset(admin)];
    const key = `resend-${code()}`;
    const entries = tools.map((t) => lendEntry(t.id));
    const first = (await batch(admin, key, entries)).json();
    const again = await batch(admin, key, entries);
    expect(again.statusCode).toBe(200);
    // The repeat reports the stored outcome, 3 applied, with replayed set. Had the list been run
    // again, the tools would have been refused as already lent.
    expect([first.applied, again.json().applied, again.json().replayed]).toEqual([3, 3, true]);
    const rows = await ctx.db
      .selectFrom('asset_ledger_entries')
      .select('asset_id')
      .where(
        'asset_id',
        'in',
        tools.map((t) => t.id),
      )
      .execute();
    expect(rows).toHaveLength(3);

    // Another user's list under the same key is their own.
    const theirs = await ctx.newAsset(member);
    // A key counts per user, so the member's list is applied although the admin has already used
    // the same key.
    expect((await batch(member, key, [lendEntry(theirs.id)])).json().applied).toBe(1);
    // The same user and key with other contents is refused, not answered with the first list's
    // outcome.
    const changed = await batch(admin, key, [lendEntry(tools[0].id, { name: 'Someone else' })]);
    expect(changed.statusCode).toBe(422);
    expect(changed.json().message).toMatch(/different list/);
  });

  it('applies two racing sends of one list once', async () => {
    const tools = await Promise.all(Array.from({ length: 5 }, () => ctx.newAsset(admin)));
    const key = `race-${code()}`;
    const entries = tools.map((t) => lendEntry(t.id));
    const answers = await Promise.all([batch(admin, key, entries), batch(admin, key, entries)]);
    // Sorting puts a 200 first whichever request won, so the checks do not depend on the order of
    // arrival.
    const statuses = answers.map((a) => a.statusCode).sort();
    // One applies; the other waits for it (409, sent again later) or reads its stored outcome.
    expect(statuses[0]).toBe(200);
    expect([200, 409]).toContain(statuses[1]);
    // A 200 may come from applying the list or from reading its stored outcome; both must report
    // all five.
    for (const a of answers.filter((x) => x.statusCode === 200)) expect(a.json().applied).toBe(5);
    const rows = await ctx.db
      .selectFrom('asset_ledger_entries')
      .select('id')
      .where(
        'asset_id',
        'in',
        tools.map((t) => t.id),
      )
      .execute();
    // Five rows for five tools; a list applied twice would have left more.
    expect(rows).toHaveLength(5);
  });

  it('refuses a malformed list and stores nothing', async () => {
    const tool = await ctx.newAsset(admin);
    // Apart from the last case, the lists hold entries that could lend the tool, so each refusal
    // is due to the key or the number of entries. The 501 entries all name one tool, which does
    // not matter because the length is refused first.
    const cases: [what: string, payload: unknown, status: number][] = [
      ['no key', { entries: [lendEntry(tool.id)] }, 400],
      ['a short key', { idempotency_key: 'abc', entries: [lendEntry(tool.id)] }, 400],
      ['no entries', { idempotency_key: `k-${code()}`, entries: [] }, 400],
      [
        'too many',
        { idempotency_key: `k-${code()}`, entries: Array.from({ length: 501 }, () => lendEntry(tool.id)) },
        400,
      ],
      [
        'an entry of the wrong shape',
        { idempotency_key: `k-${code()}`, entries: [{ asset_ledger: { id: 'x' } }] },
        400,
      ],
    ];
    for (const [what, payload, status] of cases) {
      const res = await ctx.request({
        method: 'POST',
        url: '/api/v1/asset_ledger/batch',
        token: admin.token,
        payload: payload as object,
      });
      expect(res.statusCode, what).toBe(status);
    }
    const [now] = await findAssetsByIds(ctx.db, [tool.id]);
    // The tool is still 'in', so none of the refused lists lent it, not even in part.
    expect(now.text_status).toBe('in');
  });
});
