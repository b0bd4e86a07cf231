/*
 * Checks that readSheet gives back the cells that were written, whatever the encoding, separator
 * or chunk size. One small table is rendered as CSV, encoded, cut into chunks and read again; a
 * separate case covers row numbers.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { readSheet } from './read.js';

/**
 * The cells hold what tends to break: quotes, each separator, a newline within a cell, umlauts,
 * and a € that windows-1252 has but ISO-8859-1 lacks.
 */
const ROWS = [
  ['Asset Type', 'Brand', 'Notes'],
  ['Säge', 'Müller', 'Blatt "fein"; 2,5 mm\nzweite Zeile'],
  ['Bohrer', 'Fein €', 'tab\there'],
];

function csvText(delimiter: string): string {
  const cell = (c: string) => (/[",;\t\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c);
  return `${ROWS.map((r) => r.map(cell).join(delimiter)).join('\r\n')}\r\n`;
}

const ENCODINGS: [string, (text: string) => Buffer, string][] = [
  ['UTF-8', (t) => Buffer.from(t, 'utf8'), 'utf-8'],
  [
    'UTF-8 with a byte-order mark',
    (t) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(t, 'utf8')]),
    'utf-8',
  ],
  ['Windows-1252', (t) => iconv.encode(t, 'windows-1252'), 'windows-1252'],
  ['UTF-16 LE with a byte-order mark', (t) => iconv.encode(t, 'utf-16le', { addBOM: true }), 'utf-16le'],
  ['UTF-16 BE with a byte-order mark', (t) => iconv.encode(t, 'utf-16be', { addBOM: true }), 'utf-16be'],
  ['UTF-16 LE without a mark', (t) => iconv.encode(t, 'utf-16le'), 'utf-16le'],
];
const DELIMITERS: [string, string][] = [
  ['comma', ','],
  ['semicolon', ';'],
  ['tab', '\t'],
];

async function* chunks(bytes: Buffer, size: number) {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

describe('reading an upload', () => {
  // Six encodings by three separators make 18 cases.
  const cases = ENCODINGS.flatMap(([name, encode, encoding]) =>
    DELIMITERS.map(([dname, delimiter]) => [`${name}, ${dname}`, encode, encoding, delimiter] as const),
  );
  it.each(cases)('%s: detected, every cell read back as written', async (_, encode, encoding, delimiter) => {
    // Seven-byte chunks cut characters and the byte-order mark across chunk ends.
    const sheet = await readSheet(chunks(encode(csvText(delimiter)), 7));
    expect([sheet.encoding, sheet.delimiter]).toEqual([encoding, delimiter]);
    expect(sheet.headers).toEqual(ROWS[0]);
    expect(sheet.rows).toEqual([
      { row: 2, cells: ROWS[1] },
      { row: 3, cells: ROWS[2] },
    ]);
  });

  // The blank third line becomes a record that readSheet drops, yet it uses up number 3, so Drill
  // is row 4. The newline inside "A\nB" starts no record and adds nothing to the count.
  it('numbers rows as a spreadsheet shows them: a blank line is a row, a quoted newline stays inside its row', async () => {
    const sheet = await readSheet(chunks(Buffer.from('Type,Model\n"Saw","A\nB"\n\nDrill,C\n'), 1024));
    expect(sheet.rows).toEqual([
      { row: 2, cells: ['Saw', 'A\nB'] },
      { row: 4, cells: ['Drill', 'C'] },
    ]);
  });
});
