import type { Db } from '../db/index.js';
import { findAssetsByIds } from '../db/repositories/assets.js';
import type { Asset } from '../db/schema.js';
import { ForbiddenError, NotFoundError } from '../errors.js';
import type { Viewer } from './viewer.js';

/**
 * read: see the asset; change: edit it and its photos; delete: remove it;
 * move: put it into or take it out of the team inventory.
 */
export type AssetAction = 'read' | 'change' | 'delete' | 'move';

/** Who owns an asset and whose inventory it is in; who asks and which team they are in now. */
interface OwnershipFacts {
  ownerUserId: number;
  teamId: number | null;
}
interface AskerFacts {
  userId: number;
  teamId: number | null;
}

/** A team asset is the team's: rights over it follow current membership, never who added it once. */
export function inAssetTeam(asset: OwnershipFacts, asker: AskerFacts): boolean {
  return asset.teamId !== null && asset.teamId === asker.teamId;
}

/** The owner's rights: over their personal asset, and over a team asset only while in its team. */
export function hasOwnerRights(asset: OwnershipFacts, asker: AskerFacts): boolean {
  return asset.ownerUserId === asker.userId && (asset.teamId === null || inAssetTeam(asset, asker));
}

const ownership = (asset: Asset): OwnershipFacts => ({ ownerUserId: asset.owner_user_id, teamId: asset.team_id });
const asker = (viewer: Viewer): AskerFacts => ({ userId: viewer.user.id, teamId: viewer.teamId });

export function isOwner(viewer: Viewer, asset: Asset): boolean {
  return hasOwnerRights(ownership(asset), asker(viewer));
}

export function isTeamAsset(viewer: Viewer, asset: Asset): boolean {
  return inAssetTeam(ownership(asset), asker(viewer));
}

/**
 * The holder of a lent asset sees it. A team asset handed to a member by a transfer is held for
 * the team, so only a current member holds it; a lend to someone outside the team stays theirs.
 */
export function isBorrower(viewer: Viewer, asset: Asset): boolean {
  if (asset.recipient_user_id !== viewer.user.id || asset.text_status !== 'lent') return false;
  return asset.team_id === null || asset.status_to !== 'transfer' || isTeamAsset(viewer, asset);
}

export function canRead(viewer: Viewer, asset: Asset): boolean {
  return isOwner(viewer, asset) || isTeamAsset(viewer, asset) || isBorrower(viewer, asset);
}

export function allows(viewer: Viewer, asset: Asset, action: AssetAction): boolean {
  switch (action) {
    case 'read':
      return canRead(viewer, asset);
    case 'change':
      return isOwner(viewer, asset) || isTeamAsset(viewer, asset);
    case 'delete':
      return isOwner(viewer, asset) || (isTeamAsset(viewer, asset) && viewer.isTeamAdmin);
    case 'move':
      return isOwner(viewer, asset) && viewer.isTeamAdmin && viewer.teamId !== null;
  }
}

/** The subset of these ids the viewer may act on; missing and foreign ids simply drop out. */
export async function accessibleAssets(
  db: Db,
  viewer: Viewer,
  ids: readonly number[],
  action: AssetAction,
): Promise<Asset[]> {
  const rows = await findAssetsByIds(db, ids);
  return rows.filter((a) => allows(viewer, a, action));
}

/**
 * One asset for one action. An asset the viewer cannot even see answers 404, as a missing one
 * does, so ids never reveal other people's assets; one they can see but not touch answers 403.
 */
export async function requireAsset(db: Db, viewer: Viewer, id: number, action: AssetAction): Promise<Asset> {
  const [asset] = Number.isSafeInteger(id) ? await findAssetsByIds(db, [id]) : [];
  if (!asset || !canRead(viewer, asset)) throw new NotFoundError('Asset not found.');
  if (!allows(viewer, asset, action)) throw new ForbiddenError('You are not allowed to do that with this asset.');
  return asset;
}
