/**
 * Failed sign-ins per account slow the next attempts down instead of refusing them, so nobody can
 * lock an account by guessing: the right password always gets in, at worst a little later. A
 * client that has failed on the account waits twice as long after each further failure; a client
 * that has not (the owner on their own phone) waits at most `freshMaxMs`, however many failures
 * others have caused. The per-client request budget still caps how fast anyone can try.
 *
 * The checks of one client on one account run one after another, each delay worked out when its
 * turn comes: parallel guesses wait in turn instead of all sharing the wait of the first. Another
 * client's turn (the owner's) never waits behind them.
 */
export interface SlowdownOptions {
  baseMs: number;
  maxMs: number;
  /** Ceiling for a client with no failures of its own on the account. */
  freshMaxMs: number;
  /** Failures a client may make before its attempts are delayed. */
  freeFailures: number;
  /** Failures are forgotten this long after the account's last one. */
  windowMs: number;
  /** Checks of one client on one account that may wait their turn; past them a check is refused. */
  maxQueued: number;
}

export const defaultSlowdown: SlowdownOptions = {
  baseMs: 500,
  maxMs: 16_000,
  freshMaxMs: 2_000,
  freeFailures: 3,
  windowMs: 15 * 60_000,
  maxQueued: 5,
};

/** Too many checks of one client on one account are already waiting. */
export class SlowdownQueueFullError extends Error {
  constructor() {
    super('Too many sign-in attempts at once');
    this.name = 'SlowdownQueueFullError';
  }
}

/** What a worker of a cluster tells the others, so that every worker knows every failure on an account. */
export type SlowdownNews = { failed: { email: string; client: string } } | { succeeded: { email: string } };

/** The other workers' news in, this one's out (clusterChannel.ts); absent in a single process. */
export interface SlowdownChannel {
  tell(news: SlowdownNews): void;
  listen(handler: (news: SlowdownNews) => void): void;
}

interface AccountFailures {
  total: number;
  byClient: Map<string, number>;
  forgetAt: number;
}

export class SignInSlowdown {
  private readonly accounts = new Map<string, AccountFailures>();
  /** Per account and client: the last check in line, and how many are in line. */
  private readonly turns = new Map<string, { last: Promise<void>; queued: number }>();

  constructor(
    private readonly options: SlowdownOptions = defaultSlowdown,
    private readonly now: () => number = Date.now,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    private readonly channel: SlowdownChannel | null = null,
  ) {
    // Another worker's failures count here as if this worker had seen them; a client's checks in turn
    // (and how many may wait) stay with the worker its connection reached.
    channel?.listen((news) => {
      if ('failed' in news) this.record(news.failed.email, news.failed.client);
      else this.accounts.delete(news.succeeded.email);
    });
  }

  /**
   * Runs one password check for this client on this account in its turn, after the delay its
   * failures so far earn; `check` answers whether the password was right. Throws
   * SlowdownQueueFullError at once when too many checks of this client are already waiting.
   */
  async attempt<T>(email: string, client: string, check: () => Promise<{ ok: boolean; value: T }>): Promise<T> {
    const key = `${email}\n${client}`;
    const line = this.turns.get(key) ?? { last: Promise.resolve(), queued: 0 };
    if (line.queued >= this.options.maxQueued) throw new SlowdownQueueFullError();
    const before = line.last;
    let done!: () => void;
    const mine = new Promise<void>((resolve) => {
      done = resolve;
    });
    line.last = mine;
    line.queued += 1;
    this.turns.set(key, line);
    try {
      await before;
      const wait = this.delayFor(email, client);
      if (wait > 0) await this.sleep(wait);
      const { ok, value } = await check();
      if (ok) this.succeeded(email);
      else this.failed(email, client);
      return value;
    } finally {
      line.queued -= 1;
      if (line.last === mine) this.turns.delete(key);
      done();
    }
  }

  /** How long to wait before checking this client's password for this account. */
  delayFor(email: string, client: string): number {
    const entry = this.live(email);
    if (!entry) return 0;
    const { baseMs, maxMs, freshMaxMs, freeFailures } = this.options;
    const own = entry.byClient.get(client) ?? 0;
    const ownDelay = own > freeFailures ? Math.min(maxMs, baseMs * 2 ** (own - freeFailures - 1)) : 0;
    // Everyone else's failures slow a fresh client gently, so a spread-out guess still pays something.
    const others = entry.total - own;
    const sharedFree = freeFailures * 3;
    const sharedDelay = others > sharedFree ? Math.min(freshMaxMs, baseMs * 2 ** ((others - sharedFree - 1) / 5)) : 0;
    return Math.round(Math.max(ownDelay, sharedDelay));
  }

  failed(email: string, client: string): void {
    this.record(email, client);
    this.channel?.tell({ failed: { email, client } });
  }

  private record(email: string, client: string): void {
    if (this.accounts.size > 50_000) this.sweep();
    const entry = this.live(email) ?? { total: 0, byClient: new Map<string, number>(), forgetAt: 0 };
    entry.total += 1;
    entry.byClient.set(client, (entry.byClient.get(client) ?? 0) + 1);
    entry.forgetAt = this.now() + this.options.windowMs;
    this.accounts.set(email, entry);
  }

  /** The right password clears the account's record: whoever knows it is the owner. */
  succeeded(email: string): void {
    this.accounts.delete(email);
    this.channel?.tell({ succeeded: { email } });
  }

  private live(email: string): AccountFailures | undefined {
    const entry = this.accounts.get(email);
    if (entry && entry.forgetAt <= this.now()) {
      this.accounts.delete(email);
      return undefined;
    }
    return entry;
  }

  private sweep(): void {
    const now = this.now();
    for (const [email, entry] of this.accounts) if (entry.forgetAt <= now) this.accounts.delete(email);
  }
}
