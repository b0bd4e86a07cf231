import type { Db } from '../../db/index.js';
import { type AssetList, type ListedAsset, listAssetIds, listAssetsIn } from '../../db/repositories/assets.js';
import { type ImageRow, listImagesForAssets } from '../../db/repositories/images.js';
import { findSiteNames } from '../../db/repositories/teams.js';
import { findOwnersWithZones } from '../../db/repositories/users.js';
import { allows, isOwner } from '../access.js';
import { imageUrl, type Rendition, viewerTextStatus } from '../assetRecord.js';
import { reminderListTexts, zoneOf } from '../reminders/reminderService.js';
import type { Viewer } from '../viewer.js';

/**
 * Assets per page: what one answer holds in memory at a time (the next page's rows besides), photos
 * and reminders included. Pages of 1,000 on PostgreSQL read no faster over HTTP and held 1.1 GB
 * against 0.8 GB at 50 connections on 10,000 assets.
 */
export const LIST_PAGE_ASSETS = 500;

export interface ListWriterOptions {
  defaultTimeZone: string;
  now: Date;
  pageSize?: number;
}

// Records are plain objects whose keys come in the document's selection order, with ids as text as
// GraphQL writes an ID: JSON.stringify then writes exactly the general answer, and a page of
// same-shaped objects is its fastest input (about twice as quick as joining escaped pieces).
const idOrNull = (value: number | null): string | null => (value === null ? null : String(value));

function imageRecord(image: ImageRow) {
  // Documents keep only their original; there is nothing to scale.
  const scaled = image.content_type !== 'application/pdf';
  const url = (name: Rendition) => ({ url: imageUrl(image.storage_key, name, image.content_type) });
  return {
    id: String(image.id),
    contentType: image.content_type,
    sizes: {
      original: url('original'),
      large: scaled ? url('large') : null,
      medium: scaled ? url('medium') : null,
      thumb: scaled ? url('thumb') : null,
    },
  };
}

/** What a page's records are written from besides the asset rows: read once per page or once per answer. */
interface PageFacts {
  owners: Map<number, { name: string; mobile: string | null }>;
  sites: Map<number, string>;
  images: Map<number, ImageRow[]>;
}

/** One asset record as the app's list document selects it, its reminders (last) left empty. */
function assetRecord(viewer: Viewer, asset: ListedAsset, facts: PageFacts) {
  const owner = facts.owners.get(asset.owner_user_id);
  const images = facts.images.get(asset.id) ?? [];
  // Receipts and serial plates are private to the owner and their team.
  const seesPrivate = allows(viewer, 'readPrivate', asset);
  return {
    id: String(asset.id),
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
            id: idOrNull(asset.status_entry_id),
            from: asset.status_from,
            to: asset.status_to,
            text: asset.status_text,
            created_at: asset.status_created_at,
            due_at: asset.status_due_at,
            recipient_user_id: idOrNull(asset.recipient_user_id),
            recipient_name: asset.recipient_name,
            recipient_mobile_number: asset.recipient_mobile_number,
            team_site: asset.site_id === null ? null : (facts.sites.get(asset.site_id) ?? null),
          },
    owner_reference: { name: owner?.name ?? '', mobile: owner?.mobile ?? null },
    images: {
      primary: images.filter((i) => i.type === 'primary').map(imageRecord),
      receipt: seesPrivate ? images.filter((i) => i.type === 'receipt').map(imageRecord) : [],
    },
    notifications: [] as never[],
  };
}

/** Where each record's empty reminder list is: its last field. Outside a string a quote never follows a comma but as a key. */
const EMPTY_REMINDERS = ',"notifications":[]}';

/**
 * The page's records with each asset's reminders spliced in as the text they are kept as: the page
 * is written by one JSON.stringify with every list empty (much quicker than one a record), and each
 * record's empty list, found in order, takes its reminders.
 */
function spliceReminders(records: string, assets: readonly ListedAsset[], reminders: Map<number, string[]>): string {
  let out = '';
  let from = 0;
  let at = 0;
  for (const asset of assets) {
    at = records.indexOf(EMPTY_REMINDERS, at);
    const texts = reminders.get(asset.id);
    if (texts !== undefined && texts.length > 0) {
      const open = at + EMPTY_REMINDERS.length - 2;
      out += `${records.slice(from, open)}${texts.join(',')}`;
      from = open;
    }
    at += EMPTY_REMINDERS.length;
  }
  return out + records.slice(from);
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
  // The three lists' ids at once, and each page's assets asked for while the page before is written:
  // on PostgreSQL every read is a round trip, and most of a page's time is spent waiting for them.
  const idLists = await Promise.all(lists.map(([, list]) => (list ? listAssetIds(db, list) : [])));
  let pending = '{"data":{';
  for (const [i, [field, list]] of lists.entries()) {
    pending += `${i === 0 ? '' : ','}"${field}":[`;
    const ids = idLists[i];
    const pageAt = (start: number) => {
      const page = listAssetsIn(db, list as AssetList, ids.slice(start, start + pageSize));
      // Left unread when the answer stops early (a failure, a closed connection): not an unhandled rejection.
      page.catch(() => {});
      return page;
    };
    let next = ids.length > 0 ? pageAt(0) : null;
    let first = true;
    for (let start = 0; start < ids.length; start += pageSize) {
      const assets = await (next as Promise<ListedAsset[]>);
      next = start + pageSize < ids.length ? pageAt(start + pageSize) : null;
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
        reminderListTexts(db, options, assets, zones),
      ]);
      for (const s of siteRows) sites.set(s.id, s.name);
      const byAsset = new Map<number, ImageRow[]>();
      for (const image of images) {
        const own = byAsset.get(image.asset_id);
        if (own) own.push(image);
        else byAsset.set(image.asset_id, [image]);
      }
      const facts: PageFacts = { owners, sites, images: byAsset };
      let records = JSON.stringify(assets.map((asset) => assetRecord(viewer, asset, facts))).slice(1, -1);
      if (reminders.size > 0) records = spliceReminders(records, assets, reminders);
      pending += `${first ? '' : ','}${records}`;
      first = false;
      yield pending;
      pending = '';
    }
    pending += ']';
  }
  yield `${pending}}}`;
}
