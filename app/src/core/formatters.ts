/** English month names, as every date on screen shows them. */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2 });

/** "$1,250.00"; a value that is not a number shows as "". */
export function formatMoney(value: unknown): string {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return '';
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? money.format(n) : '';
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
}

/** The home search: site, title, barcode and serial joined, matched anywhere, ignoring case. */
export function searchAsset<A extends Searchable>(assets: A[], search: string | null | undefined): A[] {
  if (!search) return assets;
  const needle = search.toLowerCase();
  return assets.filter((a) => {
    const hay = [a.status?.team_site, a.generated_title, a.barcode, a.serial].map(text).join('').toLowerCase();
    return hay.includes(needle);
  });
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
