/** Diagnostics: plain log lines without levels, never shown to the user. */
export type Logger = (...parts: unknown[]) => void;

export const consoleLogger: Logger = (...parts) => console.log(...parts);

/** Collects lines for tests. */
export function memoryLogger(): Logger & { lines: unknown[][] } {
  const lines: unknown[][] = [];
  const log = ((...parts: unknown[]) => {
    lines.push(parts);
  }) as Logger & { lines: unknown[][] };
  log.lines = lines;
  return log;
}
