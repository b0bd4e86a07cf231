import { signal } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import { warmSignedInScreens } from './warmSignedInScreens';

describe('warmSignedInScreens', () => {
  it('waits for the first signed-in screen, then fetches one screen per idle moment, each once', async () => {
    const current = signal<{ def: { name: string } } | null>(null);
    const idle: (() => void)[] = [];
    const preloaded: string[][] = [];
    warmSignedInScreens({
      names: ['signin_router', 'tabs.home', 'signin', 'tabs.asset', 'tabs.settings'],
      current,
      preload: async (names) => {
        preloaded.push([...names]);
        // A screen whose code could not be fetched does not stop the others.
        if (names.includes('tabs.asset')) throw new Error('offline');
      },
      idle: (run) => void idle.push(run),
    });
    current.value = { def: { name: 'signin_router' } };
    expect(idle).toHaveLength(0);
    current.value = { def: { name: 'tabs.home' } };
    current.value = { def: { name: 'tabs.settings' } };
    const runIdle = async () => {
      idle.shift()?.();
      // The next idle request follows the fetch's end.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    for (let i = 0; i < 5; i++) await runIdle();
    expect(preloaded).toEqual([['tabs.home'], ['tabs.asset'], ['tabs.settings']]);
    expect(idle).toHaveLength(0);
  });
});
