// The one tooltip of unverified passages, driven by page-wide listeners so that rendering
// stays free of per-span handlers.
import type { El } from './el.ts';

const GAP = 8;

/** Title and text of a reason: "<label>：<explanation>", else the whole reason under 未核实. */
export function splitReason(reason: string): { title: string; text: string } {
  // Only the full-width colon splits, and just the first one counts: "a：b：c" gives title "a" and
  // text "b：c".
  const parts = reason.split('：');
  if (parts.length < 2) return { title: '未核实', text: reason };
  return { title: parts[0], text: parts.slice(1).join('：') };
}

/** Watches the document; returns the undo step. */
export function installUnverifiedTooltip(el: El, doc: Document = document): () => void {
  let tip: HTMLElement | null = null;
  let shownFor: Element | null = null;

  const hide = () => {
    tip?.remove();
    tip = null;
    shownFor = null;
  };
  const show = (span: HTMLElement) => {
    // Moving between children of one passage fires mouseover again; returning here keeps its tip
    // instead of rebuilding it.
    if (shownFor === span) return;
    hide();
    const { title, text } = splitReason(span.getAttribute('data-why') ?? '');
    tip = el('div', { class: 'unv-tip', role: 'tooltip' }, el('strong', null, title), el('div', null, text));
    shownFor = span;
    doc.body.appendChild(tip);
    // Measured only after the append, since a detached tip has no size.
    const box = span.getBoundingClientRect();
    const view = doc.defaultView;
    const width = view?.innerWidth ?? 0;
    const height = view?.innerHeight ?? 0;
    const size = tip.getBoundingClientRect();
    const below = box.bottom + GAP;
    // With a window 600 high, a passage ending at 580 and a tip 40 high, 588 + 40 passes 600, so
    // the tip goes above.
    const top = below + size.height <= height ? below : box.top - GAP - size.height;
    // The outer max wins when the tip is wider than the window, so its left edge stays at GAP.
    const left = Math.max(GAP, Math.min(box.left, width - GAP - size.width));
    tip.style.left = `${Math.round(left)}px`;
    tip.style.top = `${Math.round(top)}px`;
  };
  const follow = (event: Event) => {
    const target = event.target as Element | null;
    const span = target && typeof target.closest === 'function' ? target.closest('.unv') : null;
    if (span) show(span as HTMLElement);
    else if (tip) hide();
  };

  doc.addEventListener('mouseover', follow);
  doc.addEventListener('focusin', follow);
  // Scroll events of inner elements don't bubble; capturing catches them too.
  doc.addEventListener('scroll', hide, true);
  return () => {
    doc.removeEventListener('mouseover', follow);
    doc.removeEventListener('focusin', follow);
    // Removal must repeat the capture flag, or the listener stays.
    doc.removeEventListener('scroll', hide, true);
    hide();
  };
}
