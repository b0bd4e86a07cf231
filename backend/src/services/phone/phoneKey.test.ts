import { describe, expect, it } from 'vitest';
import { contactKey, phoneKey } from './phoneKey.js';

describe('phoneKey', () => {
  it.each([
    ['national form in the default country', '07700 900002', 'GB', '+447700900002'],
    ['international form', '+44 7700 900002', 'GB', '+447700900002'],
    ['punctuation and a trunk zero in brackets', '+44 (0)7700-900002', 'GB', '+447700900002'],
    ['international form ignores the default country', '+61 400 111 222', 'GB', '+61400111222'],
    ['the default country decides a national number', '0400 111 222', 'AU', '+61400111222'],
    ['too short to be a number', '12345', 'GB', null],
    ['letters', 'call me', 'GB', null],
    ['spaces only', '     ', 'GB', null],
    ['an unknown default country reads only international numbers', '07700 900002', 'XX', null],
    ['empty', '', 'GB', null],
  ])('%s', (_, typed, country, key) => {
    expect(phoneKey(typed, country)).toBe(key);
  });

  it('falls back to the digits for contacts that are no phone number', () => {
    expect(contactKey('12-345', 'GB')).toBe('12345');
    expect(contactKey('07700 900002', 'GB')).toBe(contactKey('+447700900002', 'GB'));
  });
});
