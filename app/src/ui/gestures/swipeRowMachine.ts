/**
 * The swipe row's gestures as a pure state machine. The row feeds it pointer events, the firing
 * of its long-press timer, clicks and keys; the machine answers with the next state and the
 * effects the row must carry out (timers, pointer capture, swallowing a click, calling back).
 */

export const ACTION_WIDTH = 76;
export const LONG_PRESS_MS = 500;
/** How far a finger may wander before a press becomes a drag or a scroll. */
export const DRAG_SLOP = 8;
/** How long after a gesture ends the click it may cause is still taken as part of it. */
export const GESTURE_CLICK_MS = 400;
/** How far past its actions an open row may be pulled, to feel elastic. */
const OVERDRAG = 24;

interface Drag {
  id: number;
  x: number;
  y: number;
  /** The offset when the finger came down. */
  start: number;
  moved: boolean;
}

export interface SwipeState {
  /** The record the offset belongs to. */
  row: string | undefined;
  offset: number;
  /** A finger is sliding the row (no easing while it does). */
  dragging: boolean;
  drag: Drag | null;
  /** The pointer that opened the row by a long press: its release must not also press something. */
  longPressed: number | null;
  /** When the last swipe or long press ended, while the click it may cause is still pending. */
  gestureEndedAt: number | null;
}

export type SwipeEvent =
  | { type: 'down'; id: number; x: number; y: number; button: number }
  | { type: 'move'; id: number; x: number; y: number }
  /** A release or a cancel: both end the gesture the same way. */
  | { type: 'up'; id: number; x: number; at: number }
  /** The long-press timer started by the last `down` fired. */
  | { type: 'hold' }
  /** Any click anywhere in the page, seen before it reaches its target. */
  | { type: 'click'; at: number }
  /** A press on the row's own content. */
  | { type: 'tap' }
  /** A press on the actions handle. */
  | { type: 'toggle' }
  | { type: 'close' }
  | { type: 'escape' }
  /** The row is drawn for a record (a windowed list reuses rows). */
  | { type: 'show'; row: string | undefined };

export type SwipeEffect =
  /** (Re)start the long-press timer; it answers with `hold`. */
  | { type: 'start-hold' }
  | { type: 'stop-hold' }
  | { type: 'capture'; id: number }
  /** Watch for the click this gesture's end may cause; it answers with `click`. */
  | { type: 'watch-click' }
  /** The click being handled ends here. */
  | { type: 'swallow' }
  /** The row opened: any other open row closes. */
  | { type: 'opened' }
  /** The row's own tap callback. */
  | { type: 'tapped' }
  /** The key being handled ends here, and focus goes back to the handle. */
  | { type: 'focus-handle' }
  /** Focus left on the row belongs to the record it was drawn for. */
  | { type: 'blur' };

export interface SwipeShape {
  /** Width of the actions behind the row; 0 when it has none (it then neither swipes nor long-presses). */
  width: number;
}

export interface SwipeTransition {
  state: SwipeState;
  effects: SwipeEffect[];
}

export function initialSwipe(row: string | undefined): SwipeState {
  return { row, offset: 0, dragging: false, drag: null, longPressed: null, gestureEndedAt: null };
}

export function swipeRowStep(state: SwipeState, event: SwipeEvent, shape: SwipeShape): SwipeTransition {
  const same = { state, effects: [] };
  const open = (s: SwipeState, effects: SwipeEffect[] = []): SwipeTransition => ({
    state: { ...s, offset: -shape.width },
    effects: [...effects, { type: 'opened' }],
  });
  const close = (s: SwipeState, effects: SwipeEffect[] = []): SwipeTransition => ({
    state: { ...s, offset: 0 },
    effects,
  });
  switch (event.type) {
    case 'down': {
      // A gesture's own click comes before any later press, so a new press ends the wait for it:
      // a quick tap right after a touch swipe (which makes no click) is not eaten.
      const pressed = state.gestureEndedAt === null ? state : { ...state, gestureEndedAt: null };
      if (shape.width === 0 || event.button > 0) return { state: pressed, effects: [] };
      const drag = { id: event.id, x: event.x, y: event.y, start: state.offset, moved: false };
      return { state: { ...pressed, drag, longPressed: null }, effects: [{ type: 'start-hold' }] };
    }
    case 'hold': {
      const { drag } = state;
      if (!drag || drag.moved) return same;
      return open({ ...state, drag: null, longPressed: drag.id });
    }
    case 'move': {
      const { drag } = state;
      if (!drag || drag.id !== event.id) return same;
      const dx = event.x - drag.x;
      const dy = event.y - drag.y;
      const effects: SwipeEffect[] = [];
      let next = state;
      if (!drag.moved) {
        if (Math.abs(dy) > DRAG_SLOP && Math.abs(dy) > Math.abs(dx)) {
          // A vertical scroll: leave the gesture to the list.
          return { state: { ...state, drag: null }, effects: [{ type: 'stop-hold' }] };
        }
        if (Math.abs(dx) < DRAG_SLOP) return same;
        next = { ...state, drag: { ...drag, moved: true }, dragging: true };
        effects.push({ type: 'stop-hold' }, { type: 'capture', id: event.id });
      }
      const offset = Math.max(-shape.width - OVERDRAG, Math.min(0, drag.start + dx));
      return { state: { ...next, offset }, effects };
    }
    case 'up': {
      const stop: SwipeEffect = { type: 'stop-hold' };
      if (state.longPressed === event.id) {
        const held = { ...state, longPressed: null, gestureEndedAt: event.at };
        return { state: held, effects: [stop, { type: 'watch-click' }] };
      }
      const { drag } = state;
      const ended = { ...state, drag: null };
      if (!drag?.moved) return { state: ended, effects: [stop] };
      const settled = { ...ended, dragging: false, gestureEndedAt: event.at };
      const effects: SwipeEffect[] = [stop, { type: 'watch-click' }];
      // Past half its actions the row snaps open, short of that it snaps back.
      return drag.start + event.x - drag.x < -shape.width / 2 ? open(settled, effects) : close(settled, effects);
    }
    case 'click': {
      if (state.gestureEndedAt === null) return same;
      // Judged by the clock when the click arrives, not by a timer, so a busy phone cannot let a
      // late timer eat the next real tap or let an early click through.
      const late = event.at - state.gestureEndedAt > GESTURE_CLICK_MS;
      return { state: { ...state, gestureEndedAt: null }, effects: late ? [] : [{ type: 'swallow' }] };
    }
    case 'tap':
      return state.offset !== 0 ? close(state) : { state, effects: [{ type: 'tapped' }] };
    case 'toggle':
      return state.offset !== 0 ? close(state) : open(state);
    case 'close':
      return close(state);
    case 'escape':
      // Escape closes the open row first, and only that: the key does not also go back.
      return state.offset !== 0 ? close(state, [{ type: 'focus-handle' }]) : same;
    case 'show':
      if (event.row === state.row) return same;
      return {
        state: { ...initialSwipe(event.row), gestureEndedAt: state.gestureEndedAt },
        effects: [{ type: 'stop-hold' }, { type: 'blur' }],
      };
  }
}

/** The state and every effect after a sequence of events, for replaying histories in tests. */
export function replaySwipe(
  events: readonly SwipeEvent[],
  shape: SwipeShape,
  from: SwipeState = initialSwipe('1'),
): SwipeTransition {
  let state = from;
  const effects: SwipeEffect[] = [];
  for (const event of events) {
    const next = swipeRowStep(state, event, shape);
    state = next.state;
    effects.push(...next.effects);
  }
  return { state, effects };
}
