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
