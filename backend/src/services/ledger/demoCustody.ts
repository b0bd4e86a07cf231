/*
 * Fills in a believable past for assets that already exist in the database. One pass over the
 * assets either invents a lend and return for an idle personal asset or writes the single entry
 * that its current status implies, then points the asset at its newest entry. After that every
 * asset's creation date is moved back, and each owner's first assets get reminders. All dates are
 * offsets from one instant taken at the start, so the intervals between them are exact.
 */
import type { Db } from '../../db/index.js';
import type { Asset } from '../../db/schema.js';
import type { Config } from '../../config.js';
import { contactKey } from '../phone/phoneKey.js';

const DAY = 86_400_000;

/**
 * The optional fields may be left out; addEntry stores null for them.
 */
type EntryRow = {
  from_state: string;
  to_state: string;
  text: string;
  recipient_user_id?: number | null;
  recipient_name?: string | null;
  recipient_mobile?: string | null;
  site_id?: number | null;
  site_name?: string | null;
  due_at?: string | null;
  condition?: string | null;
  created_at: string;
};

/**
 * Builds a full row from a partial one: the null defaults come first so that the spread row can
 * override them, and the digits key is derived last from the mobile, so no caller has to supply
 * it. Returns the new id for linking the asset to the entry.
 */
async function addEntry(db: Db, country: string, asset: Asset, userId: number, row: EntryRow): Promise<number> {
  const entry = await db
    .insertInto('asset_ledger_entries')
    .values({
      asset_id: asset.id,
      user_id: userId,
      recipient_user_id: null,
      recipient_name: null,
      recipient_mobile: null,
      site_id: null,
      site_name: null,
      due_at: null,
      condition: null,
      notes: null,
      ...row,
      recipient_mobile_digits: row.recipient_mobile ? contactKey(row.recipient_mobile, country) : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return entry.id;
}

/** Earlier lends that came back, so the history and the contact book have something in them. */
const PAST_LENDS = [
  { name: 'Jo Plumber', mobile: '+447700900123', daysAgo: 45, back: 38 },
  { name: 'Chris Sparks', mobile: '+447700900789', daysAgo: 25, back: 21 },
  // The same number typed another way: still one contact, under the latest name.
  { name: 'Jo the Plumber', mobile: '+44 7700 900123', daysAgo: 14, back: 11 },
];

/**
 * Gives the demo assets a history that agrees with their state: the entry behind each current
 * status, earlier lends and returns on some assets that are in, and reminders (some alerting today).
 */
export async function seedCustodyDemo({ db, config }: { db: Db; config: Config }): Promise<void> {
  const country = config.verification.phoneDefaultCountry;
  const now = Date.now();
  // Ordering by id makes the choice of assets repeatable. The rows are read once and not refreshed
  // after the updates below, so later steps rely on just their id, owner and team.
  const assets = await db.selectFrom('assets').selectAll().orderBy('id').execute();
  const sites = new Map((await db.selectFrom('sites').select(['id', 'name']).execute()).map((s) => [s.id, s.name]));
  // Counts the past lends already used per owner, and so doubles as the index of the next one in
  // PAST_LENDS.
  const returnsLeft = new Map<number, number>();

  for (const asset of assets) {
    const at = (daysAgo: number) => new Date(now - daysAgo * DAY).toISOString();
    // An asset that is in and has no status date has no history to agree with, so a past can be
    // invented for it.
    if (asset.status_created_at === null && asset.text_status === 'in') {
      // A couple of owned, personal assets per owner get a lend-and-return past.
      const used = returnsLeft.get(asset.owner_user_id) ?? 0;
      // Team assets are passed over, as are an owner's further assets once all three past lends
      // are used.
      if (asset.team_id !== null || used >= PAST_LENDS.length) continue;
      returnsLeft.set(asset.owner_user_id, used + 1);
      const lend = PAST_LENDS[used];
      // For the first lend this gives lent 45 days ago, due 37 days ago and returned 38 days ago,
      // so the item came back a day early.
      await addEntry(db, country, asset, asset.owner_user_id, {
        from_state: 'in',
        to_state: 'out',
        text: `Lent to ${lend.name}`,
        recipient_name: lend.name,
        recipient_mobile: lend.mobile,
        due_at: at(lend.back - 1),
        created_at: at(lend.daysAgo),
      });
      const back = at(lend.back);
      const id = await addEntry(db, country, asset, asset.owner_user_id, {
        from_state: 'out',
        to_state: 'in',
        text: `Returned by ${lend.name}`,
        condition: asset.condition || null,
        created_at: back,
      });
      // The asset points at the return, its latest entry; the lend before it is found through the
      // history alone.
      await db
        .updateTable('assets')
        .set({
          status_entry_id: id,
          status_from: 'out',
          status_to: 'in',
          status_text: `Returned by ${lend.name}`,
          status_created_at: back,
        })
        .where('id', '=', asset.id)
        .execute();
      continue;
    }
    // Assets with no dated status have nothing to explain, and those already linked to an entry
    // must not get a second one.
    if (asset.status_created_at === null || asset.status_entry_id !== null) continue;
    // The entry is copied from the asset's own status columns, with its original date, so history
    // and current status tell the same story. Missing states and text are filled from text_status,
    // with 'in' as the starting state.
    const id = await addEntry(db, country, asset, asset.owner_user_id, {
      from_state: asset.status_from ?? 'in',
      to_state: asset.status_to ?? asset.text_status,
      text: asset.status_text ?? `Marked as ${asset.text_status}`,
      recipient_user_id: asset.recipient_user_id,
      recipient_name: asset.recipient_name,
      recipient_mobile: asset.recipient_mobile_number,
      site_id: asset.site_id,
      site_name: asset.site_id === null ? null : (sites.get(asset.site_id) ?? null),
      due_at: asset.status_due_at,
      created_at: asset.status_created_at,
    });
    await db.updateTable('assets').set({ status_entry_id: id }).where('id', '=', asset.id).execute();
  }

  // The demo assets were made just now, but their history reaches back; "Added" comes first.
  await db
    .updateTable('assets')
    .set({ created_at: new Date(now - 90 * DAY).toISOString() })
    .execute();

  const stamp = new Date(now).toISOString();
  // The base is a monthly reminder with no end, starting now. The given fields are spread last, so
  // each caller names just what differs.
  const reminder = (asset: Asset, fields: Record<string, unknown>) => ({
    asset_id: asset.id,
    name: 'Service',
    start_date: stamp,
    repeat_period: 'months',
    repeat_frequency: 1,
    ends_on: 'never',
    end_frequency: null,
    end_date: null,
    alert_period: 'on the day',
    alert_frequency: 1,
    created_at: stamp,
    updated_at: stamp,
    ...fields,
  });
  // Finds an owner's personal or team asset by position in id order; skip = 1 gives the second.
  // The result is undefined when there are too few, which is why each use below is guarded.
  const firstOf = (ownerId: number, team: boolean, skip = 0) =>
    assets.filter((a) => a.owner_user_id === ownerId && (a.team_id !== null) === team)[skip];
  const owners = [...new Set(assets.map((a) => a.owner_user_id))];
  const rows = [];
  for (const ownerId of owners) {
    const own = firstOf(ownerId, false);
    const second = firstOf(ownerId, false, 1);
    const team = firstOf(ownerId, true);
    // Weekly from two weeks ago: alerts today.
    if (own)
      rows.push(
        reminder(own, {
          name: 'Battery check',
          start_date: new Date(now - 14 * DAY).toISOString(),
          repeat_period: 'weeks',
        }),
      );
    // The period stays at the base 'months', so a frequency of 2 means every two months, ending
    // after 3.
    if (second) {
      rows.push(
        reminder(second, {
          name: 'Blade change',
          start_date: new Date(now + 10 * DAY).toISOString(),
          repeat_frequency: 2,
          ends_on: 'after',
          end_frequency: 3,
          alert_period: 'weeks',
          alert_frequency: 1,
        }),
      );
    }
    if (team) {
      rows.push(
        reminder(team, {
          name: 'Annual safety inspection',
          start_date: new Date(now + 30 * DAY).toISOString(),
          repeat_period: 'years',
          alert_period: 'days',
          alert_frequency: 7,
        }),
      );
    }
  }
  // With no assets there are no rows, and an insert without values is not valid SQL.
  if (rows.length) await db.insertInto('reminders').values(rows).execute();
}
