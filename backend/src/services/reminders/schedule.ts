import rrulePackage from 'rrule';

// rrule ships CommonJS; its named exports are only reachable through the default export under Node ESM.
const { RRule } = rrulePackage;

export const REPEAT_PERIODS = ['never', 'days', 'weeks', 'months', 'years'] as const;
export const END_RULES = ['never', 'after', 'on'] as const;
export const ALERT_PERIODS = ['never', 'on the day', 'days', 'weeks', 'months', 'years'] as const;

export type RepeatPeriod = (typeof REPEAT_PERIODS)[number];
export type EndsOn = (typeof END_RULES)[number];
export type AlertPeriod = (typeof ALERT_PERIODS)[number];
type Unit = Exclude<RepeatPeriod, 'never'>;

/** The fields that decide when a reminder falls and when it alerts; already validated. */
export interface ReminderSchedule {
  /** The instant the user picked; its calendar day in the user's zone is the first occurrence. */
  start_date: string;
  repeat_period: RepeatPeriod;
  repeat_frequency: number;
  ends_on: EndsOn;
  end_frequency: number | null;
  /** Only read when ends_on is "on"; its calendar day in the user's zone is the last possible one. */
  end_date: string | null;
  alert_period: AlertPeriod;
  alert_frequency: number;
}

/** How far ahead `next_alerts` looks, and how many days it lists at most. */
export const NEXT_ALERTS_MONTHS = 12;
export const NEXT_ALERTS_LIMIT = 10;

/*
 * Calendar days are handled as "floating" dates: midnight UTC of that day. The recurrence then
 * runs on days, not instants, so a daylight-saving change in the user's zone cannot move an
 * occurrence to another day; the zone is only used to find the day of an instant.
 */

const dayFormatters = new Map<string, Intl.DateTimeFormat>();

/** Zones found good: a check makes a formatter (tens of µs), and a list asks it per owner. Known zones are a few hundred. */
const knownZones = new Set<string>();

export function isTimeZone(name: string): boolean {
  if (knownZones.has(name)) return true;
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: name });
  } catch {
    return false;
  }
  if (knownZones.size < 2000) knownZones.add(name);
  return true;
}

/** The calendar day (yyyy-MM-dd) of an instant in a time zone. */
export function localDay(instant: Date, timeZone: string): string {
  let formatter = dayFormatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormatters.set(timeZone, formatter);
  }
  const parts = Object.fromEntries(formatter.formatToParts(instant).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

function floating(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d));
}

function dayText(date: Date): string {
  return date.toISOString().slice(0, 10);
}

function daysInMonth(year: number, monthIndex: number): number {
  return new Date(Date.UTC(year, monthIndex + 1, 0)).getUTCDate();
}

/** Moves a floating day by whole units; month and year steps keep the day of month or clamp it to the month's end. */
export function shiftDay(date: Date, unit: Unit, amount: number): Date {
  if (unit === 'days' || unit === 'weeks') {
    const days = unit === 'weeks' ? amount * 7 : amount;
    return new Date(date.getTime() + days * 86_400_000);
  }
  const months = unit === 'years' ? amount * 12 : amount;
  const total = date.getUTCFullYear() * 12 + date.getUTCMonth() + months;
  const year = Math.floor(total / 12);
  const month = total - year * 12;
  return new Date(Date.UTC(year, month, Math.min(date.getUTCDate(), daysInMonth(year, month))));
}

const FREQUENCIES = {
  days: RRule.DAILY,
  weeks: RRule.WEEKLY,
  months: RRule.MONTHLY,
  years: RRule.YEARLY,
} as const;

/**
 * The occurrences of a reminder as a recurrence rule over floating days. Given `from`, a daily or
 * weekly rule may start at a later occurrence before it (with its count reduced to match): the
 * same days from there on, without the rule walking through years of past occurrences.
 */
export function occurrenceRule(schedule: ReminderSchedule, timeZone: string, from?: Date) {
  let start = floating(localDay(new Date(schedule.start_date), timeZone));
  if (schedule.repeat_period === 'never') return new RRule({ freq: RRule.DAILY, dtstart: start, count: 1 });
  let count = schedule.ends_on === 'after' ? schedule.end_frequency : null;
  if (from && (schedule.repeat_period === 'days' || schedule.repeat_period === 'weeks')) {
    const stepDays = schedule.repeat_frequency * (schedule.repeat_period === 'weeks' ? 7 : 1);
    const skipped = Math.floor((from.getTime() - start.getTime()) / (stepDays * 86_400_000)) - 1;
    if (skipped > 0) {
      start = shiftDay(start, 'days', skipped * stepDays);
      if (count !== null) count -= skipped;
    }
  }
  if (count !== null && count <= 0) return null;
  const options: ConstructorParameters<typeof RRule>[0] = {
    freq: FREQUENCIES[schedule.repeat_period],
    interval: schedule.repeat_frequency,
    dtstart: start,
  };
  const dayOfMonth = start.getUTCDate();
  // A start on the 29th to 31st would make the rule skip the months that lack that day;
  // people mean "the same day, or the month's last day when it is shorter", which the last
  // of the days 28..N in each month gives. Feb 29 yearly falls on Feb 28 in other years.
  if ((schedule.repeat_period === 'months' || schedule.repeat_period === 'years') && dayOfMonth > 28) {
    const days: number[] = [];
    for (let d = 28; d <= dayOfMonth; d++) days.push(d);
    options.bymonthday = days;
    options.bysetpos = -1;
    if (schedule.repeat_period === 'years') options.bymonth = start.getUTCMonth() + 1;
  }
  if (count !== null) options.count = count;
  if (schedule.ends_on === 'on' && schedule.end_date !== null) {
    options.until = floating(localDay(new Date(schedule.end_date), timeZone));
  }
  return new RRule(options);
}

function alertOffset(schedule: ReminderSchedule): { unit: Unit; amount: number } | null {
  switch (schedule.alert_period) {
    case 'never':
      return null;
    case 'on the day':
      return { unit: 'days', amount: 0 };
    default:
      return { unit: schedule.alert_period, amount: schedule.alert_frequency };
  }
}

/** The alert days (yyyy-MM-dd, ascending) from `fromDay` up to but not including `toDay`. */
export function alertDaysBetween(
  schedule: ReminderSchedule,
  timeZone: string,
  fromDay: string,
  toDay: string,
  limit: number,
): string[] {
  const offset = alertOffset(schedule);
  if (!offset || limit <= 0) return [];
  const from = floating(fromDay);
  const to = floating(toDay);
  // Occurrences whose alert can fall in the window; a few spare days cover month-end clamping.
  const spare = 4;
  const first = shiftDay(shiftDay(from, offset.unit, offset.amount), 'days', -spare);
  const last = shiftDay(shiftDay(to, offset.unit, offset.amount), 'days', spare);
  const days: string[] = [];
  const rule = occurrenceRule(schedule, timeZone, first);
  // Alert days rise with the occurrences, so the walk stops as soon as enough are found.
  rule?.between(first, last, true, (occurrence) => {
    const alert = shiftDay(occurrence, offset.unit, -offset.amount);
    if (alert >= from && alert < to) days.push(dayText(alert));
    return days.length < limit;
  });
  return days;
}

/** The coming alert days, today included, for the next 12 months, at most 10. */
export function nextAlerts(schedule: ReminderSchedule, timeZone: string, now: Date): string[] {
  const today = localDay(now, timeZone);
  const end = dayText(shiftDay(floating(today), 'months', NEXT_ALERTS_MONTHS));
  return alertDaysBetween(schedule, timeZone, today, end, NEXT_ALERTS_LIMIT);
}

/** Whether the reminder alerts on this calendar day. */
export function alertsOn(schedule: ReminderSchedule, timeZone: string, day: string): boolean {
  const next = dayText(shiftDay(floating(day), 'days', 1));
  return alertDaysBetween(schedule, timeZone, day, next, 1).length === 1;
}

const UNIT_NAMES: Record<Unit, string> = { days: 'day', weeks: 'week', months: 'month', years: 'year' };
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function units(amount: number, unit: Unit): string {
  return `${amount} ${UNIT_NAMES[unit]}${amount === 1 ? '' : 's'}`;
}

function readableDay(date: Date): string {
  return `${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
}

/** A readable description, e.g. "Every 2 months, 3 times, alert 1 week before". */
export function scheduleString(schedule: ReminderSchedule, timeZone: string): string {
  const parts: string[] = [];
  const start = floating(localDay(new Date(schedule.start_date), timeZone));
  if (schedule.repeat_period === 'never') {
    parts.push(`Once on ${readableDay(start)}`);
  } else {
    const n = schedule.repeat_frequency;
    parts.push(n === 1 ? `Every ${UNIT_NAMES[schedule.repeat_period]}` : `Every ${units(n, schedule.repeat_period)}`);
    if (schedule.ends_on === 'after' && schedule.end_frequency !== null) {
      parts.push(schedule.end_frequency === 1 ? 'once' : `${schedule.end_frequency} times`);
    } else if (schedule.ends_on === 'on' && schedule.end_date !== null) {
      parts.push(`until ${readableDay(floating(localDay(new Date(schedule.end_date), timeZone)))}`);
    }
  }
  const offset = alertOffset(schedule);
  if (!offset) parts.push('no alert');
  else if (offset.amount === 0) parts.push('alert on the day');
  else parts.push(`alert ${units(offset.amount, offset.unit)} before`);
  return parts.join(', ');
}
