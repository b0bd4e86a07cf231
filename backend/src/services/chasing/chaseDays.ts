import { localDay } from '../reminders/schedule.js';

/** A lender's chasing: how many days ahead of a due date, and every how many days while overdue (0: once). */
export interface ChaseRule {
  enabled: boolean;
  leadDays: number;
  repeatDays: number;
}

export const DEFAULT_RULE: ChaseRule = { enabled: true, leadDays: 1, repeatDays: 7 };

/** Borrowers are messaged from this hour of the lender's morning; digests a little later. */
export const CHASE_HOUR = 8;
export const DIGEST_HOUR = 9;

const DAY_MS = 86_400_000;

/** Whole days from `from` to `to` (yyyy-MM-dd), negative when `to` is earlier. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}

export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

const hourFormatters = new Map<string, Intl.DateTimeFormat>();

/** The hour (0-23) on the wall clock of a zone at an instant. */
export function localHour(instant: Date, timeZone: string): number {
  let formatter = hourFormatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' });
    hourFormatters.set(timeZone, formatter);
  }
  return Number(formatter.formatToParts(instant).find((p) => p.type === 'hour')?.value ?? 0);
}

/** The calendar day a lend is due in the lender's zone: due dates are days, sent as the instant that day began. */
export function dueDay(dueAt: string, timeZone: string): string {
  return localDay(new Date(dueAt), timeZone);
}

/**
 * Whether a lend due on `due` is chased on `today`: the lead day, the due day, and while overdue
 * once it has gone `repeatDays` without a message. An overdue lend no message has named since its
 * due day (the server was away, or the date was moved into the past) is chased at once.
 */
export function chasedOn(rule: ChaseRule, due: string, today: string, lastChased: string | null): boolean {
  if (!rule.enabled || lastChased === today) return false;
  const until = daysBetween(today, due);
  if (until > 0) return rule.leadDays > 0 && until === rule.leadDays;
  if (until === 0) return true;
  if (lastChased === null || lastChased < due) return true;
  return rule.repeatDays > 0 && daysBetween(lastChased, today) >= rule.repeatDays;
}

/** What a message on `today` lists: every tool due within the lead, due today or overdue. */
export function listedOn(rule: ChaseRule, due: string, today: string): boolean {
  return daysBetween(today, due) <= Math.max(rule.leadDays, 0);
}

/** "3 Jan": a day as people write it. */
export function shortDay(day: string): string {
  return new Date(`${day}T00:00:00Z`).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', timeZone: 'UTC' });
}

/** "due tomorrow", "due today", "2 days overdue". */
export function dueWords(due: string, today: string): string {
  const until = daysBetween(today, due);
  if (until > 1) return `due ${shortDay(due)}`;
  if (until === 1) return 'due tomorrow';
  if (until === 0) return 'due today';
  return `${-until} day${until === -1 ? '' : 's'} overdue`;
}

/**
 * The instant a day begins in a zone, as the app sends a due date: found by asking Intl for the day
 * of each quarter hour from the earliest possible start (offsets are whole quarter hours).
 */
export function dayStart(day: string, timeZone: string): string {
  let t = Date.parse(`${day}T00:00:00.000Z`) - 14 * 3_600_000;
  while (localDay(new Date(t), timeZone) < day) t += 15 * 60_000;
  return new Date(t).toISOString();
}
