// Checks one input event the page forwards over the panel, in the panel page's own pixels.
// The page is untrusted: anything malformed is dropped.
import type { SiteInput } from '../../contract.ts';

/** The most text one event may carry (a paste of committed IME text). */
export const MAX_INPUT_TEXT = 2000;
const MAX_KEY = 32;
const MAX_COORD = 100_000;
const MAX_DELTA = 10_000;

const num = (v: unknown, max: number): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(-max, Math.min(max, v)) : 0);
const int = (v: unknown, lo: number, hi: number): number => Math.max(lo, Math.min(hi, Math.trunc(num(v, hi))));
const str = (v: unknown, n: number): string => (typeof v === 'string' ? v.slice(0, n) : '');

/** The event with every field bounded, or null when it is not one. */
export function siteInput(v: unknown): SiteInput | null {
  if (!v || typeof v !== 'object') return null;
  const e = v as Record<string, unknown>;
  const at = (n: unknown) => num(n, MAX_COORD);
  const modifiers = int(e.modifiers, 0, 15);
  switch (e.type) {
    case 'mouse': {
      if (e.action !== 'down' && e.action !== 'up' && e.action !== 'move') return null;
      return { type: 'mouse', action: e.action, x: at(e.x), y: at(e.y), button: int(e.button, 0, 4), buttons: int(e.buttons, 0, 31), clicks: int(e.clicks, 0, 3), modifiers };
    }
    case 'wheel':
      return { type: 'wheel', x: at(e.x), y: at(e.y), dx: num(e.dx, MAX_DELTA), dy: num(e.dy, MAX_DELTA), modifiers };
    case 'key': {
      if (e.action !== 'down' && e.action !== 'up') return null;
      const key = str(e.key, MAX_KEY);
      if (!key) return null;
      // Only a single printable character types anything; "Enter" and the like are keys.
      const text = str(e.text, 2);
      return { type: 'key', action: e.action, key, code: str(e.code, MAX_KEY), keyCode: int(e.keyCode, 0, 255), text: [...text].length === 1 ? text : '', modifiers };
    }
    case 'text': {
      const text = str(e.text, MAX_INPUT_TEXT);
      return text ? { type: 'text', text } : null;
    }
  }
  return null;
}
