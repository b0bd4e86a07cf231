/**
 * PostgreSQL text cannot hold U+0000 (it fails the whole statement), so no text from outside may carry
 * it, on either engine: both refuse it the same way instead of one storing what the other cannot.
 */
export const NUL_MESSAGE = 'Text may not contain the character U+0000.';

export function hasNul(text: string): boolean {
  return text.includes('\0');
}

/**
 * Where in parsed input (a JSON body, a form, a query string, route parameters) a U+0000 sits, in a
 * key or a value, as a path like `body/borrower/name`; null when there is none. Walked with a stack
 * of its own, so a deeply nested body cannot overflow the call stack.
 */
export function nulPath(input: Record<string, unknown>): string | null {
  const stack: [unknown, string][] = Object.entries(input).map(([key, value]) => [value, key]);
  while (stack.length > 0) {
    const [value, path] = stack.pop() as [unknown, string];
    if (typeof value === 'string') {
      if (hasNul(value)) return path;
    } else if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) stack.push([value[i], `${path}/${i}`]);
    } else if (isPlainRecord(value)) {
      for (const [key, item] of Object.entries(value)) {
        if (hasNul(key)) return path;
        stack.push([item, `${path}/${key}`]);
      }
    }
  }
  return null;
}

/**
 * A parsed record (the query and form parsers make theirs without Object's prototype), not a stream or
 * buffer a route reads itself.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return false;
  return typeof (value as { pipe?: unknown }).pipe !== 'function';
}
