import type { Asset, User } from '../../db/schema.js';
import type { Mailer } from '../../mail/mailer.js';
import { RETIRED } from './transitions.js';

/** The retire screen promises the owner a mail for their records (insurance, police reports). */
export async function mailRetirementRecord(
  mailer: Mailer,
  owner: User,
  asset: Asset,
  notes: string | null,
): Promise<void> {
  if (!(RETIRED as readonly string[]).includes(asset.text_status)) return;
  const title = asset.generated_title || asset.type || 'Your asset';
  const lines = [
    `${title} was marked as ${asset.text_status} on ${asset.status_created_at ?? new Date().toISOString()}.`,
    '',
    `Make: ${asset.make || '-'}`,
    `Model: ${asset.model || '-'}`,
    `Serial #: ${asset.serial || '-'}`,
    `Custom ID: ${asset.custom_id || '-'}`,
    `Value: ${asset.value ?? '-'}`,
    `Notes: ${notes || '-'}`,
    '',
    'Keep this message for your records. If the asset turns up, use Recover in the Tarvo app.',
  ];
  await mailer.send({ to: owner.email, subject: `${title} marked as ${asset.text_status}`, text: lines.join('\n') });
}
