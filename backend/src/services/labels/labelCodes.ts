import { randomInt } from 'node:crypto';

/**
 * Upper-case letters and digits of QR's alphanumeric set, without the ones people misread
 * (O/0, I/1; also L beside 1 in many fonts): 31 symbols.
 */
export const LABEL_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/** 10 symbols of 31: about 49 bits, so a code is never guessed and says nothing about the asset. */
export const LABEL_CODE_LENGTH = 10;
const CODE_PATTERN = new RegExp(`^[${LABEL_ALPHABET}]{8,10}$`);

export function newLabelCode(): string {
  let code = '';
  for (let i = 0; i < LABEL_CODE_LENGTH; i++) code += LABEL_ALPHABET[randomInt(LABEL_ALPHABET.length)];
  return code;
}

/** A code as typed or read from a URL: upper-cased; null when it cannot be one of ours. */
export function normaliseLabelCode(raw: string): string | null {
  const code = raw.trim().toUpperCase();
  return CODE_PATTERN.test(code) ? code : null;
}

/**
 * The URL a label's QR holds. Scheme, host and the `/L/` part are upper-case, so (with an upper-case code)
 * the whole of it stays in QR's compact alphanumeric mode; both are case-blind on the web. A path
 * PUBLIC_URL carries is kept as written, since paths are not.
 */
export function labelUrl(publicUrl: string, code: string): string {
  const url = new URL(publicUrl);
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.protocol.toUpperCase()}//${url.host.toUpperCase()}${path}/L/${code}`;
}
