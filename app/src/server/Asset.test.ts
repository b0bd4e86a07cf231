import { describe, expect, it } from 'vitest';
import { assetValue, normaliseAsset, normaliseAssetList, sameId, stripForServer } from './Asset';

describe('the asset record at the edge', () => {
  it.each([
    [12, '12', true],
    ['12', 12, true],
    ['12', '12', true],
    [12, 12, true],
    ['12', '012', false],
    [12, 13, false],
    [null, 'null', false],
    [undefined, 'undefined', false],
    [{}, '[object Object]', false],
  ])('sameId(%j, %j) is %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });

  it.each([
    ['number', 250, 250],
    ['text holding a number', '250', 250],
    ['decimal text', '99.5', 99.5],
    ['empty text', '', 0],
    ['garbage text', '12abc', 0],
    ['null', null, 0],
    ['missing', undefined, 0],
    ['infinite', Number.POSITIVE_INFINITY, 0],
  ])('value as %s adds %s to a total', (_, value, expected) => {
    expect(assetValue({ value: value as never })).toBe(expected);
  });

  it.each([
    ['null', null],
    ['a text', 'asset'],
    ['a list', [{ id: 1 }]],
    ['no id', { make: 'x' }],
    ['empty id', { id: '' }],
    ['id is a record', { id: { value: 1 } }],
  ])('%s is no asset record', (_, raw) => {
    expect(normaliseAsset(raw)).toBeNull();
  });

  it('fills missing images and status, drops unreadable image entries and the rule object, keeps extras', () => {
    const raw = {
      id: 3,
      status: 'lent',
      images: { primary: [{ id: 1 }, null, 'BASE64', { sizes: {} }], receipt: 'none' },
      ledger_entries: [{ text: 'Added' }],
      _assetModel: { live: true },
    };
    expect(normaliseAsset(raw)).toEqual({
      id: 3,
      status: null,
      images: { primary: [{ id: 1 }, 'BASE64'], receipt: [] },
      ledger_entries: [{ text: 'Added' }],
    });
    expect(raw._assetModel).toEqual({ live: true });
  });

  it('a stored value that is no list reads as null; unreadable entries are dropped', () => {
    expect(normaliseAssetList({ 0: { id: 1 } })).toBeNull();
    expect(normaliseAssetList([{ id: 1 }, 7, { id: null }])?.map((a) => a.id)).toEqual([1]);
  });

  it('the server body is a deep copy without server-owned fields; the form data is untouched', () => {
    const form = {
      make: 'Acme',
      context: 'team',
      notifications: [{ id: 1 }],
      images: { primary: ['x'], receipt: [] },
      ledger_entries: [],
      status: null,
      generated_title: 'Acme X1',
      _assetModel: { isOwner: () => true },
    };
    const body = stripForServer(form);
    expect(body).toEqual({ make: 'Acme', context: 'team', notifications: [{ id: 1 }] });
    (body.notifications as { id: number }[])[0].id = 2;
    expect(form.notifications[0].id).toBe(1);
    expect(Object.keys(form)).toContain('_assetModel');
  });
});
