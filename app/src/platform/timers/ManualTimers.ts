import type { TimerHandle, Timers } from './Timers';

/** Timers driven by the test: time moves only through `advance`/`runAll`. */
export class ManualTimers implements Timers {
  private clock: number;
  private nextId = 1;
  private readonly scheduled: { id: number; at: number; callback: () => void }[] = [];

  constructor(startAt = Date.UTC(2026, 0, 1)) {
    this.clock = startAt;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.scheduled.push({ id, at: this.clock + Math.max(0, ms), callback });
    return { id };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const at = this.scheduled.findIndex((t) => t.id === handle.id);
    if (at >= 0) this.scheduled.splice(at, 1);
  }

  now(): number {
    return this.clock;
  }

  /** A paint comes with the next `advance`, like a timer of no delay. */
  afterNextPaint(callback: () => void): void {
    this.setTimeout(callback, 0);
  }

  /** Timers not yet fired. */
  get pending(): number {
    return this.scheduled.length;
  }

  /** Moves the clock forward, firing due timers in time order (equal times in scheduling order). */
  advance(ms: number): void {
    const until = this.clock + ms;
    for (;;) {
      const next = this.nextDue(until);
      if (!next) break;
      this.scheduled.splice(this.scheduled.indexOf(next), 1);
      this.clock = next.at;
      next.callback();
    }
    this.clock = until;
  }

  /** Like `advance`, letting promise callbacks run between timers, for code that awaits between steps. */
  async advanceAsync(ms: number): Promise<void> {
    const until = this.clock + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this.nextDue(until);
      if (!next) break;
      this.scheduled.splice(this.scheduled.indexOf(next), 1);
      this.clock = next.at;
      next.callback();
    }
    this.clock = until;
    await flushMicrotasks();
  }

  /** Fires every scheduled timer, including ones scheduled while firing (bounded, to catch loops). */
  runAll(limit = 10000): void {
    for (let i = 0; this.scheduled.length > 0; i++) {
      if (i >= limit) throw new Error('ManualTimers.runAll: timers keep scheduling timers');
      const next = this.nextDue(Number.POSITIVE_INFINITY)!;
      this.scheduled.splice(this.scheduled.indexOf(next), 1);
      this.clock = Math.max(this.clock, next.at);
      next.callback();
    }
  }

  private nextDue(until: number) {
    let best: (typeof this.scheduled)[number] | undefined;
    for (const t of this.scheduled) {
      if (t.at <= until && (!best || t.at < best.at)) best = t;
    }
    return best;
  }
}

/** Lets every queued promise callback run (several rounds, for chains of awaits). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
