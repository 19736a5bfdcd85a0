// The page zoom and the minimum window size that goes with it.
import type { AppWindow, WorkArea } from './types.ts';

/** The allowed zoom factors, smallest first (the page labels them 小, 标准, 大, 特大). */
export const ZOOMS: readonly number[] = [0.9, 1, 1.1, 1.2];

/** The minimum window size at zoom 1 and below. */
export const BASE_MIN_WIDTH = 1100;
export const BASE_MIN_HEIGHT = 700;

/** A factor from outside: one of ZOOMS, else 1. */
export function zoomFactor(z: unknown): number {
  return typeof z === 'number' && ZOOMS.includes(z) ? z : 1;
}

/** The minimum window size for zoom z on a display whose work area is `work`. */
export function minSize(z: number, work: WorkArea): [number, number] {
  const f = Math.max(1, z);
  return [
    Math.min(Math.round(BASE_MIN_WIDTH * f), work.width),
    Math.min(Math.round(BASE_MIN_HEIGHT * f), work.height),
  ];
}

/**
 * Sets a window's page zoom and its minimum size, growing a normal window that is now too
 * small; a maximised or full-screen window keeps its size. A factor outside ZOOMS is taken as 1.
 */
export async function applyZoom(win: AppWindow | null | undefined, z: number): Promise<void> {
  if (!win || win.isDestroyed()) return;
  const factor = zoomFactor(z);
  await win.setZoomFactor(factor);
  const [mw, mh] = minSize(factor, await win.workArea());
  await win.setMinimumSize(mw, mh);
  if (win.isMaximized() || win.isFullScreen()) return;
  const b = await win.getBounds();
  if (b.width < mw || b.height < mh) await win.setSize(Math.max(b.width, mw), Math.max(b.height, mh));
}
