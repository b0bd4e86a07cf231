/** The fields the home search reads. */
export interface Searchable {
  generated_title?: unknown;
  type?: unknown;
  barcode?: unknown;
  serial?: unknown;
  status?: { team_site?: unknown } | null;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * What the home search matches in: site, title, barcode, serial and type joined, in lower case. The
 * type comes last, as the title leaves it out once a model is given ("Makita HR2470" is a hammer drill).
 */
export function searchKey(asset: Searchable): string {
  return (
    text(asset.status?.team_site) +
    text(asset.generated_title) +
    text(asset.barcode) +
    text(asset.serial) +
    text(asset.type)
  ).toLowerCase();
}

/** Needles whose answers are kept: enough for typing a word and deleting it again. */
const KEPT = 32;

/**
 * `searchAsset` over one list, answering a keystroke without redoing what the last ones did.
 * A text that contains one already answered (typing on: "12" after "1") only narrows that
 * answer, since a record holding "12" holds "1"; a text answered before (deleting back to "1")
 * is answered from memory. The records' search texts are made as they are matched, not kept:
 * kept, they held more memory than the answers, for the first keystrokes alone.
 * Answers keep the list's order. The list is never changed: a new list gets a new index.
 */
export class SearchIndex<T extends Searchable> {
  private readonly answers = new Map<string, readonly T[]>();

  constructor(readonly items: readonly T[]) {}

  find(search: string | null | undefined): readonly T[] {
    if (!search) return this.items;
    const needle = search.toLowerCase();
    const known = this.answers.get(needle);
    if (known) {
      // Most recently used last, so the oldest answer is the one dropped.
      this.answers.delete(needle);
      this.answers.set(needle, known);
      return known;
    }
    let from = this.items;
    let longest = -1;
    for (const [kept, answer] of this.answers) {
      if (kept.length > longest && needle.includes(kept)) {
        from = answer;
        longest = kept.length;
      }
    }
    const items: T[] = [];
    for (const item of from) if (searchKey(item).includes(needle)) items.push(item);
    if (this.answers.size >= KEPT) this.answers.delete(this.answers.keys().next().value as string);
    this.answers.set(needle, items);
    return items;
  }
}
