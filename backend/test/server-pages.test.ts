import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The addresses the app's service worker leaves to the network, taken from the worker's own list.
import { servedByServer } from '../../app/src/platform/device/browser/worker/serverPaths.js';
import { createFakeSocial } from '../src/auth/fakeSocial.js';
import { createTestContext, type TestContext } from './medium/context.js';

// Every route the server registers, the journey build's fake providers and the built app's own files included.
const routes: RouteOptions[] = [];
let ctx: TestContext;
let appDir: string;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tarvo-server-pages-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tarvo</title>');
  writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'export {};\n');
  const fake = await createFakeSocial();
  ctx = await createTestContext({
    engine: 'sqlite',
    env: { STATIC_DIR: appDir },
    server: {
      beforeRoutes: (app) => {
        app.addHook('onRoute', (route) => {
          routes.push(route);
        });
        fake.register(app, '/__fake_social');
      },
    },
  });
});
afterAll(async () => {
  await ctx.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** An address the route answers: each parameter and wildcard filled with a sample. */
function sampleAddress(url: string): URL {
  return new URL(url.replace(/:[A-Za-z]+/g, 'x1').replace(/\*/g, 'a/b.jpg'), 'https://tarvo.test');
}

describe('the service worker answers the app page only where the server has no route', () => {
  it('every server route is on the worker’s list of server addresses, and none of the app’s files is', () => {
    const server = routes.filter((r) => !r.url.startsWith('/assets/') && r.url !== '/' && r.url !== '/index.html');
    const app = routes.filter((r) => !server.includes(r));
    // The list is checked against real routes: the dashboard, the confirmation links and the API are among them.
    expect(server.map((r) => r.url)).toEqual(
      expect.arrayContaining(['/team', '/account/confirm-email/:token', '/account/confirm-mobile/:token']),
    );
    expect(app.length).toBeGreaterThan(0);
    const missing = server.filter((r) => !servedByServer(sampleAddress(r.url))).map((r) => `${r.method} ${r.url}`);
    expect(missing).toEqual([]);
    expect(app.filter((r) => servedByServer(sampleAddress(r.url))).map((r) => r.url)).toEqual([]);
  });
});
