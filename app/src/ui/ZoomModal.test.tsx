// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clampView, MAX_ZOOM, ZoomModal } from './ZoomModal';

describe('clampView', () => {
  // A 300 × 200 pane: at scale s the picture may move (s - 1) × half the pane each way.
  it.each([
    ['below the fitted size, back to it and centred', { scale: 0.4, x: 50, y: 30 }, { scale: 1, x: 0, y: 0 }],
    ['past the largest zoom, down to it', { scale: 9, x: 0, y: 0 }, { scale: MAX_ZOOM, x: 0, y: 0 }],
    ['panned past an edge, back to the edge', { scale: 2, x: 400, y: -400 }, { scale: 2, x: 150, y: -100 }],
    ['within the edges, unchanged', { scale: 3, x: -120, y: 80 }, { scale: 3, x: -120, y: 80 }],
  ])('%s', (_, view, expected) => {
    expect(clampView(view, 300, 200)).toEqual(expected);
  });
});

/** The pane with a size (happy-dom lays nothing out) and pointer input on it. */
function mount(index = 1) {
  const onIndex = vi.fn();
  const root = document.createElement('div');
  document.body.append(root);
  act(() => {
    render(
      <ZoomModal sources={['a.jpg', 'b.jpg', 'c.jpg']} index={index} onIndex={onIndex} onClose={() => {}} />,
      root,
    );
  });
  const pane = document.querySelector('.zoom-pane') as HTMLElement;
  Object.defineProperty(pane, 'clientWidth', { value: 300 });
  Object.defineProperty(pane, 'clientHeight', { value: 400 });
  const image = document.querySelector('.zoom-image') as HTMLElement;
  const pointer = (type: string, id: number, x: number, y = 200) =>
    act(() => {
      pane.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true }));
    });
  const view = () => {
    const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\) scale\(([\d.]+)\)/.exec(image.style.transform);
    if (!m) throw new Error(`unexpected transform ${image.style.transform}`);
    return { x: Number(m[1]), y: Number(m[2]), scale: Number(m[3]) };
  };
  /** Two fingers around x = 150 moving from `gap` to `to` apart; the left one (1) lifts first. */
  const pinch = (gap: number, to: number) => {
    pointer('pointerdown', 1, 150 - gap / 2);
    pointer('pointerdown', 2, 150 + gap / 2);
    pointer('pointermove', 1, 150 - to / 2);
    pointer('pointermove', 2, 150 + to / 2);
    pointer('pointerup', 1, 150 - to / 2);
  };
  return { onIndex, pointer, view, pinch, root };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('ZoomModal gestures', () => {
  it.each([
    ['a swipe to the left shows the next photo', 1, 200, 100, [2]],
    ['a swipe to the right shows the previous photo', 1, 100, 200, [0]],
    ['a swipe past the last photo does nothing', 2, 200, 100, []],
    ['a short drag is not a swipe', 1, 150, 110, []],
  ])('%s', (_, index, from, to, expected) => {
    const { onIndex, pointer } = mount(index);
    pointer('pointerdown', 1, from);
    pointer('pointermove', 1, to);
    pointer('pointerup', 1, to);
    expect(onIndex.mock.calls.map(([i]) => i)).toEqual(expected);
  });

  it('a double tap zooms in and a second one back out; zoomed in, a drag pans instead of swiping', () => {
    const { onIndex, pointer, view } = mount();
    const tap = (id: number) => {
      pointer('pointerdown', id, 150);
      pointer('pointerup', id, 150);
    };
    tap(1);
    tap(2);
    expect(view().scale).toBe(2.5);
    pointer('pointerdown', 3, 200);
    pointer('pointermove', 3, 100);
    pointer('pointerup', 3, 100);
    expect(view()).toMatchObject({ scale: 2.5, x: -100 });
    expect(onIndex).not.toHaveBeenCalled();
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 1000);
    tap(4);
    tap(5);
    expect(view()).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('a pinch whose last finger travelled far sideways is not a swipe, and stops at the fitted size', () => {
    const { onIndex, pinch, pointer, view } = mount();
    pinch(240, 40);
    // The right finger went from 270 to 170 before it lifted.
    pointer('pointerup', 2, 170);
    expect(view().scale).toBe(1);
    expect(onIndex).not.toHaveBeenCalled();
  });

  it('the finger left after a pinch pans by its own movement, without a jump', () => {
    const { pinch, pointer, view } = mount();
    pinch(60, 180);
    expect(view()).toEqual({ scale: 3, x: 0, y: 0 });
    pointer('pointermove', 2, 230);
    expect(view()).toMatchObject({ scale: 3, x: -10, y: 0 });
    pointer('pointerup', 2, 230);
  });
});
