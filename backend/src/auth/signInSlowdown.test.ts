import { describe, expect, it } from 'vitest';
import { SignInSlowdown, type SlowdownChannel, type SlowdownNews, SlowdownQueueFullError } from './signInSlowdown.js';

const options = { baseMs: 100, maxMs: 1600, freshMaxMs: 300, freeFailures: 3, windowMs: 60_000, maxQueued: 5 };

function slowedBy(failures: [client: string, count: number][], now = { t: 0 }) {
  const slowdown = new SignInSlowdown(options, () => now.t);
  for (const [client, count] of failures) for (let i = 0; i < count; i++) slowdown.failed('a@x.test', client);
  return slowdown;
}

describe('SignInSlowdown', () => {
  it.each([
    ['no failures', [], 'me', 0],
    ['free failures of this client', [['me', 3]], 'me', 0],
    ['one failure past the free ones', [['me', 4]], 'me', 100],
    ['doubling with each failure', [['me', 6]], 'me', 400],
    ['capped', [['me', 20]], 'me', 1600],
    ['a fresh client beside a guessing one', [['them', 9]], 'me', 0],
    [
      'a fresh client after a spread-out guess, gently',
      [
        ['a', 5],
        ['b', 5],
        ['c', 5],
      ],
      'me',
      200,
    ],
    ['a fresh client never past its own cap', [['a', 500]], 'me', 300],
  ] as [string, [string, number][], string, number][])('%s', (_name, failures, client, delay) => {
    expect(slowedBy(failures).delayFor('a@x.test', client)).toBe(delay);
  });

  it('forgets failures after the window and on a right password', () => {
    const now = { t: 0 };
    const slowdown = slowedBy([['me', 8]], now);
    expect(slowdown.delayFor('a@x.test', 'me')).toBeGreaterThan(0);
    now.t = 60_001;
    expect(slowdown.delayFor('a@x.test', 'me')).toBe(0);
    const other = slowedBy([['me', 8]]);
    other.succeeded('a@x.test');
    expect(other.delayFor('a@x.test', 'me')).toBe(0);
  });
});

describe('workers of a cluster', () => {
  /** Slowdowns joined as the cluster joins them: what one tells reaches every other, never itself. */
  function workers(n: number): SignInSlowdown[] {
    const handlers: ((news: SlowdownNews) => void)[] = [];
    return Array.from({ length: n }, (_, i) => {
      const channel: SlowdownChannel = {
        tell: (news) => {
          handlers.forEach((handle, j) => {
            if (j !== i) handle(news);
          });
        },
        listen: (handler) => {
          handlers[i] = handler;
        },
      };
      return new SignInSlowdown(options, () => 0, undefined, channel);
    });
  }

  it("count a client's failures on an account wherever they landed, and forget them all on a right password", () => {
    const [a, b, c] = workers(3);
    // Two failures through each worker: six for the client, as if one process had seen them all.
    for (const worker of [a, b, c, a, b, c]) worker.failed('a@x.test', 'guesser');
    for (const worker of [a, b, c]) expect(worker.delayFor('a@x.test', 'guesser')).toBe(400);
    b.succeeded('a@x.test');
    for (const worker of [a, b, c]) expect(worker.delayFor('a@x.test', 'guesser')).toBe(0);
  });
});

describe('parallel checks', () => {
  /** A slowdown whose waits are recorded and pass at once; checks count how many run together. */
  function recorded() {
    const waits: number[] = [];
    const slowdown = new SignInSlowdown(options, Date.now, async (ms) => {
      waits.push(ms);
    });
    let running = 0;
    let most = 0;
    const guess = (client: string, ok = false, gate: Promise<void> = Promise.resolve()) =>
      slowdown.attempt('a@x.test', client, async () => {
        running += 1;
        most = Math.max(most, running);
        await gate;
        await new Promise((resolve) => setImmediate(resolve));
        running -= 1;
        return { ok, value: ok };
      });
    return { slowdown, waits, guess, most: () => most };
  }

  it('wait in turn, each delay worked out when its turn comes', async () => {
    const { waits, guess, most } = recorded();
    for (let i = 0; i < 4; i++) await guess('me');
    expect(waits).toEqual([]);
    // Five at once after four failures: checked one by one, each waiting longer than the last.
    await Promise.all(Array.from({ length: 5 }, () => guess('me')));
    expect(waits).toEqual([100, 200, 400, 800, 1600]);
    expect(most()).toBe(1);
  });

  it('refuse a client with too many checks waiting, and never make the owner wait behind them', async () => {
    const { slowdown, guess } = recorded();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const queued = Array.from({ length: 5 }, () => guess('guesser', false, gate));
    await expect(guess('guesser')).rejects.toBeInstanceOf(SlowdownQueueFullError);
    // The guesser's checks are all still waiting on the gate; the owner's right password gets in.
    await expect(guess('owner', true)).resolves.toBe(true);
    open();
    await Promise.all(queued);
    expect(slowdown.delayFor('a@x.test', 'guesser')).toBeGreaterThan(0);
  });
});
