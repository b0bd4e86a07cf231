// `npm test`: everything CI checks, from a fresh clone. Installs what is missing, then
// typecheck, lint, unit and integration tests, and the browser journeys.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureDeps, ensureLabelTools, run, root } from './lib.mjs';
import { startPostgres } from './postgres.mjs';

const started = Date.now();
ensureDeps();
const chromium = ensureChromium();
console.log(`Chromium: ${chromium}`);
// The label tests fail (and say why) without these; they never skip.
ensureLabelTools();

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

const vitestArgs = (report) => [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
];
const failures = [];
const reports = [];

const suite = (name, ws, env = {}) => {
  const report = join(out, `${name}.json`);
  reports.push(report);
  try {
    step(`tests: ${name}`, () =>
      run('npx', vitestArgs(report), { cwd: join(root, ws), env: { ...process.env, CHROMIUM_PATH: chromium, ...env } }),
    );
  } catch (err) {
    failures.push(`${name}: ${err.message}`);
  }
};

/**
 * The back-end suite once more on a throwaway PostgreSQL cluster, started beside the SQLite run
 * (each suite has its own database, so the two do not meet). Its output goes to a log, shown
 * after the SQLite run so the two do not interleave.
 */
function startPostgresRun(pgUrl) {
  const report = join(out, 'backend-postgres.json');
  const logFile = join(out, 'backend-postgres.log');
  reports.push(report);
  const log = createWriteStream(logFile);
  const child = spawn('npx', vitestArgs(report), {
    cwd: join(root, 'backend'),
    env: { ...process.env, TEST_DATABASE_URL: pgUrl, FORCE_COLOR: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  const t0 = Date.now();
  return new Promise((resolve) => {
    child.on('exit', (code) => {
      log.end(() => {
        console.log('\n== tests: backend on PostgreSQL');
        const text = readFileSync(logFile, 'utf8');
        // The summary is enough when it passed; the whole log when it did not.
        console.log(code === 0 ? text.split('\n').slice(-6).join('\n') : text);
        if (code === 0) console.log(`== tests: backend on PostgreSQL: ok (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
        else failures.push(`backend on PostgreSQL: vitest exited ${code}`);
        resolve();
      });
    });
  });
}

suite('app', 'app');
let pg = null;
let pgRun = Promise.resolve();
try {
  pg = await startPostgres();
  console.log(`PostgreSQL for tests: ${pg.url} (binaries ${pg.bin})`);
  pgRun = startPostgresRun(pg.url);
} catch (err) {
  failures.push(`backend on PostgreSQL: ${err.message}`);
}
suite('backend', 'backend');
await pgRun;
pg?.stop();
suite('e2e', 'e2e');

let passed = 0;
let failed = 0;
let skipped = 0;
for (const report of reports) {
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
