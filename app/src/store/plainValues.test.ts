import { describe, expect, it } from 'vitest';
import { copyPlain, samePlain } from './plainValues';

describe('samePlain', () => {
  it.each([
    [
      'equal nested records, members in another order',
      { a: 1, b: { c: [1, 'x'] } },
      { b: { c: [1, 'x'] }, a: 1 },
      true,
    ],
    ['a nested value differs', { a: { b: [1, 2] } }, { a: { b: [1, 3] } }, false],
    ['an undefined member is not a missing one', { a: undefined }, { b: undefined }, false],
    ['an undefined member against none', { a: 1, b: undefined }, { a: 1 }, false],
    ['one member more', { a: 1 }, { a: 1, b: 2 }, false],
    ['a list is not a record with the same indexes', [1], { 0: 1 }, false],
    ['lists of different length', [1, 2], [1, 2, 3], false],
    ['null is not an empty record', null, {}, false],
    ['the number 12 is not the text "12"', 12, '12', false],
    ['NaN equals NaN', { v: Number.NaN }, { v: Number.NaN }, true],
    ['two dates are never taken as equal', new Date(0), new Date(0), false],
  ])('%s', (_, a, b, same) => {
    expect(samePlain(a, b)).toBe(same);
    expect(samePlain(b, a)).toBe(same);
  });
});

describe('copyPlain', () => {
  it('copies every level, so changing the copy leaves the original as it was', () => {
    const original = { id: 1, images: { primary: [{ id: 5, sizes: { thumb: { url: 'a' } } }] }, when: new Date(7) };
    const copy = copyPlain(original);
    expect(copy).toEqual(original);
    copy.images.primary[0]!.sizes.thumb.url = 'changed';
    copy.images.primary.push({ id: 6, sizes: { thumb: { url: 'b' } } });
    copy.when.setTime(8);
    expect(original.images.primary).toEqual([{ id: 5, sizes: { thumb: { url: 'a' } } }]);
    expect(original.when.getTime()).toBe(7);
  });

  it('refuses a function, as the engines do', () => {
    expect(() => copyPlain({ rules: () => true })).toThrow();
  });
});
