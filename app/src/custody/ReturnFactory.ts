import type { Asset } from '../server/Asset';

export interface LedgerEntryBody {
  asset_ledger: { id: string; state: string };
  [field: string]: unknown;
}

export interface ReturnFactoryDeps {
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

/** Sends a return or restore entry ("in") and puts the server's asset record in the cache. */
export class ReturnFactory {
  constructor(private readonly deps: ReturnFactoryDeps) {}

  async post(body: LedgerEntryBody): Promise<void> {
    try {
      const answer = await this.deps.rest.post<Asset>('asset_ledger', body);
      await this.deps.assets.replace(answer);
    } catch (failure) {
      throw ledgerFailure(failure);
    }
  }
}
