/** One table of figures, printed as markdown by bench/run.mjs. */
export interface BenchTable {
  title: string;
  columns: string[];
  rows: (string | number)[][];
  /** A line printed under the table (the goal, how it was measured). */
  note?: string;
}

/** A bench scenario: one file in bench/scenarios/ whose default export is this. */
export interface BenchScenario {
  run(): Promise<BenchTable[]>;
}

/** Median and 95th percentile of `runs` timings (ms) of `body`, after `warmup` untimed runs. */
export async function measure(
  body: () => Promise<unknown>,
  runs = 30,
  warmup = 3,
): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < warmup; i++) await body();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await body();
    times.push(performance.now() - started);
  }
  return quantiles(times);
}

/**
 * Times two bodies in alternation (ours, then the reference, and so on), so drift in the
 * browser (garbage collection, disk cache) falls on both alike.
 */
export async function compare(
  ours: () => Promise<unknown>,
  reference: () => Promise<unknown>,
  runs = 30,
  warmup = 3,
): Promise<{ ours: { p50: number; p95: number }; reference: { p50: number; p95: number } }> {
  for (let i = 0; i < warmup; i++) {
    await ours();
    await reference();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let started = performance.now();
    await ours();
    a.push(performance.now() - started);
    started = performance.now();
    await reference();
    b.push(performance.now() - started);
  }
  return { ours: quantiles(a), reference: quantiles(b) };
}

function quantiles(times: number[]): { p50: number; p95: number } {
  const sorted = [...times].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p95: at(0.95) };
}

export const ms = (value: number) => value.toFixed(2);
