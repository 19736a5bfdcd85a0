// Where the first-login tour puts its hole and its card. Pure geometry, so it can be checked
// without a window.

export interface Box { left: number; top: number; right: number; bottom: number; }
export type Side = 'right' | 'bottom' | 'left' | 'top' | 'center';

export interface Placement {
  /** The lit hole; null when the whole window is dark. */
  hole: Box | null;
  radius: number;
  side: Side;
  left: number;
  top: number;
}

export const PAD = 6;
export const GAP = 14;
export const MARGIN = 12;
export const RADIUS = 12;
export const CARD_WIDTH = 330;

/** The card's width in a window W wide. */
export function cardWidth(W: number): number {
  return Math.min(CARD_WIDTH, W - 2 * MARGIN);
}

/** The smallest box around the given boxes, or null for none. */
export function union(boxes: Box[]): Box | null {
  if (!boxes.length) return null;
  return boxes.reduce((a, b) => ({
    left: Math.min(a.left, b.left), top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom),
  }));
}

/** Places the hole around `target` and the card (w by h) beside it in a W by H window. */
export function place(target: Box | null, w: number, h: number, W: number, H: number): Placement {
  if (!target) {
    return { hole: null, radius: 0, side: 'center', left: Math.max(MARGIN, (W - w) / 2), top: Math.max(MARGIN, (H - h) / 2) };
  }
  const hole: Box = {
    left: Math.max(2, target.left - PAD), top: Math.max(2, target.top - PAD),
    right: Math.min(W - 2, target.right + PAD), bottom: Math.min(H - 2, target.bottom + PAD),
  };
  const radius = Math.max(0, Math.min(RADIUS, (hole.right - hole.left) / 2, (hole.bottom - hole.top) / 2));
  const room = { right: W - hole.right, left: hole.left, bottom: H - hole.bottom, top: hole.top };
  const need = { right: w + GAP + MARGIN, left: w + GAP + MARGIN, bottom: h + GAP + MARGIN, top: h + GAP + MARGIN };
  const order: Array<keyof typeof room> = ['right', 'bottom', 'left', 'top'];
  let side = order.find((s) => room[s] >= need[s]);
  if (!side) {
    // Strict comparison keeps the earlier side on a tie.
    side = (['right', 'left', 'bottom', 'top'] as const).reduce((best, s) => (room[s] > room[best] ? s : best), 'right' as keyof typeof room);
  }
  let x: number;
  let y: number;
  switch (side) {
    case 'right': x = hole.right + GAP; y = hole.top; break;
    case 'left': x = hole.left - GAP - w; y = hole.top; break;
    case 'bottom': x = hole.left; y = hole.bottom + GAP; break;
    default: x = hole.left; y = hole.top - GAP - h; break;
  }
  return {
    hole, radius, side,
    left: Math.round(Math.min(Math.max(MARGIN, x), W - w - MARGIN)),
    top: Math.round(Math.min(Math.max(MARGIN, y), H - h - MARGIN)),
  };
}

/** The dark layer's path: the window minus the rounded hole (even-odd fill). */
export function shadePath(W: number, H: number, hole: Box | null, r: number): string {
  const outer = `M0 0H${W}V${H}H0Z`;
  if (!hole) return outer;
  const { left: l, top: t, right: R, bottom: B } = hole;
  return `${outer}M${l + r} ${t}H${R - r}A${r} ${r} 0 0 1 ${R} ${t + r}V${B - r}A${r} ${r} 0 0 1 ${R - r} ${B}`
    + `H${l + r}A${r} ${r} 0 0 1 ${l} ${B - r}V${t + r}A${r} ${r} 0 0 1 ${l + r} ${t}Z`;
}
