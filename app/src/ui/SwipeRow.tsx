import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

export interface SwipeAction {
  text: string;
  /** A link (phone, message) instead of a button. */
  href?: string;
  onSelect?: () => void;
  tone?: 'primary' | 'plain' | 'danger';
}

export interface SwipeRowProps {
  children: ComponentChildren;
  actions: readonly SwipeAction[];
  /** A tap on the row itself (never fired by a swipe or by an action). */
  onTap?: () => void;
  /** The row's name for screen readers ("Actions for …"). */
  label: string;
  /**
   * The record the row shows. A windowed list draws another record into the same row as it
   * scrolls; a new one closes the row and drops the gesture and focus of the old one.
   */
  rowId?: string;
  /**
   * Shows the handle (default). The row swipes and long-presses open only when it has actions;
   * without actions the handle stays, inert.
   */
  swipeable?: boolean;
  class?: string;
  style?: Record<string, string>;
}

const ACTION_WIDTH = 76;
const LONG_PRESS_MS = 500;
const DRAG_SLOP = 8;

/** The one row that is open: opening another closes it. */
let closeOpenRow: (() => void) | null = null;

/** How long after a gesture ends the click it may cause is still taken as part of it. */
const GESTURE_CLICK_MS = 400;

/**
 * Swallows the click that the end of a swipe or long press produces, wherever it lands (the
 * action that slid under the finger, the handle). Touch gestures often produce none, so only a
 * click within GESTURE_CLICK_MS of the gesture's end counts; it is judged by the clock when the
 * click arrives, not by a timer, so a busy phone cannot let a late timer eat the next real tap
 * or let an early click through.
 */
function swallowGestureClick(): void {
  const endedAt = performance.now();
  const swallow = (event: Event) => {
    window.removeEventListener('click', swallow, true);
    if (performance.now() - endedAt > GESTURE_CLICK_MS) return;
    event.preventDefault();
    event.stopPropagation();
  };
  window.addEventListener('click', swallow, true);
}

/**
 * A list row with actions behind it, revealed by swiping left (touch, pen or mouse), by a long
 * press, or by its actions button (keyboard and screen readers).
 */
export function SwipeRow(props: SwipeRowProps) {
  const { actions } = props;
  const handle = props.swipeable !== false;
  const swipeable = handle && actions.length > 0;
  const width = actions.length * ACTION_WIDTH;
  // The offset belongs to the record it was set for: another record drawn here starts closed.
  const [slide, setSlide] = useState<{ row: string | undefined; offset: number }>({ row: props.rowId, offset: 0 });
  const offset = slide.row === props.rowId ? slide.offset : 0;
  const setOffset = (next: number) => setSlide({ row: props.rowId, offset: next });
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ x: number; y: number; start: number; moved: boolean; id: number } | null>(null);
  const pressTimer = useRef(0);
  // The pointer that opened the row by a long press: its release must not also press something.
  const longPressed = useRef<number | null>(null);
  const root = useRef<HTMLDivElement | null>(null);
  const shownRow = useRef(props.rowId);
  const open = offset !== 0;

  const close = () => setOffset(0);
  const openRow = () => {
    if (closeOpenRow && closeOpenRow !== close) closeOpenRow();
    closeOpenRow = close;
    setOffset(-width);
  };
  useEffect(
    () => () => {
      if (closeOpenRow === close) closeOpenRow = null;
      window.clearTimeout(pressTimer.current);
    },
    [],
  );
  useLayoutEffect(() => {
    if (shownRow.current === props.rowId) return;
    shownRow.current = props.rowId;
    drag.current = null;
    longPressed.current = null;
    window.clearTimeout(pressTimer.current);
    if (dragging) setDragging(false);
    // Focus stays with the record it was on, not with the elements now showing another one.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && root.current?.contains(focused)) focused.blur();
  }, [props.rowId]);

  const onPointerDown = (event: PointerEvent) => {
    if (!swipeable || event.button > 0) return;
    drag.current = { x: event.clientX, y: event.clientY, start: offset, moved: false, id: event.pointerId };
    window.clearTimeout(pressTimer.current);
    longPressed.current = null;
    pressTimer.current = window.setTimeout(() => {
      if (drag.current && !drag.current.moved) {
        longPressed.current = drag.current.id;
        drag.current = null;
        openRow();
      }
    }, LONG_PRESS_MS);
  };
  const onPointerMove = (event: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    const dx = event.clientX - d.x;
    const dy = event.clientY - d.y;
    if (!d.moved) {
      if (Math.abs(dy) > DRAG_SLOP && Math.abs(dy) > Math.abs(dx)) {
        // A vertical scroll: leave the gesture to the list.
        drag.current = null;
        window.clearTimeout(pressTimer.current);
        return;
      }
      if (Math.abs(dx) < DRAG_SLOP) return;
      d.moved = true;
      window.clearTimeout(pressTimer.current);
      setDragging(true);
      (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    }
    setOffset(Math.max(-width - 24, Math.min(0, d.start + dx)));
  };
  const onPointerUp = (event: PointerEvent) => {
    window.clearTimeout(pressTimer.current);
    if (longPressed.current === event.pointerId) {
      longPressed.current = null;
      swallowGestureClick();
      return;
    }
    const d = drag.current;
    drag.current = null;
    if (!d?.moved) return;
    swallowGestureClick();
    setDragging(false);
    const dx = event.clientX - d.x;
    if (d.start + dx < -width / 2) openRow();
    else close();
  };

  const onClick = () => {
    if (open) close();
    else props.onTap?.();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !open) return;
    // Escape closes the open row first, and only that: the key does not also go back.
    event.stopPropagation();
    close();
    root.current?.querySelector<HTMLElement>('.swipe-handle')?.focus();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape is caught here for the row's own buttons
    <div
      ref={root}
      class={`swipe-row ${open ? 'swipe-open' : ''} ${props.class ?? ''}`}
      style={props.style}
      onKeyDown={onKeyDown}
    >
      {swipeable && (
        <div class="swipe-actions" style={{ width: `${width}px` }} aria-hidden={open ? undefined : 'true'}>
          {actions.map((action) =>
            action.href ? (
              <a
                key={action.text}
                class={`swipe-action swipe-${action.tone ?? 'plain'}`}
                href={action.href}
                tabIndex={open ? 0 : -1}
                onClick={(e) => {
                  e.stopPropagation();
                  close();
                }}
              >
                {action.text}
              </a>
            ) : (
              <button
                key={action.text}
                type="button"
                class={`swipe-action swipe-${action.tone ?? 'primary'}`}
                tabIndex={open ? 0 : -1}
                onClick={(e) => {
                  e.stopPropagation();
                  close();
                  action.onSelect?.();
                }}
              >
                {action.text}
              </button>
            ),
          )}
        </div>
      )}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the swipe is a pointer shortcut; its buttons are the accessible path */}
      <div
        class="swipe-content"
        style={{
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : undefined,
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onContextMenu={(e) => {
          if (swipeable) e.preventDefault();
        }}
      >
        <button type="button" class="swipe-main" onClick={onClick}>
          {props.children}
        </button>
        {handle && (
          <button
            type="button"
            class="swipe-handle"
            aria-label={`Actions for ${props.label}`}
            aria-expanded={open}
            disabled={!swipeable}
            onClick={(e) => {
              e.stopPropagation();
              if (open) close();
              else openRow();
            }}
          >
            <span aria-hidden="true">⋮</span>
          </button>
        )}
      </div>
    </div>
  );
}
