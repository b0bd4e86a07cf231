import type { GoOutcome, LifecycleEvent, Params, ScreenContext } from '../types';
import { FakeNavigator } from './FakeNavigator';

/** A navigator that records every change; `go` answers "entered" unless told otherwise. */
export function fakeNavigator(outcome: GoOutcome = 'entered'): FakeNavigator {
  return new FakeNavigator(null, outcome);
}

/** A screen context whose lifecycle notifications the test sends with `emit`. */
export function fakeScreen<S>(options: {
  services: S;
  params?: Params;
  resolved?: Record<string, unknown>;
  navigator?: FakeNavigator;
}) {
  const listeners = new Map<LifecycleEvent, Set<() => void>>();
  const navigator = options.navigator ?? fakeNavigator();
  const on = (event: LifecycleEvent, fn: () => void) => {
    const set = listeners.get(event) ?? new Set();
    set.add(fn);
    listeners.set(event, set);
    return () => set.delete(fn);
  };
  const ctx: ScreenContext<S> = {
    state: 'test',
    params: options.params ?? {},
    resolved: options.resolved ?? {},
    services: options.services,
    navigator,
    on,
    once: (event, fn) => {
      const off = on(event, () => {
        off();
        fn();
      });
      return off;
    },
  };
  let controller: Partial<Record<LifecycleEvent, () => void>> | null = null;
  /** As the navigator does: the controller's hook method first, then the listeners. */
  const emit = (event: LifecycleEvent) => {
    controller?.[event]?.();
    for (const fn of [...(listeners.get(event) ?? [])]) fn();
  };
  const attach = <C>(built: C): C => {
    controller = built as Partial<Record<LifecycleEvent, () => void>>;
    return built;
  };
  return { ctx, navigator, emit, attach };
}
