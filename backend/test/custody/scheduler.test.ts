import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OutboxPushTransport } from '../../src/services/push/outboxTransport.js';
import type { PushOutcome, PushPayload, PushTransport } from '../../src/services/push/PushTransport.js';
import { ALERT_DELIVERY_JOB, type PassResult, planAlerts } from '../../src/services/reminders/reminderAlerts.js';
import { createTestContext, type TestContext, type TestUser } from '../medium/context.js';

let ctx: TestContext;
/** The moment the pass is run as of, and the server's job queue reads. */
let now = new Date();
/** Where this test's deliveries go: the server's delivery jobs send through it. */
let transport: PushTransport = { name: 'none', send: async () => 'delivered' };

beforeAll(async () => {
  ctx = await createTestContext({
    jobClock: () => now,
    // Reminders are worked out as of the same moment the passes run at.
    server: { now: () => now, push: { name: 'per test', send: (...args) => transport.send(...args) } },
  });
});
afterAll(() => ctx.close());

/** One pass as of `at`, then its delivery jobs run, as the running server does a moment later. */
async function pass(through: PushTransport, at: string): Promise<PassResult> {
  transport = through;
  now = new Date(at);
  const result = await planAlerts({ db: ctx.db, jobs: ctx.app.deps.jobs, defaultTimeZone: 'UTC' }, now);
  await ctx.app.deps.jobs.drain();
  return result;
}

/** Deliveries waiting after a failure run again now (the operator's retry), instead of after their back-off. */
async function retryWaiting(through: PushTransport): Promise<void> {
  transport = through;
  for (const job of await ctx.app.deps.jobs.list()) {
    if (job.kind === ALERT_DELIVERY_JOB && job.state === 'queued' && job.attempts > 0) {
      await ctx.app.deps.jobs.retry(job.id);
    }
  }
  await ctx.app.deps.jobs.drain();
}

function outbox(dir: string, assetId: number): PushPayload[] {
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')).payload as PushPayload)
    .filter((p) => p.additionalData.assetId === String(assetId));
}

/** A weekly reminder from Sunday 1 March 2026, alerting on the day, on a device registered for its owner. */
async function weeklyReminder(fields: Record<string, unknown> = {}, timeZone?: string) {
  const owner = await ctx.newUser();
  const asset = await ctx.newAsset(owner, { make: 'Hilti', model: 'TE 30', type: 'Hammer drill' });
  const res = await ctx.request({
    method: 'POST',
    url: `/api/v1/asset/${asset.id}/notifications`,
    token: owner.token,
    payload: {
      name: 'Service',
      start_date: '2026-03-01T09:00:00.000Z',
      repeat_period: 'weeks',
      repeat_frequency: 1,
      ends_on: 'never',
      end_frequency: null,
      end_date: null,
      alert_period: 'on the day',
      alert_frequency: 1,
      ...(timeZone ? { time_zone: timeZone } : {}),
      ...fields,
    },
  });
  expect(res.statusCode, res.body).toBe(200);
  await ctx.request({
    method: 'POST',
    url: '/api/v1/users/push_notification',
    token: owner.token,
    payload: { id: `device-${owner.user.id}` },
  });
  return { owner, assetId: asset.id, reminderId: res.json().notifications[0].id as number };
}

function deliveriesOf(reminderId: number) {
  return ctx.db
    .selectFrom('reminder_deliveries')
    .select(['alert_day', 'registration_id', 'state', 'attempts'])
    .where('reminder_id', '=', reminderId)
    .orderBy('alert_day')
    .orderBy('registration_id')
    .execute();
}

async function addDevice(owner: TestUser, id: string) {
  const res = await ctx.request({
    method: 'POST',
    url: '/api/v1/users/push_notification',
    token: owner.token,
    payload: { id },
  });
  expect(res.statusCode).toBe(200);
}

describe('reminder scheduler', () => {
  it('sends each due alert once, across passes and a restart, and again on the next alert day', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-'));
    const { assetId, reminderId } = await weeklyReminder();
    await pass(new OutboxPushTransport(dir), '2026-03-08T07:00:00.000Z');
    expect(outbox(dir, assetId)).toEqual([
      { title: 'Hilti TE 30', message: 'Service is due today.', additionalData: { assetId: String(assetId) } },
    ]);
    await pass(new OutboxPushTransport(dir), '2026-03-08T07:01:00.000Z');
    // A restarted server is a new transport and a new pass over the same database.
    await pass(new OutboxPushTransport(dir), '2026-03-08T23:59:00.000Z');
    expect(outbox(dir, assetId)).toHaveLength(1);
    // Not an alert day: nothing.
    await pass(new OutboxPushTransport(dir), '2026-03-10T07:00:00.000Z');
    expect(outbox(dir, assetId)).toHaveLength(1);
    await pass(new OutboxPushTransport(dir), '2026-03-15T07:00:00.000Z');
    expect(outbox(dir, assetId)).toHaveLength(2);
    expect((await deliveriesOf(reminderId)).map((d) => [d.alert_day, d.state, d.attempts])).toEqual([
      ['2026-03-08', 'sent', 1],
      ['2026-03-15', 'sent', 1],
    ]);
  });

  it('a delivery that fails after it went out is sent again under the same key, replacing the first copy', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-'));
    const { owner, assetId, reminderId } = await weeklyReminder();
    const outboxTransport = new OutboxPushTransport(dir);
    const keys: (string | undefined)[] = [];
    // Earlier tests' weekly reminders fall on the same Sundays; only this owner's device counts.
    const mine = (id: string) => id === `device-${owner.user.id}`;
    // Delivers, then fails before the send is recorded (the push service's answer is lost).
    const crashing: PushTransport = {
      name: 'crashing',
      async send(id, payload, options): Promise<PushOutcome> {
        if (!mine(id)) return 'delivered';
        keys.push(options?.key);
        await outboxTransport.send(id, payload, options);
        throw new Error('connection reset');
      },
    };
    const first = await pass(crashing, '2026-03-22T08:00:00.000Z');
    expect(first.deliveries).toBeGreaterThanOrEqual(1);
    expect((await deliveriesOf(reminderId)).map((d) => [d.state, d.attempts])).toEqual([['sending', 1]]);
    const [waiting] = (await ctx.app.deps.jobs.list()).filter((j) => j.key?.startsWith(`alert-${reminderId}-`));
    expect(waiting).toMatchObject({ state: 'queued', attempts: 1, lastError: 'connection reset' });

    const counting = { ...outboxTransport, name: 'counting', sends: 0 } as PushTransport & { sends: number };
    counting.send = async (id, payload, options) => {
      if (!mine(id)) return 'delivered';
      counting.sends += 1;
      keys.push(options?.key);
      return outboxTransport.send(id, payload, options);
    };
    // Tried again: once, under the same key, so the copy that went out first is replaced rather than doubled.
    await retryWaiting(counting);
    await pass(counting, '2026-03-22T08:30:00.000Z');
    expect(counting.sends).toBe(1);
    expect(keys).toEqual([`alert-${reminderId}-2026-03-22-${keys[0]?.split('-').at(-1)}`, keys[0]]);
    expect(outbox(dir, assetId)).toHaveLength(1);
    expect(await deliveriesOf(reminderId)).toMatchObject([{ state: 'sent', attempts: 2 }]);
  });

  it('records each device on its own: a failing device is retried alone, the others are not sent twice', async () => {
    const { owner, reminderId } = await weeklyReminder();
    await addDevice(owner, `second-${owner.user.id}`);
    await addDevice(owner, `flaky-${owner.user.id}`);
    const sent: string[] = [];
    let flakyDown = true;
    const flaky: PushTransport = {
      name: 'flaky',
      async send(id) {
        if (!id.endsWith(`-${owner.user.id}`)) return 'delivered';
        if (id.startsWith('flaky-') && flakyDown) throw new Error('push service busy');
        sent.push(id);
        return 'delivered';
      },
    };
    await pass(flaky, '2026-05-03T08:00:00.000Z');
    expect(sent.sort()).toEqual([`device-${owner.user.id}`, `second-${owner.user.id}`]);
    flakyDown = false;
    // Another pass plans nothing new; the failed delivery waits for its back-off.
    await pass(flaky, '2026-05-03T08:00:01.000Z');
    expect(sent).toHaveLength(2);
    await retryWaiting(flaky);
    await pass(flaky, '2026-05-03T08:01:00.000Z');
    expect(sent.filter((id) => id.startsWith('flaky-'))).toHaveLength(1);
    expect(sent).toHaveLength(3);
    expect((await deliveriesOf(reminderId)).map((d) => [d.state, d.attempts])).toEqual([
      ['sent', 1],
      ['sent', 2],
      ['sent', 1],
    ]);
  });

  it.each([
    ['the next morning', '2026-05-11T06:00:00.000Z', 1],
    ['two days later', '2026-05-12T06:00:00.000Z', 0],
  ])('an alert missed while the server was down goes out late %s only within a day', async (_, at, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'push-'));
    // Sunday 10 May is an alert day; no pass ran on it.
    const { assetId } = await weeklyReminder({ start_date: '2026-05-03T09:00:00.000Z' });
    await ctx.db.updateTable('reminders').set({ updated_at: '2026-05-01T00:00:00.000Z' }).execute();
    await pass(new OutboxPushTransport(dir), at);
    await pass(new OutboxPushTransport(dir), at);
    expect(outbox(dir, assetId)).toHaveLength(expected);
  });

  it('sends no late alert for a day before the reminder was written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-'));
    const { assetId, reminderId } = await weeklyReminder({ start_date: '2026-05-17T09:00:00.000Z' });
    await ctx.db
      .updateTable('reminders')
      .set({ updated_at: '2026-05-18T05:00:00.000Z' })
      .where('id', '=', reminderId)
      .execute();
    await pass(new OutboxPushTransport(dir), '2026-05-18T06:00:00.000Z');
    expect(outbox(dir, assetId)).toEqual([]);
  });

  it('uses the owner’s calendar day and forgets devices the push service no longer knows', async () => {
    const sent: string[] = [];
    const gone: PushTransport = {
      name: 'gone',
      async send(id) {
        sent.push(id);
        return 'gone';
      },
    };
    const { owner, reminderId } = await weeklyReminder({}, 'Pacific/Auckland');
    // 20:00 UTC on Saturday 28 March is Sunday morning in Auckland: an alert day there only.
    await pass(gone, '2026-03-28T20:00:00.000Z');
    expect(sent).toContain(`device-${owner.user.id}`);
    expect(await deliveriesOf(reminderId)).toMatchObject([{ alert_day: '2026-03-29', state: 'gone' }]);
    const devices = await ctx.db
      .selectFrom('push_registrations')
      .select('id')
      .where('user_id', '=', owner.user.id)
      .execute();
    expect(devices).toEqual([]);
  });

  it('never sends for a reminder without alerts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-'));
    const { assetId } = await weeklyReminder({ alert_period: 'never' });
    const result = await pass(new OutboxPushTransport(dir), '2026-04-05T08:00:00.000Z');
    expect(outbox(dir, assetId)).toEqual([]);
    expect(result.checked).toBeGreaterThan(0);
  });

  it("keeps each reminder's alert days on its row, looks only at those due, and notices an edit at once", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-'));
    now = new Date('2026-04-14T07:00:00.000Z');
    const { owner, assetId, reminderId } = await weeklyReminder();
    const stored = () =>
      ctx.db
        .selectFrom('reminders')
        .select(['alerts_from', 'alerts_refresh_at'])
        .where('id', '=', reminderId)
        .executeTakeFirstOrThrow();
    // Written on Tuesday 14 April: the scheduler next looks at it when Sunday the 19th starts.
    expect(await stored()).toEqual({ alerts_from: '2026-04-14', alerts_refresh_at: '2026-04-19T00:00:00.000Z' });
    const quiet = await pass(new OutboxPushTransport(dir), '2026-04-14T08:00:00.000Z');
    expect(quiet.planned).toBe(0);
    // Moved to start on the 15th: due on the same day, found without waiting for the stored day.
    const moved = await ctx.request({
      method: 'PATCH',
      url: `/api/v1/asset/${assetId}/notifications/${reminderId}`,
      token: owner.token,
      payload: {
        name: 'Service',
        start_date: '2026-04-15T09:00:00.000Z',
        repeat_period: 'weeks',
        repeat_frequency: 1,
        ends_on: 'never',
        alert_period: 'on the day',
      },
    });
    expect(moved.statusCode).toBe(200);
    await pass(new OutboxPushTransport(dir), '2026-04-15T08:00:00.000Z');
    await pass(new OutboxPushTransport(dir), '2026-04-15T09:00:00.000Z');
    // Worked out again once its day passed: next looked at on Wednesday the 22nd.
    await pass(new OutboxPushTransport(dir), '2026-04-17T09:00:00.000Z');
    expect(await stored()).toEqual({ alerts_from: '2026-04-17', alerts_refresh_at: '2026-04-22T00:00:00.000Z' });
    await pass(new OutboxPushTransport(dir), '2026-04-22T08:00:00.000Z');
    expect(outbox(dir, assetId)).toHaveLength(2);
  });

  it('two schedulers racing over the same alerts send each once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-'));
    const { assetId } = await weeklyReminder();
    transport = new OutboxPushTransport(dir);
    now = new Date('2026-04-12T08:00:00.000Z');
    const planners = [0, 1].map(() => planAlerts({ db: ctx.db, jobs: ctx.app.deps.jobs, defaultTimeZone: 'UTC' }, now));
    const results = await Promise.all(planners);
    await ctx.app.deps.jobs.drain();
    expect(results.reduce((n, r) => n + r.planned, 0)).toBeGreaterThanOrEqual(1);
    expect(outbox(dir, assetId)).toHaveLength(1);
  });
});
