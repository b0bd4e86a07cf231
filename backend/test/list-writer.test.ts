/*
 * Asks the server for one list document twice, once in the text the list writer takes and once
 * with a trailing comment that sends it to the general execution, and demands identical bytes. The
 * requests share one context, whose database `beforeAll` fills through the API and the
 * repositories with assets, loans, images and reminders chosen for awkward values. The reminder
 * tests then edit that data and move the shared clock. They put the clock back but not the data,
 * so tests placed after them see the changed reminders. The last group runs a second server on the
 * same database through a plugin that can make reads fail.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertAssetRows } from '../src/db/repositories/assets.js';
import { insertImageRows } from '../src/db/repositories/images.js';
import { buildServer } from '../src/server.js';
import { writeAssetLists } from '../src/services/lists/listWriter.js';
import { planAlerts } from '../src/services/reminders/reminderAlerts.js';
import { setTimeZone } from '../src/services/reminders/reminderService.js';
import { loadViewer } from '../src/services/viewer.js';
import { FetchToolsIndex } from './fixtures/app-documents.js';
import { createTestContext, type TestContext, type TestUser } from './medium/context.js';

/**
 * The app's list document is answered by a writer of its own; every other document, and this one
 * in any form the writer does not take, by the general execution. Both must write the same bytes.
 */
let ctx: TestContext;
/**
 * Fixture dates are set around this moment: reminders start two days later by default, and one
 * loan was due nine days earlier.
 */
const now = new Date('2027-03-10T10:00:00.000Z');
/** The server's clock: moved on where a test lets days pass. */
let clock = now;
/**
 * Each user stands for a different mix of lists. The loner owns and borrows nothing, which covers
 * the answer with empty lists.
 */
let lead: TestUser;
let member: TestUser;
let borrower: TestUser;
let loner: TestUser;

/**
 * The shape of variables that the writer takes. The cases left to the general execution are made
 * by changing it.
 */
const VARIABLES = { personal: { context: 'personal' }, team: { context: 'team' } };
/** The same document in other words: the general execution answers it (same operation, other text). */
const GENERAL = `${FetchToolsIndex}\n# read by the general execution\n`;

/**
 * Without a user no Authorization header is sent. A given `body` replaces the whole payload, so
 * `query` counts only when `body` is absent.
 */
function list(
  user: TestUser | null,
  options: { query?: string; body?: object; headers?: Record<string, string> } = {},
) {
  return ctx.request({
    method: 'POST',
    url: '/api/graphql',
    ...(user ? { token: user.token } : {}),
    headers: { 'content-type': 'application/json', ...options.headers },
    payload: options.body ?? {
      operationName: 'FetchToolsIndex',
      query: options.query ?? FetchToolsIndex,
      variables: VARIABLES,
    },
  });
}

/**
 * Moves an asset through the real route, so the lists read what a client's request would have
 * stored. Fields in `extra` go beside `asset_ledger`, not into it. The response body is passed as
 * the assertion's message, so a refused fixture step shows the server's reason.
 */
async function ledger(user: TestUser, id: number, state: string, extra: Record<string, unknown> = {}) {
  const res = await ctx.request({
    method: 'POST',
    url: '/api/v1/asset_ledger',
    token: user.token,
    payload: { asset_ledger: { id: String(id), state }, ...extra },
  });
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * By default a weekly reminder without an end, alerting on the day. `fields` is spread last, so a
 * test names only what differs.
 */
async function remind(user: TestUser, assetId: number, fields: Record<string, unknown>) {
  const res = await ctx.request({
    method: 'POST',
    url: `/api/v1/asset/${assetId}/notifications`,
    token: user.token,
    payload: {
      name: 'Service',
      start_date: '2027-03-12T09:00:00.000Z',
      repeat_period: 'weeks',
      repeat_frequency: 1,
      ends_on: 'never',
      end_frequency: null,
      end_date: null,
      alert_period: 'on the day',
      alert_frequency: 1,
      ...fields,
    },
  });
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * A row for the images table, written without an upload. Position and creation time are the same
 * for each one, so the two primary photos of one asset tie on both.
 */
function photo(assetId: number, type: 'primary' | 'receipt', contentType: string, key: string) {
  return {
    asset_id: assetId,
    type,
    client_id: null,
    content_type: contentType,
    storage_key: key,
    position: 1,
    created_at: now.toISOString(),
  };
}

beforeAll(async () => {
  // The server gets a function, not a date. Assigning `clock` later moves its time without
  // building it again.
  ctx = await createTestContext({ server: { now: () => clock } });
  // Quotes, a control character, a backslash and an emoji outside the basic plane: text whose JSON
  // form is easy to get wrong when it is not produced by one `JSON.stringify` call.
  lead = await ctx.newUser({ first_name: 'Léa "the lead"', last_name: 'Ødegård\u0007' });
  member = await ctx.newUser({ first_name: 'Mo', last_name: '\\Member 🛠', mobile: '07411 222 444' });
  // The same number is given in two loans below. `newUser` stores it as verified, which lets those
  // loans appear in this user's borrowed list.
  borrower = await ctx.newUser({ first_name: 'Bo', last_name: '', mobile: '07411 222 333' });
  loner = await ctx.newUser({ first_name: 'Lonely', last_name: 'Nobody' });
  const { team, sites } = await ctx.newTeam({
    name: 'North "Side"',
    admin: lead,
    members: [member],
    sites: ['Yard "B" \u2028', 'Shed'],
  });
  // The lead's days are in another zone than the member's, so the lists mix zones.
  await setTimeZone(ctx.db, lead.user.id, 'Pacific/Auckland', now);

  const own = (fields: Record<string, unknown> = {}) => ctx.newAsset(lead, fields);
  const plain = await own({
    // The text the writer finds each record's reminder list by, inside a value.
    make: 'Bosch "Pro" ,"notifications":[]}',
    model: 'Ünïcødé ✓ 𝄞',
    type: 'Drill\u0001\t\n',
    value: null,
    serial: '',
  });
  const valued = await own({ value: 12.5, serial: 'SN-1', custom_id: 'C-7', barcode: '5012345678900' });
  const lentToUser = await own({ model: 'Lent to Bo' });
  const lentOut = await own({ model: 'Lent to a stranger' });
  // Created at the same time, but `Promise.all` keeps the order of its input, so index 0 is the
  // asset for 'lost' whichever insert finishes first. The loop below relies on that.
  const retired = await Promise.all(['lost', 'stolen', 'damaged'].map((s) => own({ model: `Gone ${s}` })));
  const returned = await own({ model: 'Back in' });
  // One loan goes to a number with an account and has a due time. The next goes to a number that
  // no user here has, with an empty due.
  await ledger(lead, lentToUser.id, 'out', { name: 'Bo', mobile: '07411 222 333', due: '2027-03-20T17:00:00.000Z' });
  await ledger(lead, lentOut.id, 'out', { name: 'Zoë "Z" \u001f', mobile: '+447700900123', due: '' });
  for (const [i, state] of ['lost', 'stolen', 'damaged'].entries()) {
    await ledger(lead, retired[i].id, state, { notes: `Notes "${state}"` });
  }
  // Lent and then taken back, so this asset has a loan in its history while its current state is
  // 'in'.
  await ledger(lead, returned.id, 'out', { name: 'Al', mobile: '+447700900124', due: '2027-03-01T12:00:00.000Z' });
  await ledger(lead, returned.id, 'in', { condition: 'Scratched' });

  const teamAsset = (owner: TestUser, fields: Record<string, unknown> = {}) =>
    ctx.newAsset(owner, { team_id: team.id, context: 'team', ...fields });
  // The team assets cover the holders a transfer can name: a person, a site, and both at once.
  // 'Never moved' has no ledger entry at all.
  const toMember = await teamAsset(lead, { model: 'With Mo' });
  const atYard = await teamAsset(lead, { model: 'At the yard' });
  const both = await teamAsset(member, { model: 'Mo at the shed' });
  const lentFromTeam = await teamAsset(lead, { model: 'Team lend to Bo' });
  await teamAsset(member, { model: 'Never moved' });
  await ledger(lead, toMember.id, 'transfer', { recipient_user_id: member.user.id, site_id: null, due: '2027-04-01' });
  await ledger(lead, atYard.id, 'transfer', { recipient_user_id: null, site_id: sites[0].id, due: '' });
  await ledger(member, both.id, 'transfer', { recipient_user_id: member.user.id, site_id: sites[1].id, due: '' });
  // Bo's second loan, this time of a team asset, so his borrowed list mixes a personal and a team
  // origin.
  await ledger(lead, lentFromTeam.id, 'out', { name: 'Bo', mobile: '07411 222 333', due: '' });
  await ctx.newAsset(borrower, { model: 'Bo’s own' });

  // Receipts come as images and as PDFs. Both assets lent to Bo have one, which lets a test show
  // that a borrower is not given the owner's receipts.
  await insertImageRows(ctx.db, [
    photo(plain.id, 'primary', 'image/jpeg', 'k-plain-1'),
    photo(plain.id, 'primary', 'image/png', 'k-plain-2'),
    photo(plain.id, 'receipt', 'application/pdf', 'k-plain-receipt'),
    photo(lentToUser.id, 'primary', 'image/jpeg', 'k-lent'),
    photo(lentToUser.id, 'receipt', 'image/jpeg', 'k-lent-receipt'),
    photo(toMember.id, 'receipt', 'image/png', 'k-team-receipt'),
    photo(lentFromTeam.id, 'receipt', 'application/pdf', 'k-team-lent-receipt'),
  ]);

  // The reminders differ in repeat, end and alert lead, so that the lists hold some with coming
  // alerts and some with none. 'Ended' stopped in February 2026, over a year before the fixture's
  // now.
  await remind(lead, plain.id, { name: 'Weekly "check"' });
  await remind(lead, plain.id, {
    name: 'Yearly, a week ahead',
    repeat_period: 'years',
    alert_period: 'weeks',
    alert_frequency: 1,
  });
  await remind(lead, lentToUser.id, { name: 'No alerts', alert_period: 'never' });
  await remind(lead, valued.id, {
    name: 'Three times',
    repeat_period: 'months',
    repeat_frequency: 2,
    ends_on: 'after',
    end_frequency: 3,
  });
  await remind(lead, valued.id, {
    name: 'Ended',
    start_date: '2026-01-05T09:00:00.000Z',
    repeat_period: 'days',
    ends_on: 'on',
    end_date: '2026-02-01T00:00:00.000Z',
  });
  await remind(lead, toMember.id, { name: 'Once', repeat_period: 'never' });
  // Starts on 12 March and alerts two days ahead, so its first alert day reaches back to 10 March,
  // the fixture's today.
  await remind(member, both.id, { name: 'Daily', repeat_period: 'days', alert_period: 'days', alert_frequency: 2 });
  // A reminder the scheduler has not reached yet: its days are worked out at the read.
  await ctx.db
    .updateTable('reminders')
    .set({
      alerts_zone: null,
      alerts_from: null,
      alert_days: null,
      alerts_complete: null,
      schedule_text: null,
      list_record: null,
    })
    .where('name', '=', 'Three times')
    .execute();
});
// Hooks of the groups run before this one, so the second server is closed before the database it
// shares is destroyed.
afterAll(() => ctx.close());

/**
 * A function because the users are assigned in `beforeAll`. An array built while the module loads
 * would hold undefined.
 */
const viewers = () =>
  [
    ['a team admin who owns, lends and retires', lead],
    ['a team member holding team assets', member],
    ['a borrower without a team', borrower],
    ['a viewer with nothing', loner],
  ] as const;

describe("the list writer answers the app's list document", () => {
  it.each([
    ['no Accept header', {}],
    ['the GraphQL response type', { accept: 'application/graphql-response+json' }],
    ['JSON', { accept: 'application/json, text/plain, */*' }],
  ] as const)('byte for byte as the general execution, for every viewer (%s)', async (_, headers) => {
    // The viewer's label is part of the assertions, so a failure inside the loop says whose list
    // differed.
    for (const [who, user] of viewers()) {
      const [fast, general] = [await list(user, { headers }), await list(user, { headers, query: GENERAL })];
      expect([who, fast.statusCode, general.statusCode]).toEqual([who, 200, 200]);
      // Two identical error answers would also compare equal, so errors are ruled out first.
      expect(general.body).not.toContain('"errors"');
      expect(fast.body, who).toBe(general.body);
      expect(fast.headers['content-type']).toBe(general.headers['content-type']);
      // The writer's answer is streamed (no length up front); the general one is written whole.
      expect([fast.headers['content-length'], typeof general.headers['content-length']]).toEqual([undefined, 'string']);
      // A strong tag, without the `W/` prefix. Sent back as `If-None-Match`, it must be recognised
      // and answered with 304.
      expect(fast.headers.etag).toMatch(/^"[\w-]+"$/);
      expect(
        (await list(user, { headers: { ...headers, 'if-none-match': String(fast.headers.etag) } })).statusCode,
      ).toBe(304);
    }
  });

  // Equal bytes prove nothing about a case that the data lacks. This test fails when a change to
  // the fixture drops one.
  it('covers the cases the fixture is for', async () => {
    const seen = (await list(lead)).json().data;
    const all = [...seen.assetsMy, ...seen.assetsBorrowed, ...seen.assetsTeam];
    // Set equality works both ways: each of the five states must occur, and no other may.
    expect(new Set(all.map((a: { text_status: string }) => a.text_status))).toEqual(
      new Set(['in', 'lent', 'lost', 'stolen', 'damaged']),
    );
    expect(all.some((a) => a.status?.team_site && a.status?.recipient_user_id)).toBe(true);
    // An asset without a receipt gives undefined here, not null, so only a real receipt lacking a
    // large size counts.
    expect(all.some((a) => a.images.receipt[0]?.sizes.large === null)).toBe(true);
    expect(all.flatMap((a) => a.notifications).some((n) => n.next_alerts.length === 0)).toBe(true);
    expect(all.flatMap((a) => a.notifications).some((n) => n.next_alerts.length > 0)).toBe(true);
    const bo = (await list(borrower)).json().data;
    // The same loans that the lead sees as 'lent' read 'borrowed' from Bo's side.
    expect(bo.assetsBorrowed.map((a: { text_status: string }) => a.text_status)).toEqual(['borrowed', 'borrowed']);
    expect(bo.assetsBorrowed.every((a: { images: { receipt: unknown[] } }) => a.images.receipt.length === 0)).toBe(
      true,
    );
  });

  // Small pages move the page borders through the data. With pages of one there is a border after
  // every asset, where a separator could be lost or doubled.
  it.each([1, 2, 3])('the same bytes read in pages of %i assets', async (pageSize) => {
    for (const [who, user] of viewers()) {
      const general = (await list(user, { query: GENERAL })).body;
      const viewer = await loadViewer(ctx.db, user.user);
      let written = '';
      // Calls the writer directly, since the page size is an argument of it and not of the
      // request. The fixed `now` matches the server's clock, which has not been moved at this
      // point.
      for await (const part of writeAssetLists(ctx.db, viewer, {
        defaultTimeZone: ctx.config.custody.defaultTimeZone,
        now,
        pageSize,
      })) {
        written += part;
      }
      expect(written, who).toBe(general);
    }
  });

  it.each([
    ['another operation name', { operationName: 'Other' }],
    ['no variables', { variables: undefined }],
    ['a personal input with another field', { variables: { personal: { context: 'personal', x: 1 } } }],
    ['a context that is not text', { variables: { personal: { context: 5 }, team: null } }],
    ['a team input that is a list', { variables: { personal: {}, team: [] } }],
    ['an unknown variable', { variables: { ...VARIABLES, extra: true } }],
  ] as const)('leaves %s to the general execution', async (_, change) => {
    // `change` is spread last. An undefined `variables` is dropped when the body is turned into
    // JSON, so that case sends no such field.
    const body = { operationName: 'FetchToolsIndex', query: FetchToolsIndex, variables: VARIABLES, ...change };
    const [asked, general] = [await list(lead, { body }), await list(lead, { body: { ...body, query: GENERAL } })];
    // A content length marks an answer written whole, which the writer's streamed answer does not
    // have. The status is compared rather than fixed at 200, because a case may be an error in
    // both.
    expect(asked.headers['content-length']).toBeDefined();
    expect([asked.statusCode, asked.body]).toEqual([general.statusCode, general.body]);
  });

  it('answers as the general execution without a live session and to an Accept it cannot serve', async () => {
    const anonymous = [await list(null), await list(null, { query: GENERAL })];
    expect(anonymous.map((r) => r.statusCode)).toEqual([401, 401]);
    expect(anonymous[0].body).toBe(anonymous[1].body);
    const refused = await list(lead, { headers: { accept: 'text/html' } });
    expect(refused.statusCode).toBe(406);
  });
});

describe('reminders kept as list records', () => {
  afterAll(() => {
    // The shared server still reads this clock after the group ends.
    clock = now;
  });

  // Run after each change below, whether the kept records are current, expired or just rewritten:
  // the answer must be the same in all of these states.
  async function sameForEveryone() {
    for (const [who, user] of viewers()) {
      const [fast, general] = [(await list(user)).body, (await list(user, { query: GENERAL })).body];
      expect(fast, who).toBe(general);
    }
  }

  /** Reminders whose kept record the list splices today, by name. */
  async function spliced(): Promise<string[]> {
    const rows = await ctx.db.selectFrom('reminders').select(['name', 'list_record']).orderBy('id').execute();
    // The `en-CA` format gives `YYYY-MM-DD`, so comparing the strings compares the days.
    const dayIn = (zone: string) => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(clock);
    return rows
      .filter((r) => {
        // A record starts with its first day in 10 characters, then the day it ends in 10 more,
        // then a zone name closed by a space. One beginning `2027-03-102027-03-12Europe/London `
        // holds on 10 and 11 March by London's days, and no longer on the 12th. Null means no
        // record is kept.
        const kept = r.list_record;
        if (kept === null) return false;
        const today = dayIn(kept.slice(20, kept.indexOf(' ', 20)));
        return kept.slice(0, 10) <= today && today < kept.slice(10, 20);
      })
      .map((r) => r.name);
  }

  it('writes the general answer after an edit, an alert day passing and the owner moving zone', async () => {
    // 'Three times' is not expected here, because the setup cleared its record.
    expect(await spliced()).toEqual(expect.arrayContaining(['Weekly "check"', 'No alerts', 'Daily']));

    const weekly = await ctx.db
      .selectFrom('reminders')
      .select(['id', 'asset_id'])
      .where('name', '=', 'Weekly "check"')
      .executeTakeFirstOrThrow();
    const edit = await ctx.request({
      method: 'PATCH',
      url: `/api/v1/asset/${weekly.asset_id}/notifications/${weekly.id}`,
      token: lead.token,
      payload: {
        name: 'Fortnightly \u2028 "check"',
        start_date: '2027-03-11T09:00:00.000Z',
        repeat_period: 'weeks',
        repeat_frequency: 2,
        ends_on: 'never',
        end_frequency: null,
        end_date: null,
        alert_period: 'days',
        alert_frequency: 1,
      },
    });
    expect(edit.statusCode, edit.body).toBe(200);
    // By the time the edit is answered a current record stands again, with no scheduler pass
    // called in between.
    expect(await spliced()).toContain('Fortnightly \u2028 "check"');
    await sameForEveryone();

    // Past the first alert days: the kept records no longer hold, until the scheduler's pass writes them again.
    clock = new Date('2027-03-19T10:00:00.000Z');
    expect(await spliced()).not.toContain('Daily');
    await sameForEveryone();
    // The scheduler's pass, called by hand with the moved clock.
    await planAlerts(
      { db: ctx.db, jobs: ctx.app.deps.jobs, defaultTimeZone: ctx.config.custody.defaultTimeZone },
      clock,
    );
    expect(await spliced()).toEqual(expect.arrayContaining(['Fortnightly \u2028 "check"', 'Daily']));
    await sameForEveryone();

    // The owner's zone decides which day it is, so a move has to rewrite the records without
    // waiting for a pass.
    await setTimeZone(ctx.db, lead.user.id, 'America/Los_Angeles', clock);
    const moved = await ctx.db
      .selectFrom('reminders')
      .innerJoin('assets', 'assets.id', 'reminders.asset_id')
      .select('reminders.list_record')
      .where('assets.owner_user_id', '=', lead.user.id)
      .where('reminders.alert_period', '!=', 'never')
      .execute();
    // The space after the zone name is its end mark in the record. A null record gives undefined
    // and fails the check.
    expect(moved.every((r) => r.list_record?.includes('America/Los_Angeles '))).toBe(true);
    await sameForEveryone();
  });
});

describe('a database failing under the list', () => {
  let app: FastifyInstance;
  let url: string;
  // Infinity means no read fails. A test sets it to the number of the page read that should be the
  // first to fail.
  let failFrom = Number.POSITIVE_INFINITY;
  let reads = 0;
  let token: string;

  beforeAll(async () => {
    const many = await ctx.newUser();
    token = many.token;
    const rows = Array.from({ length: 1200 }, (_, i) => ({
      owner_user_id: many.user.id,
      context: 'personal',
      generated_title: `Drill ${i}`,
      type: 'Drill',
      make: 'Makita',
      model: `M${i}`,
      created_at: now.toISOString(),
      updated_at: now.toISOString(),
    }));
    // Six inserts of 200 rows keep each statement small.
    for (let i = 0; i < rows.length; i += 200) await insertAssetRows(ctx.db, rows.slice(i, i + 200));
    // Reads of the list's pages fail once switched on, as a database that went away does.
    const failing: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        // Recognises a list page by its result, from a column in the first row. The counter stands
        // after `&&`, so other queries and empty results do not advance it.
        if (JSON.stringify(args.result.rows[0] ?? {}).includes('generated_title') && ++reads >= failFrom) {
          throw Object.assign(new Error('connection lost'), { code: 'ECONNRESET' });
        }
        return args.result;
      },
    };
    // `withPlugin` returns a separate instance, so `ctx.db` keeps working. Both use the same data,
    // so the token from `ctx` is valid here too.
    app = await buildServer(ctx.config, { db: ctx.db.withPlugin(failing), now: () => now });
    // A real port, because the last case needs a connection that can break midway. Port 0 lets the
    // system pick a free one.
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/graphql`;
  });
  afterAll(() => app.close());

  const fetchList = () =>
    fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ operationName: 'FetchToolsIndex', query: FetchToolsIndex, variables: VARIABLES }),
    });

  it('answers the whole list while it stands, 503 when it fails before the first byte, and cuts the connection after', async () => {
    const whole = await fetchList();
    expect(whole.status).toBe(200);
    const body = (await whole.json()) as { data: { assetsMy: unknown[] } };
    expect(body.data.assetsMy).toHaveLength(1200);

    // The whole list above has already advanced the counter, so it goes back to zero before each
    // failing request.
    reads = 0;
    failFrom = 1;
    const before = await fetchList();
    expect(before.status).toBe(503);

    reads = 0;
    // The first page goes out with status 200, then the second read throws. The status can no
    // longer change, so the client learns of the failure only because reading the body rejects.
    failFrom = 2;
    const cut = await fetchList();
    expect(cut.status).toBe(200);
    await expect(cut.text()).rejects.toThrow();
  });
});
