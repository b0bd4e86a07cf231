/*
 * Tests stock-takes twice over: first the tally arithmetic on plain lists, then the whole flow
 * over HTTP with its report, CSV and mail. The HTTP tests share one team with an administrator, a
 * member and two sites, while the outsider belongs to none of it. Tools reach a site through a
 * ledger transfer, and a stock-take started afterwards expects whatever is there. Because the
 * shared sites and member are compared with exact counts, a test that leaves a tool at the depot
 * or with the member can change what another one expects.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Asset } from '../../src/db/schema.js';
import { tally } from '../../src/services/audits/tally.js';
import { createTestContext, type TestContext, type TestUser } from '../medium/context.js';

describe('stock-take arithmetic', () => {
  // Builds a scan that was matched to an asset: a(9) is asset 9 with the code 'asset:9'. Its
  // counterpart below has a null assetId, which is what makes tally list the code as unknown.
  const a = (assetId: number) => ({ assetId, code: `asset:${assetId}` });
  const u = (code: string) => ({ assetId: null, code });
  // A case may name only the lists it cares about, since the result is matched as a partial
  // object.
  const cases: [what: string, expected: number[], scans: ReturnType<typeof a | typeof u>[], want: object][] = [
    ['nothing expected, nothing scanned', [], [], { found: [], missing: [], unexpected: [], unknown: [] }],
    ['all found', [1, 2], [a(2), a(1)], { found: [1, 2], missing: [], unexpected: [], unknown: [] }],
    ['none scanned', [1, 2], [], { found: [], missing: [1, 2], unexpected: [], unknown: [] }],
    ['one missing, one unexpected', [1, 2, 3], [a(1), a(3), a(9)], { found: [1, 3], missing: [2], unexpected: [9] }],
    ['the same asset thirty times', [1], Array.from({ length: 30 }, () => a(1)), { found: [1], missing: [] }],
    ['unknown codes once each', [], [u('X'), u('Y'), u('X')], { unknown: ['X', 'Y'], unexpected: [] }],
    ['only unexpected', [], [a(5), a(5)], { found: [], missing: [], unexpected: [5] }],
  ];
  it.each(cases)('%s', (_what, expected, scans, want) => {
    // Lists that are named must match in full and in order. With 1, 2 and 3 expected and 1, 3 and
    // 9 scanned, found is [1, 3], missing [2] and unexpected [9]; scanning 2 before 1 still gives
    // found as [1, 2].
    expect(tally(expected, scans)).toMatchObject(want);
  });
});

let ctx: TestContext;
let admin: TestUser;
let member: TestUser;
let outsider: TestUser;
let teamId: number;
let depot: number;
let yard: number;
let seq = 0;

beforeAll(async () => {
  ctx = await createTestContext();
  [admin, member, outsider] = [await ctx.newUser(), await ctx.newUser(), await ctx.newUser()];
  const { team, sites } = await ctx.newTeam({ admin, members: [member], sites: ['Depot', 'Yard'] });
  teamId = team.id;
  // Relies on the sites coming back in the order they were named, Depot first.
  [depot, yard] = sites.map((s) => s.id);
});
afterAll(() => ctx.close());

async function teamTool(siteId: number | null, title = 'Drill'): Promise<Asset> {
  // The counter and the process id together keep barcodes distinct, which matters because the
  // tests find outcomes by barcode.
  seq += 1;
  const asset = await ctx.newAsset(admin, { team_id: teamId, barcode: `ST-${process.pid}-${seq}`, type: title });
  if (siteId !== null) {
    const res = await ctx.request({
      method: 'POST',
      url: '/api/v1/asset_ledger',
      token: admin.token,
      payload: { asset_ledger: { id: asset.id, state: 'transfer' }, site_id: siteId },
    });
    // The body is passed as the failure message, so a refused transfer shows the server's reason.
    expect(res.statusCode, res.body).toBe(200);
  }
  // This record was read before the transfer: use its id and barcode, but not its site, which is
  // out of date.
  return asset;
}

/**
 * Without a payload the key is left out altogether, so completing a stock-take is sent with no
 * body.
 */
const post = (user: TestUser, url: string, payload?: object) =>
  ctx.request({ method: 'POST', url, token: user.token, ...(payload ? { payload } : {}) });
const scan = (user: TestUser, id: number, raws: string[]) =>
  post(user, `/api/v1/audits/${id}/scans`, { scans: raws.map((raw) => ({ raw })) });

describe('a stock-take of a site', () => {
  it('counts two phones’ scans once, shows what moved meanwhile, and mails the report', async () => {
    const tools = [await teamTool(depot), await teamTool(depot), await teamTool(depot), await teamTool(depot)];
    const elsewhere = await teamTool(yard, 'Saw');
    const started = await post(admin, '/api/v1/audits', { site_id: depot });
    expect(started.statusCode, started.body).toBe(200);
    const audit = started.json();
    // Nothing has been scanned yet, so all four expected tools are also missing.
    expect([audit.scope, audit.counts.expected, audit.counts.missing]).toEqual([
      { kind: 'site', id: depot, name: 'Depot' },
      4,
      4,
    ]);

    // Someone moves a tool to the yard while the stock-take runs.
    const moved = await post(admin, '/api/v1/asset_ledger', {
      asset_ledger: { id: tools[3].id, state: 'transfer' },
      site_id: yard,
    });
    // The move has to come after the start. The list of expected tools was settled then, so
    // tools[3] still counts as expected at the depot and ends up missing.
    expect(moved.statusCode).toBe(200);

    // Two phones at once, scanning the same tools, one each twice, an unexpected saw and an unknown code.
    const phoneA = [tools[0].barcode, tools[1].barcode, tools[0].barcode, elsewhere.barcode];
    const phoneB = [tools[1].barcode, tools[0].barcode, 'NOT-OURS', elsewhere.barcode];
    // Sent together on purpose: either phone may be counted first, so the checks below look at
    // both answers as one list.
    const [a, b] = await Promise.all([scan(admin, audit.id, phoneA), scan(member, audit.id, phoneB)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    const outcomes = [...a.json().outcomes, ...b.json().outcomes];
    // Each thing is counted by exactly one of the scans made of it.
    for (const raw of [tools[0].barcode, tools[1].barcode, elsewhere.barcode]) {
      // The first tool is scanned three times, twice by one phone and once by the other, yet just
      // one of those outcomes may lack the duplicate mark.
      expect(
        outcomes.filter((o) => o.raw === raw && !o.duplicate),
        raw,
      ).toHaveLength(1);
    }
    // This takes the first outcome for the saw, which may be the duplicate one, so a duplicate has
    // to carry the result and place as well.
    const saw = outcomes.find((o) => o.raw === elsewhere.barcode);
    expect([saw.result, saw.where]).toEqual(['unexpected', 'at Yard']);
    expect(outcomes.find((o) => o.raw === 'NOT-OURS').result).toBe('unknown');

    const report = (
      await ctx.request({ method: 'GET', url: `/api/v1/audits/${audit.id}`, token: member.token })
    ).json();
    // Eight codes were sent, but scanned counts distinct things: two tools found, one unexpected
    // saw and one unknown code make 4.
    expect(report.counts).toEqual({ expected: 4, found: 2, missing: 2, unexpected: 1, unknown: 1, scanned: 4 });
    expect(report.missing.map((l: { asset_id: number }) => l.asset_id)).toEqual([tools[2].id, tools[3].id]);
    const movedLine = report.missing.find((l: { asset_id: number }) => l.asset_id === tools[3].id);
    expect([movedLine.expected_where, movedLine.now_where]).toEqual(['at Depot', 'at Yard']);

    // Only an administrator finishes it; finishing twice mails once.
    expect((await post(member, `/api/v1/audits/${audit.id}/complete`)).statusCode).toBe(403);
    // The outbox belongs to the shared context, so its length is noted first and only mails sent
    // after this point are examined.
    const before = ctx.outbox().length;
    const done = await post(admin, `/api/v1/audits/${audit.id}/complete`);
    expect(done.statusCode, done.body).toBe(200);
    expect(done.json().completed_at).toBeTruthy();
    // Completing again is answered with 200 rather than an error, so a repeated request does no
    // harm; the mail count below shows that it sends nothing more.
    expect((await post(admin, `/api/v1/audits/${audit.id}/complete`)).statusCode).toBe(200);
    const mails = ctx.outbox().slice(before);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain(admin.user.email);
    expect(mails[0]).toContain('stock-take-');

    const csv = await ctx.request({ method: 'GET', url: `/api/v1/audits/${audit.id}/report.csv`, token: admin.token });
    expect(csv.headers['content-type']).toContain('text/csv');
    const rows: string[][] = parse(csv.body);
    expect(rows[0]).toEqual(['Result', 'Asset id', 'Title', 'Expected', 'Now', 'Code']);
    const byResult = (r: string) => rows.filter((row) => row[0] === r).length;
    expect([byResult('found'), byResult('missing'), byResult('unexpected'), byResult('unknown')]).toEqual([2, 2, 1, 1]);
    // Columns 3 and 4 are Expected and Now, the same pair the JSON report gave for the moved tool.
    expect(rows.find((r) => r[1] === String(tools[3].id))?.slice(3, 5)).toEqual(['at Depot', 'at Yard']);

    // A finished stock-take takes no more scans (an offline phone's late list is told so).
    const late = await scan(member, audit.id, [tools[2].barcode]);
    expect([late.statusCode, late.json().message]).toEqual([409, 'This stock-take is finished.']);
    const listed = (await ctx.request({ method: 'GET', url: '/api/v1/audits', token: member.token })).json();
    // Still 4 after the late scan, so the 409 stored nothing. The list carries its counts directly
    // on each entry, not under counts as the report does.
    expect(listed.audits.find((x: { id: number }) => x.id === audit.id)).toMatchObject({ expected: 4, scanned: 4 });
  });

  it('takes what a member holds', async () => {
    const held = await ctx.newAsset(admin, { team_id: teamId });
    const handed = await post(admin, '/api/v1/asset_ledger', {
      asset_ledger: { id: held.id, state: 'transfer' },
      recipient_user_id: member.user.id,
    });
    expect(handed.statusCode).toBe(200);
    const audit = (await post(admin, '/api/v1/audits', { user_id: member.user.id })).json();
    expect(audit.scope.kind).toBe('member');
    // An exact match: the member may hold nothing else when this stock-take starts.
    expect(audit.missing.map((l: { asset_id: number }) => l.asset_id)).toEqual([held.id]);
  });

  it('refuses a wrong start, a stranger and a bad list of scans', async () => {
    const { sites } = await ctx.newTeam({ admin: outsider, sites: ['Theirs'] });
    // A running stock-take for the refused scan lists to aim at; its count is read once all cases
    // have run.
    const open = (await post(admin, '/api/v1/audits', { site_id: yard })).json();
    const cases: [what: string, user: TestUser, url: string, payload: object | undefined, status: number][] = [
      ['a member starting one', member, '/api/v1/audits', { site_id: depot }, 403],
      ['neither site nor member', admin, '/api/v1/audits', {}, 422],
      ['both', admin, '/api/v1/audits', { site_id: depot, user_id: member.user.id }, 422],
      ['another team’s site', admin, '/api/v1/audits', { site_id: sites[0].id }, 422],
      ['someone outside the team', admin, '/api/v1/audits', { user_id: outsider.user.id }, 422],
      ['another team scanning', outsider, `/api/v1/audits/${open.id}/scans`, { scans: [{ raw: 'A' }] }, 404],
      ['no scans', admin, `/api/v1/audits/${open.id}/scans`, { scans: [] }, 400],
      ['a bad scan time', admin, `/api/v1/audits/${open.id}/scans`, { scans: [{ raw: 'A', scanned_at: 'soon' }] }, 422],
      ['a missing stock-take', admin, '/api/v1/audits/999999/scans', { scans: [{ raw: 'A' }] }, 404],
    ];
    for (const [what, user, url, payload, status] of cases) {
      const res = await post(user, url, payload);
      expect(res.statusCode, what).toBe(status);
      expect(res.json().message, what).toBeTruthy();
    }
    const after = (await ctx.request({ method: 'GET', url: `/api/v1/audits/${open.id}`, token: admin.token })).json();
    // Zero shows that neither the outsider's scan nor the one with the unreadable time was kept.
    expect(after.counts.scanned).toBe(0);
  });
});
