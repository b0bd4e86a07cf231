import { type GraphQLClient, GraphQLReadError } from '../server/GraphQLClient';
import { AssetLedgerFactoryQuery } from '../server/documents';
import type { Id } from '../server/Asset';

/** One entry of an asset's history, as selected from the server. */
export interface LedgerEntry {
  to?: string | null;
  text?: string | null;
  condition?: string | null;
  created_at?: string | null;
  team_site?: string | null;
}

/** Reads an asset's history from the server; it is never cached. */
export class AssetLedgerFactory {
  constructor(private readonly deps: { gql: GraphQLClient }) {}

  /**
   * The entries in the server's order; undefined when the answer holds no list. Rejects when
   * the request fails or the answer carries no `data`.
   */
  async get(assetId: Id): Promise<LedgerEntry[] | undefined> {
    const result = await this.deps.gql.query(AssetLedgerFactoryQuery, { assetId: String(assetId) });
    const data = result?.data && typeof result.data === 'object' ? result.data.data : undefined;
    if (!data || typeof data !== 'object') throw new GraphQLReadError('assetLedger');
    const list = (data as { assetLedger?: unknown }).assetLedger;
    if (!Array.isArray(list)) return undefined;
    return list.filter((entry): entry is LedgerEntry => typeof entry === 'object' && entry !== null);
  }
}
