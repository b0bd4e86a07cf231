/**
 * The zoom modal's gestures as a pure state machine: pointers, wheel and keys come in as
 * events, the view (scale and pan) and the photo steps come out. Time enters only through the
 * events (`at` on a release), so double taps replay exactly in tests.
 */

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** The zoom a double tap at the fitted size goes to. */
export const TAP_ZOOM = 2.5;
/** How far a single finger must travel at the fitted size to move to the next photo. */
export const SWIPE_MIN = 60;
/** How far a finger may travel and still tap. */
const TAP_SLOP = 10;
/** The longest wait between the two taps of a double tap. */
export const DOUBLE_TAP_MS = 300;

export interface View {
  scale: number;
  x: number;
  y: number;
}

export const fitted: View = { scale: 1, x: 0, y: 0 };

interface Point {
  id: number;
  x: number;
  y: number;
}

/** A gesture starts afresh whenever a finger comes or goes, from where the fingers then are. */
interface Gesture {
  distance: number;
  scale: number;
  /** The view's offset from the single finger, so a pan follows it without a jump. */
  x: number;
  y: number;
  startX: number;
  /** More than one finger has been down during this gesture. */
  multi: boolean;
}

export interface ZoomState {
  view: View;
  /** The fingers down, in the order they came. */
  pointers: readonly Point[];
  gesture: Gesture | null;
  /** When the last single tap ended; null when the next tap cannot make a double tap. */
  lastTap: number | null;
}

export type ZoomEvent =
  | { type: 'down'; id: number; x: number; y: number }
  | { type: 'move'; id: number; x: number; y: number }
  | { type: 'up'; id: number; x: number; at: number }
  /** The system took the pointer away: the gesture ends as neither a swipe nor a tap. */
  | { type: 'cancel'; id: number }
  /** Wheel or keys: the scale times `factor`. */
  | { type: 'zoom'; factor: number }
  /** Another photo is shown: it starts at its fitted size. */
  | { type: 'reset' };

export type ZoomEffect = { type: 'capture'; id: number } | { type: 'step'; by: 1 | -1 };

export interface Pane {
  width: number;
  height: number;
}

export interface ZoomTransition {
  state: ZoomState;
  effects: ZoomEffect[];
}

export const initialZoom: ZoomState = { view: fitted, pointers: [], gesture: null, lastTap: null };

/** Keeps the picture's edges from leaving the pane, and the zoom within its limits. */
export function clampView(view: View, width: number, height: number): View {
  const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, view.scale));
  const maxX = ((scale - 1) * width) / 2;
  const maxY = ((scale - 1) * height) / 2;
  return { scale, x: Math.max(-maxX, Math.min(maxX, view.x)), y: Math.max(-maxY, Math.min(maxY, view.y)) };
}

function begin(view: View, pointers: readonly Point[], multi: boolean): Gesture {
  const [a, b] = pointers;
  const one = pointers.length === 1 ? a : undefined;
  return {
    distance: a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0,
    scale: view.scale,
    x: view.x - (one?.x ?? 0),
    y: view.y - (one?.y ?? 0),
    startX: one?.x ?? 0,
    multi,
  };
}

export function zoomStep(state: ZoomState, event: ZoomEvent, pane: Pane): ZoomTransition {
  const same = { state, effects: [] };
  const show = (view: View, from = state): ZoomTransition => ({
    state: { ...from, view: clampView(view, pane.width, pane.height) },
    effects: [],
  });
  const { view, gesture } = state;
  switch (event.type) {
    case 'down': {
      const point = { id: event.id, x: event.x, y: event.y };
      // A finger already known keeps its place: the first two down are the pinch.
      const known = state.pointers.some((p) => p.id === event.id);
      const pointers = known ? state.pointers.map((p) => (p.id === event.id ? point : p)) : [...state.pointers, point];
      const next = begin(view, pointers, pointers.length > 1 || gesture?.multi === true);
      return { state: { ...state, pointers, gesture: next }, effects: [{ type: 'capture', id: event.id }] };
    }
    case 'move': {
      if (!gesture || !state.pointers.some((p) => p.id === event.id)) return same;
      const pointers = state.pointers.map((p) => (p.id === event.id ? { id: p.id, x: event.x, y: event.y } : p));
      const moved = { ...state, pointers };
      const [a, b] = pointers;
      if (a && b && gesture.distance > 0) {
        return show({ ...view, scale: (gesture.scale * Math.hypot(a.x - b.x, a.y - b.y)) / gesture.distance }, moved);
      }
      // One finger pans only a zoomed picture; at the fitted size it is a swipe, judged on release.
      if (pointers.length === 1 && view.scale > 1) {
        return show({ scale: view.scale, x: gesture.x + event.x, y: gesture.y + event.y }, moved);
      }
      return { state: moved, effects: [] };
    }
    case 'up':
    case 'cancel': {
      const pointers = state.pointers.filter((p) => p.id !== event.id);
      const lifted = { ...state, pointers };
      if (!gesture) return { state: lifted, effects: [] };
      // The finger left after a pinch pans on from where it is, instead of jumping.
      if (pointers.length > 0) return { state: { ...lifted, gesture: begin(view, pointers, true) }, effects: [] };
      const ended = { ...lifted, gesture: null };
      // A pinch is never also a swipe or a tap, however far its last finger travelled.
      if (gesture.multi || event.type === 'cancel') return { state: ended, effects: [] };
      const dx = event.x - gesture.startX;
      if (view.scale === 1 && Math.abs(dx) > SWIPE_MIN)
        return { state: ended, effects: [{ type: 'step', by: dx < 0 ? 1 : -1 }] };
      if (Math.abs(dx) < TAP_SLOP && state.lastTap !== null && event.at - state.lastTap < DOUBLE_TAP_MS) {
        return show(view.scale > 1 ? fitted : { scale: TAP_ZOOM, x: 0, y: 0 }, { ...ended, lastTap: null });
      }
      return { state: { ...ended, lastTap: event.at }, effects: [] };
    }
    case 'zoom':
      return show({ ...view, scale: view.scale * event.factor });
    case 'reset':
      return { state: { ...state, view: fitted }, effects: [] };
  }
}

/** The state and every effect after a sequence of events, for replaying histories in tests. */
export function replayZoom(events: readonly ZoomEvent[], pane: Pane, from: ZoomState = initialZoom): ZoomTransition {
  let state = from;
  const effects: ZoomEffect[] = [];
  for (const event of events) {
    const next = zoomStep(state, event, pane);
    state = next.state;
    effects.push(...next.effects);
  }
  return { state, effects };
}
