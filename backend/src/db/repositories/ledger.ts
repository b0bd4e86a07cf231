import type { Db } from '../index.js';

/** The latest lends this user made, newest first: who they lent to and at what number. */
export async function recentLends(db: Db, userId: number, limit: number) {
  return db
    .selectFrom('asset_ledger_entries')
    .select(['recipient_name', 'recipient_mobile', 'recipient_mobile_digits'])
    .where('user_id', '=', userId)
    .where('to_state', '=', 'out')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
