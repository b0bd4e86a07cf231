import type { KeyValueStore } from './KeyValueStore';

export interface EngineCandidate {
  name: string;
  open(): Promise<KeyValueStore>;
}

export interface NativeDatabase {
  register(): Promise<void>;
  open?(): Promise<KeyValueStore>;
}

export interface EngineChoice {
  /** The engine in use, as logged after "Storage engine". */
  name: string;
  /** Why the native engine could not be registered ("Storage error"), when it was offered. */
  nativeError?: unknown;
  /** Set when no persistent engine worked ("Storage unavailable"): data then lasts for this run only. */
  unavailable?: unknown;
  /** Engines tried and passed over, with their errors. */
  skipped: { name: string; error: unknown }[];
}

const PROBE_KEY = '__tarvo_engine_probe__';

/**
 * A KeyValueStore that picks its engine once: the native engine when registered, then the
 * given browser engines in order, skipping any that cannot be opened or refuse a probe write
 * (blocked, quota full, access denied). Operations issued before the choice wait for it and
 * then run in the order issued. The choice starts with `choose()` or with the first operation.
 */
export class EngineChooser implements KeyValueStore {
  private chosen: KeyValueStore | null = null;
  private choosing: Promise<EngineChoice> | null = null;
  private waiting = 0;

  constructor(
    private readonly deps: {
      engines: EngineCandidate[];
      native?: NativeDatabase;
    },
  ) {}

  get name(): string {
    return this.chosen?.name ?? 'pending';
  }

  choose(): Promise<EngineChoice> {
    this.choosing ??= this.pick();
    return this.choosing;
  }

  getItem(key: string): Promise<unknown> {
    return this.run((kv) => kv.getItem(key));
  }

  setItem(key: string, value: unknown): Promise<void> {
    if (this.direct()) return this.chosen!.setItem(key, value);
    // Copied now: a caller changing the value while the choice is made must change nothing.
    let copy: unknown;
    try {
      copy = structuredClone(value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.run((kv) => kv.setItem(key, copy));
  }

  removeItem(key: string): Promise<void> {
    return this.run((kv) => kv.removeItem(key));
  }

  clear(): Promise<void> {
    return this.run((kv) => kv.clear());
  }

  keys(): Promise<string[]> {
    return this.run((kv) => kv.keys());
  }

  private direct(): boolean {
    return this.chosen !== null && this.waiting === 0;
  }

  /**
   * Once chosen and nothing is queued, calls go straight to the engine (which keeps its own
   * order); until then they queue on the choice and reach the engine in the order issued.
   */
  private run<T>(operation: (kv: KeyValueStore) => Promise<T>): Promise<T> {
    if (this.direct()) return operation(this.chosen!);
    this.waiting += 1;
    return this.choose().then(() => {
      this.waiting -= 1;
      return operation(this.chosen!);
    });
  }

  private async pick(): Promise<EngineChoice> {
    const skipped: EngineChoice['skipped'] = [];
    const candidates: EngineCandidate[] = [];
    let nativeError: unknown;
    const native = this.deps.native;
    if (native) {
      try {
        await native.register();
        if (native.open) candidates.push({ name: 'nativeDatabase', open: native.open.bind(native) });
      } catch (error) {
        nativeError = error ?? new Error('native database registration failed');
      }
    }
    candidates.push(...this.deps.engines);
    for (const candidate of candidates) {
      try {
        const kv = await candidate.open();
        await probe(kv);
        this.chosen = kv;
        return { name: kv.name, nativeError, skipped };
      } catch (error) {
        skipped.push({ name: candidate.name, error });
      }
    }
    // The last resort's code is fetched only when it is needed, which is rare.
    const { MemoryKeyValueStore } = await import('./MemoryKeyValueStore');
    const memory = new MemoryKeyValueStore({ name: 'memory' });
    this.chosen = memory;
    const unavailable = skipped.at(-1)?.error ?? new Error('no storage engine offered');
    return { name: memory.name, nativeError, unavailable, skipped };
  }
}

async function probe(kv: KeyValueStore): Promise<void> {
  await kv.setItem(PROBE_KEY, 1);
  if ((await kv.getItem(PROBE_KEY)) !== 1) throw new Error(`${kv.name} did not keep a probe value`);
  await kv.removeItem(PROBE_KEY);
}
