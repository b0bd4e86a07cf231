import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import {
  launchArgs,
  ms,
  percentile,
  seedAccount,
  startBackend,
  table,
  HOME_ROW,
  signInOnPage,
} from './benchSupport.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const ASSETS = 2000;
const EMAIL = 'bench-offline@tarvo.local';
const PASSWORD = 'bench-offline-1';

const kB = (bytes) => (bytes / 1024).toFixed(1);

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
  await signInOnPage(page, url, EMAIL, PASSWORD);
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
  seedAccount(dataDir, { assets: ASSETS, email: EMAIL, password: PASSWORD });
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
