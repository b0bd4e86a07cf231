export type TimerHandle = { readonly id: number };

/** One-shot timers and the clock, as a port so tests can drive time. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /**
   * Calls back once the screen has been painted with what is drawn now (or after at most
   * `PAINT_WAIT_MS`, for a page that paints nothing while hidden).
   */
  afterNextPaint(callback: () => void): void;
}

/** The longest `afterNextPaint` waits: a hidden page runs no animation frames. */
export const PAINT_WAIT_MS = 100;
