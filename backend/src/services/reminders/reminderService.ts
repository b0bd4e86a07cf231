import type { Db } from '../../db/index.js';
import { inIds } from '../../db/idList.js';
import { later, viewerAssetParts } from '../../db/repositories/assets.js';
import type { Reminder } from '../../db/custodySchema.js';
import type { Asset } from '../../db/schema.js';
import { NotFoundError, UnprocessableError } from '../../errors.js';
import { requireAsset } from '../access.js';
import type { AssetRecordExtension, ReminderRecord } from '../assetRecord.js';
import type { Viewer } from '../viewer.js';
import { parseReminderInput, type ReminderFields } from './reminderInput.js';
import { isTimeZone, localDay, nextAlerts, type ReminderSchedule, scheduleString } from './schedule.js';
import { reminderListRecord, reminderListTail } from '../lists/reminderListRecord.js';
import { addDays, type StoredAlertColumns, startOfDay, storedNextAlerts, workOutAlerts } from './storedAlerts.js';

type ScheduleColumns = Pick<Reminder, keyof ReminderSchedule>;

export function reminderSchedule(reminder: ScheduleColumns): ReminderSchedule {
  return {
    start_date: reminder.start_date,
    repeat_period: reminder.repeat_period as ReminderSchedule['repeat_period'],
    repeat_frequency: reminder.repeat_frequency,
    ends_on: reminder.ends_on as ReminderSchedule['ends_on'],
    end_frequency: reminder.end_frequency,
    end_date: reminder.end_date,
    alert_period: reminder.alert_period as ReminderSchedule['alert_period'],
    alert_frequency: reminder.alert_frequency,
  };
}

/** The columns a reminder's record is made of. */
const RECORD_COLUMNS = [
  'id',
  'asset_id',
  'name',
  'created_at',
  'start_date',
  'repeat_period',
  'repeat_frequency',
  'ends_on',
  'end_frequency',
  'end_date',
  'alert_period',
  'alert_frequency',
  'alerts_zone',
  'alerts_from',
  'alert_days',
  'alerts_complete',
  'schedule_text',
] as const satisfies readonly (keyof Reminder)[];
type RecordColumns = Pick<Reminder, (typeof RECORD_COLUMNS)[number]>;

/** A reminder as the list shows it; `today` is the local day of `now` in the zone. */
export function reminderRecord(reminder: RecordColumns, timeZone: string, now: Date, today: string): ReminderRecord {
  const stored = reminder.alerts_zone === timeZone;
  // Only a reminder written in another zone, or one the scheduler has not reached yet, runs its rule here.
  const next = storedNextAlerts(reminder, timeZone, today);
  const schedule = next && stored && reminder.schedule_text !== null ? null : reminderSchedule(reminder);
  return {
    id: reminder.id,
    name: reminder.name,
    asset_id: reminder.asset_id,
    created_at: reminder.created_at,
    start_date: reminder.start_date,
    end_boolean: reminder.ends_on !== 'never',
    repeat_boolean: reminder.repeat_period !== 'never',
    alert_boolean: reminder.alert_period !== 'never',
    ends_on: reminder.ends_on,
    end_date: reminder.end_date,
    end_frequency: reminder.end_frequency,
    repeat_frequency: reminder.repeat_frequency,
    repeat_period: reminder.repeat_period,
    alert_frequency: reminder.alert_frequency,
    alert_period: reminder.alert_period,
    schedule_string:
      stored && reminder.schedule_text !== null
        ? reminder.schedule_text
        : scheduleString(schedule ?? reminderSchedule(reminder), timeZone),
    next_alerts: next ?? nextAlerts(schedule ?? reminderSchedule(reminder), timeZone, now),
  };
}

/** Days a kept list record is checked ahead for: the pass writes it again when they run out. */
const LIST_RECORD_DAYS = 62;
const NEVER = '9999-12-31';

function sameDays(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((day, i) => day === b[i]);
}

/** A reminder's row without its id, as a write knows it before the id is given. */
export type ListRecordSource = Omit<RecordColumns, 'id'>;

/**
 * The reminder's list record kept on its row as text, so that the list splices it instead of
 * reading and shaping its columns: `<from><until><zone> <record after its id>`, with the local days
 * (in the zone its alert days were worked out in) it holds for. Null when the kept days cannot
 * answer the list as of `now`. A reader checks the days and zone and shapes the row itself outside them.
 */
export function listRecordText(row: ListRecordSource, now: Date): string | null {
  const zone = row.alerts_zone;
  if (zone === null || row.schedule_text === null) return null;
  const today = localDay(now, zone);
  const next = row.alerts_from !== null && row.alerts_from <= today ? storedNextAlerts(row, zone, today) : null;
  if (next === null) return null;
  let until = NEVER;
  if (row.alert_period !== 'never') {
    until = addDays(today, LIST_RECORD_DAYS);
    for (let k = 1; k < LIST_RECORD_DAYS; k += 1) {
      const day = addDays(today, k);
      const later = storedNextAlerts(row, zone, day);
      if (later === null || !sameDays(later, next)) {
        until = day;
        break;
      }
    }
  }
  const record = reminderRecord({ ...row, id: 0 }, zone, now, today);
  return `${today}${until}${zone} ${reminderListTail(record)}`;
}

/**
 * What a write of a reminder's alert days stores besides them: its list record, and a refresh no
 * later than the record's last day, so that the pass writes it again before the list stops using it.
 */
export function withListRecord<A extends StoredAlertColumns>(
  row: Omit<ListRecordSource, keyof StoredAlertColumns>,
  alerts: A,
  now: Date,
): A & { list_record: string | null } {
  const list_record = listRecordText({ ...row, ...alerts }, now);
  let refresh = alerts.alerts_refresh_at;
  if (list_record !== null && refresh !== null && alerts.alerts_zone !== null) {
    const until = list_record.slice(10, 20);
    if (until !== NEVER) {
      const end = startOfDay(until, alerts.alerts_zone);
      if (end < refresh) refresh = end;
    }
  }
  return { ...alerts, alerts_refresh_at: refresh, list_record };
}

/**
 * The reminders a pass as of `now` must look at, with what an alert names (the asset's owner and
 * title): those whose stored moment has come, and those worked out as of a later moment than `now`.
 */
export async function remindersToLookAt(db: Db, now: Date) {
  const at = now.toISOString();
  return db
    .selectFrom('reminders')
    .innerJoin('assets', 'assets.id', 'reminders.asset_id')
    .selectAll('reminders')
    .select(['assets.owner_user_id', 'assets.generated_title'])
    .where('reminders.alert_period', '!=', 'never')
    .where((eb) => eb.or([eb('reminders.alerts_refresh_at', '<=', at), eb('reminders.alerts_worked_at', '>', at)]))
    .execute();
}

/** Keeps the alert days worked out by a pass, unless the reminder was changed since it was read. */
export async function storeWorkedOutAlerts(
  db: Db,
  worked: { row: Reminder; alerts: StoredAlertColumns }[],
  now: Date,
): Promise<void> {
  if (worked.length === 0) return;
  const store = async (trx: Db) => {
    for (const w of worked) {
      await trx
        .updateTable('reminders')
        .set(withListRecord(w.row, w.alerts, now))
        .where('id', '=', w.row.id)
        .where('updated_at', '=', w.row.updated_at)
        .execute();
    }
  };
  // One transaction: one commit for the lot on SQLite.
  if (db.isTransaction) await store(db);
  else await db.transaction().execute(store);
}

/** Works out again the alert days of every reminder on the user's assets, in their new zone. */
async function workOutOwnerAlerts(db: Db, userId: number, zone: string, now: Date): Promise<void> {
  const rows = await db
    .selectFrom('reminders')
    .innerJoin('assets', 'assets.id', 'reminders.asset_id')
    .selectAll('reminders')
    .where('assets.owner_user_id', '=', userId)
    .execute();
  await storeWorkedOutAlerts(
    db,
    rows.map((row) => ({ row, alerts: workOutAlerts(reminderSchedule(row), zone, now) })),
    now,
  );
}

/** A user's zone from their setting: the service's default for users who never told us theirs. */
export function zoneOf(setting: string | null | undefined, fallback: string): string {
  return setting && isTimeZone(setting) ? setting : fallback;
}

/** Each user's zone, falling back to the service's default for users who never told us theirs. */
export async function timeZonesOf(db: Db, userIds: readonly number[], fallback: string): Promise<Map<number, string>> {
  const zones = new Map<number, string>(userIds.map((id) => [id, fallback]));
  if (userIds.length === 0) return zones;
  const rows = await db
    .selectFrom('user_settings')
    .select(['user_id', 'time_zone'])
    .where('user_id', 'in', [...new Set(userIds)])
    .execute();
  for (const row of rows) zones.set(row.user_id, zoneOf(row.time_zone, fallback));
  return zones;
}

export async function setTimeZone(db: Db, userId: number, timeZone: string, now = new Date()): Promise<void> {
  if (!isTimeZone(timeZone)) throw new UnprocessableError('Time zone is not a known time zone.');
  const updated_at = new Date().toISOString();
  const before = await db
    .selectFrom('user_settings')
    .select('time_zone')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (before?.time_zone === timeZone) return;
  await db
    .insertInto('user_settings')
    .values({ user_id: userId, time_zone: timeZone, updated_at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ time_zone: timeZone, updated_at }))
    .execute();
  await workOutOwnerAlerts(db, userId, timeZone, now);
}

export interface ReminderOptions {
  defaultTimeZone: string;
  now: () => Date;
}

/**
 * Fills `notifications` of every asset in an answer with one query. Days are worked out in the
 * owner's zone, the zone the alerts are sent in, so everyone sees the same "Today".
 */
export function reminderRecordsExtension(options: ReminderOptions): AssetRecordExtension {
  return async (db, _viewer, records, assets) => {
    if (records.length === 0) return;
    // Read at call time: the settings object is filled in after this extension is made.
    const byAsset = await reminderRecordsOf(db, { ...options, now: options.now() }, assets);
    for (const record of records) record.notifications = byAsset.get(record.id) ?? [];
  };
}

/**
 * Each asset's owner's zone and the local day there now: the zones are read once for the owners
 * not yet in `zones`, and each zone's day is worked out once.
 */
async function ownersDays(
  db: Db,
  options: { defaultTimeZone: string; now: Date },
  assets: readonly Pick<Asset, 'id' | 'owner_user_id'>[],
  zones: Map<number, string>,
): Promise<(assetId: number) => { zone: string; today: string }> {
  const ownerOf = new Map(assets.map((a) => [a.id, a.owner_user_id]));
  const unknown = [...new Set(ownerOf.values())].filter((owner) => !zones.has(owner));
  for (const [owner, zone] of await timeZonesOf(db, unknown, options.defaultTimeZone)) zones.set(owner, zone);
  const todays = new Map<string, string>();
  return (assetId) => {
    const zone = zones.get(ownerOf.get(assetId) ?? -1) ?? options.defaultTimeZone;
    let today = todays.get(zone);
    if (today === undefined) {
      today = localDay(options.now, zone);
      todays.set(zone, today);
    }
    return { zone, today };
  };
}

/**
 * The reminders of these assets as the list shows them, by asset, each asset's in id order. `zones`
 * keeps the owners' zones between calls of one answer read in pages.
 */
export async function reminderRecordsOf(
  db: Db,
  options: { defaultTimeZone: string; now: Date },
  assets: readonly Pick<Asset, 'id' | 'owner_user_id'>[],
  zones: Map<number, string> = new Map(),
): Promise<Map<number, ReminderRecord[]>> {
  const byAsset = new Map<number, ReminderRecord[]>();
  if (assets.length === 0) return byAsset;
  const reminders = await db
    .selectFrom('reminders')
    .select(RECORD_COLUMNS)
    .where(
      inIds(
        db,
        'asset_id',
        assets.map((a) => a.id),
      ),
    )
    .orderBy('id')
    .execute();
  if (reminders.length === 0) return byAsset;
  const dayOf = await ownersDays(db, options, assets, zones);
  const { now } = options;
  for (const reminder of reminders) {
    const { zone, today } = dayOf(reminder.asset_id);
    const list = byAsset.get(reminder.asset_id) ?? [];
    list.push(reminderRecord(reminder, zone, now, today));
    byAsset.set(reminder.asset_id, list);
  }
  return byAsset;
}

/**
 * The reminders of these assets as the list writes them, as JSON text by asset, each asset's in id
 * order: the kept record where it holds for the owner's zone and day, else the row shaped here.
 * Byte for byte what `reminderRecordsOf` gives through the list's selection.
 */
export async function reminderListTexts(
  db: Db,
  options: { defaultTimeZone: string; now: Date },
  assets: readonly Pick<Asset, 'id' | 'owner_user_id'>[],
  zones: Map<number, string> = new Map(),
): Promise<Map<number, string[]>> {
  const byAsset = new Map<number, string[]>();
  if (assets.length === 0) return byAsset;
  const rows = await db
    .selectFrom('reminders')
    .select(['id', 'asset_id', 'list_record'])
    .where(
      inIds(
        db,
        'asset_id',
        assets.map((a) => a.id),
      ),
    )
    .orderBy('id')
    .execute();
  if (rows.length === 0) return byAsset;
  const dayOf = await ownersDays(db, options, assets, zones);
  const stale: { texts: string[]; at: number; id: number }[] = [];
  for (const row of rows) {
    const { zone, today } = dayOf(row.asset_id);
    let texts = byAsset.get(row.asset_id);
    if (texts === undefined) {
      texts = [];
      byAsset.set(row.asset_id, texts);
    }
    const kept = row.list_record;
    const space = kept === null ? -1 : kept.indexOf(' ', 20);
    if (
      kept !== null &&
      space - 20 === zone.length &&
      kept.startsWith(zone, 20) &&
      kept.slice(0, 10) <= today &&
      today < kept.slice(10, 20)
    ) {
      texts.push(`{"id":"${row.id}",${kept.slice(space + 1)}`);
    } else {
      stale.push({ texts, at: texts.length, id: row.id });
      texts.push('');
    }
  }
  if (stale.length > 0) {
    const staleAssets = new Set(stale.map((r) => r.texts));
    const records = await reminderRecordsOf(
      db,
      options,
      assets.filter((a) => staleAssets.has(byAsset.get(a.id) as string[])),
      zones,
    );
    const byId = new Map<number, ReminderRecord>();
    for (const list of records.values()) for (const r of list) byId.set(r.id, r);
    for (const s of stale) {
      const record = byId.get(s.id);
      // Deleted between the two reads: left out, as a read a moment later would.
      s.texts[s.at] = record ? JSON.stringify(reminderListRecord(record)) : '';
    }
    for (const [assetId, texts] of byAsset)
      byAsset.set(
        assetId,
        texts.filter((t) => t !== ''),
      );
  }
  return byAsset;
}

export type ReminderRow = ReminderSchedule & { asset_id: number; name: string };

/** Inserts reminders already checked (the seed's), with their alert days worked out in the owner's zone. */
export async function insertReminderRows(db: Db, rows: ReminderRow[], zone: string, now: Date): Promise<void> {
  const stamp = now.toISOString();
  for (let i = 0; i < rows.length; i += 200) {
    await db
      .insertInto('reminders')
      .values(
        rows.slice(i, i + 200).map((r) => ({
          ...r,
          ...withListRecord({ ...r, created_at: stamp }, workOutAlerts(reminderSchedule(r), zone, now), now),
          created_at: stamp,
          updated_at: stamp,
        })),
      )
      .execute();
  }
}

/** The reminders of the assets the viewer's lists cover, summed: an added, changed or deleted one changes it. */
export async function viewerReminderFacts(db: Db, userId: number, teamId: number | null) {
  const rows = await viewerAssetParts(db, userId, teamId)
    .map((part) =>
      db
        .selectFrom('reminders')
        .innerJoin('assets', 'assets.id', 'reminders.asset_id')
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.sum<number>('reminders.id').as('ids'),
          eb.fn.max('reminders.updated_at').as('changed'),
        ])
        .where(part),
    )
    .reduce((all, next) => all.unionAll(next))
    .execute();
  return rows.reduce((sum, r) => ({
    n: Number(sum.n) + Number(r.n),
    ids: Number(sum.ids) + Number(r.ids),
    changed: later(sum.changed, r.changed),
  }));
}

/** Plenty for maintenance schedules; keeps one asset's answer small. */
export const MAX_REMINDERS_PER_ASSET = 50;

/** Reminders are the owner's: others who can see the asset get 403, everyone else 404. */
async function ownedAsset(db: Db, viewer: Viewer, assetId: number): Promise<Asset> {
  return requireAsset(db, viewer, assetId, 'reminders');
}

/** The zone the asset's alerts are worked out in: its owner's, which this write may be setting. */
async function ownerZone(db: Db, viewer: Viewer, asset: Asset, writeZone: string, fallback: string): Promise<string> {
  if (asset.owner_user_id === viewer.user.id) return writeZone;
  return (await timeZonesOf(db, [asset.owner_user_id], fallback)).get(asset.owner_user_id) ?? fallback;
}

/** The zone this write is worked out in: the one the app sent with it (checked, not yet stored), else the user's. */
async function zoneFor(
  db: Db,
  viewer: Viewer,
  body: unknown,
  fallback: string,
): Promise<{ zone: string; sent: boolean }> {
  const sent = (body as { time_zone?: unknown } | null)?.time_zone;
  if (typeof sent === 'string' && sent !== '') {
    if (!isTimeZone(sent)) throw new UnprocessableError('Time zone is not a known time zone.');
    return { zone: sent, sent: true };
  }
  const zone = (await timeZonesOf(db, [viewer.user.id], fallback)).get(viewer.user.id) ?? fallback;
  return { zone, sent: false };
}

function columns(fields: ReminderFields) {
  return {
    name: fields.name,
    start_date: fields.start_date,
    repeat_period: fields.repeat_period,
    repeat_frequency: fields.repeat_frequency,
    ends_on: fields.ends_on,
    end_frequency: fields.end_frequency,
    end_date: fields.end_date,
    alert_period: fields.alert_period,
    alert_frequency: fields.alert_frequency,
  };
}

export async function createReminder(
  db: Db,
  viewer: Viewer,
  assetId: number,
  body: unknown,
  options: ReminderOptions,
): Promise<Asset> {
  const asset = await ownedAsset(db, viewer, assetId);
  const { zone, sent } = await zoneFor(db, viewer, body, options.defaultTimeZone);
  const fields = parseReminderInput(body, zone);
  const count = await db
    .selectFrom('reminders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('asset_id', '=', asset.id)
    .executeTakeFirstOrThrow();
  if (Number(count.n) >= MAX_REMINDERS_PER_ASSET) {
    throw new UnprocessableError(`An asset can have at most ${MAX_REMINDERS_PER_ASSET} reminders.`);
  }
  const now = new Date().toISOString();
  // Worked out as of the clock the list reads.
  const at = options.now();
  const alerts = workOutAlerts(
    reminderSchedule(columns(fields)),
    await ownerZone(db, viewer, asset, zone, options.defaultTimeZone),
    at,
  );
  const values = { ...columns(fields), asset_id: asset.id, created_at: now };
  // The device's zone is kept only with a write that succeeds: a refused one changes nothing.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('reminders')
      .values({ ...values, ...withListRecord(values, alerts, at), updated_at: now })
      .execute();
    if (sent) await setTimeZone(trx, viewer.user.id, zone, at);
  });
  return asset;
}

export async function changeReminder(
  db: Db,
  viewer: Viewer,
  assetId: number,
  reminderId: number,
  body: unknown,
  options: ReminderOptions,
): Promise<Asset> {
  const asset = await ownedAsset(db, viewer, assetId);
  const { zone, sent } = await zoneFor(db, viewer, body, options.defaultTimeZone);
  const fields = parseReminderInput(body, zone);
  // Worked out as of the clock the list reads.
  const at = options.now();
  const alerts = workOutAlerts(
    reminderSchedule(columns(fields)),
    await ownerZone(db, viewer, asset, zone, options.defaultTimeZone),
    at,
  );
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('reminders')
      .select('created_at')
      .where('id', '=', reminderId)
      .where('asset_id', '=', asset.id)
      .executeTakeFirst();
    if (!before) throw new NotFoundError('Reminder not found.');
    const values = { ...columns(fields), asset_id: asset.id, created_at: before.created_at };
    const result = await trx
      .updateTable('reminders')
      .set({ ...columns(fields), ...withListRecord(values, alerts, at), updated_at: new Date().toISOString() })
      .where('id', '=', reminderId)
      .where('asset_id', '=', asset.id)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw new NotFoundError('Reminder not found.');
    if (sent) await setTimeZone(trx, viewer.user.id, zone, at);
  });
  return asset;
}

export async function deleteReminder(db: Db, viewer: Viewer, assetId: number, reminderId: number): Promise<Asset> {
  const asset = await ownedAsset(db, viewer, assetId);
  const result = await db
    .deleteFrom('reminders')
    .where('id', '=', reminderId)
    .where('asset_id', '=', asset.id)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw new NotFoundError('Reminder not found.');
  return asset;
}
