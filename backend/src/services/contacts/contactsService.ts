import type { Db } from '../../db/index.js';
import { recentLends } from '../../db/repositories/ledger.js';

export interface Contact {
  name: string;
  mobile: string;
}

/** How far back the suggestions reach; older lends are not worth suggesting. */
const RECENT_LENDS = 2000;

/**
 * The people this user has lent to, newest first: one entry per mobile number however it was
 * typed (digits compared), under the name used most recently.
 */
export async function listContacts(db: Db, userId: number): Promise<Contact[]> {
  const rows = await recentLends(db, userId, RECENT_LENDS);
  const seen = new Set<string>();
  const contacts: Contact[] = [];
  for (const row of rows) {
    if (!row.recipient_mobile || !row.recipient_name) continue;
    const key = row.recipient_mobile_digits || row.recipient_mobile;
    if (seen.has(key)) continue;
    seen.add(key);
    contacts.push({ name: row.recipient_name, mobile: row.recipient_mobile });
  }
  return contacts;
}
