import type { Db } from './db/index.js';
import type { Reminder } from './db/custodySchema.js';
import { forgetRegistration, registrationsOf } from './services/push/pushRegistrations.js';
import type { PushPayload, PushTransport } from './services/push/PushTransport.js';
import { reminderSchedule, timeZonesOf } from './services/reminders/reminderService.js';
import { alertDaysBetween, localDay, type ReminderSchedule, shiftDay } from './services/reminders/schedule.js';

export interface SchedulerDeps {
  db: Db;
  transport: PushTransport;
  clock: () => Date;
  /** A claim still "sending" after this long belongs to a sender that died; it is sent again. */
  leaseMs: number;
  defaultTimeZone: string;
  log?: (line: string) => void;
  /** Kept between passes by the running scheduler; a pass without one works everything out afresh. */
  cache?: NextAlertCache;
}

export interface PassResult {
  /** Reminders with an alert rule that were looked at. */
  checked: number;
  /** Of those, alerting today in their owner's zone. */
  due: number;
  /** Claimed and sent in this pass (a retry after a lease counts too). */
  sent: number;
  /** Notifications handed to the transport. */
  deliveries: number;
  /** Claims left "sending" because the transport failed; retried after the lease. */
  failed: number;
}

type DueReminder = Reminder & { owner_user_id: number; generated_title: string; alert_day: string };

const CHUNK = 500;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

const UNIT_WORDS: Record<string, string> = { days: 'day', weeks: 'week', months: 'month', years: 'year' };

export function reminderPayload(reminder: DueReminder): PushPayload {
  const ahead = UNIT_WORDS[reminder.alert_period];
  const n = reminder.alert_frequency;
  const when = ahead ? `is due in ${n} ${ahead}${n === 1 ? '' : 's'}` : 'is due today';
  return {
    title: reminder.generated_title || 'Tarvo reminder',
    message: `${reminder.name} ${when}.`,
    additionalData: { assetId: String(reminder.asset_id) },
  };
}

/**
 * Each reminder's next alert day on or after the day it was worked out, keyed by what it depends
 * on (the reminder's schedule and the owner's zone). Passes every minute then only compare
 * texts; the recurrence rule runs again when that day has come or the reminder changed.
 */
export type NextAlertCache = Map<number, { key: string; day: string; next: string | null }>;

/** How far ahead a cached next alert is looked for; beyond it the reminder is looked at again. */
const LOOKAHEAD_MONTHS = 13;

function nextAlertFrom(schedule: ReminderSchedule, zone: string, day: string): string | null {
  const until = shiftDay(new Date(`${day}T00:00:00.000Z`), 'months', LOOKAHEAD_MONTHS)
    .toISOString()
    .slice(0, 10);
  return alertDaysBetween(schedule, zone, day, until, 1)[0] ?? null;
}

/** The reminders that alert today, each on its owner's calendar day. */
async function dueReminders(
  db: Db,
  now: Date,
  defaultTimeZone: string,
  cache: NextAlertCache,
): Promise<{ checked: number; due: DueReminder[] }> {
  const rows = await db
    .selectFrom('reminders')
    .innerJoin('assets', 'assets.id', 'reminders.asset_id')
    .selectAll('reminders')
    .select(['assets.owner_user_id', 'assets.generated_title'])
    .where('reminders.alert_period', '!=', 'never')
    .execute();
  const zones = await timeZonesOf(db, [...new Set(rows.map((r) => r.owner_user_id))], defaultTimeZone);
  const due: DueReminder[] = [];
  for (const [index, row] of rows.entries()) {
    // The pass runs inside the server; let requests through now and then.
    if (index % 500 === 499) await new Promise((resolve) => setImmediate(resolve));
    const zone = zones.get(row.owner_user_id) ?? defaultTimeZone;
    const day = localDay(now, zone);
    const schedule = reminderSchedule(row);
    const key = `${zone}|${JSON.stringify(schedule)}`;
    let cached = cache.get(row.id);
    const stale = !cached || cached.key !== key || (cached.next === null ? cached.day !== day : cached.next < day);
    if (!cached || stale) {
      cached = { key, day, next: nextAlertFrom(schedule, zone, day) };
      cache.set(row.id, cached);
    }
    if (cached.next === day) due.push({ ...row, alert_day: day });
  }
  if (cache.size > rows.length) {
    const live = new Set(rows.map((r) => r.id));
    for (const id of cache.keys()) if (!live.has(id)) cache.delete(id);
  }
  return { checked: rows.length, due };
}

/**
 * Claims each alert before sending it: a new row "sending" (the unique reminder-and-day index lets
 * only one claimer win), or a stale "sending" row whose lease ran out. Answers the claimed ones.
 */
async function claim(db: Db, due: DueReminder[], now: Date, leaseMs: number): Promise<DueReminder[]> {
  const stamp = now.toISOString();
  const staleBefore = new Date(now.getTime() - leaseMs).toISOString();
  const existing = new Map<string, { id: number; state: string; claimed_at: string }>();
  for (const part of chunks(due)) {
    const rows = await db
      .selectFrom('reminder_sends')
      .select(['id', 'reminder_id', 'alert_day', 'state', 'claimed_at'])
      .where(
        'reminder_id',
        'in',
        part.map((r) => r.id),
      )
      .where('alert_day', 'in', [...new Set(part.map((r) => r.alert_day))])
      .execute();
    for (const row of rows) existing.set(`${row.reminder_id}:${row.alert_day}`, row);
  }
  const claimed: DueReminder[] = [];
  const fresh = due.filter((r) => !existing.has(`${r.id}:${r.alert_day}`));
  for (const part of chunks(fresh)) {
    // Only rows this pass inserted come back; a racing pass that got there first keeps its own.
    const inserted = await db
      .insertInto('reminder_sends')
      .values(
        part.map((r) => ({
          reminder_id: r.id,
          alert_day: r.alert_day,
          state: 'sending',
          claimed_at: stamp,
          attempts: 1,
          deliveries: 0,
        })),
      )
      .onConflict((oc) => oc.columns(['reminder_id', 'alert_day']).doNothing())
      .returning(['reminder_id', 'alert_day'])
      .execute();
    const won = new Set(inserted.map((row) => `${row.reminder_id}:${row.alert_day}`));
    claimed.push(...part.filter((r) => won.has(`${r.id}:${r.alert_day}`)));
  }
  for (const reminder of due) {
    const row = existing.get(`${reminder.id}:${reminder.alert_day}`);
    if (row && row.state === 'sending' && row.claimed_at < staleBefore) {
      const taken = await db
        .updateTable('reminder_sends')
        .set((eb) => ({ claimed_at: stamp, attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .where('state', '=', 'sending')
        .where('claimed_at', '=', row.claimed_at)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) claimed.push(reminder);
    }
  }
  return claimed;
}

/** One pass: find today's alerts, claim those not yet sent, send each to every device of its owner, record it. */
export async function runReminderPass(deps: SchedulerDeps): Promise<PassResult> {
  const now = deps.clock();
  const { checked, due } = await dueReminders(deps.db, now, deps.defaultTimeZone, deps.cache ?? new Map());
  const claimed = due.length ? await claim(deps.db, due, now, deps.leaseMs) : [];
  const devices = await registrationsOf(
    deps.db,
    claimed.map((r) => r.owner_user_id),
  );
  const result: PassResult = { checked, due: due.length, sent: 0, deliveries: 0, failed: 0 };
  for (const reminder of claimed) {
    const payload = reminderPayload(reminder);
    let delivered = 0;
    try {
      for (const registrationId of devices.get(reminder.owner_user_id) ?? []) {
        const outcome = await deps.transport.send(registrationId, payload);
        if (outcome === 'gone') await forgetRegistration(deps.db, registrationId);
        else if (outcome === 'delivered') delivered += 1;
      }
    } catch (err) {
      // Left "sending": once the lease has run out a later pass tries again.
      result.failed += 1;
      deps.log?.(`Reminder ${reminder.id} for ${reminder.alert_day} not sent: ${(err as Error).message}`);
      continue;
    }
    await deps.db
      .updateTable('reminder_sends')
      .set({ state: 'sent', sent_at: deps.clock().toISOString(), deliveries: delivered })
      .where('reminder_id', '=', reminder.id)
      .where('alert_day', '=', reminder.alert_day)
      .execute();
    result.sent += 1;
    result.deliveries += delivered;
  }
  return result;
}

/** Runs a pass now and then every interval; passes never overlap. stop() waits for a running pass. */
export function startScheduler(deps: SchedulerDeps & { intervalMs: number }): { stop(): Promise<void> } {
  const cache: NextAlertCache = deps.cache ?? new Map();
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const tick = () => {
    running = runReminderPass({ ...deps, cache })
      .catch((err) => deps.log?.(`Reminder pass failed: ${(err as Error).message}`))
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, deps.intervalMs);
      });
  };
  timer = setTimeout(tick, 0);
  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
