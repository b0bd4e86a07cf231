import type { ReadonlySignal } from '@preact/signals';
import type { ComponentChildren, Ref, VNode } from 'preact';
import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';

export interface WindowedListProps<T> {
  /** The rows to show; a change re-renders only the rows in the window. */
  items: ReadonlySignal<readonly T[]>;
  /** Every row has this height, so the window is worked out without measuring rows. */
  rowHeight: number;
  /**
   * Draws one row. Row elements are reused: when a row scrolls out, the row scrolling in is
   * drawn into its elements, so a row must show whatever item it is given now (and drop any
   * state that belonged to the previous one).
   */
  renderRow(item: T, index: number): VNode;
  /** Rows drawn beyond each edge of the screen, so a fast fling does not show blanks. */
  overscan?: number;
  /** Content inside the scroller above and below the rows (it scrolls with them). */
  before?: ComponentChildren;
  after?: ComponentChildren;
  class?: string;
  scrollerRef?: Ref<HTMLDivElement>;
  label?: string;
}

interface Window {
  /** The whole window: the rows on screen and the overscan beyond each edge. */
  first: number;
  last: number;
  /** The rows on screen alone. */
  seenFirst: number;
  seenLast: number;
  /** How many rows the window can ever hold at this height: the size of the ring of row slots. */
  ring: number;
}

/** Stands for "no list drawn yet" in `Drawn`: never equal to a real list. */
const NOT_DRAWN: readonly unknown[] = [];

interface Drawn {
  first: number;
  last: number;
  list: readonly unknown[] | null;
}

/**
 * A scrolling list that draws only the rows on screen (plus a few), each absolutely placed in
 * a spacer as tall as the whole list. Thousands of rows cost the same as a screenful.
 *
 * A change is drawn in two tasks: first the rows on screen (a new list: all of them; a scroll:
 * those not drawn yet), then, in the next task, the overscan. A keystroke or a scroll frame
 * thus never waits for rows nobody sees yet, and the frame after it has them all.
 */
export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, rowHeight, overscan = 6 } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const spacer = useRef<HTMLDivElement | null>(null);
  // No rows until the first measure (before the first paint): a guess would draw rows only to drop them.
  const [range, setRange] = useState<Window>({ first: 0, last: 0, seenFirst: 0, seenLast: 0, ring: 1 });
  const frame = useRef(0);
  // Read while rendering, so a new list re-renders this component alone (not the screen
  // around it) in the same task as the change: a keystroke's rows are in the DOM before the
  // next frame, never a frame late.
  const list = items.value;
  const drawn = useRef<Drawn>({ first: 0, last: 0, list: null });
  /** The follow-up task that draws the overscan; `whole` makes the render it asks for draw all. */
  const followUp = useRef<ReturnType<typeof setTimeout> | null>(null);
  const whole = useRef(false);
  const followUpRender = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const measure = () => {
    const el = scroller.current;
    const rows = spacer.current;
    if (!el || !rows) return;
    const top = el.scrollTop - rows.offsetTop;
    const seenFirst = Math.max(0, Math.floor(top / rowHeight));
    const seenLast = Math.ceil((top + el.clientHeight) / rowHeight);
    const first = Math.max(0, seenFirst - overscan);
    const last = seenLast + overscan;
    const ring = Math.ceil(el.clientHeight / rowHeight) + 1 + 2 * overscan;
    setRange((old) =>
      old.first === first &&
      old.last === last &&
      old.seenFirst === seenFirst &&
      old.seenLast === seenLast &&
      old.ring === ring
        ? old
        : { first, last, seenFirst, seenLast, ring },
    );
  };

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    measure();
    const onScroll = () => {
      if (frame.current) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = 0;
        measure();
      });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => measure()) : null;
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      cancelAnimationFrame(frame.current);
      if (followUp.current !== null) clearTimeout(followUp.current);
      followUp.current = null;
    };
  }, [rowHeight]);

  // Which rows this render draws: the whole window when asked, else what is on screen, plus
  // (for the same list, scrolled less than a screen) the rows already drawn still inside the window.
  const before = drawn.current;
  let from = range.first;
  let to = range.last;
  const followingUp = followUpRender.current;
  followUpRender.current = false;
  // The first rows of a list that was empty come a task after it: that task is usually the
  // one that read and parsed the whole list, long enough without drawing rows as well.
  const arriving = !followingUp && before.list !== null && before.list.length === 0 && list.length > 0;
  if (arriving) {
    from = 0;
    to = 0;
  } else if (whole.current) whole.current = false;
  else if (before.list === list && before.first < range.seenLast && before.last > range.seenFirst) {
    from = Math.max(range.first, Math.min(before.first, range.seenFirst));
    to = Math.min(range.last, Math.max(before.last, range.seenLast));
  } else {
    from = range.seenFirst;
    to = range.seenLast;
  }
  // An arriving list counts as not drawn yet, so the follow-up draws what is on screen first.
  drawn.current = { first: from, last: to, list: arriving ? NOT_DRAWN : list };
  const partial = arriving || from !== range.first || Math.min(to, list.length) < Math.min(range.last, list.length);
  useLayoutEffect(() => {
    // The follow-up lays its rows out in its own task: left for the next frame, that work
    // would join the frame's own (a scroll's measure reads the layout first thing).
    if (followingUp) void spacer.current?.offsetHeight;
    if (!partial || followUp.current !== null) return;
    followUp.current = setTimeout(() => {
      followUp.current = null;
      followUpRender.current = true;
      whole.current = !arriving;
      redraw(0);
    }, 0);
  });

  const shown: VNode[] = [];
  const start = Math.min(from, list.length);
  const end = Math.min(list.length, to);
  // Rows are keyed by their slot in a ring, not by item: row i and row i + ring share a slot,
  // so the row scrolling in takes over the elements of the row that scrolled out, and a
  // scroll or a keystroke patches text and attributes instead of building and dropping
  // elements (the work, and the garbage, that made long frames on big lists).
  const ring = Math.max(range.ring, end - start);
  for (let i = start; i < end; i++) {
    const item = list[i] as T;
    shown.push(
      // biome-ignore lint/a11y/useSemanticElements: rows are absolutely placed boxes, not list markup
      <div
        key={i % ring}
        class="wl-row"
        role="listitem"
        style={{ transform: `translateY(${i * rowHeight}px)`, height: `${rowHeight}px` }}
      >
        {props.renderRow(item, i)}
      </div>,
    );
  }

  return (
    <div
      class={`wl-scroller ${props.class ?? ''}`}
      data-scroll="true"
      ref={(el) => {
        scroller.current = el;
        const outer = props.scrollerRef;
        if (typeof outer === 'function') outer(el);
        else if (outer) outer.current = el;
      }}
    >
      {props.before}
      {/* biome-ignore lint/a11y/useSemanticElements: as the rows */}
      <div
        class="wl-spacer"
        ref={spacer}
        role="list"
        aria-label={props.label}
        style={{ height: `${list.length * rowHeight}px` }}
      >
        {shown}
      </div>
      {props.after}
    </div>
  );
}
