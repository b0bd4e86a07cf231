import type { ReadonlySignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';

export interface PullToRefreshProps {
  /** On while the refresh it started runs; the spinner shows until it turns off. */
  refreshing: ReadonlySignal<boolean>;
  onRefresh(): void;
  text?: string;
  children: ComponentChildren;
}

/** Indicator height (after resistance) past which letting go refreshes. */
const THRESHOLD = 56;
const MAX_PULL = 110;

/** Pulling the list down from its top (finger or mouse) asks for a refresh. */
export function PullToRefresh(props: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const start = useRef<number | null>(null);
  const wrapper = useRef<HTMLDivElement | null>(null);
  const refreshing = props.refreshing.value;

  const atTop = () => {
    const scroller = wrapper.current?.querySelector<HTMLElement>('[data-scroll]');
    return !scroller || scroller.scrollTop <= 0;
  };
  const begin = (y: number) => {
    start.current = !refreshing && atTop() ? y : null;
  };
  const move = (y: number, event?: Event) => {
    if (start.current === null) return;
    const distance = y - start.current;
    if (distance <= 0) {
      setPull(0);
      return;
    }
    if (event?.cancelable) event.preventDefault();
    // Resistance: the indicator follows less and less as the pull gets longer.
    setPull(Math.min(MAX_PULL, distance * 0.55));
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    if (pull >= THRESHOLD) props.onRefresh();
    setPull(0);
  };

  const shown = refreshing ? 48 : pull;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: pulling is a touch gesture; the list is usable without it
    <div
      class="ptr"
      ref={wrapper}
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0, e)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(e) => begin(e.clientY)}
      onMouseMove={(e) => {
        if (e.buttons === 1) move(e.clientY);
      }}
      onMouseUp={end}
      onMouseLeave={end}
    >
      <div
        class={`ptr-indicator ${refreshing ? 'ptr-refreshing' : ''}`}
        style={{ height: `${shown}px` }}
        aria-live="polite"
      >
        {refreshing ? (
          <span class="spinner spinner-lines spinner-dark" role="status" aria-label="Refreshing" />
        ) : (
          pull > 0 && <span class="ptr-text">{props.text ?? 'Pull to refresh...'}</span>
        )}
      </div>
      {props.children}
    </div>
  );
}
