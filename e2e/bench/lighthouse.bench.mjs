import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { freePort, launchArgs, seedAccount, signInOnPage, startBackend } from './benchSupport.mjs';

const ASSETS = 2000;
const EMAIL = 'bench-lighthouse@tarvo.local';
const PASSWORD = 'bench-lighthouse-1';
// A run that hangs must not hold the bench: each audit gets this long.
const AUDIT_TIMEOUT_MS = 180000;

function withTimeout(promise, what) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${AUDIT_TIMEOUT_MS / 1000} s`)), AUDIT_TIMEOUT_MS);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * One Lighthouse navigation in the default (mobile) preset. `keepStorage` leaves the origin's
 * IndexedDB, session and caches in place, as when a signed-in person opens the app again.
 */
async function audit(url, port, keepStorage, name = keepStorage ? 'home' : 'router') {
  const result = await withTimeout(
    lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: keepStorage,
    }),
    `Lighthouse on ${url}`,
  );
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse returned no report');
  // LIGHTHOUSE_REPORTS=dir keeps each whole report, to see what a figure is made of.
  if (process.env.LIGHTHOUSE_REPORTS) {
    mkdirSync(process.env.LIGHTHOUSE_REPORTS, { recursive: true });
    writeFileSync(join(process.env.LIGHTHOUSE_REPORTS, `${name}.json`), JSON.stringify(lhr, null, 1));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const value = (id) => lhr.audits[id]?.numericValue;
  return {
    performance: lhr.categories.performance?.score,
    accessibility: lhr.categories.accessibility?.score,
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    failedA11y: Object.values(lhr.audits)
      .filter(
        (a) =>
          a.scoreDisplayMode === 'binary' &&
          a.score === 0 &&
          lhr.categories.accessibility?.auditRefs.some((r) => r.id === a.id),
      )
      .map((a) => a.id),
    throttling: lhr.configSettings.throttlingMethod,
    formFactor: lhr.configSettings.formFactor,
    warnings: lhr.runWarnings ?? [],
  };
}

/** How many assets the store holds in the page's origin: the list under its key, or the parts its manifest names. */
function storedAssets() {
  return new Promise((resolve) => {
    const open = indexedDB.open('tarvo');
    open.onerror = () => resolve(0);
    open.onsuccess = () => {
      const db = open.result;
      const done = (n) => {
        db.close();
        resolve(n);
      };
      try {
        const store = db.transaction('keyvaluepairs').objectStore('keyvaluepairs');
        const head = store.get('assets');
        head.onerror = () => done(0);
        head.onsuccess = () => {
          const value = head.result;
          if (Array.isArray(value)) return done(value.length);
          const keys = Array.isArray(value?.list_parts) ? value.list_parts : [];
          if (keys.length === 0) return done(0);
          let count = 0;
          let left = keys.length;
          for (const key of keys) {
            const get = store.get(key);
            get.onerror = () => done(0);
            get.onsuccess = () => {
              count += Array.isArray(get.result) ? get.result.length : 0;
              if (--left === 0) done(count);
            };
          }
        };
      } catch {
        done(0);
      }
    };
  });
}

async function signIn(context, url) {
  const page = await context.newPage();
  await signInOnPage(page, url, EMAIL, PASSWORD);
  // The home list shows rows as they arrive; wait until the store holds every asset, so the
  // audited opening reads them all from the store.
  const deadline = Date.now() + 60000;
  for (;;) {
    const held = await page.evaluate(storedAssets);
    if (held >= ASSETS) break;
    if (Date.now() > deadline) throw new Error(`the store holds ${held} of ${ASSETS} assets after a minute`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  // The service worker has taken the page and filled its caches, so the next opening is served by it.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForLoadState('networkidle');
  await page.close();
}

/**
 * Empties the service worker's caches and leaves the session and the store: the next opening
 * fetches the app from the network, so Lighthouse's simulated network applies to it.
 */
async function emptyWorkerCaches(context, url) {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(async () => {
    for (const name of await caches.keys()) await caches.delete(name);
  });
  await page.close();
}

const fmt = {
  score: (v) => (v === undefined || v === null ? 'n/a' : String(Math.round(v * 100))),
  ms: (v) => (v === undefined ? 'n/a' : `${Math.round(v)} ms`),
  cls: (v) => (v === undefined ? 'n/a' : v.toFixed(3)),
};
const verdict = (ok) => (ok ? 'met' : '**missed**');

function print(rows, settings) {
  const goals = [
    ['performance score', (r) => fmt.score(r.performance), () => '(no goal)', () => undefined],
    ['LCP', (r) => fmt.ms(r.lcp), () => '< 1500 ms', (r) => r.lcp !== undefined && r.lcp < 1500],
    ['TBT', (r) => fmt.ms(r.tbt), () => '< 50 ms', (r) => r.tbt !== undefined && r.tbt < 50],
    ['CLS', (r) => fmt.cls(r.cls), () => '< 0.02', (r) => r.cls !== undefined && r.cls < 0.02],
    ['accessibility score', (r) => fmt.score(r.accessibility), () => '100', (r) => r.accessibility === 1],
  ];
  console.log('\n### Lighthouse, mobile preset\n');
  const names = rows.map(([name]) => name);
  console.log(`| figure | goal | ${names.join(' | ')} |`);
  console.log(`|---|---|${names.map(() => '---').join('|')}|`);
  for (const [figure, show, goal, ok] of goals) {
    const cells = rows.map(([, r]) => {
      if (r instanceof Error) return 'not measured';
      const met = ok(r);
      return met === undefined ? show(r) : `${show(r)} (${verdict(met)})`;
    });
    console.log(`| ${figure} | ${goal()} | ${cells.join(' | ')} |`);
  }
  for (const [name, r] of rows) {
    if (r instanceof Error) console.log(`\n${name}: not measured: ${r.message}`);
    else {
      if (r.failedA11y.length) console.log(`\n${name}: failing accessibility audits: ${r.failedA11y.join(', ')}`);
      for (const w of r.warnings) console.log(`\n${name}: Lighthouse warning: ${w}`);
    }
  }
  console.log(
    `\nLighthouse 12 (${settings ?? 'mobile'}) on loopback, one run each. The sign-in router is a first visit ` +
      'with the origin cleared; the home is the next opening of the app after signing in with ' +
      `${ASSETS} assets, the profile's store and session kept: once served by the service worker (a worker-served page ` +
      "gets no simulated network), once with the worker's caches emptied, so the app's code comes over the simulated network.",
  );
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-lighthouse-'));
  const profileDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-lighthouse-profile-'));
  let backend;
  let context;
  try {
    seedAccount(dataDir, { assets: ASSETS, email: EMAIL, password: PASSWORD });
    backend = await startBackend(dataDir);
    const port = await freePort();
    // One profile for both: Lighthouse reaches it on the debugging port, Playwright signs in there.
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: process.env.CHROMIUM_PATH || 'chromium',
      headless: true,
      args: [...launchArgs({ noSandboxAsRoot: true }), `--remote-debugging-port=${port}`],
    });
    const rows = [];
    let settings;
    const measure = async (name, fn) => {
      try {
        const r = await fn();
        settings ??= `${r.formFactor}, ${r.throttling} throttling`;
        rows.push([name, r]);
      } catch (error) {
        rows.push([name, error instanceof Error ? error : new Error(String(error))]);
      }
    };
    await measure('sign-in router', () => audit(backend.url, port, false));
    await measure(`signed-in home, ${ASSETS} assets, served by the worker`, async () => {
      await signIn(context, backend.url);
      return audit(backend.url, port, true, 'home-worker');
    });
    await measure(`signed-in home, ${ASSETS} assets, worker's caches emptied`, async () => {
      await emptyWorkerCaches(context, backend.url);
      return audit(backend.url, port, true, 'home-network');
    });
    print(rows, settings);
  } finally {
    await context?.close();
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.log(`\n### Lighthouse, mobile preset\n\nNot measured: ${error instanceof Error ? error.message : error}`);
});
