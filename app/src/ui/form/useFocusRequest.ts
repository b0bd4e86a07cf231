import type { ReadonlySignal } from '@preact/signals-core';
import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import type { FocusRequest } from './FormModel';

/**
 * Brings the field into view and focuses it when its form asks for it (a failed submit whose first
 * invalid field is this one). Smooth scrolling would leave the focus ring moving; `block: center`
 * keeps the message under the field in sight too. It happens in the render that shows the message,
 * not after the next frame: a person who sees the message and taps another field at once keeps
 * that field, and what they type goes where they tapped.
 */
export function useFocusRequest<F extends string>(
  request: ReadonlySignal<FocusRequest<F> | null>,
  name: F,
  element: RefObject<HTMLElement | null>,
): void {
  const asked = request.value;
  const n = asked?.name === name ? asked.n : 0;
  useLayoutEffect(() => {
    if (n === 0) return;
    const el = element.current;
    if (!el) return;
    el.scrollIntoView?.({ block: 'center' });
    el.focus({ preventScroll: true });
  }, [n]);
}
