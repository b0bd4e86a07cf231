import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import type { LabelTemplate } from './templates.js';
import { labelsPerPage } from './templates.js';

/** One label to print: its code, the URL its QR holds, and the line under the code. */
export interface LabelContent {
  code: string;
  url: string;
  title: string;
}

export interface SheetOptions {
  /** 1-based position of the first label on the first sheet (labels before it are already used). */
  start: number;
  /** Shifts every label on the page, for a printer that feeds a little off. */
  offsetXmm: number;
  offsetYmm: number;
}

/** Where one label goes: its page (0-based) and its rectangle in millimetres from the page's top-left. */
export interface LabelSlot {
  page: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

const PT_PER_MM = 72 / 25.4;
const pt = (mm: number) => mm * PT_PER_MM;

/** The slots of `count` labels, filling each page row by row from `start` on the first one. */
export function labelSlots(template: LabelTemplate, count: number, options: SheetOptions): LabelSlot[] {
  const perPage = labelsPerPage(template);
  const skip = template.kind === 'roll' ? 0 : Math.min(Math.max(options.start, 1), perPage) - 1;
  const slots: LabelSlot[] = [];
  for (let i = 0; i < count; i++) {
    const position = skip + i;
    const onPage = position % perPage;
    slots.push({
      page: Math.floor(position / perPage),
      x: template.marginLeft + (onPage % template.columns) * template.pitchX + options.offsetXmm,
      y: template.marginTop + Math.floor(onPage / template.columns) * template.pitchY + options.offsetYmm,
      width: template.labelWidth,
      height: template.labelHeight,
    });
  }
  return slots;
}

/**
 * What the standard PDF fonts can print (Windows-1252); other characters, emoji among them, are left out
 * rather than printed as wrong glyphs.
 */
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');
export function printableText(text: string): string {
  return [...text.normalize('NFC')]
    .filter((ch) => {
      const code = ch.codePointAt(0) ?? 0;
      return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.has(ch);
    })
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The QR's dark modules as filled rectangles, one per horizontal run, inside a square of `side` points. */
function drawQr(doc: PDFKit.PDFDocument, url: string, x: number, y: number, side: number): void {
  const { modules } = QRCode.create(url, { errorCorrectionLevel: 'M' });
  const quiet = 2;
  const unit = side / (modules.size + 2 * quiet);
  for (let row = 0; row < modules.size; row++) {
    let col = 0;
    while (col < modules.size) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const from = col;
      while (col < modules.size && modules.get(row, col)) col++;
      doc.rect(x + (quiet + from) * unit, y + (quiet + row) * unit, (col - from) * unit, unit);
    }
  }
  doc.fill('#000000');
}

/** The largest size (points) at which `text` fits the box with `font`, down to `min`; null when even `min` does not. */
function fittingSize(
  doc: PDFKit.PDFDocument,
  text: string,
  font: string,
  box: { width: number; height: number },
  max: number,
  min: number,
  oneLine: boolean,
): number | null {
  doc.font(font);
  for (let size = max; size >= min; size -= 0.25) {
    doc.fontSize(size);
    const fits = oneLine
      ? doc.widthOfString(text) <= box.width && doc.currentLineHeight() <= box.height
      : doc.heightOfString(text, { width: box.width }) <= box.height;
    if (fits) return size;
  }
  return null;
}

function drawLabel(doc: PDFKit.PDFDocument, label: LabelContent, slot: LabelSlot, radius: number): void {
  const [x, y, w, h] = [pt(slot.x), pt(slot.y), pt(slot.width), pt(slot.height)];
  const pad = pt(Math.min(3, Math.max(1.2, Math.min(slot.width, slot.height) * 0.08)));
  doc.save();
  // Everything a label holds is clipped to it, so nothing can reach the next label or the sheet's margin.
  doc.roundedRect(x, y, w, h, pt(radius)).clip();

  const qrSide = Math.min(h - 2 * pad, w * 0.5, pt(40));
  drawQr(doc, label.url, x + pad, y + (h - qrSide) / 2, qrSide);

  const textX = x + pad + qrSide + pad * 0.5;
  const textWidth = x + w - pad - textX;
  const textTop = y + pad;
  const textHeight = h - 2 * pad;
  const codeSize =
    fittingSize(doc, label.code, 'Courier-Bold', { width: textWidth, height: textHeight * 0.45 }, 16, 3, true) ?? 3;
  doc.font('Courier-Bold').fontSize(codeSize).fillColor('#000000');
  doc.text(label.code, textX, textTop, { width: textWidth, lineBreak: false });
  const codeHeight = doc.currentLineHeight(true);

  const title = printableText(label.title) || 'Tarvo';
  const titleBox = { width: textWidth, height: textHeight - codeHeight - pad * 0.25 };
  if (titleBox.height > 0) {
    const size = fittingSize(doc, title, 'Helvetica', titleBox, Math.min(12, codeSize), 4, false);
    doc.font('Helvetica').fontSize(size ?? 4);
    doc.text(title, textX, textTop + codeHeight + pad * 0.25, {
      width: titleBox.width,
      height: titleBox.height,
      ellipsis: size === null,
    });
  }
  doc.restore();
}

/** A vector PDF of the labels: QR codes as filled paths, code and title as text. */
export function renderLabelSheet(
  template: LabelTemplate,
  labels: readonly LabelContent[],
  options: SheetOptions,
): Promise<Buffer> {
  const doc = new PDFDocument({
    size: [pt(template.pageWidth), pt(template.pageHeight)],
    margin: 0,
    autoFirstPage: false,
    info: { Title: `Tarvo labels · ${template.code}`, Creator: 'Tarvo' },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const slots = labelSlots(template, labels.length, options);
  let page = -1;
  labels.forEach((label, i) => {
    const slot = slots[i];
    while (page < slot.page) {
      doc.addPage({ size: [pt(template.pageWidth), pt(template.pageHeight)], margin: 0 });
      page++;
    }
    drawLabel(doc, label, slot, template.cornerRadius);
  });
  if (page < 0) doc.addPage({ size: [pt(template.pageWidth), pt(template.pageHeight)], margin: 0 });
  doc.end();
  return done;
}
