import pLimit, { type LimitFunction } from 'p-limit';
import { AppError } from '../errors.js';

/**
 * Image decoding runs on the same small thread pool as password hashing and file reads, so a few
 * large photos at once would make every sign-in wait behind them. Every decode goes through this
 * queue instead: a fixed number at a time, a bounded number waiting, and a 429 beyond that, which
 * the app's uploader retries later like any other failed upload.
 */
export class RenditionQueue {
  private readonly limit: LimitFunction | null;

  constructor(private readonly options: { workers: number; maxWaiting: number } | 'unbounded') {
    this.limit = options === 'unbounded' ? null : pLimit(options.workers);
  }

  /** For one-off work outside any request (seeding), where nothing else waits. */
  static unbounded(): RenditionQueue {
    return new RenditionQueue('unbounded');
  }

  /** Jobs accepted and not yet finished, running or waiting. */
  get size(): number {
    return (this.limit?.activeCount ?? 0) + (this.limit?.pendingCount ?? 0);
  }

  run<T>(job: () => Promise<T>): Promise<T> {
    if (!this.limit || this.options === 'unbounded') return job();
    // p-limit starts queued work on a later tick, so running and waiting are bounded together.
    if (this.limit.activeCount + this.limit.pendingCount >= this.options.workers + this.options.maxWaiting) {
      return Promise.reject(
        new AppError(429, 'too_many_requests', 'Too many photos are being processed. Please try again shortly.'),
      );
    }
    return this.limit(job);
  }
}
