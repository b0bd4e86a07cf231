import type { Id } from '../server/Asset';

export interface Team {
  id?: Id | null;
  name?: string | null;
  active_subscription?: boolean | null;
}

export interface User {
  id: Id;
  email?: string | null;
  name?: string | null;
  mobile?: string | null;
  /** False until the address has been confirmed by the link mailed to it. */
  email_confirmed?: boolean | null;
  has_team_sites?: boolean | null;
  is_team_admin?: boolean | null;
  team?: Team | null;
  [extra: string]: unknown;
}

/** A `currentUser` answer as the app keeps it, or null when it is no user record. */
export function normaliseUser(raw: unknown): User | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const id = (raw as { id?: unknown }).id;
  if (!((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id)))) return null;
  return raw as User;
}
