/** One counted scan of a stock-take: an asset of ours, or a code that names none. */
export interface CountedScan {
  assetId: number | null;
  code: string;
}

export interface Tally {
  found: number[];
  missing: number[];
  unexpected: number[];
  unknown: string[];
}

/**
 * Expected × scanned: found were expected and scanned, missing expected and not scanned, unexpected
 * scanned and not expected; unknown codes name no asset. Each asset and code counts once.
 */
export function tally(expected: readonly number[], scans: readonly CountedScan[]): Tally {
  const expectedSet = new Set(expected);
  const scanned = new Set<number>();
  const unknown = new Set<string>();
  for (const scan of scans) {
    if (scan.assetId === null) unknown.add(scan.code);
    else scanned.add(scan.assetId);
  }
  return {
    found: [...expectedSet].filter((id) => scanned.has(id)),
    missing: [...expectedSet].filter((id) => !scanned.has(id)),
    unexpected: [...scanned].filter((id) => !expectedSet.has(id)),
    unknown: [...unknown],
  };
}
