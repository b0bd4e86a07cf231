import { UnprocessableError } from '../../errors.js';
import { isRecord } from '../../guards.js';
import {
  ALERT_PERIODS,
  type AlertPeriod,
  END_RULES,
  type EndsOn,
  localDay,
  REPEAT_PERIODS,
  type RepeatPeriod,
  type ReminderSchedule,
} from './schedule.js';

/** A reminder as it is stored: the name and the schedule, with fields hidden by a choice kept as sent. */
export interface ReminderFields extends ReminderSchedule {
  name: string;
}

export const MAX_NAME_LENGTH = 200;
/** Bounds that keep every schedule computable in a blink. */
const MAX_FREQUENCY = 999;
const MAX_YEAR = 2200;

function oneOf<T extends string>(value: unknown, allowed: readonly T[], field: string, fallback: T): T {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw new UnprocessableError(`${field} must be one of ${allowed.map((a) => `"${a}"`).join(', ')}.`);
}

/** The frequencies arrive as numbers while untouched and as typed digits once edited. */
function wholeNumber(value: unknown, field: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : null;
  if (text === null || !/^\d{1,6}$/.test(text)) throw new UnprocessableError(`${field} must be a whole number.`);
  return Number(text);
}

function atLeastOne(value: number | null, field: string): number {
  if (value === null || value < 1 || value > MAX_FREQUENCY) {
    throw new UnprocessableError(`${field} must be a whole number from 1 to ${MAX_FREQUENCY}.`);
  }
  return value;
}

/** The app writes "no end date" as the zero date-time. */
function isZeroDate(date: Date): boolean {
  return date.getTime() === 0;
}

function dateTime(value: unknown, field: string): Date | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > 40) throw new UnprocessableError(`${field} is not a valid date.`);
  const date = new Date(value);
  if (Number.isNaN(date.getTime()) || date.getUTCFullYear() > MAX_YEAR) {
    throw new UnprocessableError(`${field} is not a valid date.`);
  }
  return date;
}

/** A hidden frequency: kept when it is a number the field could hold, else its default. */
function kept<T extends number | null>(value: unknown, fallback: T): number | T {
  try {
    const n = wholeNumber(value, '');
    return n !== null && n >= 1 && n <= MAX_FREQUENCY ? n : fallback;
  } catch {
    return fallback;
  }
}

function keptChoice<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** A hidden end date: kept when readable; the zero date-time means none. */
function keptDate(value: unknown): string | null {
  try {
    const date = dateTime(value, '');
    return date && !isZeroDate(date) ? date.toISOString() : null;
  } catch {
    return null;
  }
}

/**
 * Reads a reminder body (new, or the whole edited record) into stored fields; refuses combinations
 * that make no schedule. Days are compared in the user's zone, as the form showed them.
 */
export function parseReminderInput(body: unknown, timeZone: string): ReminderFields {
  if (!isRecord(body)) throw new UnprocessableError('The reminder must be a JSON object.');
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) throw new UnprocessableError('Name is required.');
  if (name.length > MAX_NAME_LENGTH) {
    throw new UnprocessableError(`Name must be at most ${MAX_NAME_LENGTH} characters.`);
  }

  const start = dateTime(body.start_date, 'Start date');
  if (!start || isZeroDate(start) || start.getUTCFullYear() < 1971) {
    throw new UnprocessableError('Start date is required.');
  }

  const repeat_period: RepeatPeriod = oneOf(body.repeat_period, REPEAT_PERIODS, 'Repeat period', 'never');
  const repeats = repeat_period !== 'never';
  // A field hidden by a choice is not part of the schedule but stays in the record, so the
  // form shows the user's earlier choice when they switch back; only what is unreadable is reset.
  const repeat_frequency = repeats
    ? atLeastOne(wholeNumber(body.repeat_frequency, 'Repeat frequency'), 'Repeat frequency')
    : kept(body.repeat_frequency, 1);

  const ends_on: EndsOn = repeats
    ? oneOf(body.ends_on, END_RULES, 'Ends on', 'never')
    : keptChoice(body.ends_on, END_RULES, 'never');
  let end_frequency: number | null = kept(body.end_frequency, null);
  let end_date: string | null = keptDate(body.end_date);
  if (repeats && ends_on === 'after') {
    end_frequency = atLeastOne(wholeNumber(body.end_frequency, 'End frequency'), 'End frequency');
  } else if (repeats && ends_on === 'on') {
    const end = dateTime(body.end_date, 'End date');
    if (!end || isZeroDate(end)) throw new UnprocessableError('End date is required when the reminder ends on a date.');
    if (localDay(end, timeZone) < localDay(start, timeZone)) {
      throw new UnprocessableError('End date must not be before the start date.');
    }
    end_date = end.toISOString();
  }

  const alert_period: AlertPeriod = oneOf(body.alert_period, ALERT_PERIODS, 'Alert period', 'on the day');
  const alert_frequency =
    alert_period === 'never' || alert_period === 'on the day'
      ? kept(body.alert_frequency, 1)
      : atLeastOne(wholeNumber(body.alert_frequency, 'Alert frequency'), 'Alert frequency');

  return {
    name,
    start_date: start.toISOString(),
    repeat_period,
    repeat_frequency,
    ends_on,
    end_frequency,
    end_date,
    alert_period,
    alert_frequency,
  };
}
