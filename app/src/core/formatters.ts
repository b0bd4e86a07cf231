/** English month names, as every date on screen shows them. */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Beyond this, `toFixed` turns to exponents; such sums are left to the platform's formatter. */
const PLAIN_LIMIT = 1e15;
let platformMoney: Intl.NumberFormat | undefined;

/**
 * "$1,250.00"; a value that is not a number shows as "". Written out by hand because the
 * platform's currency formatter costs tens of milliseconds to build on a phone, on the task that
 * draws home's first rows; it answers the same text (the tests compare the two).
 */
export function formatMoney(value: unknown): string {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return '';
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return '';
  const size = Math.abs(n);
  if (size >= PLAIN_LIMIT) {
    platformMoney ??= new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2 });
    return platformMoney.format(n);
  }
  // Rounded half away from zero on the number's shortest decimal text, as the platform does
  // ("1.005" → 1.01, where toFixed would round the binary value down).
  const text = String(size);
  let cents = 0n;
  if (!text.includes('e')) {
    const [whole = '0', fraction = ''] = text.split('.');
    const digits = fraction.padEnd(3, '0');
    cents = BigInt(whole + digits.slice(0, 2)) + (digits[2]! >= '5' ? 1n : 0n);
  }
  const whole = (cents / 100n).toString().replace(/\B(?=(\d{3})+$)/g, ',');
  const sign = n < 0 || Object.is(n, -0) ? '-' : '';
  return `${sign}$${whole}.${(cents % 100n).toString().padStart(2, '0')}`;
}

export type DateFormat = 'd MMM y' | 'd MMM yyyy' | 'yyyy-MM-dd';

/** A date, milliseconds or an ISO text, shown in the device's time zone; unreadable input gives "". */
export function formatDate(value: unknown, format: DateFormat): string {
  const date = toDate(value);
  if (!date) return '';
  const y = date.getFullYear();
  const m = date.getMonth();
  const d = date.getDate();
  switch (format) {
    case 'd MMM y':
      return `${d} ${MONTHS[m]} ${y}`;
    case 'd MMM yyyy':
      return `${d} ${MONTHS[m]} ${String(y).padStart(4, '0')}`;
    case 'yyyy-MM-dd':
      return `${String(y).padStart(4, '0')}-${pad2(m + 1)}-${pad2(d)}`;
  }
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function toDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date =
    value instanceof Date ? value : typeof value === 'number' || typeof value === 'string' ? new Date(value) : null;
  return date && !Number.isNaN(date.getTime()) ? date : null;
}

/** First character in upper case, the rest unchanged; absent stays absent. */
export function capitalize<T extends string | null | undefined>(text: T): T {
  if (!text) return text;
  return (text.charAt(0).toUpperCase() + text.slice(1)) as T;
}

/** The first n words (split at runs of white space, joined by single spaces) when there are more. */
export function words(text: string, n: unknown): string {
  if (typeof n !== 'number' || Number.isNaN(n)) return text;
  if (n <= 0) return '';
  const pieces = text.split(/\s+/);
  return pieces.length > n ? pieces.slice(0, n).join(' ') : text;
}

/** The part before the first space; empty or absent stays unchanged. */
export function firstWord<T extends string | null | undefined>(text: T): T | string {
  if (!text) return text;
  return text.split(' ')[0] ?? '';
}

interface Searchable {
  status?: { team_site?: unknown } | null;
  generated_title?: unknown;
  barcode?: unknown;
  serial?: unknown;
  type?: unknown;
}

/**
 * The home search: site, title, barcode, serial and type joined, matched anywhere, ignoring case.
 * The type is searched because the title leaves it out once a model is given.
 */
export function searchAsset<A extends Searchable>(assets: A[], search: string | null | undefined): A[] {
  if (!search) return assets;
  const needle = search.toLowerCase();
  return assets.filter((a) => {
    const hay = [a.status?.team_site, a.generated_title, a.barcode, a.serial, a.type].map(text).join('').toLowerCase();
    return hay.includes(needle);
  });
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The call and message addresses of a number as people type it: "07700 900002" and
 * "+44 (7700) 900-002" dial as their digits (and a leading +); the spaces would end the address.
 * Null when it holds no digit.
 */
export function phoneLinks(number: string | null | undefined): { call: string; message: string } | null {
  const typed = (number ?? '').trim();
  const digits = typed.replace(/\D+/g, '');
  if (digits === '') return null;
  const dial = typed.startsWith('+') ? `+${digits}` : digits;
  return { call: `tel:${dial}`, message: `sms:${dial}` };
}
