export type TimerHandle = { readonly id: number };

/** One-shot timers and the clock, as a port so tests can drive time. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  /** Milliseconds since the Unix epoch. */
  now(): number;
}
