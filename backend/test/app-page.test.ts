import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './medium/context.js';

// A built app in small: the page, and one script with the compressed copies the build writes.
const script = `export const app = ${JSON.stringify('x'.repeat(2000))};\n`;
let dir: string;
let ctx: TestContext;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvo-app-page-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tarvo</title>');
  writeFileSync(join(dir, 'assets', 'index-abc.js'), script);
  writeFileSync(join(dir, 'assets', 'index-abc.js.br'), brotliCompressSync(script));
  writeFileSync(join(dir, 'assets', 'index-abc.js.gz'), gzipSync(script));
  ctx = await createTestContext({ env: { STATIC_DIR: dir } });
});
afterAll(async () => {
  await ctx.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built app is sent compressed where the browser takes it', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('a script asked with "%s"', async (accept, encoding, decode) => {
    const res = await ctx.app.inject({ url: '/assets/index-abc.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it('the page keeps its policy, at its address and at a screen address', async () => {
    for (const url of ['/', '/index.html', '/tabs/home']) {
      const res = await ctx.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect([url, res.statusCode, res.headers['content-encoding']]).toEqual([url, 200, undefined]);
      expect(res.headers['content-security-policy'], url).toContain("default-src 'self'");
    }
  });
});
