import { DEFAULT_TOOL_HEADER } from '../core/builtInPictures';
import type { Logger } from '../platform/log/Logger';
import {
  type Asset,
  type AssetImages,
  type Id,
  type ImageEntry,
  normaliseAsset,
  normaliseAssetList,
  sameId,
  changesForServer,
  stripForServer,
} from '../server/Asset';
import { type GraphQLClient, rootField } from '../server/GraphQLClient';
import type { RestClient } from '../server/RestClient';
import { FetchToolById, FetchToolsIndex } from '../server/documents';
import { copyPlain } from '../store/plainValues';
import type { StorageService } from '../store/StorageService';
import type { AssetImageFactory } from './AssetImageFactory';
import type { AssetModel, AssetRules } from './AssetModel';
import { type CacheOptions, cacheFirst } from './CacheOptions';
import type { User } from './User';

export { DEFAULT_TOOL_HEADER };

/** A record as `getById` hands it out from the cache: a copy of its own, with its rule object. */
export type RuledAsset = Asset & { _assetModel: AssetRules };

/** What the asset form hands to `post` and `patch`. */
export type AssetFormData = Record<string, unknown> & { images?: Partial<AssetImages> | null };

export interface AssetFactoryDeps {
  storage: StorageService;
  gql: GraphQLClient;
  v1: RestClient;
  v2: RestClient;
  users: { get(options?: CacheOptions): Promise<User> };
  rules: AssetModel;
  images: Pick<AssetImageFactory, 'processPostData'>;
  /** `image_prefix_url`, ending in "/". */
  imagePrefixUrl: string;
  log: Logger;
}

const KEY = 'assets';
const VALIDATOR = 'assets.validator';

function withoutRules(asset: Asset): Asset {
  if ('_assetModel' in asset) delete asset._assetModel;
  return asset;
}

function imageIds(list: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(list)) return ids;
  for (const entry of list as ImageEntry[]) {
    if (typeof entry === 'object' && entry !== null && entry.id !== undefined && entry.id !== null) {
      ids.add(String(entry.id));
    }
  }
  return ids;
}

function copyImages(images: AssetFormData['images']): AssetImages {
  return {
    primary: Array.isArray(images?.primary) ? [...images.primary] : [],
    receipt: Array.isArray(images?.receipt) ? [...images.receipt] : [],
  };
}

/**
 * Owns the cached asset list ("assets") and every server call that creates, changes, deletes
 * or re-reads a whole asset. Reads are cache first. The list `get` hands out shares its records
 * with the store and every other reader, so they are read-only and carry no rule object: the
 * rules of one are `rulesOf(record)`, made when asked for and never put on the record. A
 * record from `getById` is a copy of its own with its rule object attached, which never reaches
 * the store or the server.
 */
export class AssetFactory {
  private loading = false;
  /** The user last read with the list: the one its records' rules judge for. */
  private owner: User | null = null;

  constructor(private readonly deps: AssetFactoryDeps) {}

  isLoadingFromApi(): boolean {
    return this.loading;
  }

  /**
   * The list, read-only records shared with every reader; their rules through `rulesOf`. When the
   * cached list is read cold, `first` is told its first part (the newest records) and the length
   * of the whole list first, once the user is known; the rest is read once what it answers has
   * settled.
   */
  async get(options?: CacheOptions, first?: (head: Asset[], length: number) => unknown): Promise<Asset[]> {
    // The user lookup runs beside the list read: both are needed, neither depends on the other.
    const user = this.deps.users.get();
    user.catch(() => undefined);
    const head =
      first &&
      ((records: unknown[], length: number) => {
        const list = normaliseAssetList(records) ?? [];
        return user.then(
          (owner) => {
            this.owner = owner;
            return first(list, length);
          },
          () => undefined,
        );
      });
    const list = await cacheFirst(
      options,
      async () => normaliseAssetList(await (head ? this.deps.storage.getList(KEY, head) : this.deps.storage.get(KEY))),
      () => this.fullFetch(),
    );
    this.owner = await user;
    return list;
  }

  /**
   * What the signed-in user may do with a record of the list, as of the user last read with it.
   * Made anew on each call and not kept: a rule object reads its record when asked, and one
   * kept per record would hold as many objects again as the list for the rows drawn once.
   */
  rulesOf(asset: Asset): AssetRules {
    return this.deps.rules.init(asset, this.owner);
  }

  /** From the cache (default): rejects with false for an unknown id. From the server: replaces the cached copy. */
  async getById(assetId: Id, useCache?: boolean): Promise<Asset> {
    if (useCache === false) {
      const result = await this.deps.gql.query(FetchToolById, { input: { id: assetId } });
      const asset = normaliseAsset(rootField(result, 'asset'));
      if (!asset) throw new Error('FetchToolById answered no asset record');
      await this.replace(asset);
      return asset;
    }
    const list = await this.get();
    const found = list.find((asset) => sameId(asset.id, assetId));
    if (!found) return Promise.reject(false);
    // A screen's own copy: it may change it, and its rules judge that copy.
    const asset = copyPlain(found);
    asset._assetModel = this.deps.rules.init(asset, this.owner);
    return asset as RuledAsset;
  }

  /**
   * Puts a new record at the front of the list. It settles once the list is written, so a read
   * issued afterwards sees the record; a failed write is logged, not thrown, because the asset
   * already exists on the server and the caller still has its photos to queue.
   */
  async set(asset: Asset): Promise<void> {
    const record = normaliseAsset(asset);
    if (!record) throw new Error('not an asset record');
    // The full fetch that fills an empty cache may already hold the new asset: no duplicate.
    await this.changeList((list) => [record, ...list.filter((entry) => !sameId(entry.id, record.id))]).catch(
      (error: unknown) => this.deps.log('AssetFactory.set: write failed', error),
    );
  }

  /** Puts the record in place of the cached one with the same id; an unknown id adds nothing. */
  async replace<T extends Asset>(asset: T): Promise<T> {
    const record = normaliseAsset(asset);
    if (!record) throw new Error('not an asset record');
    // Only the matching record is touched: the store rewrites the part of the list that holds it.
    const pick = (entry: unknown) => sameId((entry as { id?: unknown } | null)?.id, record.id);
    await this.forgetValidator();
    const replaced = await this.deps.storage.updateElement(KEY, pick, () => record);
    if (replaced === null) {
      // An empty cache is filled from the server first, so a single record never stands in for the whole list.
      await this.fullFetch();
      await this.deps.storage.updateElement(KEY, pick, () => record);
    }
    return asset;
  }

  async replaceAll(list: Asset[]): Promise<Asset[]> {
    for (const asset of list) withoutRules(asset);
    await this.forgetValidator();
    const stored = await this.deps.storage.set(KEY, list);
    return normaliseAssetList(stored) ?? [];
  }

  async post(data: AssetFormData): Promise<Asset> {
    const kept = copyImages(data.images);
    const answer = normaliseAsset(await this.deps.v2.post('assets', stripForServer(data)));
    if (!answer) throw new Error('the server answered no asset record');
    await this.set(answer);
    await this.deps.images.processPostData(answer.id, kept);
    return answer;
  }

  /**
   * `filledFrom` is the record the form was filled from. Only images it held that the form no
   * longer holds are destroyed; a photo that reached the cache while the user was editing (a
   * finished background upload) is not in it and so survives the save. Without it, the cached
   * record is the reference.
   */
  async patch(id: Id, data: AssetFormData, filledFrom?: Asset): Promise<Asset> {
    const reference = filledFrom ?? (await this.getById(id));
    const removed: string[] = [];
    // Data without an images record did not edit photos: destroying them all would lose them.
    for (const type of data.images ? (['primary', 'receipt'] as const) : []) {
      const keptIds = imageIds(data.images?.[type]);
      for (const imageId of imageIds(reference.images?.[type])) {
        if (!keptIds.has(imageId)) removed.push(imageId);
      }
    }
    if (removed.length > 0) data.destroy_image_ids = removed;
    const kept = copyImages(data.images);
    const answer = normaliseAsset(
      await this.deps.v2.patch(`assets/${encodeURIComponent(String(id))}`, changesForServer(data, reference)),
    );
    if (!answer) throw new Error('the server answered no asset record');
    await this.replace(answer);
    await this.deps.images.processPostData(id, kept);
    return answer;
  }

  async moveContext(asset: Asset): Promise<Asset> {
    const path = asset.is_team === true ? 'remove_from_team' : 'assign_to_team';
    await this.deps.v1.post(`assets/${path}`, { assets: [asset.id] });
    return this.getById(asset.id, false);
  }

  /** Every failure is reported as false. */
  async destroy(id: Id): Promise<Asset> {
    try {
      await this.deps.v2.delete(`assets/${encodeURIComponent(String(id))}`);
    } catch {
      return Promise.reject(false);
    }
    let removed: Asset | undefined;
    try {
      await this.forgetValidator();
      await this.deps.storage.update<unknown[]>(KEY, (current) => {
        if (!Array.isArray(current)) return undefined;
        const at = current.findIndex((entry) => sameId((entry as { id?: unknown } | null)?.id, id));
        if (at < 0) return undefined;
        removed = normaliseAsset(current[at]) ?? undefined;
        return [...current.slice(0, at), ...current.slice(at + 1)];
      });
    } catch {
      return Promise.reject(false);
    }
    if (!removed) return Promise.reject(false);
    return removed;
  }

  /** The server mails the export; its answer is not used. */
  export(): Promise<unknown> {
    return this.deps.v1.get('assets/export');
  }

  defaultImage(asset: Pick<Asset, 'images'> | null | undefined): string {
    const first = asset?.images?.primary?.[0];
    const url = typeof first === 'object' && first !== null ? first.sizes?.medium?.url : undefined;
    return typeof url === 'string' && url !== '' ? this.deps.imagePrefixUrl + url : DEFAULT_TOOL_HEADER;
  }

  reset(): Promise<Asset[]> {
    // Both issued at once, in this order: the store runs them in turn, so a read after this sees the empty list.
    const failed = (error: unknown) => this.deps.log('AssetFactory.reset: write failed', error);
    this.deps.storage.set(VALIDATOR, null).catch(failed);
    this.deps.storage.set(KEY, []).catch(failed);
    return Promise.resolve([]);
  }

  /**
   * One serialized read-modify-write of the cached list (`change` returns undefined to write
   * nothing). An empty cache is filled from the server first, so a single record never stands
   * in for the whole list.
   */
  private async changeList(change: (list: Asset[]) => Asset[] | undefined): Promise<void> {
    let empty = false;
    await this.forgetValidator();
    const attempt = () =>
      this.deps.storage.update<unknown[]>(KEY, (current) => {
        const list = normaliseAssetList(current);
        if (list === null) {
          empty = true;
          return undefined;
        }
        empty = false;
        return change(list);
      });
    await attempt();
    if (!empty) return;
    await this.fullFetch();
    await attempt();
  }

  /**
   * The list changes here: its validator no longer describes it, so the next full fetch asks
   * for the whole list. Forgotten before the list is written, so no crash leaves it standing.
   */
  private async forgetValidator(): Promise<void> {
    await this.deps.storage.set(VALIDATOR, null);
  }

  /**
   * The whole list from the server. With the validator of the list kept (the server's last answer,
   * unchanged since), a server that finds it current answers 304 and the kept list stands.
   */
  private async fullFetch(): Promise<Asset[]> {
    this.loading = true;
    try {
      const kept = await this.deps.storage.get<string>(VALIDATOR);
      const variables = { personal: { context: 'personal' }, team: { context: 'team' } };
      let result = await this.deps.gql.query(
        FetchToolsIndex,
        variables,
        typeof kept === 'string' && kept !== '' ? { ifNoneMatch: kept } : undefined,
      );
      if (result?.status === 304) {
        const list = normaliseAssetList(await this.deps.storage.get(KEY));
        if (list) return list;
        // The kept list is gone after all: ask for the whole list.
        await this.forgetValidator();
        result = await this.deps.gql.query(FetchToolsIndex, variables);
      }
      const joined: Asset[] = [];
      for (const field of ['assetsMy', 'assetsBorrowed', 'assetsTeam']) {
        const part = rootField<unknown>(result, field);
        if (!Array.isArray(part)) throw new Error(`${field} is no list`);
        for (const raw of part) {
          const asset = normaliseAsset(raw);
          if (asset) joined.push(asset);
        }
      }
      const list = await this.replaceAll(joined);
      const validator = result?.headers.etag;
      if (typeof validator === 'string' && validator !== '') await this.deps.storage.set(VALIDATOR, validator);
      return list;
    } finally {
      this.loading = false;
    }
  }
}
