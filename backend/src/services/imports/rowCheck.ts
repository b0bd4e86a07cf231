/*
 * Turns one row of an import file into a plan to create, update or skip an asset, along with the
 * problems found on the way. Cells are paired with fields through the mapping, cleaned and
 * validated; then a target is looked up by ID or, when that cell is empty, by barcode and serial
 * in an index limited to what the viewer may change. Nothing is stored here. Rows of one file
 * share a context whose map of seen codes grows as they are checked, so they need to come in file
 * order with that same context.
 */
import type { Asset } from '../../db/schema.js';
import { allows, refusal } from '../access.js';
import { ASSET_TEXT_FIELDS, type AssetTextField, composeTitle, textProblem, valueProblem } from '../assets.js';
import { readCsvCell } from '../export.js';
import type { Viewer } from '../viewer.js';
import { FIELD_LABELS, type ImportField, type Mapping } from './fields.js';

export interface ImportOptions {
  /** What a row does whose barcode or serial number matches an existing asset. */
  on_match: 'update' | 'skip' | 'duplicate';
  /** Where rows marked "team" go: the team's inventory, or the importer's own. */
  team_rows: 'team' | 'personal';
  /** The decimal separator of the file's numbers: "1,299.50" or "1.299,50". */
  decimal: '.' | ',';
}

export const DEFAULT_OPTIONS: ImportOptions = { on_match: 'update', team_rows: 'team', decimal: '.' };

/**
 * The level decides the outcome: one error takes the plan away, whereas warnings travel alongside
 * it.
 */
export interface Problem {
  row: number;
  column: string;
  value: string;
  message: string;
  level: 'error' | 'warning';
}

/** A row as it would be stored. */
export interface RowFields {
  type: string;
  make: string;
  model: string;
  serial: string;
  barcode: string;
  custom_id: string;
  condition: string;
  value: number | null;
  context: 'personal' | 'team';
  title: string;
}

export type RowPlan =
  | { action: 'create'; fields: RowFields }
  | { action: 'update'; target: Asset; fields: Partial<RowFields> }
  | { action: 'skip'; target: Asset };

/** The assets an import may update, by id and by the codes rows are matched on. */
export class MatchIndex {
  readonly byId = new Map<number, Asset>();
  readonly byBarcode = new Map<string, Asset>();
  readonly bySerial = new Map<string, Asset>();

  /**
   * An asset the viewer may not change is left out, so its ID gets the same answer as one that
   * does not exist. If two assets share a code, the earlier one in the list keeps it.
   */
  constructor(viewer: Viewer, assets: readonly Asset[]) {
    for (const asset of assets) {
      if (!allows(viewer, 'change', asset)) continue;
      this.byId.set(asset.id, asset);
      if (asset.barcode && !this.byBarcode.has(asset.barcode)) this.byBarcode.set(asset.barcode, asset);
      if (asset.serial && !this.bySerial.has(asset.serial)) this.bySerial.set(asset.serial, asset);
    }
  }
}

/**
 * Digits are either ungrouped or in groups of exactly three, so "1299.50" and "1,299.50" pass.
 * "1,5" fails instead of being read as 15.
 */
const NUMBER_DOT = /^-?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?$/;
const NUMBER_COMMA = /^-?(?:\d{1,3}(?:\.\d{3})+|\d+)(?:,\d+)?$/;
const EXPONENT = /^-?\d+(?:[.,]\d+)?e[+-]?\d+$/i;

/** An amount as people write it: currency signs and codes, spaces and the file's separators. */
export function parseAmount(text: string, decimal: '.' | ','): { value: number | null } | { problem: string } {
  // Spaces go first so that the code in "EUR 80" touches its digits, which the last pattern needs.
  const bare = text
    .replace(/[\s\u00a0\u202f'’]/g, '')
    .replace(/\p{Sc}/gu, '')
    .replace(/^[A-Za-z]{3}(?=[-\d])|(?<=\d)[A-Za-z]{3}$/, '');
  // A lone currency sign ends up here too. Without this line an empty text would not count as a
  // number and would be refused.
  if (bare === '') return { value: null };
  let plain: string;
  if (EXPONENT.test(bare)) plain = bare.replace(',', '.');
  else if (decimal === '.' && NUMBER_DOT.test(bare)) plain = bare.replace(/,/g, '');
  else if (decimal === ',' && NUMBER_COMMA.test(bare)) plain = bare.replace(/\./g, '').replace(',', '.');
  else {
    const style = decimal === '.' ? '1,299.50' : '1.299,50';
    return { problem: `Value must be a number, written like ${style}.` };
  }
  // A huge exponent such as 1e999 gives Infinity rather than failing, and valueProblem reports it.
  const value = Number(plain);
  const problem = valueProblem(value);
  return problem ? { problem } : { value };
}

/** The decimal separator a column of amounts is written with, or null when it does not tell. */
export function detectDecimal(texts: Iterable<string>): '.' | ',' | null {
  let comma = 0;
  let dot = 0;
  for (const raw of texts) {
    const text = raw.replace(/[^\d.,]/g, '');
    // Each text votes at most once. "1,299,500" votes dot because a repeated comma must be
    // grouping, but "1,299" alone could be either and does not vote.
    if (/\d,\d{1,2}$/.test(text) || /\d\.\d{3},/.test(text) || /\d\.\d{3}\.\d{3}$/.test(text)) comma++;
    else if (/\d\.\d{1,2}$/.test(text) || /\d,\d{3}\./.test(text) || /\d,\d{3},\d{3}$/.test(text)) dot++;
  }
  if (comma === dot) return null;
  return comma > dot ? ',' : '.';
}

const INVENTORY: Record<string, 'team' | 'personal'> = {
  team: 'team',
  'team inventory': 'team',
  personal: 'personal',
  'personal inventory': 'personal',
  private: 'personal',
  mine: 'personal',
};

/** Cells are read as the export wrote them: one leading apostrophe marks text and is not part of it. */
export function storedCell(cell: string | undefined): string {
  // A row shorter than the header yields undefined for its last columns, which reads as empty.
  return readCsvCell(cell ?? '').trim();
}

export interface CheckContext {
  headers: readonly string[];
  mapping: Mapping;
  options: ImportOptions;
  viewer: Viewer;
  matches: MatchIndex;
  /** Codes met in earlier rows of this file, with their rows. */
  seen: Map<string, number>;
}

/**
 * Checks one row as the asset form and the server do, and says what committing it would do.
 * A row with an error has no plan; warnings leave it one.
 */
export function checkRow(
  row: number,
  cells: readonly string[],
  ctx: CheckContext,
): { plan: RowPlan | null; problems: Problem[] } {
  const problems: Problem[] = [];
  const problem = (column: string, value: string, message: string, level: Problem['level'] = 'error') =>
    problems.push({ row, column, value, message, level });
  const { headers, mapping, options, viewer } = ctx;

  if (cells.length > headers.length) {
    const extra = cells.slice(headers.length).filter((c) => c.trim() !== '');
    if (extra.length > 0) {
      problem(
        `Column ${headers.length + 1}`,
        extra[0],
        `This row has ${cells.length} cells but the header names ${headers.length} columns: a value with a separator in it needs quotes.`,
      );
    }
  }

  const got = new Map<ImportField, { text: string; column: string }>();
  for (const [i, field] of mapping.entries()) {
    if (field) got.set(field, { text: storedCell(cells[i]), column: headers[i] });
  }
  const text = (field: ImportField) => got.get(field)?.text ?? '';
  const column = (field: ImportField) => got.get(field)?.column ?? FIELD_LABELS[field];

  const fields: Partial<RowFields> = {};
  for (const field of ASSET_TEXT_FIELDS) {
    // No column means no key in fields, so an update leaves that field out; an empty cell under a
    // mapped column gives '' and is part of it.
    if (!got.has(field)) continue;
    const value = text(field);
    const why = textProblem(field as AssetTextField, value);
    if (why) problem(column(field), value, why);
    // Kept even when refused, or a 256-character type would also be reported as missing further
    // down. The error already rules out a plan.
    fields[field] = value;
  }
  if (got.has('value')) {
    const amount = parseAmount(text('value'), options.decimal);
    if ('problem' in amount) problem(column('value'), text('value'), amount.problem);
    else fields.value = amount.value;
  }

  let context: 'team' | 'personal' = 'personal';
  const inventory = text('inventory');
  if (inventory !== '') {
    const named = INVENTORY[inventory.toLowerCase().replace(/\s+/g, ' ')];
    if (!named) problem(column('inventory'), inventory, 'Write "team" or "personal", or leave it empty for personal.');
    else if (named === 'team' && options.team_rows === 'team') {
      if (viewer.teamId === null) {
        problem(column('inventory'), inventory, 'You are not in a team, so this asset can only be personal.');
      } else if (!allows(viewer, 'addTeamAsset')) problem(column('inventory'), inventory, refusal('addTeamAsset'));
      else context = 'team';
    }
  }

  let target: Asset | undefined;
  let matchedBy: string | null = null;
  const idText = text('id');
  if (idText !== '') {
    // Fifteen digits stay below 2^53, so the number is exact. NaN finds no asset and is tested
    // first, which gives malformed text its own message.
    const id = /^\d{1,15}$/.test(idText) ? Number(idText) : Number.NaN;
    target = ctx.matches.byId.get(id);
    if (Number.isNaN(id)) {
      problem(column('id'), idText, 'ID must be the number an export wrote, or empty for a new asset.');
    } else if (!target) {
      problem(
        column('id'),
        idText,
        `No asset with ID ${idText} is yours to change. Empty the cell to add it as a new asset.`,
      );
    }
  } else {
    // An ID that is not found does not fall back to these codes. Barcode is tried first, serial
    // only if it found nothing. For a row found by ID matchedBy stays null, so on_match has no say
    // over it.
    for (const [field, index] of [
      ['barcode', ctx.matches.byBarcode],
      ['serial', ctx.matches.bySerial],
    ] as const) {
      const code = text(field);
      if (!code || target) continue;
      const found = index.get(code);
      if (found) [target, matchedBy] = [found, field];
    }
  }

  for (const field of ['barcode', 'serial'] as const) {
    const code = text(field);
    if (!code) continue;
    // The prefix keeps a barcode and a serial with the same text apart. The first row stays on
    // record: if rows 9, 12 and 15 share B1, both later ones name row 9.
    const key = `${field}:${code}`;
    const earlier = ctx.seen.get(key);
    if (earlier !== undefined)
      problem(column(field), code, `Row ${earlier} has the same ${FIELD_LABELS[field]}.`, 'warning');
    else ctx.seen.set(key, row);
  }

  if (target && matchedBy) {
    const field = matchedBy as 'barcode' | 'serial';
    const what = `Matches "${target.generated_title}" (ID ${target.id}) by ${FIELD_LABELS[field]}`;
    const then = {
      update: 'it will be updated',
      skip: 'this row will be skipped',
      duplicate: 'a second asset will be added',
    };
    problem(column(field), text(field), `${what}: ${then[options.on_match]}.`, 'warning');
    // From here on the row counts as a new asset, so it needs a type.
    if (options.on_match === 'duplicate') target = undefined;
  }

  const creating = !target;
  // An update may lack a type column, as the asset keeps its type, but a mapped empty cell is
  // refused.
  if ((creating || got.has('type')) && !fields.type) problem(column('type'), text('type'), 'Asset Type is required.');
  // It waits for an error-free row because a refused "team" cell leaves context at personal, which
  // would wrongly differ from a team asset's.
  if (target && inventory !== '' && context !== target.context && problems.every((p) => p.level !== 'error')) {
    problem(
      column('inventory'),
      inventory,
      `Stays in the ${target.context} inventory: move it in the app, where its custody is handed over.`,
      'warning',
    );
  }
  if (problems.some((p) => p.level === 'error')) return { plan: null, problems };

  // Errors come first, so even a row that would be skipped fails on a bad cell.
  if (target && matchedBy && options.on_match === 'skip') return { plan: { action: 'skip', target }, problems };
  if (target) {
    // The title needs parts the file may not have, so the asset's values fill the gaps: type Saw
    // on the asset with make Makita is composed from both.
    const merged = { type: target.type, make: target.make, model: target.model, ...fields };
    return { plan: { action: 'update', target, fields: { ...fields, title: composeTitle(merged) } }, problems };
  }
  const created: RowFields = {
    type: fields.type ?? '',
    make: fields.make ?? '',
    model: fields.model ?? '',
    serial: fields.serial ?? '',
    barcode: fields.barcode ?? '',
    custom_id: fields.custom_id ?? '',
    condition: fields.condition ?? '',
    value: fields.value ?? null,
    context,
    title: '',
  };
  created.title = composeTitle(created);
  return { plan: { action: 'create', fields: created }, problems };
}
