import { CorruptValueError, QuotaExceededError } from './errors';
import type { KeyValueStore } from './KeyValueStore';

export type KvOperation = 'getItem' | 'setItem' | 'removeItem' | 'clear' | 'keys';

export interface MemoryKeyValueStoreOptions {
  name?: string;
  /** Total size (JSON characters of keys and values) past which writes fail with QuotaExceededError. */
  quota?: number;
  /** Shared contents: two stores built on one map behave like one database opened twice. */
  contents?: Map<string, unknown>;
}

const CORRUPT = Symbol('corrupt');

/**
 * A strict in-memory engine for tests: values are copied in and out, operations complete on a
 * later tick in the order issued, and it can be told to fail.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly name: string;
  /** Every operation issued, in order. */
  readonly calls: { op: KvOperation; key?: string }[] = [];
  private readonly contents: Map<string, unknown>;
  private readonly quota: number;
  private queue: Promise<unknown> = Promise.resolve();
  private failures: { op: KvOperation | '*'; error: unknown; times: number }[] = [];
  private closed = false;

  constructor(options: MemoryKeyValueStoreOptions = {}) {
    this.name = options.name ?? 'memory';
    this.quota = options.quota ?? Number.POSITIVE_INFINITY;
    this.contents = options.contents ?? new Map();
  }

  /** The next `times` operations of kind `op` ('*' for any) reject with `error`. */
  failNext(op: KvOperation | '*', error: unknown = new Error(`memory ${op} failed`), times = 1): this {
    this.failures.push({ op, error, times });
    return this;
  }

  /** Every later operation rejects, as an engine that was closed under us. */
  close(): void {
    this.closed = true;
  }

  /** Plants a value that the engine cannot decode. */
  corrupt(key: string): void {
    this.contents.set(key, CORRUPT);
  }

  getItem(key: string): Promise<unknown> {
    return this.run('getItem', key, () => {
      if (!this.contents.has(key)) return null;
      const value = this.contents.get(key);
      if (value === CORRUPT) throw new CorruptValueError(key);
      return structuredClone(value);
    });
  }

  setItem(key: string, value: unknown): Promise<void> {
    // Copied at the call, as a real engine serialises at the call: later changes by the caller do not leak in.
    let copy: unknown;
    try {
      copy = structuredClone(value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.run('setItem', key, () => {
      if (this.sizeWith(key, copy) > this.quota) throw new QuotaExceededError();
      this.contents.set(key, copy);
    });
  }

  removeItem(key: string): Promise<void> {
    return this.run('removeItem', key, () => {
      this.contents.delete(key);
    });
  }

  clear(): Promise<void> {
    return this.run('clear', undefined, () => this.contents.clear());
  }

  keys(): Promise<string[]> {
    return this.run('keys', undefined, () => [...this.contents.keys()]);
  }

  private run<T>(op: KvOperation, key: string | undefined, body: () => T): Promise<T> {
    this.calls.push(key === undefined ? { op } : { op, key });
    const failure = this.takeFailure(op);
    const closed = this.closed;
    const step = this.queue.then(() => {
      if (closed) throw new Error(`memory store ${this.name} is closed`);
      if (failure) throw failure.error;
      return body();
    });
    this.queue = step.catch(() => undefined);
    return step;
  }

  private takeFailure(op: KvOperation) {
    const at = this.failures.findIndex((f) => f.op === op || f.op === '*');
    if (at < 0) return undefined;
    const failure = this.failures[at]!;
    failure.times -= 1;
    if (failure.times <= 0) this.failures.splice(at, 1);
    return failure;
  }

  private sizeWith(key: string, value: unknown): number {
    let size = 0;
    for (const [k, v] of this.contents) {
      if (k !== key) size += k.length + (v === CORRUPT ? 1 : JSON.stringify(v).length);
    }
    return size + key.length + (JSON.stringify(value)?.length ?? 0);
  }
}
