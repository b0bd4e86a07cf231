// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listenToSwipeRows, type SwipeAction, SwipeRow, type SwipeRowProps } from './SwipeRow';

function mount(props: Partial<SwipeRowProps> = {}) {
  const onTap = vi.fn();
  const root = document.createElement('div');
  document.body.append(root);
  listenToSwipeRows(root);
  const draw = (next: Partial<SwipeRowProps> = {}) =>
    act(() => {
      render(
        <SwipeRow label="Drill" rowId="1" actions={[]} onTap={onTap} {...props} {...next}>
          <span>Drill</span>
        </SwipeRow>,
        root,
      );
    });
  draw();
  const handle = () => root.querySelector<HTMLButtonElement>('.swipe-handle');
  const actionTexts = () => [...root.querySelectorAll('.swipe-action')].map((a) => a.textContent);
  const isOpen = () => root.querySelector('.swipe-row')?.classList.contains('swipe-open') ?? false;
  const main = root.querySelector<HTMLElement>('.swipe-main') as HTMLElement;
  const content = root.querySelector<HTMLElement>('.swipe-content') as HTMLElement;
  return { root, onTap, draw, handle, actionTexts, isOpen, main, content };
}

const lend = (onSelect = () => {}): SwipeAction[] => [{ text: 'Lend', onSelect }];

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('SwipeRow', () => {
  it.each([
    ['with actions', { actions: lend() }, 'enabled', ['Lend']],
    // A damaged asset: the handle is shown, with nothing behind it.
    ['swipeable without actions', { actions: [] }, 'disabled', []],
    ['not swipeable (lost, stolen)', { actions: lend(), swipeable: false }, 'absent', []],
  ] satisfies [string, Partial<SwipeRowProps>, string, string[]][])('%s', async (_, props, handle, actions) => {
    const row = mount(props);
    const button = row.handle();
    expect(button === null ? 'absent' : button.disabled ? 'disabled' : 'enabled').toBe(handle);
    // Closed, a row draws no actions; they appear as it opens.
    expect(row.actionTexts()).toEqual([]);
    if (button && !button.disabled) await act(() => button.click());
    expect(row.actionTexts()).toEqual(actions);
  });

  it('keeps its actions while it slides shut, and drops them once it is shut', async () => {
    const row = mount({ actions: lend() });
    await act(() => row.handle()?.click());
    await act(() => row.handle()?.click());
    expect(row.isOpen()).toBe(false);
    expect(row.actionTexts()).toEqual(['Lend']);
    // The end of a transition inside the row is not the row's own slide.
    await act(() => {
      row.main.dispatchEvent(new Event('transitionend', { bubbles: true }));
    });
    expect(row.actionTexts()).toEqual(['Lend']);
    await act(() => {
      row.content.dispatchEvent(new Event('transitionend', { bubbles: true }));
    });
    expect(row.actionTexts()).toEqual([]);
  });

  it('opens by its handle without swiping; an action runs without also opening the row', async () => {
    const onSelect = vi.fn();
    const row = mount({ actions: lend(onSelect) });
    await act(() => row.handle()?.click());
    expect(row.isOpen()).toBe(true);
    const action = row.root.querySelector<HTMLButtonElement>('.swipe-action') as HTMLButtonElement;
    expect(row.handle()?.getAttribute('aria-expanded')).toBe('true');
    expect(action.tabIndex).toBe(0);
    await act(() => action.click());
    expect(onSelect).toHaveBeenCalledOnce();
    expect(row.onTap).not.toHaveBeenCalled();
    expect(row.isOpen()).toBe(false);
  });

  it('opens on a long press only when it has actions; a tap on a row without actions still opens the asset', async () => {
    vi.useFakeTimers();
    const press = (row: ReturnType<typeof mount>) =>
      act(() => {
        row.content.dispatchEvent(
          new PointerEvent('pointerdown', { pointerId: 1, clientX: 100, clientY: 10, bubbles: true }),
        );
        vi.advanceTimersByTime(600);
      });
    const withActions = mount({ actions: lend() });
    await press(withActions);
    expect(withActions.isOpen()).toBe(true);

    const without = mount({ actions: [] });
    await press(without);
    expect(without.isOpen()).toBe(false);
    await act(() => without.main.click());
    expect(without.onTap).toHaveBeenCalledOnce();
  });

  const pointer = (target: Element, type: string, x: number, pointerId = 1) =>
    target.dispatchEvent(new PointerEvent(type, { pointerId, clientX: x, clientY: 10, bubbles: true }));

  it('the release of a long press does not also press the action that slid under the finger', async () => {
    vi.useFakeTimers();
    const onSelect = vi.fn();
    const row = mount({ actions: lend(onSelect) });
    await act(() => {
      pointer(row.content, 'pointerdown', 350);
      vi.advanceTimersByTime(600);
    });
    expect(row.isOpen()).toBe(true);
    const action = row.root.querySelector<HTMLButtonElement>('.swipe-action') as HTMLButtonElement;
    await act(() => {
      pointer(row.content, 'pointerup', 350);
      action.click();
    });
    expect(onSelect).not.toHaveBeenCalled();
    expect(row.isOpen()).toBe(true);
    // A deliberate tap on the action afterwards works.
    vi.advanceTimersByTime(500);
    await act(() => action.click());
    expect(onSelect).toHaveBeenCalledOnce();
  });

  it.each([
    // A touch swipe ends without a click: the next, real tap must open the asset.
    ['touch', false, 1],
    // A mouse drag ends with a click on the row: that one must not open the asset.
    ['mouse', true, 0],
  ])('after a %s swipe the row opens on the next tap, not on the drag', async (_, dragClicks, taps) => {
    vi.useFakeTimers();
    const row = mount({ actions: lend() });
    await act(() => {
      pointer(row.content, 'pointerdown', 200);
      pointer(row.content, 'pointermove', 150);
      pointer(row.content, 'pointermove', 190);
      pointer(row.content, 'pointerup', 195);
      if (dragClicks) row.main.click();
    });
    expect(row.isOpen()).toBe(false);
    expect(row.onTap).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    if (!dragClicks) await act(() => row.main.click());
    expect(row.onTap).toHaveBeenCalledTimes(taps);
  });

  it('Escape closes an open row and goes no further', async () => {
    const row = mount({ actions: lend() });
    const reachedWindow = vi.fn();
    window.addEventListener('keydown', reachedWindow);
    await act(() => row.handle()?.click());
    const action = row.root.querySelector<HTMLButtonElement>('.swipe-action') as HTMLButtonElement;
    await act(() => {
      action.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(row.isOpen()).toBe(false);
    expect(reachedWindow).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(row.handle());
    // Closed, Escape is the hardware back again.
    await act(() => {
      row.main.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(reachedWindow).toHaveBeenCalledOnce();
    window.removeEventListener('keydown', reachedWindow);
  });

  it('drawn for another record, it starts closed and lets go of the focus', async () => {
    const row = mount({ actions: lend() });
    await act(() => row.handle()?.click());
    row.handle()?.focus();
    expect(document.activeElement).toBe(row.handle());
    await row.draw({ rowId: '2', label: 'Saw' });
    expect(row.isOpen()).toBe(false);
    expect(document.activeElement).not.toBe(row.handle());
    expect(row.handle()?.getAttribute('aria-label')).toBe('Actions for Saw');
  });
});
