import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDay } from '../../src/services/reminders/schedule.js';
import { createTestContext, type TestContext, type TestUser } from '../medium/context.js';

let ctx: TestContext;
let owner: TestUser;
let teammate: TestUser;
let borrower: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  ctx = await createTestContext();
  owner = await ctx.newUser();
  teammate = await ctx.newUser();
  borrower = await ctx.newUser({ mobile: '07411 222 333' });
  stranger = await ctx.newUser();
  await ctx.newTeam({ admin: owner, members: [teammate] });
});
afterAll(() => ctx.close());

/** A new reminder as the form first sends it: numbers untouched, the current moment as start. */
const newReminder = (fields: Record<string, unknown> = {}) => ({
  name: 'Electrical maintenance',
  start_date: new Date().toISOString(),
  repeat_period: 'months',
  repeat_frequency: 2,
  repeat_boolean: true,
  ends_on: 'after',
  end_frequency: 3,
  end_date: null,
  end_boolean: true,
  alert_period: 'on the day',
  alert_frequency: 1,
  alert_boolean: true,
  ...fields,
});

function write(method: 'POST' | 'PATCH' | 'DELETE', user: TestUser, url: string, payload?: unknown) {
  return ctx.request({
    method,
    url,
    token: user.token,
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

describe('reminder writes', () => {
  it('creates, edits and deletes a reminder, each answer the whole asset with schedule and alert days', async () => {
    const asset = await ctx.newAsset(owner);
    const created = await write('POST', owner, `/api/v1/asset/${asset.id}/notifications`, newReminder());
    expect(created.statusCode, created.body).toBe(200);
    const record = created.json();
    expect(record).toMatchObject({ id: asset.id, generated_title: expect.any(String), images: expect.any(Object) });
    expect(record.notifications).toHaveLength(1);
    const reminder = record.notifications[0];
    expect(reminder).toMatchObject({
      name: 'Electrical maintenance',
      asset_id: asset.id,
      repeat_boolean: true,
      end_boolean: true,
      alert_boolean: true,
      schedule_string: 'Every 2 months, 3 times, alert on the day',
    });
    // Starts today, alerts on the day: today is the first alert day.
    expect(reminder.next_alerts[0]).toBe(localDay(new Date(), 'UTC'));
    expect(reminder.next_alerts).toHaveLength(3);

    // The edit screen sends the whole record back, read-only fields included, frequencies as typed text.
    const edited = await write('PATCH', owner, `/api/v1/asset/${asset.id}/notifications/${reminder.id}`, {
      ...reminder,
      repeat_frequency: '1',
      ends_on: 'never',
      end_frequency: '',
      end_date: '1970-01-01T00:00:00.000Z',
      alert_period: 'weeks',
      alert_frequency: '1',
    });
    expect(edited.statusCode, edited.body).toBe(200);
    expect(edited.json().notifications[0]).toMatchObject({
      id: reminder.id,
      end_date: null,
      end_boolean: false,
      schedule_string: 'Every month, alert 1 week before',
    });

    // GraphQL carries the same reminder.
    const gql = await ctx.gql<{ asset: { notifications: { scheduleString: string; nextAlerts: string[] }[] } }>(
      'query($id: ID!) { asset(input: { id: $id }) { notifications { scheduleString nextAlerts } } }',
      { id: String(asset.id) },
      owner.token,
    );
    expect(gql.data?.asset.notifications[0].scheduleString).toBe('Every month, alert 1 week before');

    const deleted = await write('DELETE', owner, `/api/v1/asset/${asset.id}/notifications/${reminder.id}`);
    expect(deleted.statusCode).toBe(200);
    expect(deleted.json().notifications).toEqual([]);
  });

  it('works out the alert days in the time zone the device sent', async () => {
    const user = await ctx.newUser();
    const asset = await ctx.newAsset(user);
    // 14:00 UTC is already the next day in Sydney.
    const res = await write('POST', user, `/api/v1/asset/${asset.id}/notifications`, {
      ...newReminder({ repeat_period: 'never', ends_on: 'never', end_frequency: null }),
      start_date: '2099-06-30T14:00:00.000Z',
      time_zone: 'Australia/Sydney',
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().notifications[0].schedule_string).toBe('Once on 1 Jul 2099, alert on the day');
  });

  it.each([
    ['repeat frequency 0', { repeat_frequency: 0 }],
    ['end after with no count', { end_frequency: null }],
    ['end date before start', { ends_on: 'on', end_date: '2000-01-01T00:00:00.000Z' }],
    ['unknown period', { repeat_period: 'hourly' }],
    ['no name', { name: '' }],
    ['a bad time zone', { time_zone: 'Mars/Olympus' }],
  ])('refuses %s with 422 and stores nothing, not even the zone sent with it', async (_, fields) => {
    const user = await ctx.newUser();
    const asset = await ctx.newAsset(user);
    const payload = newReminder({ time_zone: 'Australia/Sydney', ...fields });
    const res = await write('POST', user, `/api/v1/asset/${asset.id}/notifications`, payload);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toEqual(expect.any(String));
    const stored = await ctx.db.selectFrom('reminders').select('id').where('asset_id', '=', asset.id).execute();
    expect(stored).toEqual([]);
    const zones = await ctx.db
      .selectFrom('user_settings')
      .select('time_zone')
      .where('user_id', '=', user.user.id)
      .execute();
    expect(zones).toEqual([]);
  });

  it.each([
    ['a name that is not text', { name: 42 }],
    ['a name of 5,000 characters', { name: 'x'.repeat(5000) }],
    ['a frequency that is a list', { repeat_frequency: [1] }],
    ['a start date that is a number', { start_date: 1_700_000_000_000 }],
    ['a boolean given as text', { repeat_boolean: 'yes' }],
    ['a huge list of alert days', { next_alerts: Array.from({ length: 5000 }, () => '2099-01-01') }],
  ])('refuses %s with 400 and a message before the service reads it', async (_, fields) => {
    const asset = await ctx.newAsset(owner);
    const res = await write('POST', owner, `/api/v1/asset/${asset.id}/notifications`, newReminder(fields));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/^Invalid input: body/);
    const stored = await ctx.db.selectFrom('reminders').select('id').where('asset_id', '=', asset.id).execute();
    expect(stored).toEqual([]);
  });

  it('keeps the zone sent with an edit only when the edit is stored', async () => {
    const user = await ctx.newUser();
    const asset = await ctx.newAsset(user);
    const url = `/api/v1/asset/${asset.id}/notifications`;
    const id = (await write('POST', user, url, newReminder())).json().notifications[0].id;
    const zoneOf = () =>
      ctx.db.selectFrom('user_settings').select('time_zone').where('user_id', '=', user.user.id).execute();
    const missing = await write('PATCH', user, `${url}/${id + 1000}`, newReminder({ time_zone: 'Asia/Tokyo' }));
    expect(missing.statusCode).toBe(404);
    expect(await zoneOf()).toEqual([]);
    const changed = await write('PATCH', user, `${url}/${id}`, newReminder({ time_zone: 'Asia/Tokyo' }));
    expect(changed.statusCode, changed.body).toBe(200);
    expect(await zoneOf()).toEqual([{ time_zone: 'Asia/Tokyo' }]);
  });

  it.each([
    [
      'the end rule and count while the repeat is "never"',
      { repeat_period: 'never', repeat_frequency: 5, ends_on: 'after', end_frequency: 3 },
      { repeat_boolean: false, repeat_frequency: 5, ends_on: 'after', end_frequency: 3, end_boolean: true },
      /^Once on /,
    ],
    [
      'an end date before the start while the repeat is "never"',
      { repeat_period: 'never', ends_on: 'on', end_date: '2001-02-03T10:00:00.000Z' },
      { ends_on: 'on', end_date: '2001-02-03T10:00:00.000Z' },
      /^Once on /,
    ],
    [
      'the count and date of the rules not chosen',
      { ends_on: 'never', end_frequency: '7', end_date: '2098-05-06T10:00:00.000Z' },
      { ends_on: 'never', end_frequency: 7, end_date: '2098-05-06T10:00:00.000Z', end_boolean: false },
      /^Every 2 months, alert on the day$/,
    ],
    [
      'the alert count while alerting on the day',
      { alert_period: 'on the day', alert_frequency: '4' },
      { alert_period: 'on the day', alert_frequency: 4 },
      /alert on the day$/,
    ],
    [
      'an emptied hidden field, which falls back to its default',
      { repeat_period: 'never', repeat_frequency: '', end_frequency: '', alert_period: 'never', alert_frequency: 'x' },
      { repeat_frequency: 1, end_frequency: null, alert_frequency: 1, alert_boolean: false },
      /no alert$/,
    ],
  ])('stores %s as sent and answers it back, outside the schedule', async (_, fields, stored, schedule) => {
    const asset = await ctx.newAsset(owner);
    const url = `/api/v1/asset/${asset.id}/notifications`;
    const created = await write('POST', owner, url, newReminder(fields));
    expect(created.statusCode, created.body).toBe(200);
    const reminder = created.json().notifications[0];
    expect(reminder).toMatchObject(stored);
    expect(reminder.schedule_string).toMatch(schedule);
    // The edit screen sends the record back as read: nothing drifts.
    const again = await write('PATCH', owner, `${url}/${reminder.id}`, reminder);
    expect(again.statusCode, again.body).toBe(200);
    expect(again.json().notifications[0]).toEqual(reminder);
  });

  it('refuses a body that is not JSON', async () => {
    const asset = await ctx.newAsset(owner);
    const res = await ctx.request({
      method: 'POST',
      url: `/api/v1/asset/${asset.id}/notifications`,
      token: owner.token,
      headers: { 'content-type': 'application/json' },
      payload: '{"name":',
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('who may write reminders', () => {
  let assetId: number;
  let teamAssetId: number;
  let reminderId: number;

  beforeAll(async () => {
    const asset = await ctx.newAsset(owner);
    assetId = asset.id;
    const team = await ctx.db
      .selectFrom('team_members')
      .select('team_id')
      .where('user_id', '=', owner.user.id)
      .executeTakeFirstOrThrow();
    teamAssetId = (await ctx.newAsset(owner, { team_id: team.team_id, context: 'team' })).id;
    const res = await write('POST', owner, `/api/v1/asset/${assetId}/notifications`, newReminder());
    reminderId = res.json().notifications[0].id;
    await ctx.request({
      method: 'POST',
      url: '/api/v1/asset_ledger',
      token: owner.token,
      payload: { asset_ledger: { id: String(assetId), state: 'out' }, name: 'B', mobile: '07411222333', due: '' },
    });
  });

  const who = () => ({ owner, teammate, borrower, stranger });
  it.each([
    ['owner', 'POST', 'own', 200],
    ['borrower', 'POST', 'own', 403],
    ['stranger', 'POST', 'own', 404],
    ['stranger', 'PATCH', 'own', 404],
    ['stranger', 'DELETE', 'own', 404],
    ['borrower', 'DELETE', 'own', 403],
    ['teammate', 'POST', 'team', 403],
    ['owner', 'PATCH', 'missing reminder', 404],
    ['owner', 'POST', 'missing asset', 404],
    ['anonymous', 'POST', 'own', 401],
  ] as const)('%s %s on %s asset → %i', async (user, method, target, status) => {
    const id = target === 'team' ? teamAssetId : target === 'missing asset' ? 999_999 : assetId;
    const reminder = target === 'missing reminder' ? 999_999 : reminderId;
    const url =
      method === 'POST' ? `/api/v1/asset/${id}/notifications` : `/api/v1/asset/${id}/notifications/${reminder}`;
    const res = await ctx.request({
      method,
      url,
      ...(user === 'anonymous' ? {} : { token: who()[user].token }),
      ...(method === 'DELETE' ? {} : { payload: newReminder({ name: `by ${user}` }) }),
    });
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(JSON.stringify(res.json())).not.toContain('Electrical maintenance');
  });
});

describe('push registration', () => {
  it('is idempotent, and one id belongs to the user who sent it last', async () => {
    const [a, b] = [await ctx.newUser(), await ctx.newUser()];
    const register = (user: TestUser, id: string) =>
      ctx.request({ method: 'POST', url: '/api/v1/users/push_notification', token: user.token, payload: { id } });
    expect((await register(a, 'device-1')).statusCode).toBe(200);
    expect((await register(a, 'device-1')).statusCode).toBe(200);
    expect((await register(b, 'device-1')).statusCode).toBe(200);
    const browser = JSON.stringify({ endpoint: 'https://push.example.com/x', keys: { p256dh: 'k', auth: 'a' } });
    expect((await register(b, browser)).statusCode).toBe(200);
    const rows = await ctx.db
      .selectFrom('push_registrations')
      .select(['user_id'])
      .where('registration_id', '=', 'device-1')
      .execute();
    expect(rows).toEqual([{ user_id: b.user.id }]);
  });

  it.each([
    ['no id', {}, 400],
    ['an empty id', { id: '' }, 400],
    ['a number', { id: 5 }, 400],
    ['a huge id', { id: 'x'.repeat(5000) }, 400],
    ...[
      'https://127.0.0.1:9443/push',
      'https://169.254.169.254/latest',
      'https://localhost/push',
      'http://push.example.com/abc',
    ].map((endpoint): [string, { id: string }, number] => [
      `a subscription to ${endpoint}`,
      { id: JSON.stringify({ endpoint, keys: { p256dh: 'k', auth: 'a' } }) },
      422,
    ]),
  ])('refuses %s', async (_, payload, status) => {
    const res = await ctx.request({
      method: 'POST',
      url: '/api/v1/users/push_notification',
      token: owner.token,
      payload,
    });
    expect(res.statusCode).toBe(status);
  });

  it('needs a signed-in user', async () => {
    const res = await ctx.request({ method: 'POST', url: '/api/v1/users/push_notification', payload: { id: 'x' } });
    expect(res.statusCode).toBe(401);
  });
});

describe('two servers in one process', () => {
  it('each works out alert days in its own default zone', async () => {
    const east = await createTestContext({ env: { DEFAULT_TIME_ZONE: 'Pacific/Kiritimati' } });
    const west = await createTestContext({ env: { DEFAULT_TIME_ZONE: 'Pacific/Pago_Pago' } });
    try {
      // Noon UTC on 30 June is already 1 July at UTC+14 and still 30 June at UTC-11.
      const once = newReminder({ repeat_period: 'never', ends_on: 'never', start_date: '2099-06-30T12:00:00.000Z' });
      const answers: string[] = [];
      for (const server of [east, west, east]) {
        const user = await server.newUser();
        const asset = await server.newAsset(user);
        const res = await server.request({
          method: 'POST',
          url: `/api/v1/asset/${asset.id}/notifications`,
          token: user.token,
          payload: once,
        });
        expect(res.statusCode, res.body).toBe(200);
        answers.push(res.json().notifications[0].schedule_string);
      }
      expect(answers).toEqual(['1 Jul', '30 Jun', '1 Jul'].map((day) => `Once on ${day} 2099, alert on the day`));
    } finally {
      await east.close();
      await west.close();
    }
  });
});
