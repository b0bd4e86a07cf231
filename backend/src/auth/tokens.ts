import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import { deleteTokenById, findLiveToken, insertToken, type TokenKind } from '../db/repositories/tokens.js';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** 256 random bits, URL-safe; only its hash is stored. */
export function newTokenValue(): string {
  return randomBytes(32).toString('base64url');
}

export async function issueToken(
  db: Db,
  userId: number,
  kind: TokenKind,
  ttlMs: number,
  target: string | null = null,
): Promise<string> {
  const token = newTokenValue();
  await insertToken(db, {
    user_id: userId,
    token_hash: hashToken(token),
    kind,
    expires_at: new Date(Date.now() + ttlMs).toISOString(),
    target,
  });
  return token;
}

/** Uses a single-use token: answers its user only to the first caller. */
export async function consumeToken(db: Db, token: string, kind: TokenKind): Promise<number | undefined> {
  return (await consumeTargetedToken(db, token, kind))?.userId;
}

/** Uses a single-use token and answers what it was issued for, only to the first caller. */
export async function consumeTargetedToken(
  db: Db,
  token: string,
  kind: TokenKind,
): Promise<{ userId: number; target: string | null } | undefined> {
  const row = await findLiveToken(db, hashToken(token), kind);
  if (!row) return undefined;
  return (await deleteTokenById(db, row.id)) ? { userId: row.user_id, target: row.target } : undefined;
}
