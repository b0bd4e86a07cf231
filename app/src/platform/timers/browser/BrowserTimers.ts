import type { TimerHandle, Timers } from '../Timers';

/** The host's timers and clock. */
export class BrowserTimers implements Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return { id: globalThis.setTimeout(callback, ms) as unknown as number };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) globalThis.clearTimeout(handle.id);
  }

  now(): number {
    return Date.now();
  }
}
