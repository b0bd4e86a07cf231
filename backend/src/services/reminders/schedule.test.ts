import { describe, expect, it } from 'vitest';
import { parseReminderInput } from './reminderInput.js';
import { alertsOn, nextAlerts, occurrenceRule, type ReminderSchedule, scheduleString, shiftDay } from './schedule.js';

const base: ReminderSchedule = {
  start_date: '2026-03-01T09:00:00.000Z',
  repeat_period: 'days',
  repeat_frequency: 1,
  ends_on: 'never',
  end_frequency: null,
  end_date: null,
  alert_period: 'on the day',
  alert_frequency: 1,
};

const s = (fields: Partial<ReminderSchedule>): ReminderSchedule => ({ ...base, ...fields });

describe('schedules', () => {
  it.each([
    [
      'daily, never ends: ten days from today',
      s({}),
      'UTC',
      '2026-03-10T12:00:00.000Z',
      [
        '2026-03-10',
        '2026-03-11',
        '2026-03-12',
        '2026-03-13',
        '2026-03-14',
        '2026-03-15',
        '2026-03-16',
        '2026-03-17',
        '2026-03-18',
        '2026-03-19',
      ],
      'Every day, alert on the day',
    ],
    [
      'every 2 weeks, 3 times, alert 1 day before',
      s({
        start_date: '2026-03-02T08:00:00.000Z',
        repeat_period: 'weeks',
        repeat_frequency: 2,
        ends_on: 'after',
        end_frequency: 3,
        alert_period: 'days',
        alert_frequency: 1,
      }),
      'UTC',
      '2026-03-01T00:00:00.000Z',
      ['2026-03-01', '2026-03-15', '2026-03-29'],
      'Every 2 weeks, 3 times, alert 1 day before',
    ],
    [
      'every 2 months, 3 times, alert 1 week before',
      s({
        start_date: '2026-05-15T10:00:00.000Z',
        repeat_period: 'months',
        repeat_frequency: 2,
        ends_on: 'after',
        end_frequency: 3,
        alert_period: 'weeks',
        alert_frequency: 1,
      }),
      'UTC',
      '2026-05-01T00:00:00.000Z',
      ['2026-05-08', '2026-07-08', '2026-09-08'],
      'Every 2 months, 3 times, alert 1 week before',
    ],
    [
      'monthly from the 31st falls on each month end, until a date',
      s({
        start_date: '2026-01-31T10:00:00.000Z',
        repeat_period: 'months',
        ends_on: 'on',
        end_date: '2026-06-30T10:00:00.000Z',
      }),
      'UTC',
      '2026-01-01T00:00:00.000Z',
      ['2026-01-31', '2026-02-28', '2026-03-31', '2026-04-30', '2026-05-31', '2026-06-30'],
      'Every month, until 30 Jun 2026, alert on the day',
    ],
    [
      'yearly from a leap day falls on 28 Feb in common years',
      s({ start_date: '2024-02-29T10:00:00.000Z', repeat_period: 'years' }),
      'UTC',
      '2025-01-01T00:00:00.000Z',
      ['2025-02-28'],
      'Every year, alert on the day',
    ],
    [
      'yearly from a leap day is back on 29 Feb in the next leap year',
      s({ start_date: '2024-02-29T10:00:00.000Z', repeat_period: 'years' }),
      'UTC',
      '2027-06-01T00:00:00.000Z',
      ['2028-02-29'],
      'Every year, alert on the day',
    ],
    [
      'alert 1 month before a 31st clamps to the shorter month; past alerts are left out',
      s({ start_date: '2026-03-31T10:00:00.000Z', repeat_period: 'years', alert_period: 'months', alert_frequency: 1 }),
      'UTC',
      '2026-03-01T00:00:00.000Z',
      ['2027-02-28'],
      'Every year, alert 1 month before',
    ],
    [
      'once, alert 2 days before',
      s({ start_date: '2026-04-10T10:00:00.000Z', repeat_period: 'never', alert_period: 'days', alert_frequency: 2 }),
      'UTC',
      '2026-04-01T00:00:00.000Z',
      ['2026-04-08'],
      'Once on 10 Apr 2026, alert 2 days before',
    ],
    [
      'no alert gives no days',
      s({ repeat_period: 'weeks', alert_period: 'never' }),
      'UTC',
      '2026-03-10T00:00:00.000Z',
      [],
      'Every week, no alert',
    ],
    [
      'weekly across the spring DST change keeps the local weekday',
      s({ start_date: '2026-03-28T23:30:00.000Z', repeat_period: 'weeks', ends_on: 'after', end_frequency: 3 }),
      'Europe/Berlin',
      '2026-03-28T23:30:00.000Z',
      ['2026-03-29', '2026-04-05', '2026-04-12'],
      'Every week, 3 times, alert on the day',
    ],
    [
      'daily across the autumn DST change in New York',
      s({ start_date: '2026-10-31T04:30:00.000Z', ends_on: 'after', end_frequency: 3 }),
      'America/New_York',
      '2026-10-31T04:30:00.000Z',
      ['2026-10-31', '2026-11-01', '2026-11-02'],
      'Every day, 3 times, alert on the day',
    ],
    [
      'a zone ahead of UTC starts on the local day, not the UTC day',
      s({ start_date: '2026-06-30T14:00:00.000Z', ends_on: 'after', end_frequency: 2 }),
      'Australia/Sydney',
      '2026-06-30T15:00:00.000Z',
      ['2026-07-01', '2026-07-02'],
      'Every day, 2 times, alert on the day',
    ],
    [
      'a finished schedule has no coming alerts',
      s({ start_date: '2025-01-10T10:00:00.000Z', repeat_period: 'months', ends_on: 'after', end_frequency: 2 }),
      'UTC',
      '2026-01-01T00:00:00.000Z',
      [],
      'Every month, 2 times, alert on the day',
    ],
    [
      'a long daily series counts its occurrences from the start, years back',
      s({ start_date: '2024-03-01T10:00:00.000Z', ends_on: 'after', end_frequency: 800 }),
      'UTC',
      '2026-05-08T10:00:00.000Z',
      ['2026-05-08', '2026-05-09'],
      'Every day, 800 times, alert on the day',
    ],
    [
      'every 3 weeks from long ago stays on its own weeks',
      s({
        start_date: '2020-01-06T10:00:00.000Z',
        repeat_period: 'weeks',
        repeat_frequency: 3,
        ends_on: 'after',
        end_frequency: 2,
      }),
      'UTC',
      '2020-01-20T00:00:00.000Z',
      ['2020-01-27'],
      'Every 3 weeks, 2 times, alert on the day',
    ],
    [
      'the window ends twelve months ahead, its last day included',
      s({ start_date: '2026-05-01T10:00:00.000Z', repeat_period: 'years', ends_on: 'after', end_frequency: 2 }),
      'UTC',
      '2026-05-02T00:00:00.000Z',
      ['2027-05-01'],
      'Every year, 2 times, alert on the day',
    ],
  ] satisfies [string, ReminderSchedule, string, string, string[], string][])(
    '%s',
    (_, schedule, zone, now, alerts, text) => {
      expect(nextAlerts(schedule, zone, new Date(now))).toEqual(alerts);
      expect(scheduleString(schedule, zone)).toBe(text);
    },
  );

  it('starting a long daily or weekly series late gives the same days as walking it from its start', () => {
    let seed = 11;
    const pick = (n: number) => {
      seed = (seed * 48_271) % 2_147_483_647;
      return seed % n;
    };
    for (let i = 0; i < 200; i++) {
      const schedule = s({
        start_date: new Date(Date.UTC(2022, 0, 1 + pick(900), 9)).toISOString(),
        repeat_period: pick(2) ? 'days' : 'weeks',
        repeat_frequency: 1 + pick(5),
        ends_on: pick(2) ? 'after' : 'never',
        end_frequency: 1 + pick(400),
        alert_period: pick(2) ? 'on the day' : 'days',
        alert_frequency: 1 + pick(3),
      });
      const now = new Date(Date.UTC(2024, 0, 1 + pick(500), 12));
      const today = new Date(`${now.toISOString().slice(0, 10)}T00:00:00.000Z`);
      const offset = schedule.alert_period === 'days' ? schedule.alert_frequency : 0;
      // Reference: every occurrence from the very start, shifted to its alert day.
      const walked = (occurrenceRule(schedule, 'UTC')?.between(new Date(0), shiftDay(today, 'months', 13), true) ?? [])
        .map((d) => shiftDay(d, 'days', -offset))
        .filter((d) => d >= today && d < shiftDay(today, 'months', 12))
        .slice(0, 10)
        .map((d) => d.toISOString().slice(0, 10));
      expect(nextAlerts(schedule, 'UTC', now), JSON.stringify({ schedule, now })).toEqual(walked);
    }
  });

  it('tells whether a day is an alert day', () => {
    const monthly = s({
      start_date: '2026-01-31T10:00:00.000Z',
      repeat_period: 'months',
      alert_period: 'days',
      alert_frequency: 3,
    });
    expect(alertsOn(monthly, 'UTC', '2026-02-25')).toBe(true);
    expect(alertsOn(monthly, 'UTC', '2026-02-28')).toBe(false);
  });
});

describe('reminder input', () => {
  const valid = {
    name: 'Electrical maintenance',
    start_date: '2026-03-01T09:00:00.000Z',
    repeat_period: 'months',
    repeat_frequency: 1,
    ends_on: 'never',
    end_frequency: null,
    end_date: '1970-01-01T00:00:00.000Z',
    alert_period: 'on the day',
    alert_frequency: 1,
  };

  it('accepts digit texts for the frequencies and the zero date-time as "no end date"', () => {
    const fields = parseReminderInput(
      {
        ...valid,
        repeat_frequency: '2',
        ends_on: 'after',
        end_frequency: '3',
        alert_period: 'weeks',
        alert_frequency: '1',
      },
      'UTC',
    );
    expect(fields).toMatchObject({ repeat_frequency: 2, end_frequency: 3, alert_frequency: 1, end_date: null });
    expect(parseReminderInput(valid, 'UTC').end_date).toBeNull();
  });

  it.each([
    ['repeat frequency 0', { repeat_frequency: 0 }, 'Repeat frequency must be a whole number from 1'],
    ['repeat frequency emptied', { repeat_frequency: '' }, 'Repeat frequency must be a whole number from 1'],
    ['repeat frequency not digits', { repeat_frequency: '2x' }, 'Repeat frequency must be a whole number.'],
    [
      'end after with no count',
      { ends_on: 'after', end_frequency: null },
      'End frequency must be a whole number from 1',
    ],
    ['end on with the zero date', { ends_on: 'on' }, 'End date is required'],
    ['end date before start', { ends_on: 'on', end_date: '2026-02-27T09:00:00.000Z' }, 'End date must not be before'],
    ['unknown period', { repeat_period: 'fortnights' }, 'Repeat period must be one of'],
    ['unknown alert period', { alert_period: 'hours' }, 'Alert period must be one of'],
    ['alert N before with 0', { alert_period: 'days', alert_frequency: 0 }, 'Alert frequency must be'],
    ['missing name', { name: '  ' }, 'Name is required.'],
    ['huge name', { name: 'x'.repeat(201) }, 'Name must be at most'],
    ['bad start date', { start_date: 'tomorrow' }, 'Start date is not a valid date.'],
    ['missing start date', { start_date: null }, 'Start date is required.'],
  ])('refuses %s', (_, change, message) => {
    expect(() => parseReminderInput({ ...valid, ...change }, 'UTC')).toThrow(message);
  });

  it('compares the end day with the start day in the user zone', () => {
    // 23:30 UTC on 1 March is already 2 March in Berlin; an end on that local day is fine.
    const body = {
      ...valid,
      start_date: '2026-03-01T23:30:00.000Z',
      ends_on: 'on',
      end_date: '2026-03-02T08:00:00.000Z',
    };
    expect(parseReminderInput(body, 'Europe/Berlin').end_date).toBe('2026-03-02T08:00:00.000Z');
  });
});
