import { ASSET_FIELD_LABELS } from '../assets.js';

/** What a column of an import can fill: an asset field, the asset's id, or its inventory. */
export const IMPORT_FIELDS = [
  'id',
  'type',
  'make',
  'model',
  'serial',
  'barcode',
  'custom_id',
  'value',
  'condition',
  'inventory',
] as const;
export type ImportField = (typeof IMPORT_FIELDS)[number];
/** Per column of the file, the field it fills, or null when the column is ignored. */
export type Mapping = (ImportField | null)[];

export const FIELD_LABELS: Record<ImportField, string> = {
  ...ASSET_FIELD_LABELS,
  id: 'ID',
  inventory: 'Team or personal',
};

/** Headers each field is known by besides its label, as spreadsheets of tools name them. */
const ALIASES: Record<ImportField, string[]> = {
  id: ['id', 'asset id', 'tarvo id'],
  type: ['type', 'asset type', 'category', 'kind', 'tool type', 'tool', 'item'],
  make: ['make', 'brand', 'manufacturer', 'mfr', 'mfg', 'maker', 'vendor'],
  model: ['model', 'model number', 'model no', 'model name', 'part number'],
  serial: ['serial', 'serial number', 'serial no', 'sn', 's/n', 'serial nr'],
  barcode: ['barcode', 'bar code', 'upc', 'ean', 'gtin'],
  custom_id: ['custom id', 'asset tag', 'tag', 'tag number', 'asset number', 'asset no', 'inventory number', 'custom'],
  value: ['value', 'price', 'cost', 'purchase price', 'worth', 'replacement value', 'amount'],
  condition: ['condition', 'state', 'quality'],
  inventory: ['team or personal', 'team/personal', 'inventory', 'context', 'ownership', 'owner type'],
};

/**
 * Columns the export writes that describe an asset but are not set by an import: the title is
 * made from brand and model, custody and dates come from the asset's history.
 */
const EXPORT_ONLY = ['title', 'status', 'held by', 'due', 'added'];

/** A header as compared: case, spaces and punctuation ignored, "#" read as "number". */
export function headerKey(header: string): string {
  return header
    .toLowerCase()
    .replace(/#/g, 'number')
    .replace(/[^\p{L}\p{N}]+/gu, '');
}

const BY_KEY = new Map<string, ImportField>();
for (const field of IMPORT_FIELDS) {
  for (const name of [FIELD_LABELS[field], ...ALIASES[field]]) BY_KEY.set(headerKey(name), field);
}
const EXPORT_ONLY_KEYS = new Set(EXPORT_ONLY.map(headerKey));

/** The field a header names, or null. */
export function fieldOfHeader(header: string): ImportField | null {
  return BY_KEY.get(headerKey(header)) ?? null;
}

export function isExportOnly(header: string): boolean {
  return EXPORT_ONLY_KEYS.has(headerKey(header));
}

/**
 * The mapping offered for a header row: what the account chose for the same header last time,
 * else the field the header names; each field to its first column only.
 */
export function proposeMapping(headers: readonly string[], remembered: Record<string, ImportField | null>): Mapping {
  const taken = new Set<ImportField>();
  return headers.map((header) => {
    const key = headerKey(header);
    const field = key in remembered ? remembered[key] : fieldOfHeader(header);
    if (!field || taken.has(field)) return null;
    taken.add(field);
    return field;
  });
}

/** Why a mapping cannot be used, or null. */
export function mappingProblem(headers: readonly string[], mapping: readonly (string | null)[]): string | null {
  if (mapping.length !== headers.length) {
    return `The mapping has ${mapping.length} columns but the file has ${headers.length}.`;
  }
  const seen = new Map<string, number>();
  for (const [i, field] of mapping.entries()) {
    if (field === null) continue;
    if (!(IMPORT_FIELDS as readonly string[]).includes(field)) return `"${field}" is not a field an import can fill.`;
    const before = seen.get(field);
    if (before !== undefined) {
      return `${FIELD_LABELS[field as ImportField]} is chosen for two columns ("${headers[before]}" and "${headers[i]}"). Choose it for one.`;
    }
    seen.set(field, i);
  }
  if (!seen.has('type') && !seen.has('id')) {
    return 'Choose the column that holds the Asset Type: every asset needs one.';
  }
  return null;
}
