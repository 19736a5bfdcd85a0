// Formatting and geometry of the trade-data reports: money and counts in 万/亿, trade names in
// title case, month keys of trend rows, and the trend chart's coordinates.

type Rec = Record<string, any>;

function wan(v: number): string {
  if (Math.abs(v) >= 1e8) return `${(v / 1e8).toFixed(1)}亿`;
  if (Math.abs(v) >= 1e4) return `${(v / 1e4).toFixed(1)}万`;
  return String(Math.floor(v + 0.5));
}

/** A number, a numeric text as that number, anything else no value. */
export function toNum(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') { const n = Number(v); return Number.isFinite(n) ? n : undefined; }
  return undefined;
}

export function usd(v: unknown): string {
  const n = toNum(v);
  return n === undefined ? '—' : `$${wan(n)}`;
}

export function num(v: unknown): string {
  const n = toNum(v);
  return n === undefined ? '—' : wan(n);
}

/** Trade names come in capitals: lower-cased, then each word's first letter (any script) upper-cased. */
export function tc(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).toLowerCase().replace(/(^|[^\p{L}\p{N}'])(\p{L})/gu, (_m, before: string, letter: string) => before + letter.toUpperCase());
}

/** The month key (YYYY-MM) of a trend row; Unix times above 1e12 are milliseconds; UTC. */
export function monthOf(row: Rec): string {
  if (row.monthText !== undefined && row.monthText !== null && row.monthText !== '') return String(row.monthText).slice(0, 7);
  const v = [row.date, row.month, row.time].find((x) => x !== undefined && x !== null && x !== '');
  if (typeof v === 'number') {
    const d = new Date(v > 1e12 ? v : v * 1000);
    return Number.isNaN(d.getTime()) ? '' : `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
  }
  return v === undefined ? '' : String(v).slice(0, 7);
}

export const CHART = { w: 760, h: 240, left: 64, right: 16, top: 16, bottom: 30 } as const;
const PLOT_W = CHART.w - CHART.left - CHART.right;
const PLOT_H = CHART.h - CHART.top - CHART.bottom;
export const BASE_Y = CHART.top + PLOT_H;

/** The value range of a series: headroom above, some room below, never below 0. */
export function range(values: number[]): { top: number; bottom: number } {
  const max = Math.max(...values);
  const min = Math.min(...values);
  const span = max - min;
  const top = span ? max + span * 0.15 : max * 1.1 || 1;
  const bottom = Math.max(0, min - span * 0.25);
  return { top, bottom };
}

export const xAt = (i: number, n: number) => (n > 1 ? CHART.left + (i * PLOT_W) / (n - 1) : CHART.left + PLOT_W / 2);
export function yAt(v: number, r: { top: number; bottom: number }): number {
  const span = r.top - r.bottom || 1;
  return CHART.top + PLOT_H * (1 - (v - r.bottom) / span);
}

/** Which points get a month label: all up to 14, else every ceil(n / 12)-th, the first always. */
export function labelled(n: number): number[] {
  const every = n <= 14 ? 1 : Math.ceil(n / 12);
  return Array.from({ length: n }, (_, i) => i).filter((i) => i % every === 0);
}
