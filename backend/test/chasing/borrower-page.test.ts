/*
 * Plays a lend through the borrower's web page: a reminder text carries a link, the borrower asks
 * for more time or reports a return there, and the lender decides through the API. The tests share
 * one server, one database and one clock, `now`, which `runDue` or a plain assignment moves. Texts
 * are read back from the SMS outbox, which is how a test learns its link. Each of the first two
 * tests takes its own phone number, which keeps its texts apart from the other's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setTimeZone } from '../../src/services/reminders/reminderService.js';
import { createTestContext, type TestContext, type TestUser } from '../medium/context.js';

let ctx: TestContext;
/**
 * Both the job clock and the server clock read this variable through a closure, so one assignment
 * moves them together.
 */
let now = new Date('2027-02-01T10:00:00Z');

beforeAll(async () => {
  ctx = await createTestContext({ jobClock: () => now, server: { now: () => now } });
});
afterAll(() => ctx.close());

/**
 * Numbers the borrowers and also picks the client address in `page` and `form`, so taking a new
 * number moves a test to a new address as well.
 */
let seq = 0;
/**
 * Adding 100000 and cutting the first digit keeps the zeros in front: for `seq` 1, 100001 becomes
 * 00001 and the number +447700800001.
 */
const newNumber = () => `+4477008${String(100000 + ++seq).slice(1)}`;

async function lender(): Promise<TestUser> {
  const user = await ctx.newUser({ first_name: 'Dana', last_name: 'Reyes', mobile: '+447700900777' });
  await setTimeZone(ctx.db, user.user.id, 'Europe/London');
  return user;
}

/**
 * Make and model are blank so that the tool is named by its title alone in texts and on the page,
 * which the assertions match literally.
 */
async function lend(owner: TestUser, to: string, due: string, title: string): Promise<number> {
  const asset = await ctx.newAsset(owner, { type: title, make: '', model: '' });
  const res = await ctx.request({
    method: 'POST',
    url: '/api/v1/asset_ledger',
    token: owner.token,
    payload: { asset_ledger: { id: String(asset.id), state: 'out' }, name: 'Bob Baker', mobile: to, due },
  });
  expect(res.statusCode, res.body).toBe(200);
  return asset.id;
}

async function runDue(at: string) {
  // The clock moves before the jobs run, so code that reads the clock and code that gets the time
  // as an argument agree on it.
  now = new Date(at);
  await ctx.app.deps.jobs.runDue(now);
}

/** The page path in the latest text to a number. */
function linkTo(number: string): string {
  const text =
    ctx
      .smsOutbox()
      .filter((m) => m.to === number)
      .at(-1)?.text ?? '';
  // The `$` requires the link to be the very end of the text, so wording added after it would make
  // this helper throw.
  const path = text.match(/\/b\/[A-Za-z0-9_-]+$/)?.[0];
  if (!path) throw new Error(`no link in "${text}"`);
  return path;
}

/**
 * The address is built when the call is made, from the current `seq`. Requests are limited per
 * client, so tests on different addresses do not use up one another's allowance.
 */
const page = (url: string) => ctx.request({ method: 'GET', url, remoteAddress: `10.0.0.${seq}` });
const form = (url: string, body: Record<string, string> = {}) =>
  ctx.request({
    method: 'POST',
    url,
    remoteAddress: `10.0.0.${seq}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(body).toString(),
  });

async function requests(owner: TestUser) {
  const res = await ctx.request({ method: 'GET', url: '/api/v1/borrower_requests', token: owner.token });
  expect(res.statusCode).toBe(200);
  return res.json().requests as { id: number; asset_id: number; kind: string; due_at: string | null }[];
}

/**
 * Returns the response unchecked, because callers also expect refusals here: 409 for a request
 * already decided and 404 for another lender's.
 */
async function decide(owner: TestUser, id: number, action: 'approve' | 'decline') {
  return ctx.request({ method: 'POST', url: `/api/v1/borrower_requests/${id}/${action}`, token: owner.token });
}

/**
 * Entries come newest first, which is why a test can read the latest event at index 0.
 */
async function history(owner: TestUser, assetId: number): Promise<string[]> {
  const res = await ctx.gql<{ assetLedger: { text: string }[] }>(
    'query($id: ID!) { assetLedger(assetId: $id) { text } }',
    { id: String(assetId) },
    owner.token,
  );
  return res.data?.assetLedger.map((e) => e.text) ?? [];
}

describe("the borrower's page", () => {
  it('more time, then a return confirmed late: due date moved, reminders follow, record kept, link ended', async () => {
    const dana = await lender();
    const bob = newNumber();
    // Both tools are due on 10 Feb, so the pass on the 9th covers them with one link, and the page
    // behind it must list the two together.
    const drill = await lend(dana, bob, '2027-02-10T00:00:00.000Z', 'Drill');
    const saw = await lend(dana, bob, '2027-02-10T00:00:00.000Z', 'Saw');
    await runDue('2027-02-09T08:00:00Z');
    const link = linkTo(bob);

    const opened = await page(link);
    expect(opened.statusCode).toBe(200);
    expect(opened.headers['cache-control']).toBe('no-store');
    for (const text of ['Tools from Dana Reyes', 'Drill', 'Saw', 'due tomorrow · 10 Feb', 'tel:+447700900777']) {
      expect(opened.body).toContain(text);
    }

    // Refused dates store nothing.
    for (const [due, message] of [
      ['2027-02-09', 'Choose a date after 10 Feb.'],
      ['2027-02-10', 'Choose a date after 10 Feb.'],
      ['2029-01-01', 'Choose a date within a year.'],
      ['soon', 'Choose the date you will bring it back.'],
      ['', 'Choose the date you will bring it back.'],
    ]) {
      const res = await form(`${link}/${drill}/more_time`, { due });
      expect(res.statusCode, due).toBe(422);
      expect(res.body).toContain(message);
    }
    expect(await requests(dana)).toEqual([]);

    // A stored request answers with a redirect, and the page it points to must already show the
    // new request.
    const asked = await form(`${link}/${drill}/more_time`, { due: '2027-02-17' });
    expect(asked.statusCode).toBe(303);
    expect((await page(asked.headers.location as string)).body).toContain('You asked to keep it until 17 Feb');
    const [request] = await requests(dana);
    expect(request).toMatchObject({ asset_id: drill, kind: 'more_time', due_at: '2027-02-17T00:00:00.000Z' });
    const approved = await decide(dana, request.id, 'approve');
    expect(approved.statusCode, approved.body).toBe(200);
    expect(approved.json().asset.status.due_at).toBe('2027-02-17T00:00:00.000Z');
    // A request can be decided once; a second approval conflicts instead of moving the date again.
    expect(await decide(dana, request.id, 'approve')).toMatchObject({ statusCode: 409 });

    // The saw is still due on the 10th; the drill now on the 17th, chased the day before.
    await runDue('2027-02-10T08:00:00Z');
    // The text must name the saw alone. Had approval not moved the drill's date, it would be due
    // today too and appear in the list.
    expect(
      ctx
        .smsOutbox()
        .filter((m) => m.to === bob)
        .at(-1)?.text,
    ).toMatch(/lent you Saw \(due today\)\. /);
    // Moves the clock without running any jobs. The saw was due on the 10th, so a return confirmed
    // on the 12th is recorded as 2 days late.
    now = new Date('2027-02-12T12:00:00Z');
    expect((await form(`${link}/${saw}/returned`)).statusCode).toBe(303);
    // The borrower's word does not end the lend; the saw stays lent until the lender approves the
    // request below.
    expect((await page(link)).body).toContain('You said it is back. It stays lent to you until it is confirmed.');
    const returned = (await requests(dana)).find((r) => r.kind === 'returned');
    expect(returned?.asset_id).toBe(saw);
    expect((await decide(dana, returned?.id ?? 0, 'approve')).statusCode).toBe(200);
    expect((await history(dana, saw))[0]).toBe('Returned 2 days late by Bob Baker');

    // The drill's new date is the 17th, so its day before is the 16th.
    await runDue('2027-02-16T08:00:00Z');
    expect(
      ctx
        .smsOutbox()
        .filter((m) => m.to === bob)
        .at(-1)?.text,
    ).toMatch(/lent you Drill \(due tomorrow\)\. /);
    // Other entries may stand between these two, so the check asks for their presence and not for
    // an exact list.
    expect(await history(dana, drill)).toEqual(
      expect.arrayContaining(['Reminder sent 9 Feb by SMS', 'Reminder sent 16 Feb by SMS']),
    );

    // The drill comes back on time through the return screen.
    const back = await ctx.request({
      method: 'POST',
      url: '/api/v1/asset_ledger',
      token: dana.token,
      payload: { asset_ledger: { id: String(drill), state: 'in' } },
    });
    expect(back.statusCode).toBe(200);
    // The clock still stands at 16 Feb. Against the moved date of the 17th the drill is on time,
    // while against the old date of the 10th it would have counted as late. The saw makes up the
    // one late return.
    const contacts = await ctx.gql<{
      currentUser: { contacts: { mobile: string; returnedOnTime: number; returnedLate: number }[] };
    }>('{ currentUser { contacts { mobile returnedOnTime returnedLate } } }', {}, dana.token);
    expect(contacts.data?.currentUser.contacts).toContainEqual({ mobile: bob, returnedOnTime: 1, returnedLate: 1 });

    // Once both tools are back the link still opens with 200 and shows the lender's phone number,
    // but lists no tools.
    const ended = await page(link);
    expect(ended.statusCode).toBe(200);
    expect(ended.body).toContain('Nothing to return');
    expect(ended.body).toContain('tel:+447700900777');
    // A later lend to the same number is not shown under the ended link.
    await lend(dana, bob, '2027-03-10T00:00:00.000Z', 'Ladder');
    const later = await page(link);
    expect(later.body).toContain('Nothing to return');
    expect(later.body).not.toContain('Ladder');
    // Posting to an ended link gets the same closing page as opening it.
    expect((await form(`${link}/${drill}/returned`)).body).toContain('Nothing to return');
  });

  it('declined more time keeps the date; a tool of another lend or lender is refused; revoked and unknown links say nothing', async () => {
    // Both lenders are called Dana Reyes, so their texts can be told apart by the tool but not by
    // the name.
    const [dana, eli] = [await lender(), await lender()];
    const bob = newNumber();
    const drill = await lend(dana, bob, '2027-04-10T00:00:00.000Z', 'Drill');
    const elisSaw = await lend(eli, bob, '2027-04-10T00:00:00.000Z', 'Saw');
    await runDue('2027-04-09T08:00:00Z');
    // `linkTo` would take the latest text to Bob, which may be the other lender's, so the link is
    // picked from the text that names the drill.
    const link = ctx
      .smsOutbox()
      .filter((m) => m.to === bob && m.text.includes('Drill'))
      .at(-1)
      ?.text.match(/\/b\/[A-Za-z0-9_-]+$/)?.[0] as string;

    // The saw is lent to the same borrower, but by the other lender. This link must not reach it,
    // and no request may be stored for it.
    expect((await form(`${link}/${elisSaw}/returned`)).statusCode).toBe(404);
    expect(await requests(eli)).toEqual([]);

    expect((await form(`${link}/${drill}/more_time`, { due: '2027-04-20' })).statusCode).toBe(303);
    const [request] = await requests(dana);
    // The other lender gets 404, and the request stays open: the real owner can still decline it
    // on the next line.
    expect((await decide(eli, request.id, 'approve')).statusCode).toBe(404);
    expect((await decide(dana, request.id, 'decline')).statusCode).toBe(200);
    expect((await page(link)).body).toContain('More time was declined.');
    // Reads the stored column directly, to show that asking and being declined left the due date
    // as it was.
    const asset = await ctx.db.selectFrom('assets').select('status_due_at').where('id', '=', drill).executeTakeFirst();
    expect(asset?.status_due_at).toBe('2027-04-10T00:00:00.000Z');

    const unknown = await page('/b/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    expect(unknown.statusCode).toBe(404);
    const revoke = await ctx.request({
      method: 'POST',
      url: '/api/v1/borrower_links/revoke',
      token: dana.token,
      payload: { mobile: bob },
    });
    // Bob holds a link from each lender, yet the count is 1: revoking covers the links of the
    // lender who asks.
    expect(revoke.json()).toEqual({ revoked: 1 });
    const revoked = await page(link);
    expect(revoked.statusCode).toBe(404);
    // An identical body means a visitor cannot tell a revoked link from one that never existed.
    expect(revoked.body).toBe(unknown.body);
    expect(revoked.body).not.toContain('Dana');
  });

  it('guessing links is slowed down per client', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 32; i++) {
      const res = await ctx.request({
        method: 'GET',
        url: `/b/guess${i}xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx`,
        remoteAddress: '10.9.9.9',
      });
      statuses.push(res.statusCode);
    }
    expect(statuses.slice(0, 30).every((s) => s === 404)).toBe(true);
    expect(statuses.slice(30)).toEqual([429, 429]);
  });
});
