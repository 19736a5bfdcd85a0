// The chat's right-hand activity panel and the one drawer. This keeps the panel's timer and the
// drawer's open/close so the shell and the chat can rely on them; the panel's content is drawn
// by the workspace pages when they land.
import { el } from './shell/dom.ts';
import { bridge } from './shell/olta.ts';

export const SIDE_EVERY_MS = 8000;

let toast: (t: string) => void = () => {};
let timer: ReturnType<typeof setInterval> | undefined;
let cid: string | null = null;
let returnFocus: HTMLElement | null = null;
let onKey: ((e: KeyboardEvent) => void) | null = null;

const $ = (id: string) => document.getElementById(id)!;
const chatShown = () => !$('v-chat').hidden;

function draw(): void {
  if (!chatShown()) return;
  $('side').dataset.conv = cid ?? '';
}

function openDrawer(title: string, body: Node[]): void {
  returnFocus = document.activeElement as HTMLElement | null;
  $('drTitle').textContent = title;
  $('drTabs').replaceChildren();
  $('drBody').replaceChildren(...body);
  $('scrim').hidden = false;
  $('drawer').hidden = false;
  onKey = (e) => { if (e.key === 'Escape') OltaSide.closeDrawer(); };
  document.addEventListener('keydown', onKey);
  $('drX').focus();
}

const OltaSide = {
  init(o: { toast?: (t: string) => void }): void {
    if (o?.toast) toast = o.toast;
    $('drX').addEventListener('click', () => OltaSide.closeDrawer());
    $('scrim').addEventListener('click', () => OltaSide.closeDrawer());
  },
  start(): void {
    clearInterval(timer);
    draw();
    timer = setInterval(draw, SIDE_EVERY_MS);
  },
  stop(): void { clearInterval(timer); timer = undefined; },
  setConv(id: string | null): void { cid = id ?? null; draw(); },
  clear(): void { cid = null; draw(); },
  refresh(): void { draw(); },
  async customerDrawer(id: string): Promise<void> {
    const r = await bridge().customer(String(id));
    if (!r.ok) { toast(r.error || '没能打开客户'); return; }
    const c = (r.data ?? {}) as Record<string, unknown>;
    openDrawer(String(c.company ?? c.name ?? '客户'), [el('p', null, String(c.intro ?? c.website ?? ''))]);
  },
  async taskDrawer(id: string): Promise<void> {
    const r = await bridge().tasks.get(String(id));
    if (!r.ok) { toast(r.error || '没能打开任务'); return; }
    const t = (r.data ?? {}) as Record<string, unknown>;
    openDrawer(String(t.title ?? t.keyword ?? '搜索任务'), [el('p', null, String(t.status ?? ''))]);
  },
  closeDrawer(): void {
    if (onKey) { document.removeEventListener('keydown', onKey); onKey = null; }
    const d = document.getElementById('drawer');
    if (!d || d.hidden) return;
    d.hidden = true;
    $('scrim').hidden = true;
    returnFocus?.focus?.();
    returnFocus = null;
  },
  /** The conversation the panel follows (tests and the pages read it). */
  conv(): string | null { return cid; },
  running(): boolean { return timer !== undefined; },
};

(globalThis as Record<string, unknown>).OltaSide = OltaSide;
