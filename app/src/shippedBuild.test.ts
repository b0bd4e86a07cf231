// The shipped build against the journey build: the test seams exist only in the second, and the
// build says nothing a newcomer would take for an error.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const appDir = join(__dirname, '..');
const run = promisify(execFile);
const outRoot = mkdtempSync(join(tmpdir(), 'tarvo-build-'));

interface Built {
  output: string;
  code: string;
}

// As `npm run build` runs it: Vitest's NODE_ENV=test would make Vite build for development.
const buildEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST')),
);

async function build(mode: 'production' | 'journey'): Promise<Built> {
  const outDir = join(outRoot, mode);
  const { stdout, stderr } = await run(
    join(appDir, '../node_modules/.bin/vite'),
    ['build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: appDir, env: { ...buildEnv, NO_COLOR: '1' } },
  );
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
    );
  const code = files(outDir)
    .filter((file) => /\.(js|html)$/.test(file))
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
  return { output: `${stdout}${stderr}`, code };
}

let shipped: Built;
let journey: Built;
beforeAll(async () => {
  [shipped, journey] = await Promise.all([build('production'), build('journey')]);
}, 120000);
afterAll(() => rmSync(outRoot, { recursive: true, force: true }));

describe('the shipped build', () => {
  it.each([
    ['the test global', 'tarvoTest'],
    ["the fake providers' endpoint", '__fake_social'],
    ['the fake profile a journey stores', 'tarvo.fake_social_profile'],
  ])('carries no %s, which only the journey build has', (_, needle) => {
    expect(journey.code).toContain(needle);
    expect(shipped.code).not.toContain(needle);
  });

  it('builds without warnings', () => {
    expect(shipped.output).not.toMatch(/\(!\)|warning/i);
  });
});
