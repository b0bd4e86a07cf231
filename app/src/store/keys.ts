import * as v from 'valibot';

/** Every key the app reads or writes through `StorageService`, with its owner in a comment. */
export const StorageKeys = {
  /** `AssetFactory`: list of asset records, without `_assetModel`. */
  assets: 'assets',
  /** `AssetImageFactory`: pending photo records waiting for upload. */
  asset_images: 'asset_images',
  /** `AssetMakeFactory` (written by `InitFactory` too). */
  asset_makes: 'asset_makes',
  /** `AssetTypeFactory` (written by `InitFactory` too). */
  asset_types: 'asset_types',
  /** `ContactFactory`: the server-side contacts. */
  contacts: 'contacts',
  /** `ExtraDetailsFactory`: names of account fields the server still requires. */
  extra_details: 'extra_details',
  /** `UserFactory`: the current user record. */
  user: 'user',
  /** `HomeFactory`: time of the last full refresh, ms since the epoch. */
  home_refresh: 'home_refresh',
  /** Set to the text "1" when the home screen must reload from the server next time it is created. */
  home_refresh_flag: 'home.refresh',
  /** `OAuthFactory`: the last Apple sign-in record, an empty list after a completed sign-in. */
  oauth: 'oauth',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

export const ALL_STORAGE_KEYS: readonly StorageKey[] = Object.values(StorageKeys);

// A plain record, never a list (valibot's objects would accept a list and copy it into a record).
const record = v.custom<Record<string, unknown>>(isRecord);
const recordList = v.array(record);
const contact = v.pipe(record, v.looseObject({ name: v.optional(v.string(), ''), mobile: v.optional(v.string(), '') }));

/** A stored shape: a valibot schema whose output is what the key's reader gets. */
export type StoredShape = v.GenericSchema;

/**
 * The shapes a reader can rely on. Only keys whose readers would break on a wrong
 * top-level type have one; the rest (timestamps, flags, the Apple record) are checked
 * by their owners, who already treat odd values as "nothing stored".
 * Each owner may write more than one shape (a reset writes 0 or an empty list), so every
 * shape an owner writes is accepted here.
 */
export const storedShapes: Partial<Record<StorageKey, StoredShape>> = {
  assets: recordList,
  asset_images: recordList,
  asset_makes: v.union([recordList, v.literal(0)]),
  asset_types: v.union([recordList, v.literal(0)]),
  contacts: v.array(contact),
  extra_details: v.union([v.array(v.string()), record]),
  user: record,
};

/**
 * Keys holding lists, with the shape of one element: an element that cannot be read is
 * dropped, the rest kept. "record" (any plain record) is checked without a parse, so the
 * 2,000-asset list is handed on as read instead of being copied once more.
 */
export const listElementShapes: Partial<Record<StorageKey, 'record' | StoredShape>> = {
  assets: 'record',
  asset_images: 'record',
  contacts: contact,
};

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Keys whose list is stored in parts of about this many elements, so that a change to one
 * element writes one part. Only the asset list is long and changed one record at a time; the
 * photo queue stays short (photos leave it as soon as the server has them).
 */
export const partitionedLists: Partial<Record<StorageKey, number>> = {
  assets: 200,
};
