// Lets components re-render when a signal they read changes.
import '@preact/signals';
import type { JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { barHasContent } from './barContent';
import type { Navigator, ScreenInstance } from './Navigator';

/** Longer than the slide of a screen change (0.28 s). */
const SLIDE_CAP_MS = 600;

/** Keeps every living instance mounted (so a cached screen keeps its scroll and input) and shows the current one. */
export function NavView<S>({
  navigator,
  withLogo = false,
}: {
  navigator: Navigator<S>;
  withLogo?: boolean;
}): JSX.Element {
  const current = navigator.current.value;
  const direction = navigator.direction.value;
  const live = navigator.live.value;
  const swipe = useSwipeBack(navigator);
  // The bar lies over the view, and each screen starts below the bar it is shown with: when the
  // bar grows or shrinks with a change of screen, no screen on show moves.
  const underBar = barHasContent(current, navigator.hasBack.value, withLogo);
  // A screen left keeps the top it was shown with: growing by the bar's height while hidden, a
  // kept screen scrolled near its end would be clamped, and come back that much higher.
  const shownUnderBar = useRef(new Map<number, boolean>()).current;
  if (current) shownUnderBar.set(current.id, underBar);
  for (const id of shownUnderBar.keys()) if (!live.some((inst) => inst.id === id)) shownUnderBar.delete(id);
  const view = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // The entered screen's slide, if it has one (none without a direction or with reduced motion).
    const shown = view.current?.querySelector('.screen-active');
    const name = shown ? getComputedStyle(shown).animationName : '';
    navigator.setSliding(!!name && name !== 'none');
    // A slide that never reports its end (a page hidden meanwhile) must not count as sliding for long.
    const cap = setTimeout(() => navigator.setSliding(false), SLIDE_CAP_MS);
    return () => clearTimeout(cap);
  }, [current, direction]);
  const slide = (sliding: boolean) => (event: AnimationEvent) => {
    if ((event.target as Element | null)?.classList?.contains('screen-active')) navigator.setSliding(sliding);
  };

  const layer = (inst: ScreenInstance<S>) => {
    const active = inst === current;
    const under = shownUnderBar.get(inst.id) ?? false;
    const cls = `screen${active ? ` screen-active enter-${direction}` : ''}${under ? ' screen-under-bar' : ''}`;
    return (
      <section key={inst.id} class={cls} data-state={inst.def.name} aria-hidden={!active} inert={!active}>
        <ScreenBody inst={inst} />
      </section>
    );
  };

  const top: JSX.Element[] = [];
  const shells = new Map<string, ScreenInstance<S>[]>();
  for (const inst of live) {
    if (inst.shell) shells.set(inst.shell, [...(shells.get(inst.shell) ?? []), inst]);
    else top.push(layer(inst));
  }
  for (const [shell, children] of shells) {
    const active = current?.shell === shell;
    top.push(
      <div
        key={`shell:${shell}`}
        class={`nav-shell${active ? ' nav-shell-active' : ''}`}
        data-shell={shell}
        data-slot="home"
      >
        {children.map(layer)}
      </div>,
    );
  }
  return (
    <div
      class="nav-view"
      ref={view}
      {...swipe}
      onAnimationStart={slide(true)}
      onAnimationEnd={slide(false)}
      onAnimationCancel={slide(false)}
    >
      {top}
    </div>
  );
}

function ScreenBody<S>({ inst }: { inst: ScreenInstance<S> }): JSX.Element {
  const View = inst.module?.View;
  if (!View) return <div class="screen-empty" />;
  return <View controller={inst.controller} ctx={inst.ctx} />;
}

/** A swipe from the left edge goes back, where the screen allows it. */
function useSwipeBack<S>(navigator: Navigator<S>) {
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onTouchStart(e: TouchEvent) {
      const t = e.touches[0];
      start.current = t && t.clientX <= 24 ? { x: t.clientX, y: t.clientY } : null;
    },
    onTouchEnd(e: TouchEvent) {
      const from = start.current;
      start.current = null;
      const t = e.changedTouches[0];
      if (!from || !t) return;
      const def = navigator.current.peek()?.def;
      const dx = t.clientX - from.x;
      if (dx > 80 && Math.abs(t.clientY - from.y) < dx && def?.swipeBack !== false && !def?.hideBackButton) {
        if (navigator.canGoBack()) void navigator.back();
      }
    },
  };
}
