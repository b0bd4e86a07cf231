import { type Asset, type Id, sameId } from '../server/Asset';
import { type ReminderRecord, reminderBody, type StoredReminder } from './AssetNotification';

export interface AssetNotificationFactoryDeps {
  /** The default REST client: its error handler reports lost connections and 401s first. */
  rest: {
    post<T = unknown>(path: string, body?: unknown): Promise<T>;
    patch<T = unknown>(path: string, body?: unknown): Promise<T>;
    delete<T = unknown>(path: string): Promise<T>;
  };
  assets: { getById(id: Id): Promise<Asset>; replace(asset: Asset): Promise<unknown> };
  /** The device's IANA zone, read at each write (the user may have travelled). */
  timeZone(): string;
}

const path = (assetId: Id, reminderId?: Id) =>
  `asset/${encodeURIComponent(String(assetId))}/notifications${
    reminderId === undefined ? '' : `/${encodeURIComponent(String(reminderId))}`
  }`;

/**
 * The reminders of an asset. They live inside the cached asset: every write answers with the
 * whole asset, which replaces the cached copy, so lists, schedule texts and alert days are the server's.
 */
export class AssetNotificationFactory {
  constructor(private readonly deps: AssetNotificationFactoryDeps) {}

  async post(assetId: Id, record: ReminderRecord): Promise<true> {
    const answer = await this.deps.rest.post<Asset>(path(assetId), reminderBody(record, this.deps.timeZone()));
    await this.deps.assets.replace(answer);
    return true;
  }

  async patch(assetId: Id, reminderId: Id, record: ReminderRecord): Promise<true> {
    const body = reminderBody(record, this.deps.timeZone());
    const answer = await this.deps.rest.patch<Asset>(path(assetId, reminderId), body);
    await this.deps.assets.replace(answer);
    return true;
  }

  /** Rejects with false: its screen only takes the spinner down, the error handler already spoke. */
  async destroy(assetId: Id, reminderId: Id): Promise<true> {
    try {
      const answer = await this.deps.rest.delete<Asset>(path(assetId, reminderId));
      await this.deps.assets.replace(answer);
    } catch {
      return Promise.reject(false);
    }
    return true;
  }

  /**
   * The cached reminder, ids compared by value. Rejects with false when the asset or the reminder
   * is not there (deleted on another device, say), so the edit screen never opens on nothing.
   */
  async getById(assetId: Id, reminderId: Id): Promise<StoredReminder> {
    const asset = await this.deps.assets.getById(assetId);
    const list = Array.isArray(asset.notifications) ? (asset.notifications as StoredReminder[]) : [];
    const found = list.find(
      (reminder) => reminder !== null && typeof reminder === 'object' && sameId(reminder.id, reminderId),
    );
    if (!found) return Promise.reject(false);
    return found;
  }
}
