/*
 * Runs the dependency-cruiser command line over small throwaway source trees and checks which
 * import rules each tree breaks. A test describes its tree as a map from path to file text,
 * spreading in shared pieces so that the imported targets exist. The helper writes the tree to a
 * temporary folder, runs the tool there and turns its JSON report into sorted strings that can be
 * compared whole. The folders are collected in one shared array and removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Resolved against this module, so the tests find the same configuration whatever folder they are
 * started from.
 */
const config = fileURLToPath(new URL('../.dependency-cruiser.cjs', import.meta.url));
// The package exports only its programming interface; its command line sits beside it.
const cli = fileURLToPath(new URL('../../bin/dependency-cruise.mjs', import.meta.resolve('dependency-cruiser')));
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** The lint's import rules over a small src/ tree: the rule names each violation breaks. */
function violations(files: Record<string, string>): string[] {
  const root = mkdtempSync(join(tmpdir(), 'app-rules-'));
  roots.push(root);
  // The given files are spread last, so a test that names its own tsconfig.json replaces this one.
  const tree = { 'tsconfig.json': '{ "compilerOptions": { "jsx": "react-jsx", "allowJs": false } }', ...files };
  for (const [path, text] of Object.entries(tree)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // Running inside the temporary folder makes 'src' and the reported paths relative to it, which
  // is why the expected strings start with src/ and hold no temporary name.
  const run = spawnSync(process.execPath, [cli, 'src', '--config', config, '--output-type', 'json'], {
    cwd: root,
    encoding: 'utf8',
  });
  const report = JSON.parse(run.stdout) as { summary: { violations: { rule: { name: string }; from: string }[] } };
  // One entry per broken rule, not per file; sorting lets the expected lists ignore the order in
  // which the tool reports.
  return report.summary.violations.map((v) => `${v.rule.name} ${v.from}`).sort();
}

/**
 * The kit itself imports compose/, so a tree that holds it needs the compose piece as well.
 */
const kit = {
  'src/testkit/inventory/harness.ts': "import { x } from '../../compose/composeServices';\nexport const h = x;",
};
const compose = { 'src/compose/composeServices.ts': 'export const x = 1;' };
const view = { 'src/inventory/home/HomeView.tsx': 'export const screen = { View: () => null };' };

describe('the app import rules of npm run lint', () => {
  it('let tests use a test kit and the kit compose the app', () => {
    expect(
      violations({
        ...kit,
        ...compose,
        'src/inventory/home/homeController.test.ts': "import { h } from '../../testkit/inventory/harness';\nh;",
        'src/inventory/home/HomeView.test.tsx': "import { h } from '../../testkit/inventory/harness';\nh;",
      }),
    ).toEqual([]);
  });

  // Three product files give four entries, because frame.ts breaks two rules: the one on test kits
  // and the one for core.
  it('refuse a test kit in product code, and a room reaching up into compose/', () => {
    expect(
      violations({
        ...kit,
        ...compose,
        'src/inventory/home/homeController.ts':
          "import { h } from '../../testkit/inventory/harness';\nexport const c = h;",
        'src/core/screen/frame.ts': "import { h } from '../../testkit/inventory/harness';\nexport const f = h;",
        'src/team/settings/settingsController.ts':
          "import { x } from '../../compose/composeServices';\nexport const s = x;",
      }),
    ).toEqual([
      'core-imports-platform-ui src/core/screen/frame.ts',
      'rooms-do-not-import-root src/team/settings/settingsController.ts',
      'test-kits-only-in-tests src/core/screen/frame.ts',
      'test-kits-only-in-tests src/inventory/home/homeController.ts',
    ]);
  });

  it('let the screen registry reach a view only through import()', () => {
    // Only the text of screens.ts differs between the two runs; the view is the same, so the form
    // of the import alone decides the result.
    const registry = (load: string) => ({ ...view, 'src/compose/screens.ts': load });
    expect(
      violations(registry("export const v = () => import('../inventory/home/HomeView').then((m) => m.screen);")),
    ).toEqual([]);
    expect(
      violations(registry("import { screen } from '../inventory/home/HomeView';\nexport const v = screen;")),
    ).toEqual(['screen-registry-loads-views-lazily src/compose/screens.ts']);
  });
});
