// Figures as the user reads them: Chinese digit grouping, at most two decimals.

// Made at the first figure: the locale's data takes a noticeable part of the page's start.
let num: Intl.NumberFormat | null = null;

/** A figure with grouped digits and at most two decimals; a missing value is 0. */
export function fmt(v: unknown): string {
  const n = typeof v === 'number' ? v : Number(v);
  num ??= new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2 });
  return num.format(Number.isFinite(n) ? n : 0);
}
