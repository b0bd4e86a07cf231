// Lets components re-render when a signal they read changes.
import '@preact/signals';
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { barHasContent } from './barContent';
import type { Navigator } from './Navigator';

/** Title of the current screen and the back button, which shows its icon and a blank title only. */
export function NavBar<S>({ navigator, logo }: { navigator: Navigator<S>; logo?: JSX.Element }): JSX.Element {
  const inst = navigator.current.value;
  const def = inst?.def;
  const showBack = navigator.hasBack.value && !!def && !def.hideBackButton;
  const mod = inst?.module;
  const props = inst ? { controller: inst.controller, ctx: inst.ctx } : null;
  let title: JSX.Element | string = def?.title ?? '';
  if (mod?.NavTitle && props) title = <mod.NavTitle {...props} />;
  else if (def?.titleLogo && logo) title = logo;
  // With nothing to show (the sign-in router) the bar shrinks to the status-bar inset.
  const empty = !barHasContent(inst, navigator.hasBack.value, !!logo);
  const bar = useRef<HTMLElement>(null);
  useEffect(() => {
    // A screen change leaves the focus on the page or in the screen just hidden, and the next Tab
    // would go on from there. Start it at the top instead: the bar first, then the new screen.
    // After paint, so the old screen is inert by now and a screen that focuses a field wins.
    const focused = document.activeElement;
    if (!focused || focused === document.body || focused.closest('[inert]'))
      bar.current?.focus({ preventScroll: true });
  }, [inst]);
  return (
    <header class={`nav-bar${empty ? ' nav-bar-empty' : ''}`} data-state={def?.name ?? ''} ref={bar} tabIndex={-1}>
      <div class="nav-bar-side nav-bar-left">
        {showBack && (
          <button type="button" class="nav-back" aria-label="Back" onClick={() => void navigator.back()}>
            <svg class="nav-back-icon" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M15 4 7 12l8 8" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" />
            </svg>
            <span class="nav-back-text"> </span>
          </button>
        )}
        {mod?.NavLeft && props && <mod.NavLeft {...props} />}
      </div>
      <h1 class="nav-title">{title}</h1>
      <div class="nav-bar-side nav-bar-right">{mod?.NavRight && props && <mod.NavRight {...props} />}</div>
    </header>
  );
}
