import type { CDPSession } from 'playwright-core';

/** Touch input through the browser's own input pipeline, so gestures scroll and pointers fire. */
export class Finger {
  constructor(private readonly cdp: CDPSession) {}

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: Math.round(p.x), y: Math.round(p.y), id })),
    });
  }

  /**
   * One finger from `from` to `to` in small steps. Lifted at speed, the browser flings on and
   * takes the next tap as the one that stops the fling (no click); `rest` holds the finger
   * still for that long before lifting, as a swipe that ends at rest does.
   */
  async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 12, rest = 0): Promise<void> {
    await this.send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await this.send('touchMove', [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }]);
    }
    if (rest > 0) {
      await new Promise((resolve) => setTimeout(resolve, rest));
      await this.send('touchMove', [to]);
    }
    await this.send('touchEnd', []);
  }

  /** One finger held still at `at` for `ms`, then lifted. */
  async press(at: { x: number; y: number }, ms: number): Promise<void> {
    await this.send('touchStart', [at]);
    await new Promise((resolve) => setTimeout(resolve, ms));
    await this.send('touchEnd', []);
  }

  async tap(at: { x: number; y: number }): Promise<void> {
    await this.send('touchStart', [at]);
    await this.send('touchEnd', []);
  }

  /** Two fingers moving apart from `gap` to `to` pixels around `centre`. */
  async pinch(centre: { x: number; y: number }, gap: number, to: number, steps = 10): Promise<void> {
    const pair = (d: number) => [
      { x: centre.x - d / 2, y: centre.y },
      { x: centre.x + d / 2, y: centre.y },
    ];
    await this.send('touchStart', pair(gap));
    for (let i = 1; i <= steps; i++) await this.send('touchMove', pair(gap + ((to - gap) * i) / steps));
    await this.send('touchEnd', []);
  }
}
