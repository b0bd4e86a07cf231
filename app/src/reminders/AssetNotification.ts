import type { Id } from '../server/Asset';

export const REPEAT_PERIODS = ['never', 'days', 'weeks', 'months', 'years'] as const;
export const REPEAT_CHOICES = ['Never', 'Daily', 'Weekly', 'Monthly', 'Annually'] as const;
export const END_RULES = ['never', 'after', 'on'] as const;
export const END_CHOICES = ['Never', 'After', 'On'] as const;
export const ALERT_PERIODS = ['never', 'on the day', 'days', 'weeks', 'months', 'years'] as const;
export const ALERT_CHOICES = ['Never', 'On the day', 'Days', 'Weeks', 'Months', 'Years'] as const;

export type RepeatChoice = (typeof REPEAT_CHOICES)[number];

/** A frequency is a number while its input is untouched and the typed text once edited. */
export type Frequency = number | string | null;

/** A reminder as the server answers it: dates as ISO texts. */
export interface StoredReminder {
  id?: Id;
  asset_id?: Id;
  created_at?: string | null;
  name?: string | null;
  start_date?: string | null;
  repeat_period?: string | null;
  repeat_frequency?: Frequency;
  repeat_boolean?: boolean;
  ends_on?: string | null;
  end_frequency?: Frequency;
  end_date?: string | null;
  end_boolean?: boolean;
  alert_period?: string | null;
  alert_frequency?: Frequency;
  alert_boolean?: boolean;
  schedule_string?: string | null;
  next_alerts?: string[] | null;
  [extra: string]: unknown;
}

/** The record a reminder form edits: the stored fields, its dates as date-time values. */
export interface ReminderRecord extends Omit<StoredReminder, 'created_at' | 'start_date' | 'end_date'> {
  name: string;
  created_at?: Date | null;
  start_date: Date | null;
  repeat_period: string;
  repeat_frequency: Frequency;
  repeat_boolean: boolean;
  ends_on: string;
  end_frequency: Frequency;
  end_date: Date | null;
  end_boolean: boolean;
  alert_period: string;
  alert_frequency: Frequency;
  alert_boolean: boolean;
}

/** "No end date" as the form holds it: 1 January 1970, 00:00:00 UTC. */
export const ZERO_DATE = 0;

export function isNoDate(date: Date | null | undefined): boolean {
  return !date || Number.isNaN(date.getTime()) || date.getTime() === ZERO_DATE;
}

/** A new reminder: empty name, starting now, every year with no end, alert on the day. */
export function newReminder(now: number): ReminderRecord {
  return {
    name: '',
    start_date: new Date(now),
    repeat_period: 'years',
    repeat_frequency: 1,
    repeat_boolean: true,
    ends_on: 'never',
    end_frequency: null,
    end_date: null,
    end_boolean: false,
    alert_period: 'on the day',
    alert_frequency: 1,
    alert_boolean: true,
  };
}

function dateOf(text: unknown): Date | null {
  if (typeof text !== 'string' || text === '') return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
const frequencyOr = (value: unknown, fallback: Frequency): Frequency =>
  typeof value === 'number' || typeof value === 'string' || value === null ? value : fallback;

/**
 * A stored reminder as the edit screen's record: a copy with its dates turned into date-time
 * values, a missing end date as the zero date-time. Everything else is carried as read, so a
 * save sends back what it did not change.
 */
export function reminderFromStored(stored: StoredReminder): ReminderRecord {
  return {
    ...stored,
    name: textOr(stored.name, ''),
    created_at: dateOf(stored.created_at),
    start_date: dateOf(stored.start_date),
    repeat_period: textOr(stored.repeat_period, 'never'),
    repeat_frequency: frequencyOr(stored.repeat_frequency, 1),
    repeat_boolean: stored.repeat_boolean === true,
    ends_on: textOr(stored.ends_on, 'never'),
    end_frequency: frequencyOr(stored.end_frequency, null),
    end_date: dateOf(stored.end_date) ?? new Date(ZERO_DATE),
    end_boolean: stored.end_boolean === true,
    alert_period: textOr(stored.alert_period, 'never'),
    alert_frequency: frequencyOr(stored.alert_frequency, 1),
    alert_boolean: stored.alert_boolean === true,
  };
}

const wireDate = (date: Date | null | undefined) => (date ? date.toISOString() : null);

/** The request body: the record with its dates as UTC ISO texts, and the device's zone. */
export function reminderBody(record: ReminderRecord, timeZone: string): Record<string, unknown> {
  const body: Record<string, unknown> = {
    ...record,
    start_date: wireDate(record.start_date),
    end_date: wireDate(record.end_date),
    // The server works out reminder days in this zone: a day picked here is that day there.
    time_zone: timeZone,
  };
  if ('created_at' in record) body.created_at = wireDate(record.created_at);
  return body;
}
