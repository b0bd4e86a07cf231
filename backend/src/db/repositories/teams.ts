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
      name: team.name,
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
    .values({ team_id: teamId, name, created_at: new Date().toISOString() })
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
