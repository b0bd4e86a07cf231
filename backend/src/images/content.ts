import sharp, { type Metadata } from 'sharp';
import { BadRequestError, PayloadTooLargeError } from '../errors.js';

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
}

export interface UploadLimits {
  maxBytes: number;
  maxPixels: number;
  maxSide: number;
}

/**
 * Checks a decoded upload is a real JPEG, PNG or PDF within the size and pixel caps. Only the
 * header is read here; the caps bound the work of every later decode, per side as well as by area.
 */
export async function checkUpload(bytes: Buffer, limits: UploadLimits): Promise<CheckedUpload> {
  if (bytes.length > limits.maxBytes) throw new PayloadTooLargeError('The image is too large.');
  const contentType = sniffType(bytes);
  if (!contentType) throw new BadRequestError('The upload is not a JPEG, PNG or PDF file.');
  if (contentType === 'application/pdf') return { bytes, contentType };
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
  return { bytes, contentType };
}
