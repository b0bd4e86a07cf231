import { describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualTimers } from './ManualTimers';

describe('ManualTimers', () => {
  it('fires due timers in time order (ties in scheduling order), skips cleared ones, and moves the clock', () => {
    const timers = new ManualTimers(1000);
    const fired: string[] = [];
    timers.setTimeout(() => fired.push('b@500'), 500);
    timers.setTimeout(() => fired.push('a@250'), 250);
    timers.setTimeout(() => fired.push('c@500'), 500);
    const cleared = timers.setTimeout(() => fired.push('never'), 100);
    timers.clearTimeout(cleared);
    timers.advance(499);
    expect([fired, timers.now()]).toEqual([['a@250'], 1499]);
    timers.advance(1);
    expect([fired, timers.pending]).toEqual([['a@250', 'b@500', 'c@500'], 0]);
  });

  it('advanceAsync lets awaited work between timers schedule the next one', async () => {
    const timers = new ManualTimers(0);
    const seen: number[] = [];
    const step = async (n: number) => {
      seen.push(timers.now());
      await Promise.resolve();
      if (n > 0) timers.setTimeout(() => void step(n - 1), 100);
    };
    timers.setTimeout(() => void step(2), 100);
    await timers.advanceAsync(300);
    await flushMicrotasks();
    expect(seen).toEqual([100, 200, 300]);
  });

  it('runAll stops a timer that keeps rescheduling itself', () => {
    const timers = new ManualTimers();
    const again = () => {
      timers.setTimeout(again, 10);
    };
    again();
    expect(() => timers.runAll(50)).toThrow(/keep scheduling/);
  });
});
