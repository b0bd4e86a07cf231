// @vitest-environment happy-dom
import { signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './PullToRefresh';

function mount(options: { scrollTop?: number; refreshing?: boolean } = {}) {
  const refreshing = signal(options.refreshing ?? false);
  const onRefresh = vi.fn();
  const root = document.createElement('div');
  document.body.append(root);
  act(() => {
    render(
      <PullToRefresh refreshing={refreshing} onRefresh={onRefresh}>
        <div data-scroll="true">rows</div>
      </PullToRefresh>,
      root,
    );
  });
  const scroller = root.querySelector('[data-scroll]') as HTMLElement;
  Object.defineProperty(scroller, 'scrollTop', { value: options.scrollTop ?? 0 });
  const touch = (type: string, y: number) => {
    const event = new TouchEvent(type, {
      bubbles: true,
      cancelable: true,
      touches: type === 'touchend' ? [] : [{ clientY: y } as Touch],
    });
    act(() => {
      scroller.dispatchEvent(event);
    });
    return event;
  };
  const indicator = () => root.querySelector('.ptr-indicator') as HTMLElement;
  return { refreshing, onRefresh, touch, indicator };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('PullToRefresh', () => {
  // The indicator follows at 0.55 of the finger; letting go past 56 px of it refreshes.
  it.each<[string, { scrollTop?: number; refreshing?: boolean }, number, number]>([
    ['a pull just long enough refreshes', {}, 102, 1],
    ['a pull just too short springs back', {}, 100, 0],
    ['a pull on a list scrolled down is the list scrolling', { scrollTop: 40 }, 300, 0],
    ['a pull while a refresh runs starts no second one', { refreshing: true }, 300, 0],
    ['a drag upwards does nothing', {}, -300, 0],
  ])('%s', (_, options, distance, refreshes) => {
    const { onRefresh, touch, indicator } = mount(options);
    touch('touchstart', 400);
    touch('touchmove', 400 + distance / 2);
    touch('touchmove', 400 + distance);
    touch('touchend', 0);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
    if (!options.refreshing) expect(indicator().style.height).toBe('0px');
  });

  it('holds the page still while pulling, shows the text, then the spinner until the refresh ends', () => {
    const { refreshing, onRefresh, touch, indicator } = mount();
    touch('touchstart', 100);
    const move = touch('touchmove', 400);
    expect(move.defaultPrevented).toBe(true);
    expect(indicator().style.height).toBe('110px');
    expect(indicator().textContent).toBe('Pull to refresh...');
    touch('touchend', 0);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    act(() => {
      refreshing.value = true;
    });
    expect(indicator().querySelector('[role="status"]')?.getAttribute('aria-label')).toBe('Refreshing');
    act(() => {
      refreshing.value = false;
    });
    expect(indicator().querySelector('[role="status"]')).toBeNull();
    expect(indicator().style.height).toBe('0px');
  });
});
