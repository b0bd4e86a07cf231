import type { AppEvents } from '../core/AppEvents';
import type { AssetImages, Id } from '../server/Asset';
import type { RestClient, RestRequestOptions } from '../server/RestClient';
import type { StorageService } from '../store/StorageService';

export type PendingImageType = 'primary' | 'receipt';

/** One photo waiting for upload. */
export interface PendingImage {
  id: string;
  asset_id: Id;
  type: PendingImageType;
  /** JPEG as base64 text, without a data-URL prefix. */
  image: string;
}

export interface AssetImageFactoryDeps {
  storage: StorageService;
  /** The default REST client: its timeout and app-wide error handling apply to uploads. */
  rest: RestClient;
  events: AppEvents;
  /** Fresh record ids; base-36 digits of a random fraction unless a test supplies its own. */
  newId?: () => string;
}

const KEY = 'asset_images';

function isPendingImage(value: unknown): value is PendingImage {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'string' &&
    (typeof record.asset_id === 'string' || typeof record.asset_id === 'number') &&
    (record.type === 'primary' || record.type === 'receipt') &&
    typeof record.image === 'string'
  );
}

/** The stored queue as a list of readable records; anything else reads as empty. */
export function readPendingList(value: unknown): PendingImage[] {
  return Array.isArray(value) ? value.filter(isPendingImage) : [];
}

function randomId(): string {
  return Math.random().toString(36).slice(2);
}

/** The in-memory list of asset ids with photos on their way, one entry per waiting record. */
export interface UploadsPending {
  /** Re-reads the queue, replaces the list, broadcasts `asset_images.image_added`. */
  update(): Promise<true>;
  /** Whether the id, in text form, is in the list. */
  check(id: Id): boolean;
  exist(): boolean;
  /** A snapshot: later refreshes do not change it. */
  get(): Id[];
}

/**
 * The pending-image queue (key "asset_images"), the upload of one record, and the pending-asset
 * list the screens use to show that photos are still on their way. Every change to the queue is
 * one serialized read-modify-write, so an append during an upload is never lost and a removed
 * record never comes back.
 */
export class AssetImageFactory {
  private pendingAssetIds: Id[] = [];
  readonly uploadsPending: UploadsPending;

  constructor(private readonly deps: AssetImageFactoryDeps) {
    this.uploadsPending = {
      update: async () => {
        await this.reloadPending();
        this.deps.events.emit('asset_images.image_added');
        return true;
      },
      check: (id) => this.pendingAssetIds.some((entry) => String(entry) === String(id)),
      exist: () => this.pendingAssetIds.length > 0,
      get: () => [...this.pendingAssetIds],
    };
    // Sign-out, or another user signing in, empties the store; the list must not keep naming
    // assets from that session.
    deps.events.on('auth:logout-success', () => this.clearPending());
    deps.storage.onReset(() => this.clearPending());
  }

  /** Refreshes the pending-asset list from the queue without broadcasting. */
  async reloadPending(): Promise<Id[]> {
    const list = readPendingList(await this.deps.storage.get(KEY));
    this.pendingAssetIds = list.map((record) => record.asset_id);
    return this.uploadsPending.get();
  }

  /** Empties the pending-asset list (the store was reset). */
  clearPending(): void {
    this.pendingAssetIds = [];
  }

  /**
   * Queues every new photo (text entries) of the form's images, `primary` first, then
   * `receipt`, in slot order. Consumes the given lists; callers pass a copy.
   */
  async processPostData(assetId: Id, images: Partial<AssetImages> | null | undefined): Promise<true> {
    const made: PendingImage[] = [];
    const newId = this.deps.newId ?? randomId;
    for (const type of ['primary', 'receipt'] as const) {
      const list = images?.[type];
      if (!Array.isArray(list)) continue;
      for (const entry of list.splice(0, list.length)) {
        if (typeof entry === 'string' && entry !== '') made.push({ id: '', asset_id: assetId, type, image: entry });
      }
    }
    if (made.length === 0) return true;
    await this.deps.storage.update<unknown[]>(KEY, (current) => {
      const list = readPendingList(current);
      const taken = new Set(list.map((record) => record.id));
      for (const record of made) {
        let id = newId();
        while (id === '' || taken.has(id)) id = randomId();
        taken.add(id);
        record.id = id;
      }
      return [...list, ...made];
    });
    await this.uploadsPending.update();
    return true;
  }

  /** Uploads one record; on success removes it from the queue and resolves with its `asset_id`. */
  async post(record: PendingImage, options?: RestRequestOptions): Promise<Id> {
    await this.deps.rest.post(`assets/${encodeURIComponent(String(record.asset_id))}/images`, record, options);
    await this.remove(record.id);
    await this.uploadsPending.update();
    return record.asset_id;
  }

  /** Takes a record out of the queue by `id` (searched from the end), whatever its position. */
  async remove(id: string): Promise<void> {
    await this.deps.storage.update<unknown[]>(KEY, (current) => {
      if (!Array.isArray(current)) return undefined;
      for (let at = current.length - 1; at >= 0; at--) {
        if ((current[at] as { id?: unknown } | null)?.id === id) {
          return [...current.slice(0, at), ...current.slice(at + 1)];
        }
      }
      return undefined;
    });
  }

  /** The queue as stored, or null when nothing is stored. */
  async get(): Promise<PendingImage[] | null> {
    const value = await this.deps.storage.get(KEY);
    return value === null ? null : readPendingList(value);
  }
}
