import { Readable } from 'node:stream';
import chardet from 'chardet';
import { parse } from 'csv-parse';
import iconv from 'iconv-lite';
import { AppError, UnprocessableError } from '../../errors.js';

export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;
export const MAX_IMPORT_ROWS = 50_000;
/** A row longer than this is a file without line ends or not a spreadsheet of tools. */
const MAX_ROW_CHARS = 256 * 1024;
const HEAD_BYTES = 64 * 1024;

export type Encoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252' | (string & {});
export type Delimiter = ',' | ';' | '\t';

export interface ReadSheet {
  encoding: Encoding;
  delimiter: Delimiter;
  headers: string[];
  /** Data rows, numbered as a spreadsheet shows them (the header is row 1). */
  rows: { row: number; cells: string[] }[];
}

class UnsupportedFileError extends AppError {
  constructor(message: string) {
    super(415, 'unsupported_file', message);
  }
}

const NOT_TEXT =
  'This file is not a CSV spreadsheet. In your spreadsheet choose Save as (or Download) › CSV, and upload that file.';

/** The file's encoding, from its byte-order mark, else its bytes; throws for files that are not text. */
export function detectEncoding(head: Buffer): { encoding: Encoding; bom: number } {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return { encoding: 'utf-8', bom: 3 };
  if (head[0] === 0xff && head[1] === 0xfe) return { encoding: 'utf-16le', bom: 2 };
  if (head[0] === 0xfe && head[1] === 0xff) return { encoding: 'utf-16be', bom: 2 };
  if (head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04) {
    throw new UnsupportedFileError(
      'Excel workbooks (.xlsx) are not read here. In your spreadsheet choose Save as › CSV, and upload that file.',
    );
  }
  // UTF-16 without a mark: text in Latin letters has a zero in every other byte.
  const pairs = Math.min(head.length >> 1, 4096);
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < pairs; i++) {
    if (head[2 * i] === 0) evenZeros++;
    if (head[2 * i + 1] === 0) oddZeros++;
  }
  if (pairs > 0 && oddZeros > pairs * 0.3 && evenZeros < pairs * 0.05) return { encoding: 'utf-16le', bom: 0 };
  if (pairs > 0 && evenZeros > pairs * 0.3 && oddZeros < pairs * 0.05) return { encoding: 'utf-16be', bom: 0 };
  if (head.includes(0)) throw new UnsupportedFileError(NOT_TEXT);
  if (isUtf8(head)) return { encoding: 'utf-8', bom: 0 };
  const guess = (chardet.detect(head) ?? '').toLowerCase();
  // Single-byte Western files read the same in windows-1252, which also has €, “ and ”.
  if (/^windows-125[0-8]$/.test(guess) || /^iso-8859-(?!1$)/.test(guess)) return { encoding: guess, bom: 0 };
  return { encoding: 'windows-1252', bom: 0 };
}

/** Valid UTF-8, allowing a character cut at the end of the head. */
function isUtf8(head: Buffer): boolean {
  for (let cut = 0; cut <= 3 && cut < head.length; cut++) {
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(head.subarray(0, head.length - cut));
      return true;
    } catch {}
  }
  return head.length === 0;
}

/** The separator that splits the first lines into the same number of cells most often. */
export function detectDelimiter(text: string): Delimiter {
  const lines = splitLines(text).slice(0, 20);
  let best: Delimiter = ',';
  let bestScore = 0;
  for (const delimiter of [',', ';', '\t'] as const) {
    const counts = lines.map((line) => countOutsideQuotes(line, delimiter));
    const first = counts[0] ?? 0;
    if (first === 0) continue;
    const agreeing = counts.filter((n) => n === first).length;
    const score = agreeing * 1000 + first;
    if (score > bestScore) [best, bestScore] = [delimiter, score];
  }
  return best;
}

/** Lines of the head, a quoted newline kept inside its line. */
function splitLines(text: string): string[] {
  const lines: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (ch === '\n' && !quoted) {
      lines.push(text.slice(start, i));
      start = i + 1;
    }
  }
  // The last line may be cut off by the head's end; count it only if it is the whole text.
  if (lines.length === 0) lines.push(text);
  return lines.filter((line) => line.trim() !== '');
}

function countOutsideQuotes(line: string, delimiter: string): number {
  let quoted = false;
  let n = 0;
  for (const ch of line) {
    if (ch === '"') quoted = !quoted;
    else if (ch === delimiter && !quoted) n++;
  }
  return n;
}

/** The upload's bytes, at most MAX_IMPORT_BYTES (413 past it), with its first HEAD_BYTES apart. */
async function* limited(body: AsyncIterable<Buffer | string>, counted: { bytes: number }) {
  for await (const chunk of body) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    counted.bytes += bytes.length;
    if (counted.bytes > MAX_IMPORT_BYTES) {
      throw new AppError(413, 'payload_too_large', 'The file is larger than 10 MB. Split it into smaller files.');
    }
    yield bytes;
  }
}

/**
 * Reads an uploaded CSV as it streams in: the encoding and separator from its first bytes, then
 * its rows one at a time. Every refusal is a 4xx whose message says what to change.
 */
export async function readSheet(body: AsyncIterable<Buffer | string>): Promise<ReadSheet> {
  const counted = { bytes: 0 };
  const source = limited(body, counted)[Symbol.asyncIterator]();
  const headChunks: Buffer[] = [];
  let headLength = 0;
  let ended = false;
  while (headLength < HEAD_BYTES) {
    const next = await source.next();
    if (next.done) {
      ended = true;
      break;
    }
    headChunks.push(next.value);
    headLength += next.value.length;
  }
  const head = Buffer.concat(headChunks);
  if (head.length === 0 || head.toString('latin1').trim() === '') {
    throw new UnprocessableError('The file is empty.');
  }
  const { encoding, bom } = detectEncoding(head.subarray(0, HEAD_BYTES));
  const headText = iconv.decode(head.subarray(bom, HEAD_BYTES), encoding, { stripBOM: true });
  // Control characters other than tabs and line ends mean bytes that are not text.
  let controls = 0;
  for (let i = 0; i < headText.length; i++) {
    const code = headText.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f) controls++;
  }
  if (controls > headText.length / 100) throw new UnsupportedFileError(NOT_TEXT);
  const delimiter = detectDelimiter(headText);

  async function* all() {
    yield head;
    if (ended) return;
    for (;;) {
      const next = await source.next();
      if (next.done) return;
      yield next.value;
    }
  }
  const parser = Readable.from(all())
    .pipe(iconv.decodeStream(encoding, { stripBOM: true }))
    .pipe(
      parse({
        delimiter,
        bom: true,
        relax_column_count: true,
        relax_quotes: true,
        max_record_size: MAX_ROW_CHARS,
        info: true,
      }),
    );

  let headers: string[] | null = null;
  const rows: ReadSheet['rows'] = [];
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { records: number } }>) {
      if (!headers) {
        headers = record.map((h) => h.trim());
        continue;
      }
      if (record.every((cell) => cell.trim() === '')) continue;
      if (rows.length >= MAX_IMPORT_ROWS) {
        throw new UnprocessableError(
          `The file has more than ${MAX_IMPORT_ROWS.toLocaleString('en-US')} rows. Split it into smaller files.`,
        );
      }
      rows.push({ row: info.records, cells: record });
    }
  } catch (err) {
    if (err instanceof AppError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'CSV_MAX_RECORD_SIZE') {
      const row = (headers ? rows.length + 2 : 1).toLocaleString('en-US');
      throw new UnprocessableError(
        `Row ${row} is longer than ${MAX_ROW_CHARS / 1024} kB: the file has no line ends there, or is not a spreadsheet of assets.`,
      );
    }
    if (typeof code === 'string' && code.startsWith('CSV_')) {
      throw new UnprocessableError(`The file cannot be read as CSV: ${(err as Error).message}`);
    }
    throw err;
  }
  if (!headers || headers.every((h) => h === '')) throw new UnprocessableError('The file is empty.');
  if (headers.length < 2) {
    throw new UnprocessableError(
      'The file has only one column. Save it with commas, semicolons or tabs between the columns, with a header row naming each.',
    );
  }
  if (rows.length === 0) {
    throw new UnprocessableError('The file has a header row but no rows of assets below it.');
  }
  return { encoding, delimiter, headers, rows };
}
