import { describe, expect, it } from 'vitest';
import { type EngineCandidate, EngineChooser, type NativeDatabase } from './EngineChooser';
import { EngineUnavailableError, QuotaExceededError } from './errors';
import { casesFor, type KeyValueStoreHarness } from './KeyValueStore.contract';
import { MemoryKeyValueStore } from './MemoryKeyValueStore';

const works = (name: string): EngineCandidate => ({ name, open: async () => new MemoryKeyValueStore({ name }) });
const cannotOpen = (name: string): EngineCandidate => ({
  name,
  open: async () => {
    throw new EngineUnavailableError(name, new Error('blocked'));
  },
});
const full = (name: string): EngineCandidate => ({
  name,
  open: async () => new MemoryKeyValueStore({ name }).failNext('setItem', new QuotaExceededError()),
});
const native = (registers: boolean): NativeDatabase => ({
  register: async () => {
    if (!registers) throw new Error('no plugin');
  },
  open: async () => new MemoryKeyValueStore({ name: 'nativeDatabase' }),
});

describe('EngineChooser', () => {
  it.each([
    ['native first when it registers', native(true), [works('asyncStorage')], 'nativeDatabase', false, false],
    [
      'failed native registration falls to the indexed database',
      native(false),
      [works('asyncStorage')],
      'asyncStorage',
      true,
      false,
    ],
    [
      'blocked indexed database falls to Web SQL',
      undefined,
      [cannotOpen('asyncStorage'), works('webSQLStorage')],
      'webSQLStorage',
      false,
      false,
    ],
    [
      'full engine falls to local storage',
      undefined,
      [full('asyncStorage'), works('localStorageWrapper')],
      'localStorageWrapper',
      false,
      false,
    ],
    [
      'nothing works: memory for this run, reported',
      undefined,
      [cannotOpen('asyncStorage'), full('localStorageWrapper')],
      'memory',
      false,
      true,
    ],
  ] satisfies [string, NativeDatabase | undefined, EngineCandidate[], string, boolean, boolean][])(
    '%s',
    async (_, nativeDb, engines, expected, nativeFailed, unavailable) => {
      const chooser = new EngineChooser({ engines, native: nativeDb });
      const choice = await chooser.choose();
      expect([
        choice.name,
        chooser.name,
        'nativeError' in choice && choice.nativeError !== undefined,
        choice.unavailable !== undefined,
      ]).toEqual([expected, expected, nativeFailed, unavailable]);
      await chooser.setItem('user', { id: 1 });
      expect(await chooser.getItem('user')).toEqual({ id: 1 });
    },
  );

  it('operations issued before the choice wait for it, keep their order and their values as issued', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const engine = new MemoryKeyValueStore({ name: 'asyncStorage' });
    const chooser = new EngineChooser({ engines: [{ name: 'asyncStorage', open: () => gate.then(() => engine) }] });
    const value = { n: 1 };
    const results = Promise.all([
      chooser.setItem('k', value),
      chooser.getItem('k'),
      chooser.removeItem('k'),
      chooser.getItem('k'),
    ]);
    value.n = 2;
    expect(chooser.name).toBe('pending');
    open();
    expect(await results).toEqual([undefined, { n: 1 }, undefined, null]);
    expect(engine.calls.filter((c) => c.key === 'k').map((c) => c.op)).toEqual([
      'setItem',
      'getItem',
      'removeItem',
      'getItem',
    ]);
  });

  const harness: KeyValueStoreHarness = {
    open: async () => new EngineChooser({ engines: [cannotOpen('asyncStorage'), works('localStorageWrapper')] }),
  };
  it.each(casesFor(harness).map((c) => [c.name, c] as const))('as a store: %s', async (_, c) => c.run(harness));
});
