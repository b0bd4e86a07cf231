/*
 * Carries a borrower's word that a tool is back, or a wish to keep it longer, to the lender, and
 * applies the lender's answer. Each request is tied to one lend by asset and ledger entry, so one
 * left from an earlier lend is not applied to a later one. Asking stores the open request and
 * enqueues the push in one transaction. Deciding first checks that the lend still stands, then
 * moves the due date, posts the return or declines.
 */
import type { Db } from '../../db/index.js';
import { findAssetsByIds, moveLendDue, type OpenLend, openLends } from '../../db/repositories/assets.js';
import { setEntryDue } from '../../db/repositories/ledger.js';
import type { Asset } from '../../db/schema.js';
import { ConflictError, NotFoundError, UnprocessableError } from '../../errors.js';
import type { JobQueue } from '../../jobs/JobQueue.js';
import type { Mailer } from '../../mail/mailer.js';
import { postLedgerEntry } from '../ledger/ledgerService.js';
import { timeZonesOf } from '../reminders/reminderService.js';
import { localDay } from '../reminders/schedule.js';
import type { Viewer } from '../viewer.js';
import { addDays, dayStart, dueDay, shortDay } from './chaseDays.js';
import { PERSON_PUSH_JOB } from './chasePass.js';

/**
 * Only more_time carries a date; a returned request is stored with a null due_at.
 */
export type RequestKind = 'returned' | 'more_time';
/** How far ahead a borrower may ask to keep a tool. */
export const MAX_EXTENSION_DAYS = 365;

export interface RequestDeps {
  db: Db;
  jobs: JobQueue;
  mailer: Mailer;
  defaultTimeZone: string;
  phoneCountry: string;
  now: () => Date;
}

/**
 * The fallback is used when the lookup has no zone for this user.
 */
async function zoneOf(db: Db, userId: number, fallback: string): Promise<string> {
  return (await timeZonesOf(db, [userId], fallback)).get(userId) ?? fallback;
}

/** A day typed on the page (yyyy-MM-dd) or an instant sent by the app, as a day in the lender's zone. */
function askedDay(value: unknown, zone: string): string {
  // Both messages are the same on purpose of use: whatever is wrong with the value, the borrower
  // can only choose a date again.
  if (typeof value !== 'string' || value.length > 40)
    throw new UnprocessableError('Choose the date you will bring it back.');
  // A plain day is taken as it stands, with no shift between zones. The parse refuses impossible
  // ones such as month 13.
  if (/^\d{4}-\d{2}-\d{2}$/.test(value) && !Number.isNaN(Date.parse(`${value}T00:00:00Z`))) return value;
  const instant = new Date(value);
  // Date also accepts looser text, so the pattern insists on a full ISO day followed by a time.
  if (Number.isNaN(instant.getTime()) || !/^\d{4}-\d{2}-\d{2}T/.test(value)) {
    throw new UnprocessableError('Choose the date you will bring it back.');
  }
  // The zone can change the day: 23:00 UTC is already the next day where clocks run two hours
  // ahead.
  return localDay(instant, zone);
}

/**
 * A borrower says a tool is back, or asks to keep it longer; the lender is told by push and decides
 * in the app. One open request of each kind per lend: asking again replaces the date asked for.
 */
export async function askLender(
  deps: RequestDeps,
  lend: OpenLend,
  kind: RequestKind,
  due: unknown,
): Promise<{ id: number; due: string | null }> {
  const { db } = deps;
  if (lend.lenderUserId === null) throw new NotFoundError('This tool is not lent out any more.');
  const lenderId = lend.lenderUserId;
  const zone = await zoneOf(db, lenderId, deps.defaultTimeZone);
  const now = deps.now();
  let dueAt: string | null = null;
  let day: string | null = null;
  if (kind === 'more_time') {
    day = askedDay(due, zone);
    const today = localDay(now, zone);
    const current = lend.dueAt ? dueDay(lend.dueAt, zone) : today;
    // Days are yyyy-MM-dd strings, which sort as dates do. If the tool was due on the 3rd and
    // today is the 10th, earliest is the 10th and the 11th is the first day allowed; if it is due
    // on the 20th, that is the 21st.
    const earliest = current > today ? current : today;
    if (day <= earliest) throw new UnprocessableError(`Choose a date after ${shortDay(earliest)}.`);
    // Counted from today, not from the present due date, so repeated extensions cannot add up past
    // the limit.
    if (day > addDays(today, MAX_EXTENSION_DAYS)) throw new UnprocessableError('Choose a date within a year.');
    dueAt = dayStart(day, zone);
  }
  // The request and its push job are written together, so the lender is not told of a request that
  // was rolled back.
  return db.transaction().execute(async (trx) => {
    const stamp = now.toISOString();
    // Matches on the lend entry as well as the asset, so a new lend of the same tool starts its
    // own request.
    const open = await trx
      .selectFrom('borrower_requests')
      .select('id')
      .where('asset_id', '=', lend.assetId)
      .where('lend_entry_id', '=', lend.entryId)
      .where('kind', '=', kind)
      .where('state', '=', 'open')
      .executeTakeFirst();
    let id: number;
    if (open) {
      id = open.id;
      await trx
        .updateTable('borrower_requests')
        .set({ due_at: dueAt, created_at: stamp })
        .where('id', '=', id)
        .execute();
    } else {
      const row = await trx
        .insertInto('borrower_requests')
        .values({
          asset_id: lend.assetId,
          lend_entry_id: lend.entryId,
          lender_user_id: lenderId,
          borrower_key: lend.borrowerKey ?? '',
          kind,
          due_at: dueAt,
          state: 'open',
          created_at: stamp,
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    }
    const who = lend.borrowerName || 'Your borrower';
    const message =
      kind === 'returned'
        ? `${who} says ${lend.title} is back. Confirm the return in Tarvo.`
        : `${who} asks to keep ${lend.title} until ${shortDay(day ?? '')}.`;
    // The stamp makes the key new each time the borrower asks, even though the request id stays
    // the same. Retries of one job keep its key.
    await deps.jobs.enqueue(
      PERSON_PUSH_JOB,
      {
        userId: lenderId,
        key: `request-${id}-${stamp}`,
        payload: {
          title: kind === 'returned' ? 'Returned?' : 'More time?',
          message,
          additionalData: { assetId: String(lend.assetId) },
        },
      },
      { trx, maxAttempts: 5 },
    );
    // Answers the day as chosen, not the stored instant; null for a return.
    return { id, due: day };
  });
}

/** A signed-in borrower's request about a tool lent to them (the "Borrowed" list). */
export async function askAsHolder(deps: RequestDeps, viewer: Viewer, assetId: number, kind: RequestKind, due: unknown) {
  const [lend] = await openLends(deps.db, { assetId });
  // A tool that is not lent and one lent to someone else give the same 404, so the answer does not
  // reveal which it is.
  if (!lend || lend.borrowerUserId !== viewer.user.id) throw new NotFoundError('Asset not found.');
  return askLender(deps, lend, kind, due);
}

export interface RequestRecord {
  id: number;
  asset_id: number;
  title: string;
  kind: RequestKind;
  borrower_name: string;
  borrower_mobile: string | null;
  /**
   * The date asked for; the next field is the one in force now.
   */
  due_at: string | null;
  current_due_at: string | null;
  created_at: string;
}

/** What borrowers asked of this lender and wait to hear about, newest first. */
export async function openRequests(db: Db, lenderUserId: number): Promise<RequestRecord[]> {
  const rows = await db
    .selectFrom('borrower_requests')
    .selectAll()
    .where('lender_user_id', '=', lenderUserId)
    .where('state', '=', 'open')
    .orderBy('id', 'desc')
    .execute();
  const lends = new Map((await openLends(db, { lenderUserId })).map((l) => [l.assetId, l]));
  return rows.flatMap((r) => {
    const lend = lends.get(r.asset_id);
    // Leaves out requests whose lend has ended or been replaced. If a request names entry 40 and
    // the tool is now out under entry 52, it is not shown, though its row stays open until someone
    // decides it.
    if (!lend || lend.entryId !== r.lend_entry_id) return [];
    return [
      {
        id: r.id,
        asset_id: r.asset_id,
        title: lend.title,
        kind: r.kind as RequestKind,
        borrower_name: lend.borrowerName ?? '',
        borrower_mobile: lend.borrowerMobile,
        due_at: r.due_at,
        current_due_at: lend.dueAt,
        created_at: r.created_at,
      },
    ];
  });
}

/** Requests about one lend, for the borrower's page: the latest of each kind. */
export async function requestsOfLend(db: Db, assetId: number, entryId: number) {
  // Returns rows in every state, newest first, so the first row of a kind is its latest.
  return db
    .selectFrom('borrower_requests')
    .select(['kind', 'state', 'due_at'])
    .where('asset_id', '=', assetId)
    .where('lend_entry_id', '=', entryId)
    .orderBy('id', 'desc')
    .execute();
}

/**
 * The lender's answer. Approving more time moves the due date (the reminders follow it); approving
 * a return records it as the return screen would. Answers the asset as it now stands.
 */
export async function decideRequest(
  deps: RequestDeps,
  viewer: Viewer,
  requestId: number,
  approve: boolean,
): Promise<Asset | null> {
  const { db } = deps;
  const request = await db
    .selectFrom('borrower_requests')
    .selectAll()
    .where('id', '=', requestId)
    .where('lender_user_id', '=', viewer.user.id)
    .executeTakeFirst();
  // The query also matches the lender, so another lender's request is not found either.
  if (!request) throw new NotFoundError('Request not found.');
  if (request.state !== 'open') throw new ConflictError('This request was already answered.');
  const [lend] = await openLends(db, { assetId: request.asset_id });
  const stamp = deps.now().toISOString();
  // Touches the row only while it is open, so an answer given in the meantime is not overwritten.
  const close = (state: string) =>
    db
      .updateTable('borrower_requests')
      .set({ state, decided_at: stamp })
      .where('id', '=', requestId)
      .where('state', '=', 'open')
      .execute();
  if (!lend || lend.entryId !== request.lend_entry_id) {
    // Saved before the throw and outside any transaction, so the error does not undo it and the
    // stale request stops waiting.
    await close('closed');
    throw new ConflictError('This tool is no longer on that lend.');
  }
  if (!approve) {
    await close('declined');
    return null;
  }
  if (request.kind === 'more_time' && request.due_at) {
    await db.transaction().execute(async (trx) => {
      // A false answer means the lend could not be moved. Throwing rolls the transaction back, so
      // the asset, the ledger entry and the request keep matching due dates and the request stays
      // open.
      if (!(await moveLendDue(trx, lend.assetId, lend.entryId, request.due_at as string, stamp))) {
        throw new ConflictError('This tool was just changed by someone else. Reload it and try again.');
      }
      await setEntryDue(trx, lend.entryId, request.due_at as string);
      await trx
        .updateTable('borrower_requests')
        .set({ state: 'approved', decided_at: stamp })
        .where('id', '=', requestId)
        .execute();
    });
  } else {
    // Posted before the request is marked: if posting throws, the request is still open and can be
    // answered again.
    await postLedgerEntry(
      db,
      viewer,
      { asset_ledger: { id: lend.assetId, state: 'in' } },
      {
        phoneCountry: deps.phoneCountry,
        clock: deps.now,
        records: { mailer: deps.mailer, defaultTimeZone: deps.defaultTimeZone },
      },
    );
    await db
      .updateTable('borrower_requests')
      .set({ state: 'confirmed', decided_at: stamp })
      .where('id', '=', requestId)
      .execute();
  }
  // Read again after the writes, so the caller gets the new due date or the returned state.
  const [asset] = await findAssetsByIds(db, [lend.assetId]);
  return asset ?? null;
}
