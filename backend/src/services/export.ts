import { Readable } from 'node:stream';
import type { Db } from '../db/index.js';
import { countOwnedAssets, ownedAssetsAfter } from '../db/repositories/assets.js';
import { findUserById } from '../db/repositories/users.js';
import { AppError } from '../errors.js';
import { charge, DAY_MS, type Receipt } from './budget/eventBudget.js';
import type { Asset, User } from '../db/schema.js';
import type { JobQueue } from '../jobs/JobQueue.js';
import type { Mailer } from '../mail/mailer.js';
import { timeZonesOf } from './reminders/reminderService.js';

type Column = readonly [key: keyof Asset, label: string, kind?: 'code' | 'day'];

const COLUMNS: readonly Column[] = [
  ['id', 'ID'],
  ['generated_title', 'Title'],
  ['type', 'Asset Type'],
  ['make', 'Brand'],
  ['model', 'Model', 'code'],
  ['serial', 'Serial #', 'code'],
  ['custom_id', 'Custom ID', 'code'],
  ['barcode', 'Barcode', 'code'],
  ['condition', 'Condition'],
  ['value', 'Value'],
  ['context', 'Inventory'],
  ['text_status', 'Status'],
  ['recipient_name', 'Held by'],
  ['status_due_at', 'Due', 'day'],
  ['created_at', 'Added', 'day'],
];

/**
 * The export's one text marker is a leading apostrophe, which spreadsheets read as "text, take as
 * written". It goes before anything a spreadsheet would run (=, +, -, @), before codes it would
 * turn into numbers or dates (a barcode 088381876224 would lose its 0), and before a text that
 * itself starts with an apostrophe, so `readCsvCell` can always take exactly one off.
 */
const RUNS_AS_FORMULA = /^[=+\-@\t\r']/;
const READS_AS_NUMBER_OR_DATE = /^(?:[0-9][0-9 .,:/]*|[0-9]+(?:\.[0-9]+)?e[+-]?[0-9]+)$/i;

/** Quotes every cell, with the text marker where a spreadsheet would otherwise change the value. */
export function csvCell(value: unknown, kind?: 'code'): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (RUNS_AS_FORMULA.test(text) || (kind === 'code' && READS_AS_NUMBER_OR_DATE.test(text))) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** A cell's value as the asset held it, from the text a CSV reader gives back for it. */
export function readCsvCell(text: string): string {
  return text.startsWith("'") ? text.slice(1) : text;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** "2027-01-03": the calendar day of an instant where the owner is, as spreadsheets read dates. */
export function dayIn(iso: string | null, timeZone: string): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of format.formatToParts(date)) part[type] = value;
  return `${part.year}-${part.month}-${part.day}`;
}

function rowOf(asset: Asset, timeZone: string): string {
  const cells = COLUMNS.map(([key, , kind]) =>
    kind === 'day' ? csvCell(dayIn(asset[key] as string | null, timeZone)) : csvCell(asset[key], kind),
  );
  return `${cells.join(',')}\r\n`;
}

const PAGE = 500;

/**
 * The CSV of a user's assets, read and written a page at a time with a pause between pages, so a
 * large inventory never holds the event loop (or the whole file in memory) while others wait.
 * Days are written in the owner's time zone.
 */
export async function* assetsCsvChunks(
  db: Db,
  userId: number,
  counted: { rows: number } = { rows: 0 },
  timeZone = 'UTC',
) {
  yield `${COLUMNS.map(([, label]) => csvCell(label)).join(',')}\r\n`;
  let after = 0;
  for (;;) {
    const page = await ownedAssetsAfter(db, userId, after, PAGE);
    if (page.length === 0) return;
    let chunk = '';
    for (const asset of page) chunk += rowOf(asset, timeZone);
    counted.rows += page.length;
    yield chunk;
    after = page[page.length - 1].id;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export async function mailExport(
  db: Db,
  mailer: Mailer,
  user: User,
  options: { defaultTimeZone: string },
): Promise<void> {
  const count = await countOwnedAssets(db, user.id);
  const timeZone = (await timeZonesOf(db, [user.id], options.defaultTimeZone)).get(user.id) ?? options.defaultTimeZone;
  const day = dayIn(new Date().toISOString(), timeZone);
  await mailer.send({
    to: user.email,
    subject: 'Your Tarvo asset export',
    text: `Attached is a spreadsheet of your ${count} asset${count === 1 ? '' : 's'}.`,
    attachments: [
      {
        filename: `tarvo-assets-${day}.csv`,
        content: Readable.from(assetsCsvChunks(db, user.id, { rows: 0 }, timeZone)),
        contentType: 'text/csv; charset=utf-8',
      },
    ],
  });
}

export const EXPORT_JOB = 'export';

/**
 * Asks for an export: a job that builds the CSV and mails it. The request answers at once; one
 * export per user waits or runs at a time (its job key), on every instance alike.
 */
export async function queueExport(jobs: JobQueue, userId: number): Promise<void> {
  const added = await jobs.enqueue(EXPORT_JOB, { userId }, { key: `export-${userId}`, maxAttempts: 5 });
  if (!added) {
    throw new AppError(
      429,
      'too_many_requests',
      'An export is already being prepared. It will arrive by e-mail shortly.',
    );
  }
}

/** The export job: the user's CSV, built a page at a time, mailed straight through the transport. */
export function registerExportJob(
  jobs: JobQueue,
  db: Db,
  transport: Mailer,
  options: { defaultTimeZone: string },
): void {
  jobs.work<{ userId: number }>(EXPORT_JOB, async ({ userId }) => {
    const user = await findUserById(db, userId);
    // An account closed since it asked has nothing left to send.
    if (user) await mailExport(db, transport, user, options);
  });
}

/**
 * Counts one export against the user's allowance of `perDay` in any 24 hours, in the database (so
 * a restart or another instance counts it too); throws 429 with a message when it is spent. Call
 * it where an export is asked for, before any of its work starts.
 */
export async function chargeExport(db: Db, userId: number, perDay: number, now = new Date()): Promise<Receipt> {
  return charge(
    db,
    [
      {
        kind: 'export',
        subject: String(userId),
        allowances: [{ max: perDay, windowMs: DAY_MS }],
        refusal: (retry) =>
          `You have had ${perDay} exports in the last 24 hours, the most for one day. Please try again ${retry}.`,
      },
    ],
    now,
  );
}

/** Exports on demand are heavy (a query over the whole inventory and a mail with it): a few a day. */
export class ExportGate {
  constructor(
    private readonly db: Db,
    private readonly perDay: number,
  ) {}

  /** Asks for one export for the user, or refuses with 429 and why. */
  async run(userId: number, ask: () => Promise<void>): Promise<void> {
    const charged = await chargeExport(this.db, userId, this.perDay);
    try {
      await ask();
    } catch (err) {
      // Refused (one already waits): it does not count.
      await charged.refund();
      throw err;
    }
  }
}
