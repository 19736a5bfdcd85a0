// Version numbers of the update check: three whole numbers, an optional "v", any suffix ignored.

export type Version = readonly [number, number, number];
export type Verdict = 'none' | 'available' | 'required';

const VERSION = /^v?(\d{1,6})\.(\d{1,6})\.(\d{1,6})(?:[-+].*)?$/s;

/** The three numbers of a version text, or null when it is not one. */
export function parse(text: unknown): Version | null {
  if (typeof text !== 'string') return null;
  const m = VERSION.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** -1, 0 or 1 comparing the numbers in order; undefined when either side is not a version. */
export function compare(a: unknown, b: unknown): -1 | 0 | 1 | undefined {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return undefined;
  for (let i = 0; i < 3; i++) {
    if (x[i]! !== y[i]!) return x[i]! < y[i]! ? -1 : 1;
  }
  return 0;
}

/** What a version record means for this build; a side that is not a version decides nothing. */
export function verdict(record: unknown, current: string): Verdict {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return 'none';
  const r = record as { min?: unknown; latest?: unknown };
  if (compare(current, r.min) === -1) return 'required';
  if (compare(current, r.latest) === -1) return 'available';
  return 'none';
}
