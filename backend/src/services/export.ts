import type { Db } from '../db/index.js';
import { listOwnedAssets } from '../db/repositories/assets.js';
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

export async function assetsCsv(db: Db, userId: number): Promise<{ csv: string; count: number }> {
  const assets = await listOwnedAssets(db, userId);
  const lines = [COLUMNS.map(([, label]) => csvCell(label)).join(',')];
  for (const asset of assets) {
    lines.push(COLUMNS.map(([key]) => csvCell(asset[key])).join(','));
  }
  return { csv: `${lines.join('\r\n')}\r\n`, count: assets.length };
}

export async function mailExport(db: Db, mailer: Mailer, user: User): Promise<void> {
  const { csv, count } = await assetsCsv(db, user.id);
  const day = new Date().toISOString().slice(0, 10);
  await mailer.send({
    to: user.email,
    subject: 'Your Tarvo asset export',
    text: `Attached is a spreadsheet of your ${count} asset${count === 1 ? '' : 's'}.`,
    attachments: [{ filename: `tarvo-assets-${day}.csv`, content: csv, contentType: 'text/csv; charset=utf-8' }],
  });
}
