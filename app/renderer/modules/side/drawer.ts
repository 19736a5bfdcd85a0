// The one right-hand drawer: head, optional tab bar and a scrolling body over a backdrop. Openers
// hand it their tabs; each tab draws only when selected. It also holds the one follow timer of a
// drawer that keeps itself up to date.
import { el } from '../../lib/el.ts';

/** A tab: its label and a render giving a node, a text, or lists of them (two levels). */
export type Tab = [label: string, render: () => unknown];
export type Head = [title: unknown, sub?: unknown, actions?: unknown];

export const state: { cur: { tabs: Tab[]; i: number } | null; lastFocus: HTMLElement | null; live: ReturnType<typeof setInterval> | null } = {
  cur: null, lastFocus: null, live: null,
};

const $ = (id: string) => document.getElementById(id);

export const isOpen = () => !!$('drawer')?.classList.contains('on');

/** The nodes of a render's result; null, absent and false items are dropped. */
export function flatten(v: unknown, depth = 0): Node[] {
  if (v === null || v === undefined || v === false) return [];
  if (Array.isArray(v)) return depth < 2 ? v.flatMap((x) => flatten(x, depth + 1)) : [document.createTextNode(String(v))];
  return [v instanceof Node ? v : document.createTextNode(String(v))];
}

function hasSub(sub: unknown): boolean {
  if (sub === null || sub === undefined || sub === false || sub === '') return false;
  return !Array.isArray(sub) || sub.length > 0;
}

function drawHead([title, sub, actions]: Head): void {
  const nodes: Node[] = [el('h3', null, title instanceof Node ? title : String(title ?? ''))];
  if (hasSub(sub)) nodes.push(el('p', { class: 'dr-sub' }, ...flatten(Array.isArray(sub) ? sub : [sub])));
  if (actions instanceof Node) nodes.push(actions);
  $('drTitle')?.replaceChildren(...nodes);
}

function drawTabBar(tabs: Tab[]): void {
  const bar = $('drTabs');
  if (!bar) return;
  if (tabs.length < 2) { bar.replaceChildren(); bar.hidden = true; return; }
  bar.replaceChildren(...tabs.map(([label], i) => el('button', { type: 'button', role: 'tab', onclick: () => show(i) }, label)));
  bar.hidden = false;
}

export function stopLive(): void {
  if (state.live !== null) clearInterval(state.live);
  state.live = null;
}

/** Selects tab `i` of the current tabs; with `keepScroll` the body keeps its place. */
export function show(i: number, keepScroll = false): void {
  const cur = state.cur;
  const body = $('drBody');
  if (!cur || !body || !cur.tabs[i]) return;
  const top = body.scrollTop;
  cur.i = i;
  body.replaceChildren(...flatten(cur.tabs[i]![1]()));
  body.scrollTop = keepScroll ? top : 0;
  const buttons = $('drTabs')?.children ?? [];
  for (let k = 0; k < buttons.length; k++) {
    buttons[k]!.classList.toggle('on', k === i);
    buttons[k]!.setAttribute('aria-selected', k === i ? 'true' : 'false');
  }
}

/** Opens the drawer, or replaces all it shows, on its first tab. */
export function openDrawer(title: unknown, sub: unknown, tabs: Tab[], actions?: unknown): void {
  stopLive();
  state.lastFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  drawHead([title, sub, actions]);
  state.cur = { tabs, i: 0 };
  drawTabBar(tabs);
  show(0);
  const d = $('drawer');
  d?.classList.add('on');
  d?.setAttribute('aria-hidden', 'false');
  $('scrim')?.classList.add('on');
  // The drawer is still sliding in from outside the screen area: a plain focus would scroll it.
  $('drX')?.focus({ preventScroll: true });
}

/** Redraws the open drawer in place: the same tab (or the last when fewer), the scroll kept. */
export function updateDrawer(tabs: Tab[], header?: Head): void {
  if (!state.cur || !isOpen()) return;
  if (header) drawHead(header);
  const i = Math.min(state.cur.i, tabs.length - 1);
  state.cur = { tabs, i };
  drawTabBar(tabs);
  show(Math.max(0, i), true);
}

export function closeDrawer(): void {
  stopLive();
  if (!isOpen()) return;
  const d = $('drawer')!;
  d.classList.remove('on');
  d.setAttribute('aria-hidden', 'true');
  $('scrim')?.classList.remove('on');
  const back = state.lastFocus;
  if (back && back.isConnected && typeof back.focus === 'function') back.focus({ preventScroll: true });
}

/** A customer's web address, opened in the site panel by its document-wide link rule. */
export function siteLink(domain: unknown): HTMLElement {
  const d = String(domain ?? '');
  return el('a', { class: 'site-link', href: '#', title: '在 Olta 右侧打开', 'data-site-url': webAddress(d) }, d);
}

/** A domain as an address; one saved with its scheme is used as it is. */
export function webAddress(domain: string): string {
  const d = domain.trim();
  return /^https?:\/\//i.test(d) ? d : `https://${d}`;
}

/** The close button, the backdrop, Escape and the screen area's scroll guard; set once at load. */
export function wireDrawer(): void {
  $('drX')?.addEventListener('click', () => closeDrawer());
  $('scrim')?.addEventListener('click', () => closeDrawer());
  document.addEventListener('keydown', (e) => {
    // Escape also cancels a pinyin candidate; that must not throw the open form away.
    if (e.key === 'Escape' && !e.isComposing && e.keyCode !== 229) closeDrawer();
  });
  const screen = document.querySelector<HTMLElement>('.screen');
  screen?.addEventListener('scroll', () => {
    if (screen.scrollTop || screen.scrollLeft) { screen.scrollTop = 0; screen.scrollLeft = 0; }
  });
}
