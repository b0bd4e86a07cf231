// The asset record as every room passes it around: snake-case fields, the same whether it came
// from GraphQL (aliased by `assetFields`) or from a REST answer.

import { isRecord } from '../platform/guards';

export type Id = string | number;

export interface ImageRendition {
  url: string;
}

export interface ImageRecord {
  id: Id;
  contentType?: string;
  sizes?: Partial<Record<'original' | 'large' | 'medium' | 'thumb', ImageRendition | null>> | null;
}

/** On the form a slot may also hold a new photo as base64 JPEG text. */
export type ImageEntry = ImageRecord | string;

export interface AssetImages {
  primary: ImageEntry[];
  receipt: ImageEntry[];
}

export interface AssetStatus {
  id?: Id;
  from?: string | null;
  to?: string | null;
  text?: string | null;
  created_at?: string | null;
  due_at?: string | null;
  recipient_user_id?: Id | null;
  recipient_name?: string | null;
  recipient_mobile_number?: string | null;
  team_site?: string | null;
}

export interface Asset {
  id: Id;
  generated_title?: string | null;
  type?: string | null;
  make?: string | null;
  model?: string | null;
  value?: number | string | null;
  serial?: string | null;
  condition?: string | null;
  text_status?: string | null;
  is_owner?: boolean | null;
  is_team?: boolean | null;
  custom_id?: string | null;
  barcode?: string | null;
  status: AssetStatus | null;
  owner_reference?: { name?: string | null; mobile?: string | null } | null;
  images: AssetImages;
  notifications?: unknown[];
  /** The rule object, only on records handed out by the asset store; never stored or sent. */
  _assetModel?: unknown;
  /** REST answers may carry more (e.g. `ledger_entries`); they are kept as received. */
  [extra: string]: unknown;
}

/** Ids match by value: the number 12 and the text "12" are one id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a !== 'string' && typeof a !== 'number') return false;
  if (typeof b !== 'string' && typeof b !== 'number') return false;
  return String(a) === String(b);
}

function isId(value: unknown): value is Id {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

const isImageEntry = (entry: unknown): entry is ImageEntry =>
  typeof entry === 'string' || (isRecord(entry) && isId(entry.id));

/** The list itself when every entry is readable (no copy), else the readable entries. */
function imageList(value: unknown): ImageEntry[] {
  if (!Array.isArray(value)) return [];
  return value.every(isImageEntry) ? value : value.filter(isImageEntry);
}

/** The record with the defaults readers index into; `raw` itself when it already has them. */
function normalised(raw: Record<string, unknown>): Record<string, unknown> {
  const images = isRecord(raw.images) ? raw.images : {};
  const primary = imageList(images.primary);
  const receipt = imageList(images.receipt);
  const fine =
    primary === images.primary &&
    receipt === images.receipt &&
    images === raw.images &&
    (raw.status === null || isRecord(raw.status)) &&
    !('notifications' in raw && !Array.isArray(raw.notifications)) &&
    !('_assetModel' in raw);
  if (fine) return raw;
  const record: Record<string, unknown> = { ...raw };
  record.images = primary === images.primary && receipt === images.receipt ? images : { ...images, primary, receipt };
  record.status = isRecord(raw.status) ? raw.status : null;
  if ('notifications' in raw && !Array.isArray(raw.notifications)) record.notifications = [];
  delete record._assetModel;
  return record;
}

/**
 * Turns whatever the server (or an older stored value) holds into an asset record, or null when
 * it cannot be one (no record, no usable id). Fields are kept as received, extras included;
 * only the members that readers index into get their empty defaults. The input is not changed:
 * the answer is a record of its own.
 */
export function normaliseAsset(raw: unknown): Asset | null {
  if (!isRecord(raw) || !isId(raw.id)) return null;
  const record = normalised(raw);
  return (record === raw ? { ...raw } : record) as Asset;
}

/**
 * A list of asset records; null when the value is no list at all (so readers fetch again).
 * Nothing is changed in place: records that already have their defaults are handed on as they
 * are (a list read from the store shares them with every reader, read-only), others as fixed copies.
 */
export function normaliseAssetList(raw: unknown): Asset[] | null {
  if (!Array.isArray(raw)) return null;
  const list: Asset[] = [];
  for (const entry of raw) {
    if (isRecord(entry) && isId(entry.id)) list.push(normalised(entry) as Asset);
  }
  return list;
}

/** An asset's `value` as a number for totals: text holding a number counts, anything else is 0. */
export function assetValue(asset: Pick<Asset, 'value'>): number {
  const { value } = asset;
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(number) ? number : 0;
}

const NOT_SENT = ['images', 'ledger_entries', 'status', 'generated_title', '_assetModel'] as const;

/**
 * The body sent on create and change: a deep copy without the fields the server owns. The
 * rule object is dropped before copying, since it holds live objects.
 */
export function stripForServer(data: Record<string, unknown>): Record<string, unknown> {
  const shallow: Record<string, unknown> = { ...data };
  for (const field of NOT_SENT) delete shallow[field];
  return structuredClone(shallow);
}

const isEmpty = (value: unknown) => value === null || value === undefined || value === '';

/** A typed money text and a stored number are one value when they read as the same sum. */
function asSum(value: unknown): number {
  return typeof value === 'number' ? value : Number(String(value).replace(/[\s,$£€]/g, ''));
}

function sameValue(field: string, a: unknown, b: unknown): boolean {
  if (isEmpty(a) || isEmpty(b)) return isEmpty(a) && isEmpty(b);
  if (field === 'value' && Number.isFinite(asSum(a)) && Number.isFinite(asSum(b))) return asSum(a) === asSum(b);
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The body of a change: only what differs from the record the form was filled from. A field the
 * person did not touch is not sent, so a save never puts an old value back over one another
 * device saved meanwhile.
 */
export function changesForServer(data: Record<string, unknown>, filledFrom: Record<string, unknown>) {
  const body = stripForServer(data);
  for (const field of Object.keys(body)) {
    if (field !== 'destroy_image_ids' && sameValue(field, body[field], filledFrom[field])) delete body[field];
  }
  return body;
}
