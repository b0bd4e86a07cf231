/**
 * A list's select mode as a pure state machine. The list feeds it the presses on its rows and
 * controls, the Back button and every change of the records it holds; the machine answers with
 * the next state and what the list must carry out (open a row, take Back).
 *
 * Ticks belong to records, not to drawn rows: a record hidden by the search or the view stays
 * ticked, and a reload keeps every tick whose record is still there.
 */

export interface SelectionState {
  selecting: boolean;
  /** Ids of the ticked records, in the order they were ticked. */
  ticked: readonly string[];
}

export type SelectionEvent =
  /** The "Select" control. */
  | { type: 'start' }
  /** A press on a row: outside select mode it opens the record, inside it ticks or unticks it. */
  | { type: 'tap'; id: string }
  /**
   * A long press on a row. Outside select mode it is the row's own (its actions open); inside,
   * the release that ends it is a tap of its own, so the press itself changes nothing.
   */
  | { type: 'long-press'; id: string }
  /** Ticks these records (an action such as "Select all"); ignored outside select mode. */
  | { type: 'tick'; ids: readonly string[] }
  /** The "Cancel" control. */
  | { type: 'cancel' }
  /** The hardware or browser Back, Escape. */
  | { type: 'back' }
  /** The records the list holds now (a reload, in the background or asked for). */
  | { type: 'reload'; ids: readonly string[] };

export type SelectionEffect =
  /** The row's own tap: open its record. */
  | { type: 'open'; id: string }
  /** Back was taken by the select mode; it must not also go back a screen. */
  | { type: 'back-taken' };

export interface SelectionTransition {
  state: SelectionState;
  effects: SelectionEffect[];
}

export const IDLE: SelectionState = { selecting: false, ticked: [] };

export function selectionStep(state: SelectionState, event: SelectionEvent): SelectionTransition {
  const same = { state, effects: [] };
  switch (event.type) {
    case 'start':
      return state.selecting ? same : { state: { selecting: true, ticked: [] }, effects: [] };
    case 'tap': {
      if (!state.selecting) return { state, effects: [{ type: 'open', id: event.id }] };
      const ticked = state.ticked.includes(event.id)
        ? state.ticked.filter((id) => id !== event.id)
        : [...state.ticked, event.id];
      return { state: { ...state, ticked }, effects: [] };
    }
    case 'long-press':
      return same;
    case 'tick': {
      if (!state.selecting) return same;
      const fresh = event.ids.filter((id, at) => !state.ticked.includes(id) && event.ids.indexOf(id) === at);
      return fresh.length === 0 ? same : { state: { ...state, ticked: [...state.ticked, ...fresh] }, effects: [] };
    }
    case 'cancel':
      return state.selecting ? { state: IDLE, effects: [] } : same;
    case 'back':
      return state.selecting ? { state: IDLE, effects: [{ type: 'back-taken' }] } : same;
    case 'reload': {
      if (state.ticked.length === 0) return same;
      const present = new Set(event.ids);
      const ticked = state.ticked.filter((id) => present.has(id));
      return ticked.length === state.ticked.length ? same : { state: { ...state, ticked }, effects: [] };
    }
  }
}

/** The state and every effect after a sequence of events, for replaying histories in tests. */
export function replaySelection(events: readonly SelectionEvent[], from: SelectionState = IDLE): SelectionTransition {
  let state = from;
  const effects: SelectionEffect[] = [];
  for (const event of events) {
    const next = selectionStep(state, event);
    state = next.state;
    effects.push(...next.effects);
  }
  return { state, effects };
}
