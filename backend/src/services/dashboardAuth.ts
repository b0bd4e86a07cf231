import { randomBytes, timingSafeEqual } from 'node:crypto';
import { hashToken, newTokenValue } from '../auth/tokens.js';
import type { Db } from '../db/index.js';
import { UnprocessableError } from '../errors.js';

/** The dashboard pages a login token may open. */
export const DASHBOARD_ROUTES = ['/team', '/team/members', '/team/sites', '/team/import'] as const;
export type DashboardRoute = (typeof DASHBOARD_ROUTES)[number];

export function isDashboardRoute(route: string): route is DashboardRoute {
  return (DASHBOARD_ROUTES as readonly string[]).includes(route);
}

/** A single-use token for the token-login address; only its hash is stored. */
export async function createLoginToken(
  db: Db,
  userId: number,
  route: string,
  ttlMinutes: number,
  now = new Date(),
): Promise<{ token: string; path: DashboardRoute }> {
  if (!isDashboardRoute(route)) {
    throw new UnprocessableError(`Invalid route called ${route}. Use one of ${DASHBOARD_ROUTES.join(', ')}.`);
  }
  const token = newTokenValue();
  await db
    .insertInto('dashboard_login_tokens')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      path: route,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlMinutes * 60_000).toISOString(),
      used_at: null,
    })
    .execute();
  return { token, path: route };
}

/** Whether a login token would sign in now, without using it (the page before the tap). */
export async function loginTokenLive(db: Db, token: string, now = new Date()): Promise<boolean> {
  if (token.length < 20 || token.length > 200) return false;
  const row = await db
    .selectFrom('dashboard_login_tokens')
    .select('path')
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row !== undefined && isDashboardRoute(row.path);
}

/**
 * Uses a login token: the first caller within its lifetime gets the user and path; every later
 * or late caller gets nothing. The conditional update makes two simultaneous uses impossible.
 */
export async function consumeLoginToken(
  db: Db,
  token: string,
  now = new Date(),
): Promise<{ userId: number; path: DashboardRoute } | null> {
  if (token.length < 20 || token.length > 200) return null;
  const stamp = now.toISOString();
  const row = await db
    .updateTable('dashboard_login_tokens')
    .set({ used_at: stamp })
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', stamp)
    .returning(['user_id', 'path'])
    .executeTakeFirst();
  if (!row || !isDashboardRoute(row.path)) return null;
  return { userId: row.user_id, path: row.path };
}

export interface DashboardSession {
  userId: number;
  csrfToken: string;
}

export async function createSession(
  db: Db,
  userId: number,
  hours: number,
  now = new Date(),
): Promise<{ cookieValue: string; session: DashboardSession }> {
  const cookieValue = newTokenValue();
  const csrfToken = randomBytes(24).toString('base64url');
  await db
    .insertInto('dashboard_sessions')
    .values({
      user_id: userId,
      session_hash: hashToken(cookieValue),
      csrf_token: csrfToken,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + hours * 3_600_000).toISOString(),
    })
    .execute();
  // Old sessions are cleared on the way, so the table does not grow without end.
  await db.deleteFrom('dashboard_sessions').where('expires_at', '<=', now.toISOString()).execute();
  return { cookieValue, session: { userId, csrfToken } };
}

export async function findSession(
  db: Db,
  cookieValue: string | undefined,
  now = new Date(),
): Promise<DashboardSession | null> {
  if (!cookieValue || cookieValue.length > 200) return null;
  const row = await db
    .selectFrom('dashboard_sessions')
    .select(['user_id', 'csrf_token'])
    .where('session_hash', '=', hashToken(cookieValue))
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row ? { userId: row.user_id, csrfToken: row.csrf_token } : null;
}

export async function endSession(db: Db, cookieValue: string | undefined): Promise<void> {
  if (!cookieValue) return;
  await db.deleteFrom('dashboard_sessions').where('session_hash', '=', hashToken(cookieValue)).execute();
}

/**
 * Ends every dashboard session of a user and retires their unused login tokens: a changed or reset
 * password must lock out whoever held the old one, in the dashboard as in the app.
 */
export async function revokeDashboardAccess(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('dashboard_sessions').where('user_id', '=', userId).execute();
  await db.deleteFrom('dashboard_login_tokens').where('user_id', '=', userId).execute();
}

export function csrfMatches(session: DashboardSession, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(session.csrfToken);
  const b = Buffer.from(sent);
  return a.length === b.length && timingSafeEqual(a, b);
}
