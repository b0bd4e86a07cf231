/**
 * Failed sign-ins per account slow the next attempts down instead of refusing them, so nobody can
 * lock an account by guessing: the right password always gets in, at worst a little later. A
 * client that has failed on the account waits twice as long after each further failure; a client
 * that has not (the owner on their own phone) waits at most `freshMaxMs`, however many failures
 * others have caused. The per-client request budget still caps how fast anyone can try.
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
}

export const defaultSlowdown: SlowdownOptions = {
  baseMs: 500,
  maxMs: 16_000,
  freshMaxMs: 2_000,
  freeFailures: 3,
  windowMs: 15 * 60_000,
};

interface AccountFailures {
  total: number;
  byClient: Map<string, number>;
  forgetAt: number;
}

export class SignInSlowdown {
  private readonly accounts = new Map<string, AccountFailures>();

  constructor(
    private readonly options: SlowdownOptions = defaultSlowdown,
    private readonly now: () => number = Date.now,
  ) {}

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
