/** The two taps of a double tap land this close together. */
export const DOUBLE_TAP_PX = 32;

export interface TapGuardNavigator {
  isChanging(): boolean;
  enteredCount(): number;
  isSliding(): boolean;
}

/**
 * Drops taps that arrive during a screen change: any tap while one is under way, and the second
 * tap of a double tap that lands, at the place of the first, on the screen the first one opened
 * while it is still sliding in (on "Save" or "Lend" it would hit whatever that screen has there).
 * Clicks from the keyboard (detail 0) are no taps and pass. Listens in the capture phase on
 * `root`; answers the function that stops it.
 */
export function guardTaps(root: EventTarget, navigator: TapGuardNavigator): () => void {
  let last: { x: number; y: number; entered: number } | null = null;
  const onClick = (event: Event) => {
    const tap = event as MouseEvent;
    if (tap.detail === 0) return;
    const previous = last;
    last = { x: tap.clientX, y: tap.clientY, entered: navigator.enteredCount() };
    const secondOfDouble =
      previous !== null &&
      previous.entered !== navigator.enteredCount() &&
      navigator.isSliding() &&
      Math.hypot(tap.clientX - previous.x, tap.clientY - previous.y) <= DOUBLE_TAP_PX;
    if (!navigator.isChanging() && !secondOfDouble) return;
    event.preventDefault();
    event.stopPropagation();
  };
  root.addEventListener('click', onClick, true);
  return () => root.removeEventListener('click', onClick, true);
}
