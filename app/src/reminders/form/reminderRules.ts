import {
  ALERT_PERIODS,
  END_RULES,
  type Frequency,
  isNoDate,
  REPEAT_CHOICES,
  REPEAT_PERIODS,
  type RepeatChoice,
  type ReminderRecord,
} from '../AssetNotification';

export const NAME_REQUIRED = 'A name is required.';
export const DATE_REQUIRED = 'A date is required.';

/** The repeat drop-down's display name; a value it does not know shows "Never". */
export function repeatChoiceOf(period: string): RepeatChoice {
  const index = (REPEAT_PERIODS as readonly string[]).indexOf(period);
  return REPEAT_CHOICES[index] ?? 'Never';
}

export function periodOfChoice(choice: string): string {
  const index = (REPEAT_CHOICES as readonly string[]).indexOf(choice);
  return REPEAT_PERIODS[index] ?? 'never';
}

/** The count that picks singular or plural: the frequency, or 0 when it is empty or not a number. */
export function pluralCount(frequency: Frequency): number {
  if (frequency === null || frequency === '') return 0;
  const n = typeof frequency === 'number' ? frequency : Number(frequency);
  return Number.isFinite(n) ? n : 0;
}

/** "week" after exactly 1, "weeks" after anything else. */
export function repeatUnit(record: Pick<ReminderRecord, 'repeat_period' | 'repeat_frequency'>): string {
  const period = record.repeat_period;
  return pluralCount(record.repeat_frequency) === 1 ? period.slice(0, -1) : period;
}

const COUNTED_ALERTS = ['days', 'weeks', 'months', 'years'];

/** Which parts of the form a record's choices show. */
export interface ShownFields {
  every: boolean;
  ends: boolean;
  endCount: boolean;
  endDate: boolean;
  alertCount: boolean;
}

export function shownFields(record: ReminderRecord): ShownFields {
  const repeats = record.repeat_period !== 'never';
  return {
    every: repeats,
    ends: repeats,
    endCount: repeats && record.ends_on === 'after',
    endDate: repeats && record.ends_on === 'on',
    alertCount: COUNTED_ALERTS.includes(record.alert_period),
  };
}

/** What a number input may hold: digits only, and something (an emptied field is not a number). */
export function isDigits(value: Frequency): boolean {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0;
  return typeof value === 'string' && /^\d+$/.test(value);
}

/** The shown number inputs whose text is not digits. */
export function badNumbers(record: ReminderRecord): ('repeat_frequency' | 'end_frequency' | 'alert_frequency')[] {
  const shown = shownFields(record);
  const bad: ('repeat_frequency' | 'end_frequency' | 'alert_frequency')[] = [];
  if (shown.every && !isDigits(record.repeat_frequency)) bad.push('repeat_frequency');
  if (shown.endCount && !isDigits(record.end_frequency)) bad.push('end_frequency');
  if (shown.alertCount && !isDigits(record.alert_frequency)) bad.push('alert_frequency');
  return bad;
}

export interface FormMessages {
  name: string | null;
  start_date: string | null;
}

export function messagesOf(record: ReminderRecord): FormMessages {
  return {
    name: record.name.trim() === '' ? NAME_REQUIRED : null,
    start_date: isNoDate(record.start_date) ? DATE_REQUIRED : null,
  };
}

export function isValid(record: ReminderRecord): boolean {
  const messages = messagesOf(record);
  return messages.name === null && messages.start_date === null && badNumbers(record).length === 0;
}

/** An instant's local calendar day as one comparable number. */
function localDayKey(date: Date): number {
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/**
 * The end date "On" fills in: today, or the start date when that lies later. The server refuses
 * an end before the start, so today would make a future reminder unsaveable.
 */
export function endDateFill(record: Pick<ReminderRecord, 'start_date'>, now: number): Date {
  const today = new Date(now);
  const start = record.start_date;
  if (!isNoDate(start) && start && localDayKey(start) > localDayKey(today)) return new Date(start.getTime());
  return today;
}

/**
 * The record with its derived fields in step with its choices. `creation` also reads what a
 * stored reminder may hold that the drop-downs cannot show into choices they can.
 */
export function withRules(record: ReminderRecord, now: number, creation = false): ReminderRecord {
  const next = { ...record };
  if (creation) {
    if (!(ALERT_PERIODS as readonly string[]).includes(next.alert_period)) next.alert_period = 'never';
    // The drop-downs show an unknown value as "Never"; the record says the same, so the form
    // never shows "Never" while sending something else.
    if (!(REPEAT_PERIODS as readonly string[]).includes(next.repeat_period)) next.repeat_period = 'never';
    if (!(END_RULES as readonly string[]).includes(next.ends_on)) next.ends_on = 'never';
  }
  next.repeat_boolean = next.repeat_period !== 'never';
  next.end_boolean = next.ends_on !== 'never';
  if (next.ends_on === 'on' && isNoDate(next.end_date)) next.end_date = endDateFill(next, now);
  next.alert_boolean = next.alert_period !== 'never';
  return next;
}

/**
 * A day picked in a date field as a date-time: that local calendar day, at the time of day the
 * field held before (the moment the form was filled for an empty field).
 */
export function onDay(day: Date, before: Date | null, now: number): Date {
  const time = isNoDate(before) || !before ? new Date(now) : before;
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    time.getHours(),
    time.getMinutes(),
    time.getSeconds(),
    time.getMilliseconds(),
  );
}
