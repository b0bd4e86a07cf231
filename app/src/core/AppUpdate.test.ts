import { describe, expect, it } from 'vitest';
import { AppUpdate, type UpdateSource } from './AppUpdate';

function source() {
  const listeners = new Set<() => void>();
  const s = {
    applied: 0,
    onUpdateWaiting(callback: () => void) {
      listeners.add(callback);
      return () => void listeners.delete(callback);
    },
    applyUpdate() {
      s.applied += 1;
    },
    arrive: () => {
      for (const l of listeners) l();
    },
    listeners,
  };
  return s satisfies UpdateSource;
}

type Step = 'arrive' | 'input' | 'screen';

describe('AppUpdate', () => {
  it.each([
    // steps, prompt shown afterwards
    [[], false],
    [['arrive'], true],
    [['input', 'arrive'], false],
    [['arrive', 'input'], false],
    [['arrive', 'input', 'screen'], true],
    [['input', 'screen'], false],
  ] as [Step[], boolean][])('after %j the prompt shows: %s', (steps, shown) => {
    const s = source();
    const update = new AppUpdate(s);
    for (const step of steps) {
      if (step === 'arrive') s.arrive();
      else if (step === 'input') update.noteInput();
      else update.noteScreenChange();
    }
    expect(update.promptShown.value).toBe(shown);
    // "Reload" does something only while the prompt is up.
    expect([update.reload(), s.applied]).toEqual([shown, shown ? 1 : 0]);
  });

  it('without a service worker never prompts, and disposing stops listening', () => {
    expect(new AppUpdate(null).promptShown.value).toBe(false);
    const s = source();
    new AppUpdate(s).dispose();
    expect(s.listeners.size).toBe(0);
  });
});
