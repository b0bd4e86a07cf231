import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Reminder } from './db/custodySchema.js';
import { type Db, isPostgres } from './db/index.js';
import { forgetRegistration, registrationsOf } from './services/push/pushRegistrations.js';
import type { PushPayload, PushTransport } from './services/push/PushTransport.js';
import { alertingReminders, reminderSchedule, timeZonesOf } from './services/reminders/reminderService.js';
import { alertDaysBetween, localDay, type ReminderSchedule, shiftDay } from './services/reminders/schedule.js';

export interface SchedulerDeps {
  db: Db;
  transport: PushTransport;
  clock: () => Date;
  /**
   * How long a claimed delivery belongs to its claimer. A batch is sent well within it; a claim
   * still "sending" after it belongs to a sender that died and is taken over.
   */
  leaseMs: number;
  defaultTimeZone: string;
  log?: (line: string) => void;
  /** Kept between passes by the running scheduler; a pass without one works everything out afresh. */
  cache?: NextAlertCache;
  /** Names this process in its claims; several instances share one database. */
  instanceId?: string;
  /** Deliveries claimed at once; they are sent side by side. */
  batchSize?: number;
}

export interface PassResult {
  /** Reminders with an alert rule that were looked at. */
  checked: number;
  /** Of those, alerting today (or yesterday, not yet planned) in their owner's zone. */
  due: number;
  /** Alerts planned by this pass: one delivery row per device of the owner. */
  planned: number;
  /** Deliveries this pass claimed and finished (delivered, gone or unsupported). */
  sent: number;
  /** Of those, delivered. */
  deliveries: number;
  /** Deliveries the transport failed; left claimed, retried after the lease. */
  failed: number;
}

type DueReminder = Reminder & { owner_user_id: number; generated_title: string; alert_day: string; zone: string };

/** A delivery that keeps failing is given up after this many tries rather than retried all day. */
const MAX_ATTEMPTS = 5;
const CHUNK = 500;
const DAY_MS = 86_400_000;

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
 * Each reminder's first alert day on or after the day before the one it was worked out on, keyed
 * by what it depends on (the reminder's schedule and the owner's zone). Passes every minute then
 * only compare texts; the recurrence rule runs again when that day has passed or the reminder changed.
 */
export type NextAlertCache = Map<number, { key: string; day: string; next: string | null }>;

/** How far ahead a cached next alert is looked for; beyond it the reminder is looked at again. */
const LOOKAHEAD_MONTHS = 13;

function dayAfter(day: string, days = 1): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

function nextAlertFrom(schedule: ReminderSchedule, zone: string, day: string): string | null {
  const until = shiftDay(new Date(`${day}T00:00:00.000Z`), 'months', LOOKAHEAD_MONTHS)
    .toISOString()
    .slice(0, 10);
  return alertDaysBetween(schedule, zone, day, until, 1)[0] ?? null;
}

/**
 * The instant a local day starts in a zone. Offsets are whole quarter hours, so a walk in quarter
 * hours from the earliest possible start finds it; kept per pass, since most owners share a zone.
 */
function startOfDay(day: string, zone: string, memo: Map<string, string>): string {
  const key = `${zone}|${day}`;
  const known = memo.get(key);
  if (known) return known;
  let t = Date.parse(`${day}T00:00:00.000Z`) - 14 * 3_600_000;
  while (localDay(new Date(t), zone) < day) t += 15 * 60_000;
  const start = new Date(t).toISOString();
  memo.set(key, start);
  return start;
}

/**
 * The alerts to plan: today's in each owner's zone, and yesterday's that no pass planned (the
 * server was down), so a missed alert goes out late, within a day, rather than never. Yesterday's
 * counts only for a reminder that already stood, unchanged, on that day.
 */
async function dueReminders(
  db: Db,
  now: Date,
  defaultTimeZone: string,
  cache: NextAlertCache,
): Promise<{ checked: number; due: DueReminder[] }> {
  const rows = await alertingReminders(db);
  const zones = await timeZonesOf(db, [...new Set(rows.map((r) => r.owner_user_id))], defaultTimeZone);
  const due: DueReminder[] = [];
  for (const [index, row] of rows.entries()) {
    // The pass runs inside the server; let requests through now and then.
    if (index % 500 === 499) await new Promise((resolve) => setImmediate(resolve));
    const zone = zones.get(row.owner_user_id) ?? defaultTimeZone;
    const today = localDay(now, zone);
    const yesterday = dayAfter(today, -1);
    const schedule = reminderSchedule(row);
    const key = `${zone}|${JSON.stringify(schedule)}`;
    let cached = cache.get(row.id);
    const stale =
      !cached || cached.key !== key || (cached.next === null ? cached.day !== yesterday : cached.next < yesterday);
    if (!cached || stale) {
      cached = { key, day: yesterday, next: nextAlertFrom(schedule, zone, yesterday) };
      cache.set(row.id, cached);
    }
    if (cached.next === null || cached.next > today) continue;
    const days = cached.next === today ? [today] : alertDaysBetween(schedule, zone, yesterday, dayAfter(today), 2);
    for (const day of days) {
      if (day === yesterday && localDay(new Date(row.updated_at), zone) > yesterday) continue;
      due.push({ ...row, alert_day: day, zone });
    }
  }
  if (cache.size > rows.length) {
    const live = new Set(rows.map((r) => r.id));
    for (const id of cache.keys()) if (!live.has(id)) cache.delete(id);
  }
  return { checked: rows.length, due };
}

/**
 * Plans each due alert once: a "planned" row per reminder and day (the unique index lets one
 * planner win) and, in the same transaction, a "pending" delivery per device of the owner.
 */
async function plan(db: Db, due: DueReminder[], now: Date): Promise<number> {
  const stamp = now.toISOString();
  const known = new Set<string>();
  for (const part of chunks(due)) {
    const rows = await db
      .selectFrom('reminder_sends')
      .select(['reminder_id', 'alert_day'])
      .where(
        'reminder_id',
        'in',
        part.map((r) => r.id),
      )
      .where('alert_day', 'in', [...new Set(part.map((r) => r.alert_day))])
      .execute();
    for (const row of rows) known.add(`${row.reminder_id}:${row.alert_day}`);
  }
  const fresh = due.filter((r) => !known.has(`${r.id}:${r.alert_day}`));
  if (fresh.length === 0) return 0;
  const devices = await registrationsOf(
    db,
    fresh.map((r) => r.owner_user_id),
  );
  const dayStarts = new Map<string, string>();
  let planned = 0;
  for (const part of chunks(fresh)) {
    await db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('reminder_sends')
        .values(
          part.map((r) => ({
            reminder_id: r.id,
            alert_day: r.alert_day,
            state: 'planned',
            claimed_at: stamp,
            attempts: 1,
            deliveries: devices.get(r.owner_user_id)?.length ?? 0,
          })),
        )
        // A racing planner that got there first keeps its own plan; only rows inserted here come back.
        .onConflict((oc) => oc.columns(['reminder_id', 'alert_day']).doNothing())
        .returning(['reminder_id', 'alert_day'])
        .execute();
      const won = new Set(inserted.map((row) => `${row.reminder_id}:${row.alert_day}`));
      const rows = part
        .filter((r) => won.has(`${r.id}:${r.alert_day}`))
        .flatMap((r) => {
          const payload = JSON.stringify(reminderPayload(r));
          const sendUntil = startOfDay(dayAfter(r.alert_day, 2), r.zone, dayStarts);
          return (devices.get(r.owner_user_id) ?? []).map((registration_id) => ({
            reminder_id: r.id,
            alert_day: r.alert_day,
            registration_id,
            payload,
            state: 'pending',
            attempts: 0,
            send_until: sendUntil,
            created_at: stamp,
          }));
        });
      // Kept well under the bound parameters a statement may carry.
      for (let i = 0; i < rows.length; i += 200) {
        await trx
          .insertInto('reminder_deliveries')
          .values(rows.slice(i, i + 200))
          .onConflict((oc) => oc.columns(['reminder_id', 'alert_day', 'registration_id']).doNothing())
          .execute();
      }
      planned += won.size;
    });
  }
  return planned;
}

interface Claimed {
  id: number;
  registration_id: string;
  payload: string;
  attempts: number;
}

/**
 * Claims up to `limit` open deliveries: pending ones, and "sending" ones whose lease ran out. On
 * PostgreSQL the rows are locked with SKIP LOCKED, so instances claiming at once each take
 * different rows without waiting; SQLite has one writer at a time, so the statement alone suffices.
 */
async function claimBatch(db: Db, now: Date, leaseMs: number, instanceId: string, limit: number): Promise<Claimed[]> {
  const stamp = now.toISOString();
  const leaseUntil = new Date(now.getTime() + leaseMs).toISOString();
  const lock = isPostgres(db) ? sql`for update skip locked` : sql``;
  const result = await sql<Claimed>`
    update reminder_deliveries
       set state = 'sending', lease_until = ${leaseUntil}, claimed_by = ${instanceId}, attempts = attempts + 1
     where id in (
       select id from reminder_deliveries
        where (state = 'pending' or (state = 'sending' and lease_until < ${stamp}))
          and send_until > ${stamp}
        order by id
        limit ${limit}
        ${lock}
     )
     returning id, registration_id, payload, attempts`.execute(db);
  return result.rows;
}

/** Records the end of a delivery, only while this instance still holds its claim. */
async function finish(db: Db, id: number, instanceId: string, state: string, at: Date): Promise<void> {
  await db
    .updateTable('reminder_deliveries')
    .set({ state, sent_at: at.toISOString(), lease_until: null })
    .where('id', '=', id)
    .where('claimed_by', '=', instanceId)
    .where('state', '=', 'sending')
    .execute();
}

/** One pass: plan today's alerts, then claim, send and record deliveries a batch at a time until none is open. */
export async function runReminderPass(deps: SchedulerDeps): Promise<PassResult> {
  const now = deps.clock();
  const instanceId = deps.instanceId ?? `pass-${randomBytes(6).toString('hex')}`;
  const batchSize = deps.batchSize ?? 25;
  const { checked, due } = await dueReminders(deps.db, now, deps.defaultTimeZone, deps.cache ?? new Map());
  const planned = due.length ? await plan(deps.db, due, now) : 0;
  const result: PassResult = { checked, due: due.length, planned, sent: 0, deliveries: 0, failed: 0 };
  const gone = new Set<string>();
  for (;;) {
    const batch = await claimBatch(deps.db, deps.clock(), deps.leaseMs, instanceId, batchSize);
    if (batch.length === 0) break;
    let progress = false;
    await Promise.all(
      batch.map(async (delivery) => {
        if (gone.has(delivery.registration_id)) {
          await finish(deps.db, delivery.id, instanceId, 'gone', deps.clock());
          progress = true;
          return;
        }
        try {
          const payload = JSON.parse(delivery.payload) as PushPayload;
          // The delivery's id lets the transport collapse a repeat after a crash between send and record.
          const outcome = await deps.transport.send(delivery.registration_id, payload, { key: `alert-${delivery.id}` });
          if (outcome === 'gone') {
            gone.add(delivery.registration_id);
            await forgetRegistration(deps.db, delivery.registration_id);
          }
          await finish(deps.db, delivery.id, instanceId, outcome === 'delivered' ? 'sent' : outcome, deps.clock());
          result.sent += 1;
          if (outcome === 'delivered') result.deliveries += 1;
          progress = true;
        } catch (err) {
          // Left "sending": once the lease has run out a later pass tries again, a few times.
          result.failed += 1;
          deps.log?.(`Alert delivery ${delivery.id} not sent: ${(err as Error).message}`);
          if (delivery.attempts >= MAX_ATTEMPTS) await finish(deps.db, delivery.id, instanceId, 'failed', deps.clock());
        }
      }),
    );
    // Everything in this batch failed: the rest waits for its lease rather than spinning now.
    if (!progress) break;
  }
  return result;
}

/** Runs a pass now and then every interval; passes never overlap. stop() waits for a running pass. */
export function startScheduler(deps: SchedulerDeps & { intervalMs: number }): { stop(): Promise<void> } {
  const cache: NextAlertCache = deps.cache ?? new Map();
  const instanceId = deps.instanceId ?? `instance-${randomBytes(6).toString('hex')}`;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const tick = () => {
    running = runReminderPass({ ...deps, cache, instanceId })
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
