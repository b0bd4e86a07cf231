/*
 * Checks two ways of telling people about tools due back: a daily mail digest for lenders, and
 * push messages in place of SMS for borrowers who have the app. Lends are made through the API,
 * `runDue` moves the shared clock and runs the jobs, and the results are read from the mail, SMS
 * and push outboxes. The tests share a server and its outboxes, so they filter by recipient and
 * use users and numbers of their own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeSettings } from '../../src/services/chasing/chaseSettings.js';
import { pushOutboxDir } from '../../src/services/push/outboxTransport.js';
import type { PushPayload } from '../../src/services/push/PushTransport.js';
import { createTestContext, mailText, type TestContext, type TestUser } from '../medium/context.js';

let ctx: TestContext;
/**
 * Read through closures by the job clock and the server clock, so `runDue` moves both at once.
 */
let now = new Date('2027-02-01T10:00:00Z');

beforeAll(async () => {
  ctx = await createTestContext({ jobClock: () => now, server: { now: () => now } });
});
afterAll(() => ctx.close());

async function runDue(at: string) {
  now = new Date(at);
  await ctx.app.deps.jobs.runDue(now);
}

/**
 * `fields` is spread last and so overrides the defaults: passing `{ type: 'Level' }` lends a Level
 * instead of a Drill.
 */
async function lend(owner: TestUser, to: string, due: string, fields: Record<string, unknown> = {}): Promise<number> {
  const asset = await ctx.newAsset(owner, { type: 'Drill', make: '', model: '', ...fields });
  const res = await ctx.request({
    method: 'POST',
    url: '/api/v1/asset_ledger',
    token: owner.token,
    payload: { asset_ledger: { id: String(asset.id), state: 'out' }, name: 'Bob Baker', mobile: to, due },
  });
  expect(res.statusCode, res.body).toBe(200);
  return asset.id;
}

/**
 * The `id` given here is the registration that pushes are addressed to, and so the value to pass
 * to `pushesTo`.
 */
async function device(user: TestUser, id: string) {
  const res = await ctx.request({
    method: 'POST',
    url: '/api/v1/users/push_notification',
    token: user.token,
    payload: { id, time_zone: 'UTC' },
  });
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * Looks through the JSON files in the push outbox folder and keeps the payloads for one
 * registration. A folder that cannot be read, for example because nothing has been pushed yet,
 * counts as no pushes.
 */
function pushesTo(registration: string): PushPayload[] {
  let names: string[] = [];
  try {
    names = readdirSync(pushOutboxDir(ctx.dataDir));
  } catch {
    return [];
  }
  return names
    .map(
      (n) =>
        JSON.parse(readFileSync(join(pushOutboxDir(ctx.dataDir), n), 'utf8')) as { to: string; payload: PushPayload },
    )
    .filter((p) => p.to === registration)
    .map((p) => p.payload);
}

describe('digests', () => {
  it("a team admin's digest lists their own lends by borrower and the team's by site", async () => {
    const admin = await ctx.newUser({ first_name: 'Ada', last_name: 'Admin' });
    const member = await ctx.newUser({ first_name: 'Max', last_name: 'Member' });
    const { team, sites } = await ctx.newTeam({
      name: 'Reyes Build',
      admin,
      members: [member],
      sites: ['North depot'],
    });
    // Mail digests are switched on for the admin alone; the last check of this test relies on the
    // member not having them.
    await changeSettings(ctx.db, admin.user.id, { digest_mail: true });
    // The grinder stood at the depot (a transfer there) before the member lent it.
    const grinder = await ctx.newAsset(member, {
      team_id: team.id,
      context: 'team',
      type: 'Grinder',
      make: '',
      model: '',
    });
    // The transfer is what ties the grinder to North depot. The lend that follows names no site,
    // yet the digest must still list the tool under that depot.
    const placed = await ctx.request({
      method: 'POST',
      url: '/api/v1/asset_ledger',
      token: member.token,
      payload: { asset_ledger: { id: String(grinder.id), state: 'transfer' }, site_id: String(sites[0].id) },
    });
    expect(placed.statusCode, placed.body).toBe(200);
    const lent = await ctx.request({
      method: 'POST',
      url: '/api/v1/asset_ledger',
      token: member.token,
      payload: {
        asset_ledger: { id: String(grinder.id), state: 'out' },
        name: 'Bob Baker',
        mobile: '+447700900311',
        due: '2027-02-05T00:00:00.000Z',
      },
    });
    expect(lent.statusCode, lent.body).toBe(200);
    // On 7 Feb the level is due that day, while the saw has 13 days to go and must stay out of the
    // digest.
    await lend(admin, '+447700900312', '2027-02-07T00:00:00.000Z', { type: 'Level' });
    await lend(admin, '+447700900313', '2027-02-20T00:00:00.000Z', { type: 'Saw' });
    await runDue('2027-02-07T08:59:00Z');
    // A minute before 09:00 there must be no digest yet, so the one found later comes from a pass
    // at or after that hour.
    const before = ctx
      .outbox()
      .map(mailText)
      .filter((m) => m.includes(`To: ${admin.user.email}`) && m.includes('Tools due back'));
    expect(before).toEqual([]);
    await runDue('2027-02-07T09:00:00Z');
    // A second pass on the same day must not send another digest, hence the length of 1 below.
    await runDue('2027-02-07T15:00:00Z');
    const digests = ctx
      .outbox()
      .map(mailText)
      .filter((m) => m.includes(`To: ${admin.user.email}`) && m.includes('Tools due back'));
    expect(digests).toHaveLength(1);
    const text = digests[0];
    // The grinder was due on the 5th and is the one overdue; the level is the one due today. The
    // admin's own lends and the team's are counted together.
    expect(text).toContain('Subject: Tools due back: 1 overdue, 1 due today');
    expect(text).toContain(
      'Bob Baker, +447700900312 (call tel:+447700900312 or text sms:+447700900312)\n  - Level: due today',
    );
    // Team lends sit one level deeper than the admin's own: team, then site, then borrower, so the
    // tool line is indented by four spaces instead of two.
    expect(text).toContain('Team Reyes Build:\n\n  North depot\n  Bob Baker, +447700900311');
    expect(text).toContain('    - Grinder: 2 days overdue');
    expect(text).not.toContain('Saw');
    // The member who lent the grinder gets no mail (not asked for) and has no device to push to.
    expect(
      ctx
        .outbox()
        .map(mailText)
        .filter((m) => m.includes(`To: ${member.user.email}`) && m.includes('Tools due back')),
    ).toEqual([]);
  });
});

describe('borrowers with the app', () => {
  it('are reminded by push instead of SMS, and their request reaches the lender by push', async () => {
    const lender = await ctx.newUser({ first_name: 'Dana', last_name: 'Reyes' });
    const borrower = await ctx.newUser({ mobile: '+447700900399' });
    await device(borrower, 'borrower-device');
    await device(lender, 'lender-device');
    // The number is typed in national form, while the borrower's account holds +447700900399. The
    // two must be matched for the reminder to go to the app.
    const assetId = await lend(lender, '07700 900399', '2027-03-10T00:00:00.000Z');
    await runDue('2027-03-09T08:00:00Z');
    // The exact list proves a single push, and the empty SMS list after it proves that push
    // replaced the text instead of adding to it.
    expect(pushesTo('borrower-device')).toEqual([
      {
        title: 'Due back to Dana Reyes',
        message: 'Drill (due tomorrow)',
        additionalData: { assetId: String(assetId) },
      },
    ]);
    expect(ctx.smsOutbox().filter((m) => m.to === '+447700900399')).toEqual([]);

    // The lend is due on 10 Mar: a date before that is well formed but refused with 422, a number
    // instead of a string is malformed and gets 400, and 15 Mar is accepted.
    for (const [path, body, status] of [
      [`/api/v1/borrowed/${assetId}/more_time`, { due: '2027-03-09' }, 422],
      [`/api/v1/borrowed/${assetId}/more_time`, { due: 12 }, 400],
      [`/api/v1/borrowed/${assetId}/more_time`, { due: '2027-03-15' }, 200],
    ] as const) {
      const res = await ctx.request({ method: 'POST', url: path, token: borrower.token, payload: body });
      expect(res.statusCode, res.body).toBe(status);
    }
    // A signed-in user who is not the borrower gets 404, as if the lend did not exist.
    const stranger = await ctx.newUser();
    expect(
      (await ctx.request({ method: 'POST', url: `/api/v1/borrowed/${assetId}/returned`, token: stranger.token }))
        .statusCode,
    ).toBe(404);
    // No `runDue` call stands between the request and this check: the lender hears of it without
    // waiting for the next pass.
    expect(pushesTo('lender-device')).toContainEqual({
      title: 'More time?',
      message: 'Bob Baker asks to keep Drill until 15 Mar.',
      additionalData: { assetId: String(assetId) },
    });
    // One request in the list means that the two refused dates and the stranger's attempt stored
    // nothing.
    const requests = await ctx.request({ method: 'GET', url: '/api/v1/borrower_requests', token: lender.token });
    expect(requests.json().requests).toHaveLength(1);
  });
});
