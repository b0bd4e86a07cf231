// Reads label PDFs the way a person's tools do: poppler renders the pages, zbar reads the codes.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';

const run = promisify(execFile);
export const MM_PER_PT = 25.4 / 72;

/** Fails with what to install when a tool is missing: these tests never skip. */
export function requireTools(): void {
  for (const [command, pkg] of [
    ['pdftoppm', 'poppler-utils'],
    ['pdfinfo', 'poppler-utils'],
    ['zbarimg', 'zbar-tools'],
  ]) {
    try {
      execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    } catch {
      throw new Error(`${command} is missing: install Debian's ${pkg} (npm test installs it when run as root).`);
    }
  }
}

/** Page sizes in millimetres, from pdfinfo. */
export async function pageSizes(pdf: Buffer): Promise<{ width: number; height: number }[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-pdf-'));
  try {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    const { stdout } = await run('pdfinfo', ['-f', '1', '-l', '100000', file]);
    return [...stdout.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gm)].map((m) => ({
      width: Number(m[1]) * MM_PER_PT,
      height: Number(m[2]) * MM_PER_PT,
    }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The clip path of each label, per page, in millimetres from the page's top-left: the bounding box of
 * every path closed by "W n" in each (inflated) page content stream. pdfkit writes one content stream
 * per page, in page order, and flips the y axis first ("1 0 0 -1 0 H cm").
 */
export function clipRects(pdf: Buffer): Rect[][] {
  const text = pdf.toString('latin1');
  const pages: Rect[][] = [];
  for (const m of text.matchAll(/stream\r?\n/g)) {
    const start = (m.index ?? 0) + m[0].length;
    const end = text.indexOf('endstream', start);
    let content: string;
    try {
      content = inflateSync(pdf.subarray(start, end)).toString('latin1');
    } catch {
      continue;
    }
    if (!/^1 0 0 -1 0 [\d.]+ cm/.test(content)) continue;
    const rects: Rect[] = [];
    for (const path of content.split(/\bW n\b/).slice(0, -1)) {
      const ops = path.slice(path.lastIndexOf('\nq\n') + 3);
      const xs: number[] = [];
      const ys: number[] = [];
      for (const line of ops.split('\n')) {
        const parts = line.trim().split(/\s+/);
        const op = parts.pop();
        const values = parts.map(Number);
        if (op === 're') {
          xs.push(values[0], values[0] + values[2]);
          ys.push(values[1], values[1] + values[3]);
        } else if (op === 'm' || op === 'l' || op === 'c') {
          for (let i = 0; i + 1 < values.length; i += 2) {
            xs.push(values[i]);
            ys.push(values[i + 1]);
          }
        }
      }
      const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
      rects.push({ x: x0 * MM_PER_PT, y: y0 * MM_PER_PT, width: (x1 - x0) * MM_PER_PT, height: (y1 - y0) * MM_PER_PT });
    }
    pages.push(rects);
  }
  return pages;
}

/** Renders pages to greyscale PNG files at `dpi`; answers their paths in page order and a clean-up. */
export async function renderPages(
  pdf: Buffer,
  dpi: number,
  pages?: { first: number; last: number },
): Promise<{ files: string[]; dispose: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-render-'));
  const file = join(dir, 'in.pdf');
  writeFileSync(file, pdf);
  const range = pages ? ['-f', String(pages.first), '-l', String(pages.last)] : [];
  await run('pdftoppm', ['-r', String(dpi), '-gray', '-png', ...range, file, join(dir, 'page')]);
  const files = readdirSync(dir)
    .filter((f) => f.startsWith('page') && f.endsWith('.png'))
    .sort()
    .map((f) => join(dir, f));
  return { files, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Every code zbar reads in an image file. */
export async function decode(file: string): Promise<string[]> {
  try {
    const { stdout } = await run('zbarimg', ['--raw', '-q', '-Sdisable', '-Sqrcode.enable', file]);
    return stdout.split('\n').filter(Boolean);
  } catch (error) {
    // zbarimg exits 4 when it finds no code at all.
    if ((error as { code?: number }).code === 4) return [];
    throw error;
  }
}

/** One rectangle (mm) of a rendered page, cut out into its own PNG file beside the page, optionally turned. */
export async function cutOut(file: string, rect: Rect, dpi: number, rotate = 0): Promise<string> {
  const px = dpi / 25.4;
  const meta = await sharp(file).metadata();
  const left = Math.max(0, Math.round(rect.x * px));
  const top = Math.max(0, Math.round(rect.y * px));
  const out = `${file}.${left}-${top}-${rotate}.png`;
  let image = sharp(file).extract({
    left,
    top,
    width: Math.min(Math.round(rect.width * px), (meta.width ?? 0) - left),
    height: Math.min(Math.round(rect.height * px), (meta.height ?? 0) - top),
  });
  if (rotate) image = sharp(await image.png().toBuffer()).rotate(rotate, { background: '#ffffff' });
  await image.png().toFile(out);
  return out;
}

/** Pixels darker than mid-grey, as a greyscale bitmap, to check where ink fell. */
export async function inkOf(
  file: string,
): Promise<{ width: number; height: number; dark: (x: number, y: number) => boolean }> {
  const { data, info } = await sharp(file).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, dark: (x, y) => data[y * info.width + x] < 128 };
}
