import { createHash } from 'node:crypto';
import type { Db } from '../../db/index.js';

import { AppError, ConflictError, UnprocessableError } from '../../errors.js';
import type { Mailer } from '../../mail/mailer.js';
import { type LedgerBody, parseAssetId, postLedgerEntry } from '../ledger/ledgerService.js';
import type { Viewer } from '../viewer.js';

export const MAX_BATCH = 500;
/** A claim older than this was left by a server that stopped mid-list; a resend may take it over. */
const STALE_CLAIM_MS = 2 * 60_000;

export interface EntryOutcome {
  index: number;
  asset_id: number | null;
  applied: boolean;
  /** The refusal's status (403, 404, 409, 422) and message, as a single post would answer it. */
  status?: number;
  error?: string;
}

export interface BatchResult {
  replayed: boolean;
  outcomes: EntryOutcome[];
}

export interface BatchOptions {
  phoneCountry: string;
  records?: { mailer: Mailer; defaultTimeZone: string };
  clock?: () => Date;
}

function hashOf(entries: readonly LedgerBody[]): string {
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex');
}

function idOf(entry: LedgerBody): number | null {
  try {
    return parseAssetId(entry.asset_ledger.id);
  } catch {
    return null;
  }
}

/**
 * Claims the key for this user. Answers the stored outcome when the list was applied before, throws
 * 409 while another request is applying it, and 422 when the key came with a different list.
 */
async function claim(db: Db, userId: number, key: string, bodyHash: string, now: Date): Promise<BatchResult | number> {
  const inserted = await db
    .insertInto('ledger_batches')
    .values({
      user_id: userId,
      key,
      body_hash: bodyHash,
      result: null,
      created_at: now.toISOString(),
      finished_at: null,
    })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) return inserted.id;
  const row = await db
    .selectFrom('ledger_batches')
    .selectAll()
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirstOrThrow();
  if (row.body_hash !== bodyHash) {
    throw new UnprocessableError('This idempotency key was already used for a different list.');
  }
  if (row.result !== null) return { replayed: true, outcomes: JSON.parse(row.result) as EntryOutcome[] };
  if (now.getTime() - Date.parse(row.created_at) < STALE_CLAIM_MS) {
    throw new ConflictError('This list is still being applied. Try again in a moment.');
  }
  const taken = await db
    .updateTable('ledger_batches')
    .set({ created_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('created_at', '=', row.created_at)
    .where('result', 'is', null)
    .returning('id')
    .executeTakeFirst();
  if (!taken) throw new ConflictError('This list is still being applied. Try again in a moment.');
  return row.id;
}

/**
 * Applies a list of ledger entries one by one, each in its own transaction under the same rules as
 * a single post, so a refused entry stops none of the others. The key makes a resend safe: the
 * second time the stored outcome is answered and nothing is applied again.
 */
export async function applyLedgerBatch(
  db: Db,
  viewer: Viewer,
  request: { key: string; entries: readonly LedgerBody[] },
  options: BatchOptions,
): Promise<BatchResult> {
  const clock = options.clock ?? (() => new Date());
  const key = request.key.trim();
  if (key.length < 8) throw new UnprocessableError('The idempotency key must be at least 8 characters.');
  if (request.entries.length === 0) throw new UnprocessableError('The list is empty.');
  if (request.entries.length > MAX_BATCH) throw new UnprocessableError(`A list holds at most ${MAX_BATCH} entries.`);
  const claimed = await claim(db, viewer.user.id, key, hashOf(request.entries), clock());
  if (typeof claimed !== 'number') return claimed;

  const outcomes: EntryOutcome[] = [];
  const seen = new Set<number>();
  try {
    for (const [index, entry] of request.entries.entries()) {
      const assetId = idOf(entry);
      if (assetId !== null && seen.has(assetId)) {
        outcomes.push({
          index,
          asset_id: assetId,
          applied: false,
          status: 422,
          error: 'This asset is already in this list.',
        });
        continue;
      }
      if (assetId !== null) seen.add(assetId);
      try {
        await postLedgerEntry(db, viewer, entry, options);
        outcomes.push({ index, asset_id: assetId, applied: true });
      } catch (error) {
        if (!(error instanceof AppError) || error.status >= 500) throw error;
        outcomes.push({ index, asset_id: assetId, applied: false, status: error.status, error: error.message });
      }
    }
  } catch (error) {
    // The store failed, not an entry: free the key so the list can be sent again; what was applied stays applied.
    await db
      .deleteFrom('ledger_batches')
      .where('id', '=', claimed)
      .execute()
      .catch(() => undefined);
    throw error;
  }
  await db
    .updateTable('ledger_batches')
    .set({ result: JSON.stringify(outcomes), finished_at: clock().toISOString() })
    .where('id', '=', claimed)
    .execute();
  return { replayed: false, outcomes };
}

/** The assets of a batch's entries, as they are now. */
export function assetIdsOf(outcomes: readonly EntryOutcome[]): number[] {
  return [...new Set(outcomes.map((o) => o.asset_id).filter((id): id is number => id !== null))];
}
