import { AppError } from '../errors.js';

/** Whose photo a job is: the signed-in account that uploads it. */
export type RenditionAccount = string | number;

/** The queue as one account's uploads see it. */
export interface RenditionLane {
  run<T>(job: () => Promise<T>): Promise<T>;
}

/** For one-off work outside any request (seeding), where nothing else waits. */
export const UNQUEUED: RenditionLane = { run: (job) => job() };

interface Waiting {
  start(): void;
  refuse(error: AppError): void;
}

const busy = (message: string) => new AppError(429, 'too_many_requests', message);
const QUEUE_FULL = 'Too many photos are being processed. Please try again shortly.';
const ACCOUNT_FULL = 'You have too many photos being processed. Please try again shortly.';

/**
 * Image decoding runs on the same small thread pool as password hashing and file reads, so a few
 * large photos at once would make every sign-in wait behind them. Every decode goes through this
 * queue instead: a fixed number at a time, a bounded number waiting, and a 429 beyond that, which
 * the app's uploader retries later like any other failed upload. Each account has a fair share:
 * at most `perAccount` of its photos are in the queue, waiting photos are started one account after
 * another rather than in order of arrival, and when the queue is full a newcomer takes the place of
 * the last waiting photo of the account holding the most, so no one account can keep others out.
 */
export class RenditionQueue {
  private running = 0;
  private waitingCount = 0;
  /** Each account's waiting jobs, oldest first; the map's order is the turn order. */
  private readonly waiting = new Map<RenditionAccount, Waiting[]>();
  /** Jobs of each account running or waiting. */
  private readonly held = new Map<RenditionAccount, number>();

  constructor(private readonly options: { workers: number; maxWaiting: number; perAccount: number }) {}

  /** Jobs accepted and not yet finished, running or waiting. */
  get size(): number {
    return this.running + this.waitingCount;
  }

  for(account: RenditionAccount): RenditionLane {
    return { run: (job) => this.run(account, job) };
  }

  run<T>(account: RenditionAccount, job: () => Promise<T>): Promise<T> {
    const { workers, maxWaiting, perAccount } = this.options;
    const mine = this.held.get(account) ?? 0;
    if (mine >= perAccount) return Promise.reject(busy(ACCOUNT_FULL));
    if (this.size >= workers + maxWaiting && !this.makeRoomFor(mine)) return Promise.reject(busy(QUEUE_FULL));
    this.held.set(account, mine + 1);
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running += 1;
        Promise.resolve()
          .then(job)
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1;
            this.release(account);
            this.startWaiting();
          });
      };
      const refuse = (error: AppError) => {
        this.release(account);
        reject(error);
      };
      const list = this.waiting.get(account) ?? [];
      list.push({ start, refuse });
      this.waiting.set(account, list);
      this.waitingCount += 1;
      this.startWaiting();
    });
  }

  /** Refuses the newest waiting job of the account holding the most, if it holds more than one more than `mine`. */
  private makeRoomFor(mine: number): boolean {
    let heaviest: RenditionAccount | null = null;
    for (const account of this.waiting.keys()) {
      if (heaviest === null || (this.held.get(account) ?? 0) > (this.held.get(heaviest) ?? 0)) heaviest = account;
    }
    if (heaviest === null || (this.held.get(heaviest) ?? 0) <= mine + 1) return false;
    const list = this.waiting.get(heaviest) ?? [];
    const last = list.pop();
    if (list.length === 0) this.waiting.delete(heaviest);
    if (!last) return false;
    this.waitingCount -= 1;
    last.refuse(busy(QUEUE_FULL));
    return true;
  }

  /** Starts waiting jobs while workers are free, taking each account's oldest in turn. */
  private startWaiting(): void {
    while (this.running < this.options.workers && this.waitingCount > 0) {
      const [account, list] = this.waiting.entries().next().value as [RenditionAccount, Waiting[]];
      const next = list.shift() as Waiting;
      this.waiting.delete(account);
      if (list.length > 0) this.waiting.set(account, list);
      this.waitingCount -= 1;
      next.start();
    }
  }

  private release(account: RenditionAccount): void {
    const left = (this.held.get(account) ?? 1) - 1;
    if (left > 0) this.held.set(account, left);
    else this.held.delete(account);
  }
}
