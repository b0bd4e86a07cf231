// @vitest-environment happy-dom
import { signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowedList } from './WindowedList';

const ROW = 10;

/** A 50 px tall list of `count` named rows (happy-dom lays nothing out, so the height is given). */
function mount(count: number) {
  const items = signal(Array.from({ length: count }, (_, i) => `item ${i}`));
  const root = document.createElement('div');
  document.body.append(root);
  act(() => {
    render(
      <WindowedList
        items={items}
        rowHeight={ROW}
        overscan={2}
        renderRow={(item) => <span class="name">{item}</span>}
      />,
      root,
    );
  });
  const scroller = root.querySelector('.wl-scroller') as HTMLElement;
  let top = 0;
  Object.defineProperty(scroller, 'clientHeight', { value: 50 });
  Object.defineProperty(scroller, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
  /** Rows in the DOM, in order, as "name@offset". */
  const shown = () =>
    [...root.querySelectorAll<HTMLElement>('.wl-row')].map(
      (row) => `${row.textContent}@${/translateY\((\d+)px\)/.exec(row.style.transform)?.[1]}`,
    );
  const scrollTo = async (y: number) => {
    top = y;
    await act(async () => {
      scroller.dispatchEvent(new Event('scroll'));
      await new Promise((done) => requestAnimationFrame(() => done(null)));
    });
  };
  return { items, root, shown, scrollTo };
}

const rows = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, k) => `item ${from + k}@${(from + k) * ROW}`);

afterEach(() => {
  document.body.innerHTML = '';
});

describe('WindowedList', () => {
  it('draws the rows on screen plus the overscan, in order, wherever the list is scrolled', async () => {
    const list = mount(100);
    await list.scrollTo(0);
    expect(list.shown()).toEqual(rows(0, 7));
    await list.scrollTo(300);
    expect(list.shown()).toEqual(rows(28, 37));
    await list.scrollTo(304);
    expect(list.shown()).toEqual(rows(28, 38));
    await list.scrollTo(0);
    expect(list.shown()).toEqual(rows(0, 7));
    expect(list.root.querySelector<HTMLElement>('.wl-spacer')?.style.height).toBe('1000px');
  });

  it('shows a new list once the change has run its microtasks, without waiting for a frame', async () => {
    const list = mount(100);
    await list.scrollTo(0);
    list.items.value = ['only'];
    for (let i = 0; i < 4; i++) await Promise.resolve();
    expect(list.shown()).toEqual(['only@0']);
  });
});
