import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../test/medium/context.js';
import { readTrustedOrigins, TRUSTED_ORIGINS_FILE } from './appPage.js';

/** A built app: the page, one script, and (unless left out) the build's list of trusted hosts. */
function builtApp(trusted?: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tarvo</title>');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  if (trusted !== undefined) {
    writeFileSync(join(dir, TRUSTED_ORIGINS_FILE), typeof trusted === 'string' ? trusted : JSON.stringify(trusted));
  }
  return dir;
}

const pageAddresses = [
  ['the page', '/'],
  ['the page by its file name', '/index.html'],
  ['the page with the journey switch', '/?e2e=1'],
  ['a client-side route', '/tabs/home'],
  ['a password-reset link', '/reset_password?reset_password_token=abc'],
];

describe('the app page', () => {
  const dirs: string[] = [];
  const contexts: TestContext[] = [];
  let configured: TestContext;
  let unconfigured: TestContext;

  beforeAll(async () => {
    const withHosts = builtApp({
      'connect-src': ['https://api.example'],
      'img-src': ['https://cdn.example:8443'],
      'script-src': ['https://connect.example', 'https://appleid.example'],
    });
    const withoutFile = builtApp();
    dirs.push(withHosts, withoutFile);
    configured = await createTestContext({ env: { STATIC_DIR: withHosts } });
    unconfigured = await createTestContext({ env: { STATIC_DIR: withoutFile } });
    contexts.push(configured, unconfigured);
  });
  afterAll(async () => {
    for (const ctx of contexts) await ctx.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it.each(pageAddresses)('%s carries the policy with the hosts the build trusts (%s)', async (_, url) => {
    const res = await configured.request({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['content-type'])).toContain('text/html');
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'self'; " +
        "script-src 'self' https://connect.example https://appleid.example; " +
        "style-src 'self'; " +
        "img-src 'self' data: blob: https://cdn.example:8443; " +
        "connect-src 'self' https://api.example; " +
        "object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
    );
    // A new build must reach the browser: the page is always revalidated.
    expect(String(res.headers['cache-control'])).not.toMatch(/immutable|max-age=[1-9]/);
  });

  it.each(pageAddresses)('%s trusts only its own host when the build names none (%s)', async (_, url) => {
    const res = await unconfigured.request({ method: 'GET', url });
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; " +
        "object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
    );
  });

  // Hashed build files never change under their name; anything else may, so it is revalidated.
  it.each([
    ['a hashed build file', '/assets/app.js', true],
    ['a file outside the hashed folder', '/favicon.svg', false],
  ])('%s (%s) is cached for a year as immutable: %s', async (_, url, immutable) => {
    const res = await configured.request({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(/immutable/.test(String(res.headers['cache-control']))).toBe(immutable);
    expect(/max-age=31536000/.test(String(res.headers['cache-control']))).toBe(immutable);
  });

  it('answers API misses as JSON without the page, and keeps the build list out of the app', async () => {
    const api = await configured.request({ method: 'GET', url: '/api/v1/nothing' });
    expect(api.statusCode).toBe(404);
    expect(String(api.headers['content-type'])).toContain('application/json');
    const list = await configured.request({ method: 'GET', url: `/${TRUSTED_ORIGINS_FILE}` });
    expect(list.body).not.toContain('api.example');
  });
});

describe('readTrustedOrigins', () => {
  it.each([
    ['not JSON', '{', 'is not JSON'],
    ['a keyword instead of an origin', { 'script-src': ["'unsafe-inline'"] }, '"script-src" must be a list'],
    ['an entry that adds a directive', { 'img-src': ['https://a.example; script-src *'] }, '"img-src" must be a list'],
    ['an address with a path', { 'connect-src': ['https://api.example/v1'] }, '"connect-src" must be a list'],
    ['a wildcard', { 'connect-src': ['*'] }, '"connect-src" must be a list'],
    ['a list that is not a list', { 'script-src': 'https://a.example' }, '"script-src" must be a list'],
  ])('refuses a damaged build file: %s', (_, content, message) => {
    const dir = builtApp(content);
    try {
      expect(() => readTrustedOrigins(dir)).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
