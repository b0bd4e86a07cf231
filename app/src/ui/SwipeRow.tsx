import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import {
  ACTION_WIDTH,
  initialSwipe,
  LONG_PRESS_MS,
  type SwipeEffect,
  type SwipeEvent,
  type SwipeShape,
  type SwipeState,
  swipeRowStep,
} from './gestures/swipeRowMachine';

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
  /**
   * Set while the list is in select mode: the row then neither swipes nor long-presses, shows a
   * tick box in place of its handle, and a tap ticks or unticks it (through `onTap`).
   */
  ticked?: boolean;
  class?: string;
  style?: Record<string, string>;
}

/** The one row that is open: opening another closes it. */
let closeOpenRow: (() => void) | null = null;

/**
 * A list row with actions behind it, revealed by swiping left (touch, pen or mouse), by a long
 * press, or by its actions button (keyboard and screen readers). Its gestures are decided by
 * swipeRowMachine; the row only feeds it events and carries out the effects.
 */
export function SwipeRow(props: SwipeRowProps) {
  const { actions } = props;
  const handle = props.swipeable !== false;
  const selecting = props.ticked !== undefined;
  const swipeable = handle && actions.length > 0 && !selecting;
  const width = actions.length * ACTION_WIDTH;
  const shape = useRef<SwipeShape>({ width: 0 });
  shape.current = { width: swipeable ? width : 0 };
  const machine = useRef<SwipeState>(initialSwipe(props.rowId));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pressTimer = useRef(0);
  const watchingClicks = useRef(false);
  const root = useRef<HTMLDivElement | null>(null);
  const actionsDrawn = useRef(false);

  /** Feeds one event to the machine, carries out its effects and hands back the rest. */
  const send = useRef((event: SwipeEvent, target?: EventTarget | null): SwipeEffect[] => {
    const before = machine.current;
    const { state, effects } = swipeRowStep(before, event, shape.current);
    machine.current = state;
    for (const effect of effects) {
      if (effect.type === 'start-hold' || effect.type === 'stop-hold') window.clearTimeout(pressTimer.current);
      if (effect.type === 'start-hold')
        pressTimer.current = window.setTimeout(() => send({ type: 'hold' }), LONG_PRESS_MS);
      else if (effect.type === 'capture') (target as HTMLElement | null)?.setPointerCapture?.(effect.id);
      else if (effect.type === 'opened') {
        if (closeOpenRow && closeOpenRow !== closeThis) closeOpenRow();
        closeOpenRow = closeThis;
      } else if (effect.type === 'watch-click') watchClick();
      else if (effect.type === 'blur') {
        // Focus stays with the record it was on, not with the elements now showing another one.
        const focused = document.activeElement;
        if (focused instanceof HTMLElement && root.current?.contains(focused)) focused.blur();
      }
    }
    // A row drawn for another record already shows it closed (see `current` below): a redraw
    // would only repeat that, for every row on every frame of a scroll.
    const shownClosed = event.type === 'show' && state.offset === 0 && !state.dragging;
    if (state !== before && !shownClosed) redraw(0);
    return effects;
  }).current;
  const closeThis = useRef(() => send({ type: 'close' })).current;

  /**
   * Swallows the click that the end of a swipe or long press produces, wherever it lands (the
   * action that slid under the finger, the handle). Touch gestures often produce none, so the
   * machine lets through a click that comes too long after the gesture's end.
   */
  const watchClick = () => {
    if (watchingClicks.current) return;
    watchingClicks.current = true;
    const seen = (event: Event) => {
      window.removeEventListener('click', seen, true);
      watchingClicks.current = false;
      if (!send({ type: 'click', at: performance.now() }).some((e) => e.type === 'swallow')) return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('click', seen, true);
  };

  useEffect(
    () => () => {
      if (closeOpenRow === closeThis) closeOpenRow = null;
      window.clearTimeout(pressTimer.current);
    },
    [],
  );
  useLayoutEffect(() => {
    send({ type: 'show', row: props.rowId });
  }, [props.rowId]);
  useLayoutEffect(() => {
    if (selecting) send({ type: 'close' });
  }, [selecting]);

  // Until the machine hears of another record drawn here, the old one's offset is not shown.
  const current = machine.current.row === props.rowId ? machine.current : initialSwipe(props.rowId);
  const { offset, dragging } = current;
  const open = offset !== 0;
  // The actions are drawn only while the row is open, being dragged or sliding shut: a closed
  // row is then a handful of elements, which keeps a scroll through a long list cheap.
  if (current !== machine.current) actionsDrawn.current = false;
  else if (open || dragging) actionsDrawn.current = true;
  const drawActions = swipeable && actionsDrawn.current;
  const onTransitionEnd = (event: TransitionEvent) => {
    if (event.target !== event.currentTarget || open || dragging || !actionsDrawn.current) return;
    actionsDrawn.current = false;
    redraw(0);
  };

  const onPointerDown = (event: PointerEvent) =>
    send({ type: 'down', id: event.pointerId, x: event.clientX, y: event.clientY, button: event.button });
  const onPointerMove = (event: PointerEvent) =>
    send({ type: 'move', id: event.pointerId, x: event.clientX, y: event.clientY }, event.currentTarget);
  const onPointerUp = (event: PointerEvent) =>
    send({ type: 'up', id: event.pointerId, x: event.clientX, at: performance.now() });
  const close = () => send({ type: 'close' });
  const onTap = () => {
    if (send({ type: 'tap' }).some((e) => e.type === 'tapped')) props.onTap?.();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    if (!send({ type: 'escape' }).some((e) => e.type === 'focus-handle')) return;
    event.stopPropagation();
    root.current?.querySelector<HTMLElement>('.swipe-handle')?.focus();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape is caught here for the row's own buttons
    <div
      ref={root}
      class={`swipe-row ${open ? 'swipe-open' : ''} ${props.ticked ? 'swipe-ticked' : ''} ${props.class ?? ''}`}
      style={props.style}
      onKeyDown={onKeyDown}
    >
      {drawActions && (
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
        onTransitionEnd={onTransitionEnd}
        onContextMenu={(e) => {
          if (swipeable || selecting) e.preventDefault();
        }}
      >
        {selecting ? (
          <button type="button" class="swipe-main" aria-pressed={props.ticked} onClick={onTap}>
            {props.children}
            <span class="swipe-tick" aria-hidden="true" />
          </button>
        ) : (
          <button type="button" class="swipe-main" onClick={onTap}>
            {props.children}
          </button>
        )}
        {handle && !selecting && (
          <button
            type="button"
            class="swipe-handle"
            aria-label={`Actions for ${props.label}`}
            aria-expanded={open}
            disabled={!swipeable}
            onClick={(e) => {
              e.stopPropagation();
              send({ type: 'toggle' });
            }}
          >
            <span aria-hidden="true">⋮</span>
          </button>
        )}
      </div>
    </div>
  );
}
