import type { ReadonlySignal } from '@preact/signals-core';

export interface ScreenWarmingDeps {
  names: readonly string[];
  /** The screen shown now, by state name. */
  current: ReadonlySignal<{ def: { name: string } } | null>;
  preload(names: readonly string[]): Promise<unknown>;
  /** Runs when the page is idle. */
  idle(run: () => void): void;
}

/**
 * Once the user is in (the first "tabs." screen), fetches the other signed-in screens' code while
 * the app is idle, so they still open after the network is gone. One screen per idle moment: run
 * all at once, their code is evaluated in one long task that holds up the first taps on home.
 * Returns the unsubscribe.
 */
export function warmSignedInScreens(deps: ScreenWarmingDeps): () => void {
  const queue = deps.names.filter((name) => name.startsWith('tabs.'));
  let warmed = false;
  const next = () => {
    const name = queue.shift();
    if (name === undefined) return;
    void deps
      .preload([name])
      .catch(() => undefined)
      .then(() => deps.idle(next));
  };
  const off = deps.current.subscribe((inst) => {
    if (warmed || !inst?.def.name.startsWith('tabs.')) return;
    warmed = true;
    deps.idle(next);
  });
  return () => off();
}
