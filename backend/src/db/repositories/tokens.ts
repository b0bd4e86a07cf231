import type { Db } from '../index.js';
import type { User } from '../schema.js';

export type TokenKind = 'session' | 'password_reset' | 'email_confirmation' | 'mobile_confirmation';

export async function insertToken(
  db: Db,
  token: { user_id: number; token_hash: string; kind: TokenKind; expires_at: string; target?: string | null },
): Promise<void> {
  await db
    .insertInto('tokens')
    .values({ ...token, created_at: new Date().toISOString() })
    .execute();
}

/** A live token of this kind, or undefined. */
export async function findLiveToken(
  db: Db,
  tokenHash: string,
  kind: TokenKind,
  now = new Date(),
): Promise<{ id: number; user_id: number; target: string | null; created_at: string } | undefined> {
  return db
    .selectFrom('tokens')
    .select(['id', 'user_id', 'target', 'created_at'])
    .where('token_hash', '=', tokenHash)
    .where('kind', '=', kind)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
}

/** The user a live token of this kind signs in, in one read. */
export async function findUserByLiveToken(
  db: Db,
  tokenHash: string,
  kind: TokenKind,
  now = new Date(),
): Promise<User | undefined> {
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', tokenHash)
    .where('tokens.kind', '=', kind)
    .where('tokens.expires_at', '>', now.toISOString())
    .executeTakeFirst();
}

/** Deletes one token; answers whether it was there (so a single-use token is used once). */
export async function deleteTokenById(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('tokens').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function deleteTokenByHash(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
}

export async function deleteUserTokens(db: Db, userId: number, kind?: TokenKind): Promise<void> {
  let q = db.deleteFrom('tokens').where('user_id', '=', userId);
  if (kind) q = q.where('kind', '=', kind);
  await q.execute();
}

/** Whether the user holds a live token of this kind for this target (a link already on its way). */
export async function hasLiveToken(db: Db, userId: number, kind: TokenKind, target: string): Promise<boolean> {
  const row = await db
    .selectFrom('tokens')
    .select('id')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('target', '=', target)
    .where('expires_at', '>', new Date().toISOString())
    .executeTakeFirst();
  return row !== undefined;
}

export async function deleteExpiredUserTokens(db: Db, userId: number, now = new Date().toISOString()): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
}

/** Every token of the user but the one (the session that changed the password keeps going). */
export async function deleteUserTokensExcept(db: Db, userId: number, keepTokenHash: string | null): Promise<void> {
  let q = db.deleteFrom('tokens').where('user_id', '=', userId);
  if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash);
  await q.execute();
}
