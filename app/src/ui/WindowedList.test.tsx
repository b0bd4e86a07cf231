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

/** After the task queued now: the overscan's follow-up has drawn by then. */
const nextTask = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));

const rows = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, k) => `item ${from + k}@${(from + k) * ROW}`);

afterEach(() => {
  document.body.innerHTML = '';
});

describe('WindowedList', () => {
  it('draws the rows on screen at once and the overscan in the next task, in order, wherever the list is scrolled', async () => {
    const list = mount(100);
    await list.scrollTo(0);
    await nextTask();
    expect(list.shown()).toEqual(rows(0, 7));
    for (const [top, atOnce, then] of [
      // A jump: only the rows on screen, then the window around them.
      [300, rows(30, 35), rows(28, 37)],
      // Less than a screen: the rows drawn stay, the one coming on screen joins them.
      [304, rows(28, 37), rows(28, 38)],
      [0, rows(0, 5), rows(0, 7)],
    ] as const) {
      await list.scrollTo(top);
      expect([top, list.shown()]).toEqual([top, atOnce]);
      await nextTask();
      expect([top, list.shown()]).toEqual([top, then]);
    }
    expect(list.root.querySelector<HTMLElement>('.wl-spacer')?.style.height).toBe('1000px');
  });

  it('draws the first rows of a list that was empty a task after it came, then the overscan', async () => {
    const list = mount(0);
    await list.scrollTo(0);
    list.items.value = Array.from({ length: 100 }, (_, i) => `item ${i}`);
    for (let i = 0; i < 4; i++) await Promise.resolve();
    expect(list.shown()).toEqual([]);
    expect(list.root.querySelector<HTMLElement>('.wl-spacer')?.style.height).toBe('1000px');
    await nextTask();
    expect(list.shown()).toEqual(rows(0, 5));
    await nextTask();
    expect(list.shown()).toEqual(rows(0, 7));
  });

  it('draws a new list on screen in the task of the change, its overscan in the next', async () => {
    const list = mount(100);
    await list.scrollTo(0);
    await nextTask();
    list.items.value = Array.from({ length: 100 }, (_, i) => `new ${i}`);
    for (let i = 0; i < 4; i++) await Promise.resolve();
    expect(list.shown()).toEqual(rows(0, 5).map((row) => row.replace('item', 'new')));
    await nextTask();
    expect(list.shown()).toEqual(rows(0, 7).map((row) => row.replace('item', 'new')));
  });

  it('shows a new list once the change has run its microtasks, without waiting for a frame', async () => {
    const list = mount(100);
    await list.scrollTo(0);
    list.items.value = ['only'];
    for (let i = 0; i < 4; i++) await Promise.resolve();
    expect(list.shown()).toEqual(['only@0']);
  });
});
