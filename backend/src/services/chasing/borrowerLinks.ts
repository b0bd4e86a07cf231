import { hashToken, newTokenValue } from '../../auth/tokens.js';
import type { Db } from '../../db/index.js';
import { type OpenLend, openLends } from '../../db/repositories/assets.js';
import { findUserById } from '../../db/repositories/users.js';

export interface Lender {
  id: number;
  name: string;
  mobile: string | null;
  email: string;
}

export function personName(user: { first_name: string; last_name: string }): string {
  return `${user.first_name} ${user.last_name}`.trim() || 'Your lender';
}

export async function findLender(db: Db, userId: number): Promise<Lender | null> {
  const user = await findUserById(db, userId);
  return user ? { id: user.id, name: personName(user), mobile: user.mobile, email: user.email } : null;
}

/** A new link to the borrower's page of what they hold from this lender; only its hash is kept. */
export async function newBorrowerLink(db: Db, lenderUserId: number, borrowerKey: string, now: Date): Promise<string> {
  const token = newTokenValue();
  await db
    .insertInto('borrower_links')
    .values({
      lender_user_id: lenderUserId,
      borrower_key: borrowerKey,
      token_hash: hashToken(token),
      created_at: now.toISOString(),
      ended_at: null,
      revoked_at: null,
    })
    .execute();
  return token;
}

export type LinkView =
  /** No such link, or revoked: nothing is said about whose it was. */
  | { state: 'unknown' }
  /** The borrower holds nothing more from the lender: the link has ended. */
  | { state: 'ended'; lender: Lender }
  | { state: 'open'; lender: Lender; borrowerKey: string; lends: OpenLend[] };

/** What a link shows now; a link whose borrower holds nothing more from its lender ends here for good. */
export async function readLink(db: Db, token: string, now: Date): Promise<LinkView> {
  if (token.length < 20 || token.length > 100) return { state: 'unknown' };
  const link = await db
    .selectFrom('borrower_links')
    .selectAll()
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!link || link.revoked_at) return { state: 'unknown' };
  const lender = await findLender(db, link.lender_user_id);
  if (!lender) return { state: 'unknown' };
  if (link.ended_at) return { state: 'ended', lender };
  const lends = await openLends(db, { lenderUserId: link.lender_user_id, borrowerKey: link.borrower_key });
  if (lends.length === 0) {
    await endLinks(db, link.lender_user_id, link.borrower_key, now);
    return { state: 'ended', lender };
  }
  return { state: 'open', lender, borrowerKey: link.borrower_key, lends };
}

/** Ends every live link of a lender to a borrower (they hold nothing more from them). */
export async function endLinks(db: Db, lenderUserId: number, borrowerKey: string, now: Date): Promise<void> {
  await db
    .updateTable('borrower_links')
    .set({ ended_at: now.toISOString() })
    .where('lender_user_id', '=', lenderUserId)
    .where('borrower_key', '=', borrowerKey)
    .where('ended_at', 'is', null)
    .execute();
}

/** The lender takes back every link they sent this borrower; answers how many were live. */
export async function revokeLinks(db: Db, lenderUserId: number, borrowerKey: string, now: Date): Promise<number> {
  const result = await db
    .updateTable('borrower_links')
    .set({ revoked_at: now.toISOString() })
    .where('lender_user_id', '=', lenderUserId)
    .where('borrower_key', '=', borrowerKey)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
