import { Readable } from 'node:stream';
import type { Db } from '../db/index.js';
import { AppError } from '../errors.js';
import type { User } from '../db/schema.js';
import type { Mailer } from '../mail/mailer.js';

const COLUMNS = [
  ['id', 'ID'],
  ['generated_title', 'Title'],
  ['type', 'Asset Type'],
  ['make', 'Brand'],
  ['model', 'Model'],
  ['serial', 'Serial #'],
  ['custom_id', 'Custom ID'],
  ['barcode', 'Barcode'],
  ['condition', 'Condition'],
  ['value', 'Value'],
  ['context', 'Inventory'],
  ['text_status', 'Status'],
  ['recipient_name', 'Held by'],
  ['status_due_at', 'Due'],
  ['created_at', 'Added'],
] as const;

/** Quotes every cell; a leading =, +, - or @ is neutralised so spreadsheets never run it as a formula. */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

const PAGE = 500;

/**
 * The CSV of a user's assets, read and written a page at a time with a pause between pages, so a
 * large inventory never holds the event loop (or the whole file in memory) while others wait.
 */
export async function* assetsCsvChunks(db: Db, userId: number, counted: { rows: number } = { rows: 0 }) {
  yield `${COLUMNS.map(([, label]) => csvCell(label)).join(',')}\r\n`;
  let after = 0;
  for (;;) {
    const page = await db
      .selectFrom('assets')
      .selectAll()
      .where('owner_user_id', '=', userId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(PAGE)
      .execute();
    if (page.length === 0) return;
    let chunk = '';
    for (const asset of page) chunk += `${COLUMNS.map(([key]) => csvCell(asset[key])).join(',')}\r\n`;
    counted.rows += page.length;
    yield chunk;
    after = page[page.length - 1].id;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export async function countOwnedAssets(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('assets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function mailExport(db: Db, mailer: Mailer, user: User): Promise<void> {
  const count = await countOwnedAssets(db, user.id);
  const day = new Date().toISOString().slice(0, 10);
  await mailer.send({
    to: user.email,
    subject: 'Your Tarvo asset export',
    text: `Attached is a spreadsheet of your ${count} asset${count === 1 ? '' : 's'}.`,
    attachments: [
      {
        filename: `tarvo-assets-${day}.csv`,
        content: Readable.from(assetsCsvChunks(db, user.id)),
        contentType: 'text/csv; charset=utf-8',
      },
    ],
  });
}

/**
 * Exports on demand are heavy (a query over the whole inventory and a mail with it): one at a time
 * per user, and a few a day. Counted in this process; a restart forgets the day's count.
 */
export class ExportGate {
  private readonly running = new Set<number>();
  private readonly today = new Map<number, number>();
  private day = '';

  constructor(
    private readonly perDay: number,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Runs one export for the user, or refuses with 429 and why. */
  async run(userId: number, job: () => Promise<void>): Promise<void> {
    const day = this.now().toISOString().slice(0, 10);
    if (day !== this.day) {
      this.day = day;
      this.today.clear();
    }
    if (this.running.has(userId)) {
      throw new AppError(
        429,
        'too_many_requests',
        'An export is already being prepared. It will arrive by e-mail shortly.',
      );
    }
    const used = this.today.get(userId) ?? 0;
    if (used >= this.perDay) {
      throw new AppError(
        429,
        'too_many_requests',
        `You have had ${this.perDay} exports today, the most for one day. Please try again tomorrow.`,
      );
    }
    this.running.add(userId);
    this.today.set(userId, used + 1);
    try {
      await job();
    } finally {
      this.running.delete(userId);
    }
  }
}
