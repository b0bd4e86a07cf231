/** Type guards for values read from outside (a server's answer, a stored value, a posted message). */

/** A plain object whose members can be read by name: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
