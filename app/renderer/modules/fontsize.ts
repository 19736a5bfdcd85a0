// OltaFontSize: the 字体大小 choice. The back end zooms the whole window; the page only keeps
// which factor it believes applied and puts the saved one back at every load.
import { el } from './shell/dom.ts';
import { bridge, type BridgeResult } from './shell/olta.ts';

export const SIZES: ReadonlyArray<readonly [number, string]> = [[0.9, '小'], [1, '标准'], [1.1, '大'], [1.2, '特大']];

let current = 1;

async function set(z: number): Promise<BridgeResult<number>> {
  const r = await bridge().ui.setZoom(z);
  if (r.ok && typeof r.data === 'number') current = r.data;
  return r;
}

function drawChoice(seg: HTMLElement): void {
  seg.replaceChildren(...SIZES.map(([z, label]) => el('button', {
    type: 'button', role: 'radio', 'aria-checked': z === current ? 'true' : 'false', 'data-zoom': String(z),
    onclick: async () => {
      if (z === current) return;
      await set(z);
      drawChoice(seg);
    },
  }, label)));
}

function box(): HTMLElement {
  const seg = el('div', { id: 'fontSize', class: 'seg', role: 'radiogroup', 'aria-label': '字体大小' });
  drawChoice(seg);
  void bridge().ui.zoom().then((r) => {
    if (r.ok && typeof r.data === 'number' && r.data !== current) { current = r.data; drawChoice(seg); }
  });
  return el('div', { class: 'st-box' }, el('h3', null, '字体大小'),
    el('p', { class: 'st-note' }, '整个 Olta 的文字和界面一起放大或缩小，马上生效，下次打开还是这个大小。'), seg);
}

async function applySaved(): Promise<void> {
  const r = await bridge().ui.zoom();
  if (!r.ok || typeof r.data !== 'number') return;
  // The back end applies no saved zoom by itself at start.
  if (r.data !== 1) await set(r.data);
  else current = 1;
}

const OltaFontSize = { box, set, SIZES };
(globalThis as Record<string, unknown>).OltaFontSize = OltaFontSize;
void applySaved();
