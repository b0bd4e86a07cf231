import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../test/medium/context.js';

describe('server', () => {
  let ctx: TestContext;
  const staticDir = mkdtempSync(join(tmpdir(), 'tarvo-static-'));
  beforeAll(async () => {
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tarvo</title>');
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    ctx = await createTestContext({ env: { STATIC_DIR: staticDir } });
  });
  afterAll(async () => {
    await ctx.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('refuses token validation without credentials', async () => {
    const res = await ctx.request({ method: 'GET', url: '/api/v1/auth/validate_token' });
    expect(res.statusCode).toBe(401);
  });

  it('validates the token of a signed-in user', async () => {
    const alice = await ctx.newUser();
    const res = await ctx.request({ method: 'GET', url: '/api/v1/auth/validate_token', token: alice.token });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, data: { id: alice.user.id, email: alice.user.email } });
  });

  it.each([
    ['the app page', '/', 200, 'text/html'],
    ['an app file', '/assets/app.js', 200, 'javascript'],
    ['a client-side route (falls back to the page)', '/tabs/home', 200, 'text/html'],
    ['an unknown API path', '/api/v1/nothing', 404, 'application/json'],
    ['an unknown image', '/images/0123456789abcdef0123456789abcdef/thumb.jpg', 404, 'application/json'],
    ['a path out of the image folder', '/images/..%2f..%2ftarvo.sqlite', 403, 'application/json'],
  ])('serves %s', async (_name, url, status, type) => {
    const res = await ctx.request({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(String(res.headers['content-type'])).toContain(type);
  });
});
