import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { launchArgs, ms, percentile, seedAccount, startBackend, table } from './benchSupport.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const ASSETS = 2000;
const EMAIL = 'bench-signin@tarvo.local';
const PASSWORD = 'bench-signin-1';

/** Resolves with performance.now() of the first frame after `selector` became visible. */
function paintedAt(page, selector, timeout = 20000) {
  return page.evaluate(
    ({ selector, timeout }) =>
      new Promise((resolve, reject) => {
        const visible = () => {
          const el = document.querySelector(selector);
          return el && el.getBoundingClientRect().height > 0 && getComputedStyle(el).visibility !== 'hidden';
        };
        const done = () => requestAnimationFrame(() => resolve(performance.now()));
        if (visible()) return done();
        const observer = new MutationObserver(() => {
          if (!visible()) return;
          observer.disconnect();
          done();
        });
        observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
        setTimeout(() => {
          observer.disconnect();
          reject(new Error(`${selector} not painted in ${timeout} ms`));
        }, timeout);
      }),
    { selector, timeout },
  );
}

const ROUTER = 'section.screen-active[data-state="signin_router"] .oauth-continue';
const HOME = 'section.screen-active[data-state="tabs.home"]';
const HOME_ROW = 'section.screen-active[data-state="tabs.home"] .home-row';

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-signin-'));
  seedAccount(dataDir, { assets: ASSETS, email: EMAIL, password: PASSWORD });
  // The bench signs in many times in a row from one address.
  const backend = await startBackend(dataDir, { RATE_LIMIT_PER_ADDRESS: '1000', RATE_LIMIT_PER_CLIENT: '1000' });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || 'chromium',
    headless: true,
    args: launchArgs(),
  });
  const router = [];
  const uncovered = [];
  const shown = [];
  const rows = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A fresh profile each time: nothing cached, no session, as on a first launch.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
      const page = await context.newPage();
      await page.goto(backend.url, { waitUntil: 'commit' });
      const splashGone = page.waitForFunction(() => document.getElementById('splash')?.hidden !== false, null, {
        polling: 'raf',
      });
      router.push(await paintedAt(page, ROUTER));
      await splashGone;
      uncovered.push(await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(performance.now())))));

      await page.getByRole('button', { name: 'Continue with Email' }).click();
      await page.locator('#signin-email-email').fill(EMAIL);
      await page.keyboard.press('Enter');
      await page.locator('section.screen-active[data-state="signin"] #signin-password').fill(PASSWORD);
      const button = page
        .locator('section.screen-active[data-state="signin"]')
        .getByRole('button', { name: 'Sign In' });
      await button.waitFor();
      // The tap's time as the page saw it, then the home screen and its first row as painted.
      const tapped = page.evaluate(
        () =>
          new Promise((resolve) =>
            document.addEventListener('click', (e) => resolve(e.timeStamp), { capture: true, once: true }),
          ),
      );
      const home = paintedAt(page, HOME);
      const row = paintedAt(page, HOME_ROW).catch(() => undefined);
      await button.click();
      const t0 = await tapped;
      shown.push((await home) - t0);
      // Until the home list is built, home is a placeholder without rows: do not wait for them.
      const placeholder = await page.locator(`${HOME} [data-placeholder]`).count();
      const rowAt = placeholder ? undefined : await row;
      if (rowAt !== undefined) rows.push(rowAt - t0);
      await context.close();
    }
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  table(
    'Sign-in route: page load to `signin_router` painted (fresh profile, loopback)',
    ['figure', 'runs', 'p50 ms', 'p95 ms', 'min ms'],
    [
      ['router painted', String(RUNS), ms(percentile(router, 50)), ms(percentile(router, 95)), ms(Math.min(...router))],
      [
        'splash gone (router seen)',
        String(RUNS),
        ms(percentile(uncovered, 50)),
        ms(percentile(uncovered, 95)),
        ms(Math.min(...uncovered)),
      ],
    ],
    'From navigation start to the frame after the "Continue with" block became visible, and to the first frame ' +
      'after the splash screen was hidden (500 ms after the session check settles).',
  );
  table(
    `"Sign In" tap to home painted, account with ${ASSETS} assets (fresh profile, loopback)`,
    ['figure', 'runs', 'p50 ms', 'p95 ms'],
    [
      ['home screen shown', String(shown.length), ms(percentile(shown, 50)), ms(percentile(shown, 95))],
      rows.length
        ? ['first asset row painted', String(rows.length), ms(percentile(rows, 50)), ms(percentile(rows, 95))]
        : ['first asset row painted', '0', 'n/a (no asset rows on home)', ''],
    ],
    'Goal: home within 1000 ms of the tap on this machine.',
  );
}

main().catch((error) => {
  console.log(`\n### Sign-in figures\n\nNot measured: ${error instanceof Error ? error.message : error}`);
});
