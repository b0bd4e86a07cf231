import { describe, expect, it } from 'vitest';
import { SignInSlowdown } from './signInSlowdown.js';

const options = { baseMs: 100, maxMs: 1600, freshMaxMs: 300, freeFailures: 3, windowMs: 60_000 };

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
