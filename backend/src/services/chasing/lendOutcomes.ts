import type { Db } from '../../db/index.js';
import { findEntry } from '../../db/repositories/ledger.js';
import { openLends } from '../../db/repositories/assets.js';
import type { Asset } from '../../db/schema.js';
import { timeZonesOf } from '../reminders/reminderService.js';
import { localDay } from '../reminders/schedule.js';
import { endLinks } from './borrowerLinks.js';
import { daysBetween, dueDay, shortDay } from './chaseDays.js';

/** The lend an entry is about to end, as the chasing needs it. */
export interface EndingLend {
  assetId: number;
  lenderUserId: number;
  borrowerKey: string | null;
  /** In the lender's zone; null for a lend without a due date. */
  due: string | null;
  today: string;
}

/** The lend an asset is on, if it is lent out (not transferred within a team). */
export async function endingLend(db: Db, asset: Asset, now: Date, defaultTimeZone: string): Promise<EndingLend | null> {
  if (asset.text_status !== 'lent' || asset.status_to !== 'out' || asset.status_entry_id === null) return null;
  const entry = await findEntry(db, asset.status_entry_id);
  if (!entry || entry.user_id === null) return null;
  const zone = (await timeZonesOf(db, [entry.user_id], defaultTimeZone)).get(entry.user_id) ?? defaultTimeZone;
  return {
    assetId: asset.id,
    lenderUserId: entry.user_id,
    borrowerKey: entry.recipient_mobile_digits,
    due: asset.status_due_at ? dueDay(asset.status_due_at, zone) : null,
    today: localDay(now, zone),
  };
}

/** Days a return comes after its due day; 0 or less is on time. */
export function daysLate(lend: EndingLend): number | null {
  return lend.due === null ? null : daysBetween(lend.due, lend.today);
}

/** "Returned 4 days late by Bob" for a late return; the text as it was otherwise. */
export function returnText(text: string, lend: EndingLend): string {
  const late = daysLate(lend);
  if (late === null || late <= 0) return text;
  const rest = text.replace(/^Returned\s*/, '');
  return `Returned ${late} day${late === 1 ? '' : 's'} late${rest ? ` ${rest}` : ''}`;
}

/**
 * After the entry that ended a lend, in its transaction: a return with a due date is counted on
 * the borrower's record, the borrower's open requests about it are closed, and their page links
 * end once they hold nothing more from the lender.
 */
export async function recordLendEnd(db: Db, lend: EndingLend, returned: boolean, now: Date): Promise<void> {
  const stamp = now.toISOString();
  const late = daysLate(lend);
  if (returned && late !== null && lend.borrowerKey && lend.due) {
    await db
      .insertInto('lend_outcomes')
      .values({
        lender_user_id: lend.lenderUserId,
        borrower_key: lend.borrowerKey,
        asset_id: lend.assetId,
        due_day: lend.due,
        returned_day: lend.today,
        days_late: Math.max(late, 0),
        created_at: stamp,
      })
      .execute();
  }
  await db
    .updateTable('borrower_requests')
    .set({ state: 'closed', decided_at: stamp })
    .where('asset_id', '=', lend.assetId)
    .where('state', '=', 'open')
    .execute();
  if (lend.borrowerKey) {
    const left = await openLends(db, { lenderUserId: lend.lenderUserId, borrowerKey: lend.borrowerKey });
    if (left.every((l) => l.assetId === lend.assetId)) await endLinks(db, lend.lenderUserId, lend.borrowerKey, now);
  }
}

/** Each borrower's record with this lender: returns on time and late, by contact key. */
export async function recordsOf(db: Db, lenderUserId: number): Promise<Map<string, { onTime: number; late: number }>> {
  const rows = await db
    .selectFrom('lend_outcomes')
    .select(['borrower_key', 'days_late'])
    .where('lender_user_id', '=', lenderUserId)
    .execute();
  const out = new Map<string, { onTime: number; late: number }>();
  for (const row of rows) {
    const r = out.get(row.borrower_key) ?? { onTime: 0, late: 0 };
    if (row.days_late > 0) r.late += 1;
    else r.onTime += 1;
    out.set(row.borrower_key, r);
  }
  return out;
}

/** Lines the chasing adds to an asset's history: the reminders sent and the lender's answers to more time. */
export async function chaseHistory(db: Db, assetId: number) {
  const rows = await db
    .selectFrom('chase_send_assets')
    .innerJoin('chase_sends', 'chase_sends.id', 'chase_send_assets.chase_id')
    .select(['chase_sends.id', 'chase_sends.day', 'chase_sends.channel', 'chase_sends.state', 'chase_sends.sent_at'])
    .where('chase_send_assets.asset_id', '=', assetId)
    .where('chase_sends.state', 'in', ['sent', 'refused'])
    .orderBy('chase_sends.id', 'desc')
    .execute();
  const asked = await db
    .selectFrom('borrower_requests')
    .innerJoin('asset_ledger_entries as lend', 'lend.id', 'borrower_requests.lend_entry_id')
    .select([
      'borrower_requests.id',
      'borrower_requests.kind',
      'borrower_requests.state',
      'borrower_requests.due_at',
      'borrower_requests.created_at',
      'borrower_requests.decided_at',
      'lend.recipient_name',
      'lend.user_id',
    ])
    .where('borrower_requests.asset_id', '=', assetId)
    .where('borrower_requests.kind', '=', 'more_time')
    .where('borrower_requests.state', 'in', ['approved', 'declined'])
    .execute();
  const zones = await timeZonesOf(
    db,
    asked.flatMap((a) => (a.user_id === null ? [] : [a.user_id])),
    'UTC',
  );
  const answers = asked.map((a) => {
    const until = a.due_at ? shortDay(dueDay(a.due_at, zones.get(a.user_id ?? 0) ?? 'UTC')) : '';
    const who = a.recipient_name || 'The borrower';
    return {
      id: `request-${a.id}`,
      created_at: a.decided_at ?? a.created_at,
      text: a.state === 'approved' ? `More time given to ${who}: due ${until}` : `More time until ${until} declined`,
    };
  });
  const by: Record<string, string> = { sms: 'SMS', push: 'push', mail: 'mail' };
  const sent = rows.map((r) => ({
    id: `reminder-${r.id}`,
    created_at: r.sent_at ?? r.day,
    text:
      r.state === 'sent'
        ? `Reminder sent ${shortDay(r.day)} by ${by[r.channel ?? ''] ?? r.channel}`
        : `Reminder of ${shortDay(r.day)} could not be sent by ${by[r.channel ?? ''] ?? r.channel}`,
  }));
  return [...sent, ...answers];
}
