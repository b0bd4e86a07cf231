import type { Db } from '../db/index.js';
import { findMembership } from '../db/repositories/teams.js';
import type { User } from '../db/schema.js';

/** Who is asking, with the team facts that decide access. */
export interface Viewer {
  user: User;
  teamId: number | null;
  isTeamAdmin: boolean;
}

export async function loadViewer(db: Db, user: User): Promise<Viewer> {
  const membership = await findMembership(db, user.id);
  return { user, teamId: membership?.team.id ?? null, isTeamAdmin: membership?.role === 'admin' };
}
