// Cloud times as the user reads them: in this computer's clock, two digits a field.

const two = (n: number) => String(n).padStart(2, '0');

// The browser's date parser takes almost any text with a number in it; only ISO forms count.
const ISO = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** Reads an ISO time; null for a text that is no time. */
function read(iso: unknown): Date | null {
  if (iso === undefined || iso === null || !ISO.test(String(iso).trim())) return null;
  const d = new Date(String(iso).trim());
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "MM-DD HH:mm" ("YYYY-MM-DD HH:mm" with the year); a text that is no time shows its first 16 characters. */
export function localTime(iso: unknown, withYear = false): string {
  const d = read(iso);
  if (!d) return iso === undefined || iso === null ? '' : String(iso).slice(0, 16).replace('T', ' ');
  const day = `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  return withYear ? `${d.getFullYear()}-${day}` : day;
}

/** "HH:mm"; no time gives '', a text that is no time its characters 12 to 16. */
export function hhmm(iso: unknown): string {
  if (iso === undefined || iso === null || iso === '') return '';
  const d = read(iso);
  return d ? `${two(d.getHours())}:${two(d.getMinutes())}` : String(iso).slice(11, 16);
}

/** "MM/DD"; no time gives '', a text that is no time its characters 6 to 10 with "-" as "/". */
export function mmdd(iso: unknown): string {
  if (iso === undefined || iso === null || iso === '') return '';
  const d = read(iso);
  return d ? `${two(d.getMonth() + 1)}/${two(d.getDate())}` : String(iso).slice(5, 10).replace(/-/g, '/');
}
