/**
 * Copy, comparison and freezing of stored values (records, lists, texts, numbers, booleans,
 * null). A walk over plain records is several times faster than `structuredClone`.
 */

function isPlainRecord(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A deep copy. Anything other than plain records and lists (a Date, a Map) is copied by `structuredClone`, which also refuses what no engine could store. */
export function copyPlain<T>(value: T): T {
  if (typeof value !== 'object' || value === null) {
    if (typeof value === 'function' || typeof value === 'symbol') return structuredClone(value);
    return value;
  }
  if (Array.isArray(value)) {
    const copy = new Array(value.length);
    for (let i = 0; i < value.length; i++) copy[i] = copyPlain(value[i]);
    return copy as T;
  }
  if (!isPlainRecord(value)) return structuredClone(value);
  const copy: Record<string, unknown> = {};
  // for-in rather than Object.keys: no key array per record. A plain record has no inherited enumerable members.
  for (const key in value) copy[key] = copyPlain(value[key]);
  return copy as T;
}

/** Whether two values hold the same data. Anything other than plain records and lists counts as different unless it is the same object. */
export function samePlain(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!samePlain(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b) || !isPlainRecord(a) || !isPlainRecord(b)) return false;
  let members = 0;
  for (const key in a) {
    const value = a[key];
    if (value === undefined ? !Object.hasOwn(b, key) : !samePlain(value, b[key])) return false;
    members++;
  }
  for (const _ in b) members--;
  return members === 0;
}

/** Freezes a plain value and every record and list in it; anything else is left as it is. */
export function freezePlain<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  if (Array.isArray(value)) {
    for (const item of value) freezePlain(item);
  } else if (isPlainRecord(value)) {
    for (const key in value) freezePlain(value[key]);
  } else {
    return value;
  }
  return Object.freeze(value);
}
