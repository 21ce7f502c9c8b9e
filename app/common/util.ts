import { serviceClockAt } from '../../protocol/clock.ts';

/**
 * Display formatting: money in fen shown in yuan, Unix seconds shown as dates and times of the service's clock,
 * address texts, and the service's escaped rich texts.
 */

/** n rounded to two decimals, halves upwards; the decimal error of n * 100 is cleaned before rounding */
function round2(n: number): number {
  return Math.round(Number((n * 100).toPrecision(15))) / 100 || 0;
}

function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** An amount in fen (number or numeric text) as yuan with exactly two decimals: 150 → "1.50"; "" for no number. */
export function priceFloat(fen: number | string | null | undefined): string {
  const n = asNumber(fen);
  if (!Number.isFinite(n)) return '';
  return round2(n / 100).toFixed(2);
}

/** An amount already in yuan, rounded to two decimals, for display after "￥" or before "元"; 0 for no number. */
export function returnFloat(yuan: number | string | null | undefined): number {
  const n = asNumber(yuan);
  return Number.isFinite(n) ? round2(n) : 0;
}

/** The detail of an address written as "place detail": the text between its first and second space. */
export function addressSplit(address: string | null | undefined): string {
  if (typeof address !== 'string') return '';
  return address.split(' ')[1] ?? '';
}

export type TimeFormat = 'YYYY-MM-DD' | 'YYYY-MM' | 'YYYY-MM-DD HH:MM' | 'YYYY-MM-DD HH:MM:SS';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A time in Unix seconds on the service's clock (Asia/Shanghai), whatever the phone's zone: a time shown reads
 * as the booked times are entered. Date and time are joined by two spaces. No time (0, "", "0", absent, not a
 * number) gives "".
 */
export function timeHadelSeconds(seconds: number | string | null | undefined, format: TimeFormat): string {
  const n = asNumber(seconds);
  if (!Number.isFinite(n) || n === 0) return '';
  const ms = Math.trunc(n) * 1000;
  if (Number.isNaN(new Date(ms).getTime())) return '';
  const c = serviceClockAt(ms);
  const date = `${String(c.year).padStart(4, '0')}-${two(c.month)}-${two(c.day)}`;
  const hm = `${two(c.hour)}:${two(c.minute)}`;
  switch (format) {
    case 'YYYY-MM-DD':
      return date;
    case 'YYYY-MM':
      return date.slice(0, 7);
    case 'YYYY-MM-DD HH:MM':
      return `${date}  ${hm}`;
    case 'YYYY-MM-DD HH:MM:SS':
      return `${date}  ${hm}:${two(c.second)}`;
    default:
      return '';
  }
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', nbsp: ' ', amp: '&', quot: '"' };

export const IMG_FIT_STYLE = 'style="max-width:100%;height:auto;"';

/**
 * A rich text from the service made ready for a rich-text view: the escaped markup restored (one pass, so a
 * restored "&" starts no new entity) and every picture limited to the view's width.
 */
export function escape2Html(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  return text
    .replace(/&(lt|gt|nbsp|amp|quot);/gi, (_m, name: string) => ENTITIES[name.toLowerCase()]!)
    .replace(/<img/gi, (tag) => `${tag} ${IMG_FIT_STYLE}`);
}
