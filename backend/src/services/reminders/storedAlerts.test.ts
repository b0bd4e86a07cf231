/*
 * Checks that alert days worked out once and kept on a row give the same answers as running the
 * schedule rule afresh. The first test pairs each schedule with each zone and walks a pretend
 * clock through the days, working the row out again whenever its refresh moment comes and
 * comparing both kinds of read with the rule. The second test covers reads that the kept days must
 * decline with null.
 */
import { describe, expect, it } from 'vitest';
import { alertDaysBetween, localDay, nextAlerts, type ReminderSchedule, scheduleString } from './schedule.js';
import {
  addDays,
  type StoredAlerts,
  startOfDay,
  storedAlertsAround,
  storedNextAlerts,
  workOutAlerts,
} from './storedAlerts.js';

/**
 * Starts on the 31st so that the monthly variants run into shorter months and their month-end
 * clamping.
 */
const base: ReminderSchedule = {
  start_date: '2027-01-31T09:00:00.000Z',
  repeat_period: 'days',
  repeat_frequency: 1,
  ends_on: 'never',
  end_frequency: null,
  end_date: null,
  alert_period: 'on the day',
  alert_frequency: 1,
};
const s = (fields: Partial<ReminderSchedule>): ReminderSchedule => ({ ...base, ...fields });

const schedules: [string, ReminderSchedule][] = [
  ['daily, on the day', s({})],
  ['every 3 days, a day before', s({ repeat_frequency: 3, alert_period: 'days', alert_frequency: 1 })],
  [
    'weekly, 2 days before, 5 times',
    s({ repeat_period: 'weeks', ends_on: 'after', end_frequency: 5, alert_period: 'days', alert_frequency: 2 }),
  ],
  [
    'fortnightly until June',
    s({ repeat_period: 'weeks', repeat_frequency: 2, ends_on: 'on', end_date: '2027-06-01T12:00:00.000Z' }),
  ],
  ['monthly on the 31st, a week before', s({ repeat_period: 'months', alert_period: 'weeks', alert_frequency: 1 })],
  // Alerts a month before the 29th, 30th and 31st of March all fall on 28 February.
  ['daily, a month before', s({ alert_period: 'months', alert_frequency: 1 })],
  [
    'yearly from 29 Feb, a month before',
    s({ start_date: '2028-02-29T10:00:00.000Z', repeat_period: 'years', alert_period: 'months', alert_frequency: 1 }),
  ],
  [
    'every 2 years, a year before',
    s({ repeat_period: 'years', repeat_frequency: 2, alert_period: 'years', alert_frequency: 1 }),
  ],
  ['once, 3 days before', s({ repeat_period: 'never', alert_period: 'days', alert_frequency: 3 })],
  [
    'quarterly, ended after 2',
    s({
      start_date: '2026-06-30T09:00:00.000Z',
      repeat_period: 'months',
      repeat_frequency: 3,
      ends_on: 'after',
      end_frequency: 2,
    }),
  ],
  ['daily, never alerts', s({ alert_period: 'never' })],
];
/**
 * Zones ahead of and behind UTC, two with daylight saving and one offset by 45 minutes, which
 * needs the quarter-hour steps of `startOfDay`.
 */
const zones = ['UTC', 'Pacific/Auckland', 'America/Los_Angeles', 'Asia/Kathmandu'];

/** The moments the scheduler works the days out again: when `alerts_refresh_at` comes, once the day they were worked out on has passed. */
function nextWorkingOut(stored: StoredAlerts, zone: string): string | null {
  if (stored.alerts_refresh_at === null) return null;
  // The refresh day can be yesterday's alert: worked out on 10 March with an alert on 9 March, it
  // is the start of 9 March. Taking the later moment, the start of 11 March, makes each round move
  // forward; otherwise the loop below would never end.
  const dayPassed = startOfDay(addDays(stored.alerts_from, 1), zone);
  return [stored.alerts_refresh_at, dayPassed].sort()[1];
}

describe('stored alert days', () => {
  it.each(schedules.flatMap(([name, schedule]) => zones.map((zone) => [name, zone, schedule] as const)))(
    '%s in %s: the list and the scheduler read what the rule gives, every day for 14 months',
    (_name, zone, schedule) => {
      // Written a month before the first occurrence; read early and late in each local day.
      let stored = workOutAlerts(schedule, zone, new Date('2026-12-31T13:00:00.000Z'));
      expect(stored.schedule_text).toBe(scheduleString(schedule, zone));
      let workedOut = 0;
      // At 13:00 UTC on 31 December it is already 1 January in Auckland, so a walk from 1 January
      // reads no zone before its `alerts_from`.
      for (let day = '2027-01-01'; day < '2028-03-01'; day = addDays(day, 1)) {
        const dayStart = Date.parse(startOfDay(day, zone));
        for (const offset of [60_000, 23.5 * 3_600_000]) {
          const at = new Date(dayStart + offset);
          // Works out at the due moment, not at the reading time, and repeats until the row is
          // current. Both sides are ISO strings in UTC, so text order is time order.
          for (let due = nextWorkingOut(stored, zone); due !== null && due <= at.toISOString(); ) {
            stored = workOutAlerts(schedule, zone, new Date(due));
            workedOut += 1;
            due = nextWorkingOut(stored, zone);
          }
          // Taken from the instant, not from `day`: when clocks go forward the day has 23 hours,
          // and 23.5 hours after its start is 00:30 on the next.
          const today = localDay(at, zone);
          expect(storedNextAlerts(stored, zone, today), `list on ${today}`).toEqual(nextAlerts(schedule, zone, at));
          // Clamping can give one day several times, so repeats are dropped here as the stored
          // read drops them.
          const around = [...new Set(alertDaysBetween(schedule, zone, addDays(today, -1), addDays(today, 1), 10))];
          expect(storedAlertsAround(stored, zone, today), `scheduler on ${today}`).toEqual(around);
        }
      }
      // Worked out when an alert day starts or the kept days run short, not every day.
      if (schedule.alert_period === 'never') expect(workedOut).toBe(0);
      else expect(workedOut).toBeLessThan(schedule.repeat_period === 'days' ? 430 : 120);
    },
  );

  it('answers nothing for another zone or a day before they were worked out, so the rule runs instead', () => {
    // The daily rule fills the 24 kept days from 28 February to 23 March; the last is cut off, so
    // the days are complete only before 23 March.
    const stored = workOutAlerts(base, 'UTC', new Date('2027-03-01T12:00:00.000Z'));
    expect(storedNextAlerts(stored, 'Europe/Paris', '2027-03-01')).toBeNull();
    expect(storedNextAlerts(stored, 'UTC', '2027-02-28')).toBeNull();
    // 28 February is itself a kept day, but a read as of that day would also need the 27th, which
    // is not kept.
    expect(storedAlertsAround(stored, 'UTC', '2027-02-28')).toBeNull();
    expect(storedNextAlerts({ ...stored, alerts_from: null }, 'UTC', '2027-03-01')).toBeNull();
    // Far past what was kept.
    expect(storedNextAlerts(stored, 'UTC', '2027-06-01')).toBeNull();
  });
});
