import { describe, expect, it } from 'vitest';
import { Browser } from './Browser';
import { DatetimeService } from './DatetimeService';
import { capitalize, firstWord, formatDate, formatMoney, phoneLinks, searchAsset, words } from './formatters';
import { mobileMessage, withMobile } from './mobileInput';

describe('formatters', () => {
  it.each([
    [250, '$250.00'],
    [1234567.5, '$1,234,567.50'],
    ['99.9', '$99.90'],
    [0, '$0.00'],
    ['abc', ''],
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('money %j → %j', (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });

  it('money reads exactly as the platform\u2019s currency formatter, halves, negatives and huge sums included', () => {
    const platform = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2 });
    const edges = [
      0,
      -0,
      1e-7,
      0.005,
      0.015,
      1.005,
      2.675,
      -2.675,
      999.995,
      999999.999,
      1e15 - 0.01,
      1e15,
      1e21,
      1e300,
    ];
    const samples = [...edges, ...edges.map((v) => -v)];
    // A fixed walk through magnitudes and fractions, so a failure is the same on every run.
    let seed = 7;
    for (let i = 0; i < 5000; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      samples.push(((seed / 2147483648 - 0.3) * 10 ** (i % 16)) / (i % 3 === 0 ? 1 : 7));
    }
    const differing = samples.filter((n) => formatMoney(n) !== platform.format(n));
    expect(differing.map((n) => [n, formatMoney(n), platform.format(n)])).toEqual([]);
  });

  const march7 = new Date(2021, 2, 7, 15, 30);
  it.each([
    [march7, 'd MMM y', '7 Mar 2021'],
    [march7, 'd MMM yyyy', '7 Mar 2021'],
    [march7, 'yyyy-MM-dd', '2021-03-07'],
    [march7.getTime(), 'yyyy-MM-dd', '2021-03-07'],
    [new Date(2021, 11, 25).toISOString(), 'd MMM y', '25 Dec 2021'],
    ['not a date', 'd MMM y', ''],
    [null, 'yyyy-MM-dd', ''],
  ] as const)('date %j as %s → %j', (value, format, text) => {
    expect(formatDate(value, format)).toBe(text);
  });

  it.each([
    ['my asset', 'My asset'],
    ['lent out asset', 'Lent out asset'],
    ['', ''],
    [undefined, undefined],
  ])('capitalize %j → %j', (input, out) => {
    expect(capitalize(input)).toBe(out);
  });

  it.each([
    ['one two  three', 2, 'one two'],
    ['one two', 5, 'one two'],
    ['one two', 0, ''],
    ['one two', Number.NaN, 'one two'],
    ['one two', '1' as unknown as number, 'one two'],
  ])('words(%j, %j) → %j', (text, n, out) => {
    expect(words(text, n)).toBe(out);
  });

  it.each([
    ['Makita drill', 'Makita'],
    ['', ''],
    [null, null],
  ])('firstWord %j → %j', (text, out) => {
    expect(firstWord(text)).toBe(out);
  });

  const drill = { generated_title: 'Drill', barcode: '1234', serial: 'SN9', status: { team_site: 'Depot' } };
  const saw = { generated_title: 'Saw' };
  const hammerDrill = { generated_title: 'Makita HR2470', type: 'Hammer Drill', barcode: null, serial: '' };
  it.each([
    ['12', [drill]],
    ['drill', [drill, hammerDrill]],
    ['drill1', [drill]],
    ['DEPOTdrill', [drill]],
    ['saw', [saw]],
    ['', [drill, saw, hammerDrill]],
    [null, [drill, saw, hammerDrill]],
    ['nothing', []],
    ['hammer', [hammerDrill]],
  ])('searchAsset %j', (search, expected) => {
    expect(searchAsset([drill, saw, hammerDrill], search)).toEqual(expected);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', false],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15', true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Safari/605.1.15', true],
    ['iphone at the start only', false],
  ])('isIOS(%j) → %s', (ua, expected) => {
    expect(new Browser(() => ua).isIOS()).toBe(expected);
  });

  it('date_today gives the local date as yyyy-MM-dd', () => {
    expect(new DatetimeService({ now: () => new Date(2026, 0, 5, 23, 59).getTime() }).date_today()).toBe('2026-01-05');
  });
});

describe('mobile number', () => {
  it.each([
    ['', true, 'This field is required.'],
    ['1234', true, 'Mobile number must be at least 5 characters.'],
    ['(1 2)', true, null],
    ['1234', false, null],
    [null, false, null],
    ['0412 345 678', true, null],
  ])('%j after submit=%s shows %j', (mobile, submitted, message) => {
    expect(mobileMessage(mobile, submitted)).toBe(message);
  });

  it('starts an empty or absent number as empty text and keeps a given one', () => {
    expect(withMobile<{ name: string; mobile?: string }>({ name: 'Ann' })).toEqual({ name: 'Ann', mobile: '' });
    expect(withMobile({ mobile: null })).toEqual({ mobile: '' });
    expect(withMobile({ mobile: '04 1' })).toEqual({ mobile: '04 1' });
  });

  it.each([
    ['07700 900002', { call: 'tel:07700900002', message: 'sms:07700900002' }],
    [' +44 (7700) 900-002 ', { call: 'tel:+447700900002', message: 'sms:+447700900002' }],
    ['no number', null],
    [null, null],
  ])('phoneLinks %j', (number, links) => {
    expect(phoneLinks(number)).toEqual(links);
  });
});
