import type { Db } from '../../db/index.js';
import { findAssetsByIds } from '../../db/repositories/assets.js';
import { insertLedgerEntry } from '../../db/repositories/ledger.js';
import type { Label } from '../../db/labelsSchema.js';
import type { Asset } from '../../db/schema.js';
import { BadRequestError, ConflictError, NotFoundError } from '../../errors.js';
import { allows, requireAsset, requireRight } from '../access.js';
import type { Viewer } from '../viewer.js';
import { newLabelCode, normaliseLabelCode } from './labelCodes.js';

export const MAX_ASSETS_PER_PRINT = 1000;
export const MAX_BLANK_LABELS = 1000;
const NOT_IN_USE = 'This label is not in use.';

/** What a scanned code opens, for whoever scanned it. */
export type LabelResolution =
  | { status: 'asset'; code: string; asset_id: number }
  | { status: 'blank'; code: string }
  | { status: 'finder'; code: string; finder: FinderCard };

/** What a stranger sees: only the parts the owner turned on. */
export interface FinderCard {
  note?: string;
  phone?: string;
  email?: string;
}

/** The make and model a label prints under its code. */
export function labelTitle(asset: Pick<Asset, 'make' | 'model' | 'generated_title'>): string {
  const makeModel = [asset.make, asset.model]
    .map((s) => s.trim())
    .filter(Boolean)
    .join(' ');
  return makeModel || asset.generated_title.trim() || 'Tarvo';
}

async function findLabelByCode(db: Db, code: string): Promise<Label | undefined> {
  return db.selectFrom('labels').selectAll().where('code', '=', code).executeTakeFirst();
}

/** Inserts fresh codes; a code already taken (one in 31^10) is drawn again. */
async function insertLabels(
  db: Db,
  rows: readonly { asset_id: number | null; created_by_user_id: number; team_id: number | null }[],
): Promise<void> {
  const now = new Date().toISOString();
  let pending = rows.map((r) => ({ ...r, code: newLabelCode() }));
  for (let round = 0; pending.length > 0 && round < 5; round++) {
    for (let i = 0; i < pending.length; i += 200) {
      await db
        .insertInto('labels')
        .values(
          pending
            .slice(i, i + 200)
            .map((r) => ({ ...r, created_at: now, attached_at: r.asset_id === null ? null : now })),
        )
        // A label made for the same asset by a print running at once stands; ours is dropped.
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    const stored = await db
      .selectFrom('labels')
      .select('code')
      .where(
        'code',
        'in',
        pending.map((r) => r.code),
      )
      .execute();
    const storedCodes = new Set(stored.map((r) => r.code));
    const assetIds = pending.map((r) => r.asset_id).filter((id): id is number => id !== null);
    const labelled = new Set(
      assetIds.length === 0
        ? []
        : (await db.selectFrom('labels').select('asset_id').where('asset_id', 'in', assetIds).execute()).map(
            (r) => r.asset_id,
          ),
    );
    pending = pending
      .filter((r) => !storedCodes.has(r.code) && (r.asset_id === null || !labelled.has(r.asset_id)))
      .map((r) => ({ ...r, code: newLabelCode() }));
  }
  if (pending.length > 0) throw new Error('Could not draw unused label codes.');
}

/** The assets to print, in the order asked, each with its label (made now for an asset that has none). */
export async function labelsForAssets(
  db: Db,
  viewer: Viewer,
  assetIds: readonly number[],
): Promise<{ code: string; asset: Asset }[]> {
  const ids = [...new Set(assetIds)];
  if (ids.length > MAX_ASSETS_PER_PRINT) {
    throw new BadRequestError(`At most ${MAX_ASSETS_PER_PRINT} assets can be printed at once.`);
  }
  const assets = new Map((await findAssetsByIds(db, ids)).map((a) => [a.id, a]));
  for (const id of ids) {
    const asset = assets.get(id);
    if (!asset || !allows(viewer, 'read', asset)) throw new NotFoundError('Asset not found.');
  }
  const existing = async () =>
    ids.length === 0
      ? new Map<number, string>()
      : new Map(
          (await db.selectFrom('labels').select(['asset_id', 'code']).where('asset_id', 'in', ids).execute()).map(
            (r) => [r.asset_id as number, r.code],
          ),
        );
  let codes = await existing();
  const missing = ids.filter((id) => !codes.has(id));
  if (missing.length > 0) {
    await insertLabels(
      db,
      missing.map((id) => ({ asset_id: id, created_by_user_id: viewer.user.id, team_id: viewer.teamId })),
    );
    codes = await existing();
  }
  return assetIds.map((id) => ({ code: codes.get(id) as string, asset: assets.get(id) as Asset }));
}

/** New blank labels of this user (and their team), to print now and claim later. */
export async function createBlankLabels(db: Db, viewer: Viewer, count: number): Promise<string[]> {
  if (!Number.isInteger(count) || count < 1 || count > MAX_BLANK_LABELS) {
    throw new BadRequestError(`Choose between 1 and ${MAX_BLANK_LABELS} blank labels.`);
  }
  const before = await db
    .selectFrom('labels')
    .select('id')
    .where('created_by_user_id', '=', viewer.user.id)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  await insertLabels(
    db,
    Array.from({ length: count }, () => ({
      asset_id: null,
      created_by_user_id: viewer.user.id,
      team_id: viewer.teamId,
    })),
  );
  const made = await db
    .selectFrom('labels')
    .select('code')
    .where('created_by_user_id', '=', viewer.user.id)
    .where('asset_id', 'is', null)
    .where('id', '>', before?.id ?? 0)
    .orderBy('id')
    .limit(count)
    .execute();
  return made.map((r) => r.code);
}

/** A blank label may be claimed by whoever printed it, and by the team it was printed for. */
function mayClaim(viewer: Viewer, label: Label): boolean {
  return label.created_by_user_id === viewer.user.id || (label.team_id !== null && label.team_id === viewer.teamId);
}

/** Codes already printed that this user may print again: their blanks, and labels of assets they can see. */
export async function labelsByCodes(
  db: Db,
  viewer: Viewer,
  rawCodes: readonly string[],
): Promise<{ code: string; asset: Asset | null }[]> {
  if (rawCodes.length > MAX_BLANK_LABELS) {
    throw new BadRequestError(`At most ${MAX_BLANK_LABELS} labels can be printed at once.`);
  }
  const codes = rawCodes.map((raw) => {
    const code = normaliseLabelCode(raw);
    if (!code) throw new BadRequestError(`"${raw.slice(0, 20)}" is not a label code.`);
    return code;
  });
  const rows = codes.length === 0 ? [] : await db.selectFrom('labels').selectAll().where('code', 'in', codes).execute();
  const byCode = new Map(rows.map((r) => [r.code, r]));
  const assets = new Map(
    (
      await findAssetsByIds(
        db,
        rows.map((r) => r.asset_id).filter((id): id is number => id !== null),
      )
    ).map((a) => [a.id, a]),
  );
  return codes.map((code) => {
    const label = byCode.get(code);
    const asset = label?.asset_id != null ? assets.get(label.asset_id) : undefined;
    if (label && label.asset_id === null && mayClaim(viewer, label)) return { code, asset: null };
    if (label && asset && allows(viewer, 'read', asset)) return { code, asset };
    throw new NotFoundError(NOT_IN_USE);
  });
}

async function finderCard(db: Db, asset: Asset): Promise<FinderCard> {
  const row = await db
    .selectFrom('label_finder_info')
    .selectAll()
    .where(asset.team_id !== null ? 'team_id' : 'user_id', '=', asset.team_id ?? asset.owner_user_id)
    .executeTakeFirst();
  const card: FinderCard = {};
  if (!row) return card;
  if (row.show_note && row.note) card.note = row.note;
  if (row.show_phone && row.phone) card.phone = row.phone;
  if (row.show_email && row.email) card.email = row.email;
  return card;
}

/**
 * What a scanned code opens: the asset for those who may see it; a blank for those who may claim it;
 * a finder's card for anyone else. An unknown code, and a blank someone else printed, are "not in use".
 */
export async function resolveLabel(db: Db, viewer: Viewer | null, rawCode: string): Promise<LabelResolution> {
  const code = normaliseLabelCode(rawCode);
  const label = code ? await findLabelByCode(db, code) : undefined;
  if (!code || !label) throw new NotFoundError(NOT_IN_USE);
  if (label.asset_id === null) {
    if (viewer && mayClaim(viewer, label)) return { status: 'blank', code };
    throw new NotFoundError(NOT_IN_USE);
  }
  const [asset] = await findAssetsByIds(db, [label.asset_id]);
  if (!asset) throw new NotFoundError(NOT_IN_USE);
  if (viewer && allows(viewer, 'read', asset)) return { status: 'asset', code, asset_id: asset.id };
  return { status: 'finder', code, finder: await finderCard(db, asset) };
}

/**
 * Puts a label on an asset: a blank the user may claim, or a label moving off another asset of theirs
 * (that asset loses it; only when `move` is asked). The asset's previous label, if any, comes off. Each update only applies if the
 * label is still where it was read, so of two claims at once one wins and the other gets 409.
 */
export async function attachLabel(
  db: Db,
  viewer: Viewer,
  rawCode: string,
  assetId: number,
  options: { move: boolean } = { move: false },
): Promise<LabelResolution> {
  const code = normaliseLabelCode(rawCode);
  const label = code ? await findLabelByCode(db, code) : undefined;
  if (!code || !label) throw new NotFoundError(NOT_IN_USE);
  const asset = await requireAsset(db, viewer, assetId, 'change');
  if (label.asset_id === asset.id) return { status: 'asset', code, asset_id: asset.id };

  let from: Asset | null = null;
  if (label.asset_id === null) {
    if (!mayClaim(viewer, label)) throw new NotFoundError(NOT_IN_USE);
  } else {
    const [previous] = await findAssetsByIds(db, [label.asset_id]);
    if (previous && !allows(viewer, 'read', previous)) throw new NotFoundError(NOT_IN_USE);
    // Only an explicit move takes a label off another asset: a claim of a blank that lost a race must not.
    if (!options.move) throw new ConflictError('This label is already on another asset.');
    if (previous) requireRight(viewer, 'change', previous);
    from = previous ?? null;
  }

  const now = new Date().toISOString();
  const conflict = new ConflictError('This label was just put on another asset. Scan it again.');
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('labels')
        .set({ asset_id: null, attached_at: null })
        .where('asset_id', '=', asset.id)
        .execute();
      const moved = await trx
        .updateTable('labels')
        .set({ asset_id: asset.id, attached_at: now })
        .where('id', '=', label.id)
        .where((eb) => (label.asset_id === null ? eb('asset_id', 'is', null) : eb('asset_id', '=', label.asset_id)))
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw conflict;
      // A history line only: the asset's custody status stays on the entry it points to.
      const entry = (assetRow: Asset, text: string) =>
        insertLedgerEntry(trx, {
          asset_id: assetRow.id,
          user_id: viewer.user.id,
          from_state: 'label',
          to_state: 'label',
          text,
          created_at: now,
        });
      if (from) await entry(from, `Label ${code} moved to ${labelTitle(asset)}`);
      await entry(asset, from ? `Label ${code} moved here from ${labelTitle(from)}` : `Label ${code} attached`);
    });
  } catch (error) {
    if (error === conflict) throw error;
    // The asset took another label in a claim running at once: the unique index let that one in.
    const [now2] = await db.selectFrom('labels').select('code').where('asset_id', '=', asset.id).execute();
    if (now2 && now2.code !== code) throw conflict;
    throw error;
  }
  return { status: 'asset', code, asset_id: asset.id };
}

/** The label an asset carries now, or null. */
export async function labelOfAsset(db: Db, viewer: Viewer, assetId: number): Promise<string | null> {
  const asset = await requireAsset(db, viewer, assetId, 'read');
  const row = await db.selectFrom('labels').select('code').where('asset_id', '=', asset.id).executeTakeFirst();
  return row?.code ?? null;
}
