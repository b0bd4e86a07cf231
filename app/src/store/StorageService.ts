import type { KeyValueStore } from '../platform/kv/KeyValueStore';
import type { Logger } from '../platform/log/Logger';
import type { StorageKey } from './keys';
import type { FirstPart, PartitionedList } from './PartitionedList';

type StoredValues = typeof import('./storedValues');

interface Loaded {
  values: StoredValues;
  lists: Map<string, PartitionedList>;
}

export interface StorageServiceDeps {
  kv: KeyValueStore;
  log: Logger;
  /** Elements per part of the lists stored in parts; tests use small parts to keep fixtures small. */
  partSizes?: Partial<Record<StorageKey, number>>;
  /**
   * Whether the records of the lists in parts, which every reader shares, are frozen (the default),
   * so a reader that changes one fails at once. The shipped build turns it off to save the walk.
   */
  freezeLists?: boolean;
}

/** Raised by an engine for a stored value it cannot decode; read as "nothing stored". */
export function isCorruptValue(error: unknown): boolean {
  return error instanceof Error && error.name === 'CorruptValueError';
}

/**
 * The one path to the device cache. Operations on one key take effect in the order they
 * were issued, and `update` (a read-modify-write) never interleaves with another operation
 * on the same key, so no completed change is lost. Different keys run side by side.
 * Long lists (the asset list) are stored in parts, so that changing one record does not
 * rewrite the whole list.
 */
export class StorageService {
  private readonly tails = new Map<string, Promise<unknown>>();
  /** Settles when the last `resetAll` has finished; every later operation starts after it. */
  private barrier: Promise<unknown> = Promise.resolve();
  private loading: Promise<Loaded> | undefined;
  private loaded: Loaded | undefined;

  constructor(private readonly deps: StorageServiceDeps) {}

  /** The value checks and list parts, fetched once with the first operation that reads or writes. */
  private load(): Promise<Loaded> {
    this.loading ??= import('./storedValues').then(
      (values) => {
        this.loaded ??= {
          values,
          lists: values.openLists(this.deps.kv, this.deps.log, this.deps.partSizes, this.deps.freezeLists ?? true),
        };
        return this.loaded;
      },
      (failure: unknown) => {
        // Asked again by the next operation: offline, the code may be reachable later.
        this.loading = undefined;
        throw failure;
      },
    );
    return this.loading;
  }

  private async list(key: StorageKey): Promise<PartitionedList | undefined> {
    return (await this.load()).lists.get(key);
  }

  /**
   * Resolves with the stored value, or null when the key holds nothing readable. A list stored in
   * parts comes as a new list of records shared with every other reader: read-only (frozen unless
   * `freezeLists` is off); any other value is a copy of its own.
   */
  get<T = unknown>(key: StorageKey): Promise<T | null> {
    return this.enqueue(key, () => this.read<T>(key));
  }

  /** Counts the writes issued; each key's last one, and the last reset's. */
  private writes = 0;
  private readonly lastWrite = new Map<string, number>();
  private lastReset = 0;

  /**
   * Changes with every write issued on the key (and every reset), from the moment it is issued:
   * a service keeping a value in memory keeps it while the key's version is the one it read under.
   */
  version(key: StorageKey): number {
    return Math.max(this.lastWrite.get(key) ?? 0, this.lastReset);
  }

  private written(key: StorageKey): void {
    this.writes += 1;
    this.lastWrite.set(key, this.writes);
  }

  /**
   * `get` of a list stored in parts that, when it reads the list cold, first tells `first` the
   * list's first part (as `get` would read it) and the length of the whole list, so a screen can
   * show the newest records first; the rest is read once what `first` answers has settled (a
   * promise: once the part is drawn). `first` must not wait for an operation on this key.
   */
  getList<T = unknown>(key: StorageKey, first: (head: T[], length: number) => unknown): Promise<T[] | null> {
    return this.enqueue(key, () => this.read<T[]>(key, first as FirstPart));
  }

  /** Writes the value, reads it back and resolves with what was read (the authoritative copy). */
  set<T = unknown>(key: StorageKey, value: T): Promise<T | null> {
    this.written(key);
    return this.enqueue(key, () => this.write<T>(key, value));
  }

  /**
   * Read-modify-write of one key: `change` gets the current value as `get` reads it (null when
   * none) and returns the value to store; records of a list in parts are read-only, so a changed
   * record is a new one. Resolves with the value as written (the engine keeps its
   * own copy, so changing it later changes nothing stored). Returning undefined writes nothing
   * and resolves with the current value. A throw or rejection in `change` writes nothing and
   * rejects. `change` must not wait for another operation on the same key (it would wait for itself).
   */
  update<T = unknown>(
    key: StorageKey,
    change: (current: T | null) => T | undefined | Promise<T | undefined>,
  ): Promise<T | null> {
    this.written(key);
    return this.enqueue(key, () => this.readModifyWrite(key, change, false));
  }

  /**
   * Read-modify-write of one element of the list under the key: the first element that `pick`
   * answers true for is replaced by what `change` makes of a copy of it (undefined: write nothing).
   * `pick` may be shown the stored elements themselves and must only read them. Resolves with null
   * when the key holds no list (or nothing readable), else with whether an element was replaced.
   * On a long list only the part that holds the element is written again.
   */
  updateElement<E = unknown>(
    key: StorageKey,
    pick: (element: unknown) => boolean,
    change: (element: E) => E | undefined | Promise<E | undefined>,
  ): Promise<boolean | null> {
    this.written(key);
    return this.enqueue(key, async () => {
      const list = await this.list(key);
      if (!list) {
        const current = await this.read<unknown>(key);
        if (!Array.isArray(current)) return null;
        const at = current.findIndex(pick);
        if (at < 0) return false;
        const replacement = await change(current[at] as E);
        if (replacement === undefined) return false;
        current[at] = replacement;
        await this.store(key, current);
        return true;
      }
      try {
        return await list.updateElement(pick, change);
      } catch (error) {
        if (!isCorruptValue(error)) throw error;
        this.deps.log('Storage: unreadable value under', key, 'reads as empty:', String(error));
        return null;
      }
    });
  }

  /** Removes the key and its whole value. Callers need not wait; a failure still rejects. */
  removeAll(key: StorageKey): Promise<void> {
    this.written(key);
    return this.enqueue(key, async () => {
      const list = await this.list(key);
      return list ? list.remove() : this.deps.kv.removeItem(key);
    });
  }

  /**
   * Removes one element (0-based) from the list under the key and resolves with the list read
   * back. Nothing stored resolves with null; a position outside the list, or a value that is no
   * list, changes nothing and resolves with the value as stored.
   */
  removeByIndex<T = unknown>(key: StorageKey, position: number): Promise<T[] | null> {
    const change = (current: unknown) => {
      if (!Array.isArray(current)) return undefined;
      if (!Number.isInteger(position) || position < 0 || position >= current.length) return undefined;
      return [...current.slice(0, position), ...current.slice(position + 1)];
    };
    this.written(key);
    return this.enqueue(key, () => this.readModifyWrite(key, change, true)) as Promise<T[] | null>;
  }

  private readonly resetListeners = new Set<() => void>();

  /** Calls `listener` each time the store has been emptied; returns the unsubscribe. */
  onReset(listener: () => void): () => void {
    this.resetListeners.add(listener);
    return () => this.resetListeners.delete(listener);
  }

  /** Empties the whole store, after every operation issued before it. */
  resetAll(): Promise<void> {
    this.writes += 1;
    this.lastReset = this.writes;
    const before = Promise.all([this.barrier, ...this.tails.values()]);
    this.tails.clear();
    const run = before.then(() => this.deps.kv.clear());
    this.barrier = run.catch(() => undefined);
    return run.then(
      () => {
        for (const list of this.loaded?.lists.values() ?? []) list.forget();
        this.deps.log('Database is now empty.');
        // Services holding what they read from the store in memory drop it with the store.
        for (const listener of this.resetListeners) listener();
      },
      (error: unknown) => {
        for (const list of this.loaded?.lists.values() ?? []) list.forget();
        this.deps.log(error);
        return Promise.reject();
      },
    );
  }

  private enqueue<T>(key: StorageKey, operation: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? this.barrier;
    // Run after the previous operation whatever its outcome: one failure must not jam the key.
    const run = previous.then(operation, operation);
    const tail = run.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return run;
  }

  private async readModifyWrite<T>(
    key: StorageKey,
    change: (current: T | null) => T | undefined | Promise<T | undefined>,
    readBack: boolean,
  ): Promise<T | null> {
    const current = await this.read<T>(key);
    const next = await change(current);
    if (next === undefined) return current;
    if (readBack) return this.write<T>(key, next);
    await this.store(key, next);
    return next;
  }

  private async store(key: StorageKey, value: unknown): Promise<void> {
    const list = await this.list(key);
    return list ? list.write(value) : this.deps.kv.setItem(key, value);
  }

  private async read<T>(key: StorageKey, first?: FirstPart): Promise<T | null> {
    const { values, lists } = await this.load();
    let raw: unknown;
    const head: FirstPart | undefined =
      first && ((items, length) => first(values.normalise(key, items, this.deps.log) as unknown[], length));
    try {
      const list = lists.get(key);
      raw = await (list ? list.read(head) : this.deps.kv.getItem(key));
    } catch (error) {
      if (!isCorruptValue(error)) throw error;
      this.deps.log('Storage: unreadable value under', key, 'reads as empty:', String(error));
      return null;
    }
    return raw === null || raw === undefined ? null : (values.normalise(key, raw, this.deps.log) as T | null);
  }

  private async write<T>(key: StorageKey, value: T): Promise<T | null> {
    if (value === undefined) throw new TypeError(`StorageService.set("${key}"): the value is undefined`);
    await this.store(key, value);
    return this.read<T>(key);
  }
}
