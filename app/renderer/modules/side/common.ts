// What the panel and both drawers share: the shell's functions, the small builders and the
// failure rule (a lost session goes back to sign-in, anything else is a toast).
import { el } from '../../lib/el.ts';
import type { BridgeResult } from '../shell/olta.ts';

const nothing = () => {};
export const opts: { toast: (t: string) => void; ask: (p: string) => void; handleError?: (r: BridgeResult) => void } = { toast: nothing, ask: nothing };

export function setOptions(o: { toast?: unknown; ask?: unknown; handleError?: unknown } = {}): void {
  if (typeof o.toast === 'function') opts.toast = o.toast as (t: string) => void;
  if (typeof o.ask === 'function') opts.ask = o.ask as (p: string) => void;
  if (typeof o.handleError === 'function') opts.handleError = o.handleError as (r: BridgeResult) => void;
}

export function fail(r: BridgeResult, fallback = '操作没有成功，请稍后再试'): void {
  if (r.status === 401 && opts.handleError) { opts.handleError(r); return; }
  opts.toast(r.error || fallback);
}

/** The panel's redraw: the drawers below it call it after a change; the side's entry hands it in. */
export const panel: { refresh: () => unknown } = { refresh: nothing };

export const pill = ([text, cls]: readonly [string, string]) => el('span', { class: `pill ${cls}` }, text);

/** A progress track with its inner bar at the percentage, clamped to 0..100. */
export function bar(pct: number): HTMLElement {
  const inner = el('i', { class: 'bar-in' });
  inner.style.width = `${Math.min(100, Math.max(0, Number.isFinite(pct) ? pct : 0))}%`;
  return el('div', { class: 'bar' }, inner);
}

/** Initials of a name: the first characters of its first two words, "?" when nothing is left. */
export function ini(name: unknown): string {
  const kept = String(name ?? '').replace(/[^A-Za-z0-9\u4e00-\u9fa5 ]/g, '');
  const words = kept.split(' ').filter(Boolean).slice(0, 2);
  const out = words.map((w) => w[0]!.toUpperCase()).join('');
  return out || '?';
}

export { list, rec, text, type Rec } from '../../lib/values.ts';
