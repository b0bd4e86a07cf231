/*
 * Drives the label routes from request to paper and back: it asks for a PDF, renders it, reads the
 * QR codes off the image and looks those codes up again. The codes come from the rendered page and
 * not from the database, so the checks hold only if what was drawn can be scanned. One context
 * serves all but the last group, and tests that need users or assets make their own, so they don't
 * lean on each other's data. The last group opens a second context with a small look-up budget.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertAssetRows } from '../../src/db/repositories/assets.js';
import { createTestContext, type TestContext, type TestUser } from '../medium/context.js';
import { clipRects, cutOut, decode, pageSizes, renderPages, requireTools } from './pdfTools.js';

let ctx: TestContext;
beforeAll(async () => {
  // Runs before the context is made, so a missing poppler or zbar ends the run with its install
  // message before any set-up work.
  requireTools();
  // The budget is set far above what these tests use, so their many look-ups never turn into 429
  // answers. The last group sets 5 to meet the limit on purpose.
  ctx = await createTestContext({ env: { LABEL_RESOLVES_PER_MINUTE: '100000' } });
});
afterAll(() => ctx.close());

const LEDGER = 'query($assetId: ID!) { assetLedger(assetId: $assetId) { text } }';

/**
 * The query goes into the URL as it stands, so callers pass it ready encoded. The whole response
 * is returned, because some tests want the PDF and others the refusal.
 */
async function pdf(user: TestUser, query: string) {
  return ctx.request({ method: 'GET', url: `/api/v1/labels.pdf?${query}`, token: user.token });
}

/** The code printed for an asset, read back off its rendered label. */
async function printedCodes(user: TestUser, ids: number[], template = 'L7163'): Promise<string[]> {
  const res = await pdf(user, `template=${template}&asset_ids=${ids.join(',')}`);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/pdf');
  const body = res.rawPayload;
  // Only the first page is rendered, so the ids must fit on one sheet: with L7163 that is 14.
  // Codes on later pages would be missing from the result.
  const { files, dispose } = await renderPages(body, 300, { first: 1, last: 1 });
  try {
    // Each label is cut out by its own clip rectangle before reading, which ties a code to its
    // position on the sheet. Promise.all keeps that order. The 300 must match the dpi given to
    // renderPages, since cutOut turns millimetres into pixels with it.
    const read = await Promise.all(clipRects(body)[0].map(async (r) => decode(await cutOut(files[0], r, 300))));
    return read.map(([url]) => {
      // Ten characters without I, O, 0 or 1. A label on which zbar read nothing gives undefined
      // here and fails the match.
      expect(url).toMatch(/^HTTP:\/\/127\.0\.0\.1:8080\/L\/[A-HJ-NP-Z2-9]{10}$/);
      return url.split('/L/')[1];
    });
  } finally {
    // The cut-outs lie in the same directory as the page, so this removes them too, also when an
    // expectation above throws.
    dispose();
  }
}

/**
 * Without a token the request is anonymous, which is how a finder's phone would ask.
 */
const resolve = (code: string, token?: string) =>
  ctx.request({ method: 'GET', url: `/api/v1/labels/${code}`, ...(token ? { token } : {}) });

describe('a printed label opens its tool', () => {
  it('prints each chosen asset with its own code, the same code on every print', async () => {
    const owner = await ctx.newUser();
    const assets = await Promise.all([1, 2, 3].map((n) => ctx.newAsset(owner, { model: `M${n}` })));
    const ids = assets.map((a) => a.id);
    const codes = await printedCodes(owner, ids);
    expect(new Set(codes).size).toBe(3);
    // Asks again in another order and with one asset left out. Getting codes 2 and 0 back in that
    // order shows that a code belongs to its asset and not to the position or the print run.
    expect(await printedCodes(owner, [ids[2], ids[0]])).toEqual([codes[2], codes[0]]);
    for (const [i, code] of codes.entries()) {
      expect((await resolve(code, owner.token)).json()).toEqual({ status: 'asset', code, asset_id: ids[i] });
      // Any case reads the same: a camera that lower-cases the URL still lands here.
      expect((await resolve(code.toLowerCase(), owner.token)).json()).toMatchObject({ asset_id: ids[i] });
    }
  });

  it('shows a stranger only what the owner chose, and nothing by default', async () => {
    const owner = await ctx.newUser();
    const stranger = await ctx.newUser();
    const asset = await ctx.newAsset(owner, { value: 1234 });
    const [code] = await printedCodes(owner, [asset.id]);
    // Before the owner has saved a card, the answer still says the label is in use, but holds
    // neither an asset id nor contact details.
    expect((await resolve(code)).json()).toEqual({ status: 'finder', code, finder: {} });

    // All three details are sent to the server but the email's flag is off, so the answers below
    // must hold the note and phone alone.
    const chosen = { note: 'Please call me', phone: '+44 7700 900123', email: 'me@example.com' };
    const put = await ctx.request({
      method: 'PUT',
      url: '/api/v1/labels/finder',
      token: owner.token,
      payload: { ...chosen, show_note: true, show_phone: true, show_email: false },
    });
    expect(put.statusCode).toBe(200);
    // No token, another user's token and an invalid one must all be answered alike. In particular
    // a bad session gets the finder's view with 200, not a 401.
    for (const token of [undefined, stranger.token, 'not-a-session']) {
      const res = await resolve(code, token);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'finder', code, finder: { note: chosen.note, phone: chosen.phone } });
    }
  });

  it('shows the team card, set by its administrator, for a team asset', async () => {
    const admin = await ctx.newUser();
    const member = await ctx.newUser();
    const { team } = await ctx.newTeam({ admin, members: [member] });
    const asset = await ctx.newAsset(member, { team_id: team.id });
    const [code] = await printedCodes(member, [asset.id]);
    // The phone is empty while its flag is on. The expected card further down has no phone key at
    // all, so an empty detail is dropped even when it is meant to be shown.
    const body = {
      note: 'Return to the depot',
      phone: '',
      email: 'depot@example.com',
      show_note: true,
      show_phone: true,
      show_email: true,
    };
    // The member created the asset and printed its label, yet may not set the card: with
    // scope=team that takes the team's administrator.
    const refused = await ctx.request({
      method: 'PUT',
      url: '/api/v1/labels/finder?scope=team',
      token: member.token,
      payload: body,
    });
    expect(refused.statusCode).toBe(403);
    const put = await ctx.request({
      method: 'PUT',
      url: '/api/v1/labels/finder?scope=team',
      token: admin.token,
      payload: body,
    });
    expect(put.statusCode).toBe(200);
    expect((await resolve(code)).json().finder).toEqual({ note: 'Return to the depot', email: 'depot@example.com' });
    // The administrator neither created the asset nor printed the label, so access here comes
    // through the team.
    expect((await resolve(code, admin.token)).json()).toMatchObject({ status: 'asset', asset_id: asset.id });
  });

  it('keeps a team asset’s label when the member who printed it deletes their account', async () => {
    const admin = await ctx.newUser();
    const member = await ctx.newUser();
    const { team } = await ctx.newTeam({ admin, members: [member] });
    const asset = await ctx.newAsset(admin, { team_id: team.id });
    // The label is first printed by the member, not by the administrator who made the asset, so
    // its code comes from a request of the account that is deleted next.
    const [code] = await printedCodes(member, [asset.id]);
    const gone = await ctx.request({
      method: 'DELETE',
      url: '/api/v1/auth',
      token: member.token,
      payload: { current_password: member.password },
    });
    expect(gone.statusCode).toBe(200);
    expect((await resolve(code, admin.token)).json()).toEqual({ status: 'asset', code, asset_id: asset.id });
  });

  // The first code has the printed form and is merely unknown. The second holds 1 and 0, which
  // printed codes never use, and the third is too short. All get the same status and message, so
  // the answer doesn't tell a malformed code from an unissued one.
  it.each([
    ['an unknown code', 'ABCDEFGHJK'],
    ['a code with look-alikes', 'ABCDEFGH10'],
    ['too short', 'ABC'],
  ])('answers "not in use" for %s', async (_, code) => {
    const res = await resolve(code);
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('This label is not in use.');
  });
});

describe('blank labels and moving a label', () => {
  it('claims a blank for its printer only; of two claims at once one wins', async () => {
    const owner = await ctx.newUser();
    const stranger = await ctx.newUser();
    const made = await ctx.request({
      method: 'POST',
      url: '/api/v1/labels/blank',
      token: owner.token,
      payload: { count: 2 },
    });
    expect(made.statusCode).toBe(200);
    const [blank, other] = made.json().codes as string[];
    expect(made.json().codes).toHaveLength(2);
    expect((await resolve(blank, owner.token)).json()).toEqual({ status: 'blank', code: blank });
    // To anyone but its printer a blank gives the same 404 as an unknown code, signed in or not.
    expect((await resolve(blank, stranger.token)).statusCode).toBe(404);
    expect((await resolve(blank)).statusCode).toBe(404);

    // The stranger owns this asset, so the refusal can only be about the label.
    const mine = await ctx.newAsset(stranger);
    const refused = await ctx.request({
      method: 'POST',
      url: `/api/v1/labels/${blank}/attach`,
      token: stranger.token,
      payload: { asset_id: mine.id },
    });
    expect(refused.statusCode).toBe(404);

    const [a, b] = [await ctx.newAsset(owner), await ctx.newAsset(owner)];
    // Both requests are started before either is awaited, so they compete for the same blank.
    // Which one wins is not fixed, hence the sorted statuses: one 200 and one 409.
    const claims = await Promise.all(
      [a, b].map((asset) =>
        ctx.request({
          method: 'POST',
          url: `/api/v1/labels/${blank}/attach`,
          token: owner.token,
          payload: { asset_id: asset.id },
        }),
      ),
    );
    expect(claims.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    // The winning asset is read from the successful answer, since either may win, and the label
    // must then point to that same asset.
    const winner = claims.find((r) => r.statusCode === 200)?.json().asset_id;
    expect((await resolve(blank, owner.token)).json()).toEqual({ status: 'asset', code: blank, asset_id: winner });
    expect((await resolve(other, owner.token)).json().status).toBe('blank');

    // The blank PDF: blanks print from their codes.
    const sheet = await pdf(owner, `template=L7651&codes=${other}`);
    expect(sheet.statusCode).toBe(200);
  });

  it('moves a label to another asset: the old one loses it, both histories say so', async () => {
    const owner = await ctx.newUser();
    const [drill, saw] = [
      await ctx.newAsset(owner, { make: 'Makita', model: 'DHP485' }),
      await ctx.newAsset(owner, { make: 'DeWalt', model: 'DCS570' }),
    ];
    // Printing both assets first gives each a label, so the move below meets a saw that already
    // carries one.
    const [drillCode, sawCode] = await printedCodes(owner, [drill.id, saw.id]);
    const attach = (move?: boolean) =>
      ctx.request({
        method: 'POST',
        url: `/api/v1/labels/${drillCode}/attach`,
        token: owner.token,
        payload: { asset_id: saw.id, move },
      });
    // Without the move flag, a label that sits on another asset is refused with 409, and the
    // caller has to ask for the move expressly.
    const unasked = await attach();
    expect([unasked.statusCode, unasked.json().message]).toEqual([409, 'This label is already on another asset.']);
    expect((await attach(true)).statusCode).toBe(200);
    expect((await resolve(drillCode, owner.token)).json().asset_id).toBe(saw.id);
    // The saw's own label came off: it is a blank of the owner's now.
    expect((await resolve(sawCode, owner.token)).json().status).toBe('blank');
    // A failed query gives an empty list, so the check then fails on the missing text.
    const history = async (id: number) =>
      (
        ((await ctx.gql(LEDGER, { assetId: String(id) }, owner.token)).data?.assetLedger ?? []) as { text: string }[]
      ).map((e) => e.text);
    // Each side's entry names the other asset by make and model, so the move can be followed from
    // either history.
    expect(await history(drill.id)).toContain(`Label ${drillCode} moved to DeWalt DCS570`);
    expect(await history(saw.id)).toContain(`Label ${drillCode} moved here from Makita DHP485`);
    // A new print of the drill makes it a new label.
    const [drillAgain] = await printedCodes(owner, [drill.id]);
    expect(drillAgain).not.toBe(drillCode);
  });
});

describe('the sheet request', () => {
  // The user is new and owns nothing, so asset 1 isn't theirs. Getting 400 and not 404 shows that
  // the options are judged before ownership. The start of 15 and the list of 1,001 each lie one
  // past their limit.
  it.each([
    ['an unknown template', 'template=L9999&asset_ids=1', 400, 'Unknown label template "L9999".'],
    [
      'a start past the sheet',
      'template=L7163&asset_ids=1&start=15',
      400,
      'The first position on a L7163 sheet is between 1 and 14.',
    ],
    ['no copies', 'template=L7163&asset_ids=1&copies=0', 400, 'Copies are between 1 and 20.'],
    [
      'a list over 1,000',
      `template=L7163&asset_ids=${Array.from({ length: 1001 }, (_, i) => i + 1).join(',')}`,
      400,
      'At most 1000 labels can be printed at once.',
    ],
    ['nothing to print', 'template=L7163', 400, 'Choose at least one asset or label to print.'],
  ])('refuses %s', async (_, query, status, message) => {
    const user = await ctx.newUser();
    const res = await pdf(user, query);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
  });

  it('answers 404 for an asset that is not the asker’s, and makes no label for it', async () => {
    const [owner, other] = [await ctx.newUser(), await ctx.newUser()];
    const theirs = await ctx.newAsset(owner);
    const mine = await ctx.newAsset(other);
    // One asset of the asker's own and one of somebody else's: the whole sheet is refused, not
    // printed with the foreign one left out.
    const res = await pdf(other, `template=L7163&asset_ids=${mine.id},${theirs.id}`);
    expect(res.statusCode).toBe(404);
    expect(
      (await ctx.request({ method: 'GET', url: '/api/v1/labels.pdf?template=L7163&asset_ids=1' })).statusCode,
    ).toBe(401);
  });

  it('prints a sheet of 1,000 labels, 15 copies shy of 72 pages of L7163', async () => {
    const owner = await ctx.newUser();
    const now = new Date().toISOString();
    // The rows go straight into the database, which spares 1,000 requests, and the ids returned
    // feed the query below.
    const ids = await insertAssetRows(
      ctx.db,
      Array.from({ length: 1000 }, (_, i) => ({
        owner_user_id: owner.user.id,
        make: 'Hilti',
        model: `TE ${i}`,
        created_at: now,
        updated_at: now,
      })),
    );
    // Exactly 1,000 ids is the most one request may hold. Starting at 3 leaves the first two
    // positions empty.
    const res = await pdf(owner, `template=L7163&start=3&asset_ids=${ids.join(',')}`);
    expect(res.statusCode).toBe(200);
    // 2 used + 1,000 labels = 1,002 positions at 14 a sheet.
    expect(await pageSizes(res.rawPayload)).toHaveLength(72);
    // Skipped positions draw no clip path, so the count over all pages is that of the labels
    // alone.
    expect(clipRects(res.rawPayload).flat()).toHaveLength(1000);
  });

  it('keeps the print options per user, refusing bad ones without storing them', async () => {
    const user = await ctx.newUser();
    const get = () => ctx.request({ method: 'GET', url: '/api/v1/labels/print_settings', token: user.token });
    // These are the defaults a user gets before saving anything.
    expect((await get()).json()).toEqual({ template: 'L7163', start: 1, copies: 1, offset_x_mm: 0, offset_y_mm: 0 });
    // The template is given in lower case on purpose: it is accepted and comes back as L7651.
    const chosen = { template: 'l7651', start: 5, copies: 2, offset_x_mm: 0.5, offset_y_mm: -1.25 };
    const put = await ctx.request({
      method: 'PUT',
      url: '/api/v1/labels/print_settings',
      token: user.token,
      payload: chosen,
    });
    expect(put.json()).toEqual({ ...chosen, template: 'L7651' });
    // Only the start differs from the accepted options, and 66 is refused for L7651. The read that
    // follows must still give the earlier values.
    const bad = await ctx.request({
      method: 'PUT',
      url: '/api/v1/labels/print_settings',
      token: user.token,
      payload: { ...chosen, start: 66 },
    });
    expect(bad.statusCode).toBe(400);
    expect((await get()).json()).toEqual({ ...chosen, template: 'L7651' });
    // A sheet asked without offsets takes the saved ones.
    const asset = await ctx.newAsset(user);
    const sheet = await pdf(user, `template=L7163&asset_ids=${asset.id}`);
    // The left edge moves from 4.65 to 5.15 mm, compared to within 0.05 mm. The query names L7163
    // while L7651 is saved, so the offset applies whichever template is asked for.
    expect(clipRects(sheet.rawPayload)[0][0].x).toBeCloseTo(4.65 + 0.5, 1);
  });
});

describe('the public look-up is limited', () => {
  // Has its own context because the shared one allows 100,000 look-ups a minute.
  let limited: TestContext;
  beforeAll(async () => {
    limited = await createTestContext({ env: { LABEL_RESOLVES_PER_MINUTE: '5' } });
  });
  afterAll(() => limited.close());

  it('answers 429 with a message past the budget of one client', async () => {
    const statuses: number[] = [];
    // The look-ups run one after another, so the statuses stand in the order of asking. With a
    // budget of 5, unknown codes use it up like others: five times 404, then 429.
    for (let i = 0; i < 8; i++) {
      statuses.push((await limited.request({ method: 'GET', url: '/api/v1/labels/ABCDEFGHJK' })).statusCode);
    }
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429, 429, 429]);
    const res = await limited.request({ method: 'GET', url: '/api/v1/labels/ABCDEFGHJK' });
    expect(res.json().message).toMatch(/^Too many look-ups\. Please try again in \d+ seconds\.$/);
  });
});
