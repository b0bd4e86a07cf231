/** The fields the home search reads. */
export interface Searchable {
  generated_title?: unknown;
  type?: unknown;
  barcode?: unknown;
  serial?: unknown;
  status?: { team_site?: unknown } | null;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** Each record's search text, made once: records are replaced on every load, never changed. */
const made = new WeakMap<object, string>();

/**
 * What the home search matches in: site, title, barcode, serial and type joined, in lower case. The
 * type comes last, as the title leaves it out once a model is given ("Makita HR2470" is a hammer drill).
 */
export function searchKey(asset: Searchable): string {
  let key = made.get(asset);
  if (key === undefined) {
    key = [asset.status?.team_site, asset.generated_title, asset.barcode, asset.serial, asset.type]
      .map(text)
      .join('')
      .toLowerCase();
    made.set(asset, key);
  }
  return key;
}

/** Needles whose answers are kept: enough for typing a word and deleting it again. */
const KEPT = 32;

/**
 * `searchAsset` over one list, answering a keystroke without redoing what the last ones did.
 * Each item's search text is looked up once, at the index's first search. A text that contains
 * one already answered (typing on: "12" after "1") only narrows that answer, since a key holding
 * "12" holds "1"; a text answered before (deleting back to "1") is answered from memory.
 * Answers keep the list's order. The list is never changed: a new list gets a new index.
 */
export class SearchIndex<T extends Searchable> {
  /** The items' search texts and positions, from the first search on (a list never searched costs nothing). */
  private keys: string[] | null = null;
  private all: number[] = [];
  private readonly answers = new Map<string, { at: number[]; items: T[] }>();

  constructor(readonly items: readonly T[]) {}

  find(search: string | null | undefined): readonly T[] {
    if (!search) return this.items;
    const needle = search.toLowerCase();
    const known = this.answers.get(needle);
    if (known) {
      // Most recently used last, so the oldest answer is the one dropped.
      this.answers.delete(needle);
      this.answers.set(needle, known);
      return known.items;
    }
    if (!this.keys) {
      this.keys = this.items.map(searchKey);
      this.all = this.items.map((_, i) => i);
    }
    const { keys } = this;
    let from = this.all;
    let longest = -1;
    for (const [kept, answer] of this.answers) {
      if (kept.length > longest && needle.includes(kept)) {
        from = answer.at;
        longest = kept.length;
      }
    }
    const at: number[] = [];
    const items: T[] = [];
    for (const i of from) {
      if ((keys[i] as string).includes(needle)) {
        at.push(i);
        items.push(this.items[i] as T);
      }
    }
    if (this.answers.size >= KEPT) this.answers.delete(this.answers.keys().next().value as string);
    this.answers.set(needle, { at, items });
    return items;
  }
}
