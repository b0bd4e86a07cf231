import cluster, { type Worker } from 'node:cluster';

export interface WindowCount {
  /** Events counted under the key in its current window, this one included. */
  count: number;
  /** When the window ends (epoch ms). */
  resetAt: number;
}

/**
 * Fixed-window counts per key, for the request budgets (per client, per e-mail address). In a cluster
 * every worker counts through the primary, so a client whose connections land on different workers
 * has one budget, not one per worker.
 */
export interface WindowCounter {
  take(key: string, windowMs: number): Promise<WindowCount>;
}

/** The counts themselves, in one process. */
export class WindowTable {
  private readonly windows = new Map<string, WindowCount>();

  take(key: string, windowMs: number, now = Date.now()): WindowCount {
    if (this.windows.size > 50_000) this.sweep(now);
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      window = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return { count: window.count, resetAt: window.resetAt };
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}

interface TakeMessage {
  windowCount: 'take';
  id: number;
  key: string;
  windowMs: number;
}

interface CountMessage {
  windowCount: 'count';
  id: number;
  count: number;
  resetAt: number;
}

const isTake = (m: unknown): m is TakeMessage => (m as TakeMessage | null)?.windowCount === 'take';
const isCount = (m: unknown): m is CountMessage => (m as CountMessage | null)?.windowCount === 'count';

/** The primary's side: one table for every worker, answered over the cluster's channel. */
export function serveWindowCounts(): (worker: Worker, message: unknown) => void {
  const table = new WindowTable();
  return (worker, message) => {
    if (!isTake(message)) return;
    const { count, resetAt } = table.take(message.key, message.windowMs);
    const answer: CountMessage = { windowCount: 'count', id: message.id, count, resetAt };
    if (worker.isConnected()) worker.send(answer);
  };
}

class PrimaryCounter implements WindowCounter {
  private next = 0;
  private readonly waiting = new Map<number, (count: WindowCount) => void>();

  constructor() {
    process.on('message', (message) => {
      if (!isCount(message)) return;
      this.waiting.get(message.id)?.({ count: message.count, resetAt: message.resetAt });
      this.waiting.delete(message.id);
    });
  }

  take(key: string, windowMs: number): Promise<WindowCount> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, resolve);
      const ask: TakeMessage = { windowCount: 'take', id, key, windowMs };
      process.send?.(ask, undefined, undefined, (err) => {
        if (!err) return;
        this.waiting.delete(id);
        reject(err);
      });
    });
  }
}

class LocalCounter implements WindowCounter {
  private readonly table = new WindowTable();
  async take(key: string, windowMs: number): Promise<WindowCount> {
    return this.table.take(key, windowMs);
  }
}

/** A cluster worker's counter asks the primary; a single process keeps its own (one per server built). */
export function createWindowCounter(): WindowCounter {
  return cluster.isWorker ? new PrimaryCounter() : new LocalCounter();
}

/** @fastify/rate-limit's store over a counter; each route's limiter counts under its own prefix. */
export function rateLimitStore(counter: WindowCounter) {
  class Store {
    // The plugin constructs the store with its settings; a route's child gets its prefix.
    constructor(
      _settings?: unknown,
      private readonly prefix = '',
    ) {}

    incr(
      key: string,
      callback: (err: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ) {
      counter.take(`${this.prefix}${key}`, timeWindow).then(
        ({ count, resetAt }) => callback(null, { current: count, ttl: Math.max(0, resetAt - Date.now()) }),
        (err: Error) => callback(err),
      );
    }

    // Called with the route's merged settings, whose routeInfo names the route (empty for app.rateLimit()).
    child(options: object) {
      const route = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
      return new Store(null, route?.url ? `${String(route.method)} ${route.url}|` : this.prefix);
    }
  }
  return Store;
}
