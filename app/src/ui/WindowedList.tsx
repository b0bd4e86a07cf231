import type { ReadonlySignal } from '@preact/signals';
import { Component, type ComponentChildren, type Ref, type VNode } from 'preact';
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
  /**
   * Sets the listeners the rows need once, on the element holding them (`listenToSwipeRows`),
   * when the list is drawn; what it returns removes them.
   */
  listen?: (rows: HTMLElement) => () => void;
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

interface Drawn {
  list: readonly unknown[] | null;
  range: Window | null;
  from: number;
  to: number;
  /** Fewer rows than the window holds: the next frame draws the rest. */
  partial: boolean;
  /** The ring's slots that hold row elements, and the ring's size then. */
  slots: ReadonlySet<number>;
  ring: number;
}

interface SlotProps {
  /** Keeps the elements as they are (another list's row, off screen) until the next draw. */
  held?: boolean;
  y?: number;
  height?: number;
  children?: ComponentChildren;
}

/** One slot of the ring: a row placed by transform, or (held) the elements it had, untouched. */
class Slot extends Component<SlotProps> {
  override shouldComponentUpdate(next: SlotProps) {
    return !next.held;
  }
  override render() {
    const { y = 0, height = 0 } = this.props;
    return (
      // biome-ignore lint/a11y/useSemanticElements: rows are absolutely placed boxes, not list markup
      <div class="wl-row" role="listitem" style={{ transform: `translateY(${y}px)`, height: `${height}px` }}>
        {this.props.children}
      </div>
    );
  }
}

/**
 * A scrolling list that draws only the rows on screen (plus a few), each placed by transform in
 * a spacer as tall as the whole list. Thousands of rows cost the same as a screenful.
 *
 * The window is worked out from the scroll position and the fixed row height, at most once a
 * frame (scroll events are gathered into an animation frame), and drawn whole in that frame's
 * one render; nothing reads the layout after drawing. A new list (a keystroke, a view) draws the
 * rows on screen in the task of the change and its overscan in the next task, so a keystroke or
 * a view's first frame never waits for rows nobody sees yet.
 */
export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, rowHeight, overscan = 6 } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const spacer = useRef<HTMLDivElement | null>(null);
  // No rows until the first measure (before the first paint): a guess would draw rows only to drop them.
  const [range, setRange] = useState<Window>({ first: 0, last: 0, seenFirst: 0, seenLast: 0, ring: 1 });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const frame = useRef(0);
  /** What the last render drew: of which list, for which window, which rows. */
  const drawn = useRef<Drawn>({ list: null, range: null, from: 0, to: 0, partial: false, slots: new Set(), ring: 0 });
  /** Set by a frame that finds rows missing: its render draws the whole window. */
  const wholeNext = useRef(false);
  // Read while rendering, so a new list re-renders this component alone (not the screen
  // around it) in the same task as the change: a keystroke's rows are in the DOM before the
  // next frame, never a frame late.
  const list = items.value;

  const measure = () => {
    const el = scroller.current;
    const rows = spacer.current;
    if (!el || !rows) return;
    // Read at the start of a frame (or once when mounted), when the layout is already clean.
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
  /** One frame's work: the window where the list is scrolled now, drawn whole in one render. */
  const onFrame = () => {
    frame.current = 0;
    measure();
    if (!drawn.current.partial) return;
    wholeNext.current = true;
    redraw(0);
  };
  const requestFrame = () => {
    if (!frame.current) frame.current = requestAnimationFrame(onFrame);
  };
  /** The task after a new list's first rows: the rest of its window. */
  const followUp = useRef<ReturnType<typeof setTimeout> | null>(null);
  const requestFollowUp = () => {
    if (followUp.current !== null) return;
    followUp.current = setTimeout(() => {
      followUp.current = null;
      if (!drawn.current.partial) return;
      wholeNext.current = true;
      redraw(0);
    }, 0);
  };

  const { listen } = props;
  useLayoutEffect(() => (spacer.current && listen ? listen(spacer.current) : undefined), [listen]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    measure();
    el.addEventListener('scroll', requestFrame, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => measure()) : null;
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', requestFrame);
      resize?.disconnect();
      cancelAnimationFrame(frame.current);
      frame.current = 0;
      if (followUp.current !== null) clearTimeout(followUp.current);
      followUp.current = null;
    };
  }, [rowHeight]);

  // A new list draws what is on screen now; a new window (a scroll, a resize) or the follow-up
  // draws the whole window; any other render (the screen around the list drawn again) keeps the
  // rows drawn.
  const before = drawn.current;
  let from = before.from;
  let to = before.to;
  if (before.list !== list) {
    from = range.seenFirst;
    to = range.seenLast;
  } else if (before.range !== range || wholeNext.current) {
    from = range.first;
    to = range.last;
  }
  wholeNext.current = false;
  const partial = from !== range.first || to !== range.last;

  const shown: VNode[] = [];
  const start = Math.min(from, list.length);
  const end = Math.min(list.length, to);
  // Rows are keyed by their slot in a ring, not by item: row i and row i + ring share a slot,
  // so the row scrolling in takes over the elements of the row that scrolled out, and a
  // scroll or a keystroke patches text and attributes instead of building and dropping
  // elements (the work, and the garbage, that made long frames on big lists).
  const ring = Math.max(range.ring, end - start);
  // The window's rows not drawn now (a new list's overscan) keep their slots' elements, held
  // as they are, off screen, until the follow-up draws them: dropping them now would only
  // build them again a task later.
  const keep = before.ring === ring ? before.slots : new Set<number>();
  const slots = new Set<number>();
  const windowEnd = Math.min(list.length, Math.max(end, range.last));
  for (let i = Math.min(start, range.first); i < windowEnd; i++) {
    const slot = i % ring;
    if (i < start || i >= end) {
      if (keep.has(slot)) {
        slots.add(slot);
        shown.push(<Slot key={slot} held />);
      }
      continue;
    }
    slots.add(slot);
    shown.push(
      <Slot key={slot} y={i * rowHeight} height={rowHeight}>
        {props.renderRow(list[i] as T, i)}
      </Slot>,
    );
  }
  drawn.current = { list, range, from, to, partial, slots, ring };
  useLayoutEffect(() => {
    if (partial) requestFollowUp();
  });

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
