// `npm run bench` in app/: the app's figures as markdown tables. Never fails on a figure.
// Figures from files come first (initial JavaScript); browser scenarios run in Chromium on
// the bench page built from bench/ (each file in bench/scenarios/ is one scenario).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const benchDist = join(appDir, 'bench', 'dist');

function table({ title, columns, rows, note }) {
  console.log(`\n### ${title}\n`);
  console.log(`| ${columns.join(' | ')} |`);
  console.log(`|${columns.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  if (note) console.log(`\n${note}`);
}

/** Entry chunks of index.html and everything they import statically (lazy `import()` chunks excluded). */
function initialJavaScript(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]);
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    const staticImport = /(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'`]([^"'`]+\.js)["'`]/g;
    for (const match of code.matchAll(staticImport)) {
      // `import("x.js")` is a lazy chunk: the regex cannot see the parenthesis, so check it here.
      const before = code.slice(Math.max(0, match.index - 1), match.index + 7);
      if (/import\s*\(/.test(code.slice(match.index, match.index + 12))) continue;
      if (before.includes('(')) continue;
      visit(resolve(dirname(file), match[1]));
    }
  };
  for (const src of entries) visit(join(distDir, src.replace(/^\//, '')));
  return [...seen].map((file) => ({
    file: file.slice(distDir.length + 1),
    raw: statSync(file).size,
    gzip: gzipSync(readFileSync(file), { level: 9 }).length,
  }));
}

function bundleFigures() {
  const dist = join(appDir, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    table({
      title: 'Initial JavaScript',
      columns: ['figure'],
      rows: [['app/dist missing: run `npm run build -w app` first']],
    });
    return;
  }
  const files = initialJavaScript(dist);
  const kb = (n) => (n / 1024).toFixed(1);
  const total = files.reduce((sum, f) => ({ raw: sum.raw + f.raw, gzip: sum.gzip + f.gzip }), { raw: 0, gzip: 0 });
  table({
    title: 'Initial JavaScript of the sign-in route (entry chunk and its static imports)',
    columns: ['file', 'raw kB', 'gzip kB'],
    rows: [...files.map((f) => [f.file, kb(f.raw), kb(f.gzip)]), ['**total**', kb(total.raw), `**${kb(total.gzip)}**`]],
    note: `Goal: ≤ 30 kB gzip (level 9). ${total.gzip <= 30 * 1024 ? 'Within' : 'Over'} the goal.`,
  });
}

function buildBench() {
  const result = spawnSync('npx', ['vite', 'build', '--config', 'bench/vite.config.ts'], {
    cwd: appDir,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('bench page build failed');
}

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };

function serve(root) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(root, path === '/' ? 'index.html' : path);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  return found.stdout.trim() || null;
}

/** The launch flags the e2e journeys use, read from their one list so the two never drift. */
function chromiumArgs() {
  const source = readFileSync(join(appDir, '..', 'e2e', 'support', 'browser.ts'), 'utf8');
  const list = /chromiumArgs\s*=\s*\[([^\]]*)\]/.exec(source);
  return list ? [...list[1].matchAll(/'([^']+)'/g)].map((m) => m[1]) : ['--disable-gpu', '--no-first-run'];
}

/**
 * The JavaScript Chromium actually fetches for the first screen of the built app (the entry plus
 * the sign-in route's lazy chunks, requested before the screen is shown), and what start-up
 * fetches after it, once the screen is up (the storage engine, the service worker's code).
 */
async function firstScreenJavaScript(browser) {
  const dist = join(appDir, 'dist');
  if (!existsSync(join(dist, 'index.html'))) return;
  const server = await serve(dist);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The moment the screen is in the page, taken in the page itself, beside each script's request time.
    await page.addInitScript(() => {
      const seen = () => document.querySelector('section.screen-active[data-state="signin_router"]');
      new MutationObserver((_, observer) => {
        if (!seen()) return;
        window.__firstScreenAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.locator('section.screen-active[data-state="signin_router"]').waitFor();
    await page.waitForLoadState('networkidle');
    const timed = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => [new URL(e.name).pathname, e.startTime < window.__firstScreenAt ? 'first' : 'after']),
    );
    const scripts = new Map(timed);
    const files = [...scripts].map(([path, when]) => {
      const bytes = readFileSync(join(dist, path));
      return { file: path.slice(1), when, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    });
    const kb = (n) => (n / 1024).toFixed(1);
    const sum = (list) => list.reduce((total, f) => total + f.gzip, 0);
    const first = sum(files.filter((f) => f.when === 'first'));
    const label = { first: 'to show it', after: 'after it is shown' };
    table({
      title: 'JavaScript Chromium loads for the first screen (no backend: the stored session is absent)',
      columns: ['file', 'fetched', 'raw kB', 'gzip kB'],
      rows: [
        ...files.map((f) => [f.file, label[f.when], kb(f.raw), kb(f.gzip)]),
        ['**to show the first screen**', '', '', `**${kb(first)}**`],
        ['all, once start-up is idle', '', '', kb(sum(files))],
      ],
      note: `Address after start-up: ${new URL(page.url()).hash || '(none)'}. Goal: ≤ 30 kB gzip to show the first screen. ${first <= 30 * 1024 ? 'Within' : 'Over'} the goal.`,
    });
    await page.close();
  } finally {
    server.close();
  }
}

/** CPU slowdown of a mid-range phone against this machine, as DevTools' performance panel offers it. */
const PHONE_CPU_SLOWDOWN = 4;

/** The home list runs only as on a mid-range phone: DevTools' CPU slowdown over the whole scenario. */
async function throttledHome(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
  try {
    const tables = await page.evaluate(() => window.runScenario('homeList'));
    for (const t of tables) {
      table({
        ...t,
        title: `${t.title}, under ${PHONE_CPU_SLOWDOWN}× CPU slowdown`,
        note: `${t.note ?? ''} Emulation.setCPUThrottlingRate ${PHONE_CPU_SLOWDOWN}, ours and the reference alike.`,
      });
    }
  } catch (error) {
    console.log(`\nScenario homeList failed: ${error.message}`);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

async function browserFigures() {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('\nNo Chromium found (set CHROMIUM_PATH): browser figures skipped.');
    return;
  }
  buildBench();
  const server = await serve(benchDist);
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
  try {
    await firstScreenJavaScript(browser);
    const page = await browser.newPage();
    // The heap figures: the heap in use after full collections, as DevTools' memory panel reads it;
    // the median of five samples, since one read can catch a collection of the page's own half-way.
    const devtools = await page.context().newCDPSession(page);
    await page.exposeFunction('benchHeap', async () => {
      const samples = [];
      for (let i = 0; i < 5; i++) {
        await devtools.send('HeapProfiler.collectGarbage');
        await devtools.send('HeapProfiler.collectGarbage');
        samples.push((await devtools.send('Runtime.getHeapUsage')).usedSize);
      }
      return samples.sort((a, b) => a - b)[2];
    });
    // Asset records alive in the page after a full collection: objects holding both an id and a
    // generated_title of their own, found among every object DevTools can list (Runtime.queryObjects).
    await page.exposeFunction('benchAssetObjects', async () => {
      const objectGroup = 'bench-asset-objects';
      try {
        await devtools.send('HeapProfiler.collectGarbage');
        const { result: prototype } = await devtools.send('Runtime.evaluate', {
          expression: 'Object.prototype',
          objectGroup,
        });
        const { objects } = await devtools.send('Runtime.queryObjects', {
          prototypeObjectId: prototype.objectId,
          objectGroup,
        });
        const { result } = await devtools.send('Runtime.callFunctionOn', {
          objectId: objects.objectId,
          functionDeclaration: `function () {
            let records = 0;
            for (const o of this) {
              try {
                if (!Array.isArray(o) && Object.hasOwn(o, 'generated_title') && Object.hasOwn(o, 'id')) records++;
              } catch {}
            }
            return records;
          }`,
          returnByValue: true,
          objectGroup,
        });
        return result.value;
      } finally {
        await devtools.send('Runtime.releaseObjectGroup', { objectGroup });
      }
    });
    // BENCH_PROFILE=dir: the openings of the home list, and its keystrokes and view switches, are recorded as CPU
    // profiles there, to be read in DevTools; the open and closed heaps as snapshots.
    const profiles = process.env.BENCH_PROFILE;
    if (profiles) {
      mkdirSync(profiles, { recursive: true });
      await page.exposeFunction('benchSnapshot', async (name) => {
        const chunks = [];
        const take = (event) => chunks.push(event.chunk);
        devtools.on('HeapProfiler.addHeapSnapshotChunk', take);
        await devtools.send('HeapProfiler.collectGarbage');
        await devtools.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
        devtools.off('HeapProfiler.addHeapSnapshotChunk', take);
        writeFileSync(join(profiles, `${name.replace(/\W+/g, '-')}.heapsnapshot`), chunks.join(''));
      });
      await page.exposeFunction('benchProfile', async (name, action) => {
        if (action === 'start') {
          await devtools.send('Profiler.enable');
          await devtools.send('Profiler.setSamplingInterval', { interval: 100 });
          return devtools.send('Profiler.start');
        }
        const { profile } = await devtools.send('Profiler.stop');
        writeFileSync(join(profiles, `${name.replace(/\W+/g, '-')}.cpuprofile`), JSON.stringify(profile));
      });
    }
    // Event listeners as DevTools lists them: on the nodes of the element marked
    // `data-bench-listeners` (its whole subtree), and on window.
    const listenersOf = async (expression, depth) => {
      const { result } = await devtools.send('Runtime.evaluate', { expression, objectGroup: 'bench-listeners' });
      if (!result.objectId) return 0;
      const { listeners } = await devtools.send('DOMDebugger.getEventListeners', { objectId: result.objectId, depth });
      return listeners.length;
    };
    await page.exposeFunction('benchListeners', async () => {
      try {
        return {
          nodes: await listenersOf('document.querySelector("[data-bench-listeners]")', -1),
          window: await listenersOf('window', 0),
        };
      } finally {
        await devtools.send('Runtime.releaseObjectGroup', { objectGroup: 'bench-listeners' });
      }
    });
    await page.goto(`http://127.0.0.1:${server.address().port}/index.html`);
    await page.waitForFunction(() => Array.isArray(window.benchScenarios));
    const all = await page.evaluate(() => window.benchScenarios);
    // `node bench/run.mjs homeList storage` runs only the scenarios named.
    const wanted = process.argv.slice(2);
    const names = wanted.length ? all.filter((name) => wanted.includes(name)) : all;
    for (const name of wanted) if (!all.includes(name)) console.log(`\nNo scenario ${name} (have: ${all.join(', ')})`);
    for (const name of names) {
      if (name === 'homeList') continue;
      try {
        const tables = await page.evaluate((n) => window.runScenario(n), name);
        for (const t of tables) table(t);
      } catch (error) {
        console.log(`\nScenario ${name} failed: ${error.message}`);
      }
    }
    if (names.includes('homeList')) await throttledHome(page);
  } finally {
    await browser.close();
    server.close();
  }
}

bundleFigures();
await browserFigures();
