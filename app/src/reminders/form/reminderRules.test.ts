import { afterEach, describe, expect, it } from 'vitest';
import { newReminder, type ReminderRecord, reminderFromStored, type StoredReminder } from '../AssetNotification';
import { assetNotificationModel } from './assetNotificationModel';
import { DATE_REQUIRED, endDateFill, NAME_REQUIRED, onDay } from './reminderRules';

// 15 June 2026, 09:30 local time.
const NOW = new Date(2026, 5, 15, 9, 30).getTime();
const NO = { name: null, start_date: null };
const fresh = () => new assetNotificationModel(newReminder(NOW), () => NOW);

type Step = (form: assetNotificationModel) => void;
const repeat =
  (choice: string): Step =>
  (f) =>
    f.chooseRepeat(choice);
const every =
  (text: string): Step =>
  (f) =>
    f.setNumber('repeat_frequency', text);
const ends =
  (value: string): Step =>
  (f) =>
    f.setEndsOn(value);
const alert =
  (value: string): Step =>
  (f) =>
    f.setAlertPeriod(value);

describe('reminder form rules', () => {
  it.each([
    ['a new reminder', [], 'Annually', 'year', ['every', 'ends'], [true, false, true]],
    ['"Never" repeat', [repeat('Never')], 'Never', null, [], [false, false, true]],
    ['"Daily"', [repeat('Daily')], 'Daily', 'day', ['every', 'ends'], [true, false, true]],
    ['"Weekly" every 2', [repeat('Weekly'), every('2')], 'Weekly', 'weeks', ['every', 'ends'], [true, false, true]],
    [
      '"Monthly" with Every emptied',
      [repeat('Monthly'), every('')],
      'Monthly',
      'months',
      ['every', 'ends'],
      [true, false, true],
    ],
    ['"Annually" every letters', [every('x')], 'Annually', 'years', ['every', 'ends'], [true, false, true]],
    ['"Annually" every 1 typed', [every('2'), every('1')], 'Annually', 'year', ['every', 'ends'], [true, false, true]],
    ['"Ends" "After"', [ends('after')], 'Annually', 'year', ['every', 'ends', 'endCount'], [true, true, true]],
    ['"Ends" "On"', [ends('on')], 'Annually', 'year', ['every', 'ends', 'endDate'], [true, true, true]],
    ['"Ends" "After", then "Never" repeat', [ends('after'), repeat('Never')], 'Never', null, [], [false, true, true]],
    ['"Alert" "Days"', [alert('days')], 'Annually', 'year', ['every', 'ends', 'alertCount'], [true, false, true]],
    [
      '"Alert" "On the day"',
      [alert('days'), alert('on the day')],
      'Annually',
      'year',
      ['every', 'ends'],
      [true, false, true],
    ],
    ['"Alert" "Never"', [alert('never')], 'Annually', 'year', ['every', 'ends'], [true, false, false]],
  ] satisfies [string, Step[], string, string | null, string[], [boolean, boolean, boolean]][])(
    '%s shows %s, unit %s',
    (_, steps, choice, unit, shown, [repeats, endsFlag, alerts]) => {
      const form = fresh();
      for (const step of steps) step(form);
      expect(form.repeatChoice.value).toBe(choice);
      expect(form.shown.value.every ? form.unit.value : null).toBe(unit);
      expect(Object.entries(form.shown.value).flatMap(([name, on]) => (on ? [name] : []))).toEqual(shown);
      const r = form.record.value;
      expect([r.repeat_boolean, r.end_boolean, r.alert_boolean]).toEqual([repeats, endsFlag, alerts]);
    },
  );

  it('keeps the values of fields a choice hides in the record', () => {
    const form = fresh();
    form.setEndsOn('after');
    form.setNumber('end_frequency', '3');
    form.setAlertPeriod('weeks');
    form.setNumber('alert_frequency', '2');
    form.chooseRepeat('Never');
    form.setAlertPeriod('on the day');
    expect(form.record.value).toMatchObject({
      repeat_period: 'never',
      repeat_frequency: 1,
      ends_on: 'after',
      end_frequency: '3',
      alert_period: 'on the day',
      alert_frequency: '2',
    });
    form.chooseRepeat('Weekly');
    expect(form.shown.value.endCount).toBe(true);
  });

  it.each([
    [
      'an alert period the list does not hold becomes "never"',
      { alert_period: 'fortnightly' },
      { alert_period: 'never', alert_boolean: false },
    ],
    [
      'a repeat the list does not hold reads as "never"',
      { repeat_period: 'hourly' },
      { repeat_period: 'never', repeat_boolean: false },
    ],
    [
      'a reminder ending "on" with no end date gets today',
      { ends_on: 'on', end_date: null },
      { end_boolean: true, end_date: new Date(NOW) },
    ],
    [
      'a missing end date reads as the zero date-time',
      { end_date: null },
      { end_date: new Date(0), end_boolean: false },
    ],
    [
      'stored booleans are worked out again',
      { repeat_boolean: false, alert_boolean: false },
      { repeat_boolean: true, alert_boolean: true },
    ],
  ] satisfies [string, Partial<StoredReminder>, Partial<ReminderRecord>][])(
    'creation from a stored reminder: %s',
    (_, fields, expected) => {
      const stored: StoredReminder = {
        id: 4,
        name: 'Test',
        start_date: '2026-01-10T08:00:00.000Z',
        repeat_period: 'weeks',
        repeat_frequency: 2,
        ends_on: 'never',
        end_frequency: null,
        end_date: null,
        alert_period: 'days',
        alert_frequency: 1,
        ...fields,
      };
      const form = new assetNotificationModel(reminderFromStored(stored), () => NOW);
      expect(form.record.value).toMatchObject(expected);
    },
  );
});

describe('reminder form checks', () => {
  it.each([
    ['a name and the defaults', [(f) => f.setName('Oil change')], true, [], NO],
    ['no name', [], false, [], { name: NAME_REQUIRED, start_date: null }],
    ['a blank name', [(f) => f.setName('   ')], false, [], { name: NAME_REQUIRED, start_date: null }],
    [
      'a cleared start date',
      [(f) => f.setName('A'), (f) => f.setDay('start_date', null)],
      false,
      [],
      { name: null, start_date: DATE_REQUIRED },
    ],
    ['a letter in "Every"', [(f) => f.setName('A'), every('2a')], false, ['repeat_frequency'], NO],
    ['an emptied "Every"', [(f) => f.setName('A'), every('')], false, ['repeat_frequency'], NO],
    ['a letter in "Every" hidden by "Never"', [(f) => f.setName('A'), every('x'), repeat('Never')], true, [], NO],
    ['"After" with no count yet', [(f) => f.setName('A'), ends('after')], false, ['end_frequency'], NO],
    ['"After" 999', [(f) => f.setName('A'), ends('after'), (f) => f.setNumber('end_frequency', '999')], true, [], NO],
    [
      'a space in the alert count',
      [(f) => f.setName('A'), alert('days'), (f) => f.setNumber('alert_frequency', '1 ')],
      false,
      ['alert_frequency'],
      NO,
    ],
    ['a minus in "Every"', [(f) => f.setName('A'), every('-1')], false, ['repeat_frequency'], NO],
  ] satisfies [string, Step[], boolean, string[], { name: string | null; start_date: string | null }][])(
    '%s: valid %s',
    (_, steps, valid, bad, messages) => {
      const form = fresh();
      for (const step of steps) step(form);
      expect(form.messages.value).toEqual(NO);
      expect(form.submit()).toBe(valid);
      expect(form.badNumbers.value).toEqual(bad);
      expect(form.messages.value).toEqual(messages);
    },
  );
});

describe('reminder dates', () => {
  it.each([
    ['a start today fills now', new Date(2026, 5, 15, 7, 0), new Date(NOW)],
    ['a start in the past fills now', new Date(2020, 0, 1, 12, 0), new Date(NOW)],
    ['a later start fills the start', new Date(2026, 8, 1, 18, 45), new Date(2026, 8, 1, 18, 45)],
  ])('"Ends" "On": %s', (_, start, expected) => {
    expect(endDateFill({ start_date: start }, NOW)).toEqual(expected);
    const form = new assetNotificationModel({ ...newReminder(NOW), start_date: start }, () => NOW);
    form.setEndsOn('on');
    expect(form.record.value.end_date).toEqual(expected);
  });

  it('a picked day keeps the time of day the field held, or the current one for an empty field', () => {
    expect(onDay(new Date(2027, 1, 3), new Date(2026, 5, 15, 22, 15, 5, 7), NOW)).toEqual(
      new Date(2027, 1, 3, 22, 15, 5, 7),
    );
    expect(onDay(new Date(2027, 1, 3), new Date(0), NOW)).toEqual(new Date(2027, 1, 3, 9, 30));
    expect(onDay(new Date(2199, 11, 31), null, NOW)).toEqual(new Date(2199, 11, 31, 9, 30));
  });
});

describe('reminder dates in a zone ahead of UTC', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('a day picked early in the morning in Sydney goes on the wire as the previous UTC date but the same instant', () => {
    process.env.TZ = 'Australia/Sydney';
    const now = Date.UTC(2026, 5, 14, 22, 30); // 08:30 on 15 June in Sydney
    const form = new assetNotificationModel(newReminder(now), () => now);
    form.setDay('start_date', new Date(2026, 6, 1));
    expect(form.record.value.start_date?.toISOString()).toBe('2026-06-30T22:30:00.000Z');
  });
});
