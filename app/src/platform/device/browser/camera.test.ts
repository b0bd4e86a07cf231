// The browser camera in a real Chromium: a file chosen through the input is decoded upright,
// scaled into the bounds and re-encoded as JPEG.
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { transformWithEsbuild } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fitWithin } from './camera';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  // The adapter has no runtime imports, so its transpiled text runs as it is.
  const source = readFileSync(new URL('./camera.ts', import.meta.url), 'utf8');
  const { code } = await transformWithEsbuild(source, 'camera.ts', { format: 'esm', target: 'es2022' });
  await page.addScriptTag({ type: 'module', content: `${code}\nwindow.createBrowserCamera = createBrowserCamera;` });
  await page.waitForFunction(() => 'createBrowserCamera' in window);
}, 60000);

afterAll(async () => {
  await browser?.close();
});

/** Starts getPicture in the page and answers its file dialog with `file` (or cancels it). */
async function pick(file: { name: string; mimeType: string; buffer: Buffer } | 'cancel', source = 'library') {
  const chooser = page.waitForEvent('filechooser');
  const result = page.evaluate(async (source) => {
    const camera = (
      window as unknown as { createBrowserCamera: (o?: object) => { getPicture(o: object): Promise<string> } }
    ).createBrowserCamera({ cancelAfterFocusMs: 60000 });
    const capture = () => document.querySelector('input[type=file]')?.getAttribute('capture') ?? null;
    const started = camera.getPicture({ source, quality: 70, maxWidth: 1024, maxHeight: 1024 });
    const captureAttr = capture();
    try {
      const base64 = await started;
      return { ok: true, base64, captureAttr, leftover: document.querySelectorAll('input[type=file]').length };
    } catch (reason) {
      return { ok: false, reason: reason === undefined ? 'none' : String(reason), captureAttr };
    }
  }, source);
  const dialog = await chooser;
  if (file === 'cancel') {
    await dialog.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
  } else {
    await dialog.setFiles(file);
  }
  return result;
}

async function jpeg(width: number, height: number, orientation?: number) {
  // A left half red and right half blue picture, so orientation shows in the pixels too.
  const half = Math.floor(width / 2);
  const left = await sharp({ create: { width: half, height, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  let buffer = await sharp({ create: { width, height, channels: 3, background: '#0000ff' } })
    .composite([{ input: left, left: 0, top: 0 }])
    .jpeg({ quality: 90 })
    .toBuffer();
  if (orientation) buffer = await sharp(buffer).withMetadata({ orientation }).jpeg({ quality: 90 }).toBuffer();
  return { name: 'photo.jpg', mimeType: 'image/jpeg', buffer };
}

describe('browser camera', () => {
  it('scales a large photo into 1024×1024 and answers base64 JPEG without a prefix', async () => {
    const result = await pick(await jpeg(3000, 2000));
    expect(result.ok).toBe(true);
    const base64 = (result as { base64: string }).base64;
    expect(base64.startsWith('data:')).toBe(false);
    const meta = await sharp(Buffer.from(base64, 'base64')).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 1024, height: 683 });
    expect((result as { leftover: number }).leftover).toBe(0);
  });

  it('applies the EXIF orientation, so the picture comes out upright', async () => {
    // Stored 400×200 with orientation 6 (rotate 90° clockwise to view): upright it is 200×400.
    const result = await pick(await jpeg(400, 200, 6));
    const out = Buffer.from((result as { base64: string }).base64, 'base64');
    const meta = await sharp(out).metadata();
    expect(meta).toMatchObject({ width: 200, height: 400 });
    expect(meta.orientation ?? 1).toBe(1);
    // After the turn the red half is on top.
    const { data } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    const topPixel = [data[0], data[1], data[2]];
    expect(topPixel[0]).toBeGreaterThan(200);
    expect(topPixel[2]).toBeLessThan(60);
  });

  it('asks for the camera with capture, the library without', async () => {
    const small = await jpeg(100, 80);
    expect((await pick(small, 'camera')).captureAttr).toBe('environment');
    expect((await pick(small, 'library')).captureAttr).toBeNull();
  });

  it.each([
    ['cancelled dialog', 'cancel' as const],
    ['a file that is no picture', { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not an image') }],
  ])('%s rejects without a reason', async (_, file) => {
    const result = await pick(file);
    expect(result).toMatchObject({ ok: false, reason: 'none' });
  });
});

describe('fitWithin', () => {
  it.each([
    [3000, 2000, 1024, 683],
    [2000, 3000, 683, 1024],
    [800, 600, 800, 600],
    [1024, 1024, 1024, 1024],
  ])('%i×%i fits as %i×%i', (width, height, w, h) => {
    expect(fitWithin(width, height, 1024, 1024)).toEqual({ width: w, height: h });
  });
});
