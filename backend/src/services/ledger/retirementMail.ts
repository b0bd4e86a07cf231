import type { Asset } from '../../db/schema.js';
import { RETIRED } from './transitions.js';

/** The app shows every value in US dollars; the record the owner keeps says the same. */
const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2 });

/** "2 January 2027 at 22:02 GMT": the moment as the owner reads a clock where they are. */
export function formatMoment(iso: string, timeZone: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZoneName: 'short',
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')} ${part('month')} ${part('year')} at ${part('hour')}:${part('minute')} ${part('timeZoneName')}`;
}

/** A lost or stolen asset may turn up; a damaged one comes back once it is mended. */
function whatNext(status: string): string {
  return status === 'damaged'
    ? 'Keep this message for your records. Once the asset is repaired, use Recover in the Tarvo app to put it back in your inventory.'
    : 'Keep this message for your records. If the asset turns up, use Recover in the Tarvo app.';
}

export interface RetirementMail {
  subject: string;
  text: string;
}

/** The record of a retirement, written for the owner; null for any other status. */
export function retirementMail(
  asset: Asset,
  notes: string | null,
  options: { timeZone: string; now?: () => Date },
): RetirementMail | null {
  if (!(RETIRED as readonly string[]).includes(asset.text_status)) return null;
  const title = asset.generated_title || asset.type || 'Your asset';
  const at = asset.status_created_at ?? (options.now ?? (() => new Date()))().toISOString();
  const lines = [
    `${title} was marked as ${asset.text_status} on ${formatMoment(at, options.timeZone)}.`,
    '',
    `Asset type: ${asset.type || '-'}`,
    `Make: ${asset.make || '-'}`,
    `Model: ${asset.model || '-'}`,
    `Serial #: ${asset.serial || '-'}`,
    `Custom ID: ${asset.custom_id || '-'}`,
    `Value: ${asset.value === null || asset.value === undefined ? '-' : money.format(asset.value)}`,
    `Notes: ${notes || '-'}`,
    '',
    whatNext(asset.text_status),
  ];
  return { subject: `${title} marked as ${asset.text_status}`, text: lines.join('\n') };
}
