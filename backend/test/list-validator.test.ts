/*
 * Checks the etag that the tools list is answered with: sent back unchanged it earns a 304 without
 * a body, and after a change to what the list shows it must earn the full list again. Two users,
 * one asset and the server's clock are shared by the tests, and the writes are not undone. Each
 * test therefore takes a fresh validator just before its write and compares against that.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setTimeZone } from '../src/services/reminders/reminderService.js';
import { FetchToolsIndex } from './fixtures/app-documents.js';
import { createTestContext, type TestContext, type TestUser } from './medium/context.js';

let ctx: TestContext;
let owner: TestUser;
let borrower: TestUser;
let assetId: number;
/** The server's clock: the lists' next alerts follow its day. */
let now = new Date('2027-03-10T10:00:00.000Z');

beforeAll(async () => {
  // The clock is handed over as a function that reads the variable on each call, so assigning a
  // new date later moves the server's time without a new context.
  ctx = await createTestContext({ server: { now: () => now } });
  owner = await ctx.newUser({ first_name: 'Olive' });
  borrower = await ctx.newUser();
  assetId = (await ctx.newAsset(owner, { make: 'Hilti', model: 'TE 30', type: 'Hammer drill' })).id;
});
afterAll(() => ctx.close());

/**
 * The document and variables are the same on every call, so two answers can differ only by user,
 * validator or data. An empty validator counts as none, and the header is then left out.
 */
function list(user: TestUser, validator?: string) {
  return ctx.request({
    method: 'POST',
    url: '/api/graphql',
    token: user.token,
    headers: validator ? { 'if-none-match': validator } : {},
    payload: {
      operationName: 'FetchToolsIndex',
      query: FetchToolsIndex,
      variables: { personal: { context: 'personal' }, team: { context: 'team' } },
    },
  });
}

async function validatorOf(user: TestUser): Promise<string> {
  const res = await list(user);
  expect(res.statusCode).toBe(200);
  // A strong validator: quoted, with no W/ in front.
  expect(res.headers.etag).toMatch(/^"[\w-]+"$/);
  return String(res.headers.etag);
}

const photo = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a6' } })
    .png()
    .toBuffer()
    .then((b) => b.toString('base64'));

/**
 * Starts two days after the clock's first date, so it still lies ahead once the clock has been
 * moved on by a day.
 */
const reminder = {
  name: 'Service',
  start_date: '2027-03-12T09:00:00.000Z',
  repeat_period: 'weeks',
  repeat_frequency: 1,
  ends_on: 'never',
  alert_period: 'on the day',
};

describe("the list's validator", () => {
  it('answers 304 without a body while nothing changed, and the whole list to any other validator', async () => {
    const validator = await validatorOf(owner);
    const same = await list(owner, validator);
    expect(same.statusCode).toBe(304);
    expect(same.body).toBe('');
    expect(same.headers.etag).toBe(validator);
    // The match is weak and works within a list: a W/ prefix or a second validator beside the
    // right one doesn't prevent the 304.
    expect((await list(owner, `W/${validator}, "other"`)).statusCode).toBe(304);
    // A star does not count as a match here, and the empty string sends no header at all, so all
    // three get the full list.
    for (const other of ['"stale"', '*', '']) {
      const full = await list(owner, other);
      expect(full.statusCode).toBe(200);
      expect(full.json().data.assetsMy.map((a: { id: string }) => a.id)).toContain(String(assetId));
    }
    // Another user's copy never stands for this one's.
    expect((await list(borrower, validator)).statusCode).toBe(200);
  });

  // Each row holds a name, a write and the user whose list must change by it. The rows run in
  // order on the same asset, and the return at the end takes back the loan made in the row before
  // it.
  const changes: [string, (user: TestUser) => Promise<{ statusCode: number }>, 'owner' | 'borrower'][] = [
    [
      'an edit of the asset',
      () =>
        ctx.request({
          method: 'PATCH',
          url: `/api/v2/assets/${assetId}`,
          token: owner.token,
          payload: { model: 'TE 40' },
        }),
      'owner',
    ],
    [
      'a new asset with a photo',
      async () =>
        ctx.request({
          method: 'POST',
          url: '/api/v2/assets',
          token: owner.token,
          payload: { type: 'Drill', make: 'Makita', images: { primary: [await photo()], receipt: [] } },
        }),
      'owner',
    ],
    [
      'a photo added to the asset',
      async () =>
        ctx.request({
          method: 'PATCH',
          url: `/api/v2/assets/${assetId}`,
          token: owner.token,
          payload: { images: { primary: [await photo()], receipt: [] } },
        }),
      'owner',
    ],
    [
      'a reminder added',
      () =>
        ctx.request({
          method: 'POST',
          url: `/api/v1/asset/${assetId}/notifications`,
          token: owner.token,
          payload: reminder,
        }),
      'owner',
    ],
    [
      'the owner renamed',
      async () => {
        // Written straight to the table, past every route, so the validator has to follow the
        // stored name itself. The status is made up to fit what the other writes return.
        await ctx.db.updateTable('users').set({ first_name: 'Olivia' }).where('id', '=', owner.user.id).execute();
        return { statusCode: 200 };
      },
      'owner',
    ],
    [
      "the owner's zone changed",
      async () => {
        await setTimeZone(ctx.db, owner.user.id, 'Pacific/Auckland');
        return { statusCode: 200 };
      },
      'owner',
    ],
    [
      'the day passing',
      async () => {
        // Nothing is written here: 86,400,000 ms moves the clock from 10 to 11 March, and that
        // alone must change the validator. The later rows run on the new day.
        now = new Date(now.getTime() + 86_400_000);
        return { statusCode: 200 };
      },
      'owner',
    ],
    [
      'lent to the borrower',
      () =>
        ctx.request({
          method: 'POST',
          url: '/api/v1/asset_ledger',
          token: owner.token,
          payload: {
            asset_ledger: { id: String(assetId), state: 'out' },
            name: 'Bob',
            mobile: borrower.user.mobile,
            due: '',
          },
        }),
      'borrower',
    ],
    [
      'returned by the owner',
      () =>
        ctx.request({
          method: 'POST',
          url: '/api/v1/asset_ledger',
          token: owner.token,
          payload: { asset_ledger: { id: String(assetId), state: 'in' }, condition: null },
        }),
      'owner',
    ],
  ];
  it.each(changes)('changes with %s', async (_name, write, whose) => {
    const user = whose === 'owner' ? owner : borrower;
    // Taken from the same user whose list is read after the write. For the loan that is the
    // borrower, whose own list has to change through the owner's request.
    const before = await validatorOf(user);
    expect((await write(user)).statusCode).toBe(200);
    const res = await list(user, before);
    expect(res.statusCode).toBe(200);
    expect(res.headers.etag).not.toBe(before);
    // The new validator must hold on the next request. One that differed on every answer would
    // pass the check above but fail here.
    expect((await list(user, String(res.headers.etag))).statusCode).toBe(304);
  });

  it('changes when a reminder is changed or deleted', async () => {
    // A separate asset with a single reminder, so the lookup by asset below finds exactly the one
    // just made.
    const asset = (await ctx.newAsset(owner)).id;
    await ctx.request({
      method: 'POST',
      url: `/api/v1/asset/${asset}/notifications`,
      token: owner.token,
      payload: reminder,
    });
    const row = await ctx.db
      .selectFrom('reminders')
      .select('id')
      .where('asset_id', '=', asset)
      .executeTakeFirstOrThrow();
    const path = `/api/v1/asset/${asset}/notifications/${row.id}`;
    // The deletion comes last, because the edit needs the reminder to exist.
    const writes = [
      { method: 'PATCH' as const, url: path, payload: { ...reminder, name: 'Oil' } },
      { method: 'DELETE' as const, url: path },
    ];
    for (const w of writes) {
      // Read anew for each write. With one validator for both, the deletion would pass merely
      // because the edit had already changed the list.
      const before = await validatorOf(owner);
      expect((await ctx.request({ ...w, token: owner.token })).statusCode).toBe(200);
      expect((await list(owner, before)).statusCode).toBe(200);
    }
  });

  it('is not given to other documents or to an answer that failed', async () => {
    // Same user and same endpoint but another query, so the etag belongs to the tools list
    // document and not to GraphQL answers in general.
    const other = await ctx.request({
      method: 'POST',
      url: '/api/graphql',
      token: owner.token,
      payload: { query: '{ assetsMy { id } }' },
    });
    expect(other.statusCode).toBe(200);
    expect(other.headers.etag).toBeUndefined();
    // The right document but no token: the 401 must carry no validator that a client could keep
    // and send back.
    const anonymous = await ctx.request({
      method: 'POST',
      url: '/api/graphql',
      payload: {
        operationName: 'FetchToolsIndex',
        query: FetchToolsIndex,
        variables: { personal: { context: 'personal' } },
      },
    });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.headers.etag).toBeUndefined();
  });
});
