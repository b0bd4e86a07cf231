import { type CacheOptions, cacheFirst } from '../inventory/CacheOptions';
import { type GraphQLClient, rootField } from '../server/GraphQLClient';
import { ExtraDetailsFactoryQuery } from '../server/documents';
import type { StorageService } from '../store/StorageService';

/** Names of account fields the server can still ask for, in the order the form shows them. */
export const EXTRA_FIELD_NAMES = ['first_name', 'last_name', 'email', 'mobile', 'password'] as const;
export type ExtraFieldName = (typeof EXTRA_FIELD_NAMES)[number];

/** The stored list, or a record carrying the server's `error` in its place. */
export type RequiredFields = string[] | { error?: unknown; [k: string]: unknown };

export interface ExtraDetailsFactoryDeps {
  storage: StorageService;
  gql: GraphQLClient;
}

/** The account fields the server still requires before a sign-in completes, kept under "extra_details". */
export class ExtraDetailsFactory {
  constructor(private readonly deps: ExtraDetailsFactoryDeps) {}

  /**
   * The stored list when the cache may be used and something is stored (an empty list after
   * `reset` counts), otherwise the list fetched from the server; rejects when that fetch fails.
   */
  get(options?: CacheOptions): Promise<RequiredFields> {
    return cacheFirst(
      options,
      () => this.deps.storage.get<RequiredFields>('extra_details'),
      () => this.fetch(),
    );
  }

  /** Whether the stored list still names fields to give; reads the device only, never the server. */
  async pending(): Promise<boolean> {
    const stored = await this.deps.storage.get<RequiredFields>('extra_details');
    return Array.isArray(stored) && stored.length > 0;
  }

  set(list: RequiredFields): Promise<RequiredFields | null> {
    return this.deps.storage.set<RequiredFields>('extra_details', list);
  }

  replaceAll(list: RequiredFields): Promise<RequiredFields | null> {
    return this.set(list);
  }

  /** Stores an empty list without waiting for the write. */
  reset(): Promise<0> {
    this.deps.storage.set('extra_details', []).catch(() => undefined);
    return Promise.resolve(0);
  }

  private async fetch(): Promise<RequiredFields> {
    const user = rootField<{ extraFieldsRequired?: unknown }>(
      await this.deps.gql.query(ExtraDetailsFactoryQuery),
      'currentUser',
    );
    // Anything but a list of names reads as "nothing more needed".
    const raw = user.extraFieldsRequired;
    const list = Array.isArray(raw) ? raw.filter((name): name is string => typeof name === 'string') : [];
    return (await this.set(list)) ?? list;
  }
}
