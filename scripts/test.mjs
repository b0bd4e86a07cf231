// `npm test`: everything CI checks, from a fresh clone. Installs what is missing, then
// typecheck, lint, unit and integration tests, and the browser journeys.
import { mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureDeps, run, root } from './lib.mjs';

const started = Date.now();
ensureDeps();
const chromium = ensureChromium();
console.log(`Chromium: ${chromium}`);

const step = (title, fn) => {
  const t0 = Date.now();
  console.log(`\n== ${title}`);
  fn();
  console.log(`== ${title}: ok (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
};

step('typecheck', () => run('npm', ['run', 'typecheck']));
step('lint', () => run('npm', ['run', 'lint']));
step('build', () => {
  run('npm', ['run', 'build', '-w', 'app']);
  run('npm', ['run', 'build', '-w', 'backend']);
});

const out = join(root, '.test-output');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const suites = ['app', 'backend', 'e2e'];
const failures = [];
for (const ws of suites) {
  const report = join(out, `${ws}.json`);
  try {
    step(`tests: ${ws}`, () =>
      run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
        cwd: join(root, ws),
        env: { ...process.env, CHROMIUM_PATH: chromium },
      }),
    );
  } catch (err) {
    failures.push(`${ws}: ${err.message}`);
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
for (const ws of suites) {
  const report = join(out, `${ws}.json`);
  if (!existsSync(report)) continue;
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed += json.numPassedTests ?? 0;
  failed += json.numFailedTests ?? 0;
  skipped += (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0);
}
console.log(`\nTotal time ${((Date.now() - started) / 1000).toFixed(0)} s`);
if (failures.length) console.log(`Failed suites:\n  ${failures.join('\n  ')}`);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failures.length || failed ? 1 : 0);
