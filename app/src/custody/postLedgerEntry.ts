import type { Asset } from '../server/Asset';

export interface LedgerEntryBody {
  asset_ledger: { id: string; state: string };
  [field: string]: unknown;
}

export interface LedgerDeps {
  /** The default REST client: its error handler reports lost connections and 401s. */
  rest: { post<T = unknown>(path: string, body?: unknown): Promise<T> };
  assets: { replace(asset: Asset): Promise<unknown> };
}

/** A failed entry rejects with the answer's body when it has one, else with the failure itself. */
export function ledgerFailure(failure: unknown): unknown {
  if (typeof failure === 'object' && failure !== null && 'status' in failure && 'data' in failure) {
    const body = (failure as { data: unknown }).data;
    if (body !== null && body !== undefined && body !== '') return body;
  }
  return failure;
}

/**
 * The step every ledger service shares: one POST to "asset_ledger", then the server's record
 * of the asset in place of the cached copy, so screens reloading on `asset.reload` see it.
 * Resolves with the answer's record.
 */
export async function postLedgerEntry(deps: LedgerDeps, body: LedgerEntryBody): Promise<Asset> {
  try {
    const answer = await deps.rest.post<Asset>('asset_ledger', body);
    await deps.assets.replace(answer);
    return answer;
  } catch (failure) {
    throw ledgerFailure(failure);
  }
}
