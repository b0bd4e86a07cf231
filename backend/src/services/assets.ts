import type { Config } from '../config.js';
import { hasNul } from '../textInput.js';
import type { Db } from '../db/index.js';
import { deleteAsset, insertAsset, updateAsset } from '../db/repositories/assets.js';
import { deleteImages, listImagesForAssets } from '../db/repositories/images.js';
import type { Asset, AssetUpdate } from '../db/schema.js';
import { UnprocessableError } from '../errors.js';
import { accessibleAssets, requireAsset, requireRight } from './access.js';
import { checkPhoto, recordPhotos, removePhotos, type StoredPhoto, storePhotos } from './images.js';
import type { CheckedUpload } from '../images/content.js';
import type { RenditionLane } from '../images/renditionQueue.js';
import { endTeamCustody } from './ledger/ledgerService.js';
import type { ImageStore } from '../images/ImageStore.js';
import type { Viewer } from './viewer.js';

/** The editable fields of an asset as the app sends them. */
export interface AssetFields {
  type?: string;
  make?: string;
  model?: string;
  value?: number | string | null;
  serial?: string;
  condition?: string;
  custom_id?: string;
  barcode?: string;
}

/** Make and model; without a model, make and type; never empty. */
export function composeTitle(fields: { type: string; make: string; model: string }): string {
  const [make, model, type] = [fields.make.trim(), fields.model.trim(), fields.type.trim()];
  // A brand alone says little ("Wera"); with the type it names the thing ("Wera Torque Wrench").
  const parts = model ? [make, model] : [make, type];
  return parts.filter(Boolean).join(' ') || 'Untitled asset';
}

/** The most characters each asset field takes (the REST body schemas and the app's inputs agree). */
export const ASSET_LIMITS = { text: 255, barcode: 2000, value: 40 } as const;
/** The most an asset may be worth. */
export const MAX_ASSET_VALUE = 1e12;

export const ASSET_TEXT_FIELDS = ['type', 'make', 'model', 'serial', 'condition', 'custom_id', 'barcode'] as const;
export type AssetTextField = (typeof ASSET_TEXT_FIELDS)[number];

/** What a person calls each field, as the asset form labels it. */
export const ASSET_FIELD_LABELS: Record<AssetTextField | 'value', string> = {
  type: 'Asset Type',
  make: 'Brand',
  model: 'Model',
  serial: 'Serial #',
  condition: 'Condition',
  custom_id: 'Custom ID',
  barcode: 'Barcode',
  value: 'Value',
};

function parseValue(value: AssetFields['value']): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return value;
  const text = value.replace(/[\s,$£€]/g, '');
  if (text === '') return null;
  const n = Number(text);
  if (!Number.isFinite(n)) throw new UnprocessableError('Value must be a number.');
  return n;
}

/** Why a value cannot be stored, or null when it can. */
export function valueProblem(value: number): string | null {
  if (Number.isNaN(value)) return 'Value must be a number.';
  if (value < 0) return 'Value cannot be negative.';
  if (value > MAX_ASSET_VALUE) return 'Value is too large: at most 1,000,000,000,000.';
  return null;
}

/** Why a text cannot be stored in this field, or null when it can. */
export function textProblem(field: AssetTextField, text: string): string | null {
  const max = field === 'barcode' ? ASSET_LIMITS.barcode : ASSET_LIMITS.text;
  if (hasNul(text)) return `${ASSET_FIELD_LABELS[field]} may not contain the character U+0000.`;
  if (text.length > max) return `${ASSET_FIELD_LABELS[field]} is too long (at most ${max} characters).`;
  return null;
}

function textFields(fields: AssetFields): AssetUpdate {
  const out: AssetUpdate = {};
  for (const key of ASSET_TEXT_FIELDS) {
    const v = fields[key];
    if (v !== undefined && v !== null) out[key] = String(v).trim();
  }
  if (fields.value !== undefined) {
    const value = parseValue(fields.value);
    const problem = value === null ? null : valueProblem(value);
    if (problem) throw new UnprocessableError(problem);
    out.value = value;
  }
  return out;
}

/** New photos may ride along as base64 texts in images.primary / images.receipt. */
export interface InlineImages {
  primary?: unknown[];
  receipt?: unknown[];
}

/** Where an asset write puts new photos: the store, and the queue their decoding waits in. */
export interface PhotoFiles {
  store: ImageStore;
  renditions?: RenditionLane;
}

/**
 * Checks every inline photo of a write before anything is stored, then makes their files; the
 * caller writes the rows with the asset in one transaction (writeWithPhotos).
 */
async function prepareInlinePhotos(
  config: Config,
  images: InlineImages | undefined,
  files: PhotoFiles,
): Promise<StoredPhoto[]> {
  const checked: { type: 'primary' | 'receipt'; upload: CheckedUpload }[] = [];
  for (const type of ['primary', 'receipt'] as const) {
    for (const entry of images?.[type] ?? []) {
      if (typeof entry === 'string') checked.push({ type, upload: await checkPhoto(config, entry) });
    }
  }
  return storePhotos(files.store, checked, files.renditions);
}

/** Runs an asset write with its photos' rows in one transaction; if it fails, their files go too. */
async function writeWithPhotos<T>(
  db: Db,
  photos: readonly StoredPhoto[],
  files: PhotoFiles,
  write: (trx: Db) => Promise<T>,
): Promise<T> {
  try {
    return await db.transaction().execute(write);
  } catch (err) {
    await removePhotos(files.store, photos);
    throw err;
  }
}

export async function createAsset(
  db: Db,
  config: Config,
  viewer: Viewer,
  input: AssetFields & { context?: string; images?: InlineImages },
  files: PhotoFiles,
): Promise<Asset> {
  const context = input.context ?? 'personal';
  if (context !== 'personal' && context !== 'team') {
    throw new UnprocessableError('Context must be "personal" or "team".');
  }
  if (context === 'team') requireRight(viewer, 'addTeamAsset');
  const fields = textFields(input);
  if (!fields.type) throw new UnprocessableError('Asset Type is required.');
  const title = composeTitle({ type: fields.type, make: fields.make ?? '', model: fields.model ?? '' });
  // Every photo is checked and stored as files first: a refused photo leaves no asset behind.
  const photos = await prepareInlinePhotos(config, input.images, files);
  return writeWithPhotos(db, photos, files, async (trx) => {
    const asset = await insertAsset(trx, {
      owner_user_id: viewer.user.id,
      team_id: context === 'team' ? viewer.teamId : null,
      context,
      generated_title: title,
      type: fields.type,
      make: fields.make ?? '',
      model: fields.model ?? '',
      value: fields.value ?? null,
      serial: fields.serial ?? '',
      condition: fields.condition ?? '',
      custom_id: fields.custom_id ?? '',
      barcode: fields.barcode ?? '',
      text_status: 'in',
    });
    await recordPhotos(trx, asset.id, photos);
    return asset;
  });
}

export async function changeAsset(
  db: Db,
  config: Config,
  viewer: Viewer,
  id: number,
  input: AssetFields & { destroy_image_ids?: (number | string)[]; images?: InlineImages },
  files: PhotoFiles,
): Promise<Asset> {
  const asset = await requireAsset(db, viewer, id, 'change');
  const fields = textFields(input);
  if (fields.type === '') throw new UnprocessableError('Asset Type is required.');
  const merged = { type: asset.type, make: asset.make, model: asset.model, ...fields } as {
    type: string;
    make: string;
    model: string;
  };
  const destroyIds = (input.destroy_image_ids ?? []).map(Number).filter(Number.isSafeInteger);
  const photos = await prepareInlinePhotos(config, input.images, files);
  const removed = await writeWithPhotos(db, photos, files, async (trx) => {
    // The photos took a while: the asset must still be there and still the viewer's to change.
    await requireAsset(trx, viewer, id, 'change');
    await updateAsset(trx, id, { ...fields, generated_title: composeTitle(merged) });
    await recordPhotos(trx, id, photos);
    // Only this asset's images can go; ids of other assets' images are ignored.
    return deleteImages(trx, id, destroyIds);
  });
  await files.store.remove(removed.map((r) => r.storage_key));
  return (await accessibleAssets(db, viewer, [id], 'read'))[0] ?? asset;
}

export async function destroyAsset(db: Db, store: ImageStore, viewer: Viewer, id: number): Promise<void> {
  await requireAsset(db, viewer, id, 'delete');
  const images = await listImagesForAssets(db, [id]);
  await deleteAsset(db, id);
  await store.remove(images.map((i) => i.storage_key));
}

/**
 * A lend outside the team is the owner's own arrangement: the team would inherit a custody it never
 * gave (and its members could not take the asset back), so an asset lent out is taken back before
 * it joins the team.
 */
function refuseLentToTeam(asset: Asset): void {
  if (asset.team_id === null && asset.text_status === 'lent') {
    throw new UnprocessableError('This asset is lent, so it cannot be moved to the team. Take it back first.');
  }
}

/**
 * Moves the viewer's own assets into their team inventory, or back out of it; out of it, a member
 * or site holding one gives it back first, or that member could no longer return it.
 */
export async function moveAssets(db: Db, viewer: Viewer, ids: number[], to: 'team' | 'personal'): Promise<Asset[]> {
  return db.transaction().execute(async (trx) => {
    const assets: Asset[] = [];
    for (const id of ids) assets.push(await requireAsset(trx, viewer, id, 'move'));
    if (to === 'team') assets.forEach(refuseLentToTeam);
    const moved: Asset[] = [];
    const now = new Date().toISOString();
    for (const asset of assets) {
      if (to === 'personal' && asset.team_id !== null) await endTeamCustody(trx, asset, viewer.user.id, now);
      moved.push(
        await updateAsset(trx, asset.id, {
          team_id: to === 'team' ? viewer.teamId : null,
          context: to,
        }),
      );
    }
    return moved;
  });
}
