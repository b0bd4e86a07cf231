import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../support/backend.js';
import { launch, phonePage } from '../support/browser.js';

declare global {
  interface Window {
    runContracts(): Promise<Record<string, { name: string; ok: boolean; error?: string }[]>>;
    runQuotaCase(): Promise<{ name: string; ok: boolean; error?: string }[]>;
    appStore: { engine(): Promise<string>; set(value: unknown): Promise<unknown>; get(): Promise<unknown> };
  }
}

// The store contract page lives in app/bench (never shipped): build it into a folder of our
// own (a bench run may be rebuilding bench/dist) and serve it, so the engines run on
// Chromium's real IndexedDB and localStorage.
const benchDist = mkdtempSync(join(tmpdir(), 'tarvo-contract-'));
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

function serve(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname);
    const file = join(root, path);
    if (path === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('the local store on Chromium’s real engines', () => {
  let browser: Browser;
  let server: Server;
  let base = '';

  beforeAll(async () => {
    execFileSync('npx', ['vite', 'build', '--config', 'bench/vite.config.ts', '--outDir', benchDist], {
      cwd: join(repoRoot, 'app'),
    });
    server = await serve(benchDist);
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
    rmSync(benchDist, { recursive: true, force: true });
  });

  it('passes the KeyValueStore and StorageService contracts on IndexedDB and localStorage', async () => {
    const { page, context, errors } = await phonePage(browser, base);
    const cdp = await context.newCDPSession(page);
    await page.exposeFunction('__setQuota', async (bytes: number | null) => {
      await cdp.send(
        'Storage.overrideQuotaForOrigin',
        bytes === null ? { origin: base } : { origin: base, quotaSize: bytes },
      );
    });
    await page.goto('/contract.html');
    await page.waitForFunction(() => typeof window.runContracts === 'function');
    const results = await page.evaluate(() => window.runContracts());
    const failures = Object.entries(results).flatMap(([engine, cases]) =>
      cases.filter((c) => !c.ok).map((c) => `${engine}: ${c.name}\n${c.error}`),
    );
    expect(failures).toEqual([]);
    const ran = Object.fromEntries(
      Object.entries(results).map(([engine, cases]) => [engine, cases.map((c) => c.name)]),
    );
    // The restart and concurrency cases must have run on the real engines, not been left out;
    // quota here on localStorage, on IndexedDB in its own fresh profile below.
    for (const engine of ['asyncStorage', 'localStorageWrapper']) {
      expect(ran[engine]).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/closing and opening/),
          expect.stringMatching(/200 interleaved/),
        ]),
      );
    }
    expect(ran.localStorageWrapper).toEqual(expect.arrayContaining([expect.stringMatching(/quota/)]));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('IndexedDB refuses a write past the origin’s quota and keeps what it had', async () => {
    const { page, context } = await phonePage(browser, base);
    const cdp = await context.newCDPSession(page);
    await page.exposeFunction('__setQuota', async (bytes: number | null) => {
      await cdp.send(
        'Storage.overrideQuotaForOrigin',
        bytes === null ? { origin: base } : { origin: base, quotaSize: bytes },
      );
    });
    await page.goto('/contract.html');
    await page.waitForFunction(() => typeof window.runQuotaCase === 'function');
    const results = await page.evaluate(() => window.runQuotaCase());
    expect(results).toEqual([{ name: expect.stringMatching(/quota/), ok: true }]);
    await context.close();
  });

  it('the app’s chosen engine is IndexedDB and keeps the asset list across a page reload', async () => {
    const { page, context } = await phonePage(browser, base);
    await page.goto('/contract.html');
    await page.waitForFunction(() => typeof window.appStore === 'object');
    const list = [{ id: '1', generated_title: 'Saw 🔧' }, { id: '2' }];
    expect(await page.evaluate(() => window.appStore.engine())).toBe('asyncStorage');
    await page.evaluate((value) => window.appStore.set(value), list);
    await page.reload();
    await page.waitForFunction(() => typeof window.appStore === 'object');
    expect(await page.evaluate(() => window.appStore.get())).toEqual(list);
    await context.close();
  });
});
