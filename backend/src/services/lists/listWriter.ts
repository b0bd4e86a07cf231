import type { Db } from '../../db/index.js';
import { type AssetList, type ListedAsset, listAssetIds, listAssetsIn } from '../../db/repositories/assets.js';
import { type ImageRow, listImagesForAssets } from '../../db/repositories/images.js';
import { findSiteNames } from '../../db/repositories/teams.js';
import { findOwnersWithZones } from '../../db/repositories/users.js';
import { allows, isOwner } from '../access.js';
import { imageUrl, type ReminderRecord, RENDITIONS, viewerTextStatus } from '../assetRecord.js';
import { reminderRecordsOf, zoneOf } from '../reminders/reminderService.js';
import type { Viewer } from '../viewer.js';

/** Assets per page: what one answer holds in memory at a time, photos and reminders included. */
export const LIST_PAGE_ASSETS = 500;

export interface ListWriterOptions {
  defaultTimeZone: string;
  now: Date;
  pageSize?: number;
}

const text = (value: string): string => JSON.stringify(value);
const textOrNull = (value: string | null): string => (value === null ? 'null' : JSON.stringify(value));
const id = (value: number): string => `"${value}"`;
const idOrNull = (value: number | null): string => (value === null ? 'null' : `"${value}"`);
const numberOrNull = (value: number | null): string => (value === null ? 'null' : JSON.stringify(value));

function imageJson(image: ImageRow): string {
  // Documents keep only their original; there is nothing to scale.
  const document = image.content_type === 'application/pdf';
  const sizes = RENDITIONS.map((name) => {
    const url = document && name !== 'original' ? null : imageUrl(image.storage_key, name, image.content_type);
    return `"${name}":${url === null ? 'null' : `{"url":${text(url)}}`}`;
  });
  return `{"id":${id(image.id)},"contentType":${text(image.content_type)},"sizes":{${sizes.join(',')}}}`;
}

function reminderJson(r: ReminderRecord): string {
  return (
    `{"id":${id(r.id)},"name":${text(r.name)},"asset_id":${id(r.asset_id)},"created_at":${textOrNull(r.created_at)}` +
    `,"start_date":${textOrNull(r.start_date)},"end_boolean":${r.end_boolean},"repeat_boolean":${r.repeat_boolean}` +
    `,"alert_boolean":${r.alert_boolean},"ends_on":${textOrNull(r.ends_on)},"end_date":${textOrNull(r.end_date)}` +
    `,"end_frequency":${numberOrNull(r.end_frequency)},"repeat_frequency":${numberOrNull(r.repeat_frequency)}` +
    `,"repeat_period":${textOrNull(r.repeat_period)},"alert_frequency":${numberOrNull(r.alert_frequency)}` +
    `,"alert_period":${textOrNull(r.alert_period)},"schedule_string":${textOrNull(r.schedule_string)}` +
    `,"next_alerts":[${r.next_alerts.map(text).join(',')}]}`
  );
}

/** What a page's records are written from besides the asset rows: read once per page or once per answer. */
interface PageFacts {
  owners: Map<number, { name: string; mobile: string | null }>;
  sites: Map<number, string>;
  images: Map<number, ImageRow[]>;
  reminders: Map<number, ReminderRecord[]>;
}

/** One asset record as the app's list document selects it, in its selection's order. */
function assetJson(viewer: Viewer, asset: ListedAsset, facts: PageFacts): string {
  const owner = facts.owners.get(asset.owner_user_id);
  const images = facts.images.get(asset.id) ?? [];
  // Receipts and serial plates are private to the owner and their team.
  const seesPrivate = allows(viewer, 'readPrivate', asset);
  const status =
    asset.status_created_at === null && asset.status_entry_id === null
      ? 'null'
      : `{"id":${idOrNull(asset.status_entry_id)},"from":${textOrNull(asset.status_from)}` +
        `,"to":${textOrNull(asset.status_to)},"text":${textOrNull(asset.status_text)}` +
        `,"created_at":${textOrNull(asset.status_created_at)},"due_at":${textOrNull(asset.status_due_at)}` +
        `,"recipient_user_id":${idOrNull(asset.recipient_user_id)},"recipient_name":${textOrNull(asset.recipient_name)}` +
        `,"recipient_mobile_number":${textOrNull(asset.recipient_mobile_number)}` +
        `,"team_site":${textOrNull(asset.site_id === null ? null : (facts.sites.get(asset.site_id) ?? null))}}`;
  const primary = images.filter((i) => i.type === 'primary').map(imageJson);
  const receipt = seesPrivate ? images.filter((i) => i.type === 'receipt').map(imageJson) : [];
  const reminders = (facts.reminders.get(asset.id) ?? []).map(reminderJson);
  return (
    `{"id":${id(asset.id)},"generated_title":${text(asset.generated_title)},"type":${text(asset.type)}` +
    `,"make":${text(asset.make)},"model":${text(asset.model)},"value":${numberOrNull(asset.value)}` +
    `,"serial":${text(asset.serial)},"condition":${text(asset.condition)}` +
    `,"text_status":${text(viewerTextStatus(viewer, asset))},"is_owner":${isOwner(viewer, asset)}` +
    `,"is_team":${asset.team_id !== null},"custom_id":${text(asset.custom_id)},"barcode":${text(asset.barcode)}` +
    `,"status":${status},"owner_reference":{"name":${text(owner?.name ?? '')},"mobile":${textOrNull(owner?.mobile ?? null)}}` +
    `,"images":{"primary":[${primary.join(',')}],"receipt":[${receipt.join(',')}]}` +
    `,"notifications":[${reminders.join(',')}]}`
  );
}

/**
 * The answer to the app's whole-list document (its three lists), written as JSON text page by page:
 * each page's assets, photos, owners, sites and reminders are read for that page alone, so what is
 * held at once is one page, whatever the lists' length. The text is byte for byte what the general
 * execution of that document answers (`test/list-writer.test.ts` holds it to that).
 */
export async function* writeAssetLists(db: Db, viewer: Viewer, options: ListWriterOptions): AsyncGenerator<string> {
  const pageSize = options.pageSize ?? LIST_PAGE_ASSETS;
  const owners = new Map<number, { name: string; mobile: string | null }>();
  const sites = new Map<number, string>();
  const zones = new Map<number, string>();
  const lists: [string, AssetList | null][] = [
    ['assetsMy', { kind: 'my', userId: viewer.user.id }],
    ['assetsBorrowed', { kind: 'borrowed', userId: viewer.user.id, teamId: viewer.teamId }],
    ['assetsTeam', viewer.teamId === null ? null : { kind: 'team', teamId: viewer.teamId }],
  ];
  let pending = '{"data":{';
  for (const [i, [field, list]] of lists.entries()) {
    pending += `${i === 0 ? '' : ','}"${field}":[`;
    const ids = list ? await listAssetIds(db, list) : [];
    let first = true;
    for (let start = 0; start < ids.length; start += pageSize) {
      const assets = await listAssetsIn(db, list as AssetList, ids.slice(start, start + pageSize));
      if (assets.length === 0) continue;
      const pageIds = assets.map((a) => a.id);
      const newOwners = [...new Set(assets.map((a) => a.owner_user_id))].filter((o) => !owners.has(o));
      const newSites = [
        ...new Set(assets.map((a) => a.site_id).filter((s): s is number => s !== null && !sites.has(s))),
      ];
      // Owners first: their zones are what the reminders' days are worked out in.
      for (const o of await findOwnersWithZones(db, newOwners)) {
        owners.set(o.id, { name: `${o.first_name} ${o.last_name}`.trim(), mobile: o.mobile });
        zones.set(o.id, zoneOf(o.time_zone, options.defaultTimeZone));
      }
      const [images, siteRows, reminders] = await Promise.all([
        listImagesForAssets(db, pageIds),
        findSiteNames(db, newSites),
        reminderRecordsOf(db, options, assets, zones),
      ]);
      for (const s of siteRows) sites.set(s.id, s.name);
      const byAsset = new Map<number, ImageRow[]>();
      for (const image of images) {
        const own = byAsset.get(image.asset_id);
        if (own) own.push(image);
        else byAsset.set(image.asset_id, [image]);
      }
      const facts: PageFacts = { owners, sites, images: byAsset, reminders };
      const records = assets.map((asset) => assetJson(viewer, asset, facts));
      pending += `${first ? '' : ','}${records.join(',')}`;
      first = false;
      yield pending;
      pending = '';
    }
    pending += ']';
  }
  yield `${pending}}}`;
}
