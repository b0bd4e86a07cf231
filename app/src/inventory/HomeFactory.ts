import type { Timers } from '../platform/timers/Timers';
import type { Logger } from '../platform/log/Logger';
import type { StorageService } from '../store/StorageService';
import type { Asset } from '../server/Asset';
import type { AssetRules } from './AssetModel';
import type { CacheOptions } from './CacheOptions';
import type { User } from './User';

/** The home data is fetched from the server again at most once an hour, unless the user asks. */
export const REFRESH_INTERVAL_MS = 60 * 60 * 1000;

/** The one-shot "reload from the server" flag under "home.refresh". */
export const REFRESH_FLAG = '1';

interface CachedReader<T> {
  get(options?: CacheOptions): Promise<T>;
}

/** The asset list's reader, which can hand on the list's first part while the rest is read. */
interface AssetReader {
  get(options?: CacheOptions, first?: (head: Asset[], length: number) => unknown): Promise<Asset[]>;
  isLoadingFromApi(): boolean;
  rulesOf(asset: Asset): AssetRules;
}

export interface HomeFactoryDeps {
  storage: StorageService;
  assets: AssetReader;
  extraDetails: CachedReader<unknown>;
  contacts: CachedReader<unknown>;
  users: CachedReader<User>;
  timers: Pick<Timers, 'now'>;
  log: Logger;
}

export interface HomeData {
  /** Read-only records shared with the store. */
  assets: Asset[];
  /** The rule object of one of `assets`. */
  rulesOf(asset: Asset): AssetRules;
  extra_details: unknown;
  contacts: unknown;
  user: User;
}

/** What home can show before the whole list is in: the list's first part, with the user. */
export interface HomeFirstPart {
  /** The newest records, read-only like the whole list. */
  assets: Asset[];
  /** The length of the whole list. */
  length: number;
  rulesOf(asset: Asset): AssetRules;
  user: User;
}

/** Loads everything the home screen shows in one step and decides when it is due again. */
export class HomeFactory {
  constructor(private readonly deps: HomeFactoryDeps) {}

  /**
   * `useCache` applies to all four reads; missing counts as false (a server load). A list read
   * cold from the cache is told to `first` by its first part, once the user is read too; the rest
   * of the list is read once what `first` answers has settled.
   */
  async get(options?: CacheOptions | null, first?: (part: HomeFirstPart) => unknown): Promise<HomeData> {
    const useCache = options?.useCache === true;
    const read = { useCache };
    const { assets, extraDetails, contacts, users, storage, timers, log } = this.deps;
    const userRead = users.get(read);
    userRead.catch(() => undefined);
    const head =
      first &&
      ((list: Asset[], length: number) =>
        userRead.then(
          (user) => first({ assets: list, length, rulesOf: (asset) => assets.rulesOf(asset), user }),
          () => undefined,
        ));
    const [assetList, extra, contactList, user] = await Promise.all([
      assets.get(read, head),
      extraDetails.get(read),
      contacts.get(read),
      userRead,
    ]);
    if (!useCache) {
      storage.set('home_refresh', timers.now()).catch((error: unknown) => log('home_refresh not written', error));
    }
    return {
      assets: assetList,
      rulesOf: (asset) => assets.rulesOf(asset),
      extra_details: extra,
      contacts: contactList,
      user,
    };
  }

  /** True when the last server load is an hour old or more; false while a full fetch runs. */
  async proceedWithRefresh(): Promise<boolean> {
    if (this.deps.assets.isLoadingFromApi()) return false;
    const stored = await this.deps.storage.get('home_refresh');
    const now = this.deps.timers.now();
    const number =
      typeof stored === 'number' ? stored : typeof stored === 'string' ? Number.parseInt(stored, 10) : Number.NaN;
    // Nothing stored, no number, or 0: counts as a load made just now.
    const last = Number.isFinite(number) && number !== 0 ? Math.trunc(number) : now;
    return now >= last + REFRESH_INTERVAL_MS;
  }

  /** Marks that the home screen must reload from the server the next time it is created. */
  flagRefresh(): Promise<unknown> {
    return this.deps.storage.set('home.refresh', REFRESH_FLAG);
  }

  /** Whether the one-shot flag is set (the text "1", not the number); reading it removes it. */
  async takeRefreshFlag(): Promise<boolean> {
    const flag = await this.deps.storage.get('home.refresh');
    if (flag === null) return false;
    this.deps.storage
      .removeAll('home.refresh')
      .catch((error: unknown) => this.deps.log('home.refresh not removed', error));
    return flag === REFRESH_FLAG;
  }
}
