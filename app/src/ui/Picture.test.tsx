// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenToPictures, PICTURE_RETRY_MS, Picture, PicturesHeard } from './Picture';

let online = true;
beforeEach(() => {
  vi.useFakeTimers();
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** `heard`: the picture sits in a list that hears its image's events, instead of listening itself. */
function mount(heard: boolean) {
  const root = document.createElement('div');
  document.body.append(root);
  if (heard) listenToPictures(root);
  act(() =>
    render(
      <PicturesHeard.Provider value={heard}>
        <Picture src="/images/1/thumb.jpg" alt="" />
      </PicturesHeard.Provider>,
      root,
    ),
  );
  const img = () => root.querySelector('img')!;
  const fail = () => act(() => void img().dispatchEvent(new Event('error')));
  const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
  return { img, fail, wait };
}

describe.each([
  ['listening itself', false],
  ['heard by its list', true],
])('Picture %s', (_, heard) => {
  it('a picture failing while the browser says it is online is fetched again a few times, then left', () => {
    const p = mount(heard);
    const elements = [p.img()];
    for (const pause of PICTURE_RETRY_MS) {
      p.fail();
      p.wait(pause - 1);
      expect(p.img()).toBe(elements.at(-1));
      p.wait(1);
      expect(p.img()).not.toBe(elements.at(-1));
      elements.push(p.img());
    }
    p.fail();
    p.wait(60_000);
    expect(p.img()).toBe(elements.at(-1));
    expect(elements).toHaveLength(PICTURE_RETRY_MS.length + 1);
  });

  it('offline, a failed picture waits for the browser to be back online, and tries again from the start', () => {
    const p = mount(heard);
    const first = p.img();
    online = false;
    p.fail();
    p.wait(60_000);
    expect(p.img()).toBe(first);
    online = true;
    act(() => void window.dispatchEvent(new Event('online')));
    const second = p.img();
    expect(second).not.toBe(first);
    // A connection that just came back fails the first request: the timed retries are there again.
    p.fail();
    p.wait(PICTURE_RETRY_MS[0]);
    expect(p.img()).not.toBe(second);
  });

  it('a picture that loaded is not fetched again when the browser comes back online', () => {
    const p = mount(heard);
    const first = p.img();
    act(() => void first.dispatchEvent(new Event('load')));
    act(() => void window.dispatchEvent(new Event('online')));
    expect(p.img()).toBe(first);
  });
});
