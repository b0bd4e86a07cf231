/*
 * Checks the plain-text message built when an asset is marked lost, stolen or damaged. Each case
 * overrides a few fields of one sample asset, passes it with notes and a time zone to
 * `retirementMail`, and compares lines or phrases of the text. No database or clock is involved,
 * since the sample carries its own status time.
 */
import { describe, expect, it } from 'vitest';
import type { Asset } from '../../db/schema.js';
import { retirementMail } from './retirementMail.js';

/**
 * `fields` is spread last so a case can override a default; the default status is a retired one,
 * without which the result would be null.
 */
const asset = (fields: Partial<Asset>): Asset =>
  ({
    id: 1,
    generated_title: 'Makita HR2470',
    type: 'Hammer Drill',
    make: 'Makita',
    model: 'HR2470',
    serial: 'SN-1',
    custom_id: '',
    value: 130,
    text_status: 'stolen',
    status_created_at: '2027-01-02T22:02:31.710Z',
    ...fields,
  }) as Asset;

describe('the retirement record mailed to the owner', () => {
  // One instant, 22:02 UTC, serves all three rows: Sydney at +11 reads 09:02 the next day, New
  // York at -5 reads 17:02.
  it.each([
    ['London in winter', 'Europe/London', {}, 'marked as stolen on 2 January 2027 at 22:02 GMT.'],
    ['Sydney, already the next day', 'Australia/Sydney', {}, 'marked as stolen on 3 January 2027 at 09:02 GMT+11.'],
    ['New York', 'America/New_York', { text_status: 'lost' }, 'marked as lost on 2 January 2027 at 17:02 GMT-5.'],
  ] satisfies [string, string, Partial<Asset>, string][])(
    'writes the moment in the owner zone: %s',
    (_, timeZone, fields, line) => {
      const mail = retirementMail(asset(fields), null, { timeZone });
      expect(mail?.text.split('\n')[0]).toBe(`Makita HR2470 was ${line}`);
      expect(mail?.text).not.toMatch(/\d{4}-\d\d-\d\dT/);
    },
  );

  it.each([
    [130, 'Value: $130.00'],
    [1299.5, 'Value: $1,299.50'],
    [null, 'Value: -'],
  ] as const)('writes the value %s with its currency', (value, line) => {
    // Splitting first makes `toContain` match a whole line, not a fragment.
    expect(retirementMail(asset({ value }), null, { timeZone: 'UTC' })?.text.split('\n')).toContain(line);
  });

  it('tells what Recover is for in words that fit the status', () => {
    const damaged = retirementMail(asset({ text_status: 'damaged' }), 'Dropped off the scaffold', { timeZone: 'UTC' });
    expect(damaged?.text).toContain('Once the asset is repaired, use Recover');
    expect(damaged?.text).not.toContain('turns up');
    expect(damaged?.text).toContain('Notes: Dropped off the scaffold');
    expect(damaged?.text).toContain('Asset type: Hammer Drill');
    expect(retirementMail(asset({ text_status: 'lost' }), null, { timeZone: 'UTC' })?.text).toContain(
      'If the asset turns up, use Recover',
    );
  });

  it('writes nothing for an asset that is not retired', () => {
    expect(retirementMail(asset({ text_status: 'in' }), null, { timeZone: 'UTC' })).toBeNull();
  });
});
