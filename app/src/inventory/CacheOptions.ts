/** Options of a cached read. */
export interface CacheOptions {
  useCache?: boolean;
}

/**
 * Absent options read the cache first; a record reads the cache only when its `useCache` is
 * true (so `{}` forces a server read). An empty cache always leads to a server read.
 */
export function mayUseCache(options: CacheOptions | undefined | null): boolean {
  if (options === undefined || options === null) return true;
  return options.useCache === true;
}

/**
 * The cached read of every factory: the stored value when the options allow the cache and
 * `cached` finds one (null or undefined: nothing usable), else `fresh`, which fetches from the
 * server and stores what it got.
 */
export async function cacheFirst<T>(
  options: CacheOptions | undefined | null,
  cached: () => Promise<T | null | undefined>,
  fresh: () => Promise<T>,
): Promise<T> {
  if (mayUseCache(options)) {
    const stored = await cached();
    if (stored !== null && stored !== undefined) return stored;
  }
  return fresh();
}
