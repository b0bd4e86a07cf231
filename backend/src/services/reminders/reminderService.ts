import type { Db } from '../../db/index.js';
import { inIds } from '../../db/idList.js';
import type { Reminder } from '../../db/custodySchema.js';
import type { Asset } from '../../db/schema.js';
import { NotFoundError, UnprocessableError } from '../../errors.js';
import { requireAsset } from '../access.js';
import type { AssetRecordExtension, ReminderRecord } from '../assetRecord.js';
import type { Viewer } from '../viewer.js';
import { parseReminderInput, type ReminderFields } from './reminderInput.js';
import { isTimeZone, nextAlerts, type ReminderSchedule, scheduleString } from './schedule.js';

export function reminderSchedule(reminder: Reminder): ReminderSchedule {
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

export function reminderRecord(reminder: Reminder, timeZone: string, now: Date): ReminderRecord {
  const schedule = reminderSchedule(reminder);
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
    schedule_string: scheduleString(schedule, timeZone),
    next_alerts: nextAlerts(schedule, timeZone, now),
  };
}

/** Every reminder that alerts, with what its alert names: the asset's owner and title. */
export async function alertingReminders(db: Db) {
  return db
    .selectFrom('reminders')
    .innerJoin('assets', 'assets.id', 'reminders.asset_id')
    .selectAll('reminders')
    .select(['assets.owner_user_id', 'assets.generated_title'])
    .where('reminders.alert_period', '!=', 'never')
    .execute();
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
  for (const row of rows) if (isTimeZone(row.time_zone)) zones.set(row.user_id, row.time_zone);
  return zones;
}

export async function setTimeZone(db: Db, userId: number, timeZone: string): Promise<void> {
  if (!isTimeZone(timeZone)) throw new UnprocessableError('Time zone is not a known time zone.');
  const updated_at = new Date().toISOString();
  await db
    .insertInto('user_settings')
    .values({ user_id: userId, time_zone: timeZone, updated_at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ time_zone: timeZone, updated_at }))
    .execute();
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
    // Read at call time: the settings object is filled in after this extension is made.
    if (records.length === 0) return;
    const reminders = await db
      .selectFrom('reminders')
      .selectAll()
      .where(
        inIds(
          db,
          'asset_id',
          records.map((r) => r.id),
        ),
      )
      .orderBy('id')
      .execute();
    if (reminders.length === 0) return;
    const ownerOf = new Map(assets.map((a) => [a.id, a.owner_user_id]));
    const zones = await timeZonesOf(db, [...new Set(ownerOf.values())], options.defaultTimeZone);
    const now = options.now();
    const byAsset = new Map<number, ReminderRecord[]>();
    for (const reminder of reminders) {
      const zone = zones.get(ownerOf.get(reminder.asset_id) ?? -1) ?? options.defaultTimeZone;
      const list = byAsset.get(reminder.asset_id) ?? [];
      list.push(reminderRecord(reminder, zone, now));
      byAsset.set(reminder.asset_id, list);
    }
    for (const record of records) record.notifications = byAsset.get(record.id) ?? [];
  };
}

/** Plenty for maintenance schedules; keeps one asset's answer small. */
export const MAX_REMINDERS_PER_ASSET = 50;

/** Reminders are the owner's: others who can see the asset get 403, everyone else 404. */
async function ownedAsset(db: Db, viewer: Viewer, assetId: number): Promise<Asset> {
  return requireAsset(db, viewer, assetId, 'reminders');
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
  // The device's zone is kept only with a write that succeeds: a refused one changes nothing.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('reminders')
      .values({ ...columns(fields), asset_id: asset.id, created_at: now, updated_at: now })
      .execute();
    if (sent) await setTimeZone(trx, viewer.user.id, zone);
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
  await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('reminders')
      .set({ ...columns(fields), updated_at: new Date().toISOString() })
      .where('id', '=', reminderId)
      .where('asset_id', '=', asset.id)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw new NotFoundError('Reminder not found.');
    if (sent) await setTimeZone(trx, viewer.user.id, zone);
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
