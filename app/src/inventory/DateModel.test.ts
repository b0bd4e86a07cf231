import { afterEach, describe, expect, it } from 'vitest';
import { DateModel } from './DateModel';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

// Node re-reads TZ when it is assigned, so each case runs in the device zone it names.
describe('DateModel.dueDateInthePast', () => {
  it.each([
    ['UTC', '2026-06-15T12:00:00Z', '2026-06-14T12:00:00.000Z', '1 day ago'],
    ['UTC', '2026-06-15T12:00:00Z', '2026-06-05T09:00:00.000Z', '10 days ago'],
    ['UTC', '2026-06-15T12:00:00Z', '2026-06-15T00:00:00.000Z', false],
    ['UTC', '2026-06-15T12:00:00Z', '2026-06-16T00:00:00.000Z', false],
    ['UTC', '2026-06-15T00:00:30Z', '2026-06-14T23:59:59.000Z', '1 day ago'],
    // Just after local midnight in Berlin (22:30 UTC): local today is already the 16th.
    ['Europe/Berlin', '2026-06-15T22:30:00Z', '2026-06-15T08:00:00.000Z', '1 day ago'],
    // In New York it is still the 15th at that instant.
    ['America/New_York', '2026-06-15T22:30:00Z', '2026-06-15T08:00:00.000Z', false],
    // A bare date reads as midnight UTC, which is the previous local day west of UTC.
    ['America/New_York', '2026-06-15T16:00:00Z', '2026-06-15', '1 day ago'],
    ['UTC', '2026-06-15T16:00:00Z', '2026-06-15', false],
    // Across the spring change in Berlin (29 March): whole days, no drift.
    ['Europe/Berlin', '2026-04-05T10:00:00Z', '2026-03-25T10:00:00.000Z', '11 days ago'],
    ['UTC', '2026-06-15T12:00:00Z', 'not a date', false],
    ['UTC', '2026-06-15T12:00:00Z', '', false],
  ])('in %s at %s, due %s → %s', (tz, now, due, expected) => {
    process.env.TZ = tz;
    const model = new DateModel({ now: () => Date.parse(now) });
    expect(model.dueDateInthePast(due)).toBe(expected);
  });
});
