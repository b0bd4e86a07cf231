/*
 * Pins down the import's path from column headers to a checked row: headers are matched to fields,
 * amounts are parsed under a given decimal separator, and rows become a plan with its problems.
 * The row cases go through one helper that supplies five fixed columns, a viewer and a two-asset
 * index, so a case lists just its cells and what differs. Assets and viewers are plain objects
 * cast to their types.
 */
import { describe, expect, it } from 'vitest';
import type { Asset, User } from '../../db/schema.js';
import type { Viewer } from '../viewer.js';
import { fieldOfHeader, type Mapping, mappingProblem, proposeMapping } from './fields.js';
import { type CheckContext, checkRow, DEFAULT_OPTIONS, detectDecimal, MatchIndex, parseAmount } from './rowCheck.js';

describe('header matching', () => {
  // Case, outer spaces and punctuation must not matter. A null means the header belongs to no
  // import field; Title is one of these, as the row check composes the title itself.
  it.each([
    ['Asset Type', 'type'],
    ['  category ', 'type'],
    ['BRAND', 'make'],
    ['Manufacturer', 'make'],
    ['Serial #', 'serial'],
    ['serial_number', 'serial'],
    ['S/N', 'serial'],
    ['Bar-code', 'barcode'],
    ['Asset Tag', 'custom_id'],
    ['Custom ID', 'custom_id'],
    ['Purchase Price', 'value'],
    ['Team or personal', 'inventory'],
    ['ID', 'id'],
    ['Colour', null],
    ['Title', null],
  ])('%s → %s', (header, field) => {
    expect(fieldOfHeader(header)).toBe(field);
  });

  // A remembered null counts as a choice too, so Kind stays unmapped. Brand takes make first,
  // which leaves Make with nothing.
  it('prefers what the account chose last time, and gives a field to its first column only', () => {
    expect(proposeMapping(['Brand', 'Make', 'Kind', 'Notes'], { kind: null, notes: 'condition' })).toEqual([
      'make',
      null,
      null,
      'condition',
    ]);
  });

  it.each([
    [['type', 'make'], null],
    [['type', 'type'], 'Asset Type is chosen for two columns ("A" and "B"). Choose it for one.'],
    [['make', null], 'Choose the column that holds the Asset Type: every asset needs one.'],
    [['type'], 'The mapping has 1 columns but the file has 2.'],
  ] as [Mapping, string | null][])('mapping %j: %s', (mapping, problem) => {
    expect(mappingProblem(['A', 'B'], mapping)).toBe(problem);
  });
});

describe('amounts', () => {
  // The separator decides how a text is read: "1.299,50" is 1299.5 under a comma here and a
  // problem under a dot in the next table. An empty cell is a valid null, not zero.
  it.each([
    ['1299.50', '.', 1299.5],
    ['£1,299.50', '.', 1299.5],
    ['$ 12', '.', 12],
    ['1.299,50', ',', 1299.5],
    ['1 299,50 €', ',', 1299.5],
    ['EUR 80', ',', 80],
    ['1.2E+03', '.', 1200],
    ['', '.', null],
  ] as const)('%s with "%s" → %s', (text, decimal, value) => {
    expect(parseAmount(text, decimal)).toEqual({ value });
  });

  // 1e308 is still a finite number while 1e999 overflows to Infinity; both must end in the
  // too-large message.
  it.each([
    ['1,5', '.', 'Value must be a number, written like 1,299.50.'],
    ['1.299,50', '.', 'Value must be a number, written like 1,299.50.'],
    ['lots', ',', 'Value must be a number, written like 1.299,50.'],
    ['1e308', '.', 'Value is too large: at most 1,000,000,000,000.'],
    ['1e999', '.', 'Value is too large: at most 1,000,000,000,000.'],
    ['-5', '.', 'Value cannot be negative.'],
  ] as const)('%s with "%s": %s', (text, decimal, problem) => {
    expect(parseAmount(text, decimal)).toEqual({ problem });
  });

  // 12 and 80 hold no separator, so neither side gets a vote and the answer is null.
  it.each([
    [['1.299,50', '12,00'], ','],
    [['£1,299.50', '3.25'], '.'],
    [['12', '80'], null],
  ] as const)('%j are written with %s', (texts, decimal) => {
    expect(detectDecimal(texts)).toBe(decimal);
  });
});

function viewer(teamId: number | null, isTeamAdmin: boolean): Viewer {
  return { user: { id: 1 } as User, teamId, isTeamAdmin };
}

/**
 * Overrides come last. The defaults give a personal asset of user 1, the same id the viewer helper
 * uses, with no code to match on.
 */
function asset(overrides: Partial<Asset>): Asset {
  return {
    id: 10,
    owner_user_id: 1,
    team_id: null,
    context: 'personal',
    generated_title: 'Makita Drill',
    type: 'Drill',
    make: 'Makita',
    model: '',
    serial: '',
    barcode: '',
    ...overrides,
  } as Asset;
}

/**
 * Position ties these together: cell i of a row belongs to header i and mapping entry i.
 */
const HEADERS = ['ID', 'Type', 'Barcode', 'Value', 'Inventory'];
const MAPPING: Mapping = ['id', 'type', 'barcode', 'value', 'inventory'];

/**
 * The viewer is settled first because the index is filtered by it: asset 11, owned by user 2,
 * drops out for user 1. Each call gets a new seen map, so cases cannot warn about each other's
 * codes.
 */
function check(cells: string[], options: Partial<CheckContext> = {}) {
  const who = options.viewer ?? viewer(null, false);
  return checkRow(9, cells, {
    headers: HEADERS,
    mapping: MAPPING,
    options: DEFAULT_OPTIONS,
    viewer: who,
    matches: new MatchIndex(who, [asset({ id: 10, barcode: 'B1' }), asset({ id: 11, owner_user_id: 2 })]),
    seen: new Map(),
    ...options,
  });
}

describe('row checks', () => {
  // Compare the two B1 rows: with ID 10 the row updates silently, while with an empty ID the same
  // barcode finds asset 10 and adds a warning.
  it.each([
    ['a new asset', ['', 'Drill', '', '', ''], 'create', []],
    ['an export row by its id', ['10', 'Saw', 'B1', '', ''], 'update', []],
    [
      'an id of an asset that is not yours',
      ['11', 'Saw', '', '', ''],
      null,
      ['ID: No asset with ID 11 is yours to change. Empty the cell to add it as a new asset.'],
    ],
    [
      'an id that is no number',
      ['x1', 'Saw', '', '', ''],
      null,
      ['ID: ID must be the number an export wrote, or empty for a new asset.'],
    ],
    ['a missing type', ['', '', '', '', ''], null, ['Type: Asset Type is required.']],
    [
      'a barcode match',
      ['', 'Saw', 'B1', '', ''],
      'update',
      ['Barcode: Matches "Makita Drill" (ID 10) by Barcode: it will be updated.'],
    ],
    [
      'team outside a team',
      ['', 'Saw', '', '', 'team'],
      null,
      ['Inventory: You are not in a team, so this asset can only be personal.'],
    ],
    [
      'an unknown inventory',
      ['', 'Saw', '', '', 'shared'],
      null,
      ['Inventory: Write "team" or "personal", or leave it empty for personal.'],
    ],
    [
      'a long type',
      ['', 'x'.repeat(256), '', '', ''],
      null,
      ['Type: Asset Type is too long (at most 255 characters).'],
    ],
    [
      'a ragged row',
      ['', 'Saw', '', '', '', 'extra'],
      null,
      ['Column 6: This row has 6 cells but the header names 5 columns: a value with a separator in it needs quotes.'],
    ],
    ['a formula, stored as text', ['', '=HYPERLINK("x")', '', '', ''], 'create', []],
    ["an export's apostrophe taken off", ['', "'=1+2", "'0123", '', ''], 'create', []],
  ] as const)('%s', (_, cells, action, messages) => {
    const { plan, problems } = check([...cells]);
    expect(plan?.action ?? null).toBe(action);
    // The whole list is compared, so an unexpected warning fails a case too.
    expect(problems.map((p) => `${p.column}: ${p.message}`)).toEqual(messages);
  });

  it('stores what the form would store', () => {
    // The title comes from the type alone, since make and model have no column here.
    const { plan } = check(['', "'=1+2", "'0123", '£1,299.50', 'team'], { viewer: viewer(4, true) });
    expect(plan).toEqual({
      action: 'create',
      fields: expect.objectContaining({ type: '=1+2', barcode: '0123', value: 1299.5, context: 'team', title: '=1+2' }),
    });
  });

  // With team_rows set to personal the team right is not checked, so a plain member passes; under
  // the default options the same cells are refused.
  it('sends team rows to the personal inventory when asked, and keeps team rows to admins', () => {
    const personal = check(['', 'Saw', '', '', 'team'], {
      viewer: viewer(4, false),
      options: { ...DEFAULT_OPTIONS, team_rows: 'personal' },
    });
    expect(personal.plan).toMatchObject({ action: 'create', fields: { context: 'personal' } });
    const member = check(['', 'Saw', '', '', 'team'], { viewer: viewer(4, false) });
    expect(member.problems[0].message).toBe('Only a team administrator can add assets to the team inventory.');
  });
});
