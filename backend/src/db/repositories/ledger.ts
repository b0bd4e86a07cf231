import type { Insertable } from 'kysely';
import type { AssetLedgerEntriesTable, LedgerEntry } from '../custodySchema.js';
import type { Db } from '../index.js';

/** Answers what the asset row copies of the entry. */
export async function insertLedgerEntry(
  db: Db,
  entry: Insertable<AssetLedgerEntriesTable>,
): Promise<Pick<LedgerEntry, 'id' | 'from_state' | 'text'>> {
  return db
    .insertInto('asset_ledger_entries')
    .values(entry)
    .returning(['id', 'from_state', 'text'])
    .executeTakeFirstOrThrow();
}

/** An asset's history, newest first. */
export async function listEntries(db: Db, assetId: number, limit: number): Promise<LedgerEntry[]> {
  return db
    .selectFrom('asset_ledger_entries')
    .selectAll()
    .where('asset_id', '=', assetId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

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

export async function setEntryRecipientUser(db: Db, entryId: number, userId: number): Promise<void> {
  await db.updateTable('asset_ledger_entries').set({ recipient_user_id: userId }).where('id', '=', entryId).execute();
}

export async function setEntryDue(db: Db, entryId: number, dueAt: string): Promise<void> {
  await db.updateTable('asset_ledger_entries').set({ due_at: dueAt }).where('id', '=', entryId).execute();
}

export async function findEntry(db: Db, entryId: number): Promise<LedgerEntry | undefined> {
  return db.selectFrom('asset_ledger_entries').selectAll().where('id', '=', entryId).executeTakeFirst();
}

/** Each asset's latest site named in its history: where a lent team asset was taken from. */
export async function lastSiteNames(db: Db, assetIds: readonly number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  if (assetIds.length === 0) return out;
  const rows = await db
    .selectFrom('asset_ledger_entries')
    .select(['asset_id', 'site_name'])
    .where('asset_id', 'in', [...new Set(assetIds)])
    .where('site_name', 'is not', null)
    .orderBy('id')
    .execute();
  for (const row of rows) if (row.site_name) out.set(row.asset_id, row.site_name);
  return out;
}
