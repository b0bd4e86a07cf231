import { PAINT_WAIT_MS, type TimerHandle, type Timers } from '../Timers';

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

  afterNextPaint(callback: () => void): void {
    let called = false;
    const once = () => {
      if (called) return;
      called = true;
      globalThis.clearTimeout(fallback);
      callback();
    };
    const fallback = globalThis.setTimeout(once, PAINT_WAIT_MS);
    // The frame's callbacks run before its paint; a task posted from one runs after it.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = once;
      channel.port2.postMessage(null);
    });
  }
}
