import type { Db } from '../../db/index.js';
import { findUsersByVerifiedMobile } from '../../db/repositories/users.js';
import { phoneKey } from './phoneKey.js';

/**
 * The account a lend to this number reaches: one whose mobile reads as the same E.164 number and
 * who proved it by the SMS link. Anyone else typing that number into their account reaches
 * nothing, so the borrower then stays a name and a number.
 */
export async function verifiedHolderOf(
  db: Db,
  typed: string,
  defaultCountry: string,
  exceptUserId: number,
): Promise<number | null> {
  const key = phoneKey(typed, defaultCountry);
  if (key === null) return null;
  const rows = await findUsersByVerifiedMobile(db, key, exceptUserId);
  // The proof holds while the account's number is still the one it proved.
  return rows.find((r) => phoneKey(r.mobile, defaultCountry) === key)?.id ?? null;
}
