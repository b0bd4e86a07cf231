/** Every key the app reads or writes through `StorageService`, with its owner in a comment. */
export const StorageKeys = {
  /** `AssetFactory`: list of asset records, without `_assetModel`. */
  assets: 'assets',
  /** `AssetFactory`: the server's validator of the list above, while the list is the server's answer unchanged. */
  assets_validator: 'assets.validator',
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
  /** `ScanFactory`: ledger lists and stock-take scans waiting for a connection. */
  scan_outbox: 'scan_outbox',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

export const ALL_STORAGE_KEYS: readonly StorageKey[] = Object.values(StorageKeys);

/**
 * Keys whose list is stored in parts of about this many elements, so that a change to one
 * element writes one part. Only the asset list is long and changed one record at a time; the
 * photo queue stays short (photos leave it as soon as the server has them).
 */
export const partitionedLists: Partial<Record<StorageKey, number>> = {
  assets: 200,
};
