/*
 * Keeps two sets of label preferences: a finder card held per user or per team, and print options
 * held per user. Both write functions tidy or check their input, upsert a single row and answer by
 * reading it back, so callers see what was stored. Reads fall back to constants when there is no
 * row. Rights are checked for the finder card's team scope, while the print functions take a user
 * id as given.
 */
import type { Db } from '../../db/index.js';
import { BadRequestError } from '../../errors.js';
import { requireRight } from '../access.js';
import type { Viewer } from '../viewer.js';
import { findTemplate, labelsPerPage } from './templates.js';

export interface FinderInfo {
  note: string;
  phone: string;
  email: string;
  show_note: boolean;
  show_phone: boolean;
  show_email: boolean;
}

export interface PrintSettings {
  template: string;
  start: number;
  copies: number;
  offset_x_mm: number;
  offset_y_mm: number;
}

export const MAX_COPIES = 20;
/** A nudge beyond this is a mistyped figure, not a printer feeding off. */
export const MAX_OFFSET_MM = 10;
/**
 * readPrintSettings hands out this very object when a user has no row, so changing a returned
 * value in place would change the defaults for later callers.
 */
export const DEFAULT_PRINT_SETTINGS: PrintSettings = {
  template: 'L7163',
  start: 1,
  copies: 1,
  offset_x_mm: 0,
  offset_y_mm: 0,
};
const NOTHING_SHOWN: FinderInfo = {
  note: '',
  phone: '',
  email: '',
  show_note: false,
  show_phone: false,
  show_email: false,
};

/** "team" is the team's card, shown for team assets; only its administrators change it. */
export type FinderScope = 'user' | 'team';

/**
 * Picks the column and id that own a finder card. For a team the right is checked before the id is
 * used, and a refusal throws, so no query runs.
 */
function scopeKey(viewer: Viewer, scope: FinderScope): { column: 'user_id' | 'team_id'; id: number } {
  if (scope === 'user') return { column: 'user_id', id: viewer.user.id };
  requireRight(viewer, 'manageTeam');
  return { column: 'team_id', id: viewer.teamId as number };
}

export async function readFinderInfo(db: Db, viewer: Viewer, scope: FinderScope): Promise<FinderInfo> {
  // A viewer without a team gets the blank card here, before scopeKey could check rights or return
  // a null id.
  const key = scope === 'team' && viewer.teamId === null ? null : scopeKey(viewer, scope);
  if (!key) return NOTHING_SHOWN;
  const row = await db.selectFrom('label_finder_info').selectAll().where(key.column, '=', key.id).executeTakeFirst();
  if (!row) return NOTHING_SHOWN;
  return {
    note: row.note,
    phone: row.phone,
    email: row.email,
    show_note: row.show_note === 1,
    show_phone: row.show_phone === 1,
    show_email: row.show_email === 1,
  };
}

export async function writeFinderInfo(
  db: Db,
  viewer: Viewer,
  scope: FinderScope,
  info: FinderInfo,
): Promise<FinderInfo> {
  const key = scopeKey(viewer, scope);
  const values = {
    note: info.note.trim(),
    phone: info.phone.trim(),
    email: info.email.trim(),
    show_note: info.show_note ? 1 : 0,
    show_phone: info.show_phone ? 1 : 0,
    show_email: info.show_email ? 1 : 0,
    updated_at: new Date().toISOString(),
  };
  // The upsert needs a unique constraint on the key column. The key is in the insert but not in
  // the update, so an existing row keeps its owner.
  await db
    .insertInto('label_finder_info')
    .values({ ...values, [key.column]: key.id })
    .onConflict((oc) => oc.column(key.column).doUpdateSet(values))
    .execute();
  return readFinderInfo(db, viewer, scope);
}

export async function readPrintSettings(db: Db, userId: number): Promise<PrintSettings> {
  const row = await db
    .selectFrom('label_print_settings')
    .select(['template', 'start', 'copies', 'offset_x_mm', 'offset_y_mm'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Offsets pass through Number so that callers get numbers even if the driver returns decimals as
  // strings.
  return row
    ? { ...row, offset_x_mm: Number(row.offset_x_mm), offset_y_mm: Number(row.offset_y_mm) }
    : DEFAULT_PRINT_SETTINGS;
}

/** Checks print options; answers them with the template's code as we spell it. */
export function checkPrintSettings(settings: PrintSettings): PrintSettings {
  const template = findTemplate(settings.template);
  if (!template) throw new BadRequestError(`Unknown label template "${settings.template.slice(0, 40)}".`);
  const perPage = labelsPerPage(template);
  // L7163 has 2 × 7 = 14 labels, so 14 passes and 15 is refused; a roll has one label per page, so
  // it accepts 1 alone.
  if (!Number.isInteger(settings.start) || settings.start < 1 || settings.start > perPage) {
    throw new BadRequestError(`The first position on a ${template.code} sheet is between 1 and ${perPage}.`);
  }
  if (!Number.isInteger(settings.copies) || settings.copies < 1 || settings.copies > MAX_COPIES) {
    throw new BadRequestError(`Copies are between 1 and ${MAX_COPIES}.`);
  }
  for (const offset of [settings.offset_x_mm, settings.offset_y_mm]) {
    // The finite check is needed for NaN, which would slip past the comparison because NaN > 10 is
    // false.
    if (!Number.isFinite(offset) || Math.abs(offset) > MAX_OFFSET_MM) {
      throw new BadRequestError(`An offset is between -${MAX_OFFSET_MM} and ${MAX_OFFSET_MM} mm.`);
    }
  }
  return { ...settings, template: template.code };
}

export async function writePrintSettings(db: Db, userId: number, settings: PrintSettings): Promise<PrintSettings> {
  // The check throws before the database is touched, so refused settings leave the stored row as
  // it was.
  const values = { ...checkPrintSettings(settings), updated_at: new Date().toISOString() };
  await db
    .insertInto('label_print_settings')
    .values({ ...values, user_id: userId })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
  return readPrintSettings(db, userId);
}
