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
  /** Something the screen around the list shows: a change draws that screen again. */
  const heading = signal('');
  const root = document.createElement('div');
  document.body.append(root);
  const Screen = () => (
    <WindowedList
      items={items}
      rowHeight={ROW}
      overscan={2}
      before={<h2>{heading.value}</h2>}
      renderRow={(item) => <span class="name">{item}</span>}
    />
  );
  act(() => {
    render(<Screen />, root);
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
  return { items, heading, root, shown, scrollTo };
}

const rows = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, k) => `item ${from + k}@${(from + k) * ROW}`);

afterEach(() => {
  document.body.innerHTML = '';
});

/** After the change's microtasks (Preact's render queue), without waiting for a frame or a task. */
const microtasks = async () => {
  for (let i = 0; i < 4; i++) await Promise.resolve();
};

/** After the task queued now: the follow-up has drawn by then. */
const nextTask = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));

describe('WindowedList', () => {
  it('draws the rows on screen and the overscan in one render, in order, wherever the list is scrolled', async () => {
    const list = mount(100);
    await list.scrollTo(0);
    expect(list.shown()).toEqual(rows(0, 7));
    for (const [top, drawn] of [
      // A jump: the window around the rows now on screen.
      [300, rows(28, 37)],
      // Less than a screen: the window moves by the row coming on screen.
      [304, rows(28, 38)],
      [0, rows(0, 7)],
    ] as const) {
      await list.scrollTo(top);
      expect([top, list.shown()]).toEqual([top, drawn]);
    }
    expect(list.root.querySelector<HTMLElement>('.wl-spacer')?.style.height).toBe('1000px');
  });

  it('reuses the row elements of the rows that scrolled out for the rows scrolling in', async () => {
    const list = mount(100);
    await list.scrollTo(0);
    const before = new Set(list.root.querySelectorAll('.wl-row'));
    // A jump: no row is the same item, yet the elements are the same.
    await list.scrollTo(300);
    const after = [...list.root.querySelectorAll('.wl-row')];
    expect(list.shown()).toEqual(rows(28, 37));
    expect(after.filter((row) => before.has(row))).toHaveLength(7);
  });

  it.each([
    ['a list that was empty', 0, false],
    ['a list replacing another', 100, false],
    ['a list, the screen around it drawn again after it', 100, true],
  ])('draws %s on screen in the task of the change, its overscan in the next task', async (_, count, around) => {
    const list = mount(count);
    await list.scrollTo(0);
    const elements = () => [...list.root.querySelectorAll('.wl-row')];
    const before = elements();
    list.items.value = Array.from({ length: 100 }, (_, i) => `new ${i}`);
    await microtasks();
    if (around) {
      list.heading.value = 'Lent';
      await microtasks();
    }
    const renamed = (from: number, to: number) => rows(from, to).map((row) => row.replace('item', 'new'));
    // The overscan's rows keep their elements, off screen, as they were: nothing is built or dropped for them.
    expect(list.shown()).toEqual([...renamed(0, 5), ...rows(5, count === 0 ? 5 : 7)]);
    expect(list.root.querySelector<HTMLElement>('.wl-spacer')?.style.height).toBe('1000px');
    await nextTask();
    expect(list.shown()).toEqual(renamed(0, 7));
    if (count > 0) expect(elements()).toEqual(before);
  });

  it('shows a shorter list without leftover rows', async () => {
    const list = mount(100);
    await list.scrollTo(0);
    list.items.value = ['only'];
    await microtasks();
    expect(list.shown()).toEqual(['only@0']);
  });
});
