import { CorruptValueError } from '../platform/kv/errors';
import type { KeyValueStore } from '../platform/kv/KeyValueStore';
import type { Logger } from '../platform/log/Logger';
import { copyPlain, freezePlain, samePlain } from './plainValues';

/**
 * What the engine holds under the list's own key once the list is split: the keys of its parts,
 * in order, and the length of the whole list.
 */
interface Manifest {
  list_parts: string[];
  length: number;
}

interface Part {
  key: string;
  items: readonly unknown[];
}

/** Part keys are the list's key, this mark and a unique suffix. */
const PART_MARK = '~';

function isManifest(value: unknown): value is Manifest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { list_parts, length } = value as Partial<Manifest>;
  return Array.isArray(list_parts) && list_parts.every((key) => typeof key === 'string') && typeof length === 'number';
}

function isCorrupt(error: unknown): boolean {
  return error instanceof Error && error.name === 'CorruptValueError';
}

/**
 * Told the first part of a list read cold (the newest records, shown first), before the rest is
 * read, with the length of the whole list; the rest is read once what it answers has settled.
 * Not called when the first part was already held.
 */
export type FirstPart = (items: unknown[], length: number) => unknown;

export interface PartitionedListDeps {
  kv: KeyValueStore;
  key: string;
  /** Records per part; a list of at most this many is stored whole under its key. */
  partSize: number;
  log: Logger;
  /**
   * Freezes the records it keeps, so a reader that changes one fails loudly instead of changing
   * the stored copy (and then having its own write compared with itself and skipped). Costs a
   * walk over every record read; the shipped build leaves it off and relies on readers keeping
   * to the rule.
   */
  freeze: boolean;
}

/**
 * One long list stored as parts, so that changing one record writes one part instead of the
 * whole list: writing the 2,000-asset list as one value costs IndexedDB far more than writing a
 * part of it. A part is never changed in place: a changed part is written under a new key, and
 * the write that puts the new part keys under the list's key is the moment the change takes
 * effect. A failed write therefore leaves the stored list as it was, and what this instance
 * keeps of a part's contents stays true for as long as that key exists.
 *
 * Readers of a list in parts share one copy: `read` hands out a new list of the records this
 * instance keeps, not copies of them, so the records are read-only for everyone (frozen when
 * `freeze` is on). A writer makes new records for what it changes.
 *
 * A short list, and a list written by an older version, is the plain list under its key.
 * Callers serialize operations on the key; this class adds no ordering of its own.
 */
export class PartitionedList {
  /** Contents of the parts last read or written, by part key. Their records are handed out, read-only. */
  private readonly parts = new Map<string, readonly unknown[]>();
  private swept = false;
  private written = 0;

  constructor(private readonly deps: PartitionedListDeps) {}

  /**
   * When the list is stored in parts: a new list of the stored records themselves, which are
   * read-only. Otherwise what the engine holds under the key (a copy of its own).
   */
  async read(first?: FirstPart): Promise<unknown> {
    const raw = await this.deps.kv.getItem(this.deps.key);
    if (!isManifest(raw)) return raw;
    return this.load(raw, first);
  }

  /**
   * Stores the value. For a long list, only the parts whose records changed are written (found by
   * comparing with the stored list from both ends); the others are kept. Rejects when the engine
   * fails, with the stored list unchanged.
   */
  async write(value: unknown): Promise<void> {
    const { kv, key, partSize } = this.deps;
    const previous = await this.storedPartKeys();
    if (!Array.isArray(value) || value.length <= partSize) {
      await kv.setItem(key, value);
      this.discard(previous);
      this.sweepOnce([]);
      return;
    }
    const plan = this.plan(previous, value);
    const unchanged =
      plan.fresh.length === 0 &&
      plan.parts.length === previous.length &&
      plan.parts.every((p, i) => p.key === previous[i]);
    if (!unchanged) await this.commit(previous, plan.parts, plan.fresh);
  }

  /**
   * Replaces the first element that `pick` answers true for with what `change` makes of a copy of
   * it; on a list in parts only that element's part is written. `pick` sees the stored elements
   * themselves and must only read them. Resolves with null when no list is stored, else with
   * whether an element was replaced.
   */
  async updateElement<E>(
    pick: (element: unknown) => boolean,
    change: (element: E) => E | undefined | Promise<E | undefined>,
  ): Promise<boolean | null> {
    const raw = await this.deps.kv.getItem(this.deps.key);
    if (!isManifest(raw)) {
      // A short list: the engine's answer is already a copy of its own.
      if (!Array.isArray(raw)) return null;
      const at = raw.findIndex(pick);
      if (at < 0) return false;
      const replacement = await change(raw[at] as E);
      if (replacement === undefined) return false;
      raw[at] = replacement;
      await this.write(raw);
      return true;
    }
    await this.load(raw);
    const parts = raw.list_parts.map((k) => ({ key: k, items: this.parts.get(k)! }));
    for (let j = 0; j < parts.length; j++) {
      const at = parts[j]!.items.findIndex(pick);
      if (at < 0) continue;
      const replacement = await change(copyPlain(parts[j]!.items[at]) as E);
      if (replacement === undefined) return false;
      const items = [...parts[j]!.items];
      items[at] = copyPlain(replacement);
      const fresh = { key: this.newPartKey(), items };
      await this.commit(raw.list_parts, [...parts.slice(0, j), fresh, ...parts.slice(j + 1)], [fresh]);
      return true;
    }
    return false;
  }

  /** Removes the list and its parts. */
  async remove(): Promise<void> {
    const previous = await this.storedPartKeys();
    await this.deps.kv.removeItem(this.deps.key);
    this.discard(previous);
  }

  /** The engine was emptied: nothing read before is worth keeping. */
  forget(): void {
    this.parts.clear();
  }

  /**
   * Writes the new parts, then the list of part keys under the list's key: the change takes
   * effect with that last write. Parts no longer named are removed afterwards.
   */
  private async commit(previous: string[], parts: Part[], fresh: Part[]): Promise<void> {
    const { kv, key } = this.deps;
    const keys = parts.map((part) => part.key);
    const length = parts.reduce((sum, part) => sum + part.items.length, 0);
    try {
      await Promise.all(fresh.map((part) => kv.setItem(part.key, part.items)));
      await kv.setItem(key, { list_parts: keys, length } satisfies Manifest);
    } catch (error) {
      // The list's key still names the old parts; the new ones are of no use.
      this.discard(fresh.map((part) => part.key));
      throw error;
    }
    for (const part of fresh) this.keep(part.key, part.items);
    const kept = new Set(keys);
    this.discard(previous.filter((k) => !kept.has(k)));
    this.sweepOnce(keys);
  }

  private keep(key: string, items: readonly unknown[]): void {
    if (this.deps.freeze) freezePlain(items);
    this.parts.set(key, items);
  }

  private async storedPartKeys(): Promise<string[]> {
    try {
      const raw = await this.deps.kv.getItem(this.deps.key);
      return isManifest(raw) ? raw.list_parts : [];
    } catch (error) {
      // An unreadable value is replaced like any other.
      if (isCorrupt(error)) return [];
      throw error;
    }
  }

  private async load(manifest: Manifest, first?: FirstPart): Promise<unknown[]> {
    const head = manifest.list_parts[0];
    if (first && head !== undefined && !this.parts.has(head)) {
      const items = await this.deps.kv.getItem(head);
      if (!Array.isArray(items)) throw new CorruptValueError(head);
      this.keep(head, items);
      try {
        // The rest is read once the reader has done with the first part (drawn it): read before,
        // it would hold the thread the drawing waits for.
        await first(items.slice(), manifest.length);
      } catch (error) {
        this.deps.log('Storage: the reader of the first part failed:', error);
      }
    }
    const missing = manifest.list_parts.filter((k) => !this.parts.has(k));
    const read = await Promise.all(missing.map((k) => this.deps.kv.getItem(k)));
    missing.forEach((k, i) => {
      const items = read[i];
      if (!Array.isArray(items)) throw new CorruptValueError(k);
      this.keep(k, items);
    });
    const list: unknown[] = [];
    for (const k of manifest.list_parts) for (const item of this.parts.get(k)!) list.push(item);
    if (list.length !== manifest.length) throw new CorruptValueError(this.deps.key);
    // Parts of earlier lists are not needed any more.
    const current = new Set(manifest.list_parts);
    for (const k of this.parts.keys()) if (!current.has(k)) this.parts.delete(k);
    return list;
  }

  /**
   * The parts of the new list: the stored parts outside the changed stretch are kept, the stretch
   * is written anew, merged with a neighbour when it would be a small part of its own.
   */
  private plan(previous: string[], next: readonly unknown[]): { parts: Part[]; fresh: Part[] } {
    const { partSize } = this.deps;
    const known: Part[] = previous.every((k) => this.parts.has(k))
      ? previous.map((k) => ({ key: k, items: this.parts.get(k)! }))
      : [];
    const old: unknown[] = [];
    const starts: number[] = [];
    for (const part of known) {
      starts.push(old.length);
      for (const item of part.items) old.push(item);
    }
    if (known.length === 0) {
      const fresh = this.split(next.map((item) => copyPlain(item)));
      return { parts: fresh, fresh };
    }
    const oldLength = old.length;
    const newLength = next.length;
    const shorter = Math.min(oldLength, newLength);
    let prefix = 0;
    while (prefix < shorter && samePlain(old[prefix], next[prefix])) prefix++;
    let suffix = 0;
    while (suffix < shorter - prefix && samePlain(old[oldLength - 1 - suffix], next[newLength - 1 - suffix])) suffix++;
    if (prefix === oldLength - suffix && prefix === newLength - suffix) return { parts: known, fresh: [] };

    const partAt = (index: number) => {
      let j = 0;
      while (j + 1 < known.length && starts[j + 1]! <= index) j++;
      return j;
    };
    const end = (j: number) => starts[j]! + known[j]!.items.length;
    // The stored parts that hold the changed stretch; a pure insertion joins the part before it.
    let first: number;
    let last: number;
    if (prefix < oldLength - suffix) {
      first = partAt(prefix);
      last = partAt(oldLength - suffix - 1);
    } else {
      first = last = partAt(Math.max(0, prefix - 1));
    }
    // A stretch that would make a small part of its own is merged with a neighbour; an empty one needs no part.
    const stretch = end(last) - starts[first]! + (newLength - oldLength);
    if (stretch > 0 && stretch < partSize / 2) {
      if (first > 0) first--;
      else if (last + 1 < known.length) last++;
    }
    const from = starts[first]!;
    const to = end(last) + (newLength - oldLength);
    const items: unknown[] = [];
    for (let i = from; i < to; i++) {
      if (i < prefix) items.push(old[i]);
      else if (i >= newLength - suffix) items.push(old[i - newLength + oldLength]);
      else items.push(copyPlain(next[i]));
    }
    const fresh = this.split(items);
    return { parts: [...known.slice(0, first), ...fresh, ...known.slice(last + 1)], fresh };
  }

  /** Cuts items into parts of about `partSize` each, under new keys. */
  private split(items: unknown[]): Part[] {
    if (items.length === 0) return [];
    const count = Math.max(1, Math.round(items.length / this.deps.partSize));
    const parts: Part[] = [];
    for (let n = 0; n < count; n++) {
      const from = Math.floor((n * items.length) / count);
      const to = Math.floor(((n + 1) * items.length) / count);
      parts.push({ key: this.newPartKey(), items: items.slice(from, to) });
    }
    return parts;
  }

  private newPartKey(): string {
    this.written += 1;
    const unique = `${Date.now().toString(36)}.${this.written.toString(36)}.${Math.random().toString(36).slice(2, 8)}`;
    return this.deps.key + PART_MARK + unique;
  }

  /** Drops parts no longer named by the list. Nobody waits: a failure only leaves a stray part for the next sweep. */
  private discard(keys: string[]): void {
    for (const k of keys) {
      this.parts.delete(k);
      this.deps.kv.removeItem(k).catch((error: unknown) => this.deps.log('Storage: stray part', k, 'kept:', error));
    }
  }

  /**
   * Once per run, after the first write: removes parts that no list names any more, left by a
   * write that failed half-way or by the app being closed in the middle of one.
   */
  private sweepOnce(keep: string[]): void {
    if (this.swept) return;
    this.swept = true;
    const prefix = this.deps.key + PART_MARK;
    const wanted = new Set(keep);
    this.deps.kv
      .keys()
      .then((keys) => this.discard(keys.filter((k) => k.startsWith(prefix) && !wanted.has(k))))
      .catch((error: unknown) => this.deps.log('Storage: sweep of stray parts failed:', error));
  }
}
