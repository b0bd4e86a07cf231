import type { Db } from '../../db/index.js';
import { recentLends } from '../../db/repositories/ledger.js';
import { recordsOf } from '../chasing/lendOutcomes.js';

export interface Contact {
  name: string;
  mobile: string;
  /** Lends with a due date that came back on time, and late, from this borrower to this user. */
  returned_on_time: number;
  returned_late: number;
}

/** How far back the suggestions reach; older lends are not worth suggesting. */
const RECENT_LENDS = 2000;

/**
 * The people this user has lent to, newest first: one entry per mobile number however it was
 * typed (digits compared), under the name used most recently.
 */
export async function listContacts(db: Db, userId: number): Promise<Contact[]> {
  const rows = await recentLends(db, userId, RECENT_LENDS);
  const records = await recordsOf(db, userId);
  const seen = new Set<string>();
  const contacts: Contact[] = [];
  for (const row of rows) {
    if (!row.recipient_mobile || !row.recipient_name) continue;
    const key = row.recipient_mobile_digits || row.recipient_mobile;
    if (seen.has(key)) continue;
    seen.add(key);
    const record = records.get(key);
    contacts.push({
      name: row.recipient_name,
      mobile: row.recipient_mobile,
      returned_on_time: record?.onTime ?? 0,
      returned_late: record?.late ?? 0,
    });
  }
  return contacts;
}
