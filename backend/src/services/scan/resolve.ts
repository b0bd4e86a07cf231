import type { Db } from '../../db/index.js';
import { findAssetsByCode, findAssetsByIds } from '../../db/repositories/assets.js';
import type { Asset } from '../../db/schema.js';
import { AppError, UnprocessableError } from '../../errors.js';
import { allows } from '../access.js';
import { normaliseLabelCode } from '../labels/labelCodes.js';
import { resolveLabel } from '../labels/labelService.js';
import type { Viewer } from '../viewer.js';

export const MAX_RAW = 500;

export type Resolution =
  | { kind: 'asset'; code: string; asset: Asset; matches: number }
  | { kind: 'blank_label'; code: string }
  | { kind: 'unknown'; code: string };

/**
 * The code a scan carries: a Tarvo label's address (`<public url>/l/<CODE>`) gives its CODE; anything
 * else, a barcode or a typed id, is read as it stands, less the blanks around it.
 */
export function codeOf(raw: string, publicUrl: string): string {
  const text = raw.trim();
  if (!/^https?:\/\//i.test(text)) return text;
  try {
    const url = new URL(text);
    const ours = new URL(publicUrl);
    const label = /\/l\/([^/]+)\/?$/i.exec(url.pathname);
    if (label && url.host.toLowerCase() === ours.host.toLowerCase()) return decodeURIComponent(label[1]).trim();
  } catch {
    // Not an address after all: read as a code.
  }
  return text;
}

/**
 * What a scanned code names for this viewer. Only assets they may see answer "asset"; another
 * person's code answers "unknown" exactly like a code nobody has, so scans reveal nothing.
 */
export async function resolveCode(
  db: Db,
  viewer: Viewer,
  raw: string,
  options: { publicUrl: string },
): Promise<Resolution> {
  if (raw.length > MAX_RAW) throw new UnprocessableError(`A code must be at most ${MAX_RAW} characters.`);
  const code = codeOf(raw, options.publicUrl);
  if (!code) throw new UnprocessableError('The code is empty.');
  const labelCode = normaliseLabelCode(code);
  if (labelCode) {
    const label = await labelOf(db, viewer, labelCode);
    if (label) return label;
  }
  const found = (await findAssetsByCode(db, code, { userId: viewer.user.id, teamId: viewer.teamId })).filter((a) =>
    allows(viewer, 'read', a),
  );
  if (found.length === 0) return { kind: 'unknown', code };
  return { kind: 'asset', code, asset: found[0], matches: found.length };
}

/** A Tarvo label's meaning for this viewer; null when no label has the code, so it is read as a barcode. */
async function labelOf(db: Db, viewer: Viewer, code: string): Promise<Resolution | null> {
  let label: Awaited<ReturnType<typeof resolveLabel>>;
  try {
    label = await resolveLabel(db, viewer, code);
  } catch (error) {
    if (error instanceof AppError && error.status === 404) return null;
    throw error;
  }
  if (label.status === 'blank') return { kind: 'blank_label', code: label.code };
  if (label.status === 'finder') return { kind: 'unknown', code: label.code };
  const [asset] = await findAssetsByIds(db, [label.asset_id]);
  return asset ? { kind: 'asset', code: label.code, asset, matches: 1 } : null;
}
