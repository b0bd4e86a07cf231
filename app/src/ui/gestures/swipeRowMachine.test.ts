import { describe, expect, it } from 'vitest';
import {
  ACTION_WIDTH,
  GESTURE_CLICK_MS,
  initialSwipe,
  replaySwipe,
  type SwipeEffect,
  type SwipeEvent,
  type SwipeShape,
  type SwipeState,
} from './swipeRowMachine';

/** Two actions behind the row. */
const shape = { width: 2 * ACTION_WIDTH };
const down = (x: number, id = 1, y = 10): SwipeEvent => ({ type: 'down', id, x, y, button: 0 });
const move = (x: number, id = 1, y = 10): SwipeEvent => ({ type: 'move', id, x, y });
const up = (x: number, id = 1, at = 1000): SwipeEvent => ({ type: 'up', id, x, at });
const kinds = (effects: SwipeEffect[]) => effects.map((e) => e.type);

describe('swipeRowMachine', () => {
  it.each<[string, SwipeEvent[], number, string[]]>([
    ['a tap is the row’s own', [down(200), up(200), { type: 'tap' }], 0, ['tapped']],
    ['a swipe past half the actions opens', [down(300), move(290), move(200), up(200)], -shape.width, ['opened']],
    ['a swipe short of half the actions snaps back', [down(300), move(290), move(240), up(240)], 0, []],
    ['a swipe that comes back before letting go stays closed', [down(300), move(150), move(290), up(295)], 0, []],
    [
      'a swipe right on an open row closes it',
      [{ type: 'toggle' }, down(100), move(120), move(200), up(200)],
      0,
      ['opened'],
    ],
    ['a long press opens', [down(200), { type: 'hold' }], -shape.width, ['opened']],
    ['a press that became a drag is no long press', [down(200), move(180), { type: 'hold' }, up(190)], 0, []],
    [
      'a wobble within the slop is still a long press',
      [down(200), move(195, 1, 14), { type: 'hold' }],
      -shape.width,
      ['opened'],
    ],
    ['a vertical scroll leaves the row alone', [down(200), move(195, 1, 40), move(40), up(40)], 0, []],
    ['another finger’s move does not drag the row', [down(300), move(100, 2), up(300)], 0, []],
    [
      'a tap on an open row closes it instead of opening the asset',
      [{ type: 'toggle' }, { type: 'tap' }],
      0,
      ['opened'],
    ],
    ['Escape on a closed row is left to the page', [{ type: 'escape' }], 0, []],
    [
      'Escape closes an open row and takes focus home',
      [{ type: 'toggle' }, { type: 'escape' }],
      0,
      ['opened', 'focus-handle'],
    ],
  ])('%s', (_, events, offset, callbacks) => {
    const { state, effects } = replaySwipe(events, shape);
    expect(state.offset).toBe(offset);
    expect(state.dragging).toBe(false);
    expect(kinds(effects).filter((k) => ['opened', 'tapped', 'focus-handle'].includes(k))).toEqual(callbacks);
  });

  it('drags with the finger, a little past the actions at most, never to the right', () => {
    const events = [down(300), move(290), move(250), move(0), move(400)];
    const offsets = events.map((_, i) => replaySwipe(events.slice(0, i + 1), shape).state.offset);
    expect(offsets).toEqual([0, -10, -50, -shape.width - 24, 0]);
  });

  it('captures the pointer and stops the long-press timer once the press becomes a drag', () => {
    expect(replaySwipe([down(300)], shape).effects).toEqual([{ type: 'start-hold' }]);
    expect(replaySwipe([down(300), move(296)], shape).effects).toEqual([{ type: 'start-hold' }]);
    expect(replaySwipe([down(300), move(280)], shape).effects).toEqual([
      { type: 'start-hold' },
      { type: 'stop-hold' },
      { type: 'capture', id: 1 },
    ]);
  });

  it.each<[string, SwipeShape, SwipeEvent]>([
    ['without actions', { width: 0 }, down(300)],
    ['for a secondary button', shape, { type: 'down', id: 1, x: 300, y: 10, button: 2 }],
  ])('does not swipe or long-press %s', (_, rowShape, press) => {
    const { state, effects } = replaySwipe([press, { type: 'hold' }, move(100), up(100)], rowShape);
    expect(state.offset).toBe(0);
    expect(kinds(effects)).not.toContain('opened');
    expect(kinds(effects)).not.toContain('watch-click');
  });

  /** Whether the click after each history is swallowed as part of the gesture. */
  it.each<[string, SwipeEvent[], boolean[]]>([
    ['after a swipe, the click it causes', [down(300), move(200), up(200, 1, 1000)], [true]],
    [
      'after a long press, the click on the action under the finger',
      [down(300), { type: 'hold' }, up(300, 1, 1000)],
      [true],
    ],
    // A touch swipe ends without a click: the next, real tap must count.
    [
      'after a swipe, a click too late to be part of it',
      [down(300), move(200), up(200, 1, 1000 - GESTURE_CLICK_MS - 1)],
      [false],
    ],
    ['after a swipe, only the first click', [down(300), move(200), up(200)], [true, false]],
    [
      'after a swipe, not the click of a tap that follows at once',
      [down(300), move(200), up(200), down(150, 2), up(150, 2)],
      [false],
    ],
    ['after a plain tap, nothing', [down(300), up(300)], [false]],
    ['after a scroll, nothing', [down(300), move(300, 1, 60), up(300)], [false]],
  ])('swallows %s', (_, events, swallowed) => {
    let { state } = replaySwipe(events, shape);
    const seen = swallowed.map(() => {
      const next = replaySwipe([{ type: 'click', at: 1000 }], shape, state);
      state = next.state;
      return kinds(next.effects).includes('swallow');
    });
    expect(seen).toEqual(swallowed);
  });

  it('asks to watch for the click only when a gesture ends', () => {
    const watched = (events: SwipeEvent[]) =>
      kinds(replaySwipe(events, shape).effects).filter((k) => k === 'watch-click');
    expect(watched([down(300), up(300)])).toEqual([]);
    expect(watched([down(300), move(200), up(200)])).toEqual(['watch-click']);
    expect(watched([down(300), { type: 'hold' }, up(300)])).toEqual(['watch-click']);
  });

  it('drawn for another record, starts closed and drops the gesture under way', () => {
    const open: SwipeState = replaySwipe([{ type: 'toggle' }, down(100), move(120)], shape).state;
    expect(open.drag).not.toBeNull();
    const { state, effects } = replaySwipe([{ type: 'show', row: '2' }, move(300), up(300)], shape, open);
    expect(state).toMatchObject({ row: '2', offset: 0, drag: null, dragging: false });
    expect(kinds(effects)).toEqual(['stop-hold', 'blur', 'stop-hold']);
    // Drawn again for the record it shows, nothing changes.
    expect(replaySwipe([{ type: 'show', row: '1' }], shape, initialSwipe('1')).effects).toEqual([]);
  });
});
