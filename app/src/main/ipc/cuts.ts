// Converting and bounding the screens' values before they reach a cloud path, query or body.
// The screens are untrusted: every helper takes `unknown` and never throws.
import { EFFORT_KEYS, MK_COLLECTIONS, ZOOMS } from '../../contract.ts';
import { LocalError } from './handle.ts';

export const MAX_ID = 64;
export const MAX_IDS = 5000;
export const CUT = { email: 320, memberName: 100, search: 300, company: 200, contact: 60, name: 60, note: 500, ledgerKind: 32, invite: 32 } as const;
export const TAIL_MAX = 200;
export const SEA_DAYS_MAX = 365;
export const REPORT_DAYS_MAX = 90;
export const REPORT_DAYS_DEFAULT = 30;
export const UNKNOWN_COLLECTION = 'unknown marketing collection';
export const NO_ID = '缺少要操作的记录编号';
export const BAD_ID = '记录编号不对';

/** A value as text; a missing value is ''. Records and lists are not texts and become ''. */
export function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** The first n UTF-16 code units of the value as text. */
export function cut(v: unknown, n: number): string {
  return text(v).slice(0, n);
}

/** An id written into a cloud path as exactly one segment: '/', '?', '#', '..' can never change the path. */
export function seg(v: unknown): string {
  const t = text(v);
  if (t === '') throw new LocalError(NO_ID);
  // URL parsing treats '.', '..' and their %2E spellings as steps, so no encoding keeps them one segment.
  if (t === '.' || t === '..') throw new LocalError(BAD_ID);
  return encodeURIComponent(t);
}

/** A team member id: first 64 characters, then one segment. */
export function teamSeg(v: unknown): string {
  return seg(cut(v, MAX_ID));
}

/** The id list rule: a non-list is []; each id as text cut to 64; at most 5000. */
export function idList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.slice(0, MAX_IDS).map((id) => cut(id, MAX_ID));
}

/** Reads a base-10 whole number from the start of the text ("12 件" gives 12, 3.7 gives 3); NaN when none. */
export function leadingInt(v: unknown): number {
  const t = typeof v === 'number' ? (Number.isFinite(v) ? String(Math.trunc(v)) : '') : text(v);
  const m = /^\s*([+-]?\d+)/.exec(t);
  return m ? Number.parseInt(m[1]!, 10) : Number.NaN;
}

function clamp(n: number, lo: number, hi: number): number { return Math.min(hi, Math.max(lo, n)); }

/** A member's credit cap: at least 0, not a number: 0. */
export function capOf(v: unknown): number {
  const n = leadingInt(v);
  return Number.isNaN(n) ? 0 : Math.max(0, n);
}

/** The team's public-pool days: 0 to 365, not a number: 0. */
export function seaDays(v: unknown): number {
  const n = leadingInt(v);
  return Number.isNaN(n) ? 0 : clamp(n, 0, SEA_DAYS_MAX);
}

/** The marketing report's days: 1 to 90; not a number or 0: 30. */
export function reportDays(v: unknown): number {
  const n = leadingInt(v);
  if (Number.isNaN(n) || n === 0) return REPORT_DAYS_DEFAULT;
  return clamp(n, 1, REPORT_DAYS_MAX);
}

/** How many messages `conv.tail` asks for: truncated, 1 to 200, not a number: 1. */
export function tailCount(v: unknown): number {
  const n = Math.trunc(toNumber(v));
  return Number.isNaN(n) ? 1 : clamp(n, 1, TAIL_MAX);
}

/** The ledger page: a number, not a number or 0: 1, then at least 1. */
export function ledgerPage(v: unknown): number {
  const n = toNumber(v);
  if (Number.isNaN(n) || n === 0) return 1;
  return Math.max(1, Math.trunc(n));
}

/** The board's period: exactly 30 stays 30, anything else is 7. */
export function dashboardDays(v: unknown): 30 | 7 {
  return toNumber(v) === 30 ? 30 : 7;
}

/** A number the way the page meant it: numbers as they are, numeric texts read, the rest NaN. */
function toNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : Number.NaN;
  if (typeof v === 'string' && v.trim() !== '') { const n = Number(v); return Number.isFinite(n) ? n : Number.NaN; }
  return Number.NaN;
}

/** The thinking depth: one of the known keys, else ''. */
export function effort(v: unknown): string {
  return (EFFORT_KEYS as readonly unknown[]).includes(v) ? v as string : '';
}

/** The zoom factor: one of `ZOOMS`, else 1. */
export function zoom(v: unknown): number {
  return (ZOOMS as readonly unknown[]).includes(v) ? v as number : 1;
}

/** The legal document: 'privacy', any other value the terms. */
export function legalKind(v: unknown): 'privacy' | 'terms' {
  return v === 'privacy' ? 'privacy' : 'terms';
}

/** A marketing collection name as its path; anything outside the four fails before anything is sent. */
export function collection(v: unknown): string {
  if (!(MK_COLLECTIONS as readonly unknown[]).includes(v)) throw new LocalError(UNKNOWN_COLLECTION);
  return v as string;
}

/** A record the page built, passed on unchanged; {} when it passed none (or something that is no record). */
export function body(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {};
}

/** A record of query fields as a URL query in field order; empty, 0, false or missing values left out. */
export function query(fields: Array<[string, unknown]>): string {
  const parts: string[] = [];
  for (const [k, v] of fields) {
    if (v === undefined || v === null || v === '' || v === 0 || v === false) continue;
    const t = text(v);
    if (t === '') continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(t)}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

/** A query value always present (possibly empty). */
export function q(v: unknown): string {
  return encodeURIComponent(text(v));
}
