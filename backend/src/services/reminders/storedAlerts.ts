import {
  alertDaysBetween,
  localDay,
  NEXT_ALERTS_LIMIT,
  NEXT_ALERTS_MONTHS,
  type ReminderSchedule,
  scheduleString,
  shiftDay,
} from './schedule.js';

/**
 * A reminder's alert days, worked out once and kept on its row: from the day before the day they
 * were worked out on (the scheduler plans yesterday's missed alerts) over more than the list's
 * twelve months, so that a read only filters text. The scheduler works them out again at
 * `alerts_refresh_at`: when an alert day starts, or before the kept days run short of the list.
 */
export interface StoredAlerts {
  alerts_zone: string;
  alerts_from: string;
  alert_days: string;
  alerts_complete: string;
  schedule_text: string;
  alerts_refresh_at: string | null;
  alerts_worked_at: string;
}

/** The stored columns as read back; null until first worked out. */
export type StoredAlertColumns = { [K in keyof StoredAlerts]: StoredAlerts[K] | null };

/** Days kept per reminder, and the months kept beyond the list's window: a daily rule is worked out about every two weeks, others every few months. */
const KEPT_DAYS = 24;
const SPARE_MONTHS = 3;
const NEVER = '9999-12-31';
const DAY_MS = 86_400_000;

function floating(day: string): Date {
  return new Date(`${day}T00:00:00.000Z`);
}

function text(date: Date): string {
  return date.toISOString().slice(0, 10);
}

export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

function addMonths(day: string, months: number): string {
  return text(shiftDay(floating(day), 'months', months));
}

/**
 * The instant a local day starts in a zone. Offsets are whole quarter hours, so a walk in quarter
 * hours from the earliest possible start finds it; remembered, since most owners share a zone.
 */
const dayStarts = new Map<string, string>();
export function startOfDay(day: string, zone: string): string {
  const key = `${zone}|${day}`;
  const known = dayStarts.get(key);
  if (known) return known;
  let t = Date.parse(`${day}T00:00:00.000Z`) - 14 * 3_600_000;
  while (localDay(new Date(t), zone) < day) t += 15 * 60_000;
  const start = new Date(t).toISOString();
  if (dayStarts.size > 10_000) dayStarts.clear();
  dayStarts.set(key, start);
  return start;
}

/** The first day past the list's window from `today`; remembered, since a list asks it once per reminder. */
const windowEnds = new Map<string, string>();
function windowEnd(today: string): string {
  let end = windowEnds.get(today);
  if (end === undefined) {
    end = addMonths(today, NEXT_ALERTS_MONTHS);
    if (windowEnds.size > 1000) windowEnds.clear();
    windowEnds.set(today, end);
  }
  return end;
}

function laterDay(a: string, b: string): string {
  return a > b ? a : b;
}

export function workOutAlerts(schedule: ReminderSchedule, zone: string, now: Date): StoredAlerts {
  const today = localDay(now, zone);
  const schedule_text = scheduleString(schedule, zone);
  if (schedule.alert_period === 'never') {
    return {
      alerts_zone: zone,
      alerts_from: today,
      alert_days: '[]',
      alerts_complete: NEVER,
      schedule_text,
      alerts_refresh_at: null,
      alerts_worked_at: now.toISOString(),
    };
  }
  const horizon = addMonths(today, NEXT_ALERTS_MONTHS + SPARE_MONTHS);
  let days = alertDaysBetween(schedule, zone, addDays(today, -1), horizon, KEPT_DAYS);
  let complete = horizon;
  if (days.length === KEPT_DAYS) {
    // Cut at the last day: month-end clamping can give one day twice, and the walk may have stopped between them.
    complete = days[days.length - 1];
    days = days.filter((d) => d < complete);
  }
  // The last day the list can be read from these days: its whole window lies before `complete`,
  // or its ten days do. Two days early leaves room for month-end clamping.
  const windowFits = addDays(addMonths(complete, -NEXT_ALERTS_MONTHS), -2);
  const tenFit = days.length >= NEXT_ALERTS_LIMIT ? days[days.length - NEXT_ALERTS_LIMIT] : windowFits;
  const lastGood = laterDay(windowFits, tenFit);
  const firstAlert = days.find((d) => d >= addDays(today, -1));
  const refresh = firstAlert && firstAlert <= addDays(lastGood, 1) ? firstAlert : addDays(lastGood, 1);
  return {
    alerts_zone: zone,
    alerts_from: today,
    alert_days: JSON.stringify(days),
    alerts_complete: complete,
    schedule_text,
    alerts_refresh_at: startOfDay(refresh, zone),
    alerts_worked_at: now.toISOString(),
  };
}

/** What a read of the kept days needs of a row. */
export type KeptAlertColumns = Pick<
  StoredAlertColumns,
  'alerts_zone' | 'alerts_from' | 'alert_days' | 'alerts_complete'
>;

/** The kept alert days when they were worked out in this zone on or before `today` and still reach over its window; else null. */
function keptDays(row: KeptAlertColumns, zone: string, today: string): string[] | null {
  if (row.alerts_zone !== zone || row.alerts_from === null || row.alert_days === null || row.alerts_complete === null) {
    return null;
  }
  if (today < row.alerts_from) return null;
  return JSON.parse(row.alert_days) as string[];
}

/** The list's next alerts as of `today` from the kept days, or null when they cannot answer it exactly. */
export function storedNextAlerts(row: KeptAlertColumns, zone: string, today: string): string[] | null {
  const days = keptDays(row, zone, today);
  if (!days) return null;
  const end = windowEnd(today);
  const out: string[] = [];
  for (const day of days) {
    if (day < today) continue;
    if (day >= end || out.length === NEXT_ALERTS_LIMIT) break;
    out.push(day);
  }
  if (out.length === NEXT_ALERTS_LIMIT || end <= (row.alerts_complete as string)) return out;
  return null;
}

/** The kept alert days on `yesterday` and `today`, or null when the kept days do not cover them. */
export function storedAlertsAround(row: KeptAlertColumns, zone: string, today: string): string[] | null {
  const days = keptDays(row, zone, today);
  if (!days || today >= (row.alerts_complete as string)) return null;
  const yesterday = addDays(today, -1);
  return [...new Set(days.filter((d) => d === yesterday || d === today))];
}
