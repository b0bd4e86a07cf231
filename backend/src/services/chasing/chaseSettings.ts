/*
 * Keeps each user's chasing settings in the chase_settings table, where flags are stored as 1 or
 * 0. Reading lays the stored rows over the defaults, so a user needs no row until something is
 * changed. Changing checks the input, merges it with what reading gives and upserts the whole row.
 */
import type { Db } from '../../db/index.js';
import { UnprocessableError } from '../../errors.js';
import { type ChaseRule, DEFAULT_RULE } from './chaseDays.js';

export interface ChaseSettings extends ChaseRule {
  /** The daily digest by mail too (push always, where the lender has a device). */
  digestMail: boolean;
}

export const DEFAULT_SETTINGS: ChaseSettings = { ...DEFAULT_RULE, digestMail: false };
export const MAX_LEAD_DAYS = 14;
export const MAX_REPEAT_DAYS = 30;

/**
 * Each id asked for gets an entry. Users without a row share the one DEFAULT_SETTINGS object, so
 * callers must not modify what they receive.
 */
export async function settingsOf(db: Db, userIds: readonly number[]): Promise<Map<number, ChaseSettings>> {
  const out = new Map<number, ChaseSettings>(userIds.map((id) => [id, DEFAULT_SETTINGS]));
  if (userIds.length === 0) return out;
  const rows = await db
    .selectFrom('chase_settings')
    .selectAll()
    .where('user_id', 'in', [...new Set(userIds)])
    .execute();
  for (const row of rows) {
    out.set(row.user_id, {
      enabled: row.enabled === 1,
      leadDays: row.lead_days,
      repeatDays: row.repeat_days,
      digestMail: row.digest_mail === 1,
    });
  }
  return out;
}

export interface SettingsInput {
  enabled?: boolean;
  lead_days?: number;
  repeat_days?: number;
  digest_mail?: boolean;
}

/**
 * Undefined passes through so the caller can keep the current value. 0 is accepted: as a lead it
 * means no message ahead, as a repeat a single overdue one.
 */
function whole(value: number | undefined, field: string, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new UnprocessableError(`${field} must be a whole number of days from 0 to ${max}.`);
  }
  return value;
}

/** Changes what is given and keeps the rest; answers the settings as they now stand. */
export async function changeSettings(db: Db, userId: number, input: SettingsInput): Promise<ChaseSettings> {
  // Both numbers are checked before anything is read or written, so a rejected value leaves the
  // row untouched.
  const lead = whole(input.lead_days, 'Days ahead', MAX_LEAD_DAYS);
  const repeat = whole(input.repeat_days, 'Repeat', MAX_REPEAT_DAYS);
  const current = (await settingsOf(db, [userId])).get(userId) ?? DEFAULT_SETTINGS;
  // `??` lets false and 0 through as real changes; `||` would discard them.
  const next: ChaseSettings = {
    enabled: input.enabled ?? current.enabled,
    leadDays: lead ?? current.leadDays,
    repeatDays: repeat ?? current.repeatDays,
    digestMail: input.digest_mail ?? current.digestMail,
  };
  const row = {
    enabled: next.enabled ? 1 : 0,
    lead_days: next.leadDays,
    repeat_days: next.repeatDays,
    digest_mail: next.digestMail ? 1 : 0,
    updated_at: new Date().toISOString(),
  };
  await db
    .insertInto('chase_settings')
    .values({ user_id: userId, ...row })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
    .execute();
  return next;
}

export function settingsRecord(s: ChaseSettings) {
  return { enabled: s.enabled, lead_days: s.leadDays, repeat_days: s.repeatDays, digest_mail: s.digestMail };
}
