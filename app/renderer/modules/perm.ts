// The write-permission pill in the composer bar: shows whether the assistant's file-writing tools
// ask before each change, and switches it. The setting lives in the back end; this only shows it.
import { el } from './shell/dom.ts';
import { bridge } from './shell/olta.ts';
import { svgIcon } from '../lib/icons.ts';

export type Mode = 'ask' | 'allow';

/** The modes in menu order. */
export const MODES: ReadonlyArray<{ mode: Mode; label: string; hint: string; icon: string }> = [
  { mode: 'ask', label: '每次询问', hint: '每次改文件前先问你', icon: 'hand' },
  { mode: 'allow', label: '直接放行', hint: '工作文件夹里直接改，其他位置仍会问', icon: 'shield' },
];

const SET_TOAST: Record<Mode, string> = {
  allow: '已设为直接放行：Olta 新建、覆盖、修改文档不再弹窗，改前仍会自动备份',
  ask: '已设为每次询问：Olta 改文件前会先问你',
};

let mode: Mode = 'ask';
let toast: (t: string) => void = () => {};
let wired = false;

const pick = () => document.getElementById('permPick');
const btn = () => document.getElementById('permBtn');
const menu = () => document.getElementById('permMenu');
const items = () => [...(menu()?.querySelectorAll<HTMLElement>('[data-perm]') ?? [])];
const labelOf = (m: Mode) => MODES.find((x) => x.mode === m)!.label;

function drawButton(): void {
  const b = btn();
  if (!b) return;
  const label = labelOf(mode);
  b.replaceChildren(svgIcon('shield', 'ico perm-ico'), el('span', null, label), el('span', { class: 'caret', 'aria-hidden': 'true' }, '▴'));
  b.setAttribute('aria-label', `权限：${label}`);
  b.dataset.mode = mode;
}

function openMenu(): void {
  const m = menu();
  const b = btn();
  if (!m || !b) return;
  m.replaceChildren(
    el('div', { class: 'menu-head' }, '改文件权限'),
    ...MODES.map((x) => {
      const on = x.mode === mode;
      return el('button', {
        type: 'button', class: 'menu-item perm-item', role: 'menuitemradio', 'aria-checked': on ? 'true' : 'false',
        'data-perm': `files:${x.mode}`, onclick: () => void choose(x.mode),
      }, svgIcon(x.icon, 'ico perm-ico'),
      el('span', { class: 'perm-text' }, el('b', null, x.label), el('small', null, x.hint)),
      on ? svgIcon('check', 'ico perm-check') : el('span', { class: 'perm-check' }));
    }));
  m.hidden = false;
  b.setAttribute('aria-expanded', 'true');
  m.querySelector<HTMLElement>('[aria-checked="true"]')?.focus();
}

async function choose(next: Mode): Promise<void> {
  OltaPerm.close(true);
  if (next === mode) return;
  const r = await bridge().tools.setPermission('files', next);
  if (!r.ok) { toast(r.error || '没能改权限，请稍后再试'); return; }
  mode = next;
  drawButton();
  toast(SET_TOAST[next]);
}

function onMenuKey(e: KeyboardEvent): void {
  if (e.key === 'Tab') { OltaPerm.close(false); return; }
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  e.preventDefault();
  const list = items();
  if (!list.length) return;
  const at = list.indexOf(document.activeElement as HTMLElement);
  const step = e.key === 'ArrowDown' ? 1 : -1;
  const next = at < 0 ? 0 : (at + step + list.length) % list.length;
  list[next]!.focus();
}

const OltaPerm = {
  /** Called once at page load: keeps the toast and wires the button, the menu keys, outside clicks and Escape. */
  init(o: { toast?: (t: string) => void } = {}): void {
    if (typeof o?.toast === 'function') toast = o.toast;
    if (wired) return;
    wired = true;
    btn()?.addEventListener('click', (e) => {
      e.stopPropagation();
      if (menu()?.hidden === false) OltaPerm.close(false); else openMenu();
    });
    menu()?.addEventListener('keydown', onMenuKey);
    document.addEventListener('click', (e) => {
      if (menu()?.hidden === false && !(e.target as Element | null)?.closest?.('#permPick')) OltaPerm.close(false);
    });
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && menu()?.hidden === false) OltaPerm.close(true);
    });
  },
  /** After sign-in: reads the setting; the pill shows only when the read worked. */
  async draw(): Promise<void> {
    const r = await bridge().tools.permissions();
    const b = btn();
    if (!pick() || !b) return;
    if (!r.ok) { b.hidden = true; return; }
    mode = r.data?.files === 'allow' ? 'allow' : 'ask';
    drawButton();
    b.hidden = false;
  },
  /** Closes the open menu; with `focus` the button gets the focus back. */
  close(focus?: boolean): void {
    const m = menu();
    if (m && !m.hidden) {
      m.hidden = true;
      btn()?.setAttribute('aria-expanded', 'false');
    }
    if (focus) btn()?.focus();
  },
  /** The mode shown now. */
  mode(): Mode { return mode; },
};

(globalThis as Record<string, unknown>).OltaPerm = OltaPerm;
