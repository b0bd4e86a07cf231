import { describe, expect, it } from 'vitest';
import { searchAsset } from '../../core/formatters';
import { SearchIndex } from './searchIndex';

const ASSETS = [
  { id: 'a', generated_title: 'Makita Drill 12', barcode: '0883', serial: 'MK-1', status: { team_site: null } },
  { id: 'b', generated_title: 'Bosch 123', barcode: 4012, serial: null, status: { team_site: 'Main Yard' } },
  { id: 'c', generated_title: 'Hilti TE 1234', barcode: null, serial: 'X12', status: null },
  { id: 'd', generated_title: null, barcode: '1', serial: '2', status: { team_site: 'Site 3' } },
  // Matches only across the join of two fields: "drill" ending the title, "1" starting the serial.
  { id: 'e', generated_title: 'Drill', barcode: '', serial: '1A', status: { team_site: 'yard' } },
  // Found by its type alone: the title names make and model.
  { id: 'f', generated_title: 'Makita HR2470', type: 'Hammer Drill', barcode: null, serial: '', status: null },
];
const ids = (list: readonly { id: string }[]) => list.map((a) => a.id);

describe('SearchIndex', () => {
  // Each sequence is typed into one index, as keystrokes into the search field.
  it.each([
    ['typing on and deleting back', ['1', '12', '123', '1234', '123', '12', '1', '']],
    ['a text inside an earlier one, not at its start', ['yard', 'ar', 'a', 'ma', 'main yard']],
    ['case changes and a join of two fields', ['DRILL', 'drill1', 'Drill1a', 'l1', 'L']],
    ['texts that match nothing, then something', ['zz', 'zzz', 'z', '', '3', '23']],
    ['a number typed as a barcode', ['4', '40', '401', '4012', '40123', '4012']],
    ['a type the title leaves out', ['d', 'dr', 'drill', 'hammer d', 'hammer']],
  ])('%s: every keystroke matches what searchAsset matches, in order', (_, typed) => {
    const index = new SearchIndex(ASSETS);
    for (const text of typed) {
      expect([text, ids(index.find(text))]).toEqual([text, ids(searchAsset(ASSETS, text))]);
    }
  });

  it('finds an asset by its type when the title names only make and model', () => {
    expect(ids(new SearchIndex(ASSETS).find('hammer drill'))).toEqual(['f']);
  });

  it('answers an empty search with the whole list, and keeps working past its memory', () => {
    const index = new SearchIndex(ASSETS);
    expect(index.find('')).toBe(index.items);
    // More texts than it keeps answers for, then the first ones again.
    const texts = Array.from({ length: 80 }, (_, i) => String(i));
    for (const text of [...texts, ...texts]) expect(ids(index.find(text))).toEqual(ids(searchAsset(ASSETS, text)));
  });
});
