import { type RawBuilder, type SqlBool, sql } from 'kysely';
import { inIds } from '../idList.js';
import { type Db, isPostgres } from '../index.js';
import type { Asset, AssetUpdate, NewAsset } from '../schema.js';

export async function insertAsset(
  db: Db,
  asset: Omit<NewAsset, 'created_at' | 'updated_at'>,
  now = new Date().toISOString(),
): Promise<Asset> {
  return db
    .insertInto('assets')
    .values({ ...asset, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function updateAsset(db: Db, id: number, changes: AssetUpdate): Promise<Asset> {
  return db
    .updateTable('assets')
    .set({ ...changes, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findAssetsByIds(db: Db, ids: readonly number[]): Promise<Asset[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('assets').selectAll().where('id', 'in', ids).execute();
}

export async function deleteAsset(db: Db, id: number): Promise<void> {
  await db.deleteFrom('assets').where('id', '=', id).execute();
}

/** One of the lists the app's home shows. */
export type AssetList =
  | { kind: 'my'; userId: number }
  | { kind: 'borrowed'; userId: number; teamId: number | null }
  | { kind: 'team'; teamId: number };

/**
 * The assets of a list, unordered. The personal inventory is the owner's assets outside any team.
 * Borrowed are assets whose current holder is this user and that are neither theirs nor their team's;
 * a team asset transferred inside another team (one the user has left) is that team's, not borrowed.
 */
function fromList(db: Db, list: AssetList) {
  const q = db.selectFrom('assets');
  if (list.kind === 'my') return q.where('owner_user_id', '=', list.userId).where('team_id', 'is', null);
  if (list.kind === 'team') return q.where('team_id', '=', list.teamId);
  const borrowed = q
    .where('recipient_user_id', '=', list.userId)
    .where('owner_user_id', '!=', list.userId)
    .where('text_status', '=', 'lent')
    .where((eb) => eb.or([eb('team_id', 'is', null), eb('status_to', 'is', null), eb('status_to', '!=', 'transfer')]));
  const { teamId } = list;
  if (teamId === null) return borrowed;
  return borrowed.where((eb) => eb.or([eb('team_id', 'is', null), eb('team_id', '!=', teamId)]));
}

/** A list in its order: newest first; borrowed ones by the latest entry, newest first. */
function orderedList(db: Db, list: AssetList) {
  const q = fromList(db, list);
  return list.kind === 'borrowed'
    ? q.orderBy('status_created_at', 'desc').orderBy('id', 'desc')
    : q.orderBy('id', 'desc');
}

export async function listAssets(db: Db, list: AssetList): Promise<Asset[]> {
  return orderedList(db, list).selectAll().execute();
}

/** A list's ids in its order: what a reader going through the list page by page starts from. */
export async function listAssetIds(db: Db, list: AssetList): Promise<number[]> {
  return (await orderedList(db, list).select('id').execute()).map((r) => r.id);
}

/** The columns a list record is made of. */
const RECORD_COLUMNS = [
  'id',
  'owner_user_id',
  'team_id',
  'generated_title',
  'type',
  'make',
  'model',
  'value',
  'serial',
  'condition',
  'custom_id',
  'barcode',
  'text_status',
  'status_entry_id',
  'status_from',
  'status_to',
  'status_text',
  'status_created_at',
  'status_due_at',
  'recipient_user_id',
  'recipient_name',
  'recipient_mobile_number',
  'site_id',
] as const satisfies readonly (keyof Asset)[];
export type ListedAsset = Pick<Asset, (typeof RECORD_COLUMNS)[number]>;

/**
 * The assets of these ids that are still in the list, in the order of `ids`, with what a list record
 * shows: one page of a list read by its ids, so an asset that left the list since its ids were read drops out.
 */
export async function listAssetsIn(db: Db, list: AssetList, ids: readonly number[]): Promise<ListedAsset[]> {
  if (ids.length === 0) return [];
  const rows = await fromList(db, list)
    .select(RECORD_COLUMNS)
    .where(inIds(db, 'id', ids))
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export async function listMyAssets(db: Db, userId: number): Promise<Asset[]> {
  return listAssets(db, { kind: 'my', userId });
}

export async function listBorrowedAssets(db: Db, userId: number, teamId: number | null): Promise<Asset[]> {
  return listAssets(db, { kind: 'borrowed', userId, teamId });
}

export async function listTeamAssets(db: Db, teamId: number): Promise<Asset[]> {
  return listAssets(db, { kind: 'team', teamId });
}

/** Every asset the user owns and every asset of their team, by id. */
export async function listOwnedOrTeamAssets(db: Db, userId: number, teamId: number | null): Promise<Asset[]> {
  return db
    .selectFrom('assets')
    .selectAll()
    .where((eb) =>
      teamId === null
        ? eb('owner_user_id', '=', userId)
        : eb.or([eb('owner_user_id', '=', userId), eb('team_id', '=', teamId)]),
    )
    .orderBy('id')
    .execute();
}

export async function listOwnedAssets(db: Db, userId: number): Promise<Asset[]> {
  return db.selectFrom('assets').selectAll().where('owner_user_id', '=', userId).orderBy('id').execute();
}

/** The makes and types this user has typed, most used first. */
export async function usedValues(db: Db, userId: number, column: 'make' | 'type'): Promise<string[]> {
  const rows = await db
    .selectFrom('assets')
    .select(column)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_user_id', '=', userId)
    .where(column, '!=', '')
    .groupBy(column)
    .orderBy('n', 'desc')
    .limit(200)
    .execute();
  return rows.map((r) => r[column] as string);
}

/** Many assets in one statement (seeding); answers their ids in order. */
export async function insertAssetRows(db: Db, rows: readonly NewAsset[]): Promise<number[]> {
  if (rows.length === 0) return [];
  return (await db.insertInto('assets').values(rows).returning('id').execute()).map((r) => r.id);
}

/** A removed member's team assets pass to the administrator who removed them. */
export async function handOverTeamAssets(db: Db, teamId: number, fromUserId: number, toUserId: number): Promise<void> {
  await db
    .updateTable('assets')
    .set({ owner_user_id: toUserId })
    .where('team_id', '=', teamId)
    .where('owner_user_id', '=', fromUserId)
    .execute();
}

/** The team's assets at a site that goes stay in the team, at no site. */
export async function clearSite(db: Db, teamId: number, siteId: number): Promise<void> {
  await db
    .updateTable('assets')
    .set({ site_id: null })
    .where('site_id', '=', siteId)
    .where('team_id', '=', teamId)
    .execute();
}

/**
 * Writes an asset's custody only if the row is still in the state the decision was made on (the same
 * latest entry, and the same text status when given); answers the new row, or undefined when it had moved on.
 */
export async function updateCustodyIfUnchanged(
  db: Db,
  id: number,
  expected: { status_entry_id: number | null; text_status?: string },
  changes: AssetUpdate,
): Promise<Asset | undefined> {
  let update = db.updateTable('assets').set(changes).where('id', '=', id);
  if (expected.text_status !== undefined) update = update.where('text_status', '=', expected.text_status);
  update =
    expected.status_entry_id === null
      ? update.where('status_entry_id', 'is', null)
      : update.where('status_entry_id', '=', expected.status_entry_id);
  return update.returningAll().executeTakeFirst();
}

/** One page of the owner's assets (personal and team) after an id, by id: the export reads them so. */
export async function ownedAssetsAfter(db: Db, userId: number, afterId: number, limit: number): Promise<Asset[]> {
  return db
    .selectFrom('assets')
    .selectAll()
    .where('owner_user_id', '=', userId)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function countOwnedAssets(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('assets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function deleteOwnedAssets(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('assets').where('owner_user_id', '=', userId).execute();
}

/**
 * Lends still out to a number that reached nobody when they were made: the asset and its current entry.
 * `digits` is the number's contact key; the lender's own assets are left out.
 */
export async function openLendsToNumber(db: Db, digits: string, exceptOwnerId: number) {
  return db
    .selectFrom('assets')
    .innerJoin('asset_ledger_entries as entry', 'entry.id', 'assets.status_entry_id')
    .select(['assets.id as assetId', 'entry.id as entryId'])
    .where('assets.text_status', '=', 'lent')
    .where('assets.status_to', '=', 'out')
    .where('assets.recipient_user_id', 'is', null)
    .where('assets.owner_user_id', '!=', exceptOwnerId)
    .where('entry.recipient_mobile_digits', '=', digits)
    .execute();
}

export async function setRecipientUser(db: Db, assetId: number, userId: number): Promise<void> {
  await db.updateTable('assets').set({ recipient_user_id: userId }).where('id', '=', assetId).execute();
}

/** A lend still out, with who lent it (its entry's author) and to which number. */
export interface OpenLend {
  assetId: number;
  title: string;
  ownerUserId: number;
  teamId: number | null;
  siteId: number | null;
  dueAt: string | null;
  entryId: number;
  entryCreatedAt: string;
  lenderUserId: number | null;
  borrowerKey: string | null;
  borrowerName: string | null;
  borrowerMobile: string | null;
  borrowerUserId: number | null;
}

/**
 * Lends out now: of one lender, of one lender to one borrower, or of a team; `withDue` keeps only
 * those with a due date.
 */
export async function openLends(
  db: Db,
  filter: { lenderUserId?: number; borrowerKey?: string; teamId?: number; assetId?: number; withDue?: boolean },
): Promise<OpenLend[]> {
  let query = db
    .selectFrom('assets')
    .innerJoin('asset_ledger_entries as entry', 'entry.id', 'assets.status_entry_id')
    .select([
      'assets.id as assetId',
      'assets.generated_title as title',
      'assets.owner_user_id as ownerUserId',
      'assets.team_id as teamId',
      'assets.site_id as siteId',
      'assets.status_due_at as dueAt',
      'entry.id as entryId',
      'entry.created_at as entryCreatedAt',
      'entry.user_id as lenderUserId',
      'entry.recipient_mobile_digits as borrowerKey',
      'entry.recipient_name as borrowerName',
      'entry.recipient_mobile as borrowerMobile',
      'assets.recipient_user_id as borrowerUserId',
    ])
    .where('assets.text_status', '=', 'lent')
    .where('assets.status_to', '=', 'out');
  if (filter.lenderUserId !== undefined) query = query.where('entry.user_id', '=', filter.lenderUserId);
  if (filter.borrowerKey !== undefined) query = query.where('entry.recipient_mobile_digits', '=', filter.borrowerKey);
  if (filter.teamId !== undefined) query = query.where('assets.team_id', '=', filter.teamId);
  if (filter.assetId !== undefined) query = query.where('assets.id', '=', filter.assetId);
  if (filter.withDue) query = query.where('assets.status_due_at', 'is not', null);
  return query.orderBy('assets.status_due_at').orderBy('assets.id').execute();
}

/** Moves a lend's due date, if the asset is still on that lend; false when it had moved on. */
export async function moveLendDue(db: Db, assetId: number, entryId: number, dueAt: string, now: string) {
  const moved = await db
    .updateTable('assets')
    .set({ status_due_at: dueAt, updated_at: now })
    .where('id', '=', assetId)
    .where('status_entry_id', '=', entryId)
    .where('text_status', '=', 'lent')
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) > 0;
}

/**
 * Assets a scanned code may name for this user: the barcode or own id written on it, among their own
 * personal assets, their team's and those in their hands. Access is judged by the caller.
 */
export async function findAssetsByCode(
  db: Db,
  code: string,
  scope: { userId: number; teamId: number | null },
): Promise<Asset[]> {
  return db
    .selectFrom('assets')
    .selectAll()
    .where((eb) => eb.or([eb('barcode', '=', code), eb('custom_id', '=', code)]))
    .where((eb) =>
      eb.or([
        eb.and([eb('owner_user_id', '=', scope.userId), eb('team_id', 'is', null)]),
        ...(scope.teamId === null ? [] : [eb('team_id', '=', scope.teamId)]),
        eb('recipient_user_id', '=', scope.userId),
      ]),
    )
    .orderBy('id')
    .limit(20)
    .execute();
}

/** The team's assets at one site, by id. */
export async function listSiteAssets(db: Db, teamId: number, siteId: number): Promise<Asset[]> {
  return db
    .selectFrom('assets')
    .selectAll()
    .where('team_id', '=', teamId)
    .where('site_id', '=', siteId)
    .orderBy('id')
    .execute();
}

/** The team's assets in one member's hands: handed to them, or added by them and placed with nobody else. */
export async function listHeldTeamAssets(db: Db, teamId: number, userId: number): Promise<Asset[]> {
  return db
    .selectFrom('assets')
    .selectAll()
    .where('team_id', '=', teamId)
    .where((eb) =>
      eb.or([
        eb('recipient_user_id', '=', userId),
        eb.and([
          eb('owner_user_id', '=', userId),
          eb('recipient_user_id', 'is', null),
          eb('site_id', 'is', null),
          eb('text_status', '=', 'in'),
        ]),
      ]),
    )
    .orderBy('id')
    .execute();
}

/**
 * The assets a viewer's lists are made of (owned, held, the team's). On SQLite as conditions that do
 * not overlap, each read through its own index and summed part by part: one OR of the three made it
 * gather every matching row id first to drop the repeats, a quarter of the validator's reads at
 * 2,000 assets. PostgreSQL's bitmap OR does that cheaply and planned the parts worse, so there it
 * stays one condition.
 */
export function viewerAssetParts(db: Db, userId: number, teamId: number | null): RawBuilder<SqlBool>[] {
  const team = teamId === null ? sql<SqlBool>`false` : sql<SqlBool>`assets.team_id = ${teamId}`;
  if (isPostgres(db)) {
    return [sql<SqlBool>`(assets.owner_user_id = ${userId} or assets.recipient_user_id = ${userId} or ${team})`];
  }
  const parts = [
    sql<SqlBool>`assets.owner_user_id = ${userId}`,
    sql<SqlBool>`assets.recipient_user_id = ${userId} and assets.owner_user_id <> ${userId}`,
  ];
  if (teamId !== null) {
    parts.push(
      sql<SqlBool>`${team} and assets.owner_user_id <> ${userId} and (assets.recipient_user_id is null or assets.recipient_user_id <> ${userId})`,
    );
  }
  return parts;
}

/** The larger of two values of one column (ISO text or dates), either of which may be missing. */
export function later<T>(a: T, b: T): T {
  if (a == null) return b;
  if (b == null) return a;
  return b > a ? b : a;
}

/**
 * What the viewer's lists are made of, summed per owner: any asset the user owns, holds or whose
 * team they are in. A change to any of those assets changes its owner's row (a deleted one, the count).
 */
export async function viewerAssetFacts(db: Db, userId: number, teamId: number | null) {
  const rows = await viewerAssetParts(db, userId, teamId)
    .map((part) =>
      db
        .selectFrom('assets')
        .select((eb) => [
          'owner_user_id',
          eb.fn.countAll<number>().as('n'),
          eb.fn.max('updated_at').as('changed'),
          eb.fn.sum<number>('id').as('ids'),
          eb.fn.sum<number>(eb.fn.coalesce('status_entry_id', eb.lit(0))).as('entries'),
          eb.fn.sum<number>(eb.fn.coalesce('site_id', eb.lit(0))).as('sites'),
        ])
        .where(part)
        .groupBy('owner_user_id'),
    )
    .reduce((all, next) => all.unionAll(next))
    .execute();
  const owners = new Map<number, (typeof rows)[number]>();
  for (const row of rows) {
    const seen = owners.get(row.owner_user_id);
    owners.set(
      row.owner_user_id,
      seen
        ? {
            owner_user_id: row.owner_user_id,
            n: Number(seen.n) + Number(row.n),
            changed: later(seen.changed, row.changed),
            ids: Number(seen.ids) + Number(row.ids),
            entries: Number(seen.entries) + Number(row.entries),
            sites: Number(seen.sites) + Number(row.sites),
          }
        : row,
    );
  }
  return [...owners.values()].sort((a, b) => a.owner_user_id - b.owner_user_id);
}
