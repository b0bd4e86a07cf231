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

/** Each drawn row's handler of the events its list hears, by the row's element. */
const rowHandlers = new WeakMap<Element, (event: Event) => void>();

/** The events a row answers, heard once at the list (`listenToSwipeRows`) instead of on every row. */
const ROW_EVENTS = [
  'pointerdown',
  'pointermove',
  'pointerup',
  'pointercancel',
  'click',
  'keydown',
  'contextmenu',
  'transitionend',
] as const;

/**
 * One set of listeners at `list` for every swipe row inside it: each event goes to the row it
 * happened in, found from the element it reached. A list of thousands of rows (or a windowed one
 * drawing other records into its rows as it scrolls) costs the same few listeners as one row.
 * Returns the way to stop listening.
 */
export function listenToSwipeRows(list: HTMLElement): () => void {
  const dispatch = (event: Event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const row = target.closest('.swipe-row');
    if (row && list.contains(row)) rowHandlers.get(row)?.(event);
  };
  for (const type of ROW_EVENTS) list.addEventListener(type, dispatch);
  return () => {
    for (const type of ROW_EVENTS) list.removeEventListener(type, dispatch);
  };
}

/**
 * A list row with actions behind it, revealed by swiping left (touch, pen or mouse), by a long
 * press, or by its actions button (keyboard and screen readers). Its gestures are decided by
 * swipeRowMachine; the row only feeds it events and carries out the effects. The row sets no
 * listeners of its own: the list around it hears its events (`listenToSwipeRows`).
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
  /** An event the list heard in this row, as drawn now. */
  const onEvent = (event: Event) => {
    const target = event.target as Element;
    // The row's sliding part: its gestures, its slide's end and its menu (not the actions behind it).
    const content = target.closest('.swipe-content');
    switch (event.type) {
      case 'pointerdown': {
        if (!content) return;
        const e = event as PointerEvent;
        send({ type: 'down', id: e.pointerId, x: e.clientX, y: e.clientY, button: e.button });
        return;
      }
      case 'pointermove': {
        if (!content) return;
        const e = event as PointerEvent;
        send({ type: 'move', id: e.pointerId, x: e.clientX, y: e.clientY }, content);
        return;
      }
      case 'pointerup':
      case 'pointercancel': {
        if (!content) return;
        const e = event as PointerEvent;
        send({ type: 'up', id: e.pointerId, x: e.clientX, at: performance.now() });
        return;
      }
      case 'transitionend':
        // Only the row's own slide, not a transition of something inside it.
        if (target !== content || open || dragging || !actionsDrawn.current) return;
        actionsDrawn.current = false;
        redraw(0);
        return;
      case 'contextmenu':
        if (content && (swipeable || selecting)) event.preventDefault();
        return;
      case 'keydown': {
        if ((event as KeyboardEvent).key !== 'Escape') return;
        if (!send({ type: 'escape' }).some((e) => e.type === 'focus-handle')) return;
        event.stopPropagation();
        root.current?.querySelector<HTMLElement>('.swipe-handle')?.focus();
        return;
      }
      case 'click':
        onClick(event, target);
        return;
    }
  };
  const onClick = (event: Event, target: Element) => {
    const actionEl = target.closest<HTMLElement>('.swipe-action');
    if (actionEl) {
      event.stopPropagation();
      send({ type: 'close' });
      const action = actions[Number(actionEl.dataset.action)];
      if (action && !action.href) action.onSelect?.();
      return;
    }
    if (target.closest('.swipe-handle')) {
      event.stopPropagation();
      send({ type: 'toggle' });
      return;
    }
    if (target.closest('.swipe-main') && send({ type: 'tap' }).some((e) => e.type === 'tapped')) props.onTap?.();
  };
  const handler = useRef(onEvent);
  handler.current = onEvent;
  const register = useRef((el: HTMLDivElement | null) => {
    if (root.current) rowHandlers.delete(root.current);
    root.current = el;
    if (el) rowHandlers.set(el, (event) => handler.current(event));
  }).current;

  return (
    <div
      ref={register}
      class={`swipe-row ${open ? 'swipe-open' : ''} ${props.ticked ? 'swipe-ticked' : ''} ${props.class ?? ''}`}
      style={props.style}
    >
      {drawActions && (
        <div class="swipe-actions" style={{ width: `${width}px` }} aria-hidden={open ? undefined : 'true'}>
          {actions.map((action, index) =>
            action.href ? (
              <a
                key={action.text}
                class={`swipe-action swipe-${action.tone ?? 'plain'}`}
                href={action.href}
                tabIndex={open ? 0 : -1}
                data-action={index}
              >
                {action.text}
              </a>
            ) : (
              <button
                key={action.text}
                type="button"
                class={`swipe-action swipe-${action.tone ?? 'primary'}`}
                tabIndex={open ? 0 : -1}
                data-action={index}
              >
                {action.text}
              </button>
            ),
          )}
        </div>
      )}
      <div
        class="swipe-content"
        style={{
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : undefined,
        }}
      >
        {selecting ? (
          <button type="button" class="swipe-main" aria-pressed={props.ticked}>
            {props.children}
            <span class="swipe-tick" aria-hidden="true" />
          </button>
        ) : (
          <button type="button" class="swipe-main">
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
          >
            ⋮
          </button>
        )}
      </div>
    </div>
  );
}
