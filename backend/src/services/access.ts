import type { Db } from '../db/index.js';
import { findAssetsByIds } from '../db/repositories/assets.js';
import { findMembership, type Membership } from '../db/repositories/teams.js';
import type { Asset } from '../db/schema.js';
import { ForbiddenError, NotFoundError, UnprocessableError } from '../errors.js';
import type { Viewer } from './viewer.js';

/** Who asks: the user and the team they are in now. */
export interface AskerFacts {
  userId: number;
  teamId: number | null;
  /** Absent: not an administrator (no ledger right turns on it). */
  isTeamAdmin?: boolean;
}

/** What rights over an asset turn on: who added it, whose inventory it is in, who has it now. */
export interface AssetFacts {
  ownerUserId: number;
  teamId: number | null;
  textStatus: string;
  /** The state of the current entry ("out" or "transfer" while lent), null before the first. */
  statusTo: string | null;
  recipientUserId: number | null;
}

/**
 * What an asker is towards an asset (or, for team rights, towards their own team); one asker can be several.
 * - owner: added the asset; over a team asset only while still in its team
 * - teamMember: the asset is in the asker's team (an administrator is a member too)
 * - teamAdmin: the asset is in the team the asker administers
 * - holder: a team asset in the hands of the asker, a member of its team
 * - borrower: a lent asset in the asker's hands; a team asset handed over by a transfer is held for the
 *   team, so only a current member holds it, while a lend to someone outside the team stays theirs
 * - admin: administers a team (no asset needed)
 */
export type Role = 'owner' | 'teamMember' | 'teamAdmin' | 'holder' | 'borrower' | 'admin';

/** Each right: the roles that have it (a list inside the list needs all of its roles), and the 403's text. */
interface Right {
  who: readonly (Role | readonly Role[])[];
  refusal: string;
}

const NOT_ALLOWED = 'You are not allowed to do that with this asset.';

/** Every right the back-end checks. A refused action answers 403 with its text; an asset out of sight answers 404. */
export const RIGHTS = {
  read: { who: ['owner', 'teamMember', 'borrower'], refusal: NOT_ALLOWED },
  /** Receipts and serial plates. */
  readPrivate: { who: ['owner', 'teamMember'], refusal: NOT_ALLOWED },
  change: { who: ['owner', 'teamMember'], refusal: NOT_ALLOWED },
  delete: { who: ['owner', 'teamAdmin'], refusal: NOT_ALLOWED },
  /** Into the asker's team inventory or out of it. */
  move: { who: [['owner', 'admin']], refusal: NOT_ALLOWED },
  history: { who: ['owner', 'teamMember'], refusal: 'Only the owner can see the history of this asset.' },
  reminders: { who: ['owner'], refusal: 'Only the owner can change the reminders of this asset.' },
  lend: { who: ['owner'], refusal: 'Only the owner can lend this asset.' },
  return: { who: ['owner', 'holder'], refusal: 'Only the owner or the holder can return this asset.' },
  recover: { who: ['owner'], refusal: 'Only the owner can recover this asset.' },
  markLost: { who: ['owner'], refusal: 'Only the owner can mark this asset as lost.' },
  markStolen: { who: ['owner'], refusal: 'Only the owner can mark this asset as stolen.' },
  markDamaged: { who: ['owner'], refusal: 'Only the owner can mark this asset as damaged.' },
  transfer: { who: ['teamMember'], refusal: 'Only members of its team can transfer this asset.' },
  addTeamAsset: { who: ['admin'], refusal: 'Only a team administrator can add assets to the team inventory.' },
  /** Invitations, members and sites. */
  manageTeam: { who: ['admin'], refusal: 'Only team administrators can do that.' },
  /** Start a stock-take of the team's site or member, and finish it. */
  runStockTake: { who: ['admin'], refusal: 'Only team administrators can start or finish a stock-take.' },
} as const satisfies Record<string, Right>;

export type Action = keyof typeof RIGHTS;
/** The rights requireAsset is asked for: those over one asset. */
export type AssetAction = Exclude<Action, 'addTeamAsset' | 'manageTeam' | 'runStockTake'>;

export function rolesOf(asker: AskerFacts, asset: AssetFacts | null): Set<Role> {
  const roles = new Set<Role>();
  const admin = asker.teamId !== null && asker.isTeamAdmin === true;
  if (admin) roles.add('admin');
  if (!asset) return roles;
  const inTeam = asset.teamId !== null && asset.teamId === asker.teamId;
  if (inTeam) roles.add('teamMember');
  if (inTeam && admin) roles.add('teamAdmin');
  if (asset.ownerUserId === asker.userId && (asset.teamId === null || inTeam)) roles.add('owner');
  const inHands = asset.recipientUserId === asker.userId;
  if (inTeam && inHands) roles.add('holder');
  if (inHands && asset.textStatus === 'lent' && (asset.teamId === null || asset.statusTo !== 'transfer' || inTeam)) {
    roles.add('borrower');
  }
  return roles;
}

/** The one answer to "may this asker do this": over an asset, or over their team when there is none. */
export function may(asker: AskerFacts, action: Action, asset: AssetFacts | null = null): boolean {
  const roles = rolesOf(asker, asset);
  return RIGHTS[action].who.some((rule) =>
    typeof rule === 'string' ? roles.has(rule) : rule.every((role) => roles.has(role)),
  );
}

export function refusal(action: Action): string {
  return RIGHTS[action].refusal;
}

export function askerOf(viewer: Viewer): AskerFacts {
  return { userId: viewer.user.id, teamId: viewer.teamId, isTeamAdmin: viewer.isTeamAdmin };
}

/** The columns of an asset that rights turn on. */
export type RightsColumns = Pick<
  Asset,
  'owner_user_id' | 'team_id' | 'text_status' | 'status_to' | 'recipient_user_id'
>;

export function factsOf(asset: RightsColumns): AssetFacts {
  return {
    ownerUserId: asset.owner_user_id,
    teamId: asset.team_id,
    textStatus: asset.text_status,
    statusTo: asset.status_to,
    recipientUserId: asset.recipient_user_id,
  };
}

/** The viewer may do this, with this asset or (none given) with their team. */
export function allows(viewer: Viewer, action: Action, asset: RightsColumns | null = null): boolean {
  return may(askerOf(viewer), action, asset && factsOf(asset));
}

/** Throws the action's 403 unless the viewer may do it. */
export function requireRight(viewer: Viewer, action: Action, asset: Asset | null = null): void {
  if (!allows(viewer, action, asset)) throw new ForbiddenError(refusal(action));
}

/** The team an administrator is about to change: 422 outside any team, 403 for a member who does not administer it. */
export async function requireManagedTeam(db: Db, userId: number): Promise<Membership> {
  const membership = await findMembership(db, userId);
  if (!membership) throw new UnprocessableError('You are not in a team yet.');
  const asker = { userId, teamId: membership.team.id, isTeamAdmin: membership.role === 'admin' };
  if (!may(asker, 'manageTeam')) throw new ForbiddenError(refusal('manageTeam'));
  return membership;
}

export function isOwner(viewer: Viewer, asset: RightsColumns): boolean {
  return rolesOf(askerOf(viewer), factsOf(asset)).has('owner');
}

/** The subset of these ids the viewer may act on; missing and foreign ids simply drop out. */
export async function accessibleAssets(
  db: Db,
  viewer: Viewer,
  ids: readonly number[],
  action: AssetAction,
): Promise<Asset[]> {
  const rows = await findAssetsByIds(db, ids);
  return rows.filter((a) => allows(viewer, action, a));
}

/**
 * One asset for one action. An asset the viewer cannot even see answers 404, as a missing one
 * does, so ids never reveal other people's assets; one they can see but not touch answers 403.
 */
export async function requireAsset(db: Db, viewer: Viewer, id: number, action: AssetAction): Promise<Asset> {
  const [asset] = Number.isSafeInteger(id) ? await findAssetsByIds(db, [id]) : [];
  if (!asset || !allows(viewer, 'read', asset)) throw new NotFoundError('Asset not found.');
  requireRight(viewer, action, asset);
  return asset;
}
