import type { Db } from '../../db/index.js';
import {
  addTeamMember,
  deleteSite,
  findMembership,
  insertSite,
  insertTeam,
  listMembers,
  listSites,
  type MemberRow,
  removeTeamMember,
  renameSiteRow,
  setMemberRole,
} from '../../db/repositories/teams.js';
import { clearSite, handOverTeamAssets } from '../../db/repositories/assets.js';
import type { Site, User } from '../../db/schema.js';
import { NotFoundError, UnprocessableError } from '../../errors.js';
import { cleanName } from '../../names.js';
import { requireManagedTeam } from '../access.js';
import type { Viewer } from '../viewer.js';

export const MAX_TEAM_NAME = 100;
export const MAX_SITE_NAME = 100;

export interface TeamMemberEntry {
  id: string;
  is_current_user: boolean;
  html_disabled: boolean;
  html_option_name: string;
}

export function memberName(member: { first_name: string; last_name: string; email: string }): string {
  return `${member.first_name} ${member.last_name}`.trim() || member.email;
}

export async function listInvitations(db: Db, teamId: number) {
  return db.selectFrom('team_invitations').selectAll().where('team_id', '=', teamId).orderBy('email').execute();
}

/** The dashboard reads members and sites straight from their repository. */
export { listMembers, listSites, type MemberRow };

/**
 * The transfer screen's recipients: every member, and people invited but not yet signed up,
 * who are listed so the team sees them but cannot receive an asset yet.
 */
export async function teamMembersMobile(db: Db, viewer: Viewer): Promise<TeamMemberEntry[]> {
  if (viewer.teamId === null) return [];
  const [members, invitations] = await Promise.all([
    listMembers(db, viewer.teamId),
    listInvitations(db, viewer.teamId),
  ]);
  const entries: TeamMemberEntry[] = members.map((m) => {
    const self = m.user_id === viewer.user.id;
    const name = memberName(m);
    return {
      id: String(m.user_id),
      is_current_user: self,
      html_disabled: false,
      html_option_name: self ? `${name} (you)` : m.role === 'admin' ? `${name} (admin)` : name,
    };
  });
  const now = new Date().toISOString();
  for (const invitation of invitations) {
    // An expired invitation can no longer be taken up; it is listed only on the dashboard.
    if (invitation.expires_at && invitation.expires_at <= now) continue;
    entries.push({
      id: `invitation-${invitation.id}`,
      is_current_user: false,
      html_disabled: true,
      html_option_name: `${invitation.email} (invited)`,
    });
  }
  return entries;
}

export async function teamSites(db: Db, viewer: Viewer): Promise<{ id: number; name: string }[]> {
  if (viewer.teamId === null) return [];
  return (await listSites(db, viewer.teamId)).map((s) => ({ id: s.id, name: s.name }));
}

function requiredName(value: unknown, field: string, max: number): string {
  const name = typeof value === 'string' ? cleanName(value) : '';
  if (!name) throw new UnprocessableError(`${field} is required.`);
  if (name.length > max) throw new UnprocessableError(`${field} must be at most ${max} characters.`);
  return name;
}

/** Starts a team with its founder as administrator; one team per user. */
export async function createTeam(db: Db, user: User, nameInput: unknown) {
  const name = requiredName(nameInput, 'Team name', MAX_TEAM_NAME);
  return db.transaction().execute(async (trx) => {
    if (await findMembership(trx, user.id)) throw new UnprocessableError('You already belong to a team.');
    const team = await insertTeam(trx, { name, active_subscription: true });
    await addTeamMember(trx, team.id, user.id, 'admin');
    // Invitations to this address elsewhere are moot once they lead a team of their own; only a
    // confirmed address may clear them, or anyone could void another person's invitations.
    if (user.confirmed_email === user.email) {
      await trx.deleteFrom('team_invitations').where('email', '=', user.email).execute();
    }
    return team;
  });
}

export async function removeInvitation(db: Db, admin: User, invitationId: number): Promise<void> {
  const membership = await requireManagedTeam(db, admin.id);
  const result = await db
    .deleteFrom('team_invitations')
    .where('id', '=', invitationId)
    .where('team_id', '=', membership.team.id)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw new NotFoundError('Invitation not found.');
}

/**
 * Team assets belong to the team: the ones the removed person added pass to the admin who removes
 * them, so the team keeps every right over them and the person keeps none.
 */
export async function removeMember(db: Db, admin: User, userId: number): Promise<void> {
  const membership = await requireManagedTeam(db, admin.id);
  if (userId === admin.id) throw new UnprocessableError('You cannot remove yourself from the team.');
  const teamId = membership.team.id;
  await db.transaction().execute(async (trx) => {
    if (!(await removeTeamMember(trx, teamId, userId))) throw new NotFoundError('Team member not found.');
    await handOverTeamAssets(trx, teamId, userId, admin.id);
  });
}

export async function makeAdmin(db: Db, admin: User, userId: number): Promise<void> {
  const membership = await requireManagedTeam(db, admin.id);
  if (!(await setMemberRole(db, membership.team.id, userId, 'admin')))
    throw new NotFoundError('Team member not found.');
}

async function assertSiteNameFree(db: Db, teamId: number, name: string, exceptId: number | null): Promise<void> {
  const sites = await listSites(db, teamId);
  const taken = sites.some((s) => s.id !== exceptId && s.name.toLowerCase() === name.toLowerCase());
  if (taken) throw new UnprocessableError('A site with that name already exists.');
}

export async function addSite(db: Db, admin: User, nameInput: unknown): Promise<Site> {
  const membership = await requireManagedTeam(db, admin.id);
  const name = requiredName(nameInput, 'Site name', MAX_SITE_NAME);
  await assertSiteNameFree(db, membership.team.id, name, null);
  return insertSite(db, membership.team.id, name);
}

export async function renameSite(db: Db, admin: User, siteId: number, nameInput: unknown): Promise<void> {
  const membership = await requireManagedTeam(db, admin.id);
  const name = requiredName(nameInput, 'Site name', MAX_SITE_NAME);
  await assertSiteNameFree(db, membership.team.id, name, siteId);
  if (!(await renameSiteRow(db, membership.team.id, siteId, name))) throw new NotFoundError('Site not found.');
}

/** Assets at the site stay in the team, at no site; their history keeps the site's name. */
export async function removeSite(db: Db, admin: User, siteId: number): Promise<void> {
  const membership = await requireManagedTeam(db, admin.id);
  const removed = await db.transaction().execute(async (trx) => {
    await clearSite(trx, membership.team.id, siteId);
    return deleteSite(trx, membership.team.id, siteId);
  });
  if (!removed) throw new NotFoundError('Site not found.');
}
