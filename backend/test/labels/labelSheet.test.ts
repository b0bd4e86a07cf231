/*
 * Checks label sheets from the geometry records through to the printed result. Test labels go
 * through the renderer, and the PDF is then examined in two ways: its clip rectangles are compared
 * with positions worked out from the figures in this file, and its pages are rendered to images to
 * look at stray ink and to read the codes back. Since the expected figures are restated here and
 * not taken from the templates, a wrong number in a template shows up as a difference.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { labelUrl, newLabelCode } from '../../src/services/labels/labelCodes.js';
import { type LabelContent, renderLabelSheet } from '../../src/services/labels/labelSheet.js';
import { findTemplate, LABEL_TEMPLATES } from '../../src/services/labels/templates.js';
import { clipRects, cutOut, decode, inkOf, pageSizes, type Rect, renderPages, requireTools } from './pdfTools.js';

beforeAll(() => requireTools());

/**
 * Millimetres per inch; all figures in the table end up in millimetres.
 */
const IN = 25.4;
/**
 * Each sheet's published figures, restated here in the maker's own units: page, columns × rows, label size,
 * the first label's corner and the pitch.
 */
const PUBLISHED: [string, number, number, number, number, number, number, number, number, number, number][] = [
  // code,      page w,   page h,  cols, rows, label w,     label h,   left,          top,      pitch x,      pitch y
  ['L7160', 210, 297, 3, 7, 63.5, 38.1, 7.21, 15.15, 66.04, 38.1],
  ['L7163', 210, 297, 2, 7, 99.1, 38.1, 4.65, 15.15, 101.6, 38.1],
  ['L7651', 210, 297, 5, 13, 38.1, 21.2, 4.75, 10.7, 40.6, 21.2],
  ['L4736', 210, 297, 4, 12, 45.7, 21.2, 9.7, 21.3, 48.3, 21.2],
  ['5160', 8.5 * IN, 11 * IN, 3, 10, 2.625 * IN, 1 * IN, 0.1875 * IN, 0.5 * IN, 2.75 * IN, 1 * IN],
  ['5163', 8.5 * IN, 11 * IN, 2, 5, 4 * IN, 2 * IN, 0.15625 * IN, 0.5 * IN, 4.1875 * IN, 2 * IN],
  ['5267', 8.5 * IN, 11 * IN, 4, 20, 1.75 * IN, 0.5 * IN, 0.28125 * IN, 0.5 * IN, 2.0625 * IN, 0.5 * IN],
  ['DK-11204', 54, 17, 1, 1, 54, 17, 0, 0, 54, 17],
  ['DK-22205', 62, 29, 1, 1, 62, 29, 0, 0, 62, 29],
  ['11354', 57, 32, 1, 1, 57, 32, 0, 0, 57, 32],
];

function labels(count: number, title = (i: number) => `Makita DHP48${i}`): LabelContent[] {
  return Array.from({ length: count }, (_, i) => {
    const code = newLabelCode();
    return { code, url: labelUrl('https://tarvo.example', code), title: title(i) };
  });
}

const TOLERANCE_MM = 0.2;

describe('every template is drawn to its published geometry', () => {
  it('lists each sheet once, and every sheet record adds up to its page', () => {
    expect(LABEL_TEMPLATES.map((t) => t.code).sort()).toEqual(PUBLISHED.map((p) => p[0]).sort());
    for (const t of LABEL_TEMPLATES) {
      // What remains to the right of the last column. With the L7160 figures: 210 - (7.21 + 2 ×
      // 66.04 + 63.5) = 7.21, the same as its left margin.
      const right = t.pageWidth - (t.marginLeft + (t.columns - 1) * t.pitchX + t.labelWidth);
      const bottom = t.pageHeight - (t.marginTop + (t.rows - 1) * t.pitchY + t.labelHeight);
      expect([t.code, right], 'right margin mirrors the left').toEqual([t.code, expect.closeTo(t.marginLeft, 1)]);
      // The bottom margin need not mirror the top, only not be negative; the -0.01 leaves room for
      // rounding.
      expect(bottom, `${t.code}: bottom margin`).toBeGreaterThanOrEqual(-0.01);
    }
  });

  // Each row is spread over the parameters by position, so the columns of the table and this
  // parameter list must change together.
  it.each(PUBLISHED)(
    '%s: pages, label rectangles and ink inside the labels',
    async (code, pageW, pageH, cols, rows, labelW, labelH, left, top, pitchX, pitchY) => {
      const template = findTemplate(code);
      if (!template) throw new Error(`no template ${code}`);
      const perPage = cols * rows;
      // Starting at 2 leaves the first position of a sheet empty, which tests the skip and pushes
      // the last label onto a second page. L7160 has 21 positions: 21 labels from position 2 fill
      // 20 on page one and 1 on page two. A roll has one label per page, so its two labels make
      // two pages.
      const start = template.kind === 'roll' ? 1 : 2;
      // A sheet and a bit: the second page starts again at position 1. The 5th label's make is long, with emoji.
      const count = template.kind === 'roll' ? 2 : perPage;
      const content = labels(count, (i) =>
        i === 4 ? `🔧${'Long make with emoji 🪛 '.repeat(12)}`.slice(0, 255) : `Bosch GSR ${i}`,
      );
      const pdf = await renderLabelSheet(template, content, { start, offsetXmm: 0, offsetYmm: 0 });

      const sizes = await pageSizes(pdf);
      const positions = count + start - 1;
      expect(sizes).toHaveLength(Math.ceil(positions / perPage));
      for (const size of sizes) {
        expect(Math.abs(size.width - pageW)).toBeLessThan(TOLERANCE_MM);
        expect(Math.abs(size.height - pageH)).toBeLessThan(TOLERANCE_MM);
      }

      const expected: Rect[][] = sizes.map(() => []);
      for (let i = 0; i < count; i++) {
        // Zero-based position counted across pages, running along a row before going down. For
        // L7160 the label with i = 3 sits at position 4, which is column 1, row 1: x = 7.21 +
        // 66.04 = 73.25 and y = 15.15 + 38.1 = 53.25.
        const position = start - 1 + i;
        const onPage = position % perPage;
        expected[Math.floor(position / perPage)].push({
          x: left + (onPage % cols) * pitchX,
          y: top + Math.floor(onPage / cols) * pitchY,
          width: labelW,
          height: labelH,
        });
      }
      const drawn = clipRects(pdf);
      // Comparing the counts first ensures that each drawn rectangle has an expected partner
      // below, where they are matched by index and so must also be drawn in label order.
      expect(drawn.map((p) => p.length)).toEqual(expected.map((p) => p.length));
      for (const [p, page] of drawn.entries()) {
        for (const [i, rect] of page.entries()) {
          const want = expected[p][i];
          for (const key of ['x', 'y', 'width', 'height'] as const) {
            expect(Math.abs(rect[key] - want[key]), `${code} page ${p + 1} label ${i + 1} ${key}`).toBeLessThan(
              TOLERANCE_MM,
            );
          }
        }
      }

      // Rendered at 100 dpi, every dark pixel lies within a label (one pixel of anti-aliasing allowed).
      const dpi = 100;
      // Pixels per millimetre, about 3.94 here, to compare pixel coordinates with rectangles in
      // millimetres.
      const px = dpi / 25.4;
      const { files, dispose } = await renderPages(pdf, dpi);
      try {
        for (const [p, file] of files.entries()) {
          const ink = await inkOf(file);
          const inside = (x: number, y: number) =>
            expected[p].some(
              (r) =>
                x >= r.x * px - 1 &&
                x <= (r.x + r.width) * px + 1 &&
                y >= r.y * px - 1 &&
                y <= (r.y + r.height) * px + 1,
            );
          let outside = 0;
          let dark = 0;
          for (let y = 0; y < ink.height; y++) {
            for (let x = 0; x < ink.width; x++) {
              if (!ink.dark(x, y)) continue;
              dark++;
              if (!inside(x, y)) outside++;
            }
          }
          // Without this a blank page would pass, as it has no dark pixels outside the labels
          // either.
          expect(dark, `${code} page ${p + 1} has ink`).toBeGreaterThan(0);
          expect(outside, `${code} page ${p + 1}: dark pixels outside every label`).toBe(0);
        }
      } finally {
        // Runs when an expectation fails too, so the rendered files don't outlive the test.
        dispose();
      }
    },
  );

  it('moves every label by the x/y offset', async () => {
    const template = findTemplate('L7163');
    if (!template) throw new Error('no L7163');
    const pdf = await renderLabelSheet(template, labels(3), { start: 1, offsetXmm: 1.5, offsetYmm: -0.8 });
    const [first] = clipRects(pdf)[0];
    // One decimal place means within 0.05 mm. The expected corner is 6.15, 14.35: a positive x
    // moves right and, as y is measured from the top, a negative y moves up.
    expect(first.x).toBeCloseTo(4.65 + 1.5, 1);
    expect(first.y).toBeCloseTo(15.15 - 0.8, 1);
  });
});

describe('every code on a printed page reads back as its URL', () => {
  // Each label is cut out of the page render and read on its own, so a code zbar skips among many still counts.
  it.each([
    ['L7163', 0],
    ['5267', 0],
    ['5267', 180],
    ['5267', 23],
    ['L7651', 90],
  ])('%s at 300 dpi, turned %i°', async (code, rotate) => {
    const template = findTemplate(code);
    if (!template) throw new Error(`no template ${code}`);
    // Exactly one full page from position 1, 80 labels for the 5267, so the first page holds them
    // all and is the only one rendered.
    const content = labels(template.columns * template.rows);
    const pdf = await renderLabelSheet(template, content, { start: 1, offsetXmm: 0, offsetYmm: 0 });
    const [rects] = clipRects(pdf);
    const { files, dispose } = await renderPages(pdf, 300, { first: 1, last: 1 });
    try {
      // Promise.all returns results in the order of the rectangles, whichever finishes first, so
      // each one can be compared with the label of the same index.
      const read = await Promise.all(rects.map(async (rect) => decode(await cutOut(files[0], rect, 300, rotate))));
      // The one-element list requires exactly one code per cut-out: an unread code or a
      // neighbour's code caught in the cut fails.
      expect(read).toEqual(content.map((l) => [l.url]));
    } finally {
      dispose();
    }
  });

  it('holds the URL upper-case, so the QR stays alphanumeric', () => {
    // QR alphanumeric mode has capitals but no lower-case letters, and a byte-mode code needs more
    // modules for the same text. Scheme and host are case-insensitive, so raising them leaves the
    // address the same.
    expect(labelUrl('https://tarvo.example', 'K7Q2MZ9PXA')).toBe('HTTPS://TARVO.EXAMPLE/L/K7Q2MZ9PXA');
    expect(labelUrl('http://127.0.0.1:8080/', 'K7Q2MZ9PXA')).toBe('HTTP://127.0.0.1:8080/L/K7Q2MZ9PXA');
    // A base path keeps its case, since servers may tell paths apart by case; the trailing slash
    // of the base is not doubled.
    expect(labelUrl('https://example.org/tarvo/', 'K7Q2MZ9PXA')).toBe('HTTPS://EXAMPLE.ORG/tarvo/L/K7Q2MZ9PXA');
  });
});
