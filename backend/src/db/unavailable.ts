/** PostgreSQL's classes for "the server is going away or not there": connection exceptions and operator intervention. */
const PG_UNAVAILABLE = /^(08|57P0[1-4]|53300)/;
const PG_CONNECTION_LOST =
  /^(Connection terminated( unexpectedly)?|Client has encountered a connection error and is not queryable)$/;
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * Whether a failure means the database is away (restarting, unreachable, too busy) rather than a
 * fault of ours: such a request is answered 503 and can simply be sent again. Writes run in
 * transactions, so a request cut off this way leaves nothing half-written.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // pg's own errors for a connection cut under a request carry no code, only these messages.
  if (code === undefined && err instanceof Error) return PG_CONNECTION_LOST.test(err.message);
  if (typeof code !== 'string') return false;
  // SQLite: another process holds the write lock (BUSY, and BUSY_SNAPSHOT when a read turned write lost the race).
  return PG_UNAVAILABLE.test(code) || SOCKET_CODES.has(code) || /^SQLITE_(BUSY|LOCKED)/.test(code);
}
