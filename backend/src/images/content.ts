import type { Metadata } from 'sharp';
import { BadRequestError, PayloadTooLargeError, UnprocessableError } from '../errors.js';
import { loadSharp } from './sharp.js';

export type StoredType = 'image/jpeg' | 'image/png' | 'application/pdf';

/** The media type by the file's first bytes; the name or a declared type is never trusted. */
export function sniffType(bytes: Buffer): StoredType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (bytes.length >= 5 && bytes.subarray(0, 5).toString('latin1') === '%PDF-') return 'application/pdf';
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Accepts plain base64 or a data: URL; rejects anything else before decoding. */
export function decodeBase64Image(text: string, maxBytes: number): Buffer {
  const body = text.startsWith('data:') ? text.slice(text.indexOf(',') + 1) : text;
  const compact = body.replace(/\s+/g, '');
  if (compact.length === 0 || !BASE64.test(compact)) throw new BadRequestError('The image is not valid base64.');
  if (Math.floor((compact.length * 3) / 4) > maxBytes) throw new PayloadTooLargeError('The image is too large.');
  return Buffer.from(compact, 'base64');
}

export interface CheckedUpload {
  bytes: Buffer;
  contentType: StoredType;
  /** Width times height as the header gives them (0 for a PDF): the decode may read no more. */
  pixels: number;
}

export interface UploadLimits {
  maxBytes: number;
  maxPixels: number;
  maxSide: number;
  /** Scans of a progressive JPEG: each one is a pass of the decoder over the whole picture. */
  maxScans: number;
}

/**
 * How many scans a JPEG holds, counting no further than `stop`: its segments are walked by their
 * lengths and each scan's entropy-coded data is skipped to the next marker, so bytes inside
 * metadata (an embedded thumbnail, a colour profile) are never taken for a scan.
 */
export function jpegScanCount(bytes: Buffer, stop = Number.POSITIVE_INFINITY): number {
  let scans = 0;
  let pos = 2;
  while (pos + 1 < bytes.length && scans < stop) {
    if (bytes[pos] !== 0xff) break;
    while (pos < bytes.length && bytes[pos] === 0xff) pos++; // fill bytes before a marker
    const marker = bytes[pos++];
    if (marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue; // markers without a length
    if (pos + 2 > bytes.length) break;
    pos += bytes.readUInt16BE(pos);
    if (marker !== 0xda) continue;
    scans++;
    // Entropy-coded data: 0xFF is followed by 0x00 (a stuffed byte) or a restart marker inside it.
    for (;;) {
      pos = bytes.indexOf(0xff, pos);
      if (pos < 0 || pos + 1 >= bytes.length) return scans;
      const next = bytes[pos + 1];
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) pos += 2;
      else break;
    }
  }
  return scans;
}

/**
 * Checks a decoded upload is a real JPEG, PNG or PDF within the size, pixel and scan caps. Only
 * the header and the markers are read here; the caps bound the work of the later decode, per side
 * as well as by area, and by the passes a progressive JPEG asks for: a picture of a few hundred
 * kilobytes in thousands of scans is valid and takes many seconds to decode.
 */
export async function checkUpload(bytes: Buffer, limits: UploadLimits): Promise<CheckedUpload> {
  if (bytes.length > limits.maxBytes) throw new PayloadTooLargeError('The image is too large.');
  const contentType = sniffType(bytes);
  if (!contentType) throw new BadRequestError('The upload is not a JPEG, PNG or PDF file.');
  if (contentType === 'application/pdf') return { bytes, contentType, pixels: 0 };
  const sharp = await loadSharp();
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new BadRequestError('The image cannot be read.');
  }
  if (!meta.width || !meta.height) throw new BadRequestError('The image cannot be read.');
  if (meta.width > limits.maxSide || meta.height > limits.maxSide) {
    throw new PayloadTooLargeError(`The image is too large (at most ${limits.maxSide} pixels on a side).`);
  }
  if (meta.width * meta.height > limits.maxPixels) {
    throw new PayloadTooLargeError(`The image has too many pixels (at most ${limits.maxPixels}).`);
  }
  if (contentType === 'image/jpeg') {
    const scans = jpegScanCount(bytes, limits.maxScans + 1);
    if (scans > limits.maxScans) {
      throw new UnprocessableError(
        `The image is a progressive JPEG in more than ${limits.maxScans} scans, which takes too long to read. Save it again as a standard JPEG.`,
      );
    }
  }
  return { bytes, contentType, pixels: meta.width * meta.height };
}
