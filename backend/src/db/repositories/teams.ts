import { cleanName } from '../../names.js';
import type { Db } from '../index.js';
import type { Site, Team } from '../schema.js';

export type TeamRole = 'admin' | 'member';

export interface Membership {
  team: Team;
  role: TeamRole;
}

export async function insertTeam(db: Db, team: { name: string; active_subscription?: boolean }): Promise<Team> {
  return db
    .insertInto('teams')
    .values({
      name: cleanName(team.name),
      active_subscription: team.active_subscription === false ? 0 : 1,
      created_at: new Date().toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function addTeamMember(db: Db, teamId: number, userId: number, role: TeamRole): Promise<void> {
  await db
    .insertInto('team_members')
    .values({ team_id: teamId, user_id: userId, role, created_at: new Date().toISOString() })
    .execute();
}

export async function insertSite(db: Db, teamId: number, name: string): Promise<Site> {
  return db
    .insertInto('sites')
    .values({ team_id: teamId, name: cleanName(name), created_at: new Date().toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findMembership(db: Db, userId: number): Promise<Membership | undefined> {
  const row = await db
    .selectFrom('team_members')
    .innerJoin('teams', 'teams.id', 'team_members.team_id')
    .selectAll('teams')
    .select('team_members.role')
    .where('team_members.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { role, ...team } = row;
  return { team, role: role === 'admin' ? 'admin' : 'member' };
}

export async function countSites(db: Db, teamId: number): Promise<number> {
  const row = await db
    .selectFrom('sites')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('team_id', '=', teamId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface MemberRow {
  user_id: number;
  role: string;
  first_name: string;
  last_name: string;
  email: string;
  mobile: string | null;
}

export async function listMembers(db: Db, teamId: number): Promise<MemberRow[]> {
  return db
    .selectFrom('team_members')
    .innerJoin('users', 'users.id', 'team_members.user_id')
    .select([
      'team_members.user_id',
      'team_members.role',
      'users.first_name',
      'users.last_name',
      'users.email',
      'users.mobile',
    ])
    .where('team_members.team_id', '=', teamId)
    .orderBy('users.first_name')
    .orderBy('users.last_name')
    .orderBy('team_members.user_id')
    .execute();
}

/** Answers whether the person was a member. */
export async function removeTeamMember(db: Db, teamId: number, userId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('team_members')
    .where('team_id', '=', teamId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Answers whether the person is a member. */
export async function setMemberRole(db: Db, teamId: number, userId: number, role: TeamRole): Promise<boolean> {
  const result = await db
    .updateTable('team_members')
    .set({ role })
    .where('team_id', '=', teamId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** By name, ignoring case, the same on every database engine. */
export async function listSites(db: Db, teamId: number): Promise<Site[]> {
  const sites = await db.selectFrom('sites').selectAll().where('team_id', '=', teamId).orderBy('id').execute();
  return sites.sort((a, b) => a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }) || a.id - b.id);
}

export async function findSiteNames(db: Db, ids: readonly number[]): Promise<Pick<Site, 'id' | 'name'>[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('sites').select(['id', 'name']).where('id', 'in', ids).execute();
}

/** Answers whether the team had that site. */
export async function renameSiteRow(db: Db, teamId: number, siteId: number, name: string): Promise<boolean> {
  const result = await db
    .updateTable('sites')
    .set({ name })
    .where('id', '=', siteId)
    .where('team_id', '=', teamId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Answers whether the team had that site. */
export async function deleteSite(db: Db, teamId: number, siteId: number): Promise<boolean> {
  const result = await db.deleteFrom('sites').where('id', '=', siteId).where('team_id', '=', teamId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** A member of this team as a transfer names them; undefined when they are not one. */
export async function findTeamMemberUser(db: Db, teamId: number, userId: number) {
  return db
    .selectFrom('team_members')
    .innerJoin('users', 'users.id', 'team_members.user_id')
    .select(['users.id', 'users.first_name', 'users.last_name', 'users.email', 'users.mobile'])
    .where('team_members.team_id', '=', teamId)
    .where('team_members.user_id', '=', userId)
    .executeTakeFirst();
}

export async function findTeamSite(
  db: Db,
  teamId: number,
  siteId: number,
): Promise<Pick<Site, 'id' | 'name'> | undefined> {
  return db
    .selectFrom('sites')
    .select(['id', 'name'])
    .where('id', '=', siteId)
    .where('team_id', '=', teamId)
    .executeTakeFirst();
}

/** Who takes over a leaving member's team assets: an administrator before a member, the longest-standing first. */
export async function findHeir(db: Db, userId: number): Promise<{ teamId: number; heirId: number } | undefined> {
  const membership = await db
    .selectFrom('team_members')
    .select('team_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!membership) return undefined;
  const heir = await db
    .selectFrom('team_members')
    .select('user_id')
    .where('team_id', '=', membership.team_id)
    .where('user_id', '!=', userId)
    .orderBy('role')
    .orderBy('created_at')
    .executeTakeFirst();
  return heir && { teamId: membership.team_id, heirId: heir.user_id };
}
