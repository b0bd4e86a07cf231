// Installable-app figures in Chromium on loopback, against the built backend and app: what a
// first visit transfers (the page's own requests, then the service worker's precache), and a
// cold start without network to the signed-in home from the worker's cache, for an account
// holding 2,000 assets. Printed as markdown tables; never fails on a figure.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const ASSETS = 2000;
const EMAIL = 'bench-offline@tarvo.local';
const PASSWORD = 'bench-offline-1';
const HOME_ROW = 'section.screen-active[data-state="tabs.home"] .home-row';

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function launchArgs() {
  // The e2e journeys' flags, so both run Chromium the same way.
  const text = readFileSync(join(repoRoot, 'e2e/support/browser.ts'), 'utf8');
  const list = /chromiumArgs = \[([^\]]*)\]/.exec(text)?.[1] ?? '';
  return [...list.matchAll(/'([^']+)'/g)].map((m) => m[1]);
}

async function startBackend(dataDir) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn('node', [join(repoRoot, 'backend/dist/main.js')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      STATIC_DIR: join(repoRoot, 'app/dist'),
      SEED_DEMO: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const deadline = Date.now() + 60000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`backend exited:\n${output}`);
    try {
      if ((await fetch(`${url}/api/v1/auth/validate_token`)).status > 0) break;
    } catch {}
    if (Date.now() > deadline) throw new Error(`backend did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const kB = (bytes) => (bytes / 1024).toFixed(1);
const ms = (v) => (v === undefined ? 'n/a' : v.toFixed(0));

function table(title, columns, rows, note) {
  console.log(`\n### ${title}\n`);
  console.log(`| ${columns.join(' | ')} |`);
  console.log(`|${columns.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  if (note) console.log(`\n${note}`);
}

/** Bytes over the wire (headers and compressed bodies) of every request a context made, by resource timing. */
const transferred = () =>
  performance
    .getEntriesByType('navigation')
    .concat(performance.getEntriesByType('resource'))
    .reduce((sum, e) => sum + (e.transferSize || 0), 0);

async function firstVisit(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  const worker = context.waitForEvent('serviceworker');
  await page.goto(url);
  await page.locator('section.screen-active[data-state="signin_router"]').waitFor();
  const pageBytes = await page.evaluate(transferred);
  // The precache is written before the worker activates; the page is then controlled.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
  const workerBytes = await (await worker).evaluate(transferred);
  const cached = await page.evaluate(async () => {
    let entries = 0;
    for (const name of await caches.keys()) entries += (await (await caches.open(name)).keys()).length;
    return entries;
  });
  await context.close();
  return { pageBytes, workerBytes, cached };
}

async function offlineStarts(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.locator('#signin-email-email').fill(EMAIL);
  await page.keyboard.press('Enter');
  await page.locator('section.screen-active[data-state="signin"] #signin-password').fill(PASSWORD);
  await page.keyboard.press('Enter');
  await page.locator(HOME_ROW).first().waitFor({ timeout: 60000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
  await context.setOffline(true);
  await page.close();
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    // A new window each time, as when the app is opened from the home screen without signal.
    const cold = await context.newPage();
    await cold.goto(url, { waitUntil: 'commit' });
    await cold.locator(HOME_ROW).first().waitFor({ timeout: 30000 });
    times.push(await cold.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(performance.now())))));
    await cold.close();
  }
  await context.close();
  return times;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-offline-'));
  const seeded = spawnSync(
    'npm',
    ['run', '--silent', 'seed', '-w', 'backend', '--', '--assets', String(ASSETS), '--email', EMAIL].concat([
      '--password',
      PASSWORD,
    ]),
    { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' },
  );
  if (seeded.status !== 0) throw new Error(`seed failed: ${seeded.stderr || seeded.stdout}`);
  const backend = await startBackend(dataDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || 'chromium',
    headless: true,
    args: launchArgs(),
  });
  try {
    const visit = await firstVisit(browser, backend.url);
    table(
      'First visit: bytes transferred (fresh profile, loopback)',
      ['figure', 'kB'],
      [
        ['the page until `signin_router` shows', kB(visit.pageBytes)],
        [`the service worker's precache (${visit.cached} entries)`, kB(visit.workerBytes)],
        ['both', kB(visit.pageBytes + visit.workerBytes)],
      ],
      'Resource timing transferSize (headers and bodies as sent). The precache downloads every screen, the ' +
        'barcode decoder included, once, in the background after the first screen is up.',
    );
    const starts = await offlineStarts(browser, backend.url);
    table(
      `Cold start with the network off to the signed-in home, account with ${ASSETS} assets`,
      ['figure', 'runs', 'p50 ms', 'p95 ms', 'min ms'],
      [
        [
          'first asset row painted',
          String(starts.length),
          ms(percentile(starts, 50)),
          ms(percentile(starts, 95)),
          ms(Math.min(...starts)),
        ],
      ],
      'From navigation start of a new window (page and code from the worker, data from IndexedDB) to the frame ' +
        'after the first row of the home list showed; the session check fails for want of network and the stored ' +
        'session opens home.',
    );
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.log(`\n### Installable-app figures\n\nNot measured: ${error instanceof Error ? error.message : error}`);
});
