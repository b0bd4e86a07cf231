import type { AppEvents } from '../core/AppEvents';
import type { Logger } from '../platform/log/Logger';
import type { TimerHandle, Timers } from '../platform/timers/Timers';
import type { Asset, Id } from '../server/Asset';
import { isHttpResponse } from '../server/RestClient';
import type { AssetImageFactory } from './AssetImageFactory';

/** First pause after a failed upload; it doubles after every further failure up to the cap. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 5 * 60 * 1000;

/**
 * Answers that refuse the photo itself or this user: not an image or unreadable (400), not
 * allowed to change the asset (403), too large in bytes or pixels (413), not acceptable (422).
 * Sending the same record again cannot succeed. Everything else (no answer, 401 until the user
 * signs in again, 429, server errors) may pass, so the record waits and is retried.
 */
const REFUSED_FOR_GOOD = new Set([400, 403, 413, 422]);

export interface ImageBackgroundProcessServiceDeps {
  images: AssetImageFactory;
  /** The asset store, to refresh an asset from the server after its photo arrived. */
  assets: { getById(id: Id, useCache?: boolean): Promise<Asset> };
  events: AppEvents;
  timers: Timers;
  log: Logger;
  /** The device's "back online" notification, when it has one: a waiting retry then runs at once. */
  onOnline?: (callback: () => void) => () => void;
}

type RunOutcome = 'empty' | 'uploaded' | 'dropped' | 'failed';

/**
 * Drains the pending-image queue, one record at a time, oldest first. A failed upload keeps its
 * record at the head of the queue and is retried after a growing pause (or at once when the
 * device is back online), never in a tight loop. A record that can never be accepted (its asset
 * is gone, 404, or the server refuses the photo itself) is dropped with a log line so it cannot
 * hold up the photos behind it.
 */
export class ImageBackgroundProcessService {
  processingImagesCurrently = false;
  private retryDelayMs = RETRY_FIRST_MS;
  private retryTimer: TimerHandle | null = null;
  private unsubscribe: (() => void) | null = null;
  private current: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ImageBackgroundProcessServiceDeps) {}

  /** Called once at start-up: listen for queued photos and the network, then run once. */
  init(): Promise<void> {
    if (!this.unsubscribe) {
      const offAdded = this.deps.events.on('asset_images.image_added', () => {
        void this.uploadPendingImages();
      });
      const offOnline = this.deps.onOnline?.(() => this.retryNow());
      this.unsubscribe = () => {
        offAdded();
        offOnline?.();
      };
    }
    return this.uploadPendingImages();
  }

  /** Stops listening and cancels a waiting retry (tests and sign-out of a whole app instance). */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.cancelRetry();
  }

  /** Whether a retry is waiting for its pause to end. */
  retryPending(): boolean {
    return this.retryTimer !== null;
  }

  /** Settles when the run in progress (if any) has ended. */
  idle(): Promise<void> {
    return this.current;
  }

  /** One run. A trigger while a run is in progress is dropped; that run picks up what was queued. */
  uploadPendingImages(): Promise<void> {
    if (this.processingImagesCurrently) return this.current;
    this.processingImagesCurrently = true;
    this.cancelRetry();
    this.current = this.run();
    return this.current;
  }

  private async run(): Promise<void> {
    const { images, assets, events, log } = this.deps;
    let outcome: RunOutcome = 'empty';
    try {
      const queue = (await images.get()) ?? [];
      if (queue.length === 0) {
        // The queue may have been emptied behind our back (sign-out); the list must follow it,
        // or the end-of-run check below would start runs without end.
        await images.reloadPending();
      } else {
        outcome = await this.uploadHead(queue[0]);
        if (outcome === 'uploaded') {
          const assetId = queue[0].asset_id;
          const asset = await assets.getById(assetId, false);
          events.emit('asset.reload', { id: asset.id });
        }
      }
    } catch (error) {
      log('Image upload run failed', error);
      // A store fault before the upload settled: retry later like a failed upload.
      if (outcome === 'empty') outcome = 'failed';
    } finally {
      this.processingImagesCurrently = false;
    }
    if (outcome === 'failed') {
      this.scheduleRetry();
    } else if (images.uploadsPending.exist()) {
      events.emit('asset_images.image_added');
    }
  }

  private async uploadHead(record: Parameters<AssetImageFactory['post']>[0]): Promise<RunOutcome> {
    const { images, log } = this.deps;
    try {
      // It retries by itself once the network is back: no communication popup over the screen shown.
      await images.post(record, { quietWhenOffline: true });
    } catch (failure) {
      if (!isHttpResponse(failure)) throw failure;
      const reason = whyNeverAccepted(failure.status, failure.data);
      if (reason) {
        log('Pending photo dropped:', reason, '(photo', record.id, 'of asset', String(record.asset_id) + ')');
        await images.remove(record.id);
        await images.reloadPending();
        return 'dropped';
      }
      log(
        'Image upload failed with status',
        failure.status,
        '(photo',
        record.id + '); retry in',
        this.retryDelayMs,
        'ms',
      );
      return 'failed';
    }
    this.retryDelayMs = RETRY_FIRST_MS;
    return 'uploaded';
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, RETRY_MAX_MS);
    this.retryTimer = this.deps.timers.setTimeout(() => {
      this.retryTimer = null;
      void this.uploadPendingImages();
    }, delay);
  }

  private retryNow(): void {
    if (this.retryTimer === null) return;
    this.cancelRetry();
    this.retryDelayMs = RETRY_FIRST_MS;
    void this.uploadPendingImages();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.deps.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

/** Why an upload answered with this status can never succeed, or null when it may on a retry. */
function whyNeverAccepted(status: number, body: unknown): string | null {
  if (status === 404) return 'its asset no longer exists';
  if (!REFUSED_FOR_GOOD.has(status)) return null;
  // The server's error answers carry their reason as `message`.
  const message = (body as { message?: unknown } | null)?.message;
  return `the server refused it with status ${status}: ${typeof message === 'string' ? message : 'no reason given'}`;
}
