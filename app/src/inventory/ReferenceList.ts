import type { StorageService } from '../store/StorageService';
import type { CacheOptions } from './CacheOptions';

/** One suggestion item as the server sends it; only `name` is relied on. */
export interface ReferenceItem {
  name: string;
  [extra: string]: unknown;
}

function readList(value: unknown): ReferenceItem[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is ReferenceItem =>
      typeof item === 'object' && item !== null && typeof (item as { name?: unknown }).name === 'string',
  );
}

/**
 * A thin service over one stored list of suggestions, written by the start-up data loader.
 * Reads never reject: nothing stored (or the 0 a reset leaves) is an empty list.
 */
export abstract class ReferenceList {
  protected constructor(
    private readonly storage: StorageService,
    private readonly key: 'asset_types' | 'asset_makes',
  ) {}

  /** `options` is accepted for the common read signature and has no effect: there is no server read. */
  async get(_options?: CacheOptions): Promise<ReferenceItem[]> {
    try {
      return readList(await this.storage.get(this.key));
    } catch {
      return [];
    }
  }

  set(list: unknown[]): Promise<unknown> {
    return this.replaceAll(list);
  }

  replaceAll(list: unknown[]): Promise<unknown> {
    return this.storage.set(this.key, list);
  }

  reset(): Promise<0> {
    this.storage.set(this.key, 0).catch(() => undefined);
    return Promise.resolve(0);
  }
}
