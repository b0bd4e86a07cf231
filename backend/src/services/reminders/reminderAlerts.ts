import { randomBytes } from 'node:crypto';
import type { Reminder } from '../../db/custodySchema.js';
import type { Db } from '../../db/index.js';
import type { JobQueue } from '../../jobs/JobQueue.js';
import { devicesOf, forgetRegistration } from '../push/pushRegistrations.js';
import type { PushPayload, PushTransport } from '../push/PushTransport.js';
import { reminderSchedule, remindersToLookAt, storeWorkedOutAlerts, timeZonesOf } from './reminderService.js';
import { alertDaysBetween, localDay, NEXT_ALERTS_LIMIT } from './schedule.js';
import { type StoredAlertColumns, startOfDay, storedAlertsAround, workOutAlerts } from './storedAlerts.js';

export const REMINDER_PASS_JOB = 'reminders.pass';
export const ALERT_DELIVERY_JOB = 'reminders.alert';

export interface AlertPassDeps {
  db: Db;
  jobs: JobQueue;
  defaultTimeZone: string;
  log?: (line: string) => void;
}

export interface PassResult {
  /** Reminders looked at: those with an alert day today or yesterday, or whose stored alert days were due to be worked out again. */
  checked: number;
  /** Of those, alerting today (or yesterday, not yet planned) in their owner's zone. */
  due: number;
  /** Alerts planned by this pass. */
  planned: number;
  /** Deliveries enqueued by this pass: one job per device of each planned alert's owner. */
  deliveries: number;
}

type DueReminder = Reminder & { owner_user_id: number; generated_title: string; alert_day: string; zone: string };

/** A delivery that keeps failing is given up after this many tries (about a minute and a half of back-off). */
const MAX_ATTEMPTS = 5;
/**
 * Deliveries one instance sends side by side. A crash repeats at most these (each under its key,
 * so a transport that can replaces the first copy).
 */
const DELIVERY_CONCURRENCY = 4;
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

function dayAfter(day: string, days = 1): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + days * DAY_MS).toISOString().slice(0, 10);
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
): Promise<{ checked: number; due: DueReminder[] }> {
  const rows = await remindersToLookAt(db, now);
  const zones = await timeZonesOf(db, [...new Set(rows.map((r) => r.owner_user_id))], defaultTimeZone);
  const due: DueReminder[] = [];
  const worked: { row: Reminder; alerts: StoredAlertColumns }[] = [];
  for (const [index, row] of rows.entries()) {
    // The pass runs inside the server; let requests through now and then.
    if (index % 500 === 499) await new Promise((resolve) => setImmediate(resolve));
    const zone = zones.get(row.owner_user_id) ?? defaultTimeZone;
    const today = localDay(now, zone);
    const yesterday = dayAfter(today, -1);
    const schedule = reminderSchedule(row);
    let days: string[] | null = null;
    if (row.alerts_zone === zone && row.alerts_from !== null && row.alerts_from > today) {
      // Worked out as of a later day than this pass's (a pass run as of an earlier time): left as it is.
      days = [...new Set(alertDaysBetween(schedule, zone, yesterday, dayAfter(today), NEXT_ALERTS_LIMIT))];
    } else {
      if (row.alerts_zone === zone && row.alerts_from === today) days = storedAlertsAround(row, zone, today);
      if (days === null) {
        // Its day has passed, its owner's zone changed, or it was never worked out.
        const alerts = workOutAlerts(schedule, zone, now);
        worked.push({ row, alerts });
        days = storedAlertsAround(alerts, zone, today) ?? [];
      }
    }
    for (const day of days) {
      if (day === yesterday && localDay(new Date(row.updated_at), zone) > yesterday) continue;
      due.push({ ...row, alert_day: day, zone });
    }
  }
  for (const part of chunks(worked)) await storeWorkedOutAlerts(db, part, now);
  return { checked: rows.length, due };
}

/**
 * Plans each due alert once: a "planned" row per reminder and day (the unique index lets one
 * planner win) and, in the same transaction, per device of the owner a "pending" delivery row (the
 * record of what went out) and its job, keyed alert-<reminder>-<day>-<device>.
 */
async function plan(
  db: Db,
  jobs: JobQueue,
  due: DueReminder[],
  now: Date,
): Promise<{ planned: number; deliveries: number }> {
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
  if (fresh.length === 0) return { planned: 0, deliveries: 0 };
  const devices = await devicesOf(
    db,
    fresh.map((r) => r.owner_user_id),
  );
  let planned = 0;
  let deliveries = 0;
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
          const sendUntil = startOfDay(dayAfter(r.alert_day, 2), r.zone);
          return (devices.get(r.owner_user_id) ?? []).map((device) => ({
            key: `alert-${r.id}-${r.alert_day}-${device.id}`,
            row: {
              reminder_id: r.id,
              alert_day: r.alert_day,
              registration_id: device.registration,
              payload,
              state: 'pending',
              attempts: 0,
              send_until: sendUntil,
              created_at: stamp,
            },
          }));
        });
      // Kept well under the bound parameters a statement may carry.
      for (let i = 0; i < rows.length; i += 200) {
        const slice = rows.slice(i, i + 200);
        const ids = await trx
          .insertInto('reminder_deliveries')
          .values(slice.map((d) => d.row))
          .onConflict((oc) => oc.columns(['reminder_id', 'alert_day', 'registration_id']).doNothing())
          .returning(['id', 'reminder_id', 'alert_day', 'registration_id'])
          .execute();
        const idOf = new Map(ids.map((d) => [`${d.reminder_id}:${d.alert_day}:${d.registration_id}`, d.id]));
        for (const d of slice) {
          const deliveryId = idOf.get(`${d.row.reminder_id}:${d.row.alert_day}:${d.row.registration_id}`);
          if (deliveryId === undefined) continue;
          await jobs.enqueue(ALERT_DELIVERY_JOB, { deliveryId }, { key: d.key, trx, maxAttempts: MAX_ATTEMPTS });
          deliveries += 1;
        }
      }
      planned += won.size;
    });
  }
  return { planned, deliveries };
}

/** One pass as of `now`: works out what alerts today and plans each due alert's deliveries once. */
export async function planAlerts(deps: AlertPassDeps, now: Date): Promise<PassResult> {
  const { checked, due } = await dueReminders(deps.db, now, deps.defaultTimeZone);
  const { planned, deliveries } = due.length ? await plan(deps.db, deps.jobs, due, now) : { planned: 0, deliveries: 0 };
  return { checked, due: due.length, planned, deliveries };
}

interface DeliveryRow {
  id: number;
  registration_id: string;
  payload: string;
  send_until: string;
}

/**
 * The reminder jobs: a pass every interval (once across all instances), and one job per delivery.
 * A delivery records its claim and its end in its row; past its day and the next in the owner's
 * zone it is dropped as late.
 */
export function registerReminderJobs(
  jobs: JobQueue,
  deps: {
    db: Db;
    transport: PushTransport;
    defaultTimeZone: string;
    intervalMs: number;
    instanceId?: string;
    log?: (line: string) => void;
  },
): void {
  const { db, transport } = deps;
  const instanceId = deps.instanceId ?? `instance-${randomBytes(6).toString('hex')}`;
  jobs.every(REMINDER_PASS_JOB, deps.intervalMs, async ({ at }) => {
    await planAlerts({ db, jobs, defaultTimeZone: deps.defaultTimeZone, log: deps.log }, new Date(at));
  });
  jobs.work<{ deliveryId: number }>(
    ALERT_DELIVERY_JOB,
    async ({ deliveryId }, job) => {
      const now = job.now();
      const delivery = (await db
        .updateTable('reminder_deliveries')
        .set({ state: 'sending', claimed_by: instanceId, attempts: job.attempt })
        .where('id', '=', deliveryId)
        .where('state', 'in', ['pending', 'sending'])
        .returning(['id', 'registration_id', 'payload', 'send_until'])
        .executeTakeFirst()) as DeliveryRow | undefined;
      // Gone with its reminder, or already finished.
      if (!delivery) return;
      const finish = (state: string) =>
        db
          .updateTable('reminder_deliveries')
          .set({ state, sent_at: job.now().toISOString() })
          .where('id', '=', deliveryId)
          .execute();
      if (delivery.send_until <= now.toISOString()) {
        await finish('late');
        return;
      }
      let outcome: Awaited<ReturnType<PushTransport['send']>>;
      try {
        // The job's key lets the transport collapse a repeat after a crash between send and record.
        outcome = await transport.send(delivery.registration_id, JSON.parse(delivery.payload) as PushPayload, {
          key: job.key ?? `alert-${deliveryId}`,
        });
      } catch (err) {
        if (job.attempt >= job.maxAttempts) await finish('failed');
        throw err;
      }
      if (outcome === 'gone') await forgetRegistration(db, delivery.registration_id);
      await finish(outcome === 'delivered' ? 'sent' : outcome);
    },
    { concurrency: DELIVERY_CONCURRENCY },
  );
}
