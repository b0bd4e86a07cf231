import { CorruptValueError } from './errors';

/**
 * JSON text of a stored value, refusing what JSON would silently drop or mangle (functions,
 * symbols, bigints), so text engines fail like the structured-clone engines do instead of
 * storing something other than what was written.
 */
export function toStoredJson(key: string, value: unknown): string {
  const text = JSON.stringify(value, (_, member: unknown) => {
    const kind = typeof member;
    if (kind === 'function' || kind === 'symbol' || kind === 'bigint') {
      throw new TypeError(`Value for "${key}" holds a ${kind}, which cannot be stored`);
    }
    return member;
  });
  if (text === undefined) throw new TypeError(`Value for "${key}" cannot be stored`);
  return text;
}

/** The value stored as JSON text under `key`; text that is no JSON is a `CorruptValueError`. */
export function fromStoredJson(key: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new CorruptValueError(key, error);
  }
}
