// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { guardTaps } from './tapGuard';

type Step = ['tap' | 'key', number, number] | ['enter'] | ['changing', boolean] | ['sliding', boolean];

/** Replays taps (at x, y), key clicks, screens entered, slides, and changes under way. */
function replay(steps: Step[]): boolean[] {
  let entered = 0;
  let changing = false;
  let sliding = false;
  const root = document.createElement('div');
  const button = document.createElement('button');
  root.append(button);
  const reached: boolean[] = [];
  button.addEventListener('click', () => reached.push(true));
  const stop = guardTaps(root, {
    isChanging: () => changing,
    enteredCount: () => entered,
    isSliding: () => sliding,
  });
  for (const step of steps) {
    if (step[0] === 'enter') entered++;
    else if (step[0] === 'changing') changing = step[1];
    else if (step[0] === 'sliding') sliding = step[1];
    else {
      const [kind, x, y] = step;
      const before = reached.length;
      button.dispatchEvent(
        new MouseEvent('click', {
          bubbles: true,
          cancelable: true,
          clientX: x,
          clientY: y,
          detail: kind === 'tap' ? 1 : 0,
        }),
      );
      if (reached.length === before) reached.push(false);
    }
  }
  stop();
  return reached;
}

describe('taps during a screen change', () => {
  it.each([
    [
      'a double tap that opened a screen: the second, on the screen sliding in, goes nowhere',
      [['tap', 300, 20], ['enter'], ['sliding', true], ['tap', 302, 22]],
      [true, false],
    ],
    [
      'a double tap on the same screen reaches it twice',
      [
        ['tap', 300, 20],
        ['sliding', true],
        ['tap', 300, 20],
      ],
      [true, true],
    ],
    [
      'a tap elsewhere on the screen sliding in reaches it',
      [['tap', 300, 20], ['enter'], ['sliding', true], ['tap', 40, 400]],
      [true, true],
    ],
    [
      'a tap at the same place once the screen is in reaches it',
      [['tap', 300, 20], ['enter'], ['sliding', true], ['sliding', false], ['tap', 300, 20]],
      [true, true],
    ],
    [
      'any tap while a change is under way goes nowhere',
      [
        ['changing', true],
        ['tap', 40, 400],
      ],
      [false],
    ],
    [
      'a key click while a change is under way passes',
      [
        ['changing', true],
        ['key', 0, 0],
      ],
      [true],
    ],
    [
      'once the change is done, taps reach the screen again',
      [['changing', true], ['tap', 40, 400], ['changing', false], ['enter'], ['tap', 200, 600]],
      [false, true],
    ],
  ] satisfies [string, Step[], boolean[]][])('%s', (_, steps, reached) => {
    expect(replay(steps)).toEqual(reached);
  });
});
