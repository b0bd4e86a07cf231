import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..', '..');
const lock = JSON.parse(readFileSync(join(repo, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[]; optional?: boolean }>;
};
/** The oldest Node the project promises (package.json engines); `npm ci` on it must not warn EBADENGINE. */
const promised = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')).engines.node as string;

describe('dependencies', () => {
  it('every installed package accepts the oldest Node the project promises', () => {
    const oldest = semver.minVersion(promised)?.version ?? promised;
    const refusing = Object.entries(lock.packages)
      .filter(([path, pkg]) => path && !pkg.optional && !Array.isArray(pkg.engines) && pkg.engines?.node)
      .filter(([, pkg]) => !semver.satisfies(oldest, (pkg.engines as { node: string }).node))
      .map(
        ([path, pkg]) =>
          `${path.replace(/^.*node_modules\//, '')}@${pkg.version} wants Node ${(pkg.engines as { node: string }).node}`,
      );
    expect(refusing).toEqual([]);
  });
});
