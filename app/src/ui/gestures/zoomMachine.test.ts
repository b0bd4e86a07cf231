import { describe, expect, it } from 'vitest';
import {
  DOUBLE_TAP_MS,
  initialZoom,
  MAX_ZOOM,
  replayZoom,
  TAP_ZOOM,
  type View,
  type ZoomEvent,
  type ZoomState,
} from './zoomMachine';

/** A 300 × 400 pane: at scale s the picture may move (s - 1) × half the pane each way. */
const pane = { width: 300, height: 400 };
const down = (id: number, x: number, y = 200): ZoomEvent => ({ type: 'down', id, x, y });
const move = (id: number, x: number, y = 200): ZoomEvent => ({ type: 'move', id, x, y });
const up = (id: number, x: number, at = 10_000): ZoomEvent => ({ type: 'up', id, x, at });
const tap = (id: number, at: number, x = 150): ZoomEvent[] => [down(id, x), up(id, x, at)];
/** Two fingers around x = 150 moving from `gap` to `to` apart; the left one (1) lifts first. */
const pinch = (gap: number, to: number): ZoomEvent[] => [
  down(1, 150 - gap / 2),
  down(2, 150 + gap / 2),
  move(1, 150 - to / 2),
  move(2, 150 + to / 2),
  up(1, 150 - to / 2),
];
const zoomedTo = (scale: number): ZoomState => ({ ...initialZoom, view: { scale, x: 0, y: 0 } });
const steps = (events: ZoomEvent[], from?: ZoomState) =>
  replayZoom(events, pane, from).effects.flatMap((e) => (e.type === 'step' ? [e.by] : []));

describe('zoomMachine', () => {
  it.each<[string, ZoomEvent[], View]>([
    ['a pinch apart zooms by the ratio of the gaps', pinch(60, 120), { scale: 2, x: 0, y: 0 }],
    ['a pinch stops at the largest zoom', pinch(40, 400), { scale: MAX_ZOOM, x: 0, y: 0 }],
    ['a pinch together stops at the fitted size', pinch(240, 40), { scale: 1, x: 0, y: 0 }],
    ['a double tap zooms in', [...tap(1, 1000), ...tap(2, 1000 + DOUBLE_TAP_MS - 1)], { scale: TAP_ZOOM, x: 0, y: 0 }],
    [
      'two taps too far apart in time stay fitted',
      [...tap(1, 1000), ...tap(2, 1000 + DOUBLE_TAP_MS)],
      { scale: 1, x: 0, y: 0 },
    ],
    [
      'a second tap whose finger slid is no double tap',
      [...tap(1, 1000), down(2, 150), up(2, 165, 1100)],
      { scale: 1, x: 0, y: 0 },
    ],
    // The second and third taps would make a double tap if the second were still counted.
    [
      'a third tap does not zoom again',
      [...tap(1, 1000), ...tap(2, 1100), ...tap(3, 1200)],
      { scale: TAP_ZOOM, x: 0, y: 0 },
    ],
    [
      'the wheel zooms, within the limits',
      [
        { type: 'zoom', factor: 1.15 },
        { type: 'zoom', factor: 9 },
      ],
      { scale: MAX_ZOOM, x: 0, y: 0 },
    ],
    ['zooming out never goes below the fitted size', [{ type: 'zoom', factor: 1 / 1.25 }], { scale: 1, x: 0, y: 0 }],
  ])('%s', (_, events, view) => {
    expect(replayZoom(events, pane).state.view).toEqual(view);
  });

  it.each<[string, ZoomState, ZoomEvent[], View]>([
    [
      'a double tap on a zoomed picture fits it again',
      zoomedTo(3),
      [...tap(1, 1000), ...tap(2, 1200)],
      { scale: 1, x: 0, y: 0 },
    ],
    [
      'zoomed in, one finger pans by its own movement',
      zoomedTo(2),
      [down(1, 200, 300), move(1, 150, 250)],
      { scale: 2, x: -50, y: -50 },
    ],
    ['a pan stops at the picture’s edge', zoomedTo(2), [down(1, 0), move(1, 300, 900)], { scale: 2, x: 150, y: 200 }],
    [
      'the finger left after a pinch pans from where it is, without a jump',
      initialZoom,
      [...pinch(60, 180), move(2, 230)],
      { scale: 3, x: -10, y: 0 },
    ],
    ['a new photo starts fitted', zoomedTo(3), [down(1, 10), { type: 'reset' }], { scale: 1, x: 0, y: 0 }],
  ])('%s', (_, from, events, view) => {
    expect(replayZoom(events, pane, from).state.view).toEqual(view);
  });

  it.each<[string, ZoomEvent[], number[], ZoomState?]>([
    ['a swipe to the left is the next photo', [down(1, 200), move(1, 100), up(1, 100)], [1]],
    ['a swipe to the right is the previous photo', [down(1, 100), move(1, 200), up(1, 200)], [-1]],
    ['a drag short of a swipe is none', [down(1, 150), move(1, 110), up(1, 110)], []],
    ['a pinch whose last finger travelled far sideways is no swipe', [...pinch(240, 40), up(2, 170)], []],
    ['a pinch whose last finger then slides far sideways is no swipe', [...pinch(240, 40), move(2, 20), up(2, 20)], []],
    ['a gesture the system cancelled is no swipe', [down(1, 200), move(1, 50), { type: 'cancel', id: 1 }], []],
    ['zoomed in, a drag pans instead of swiping', [down(1, 200), move(1, 100), up(1, 100)], [], zoomedTo(2.5)],
  ])('%s', (_, events, expected, from) => {
    expect(steps(events, from)).toEqual(expected);
  });

  it('a pinch that started from a zoomed picture scales from its zoom, and a cancelled one is no tap', () => {
    const { state } = replayZoom(
      [down(1, 120), down(2, 180), move(2, 210), { type: 'cancel', id: 1 }, { type: 'cancel', id: 2 }],
      pane,
      zoomedTo(2),
    );
    expect(state.view.scale).toBe(3);
    expect(state).toMatchObject({ pointers: [], gesture: null, lastTap: null });
  });

  it('ignores moves of a finger it never saw come down', () => {
    const { state } = replayZoom([move(1, 200), down(1, 100), move(2, 300)], pane, zoomedTo(2));
    expect(state.view).toEqual({ scale: 2, x: 0, y: 0 });
    expect(state.pointers).toEqual([{ id: 1, x: 100, y: 200 }]);
  });
});
