import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runReminderPass, type SchedulerDeps } from '../../src/scheduler.js';
import { OutboxPushTransport } from '../../src/services/push/outboxTransport.js';
import type { PushOutcome, PushPayload, PushTransport } from '../../src/services/push/PushTransport.js';
import { createTestContext, type TestContext } from '../medium/context.js';

let ctx: TestContext;

beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

const LEASE = 10 * 60_000;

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

function deps(transport: PushTransport, at: string): SchedulerDeps {
  return { db: ctx.db, transport, clock: () => new Date(at), leaseMs: LEASE, defaultTimeZone: 'UTC' };
}

describe('reminder scheduler', () => {
  it('sends each due alert once, across passes and a restart, and again on the next alert day', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-'));
    const { assetId, reminderId } = await weeklyReminder();
    await runReminderPass(deps(new OutboxPushTransport(dir), '2026-03-08T07:00:00.000Z'));
    expect(outbox(dir, assetId)).toEqual([
      { title: 'Hilti TE 30', message: 'Service is due today.', additionalData: { assetId: String(assetId) } },
    ]);
    await runReminderPass(deps(new OutboxPushTransport(dir), '2026-03-08T07:01:00.000Z'));
    // A restarted server is a new transport and a new pass over the same database.
    await runReminderPass(deps(new OutboxPushTransport(dir), '2026-03-08T23:59:00.000Z'));
    expect(outbox(dir, assetId)).toHaveLength(1);
    // Not an alert day: nothing.
    await runReminderPass(deps(new OutboxPushTransport(dir), '2026-03-10T07:00:00.000Z'));
    expect(outbox(dir, assetId)).toHaveLength(1);
    await runReminderPass(deps(new OutboxPushTransport(dir), '2026-03-15T07:00:00.000Z'));
    expect(outbox(dir, assetId)).toHaveLength(2);
    const sends = await ctx.db
      .selectFrom('reminder_sends')
      .selectAll()
      .where('reminder_id', '=', reminderId)
      .orderBy('alert_day')
      .execute();
    expect(sends.map((s) => [s.alert_day, s.state, s.deliveries])).toEqual([
      ['2026-03-08', 'sent', 1],
      ['2026-03-15', 'sent', 1],
    ]);
  });

  it('after a crash between send and record, resends only once the lease has run out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-'));
    const { assetId, reminderId } = await weeklyReminder();
    const outboxTransport = new OutboxPushTransport(dir);
    // Delivers, then dies before the send is recorded.
    const crashing: PushTransport = {
      name: 'crashing',
      async send(id, payload): Promise<PushOutcome> {
        await outboxTransport.send(id, payload);
        throw new Error('process died');
      },
    };
    const first = await runReminderPass(deps(crashing, '2026-03-22T08:00:00.000Z'));
    expect(first.failed).toBeGreaterThanOrEqual(1);
    const claim = await ctx.db
      .selectFrom('reminder_sends')
      .selectAll()
      .where('reminder_id', '=', reminderId)
      .executeTakeFirstOrThrow();
    expect(claim.state).toBe('sending');

    // Restart within the lease: the claim still counts, nothing goes out twice.
    await runReminderPass(deps(outboxTransport, '2026-03-22T08:05:00.000Z'));
    expect(outbox(dir, assetId)).toHaveLength(1);

    // Past the lease the claim is taken over and sent, once.
    await runReminderPass(deps(outboxTransport, '2026-03-22T08:11:00.000Z'));
    await runReminderPass(deps(outboxTransport, '2026-03-22T08:30:00.000Z'));
    expect(outbox(dir, assetId)).toHaveLength(2);
    const done = await ctx.db
      .selectFrom('reminder_sends')
      .selectAll()
      .where('reminder_id', '=', reminderId)
      .executeTakeFirstOrThrow();
    expect(done).toMatchObject({ state: 'sent', attempts: 2 });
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
    await runReminderPass(deps(gone, '2026-03-28T20:00:00.000Z'));
    expect(sent).toContain(`device-${owner.user.id}`);
    const claim = await ctx.db
      .selectFrom('reminder_sends')
      .selectAll()
      .where('reminder_id', '=', reminderId)
      .executeTakeFirstOrThrow();
    expect(claim).toMatchObject({ alert_day: '2026-03-29', state: 'sent', deliveries: 0 });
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
    const result = await runReminderPass(deps(new OutboxPushTransport(dir), '2026-04-05T08:00:00.000Z'));
    expect(outbox(dir, assetId)).toEqual([]);
    expect(result.checked).toBeGreaterThan(0);
  });

  it('a running scheduler remembers next alert days, and notices an edited reminder at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-'));
    const { owner, assetId, reminderId } = await weeklyReminder();
    const cache = new Map();
    const pass = (at: string) => runReminderPass({ ...deps(new OutboxPushTransport(dir), at), cache });
    await pass('2026-04-14T08:00:00.000Z');
    expect(cache.get(reminderId)).toMatchObject({ next: '2026-04-19' });
    // Moved to start on the 15th: due on the same day, found without waiting for the cached day.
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
    await pass('2026-04-15T08:00:00.000Z');
    await pass('2026-04-15T09:00:00.000Z');
    await pass('2026-04-22T08:00:00.000Z');
    expect(outbox(dir, assetId)).toHaveLength(2);
  });

  it('two schedulers racing over the same alerts send each once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-'));
    const { assetId } = await weeklyReminder();
    const transport = new OutboxPushTransport(dir);
    await Promise.all([
      runReminderPass(deps(transport, '2026-04-12T08:00:00.000Z')),
      runReminderPass(deps(transport, '2026-04-12T08:00:00.000Z')),
    ]);
    expect(outbox(dir, assetId)).toHaveLength(1);
  });
});
