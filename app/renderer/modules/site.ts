// The web-site panel's page half (`OltaSite`): lays out the column beside the open view, tells
// the back end where its placeholder is, draws the site's frames into it and forwards the
// user's mouse, wheel, keys and typed text to the site. Also the click rule for every element
// that carries a site address.
import { el } from './shell/dom.ts';
import { bridge } from './shell/olta.ts';
import type { SiteFrame, SiteInput, SiteState } from '../../src/contract.ts';

const MIN_OFF_PX = 16;
const OFF_GAP_PX = 12;
const BLANK = 'about:blank';
const MOD = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

let open = false;
let frameWidth = 0;
let frameHeight = 0;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const pane = () => $('sitepane');
const screenEl = () => document.querySelector<HTMLElement>('.screen');

let frameImg: HTMLImageElement | null = null;
let keys: HTMLTextAreaElement | null = null;

/** The root's CSS zoom: rectangles are measured with it applied, the back end wants page pixels. */
function rootZoom(): number {
  const z = parseFloat(getComputedStyle(document.documentElement).zoom || '1');
  return Number.isFinite(z) && z > 0 ? z : 1;
}

/** Measures the placeholder at once (never on a later frame: none comes while the window is hidden). */
function place(): void {
  if (!open) return;
  const host = $('siteHost');
  const p = pane();
  const screen = screenEl();
  if (!host || !p) return;
  const r = host.getBoundingClientRect();
  const z = rootZoom();
  void bridge().site.place({ x: r.left / z, y: r.top / z, width: r.width / z, height: r.height / z });
  if (screen) {
    const off = `${Math.max(MIN_OFF_PX, Math.round(screen.getBoundingClientRect().right - p.getBoundingClientRect().left) + OFF_GAP_PX)}px`;
    screen.style.setProperty('--site-off', off);
  }
}

function unhide(url: string): void {
  const p = pane();
  if (!p) return;
  p.hidden = false;
  document.body.classList.add('with-site');
  open = true;
  const msg = $('siteMsg');
  if (msg) msg.textContent = '';
  const u = $('siteUrl');
  if (u) u.textContent = url;
}

/** Opens an address in the panel beside the current view. */
async function show(url: string): Promise<void> {
  if (!url) return;
  unhide(url);
  place();
  const r = await bridge().site.open(url);
  if (!r.ok) {
    const msg = $('siteMsg');
    if (msg) msg.textContent = r.error ?? '';
  }
  place();
}

function close(): void {
  open = false;
  const p = pane();
  if (p) p.hidden = true;
  document.body.classList.remove('with-site');
  frameImg?.removeAttribute('src');
  void bridge().site.close();
}

function onState(s: SiteState): void {
  if (!open || !s) return;
  const u = $('siteUrl');
  if (u) {
    if (s.url && s.url !== BLANK) u.textContent = s.url;
    u.title = s.title || s.url || '';
  }
  $('siteLoading')?.classList.toggle('on', s.loading === true);
  const btn = (k: string) => pane()?.querySelector<HTMLButtonElement>(`[data-site="${k}"]`);
  const back = btn('back');
  const forward = btn('forward');
  if (back) back.disabled = s.canBack !== true;
  if (forward) forward.disabled = s.canForward !== true;
  const msg = $('siteMsg');
  if (msg) msg.textContent = s.error ?? '';
  // The page did not open: the line stands alone (no frames come until the next load).
  if (s.error) frameImg?.removeAttribute('src');
}

function onFrame(f: SiteFrame): void {
  const done = () => { void bridge().site.drawn(); };
  if (!open || !frameImg || !f?.data) { done(); return; }
  frameWidth = f.width;
  frameHeight = f.height;
  frameImg.src = `data:image/jpeg;base64,${f.data}`;
  frameImg.decode().then(done, done);
}

// ---- input ----

function modifiers(e: MouseEvent | KeyboardEvent): number {
  return (e.altKey ? MOD.alt : 0) | (e.ctrlKey ? MOD.ctrl : 0) | (e.metaKey ? MOD.meta : 0) | (e.shiftKey ? MOD.shift : 0);
}

/** A point of the placeholder in the site page's own pixels (the frame's size over the box's). */
function at(e: MouseEvent): { x: number; y: number } {
  const r = $('siteHost')!.getBoundingClientRect();
  const sx = frameWidth && r.width ? frameWidth / r.width : 1;
  const sy = frameHeight && r.height ? frameHeight / r.height : 1;
  return { x: (e.clientX - r.left) * sx, y: (e.clientY - r.top) * sy };
}

function send(ev: SiteInput): void {
  if (open) void bridge().site.input(ev);
}

function mouse(action: 'down' | 'up' | 'move', e: MouseEvent): void {
  send({ type: 'mouse', action, ...at(e), button: e.button, buttons: e.buttons, clicks: action === 'move' ? 0 : Math.max(1, e.detail), modifiers: modifiers(e) });
}

function keyText(e: KeyboardEvent): string {
  if (e.ctrlKey || e.metaKey || e.altKey) return '';
  if (e.key === 'Enter') return '\r';
  return [...e.key].length === 1 ? e.key : '';
}

function wireInput(host: HTMLElement): void {
  frameImg = el('img', { class: 'site-frame', alt: '', draggable: 'false' }) as HTMLImageElement;
  keys = el('textarea', { class: 'site-keys', 'aria-label': '网页输入', autocomplete: 'off', spellcheck: 'false', tabindex: '-1' }) as HTMLTextAreaElement;
  host.prepend(frameImg, keys);
  const k = keys;
  let moving = false;
  let lastMove: MouseEvent | null = null;

  host.addEventListener('mousedown', (e) => {
    e.preventDefault();
    k.focus({ preventScroll: true });
    mouse('down', e);
  });
  host.addEventListener('mouseup', (e) => mouse('up', e));
  // Moves go out at most once per frame of the app page, the latest one winning.
  host.addEventListener('mousemove', (e) => {
    lastMove = e;
    if (moving) return;
    moving = true;
    requestAnimationFrame(() => { moving = false; if (lastMove) mouse('move', lastMove); lastMove = null; });
  });
  host.addEventListener('wheel', (e) => {
    e.preventDefault();
    const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? host.clientHeight : 1;
    send({ type: 'wheel', ...at(e), dx: e.deltaX * unit, dy: e.deltaY * unit, modifiers: modifiers(e) });
  }, { passive: false });
  host.addEventListener('contextmenu', (e) => e.preventDefault());

  k.addEventListener('keydown', (e) => {
    // Keys that make up a word in an input method arrive as committed text below.
    if (e.isComposing || e.keyCode === 229) return;
    if (e.key === 'Escape') return;
    e.preventDefault();
    send({ type: 'key', action: 'down', key: e.key, code: e.code, keyCode: e.keyCode, text: keyText(e), modifiers: modifiers(e) });
  });
  k.addEventListener('keyup', (e) => {
    if (e.isComposing || e.keyCode === 229 || e.key === 'Escape') return;
    send({ type: 'key', action: 'up', key: e.key, code: e.code, keyCode: e.keyCode, text: '', modifiers: modifiers(e) });
  });
  k.addEventListener('compositionend', (e) => {
    if (e.data) send({ type: 'text', text: e.data });
    k.value = '';
  });
  // Text that arrives without a key (a paste, an input method that commits at once).
  k.addEventListener('input', (e) => {
    if ((e as InputEvent).isComposing) return;
    if (k.value) send({ type: 'text', text: k.value });
    k.value = '';
  });
}

// ---- wiring ----

function init(): void {
  const p = pane();
  const host = $('siteHost');
  if (!p || !host) return;
  wireInput(host);
  p.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest?.<HTMLButtonElement>('[data-site]');
    if (!b) return;
    const action = b.dataset.site ?? '';
    if (action === 'close') close();
    else void bridge().site.nav(action);
  });
  new ResizeObserver(() => place()).observe(host);
  window.addEventListener('resize', () => place());
  // Runs before the drawer's own Escape: with a drawer open, this press is the drawer's.
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !open) return;
    if ($('drawer')?.classList.contains('on')) return;
    // Taken here: the page behind (the deck's Escape goes back) must not act on it too.
    e.preventDefault();
    close();
  }, true);
  document.addEventListener('click', (e) => {
    const link = (e.target as Element | null)?.closest?.('[data-site-url]');
    if (!link) return;
    e.preventDefault();
    void show(link.getAttribute('data-site-url') ?? '');
  });
  const site = bridge().site;
  site.onState(onState);
  site.onFrame(onFrame);
  site.onShow((url) => { unhide(String(url ?? '')); place(); });
}

const OltaSite = { show, close, isOpen: (): boolean => open };
(globalThis as { OltaSite?: typeof OltaSite }).OltaSite = OltaSite;

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init, { once: true });
else init();
