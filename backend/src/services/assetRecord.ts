import type { Db } from '../db/index.js';
import { type ImageRow, listImagesForAssets } from '../db/repositories/images.js';
import { findSiteNames } from '../db/repositories/teams.js';
import { findOwnerNames } from '../db/repositories/users.js';
import type { Asset } from '../db/schema.js';
import { allows, isOwner, type RightsColumns } from './access.js';
import type { Viewer } from './viewer.js';

export const RENDITIONS = ['original', 'large', 'medium', 'thumb'] as const;
export type Rendition = (typeof RENDITIONS)[number];

export interface ImageRecord {
  id: number;
  contentType: string;
  sizes: Partial<Record<Rendition, { url: string }>>;
}

export interface StatusRecord {
  id: number | null;
  from: string | null;
  to: string | null;
  text: string | null;
  created_at: string | null;
  due_at: string | null;
  recipient_user_id: number | null;
  recipient_name: string | null;
  recipient_mobile_number: string | null;
  team_site: string | null;
}

export interface ReminderRecord {
  id: number;
  name: string;
  asset_id: number;
  created_at: string;
  start_date: string | null;
  end_boolean: boolean;
  repeat_boolean: boolean;
  alert_boolean: boolean;
  ends_on: string | null;
  end_date: string | null;
  end_frequency: number | null;
  repeat_frequency: number | null;
  repeat_period: string | null;
  alert_frequency: number | null;
  alert_period: string | null;
  schedule_string: string | null;
  next_alerts: string[];
}

/** The whole asset as every answer carries it (snake case; GraphQL maps its camel-case names onto these). */
export interface AssetRecord {
  id: number;
  generated_title: string;
  type: string;
  make: string;
  model: string;
  value: number | null;
  serial: string;
  condition: string;
  text_status: string;
  is_owner: boolean;
  is_team: boolean;
  custom_id: string;
  barcode: string;
  status: StatusRecord | null;
  owner_reference: { name: string; mobile: string | null };
  images: { primary: ImageRecord[]; receipt: ImageRecord[] };
  notifications: ReminderRecord[];
  context: string;
  team_id: number | null;
  [extra: string]: unknown;
}

/**
 * Adds fields to records after the base fields are built (reminders, ledger entries, ...).
 * Each receives every asset of the answer at once, so it can load what it needs in one query.
 */
export type AssetRecordExtension = (db: Db, viewer: Viewer, records: AssetRecord[], assets: Asset[]) => Promise<void>;

/**
 * What building records needs: the database and the extensions of the server that answers. They
 * travel with the server's dependencies, so two servers in one process never share a list.
 */
export interface RecordSource {
  db: Db;
  recordExtensions: readonly AssetRecordExtension[];
}

export function imageUrl(storageKey: string, rendition: Rendition, contentType: string): string {
  const ext = contentType === 'application/pdf' ? 'pdf' : contentType === 'image/png' ? 'png' : 'jpg';
  return rendition === 'original' ? `${storageKey}/original.${ext}` : `${storageKey}/${rendition}.jpg`;
}

export function imageRecord(image: ImageRow): ImageRecord {
  // Documents keep only their original; there is nothing to scale.
  const names: readonly Rendition[] = image.content_type === 'application/pdf' ? ['original'] : RENDITIONS;
  const sizes: ImageRecord['sizes'] = {};
  for (const name of names) sizes[name] = { url: imageUrl(image.storage_key, name, image.content_type) };
  return { id: image.id, contentType: image.content_type, sizes };
}

function fullName(first: string, last: string): string {
  return `${first} ${last}`.trim();
}

/** The text status as this viewer sees it: the holder of a lent asset sees it as borrowed. */
export function viewerTextStatus(viewer: Viewer, asset: RightsColumns): string {
  if (asset.text_status === 'lent' && !isOwner(viewer, asset) && asset.recipient_user_id === viewer.user.id) {
    return 'borrowed';
  }
  return asset.text_status;
}

export async function serializeAssets(source: RecordSource, viewer: Viewer, assets: Asset[]): Promise<AssetRecord[]> {
  if (assets.length === 0) return [];
  const { db } = source;
  const ids = assets.map((a) => a.id);
  const ownerIds = [...new Set(assets.map((a) => a.owner_user_id))];
  const siteIds = [...new Set(assets.map((a) => a.site_id).filter((s): s is number => s !== null))];
  const [images, owners, sites] = await Promise.all([
    listImagesForAssets(db, ids),
    findOwnerNames(db, ownerIds),
    findSiteNames(db, siteIds),
  ]);
  const ownerById = new Map(owners.map((o) => [o.id, o]));
  const siteById = new Map(sites.map((s) => [s.id, s.name]));
  const imagesByAsset = new Map<number, ImageRow[]>();
  for (const image of images) {
    const list = imagesByAsset.get(image.asset_id) ?? [];
    list.push(image);
    imagesByAsset.set(image.asset_id, list);
  }

  const records = assets.map((asset): AssetRecord => {
    const owner = ownerById.get(asset.owner_user_id);
    // Receipts and serial plates are private to the owner and their team.
    const seesPrivate = allows(viewer, 'readPrivate', asset);
    const own = imagesByAsset.get(asset.id) ?? [];
    return {
      id: asset.id,
      generated_title: asset.generated_title,
      type: asset.type,
      make: asset.make,
      model: asset.model,
      value: asset.value,
      serial: asset.serial,
      condition: asset.condition,
      text_status: viewerTextStatus(viewer, asset),
      is_owner: isOwner(viewer, asset),
      is_team: asset.team_id !== null,
      custom_id: asset.custom_id,
      barcode: asset.barcode,
      status:
        asset.status_created_at === null && asset.status_entry_id === null
          ? null
          : {
              id: asset.status_entry_id,
              from: asset.status_from,
              to: asset.status_to,
              text: asset.status_text,
              created_at: asset.status_created_at,
              due_at: asset.status_due_at,
              recipient_user_id: asset.recipient_user_id,
              recipient_name: asset.recipient_name,
              recipient_mobile_number: asset.recipient_mobile_number,
              team_site: asset.site_id === null ? null : (siteById.get(asset.site_id) ?? null),
            },
      owner_reference: {
        name: owner ? fullName(owner.first_name, owner.last_name) : '',
        mobile: owner?.mobile ?? null,
      },
      images: {
        primary: own.filter((i) => i.type === 'primary').map(imageRecord),
        receipt: seesPrivate ? own.filter((i) => i.type === 'receipt').map(imageRecord) : [],
      },
      notifications: [],
      context: asset.team_id !== null ? 'team' : 'personal',
      team_id: asset.team_id,
    };
  });
  for (const extension of source.recordExtensions) await extension(db, viewer, records, assets);
  return records;
}

export async function serializeAsset(source: RecordSource, viewer: Viewer, asset: Asset): Promise<AssetRecord> {
  const [record] = await serializeAssets(source, viewer, [asset]);
  return record;
}
