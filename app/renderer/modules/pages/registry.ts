// The page registry: each workspace page registers a renderer under its rail key and is drawn
// afresh into its view on every visit. Also the helpers every page shares (head row, ask button,
// empty box, load with its failure box, tag editor), the customer-status table and the icons.
import { el } from '../../lib/el.ts';
import { lineIcon } from '../../lib/icons.ts';
import type { BridgeResult } from '../shell/olta.ts';

/** Draws a whole page into its view; as a rule it loads first, then replaces the children. */
export type Renderer = (view: HTMLElement) => unknown;

export interface PageOptions {
  toast?: (text: string) => void;
  ask?: (prompt: string) => void;
  openCustomer?: (id: string) => void;
  /** The shell's common failure handling: a 401 goes back to sign-in. */
  handleError?: (r: BridgeResult) => void;
}

export const RENDER = new Map<string, Renderer>();

/** Pages shown only as what they will hold: [title, subtitle, coming features]. */
export const PLANNED: Record<string, [string, string, string[]]> = {
  forum: [
    '讨论组',
    '外贸人分享心得、发布紧急需求。Olta 可以帮你起草帖子，会自动隐去公司名、客户名和价格，你确认后才发出。',
    ['帖子和回复', 'Olta 代写并脱敏', '发帖前确认'],
  ],
};

/** Customer status -> [label, style class], in the order of the pool's segments. */
export const FB: Readonly<Record<string, readonly [string, string]>> = {
  new: ['新发现', 'new'],
  like: ['感兴趣', 'like'],
  no: ['不合适', 'no'],
  own: ['自有客户', 'own'],
  inquiry: ['官网询盘', 'inquiry'],
};

/** The status badge; a status outside `FB` gets the `new` look, with its raw text when `raw`. */
export function statusBadge(status: unknown, raw = false): HTMLElement {
  const s = String(status ?? '');
  const known = Object.prototype.hasOwnProperty.call(FB, s) ? FB[s] : undefined;
  const [label, cls] = known ?? [raw ? s : FB.new![0], 'new'];
  return el('span', { class: `badge ${cls}` }, label);
}

/** One-path line icons on a 20 by 20 grid. */
export const ICON: Readonly<Record<string, string>> = {
  check: 'M4.5 10.5l3.5 3.5 7.5-8',
  pen: 'M4 16h3l8.5-8.5-3-3L4 13zM11 6l3 3',
  spark: 'M10 2.5l1.8 5.7 5.7 1.8-5.7 1.8L10 17.5l-1.8-5.7L2.5 10l5.7-1.8z',
  plus: 'M10 4v12M4 10h12',
  link: 'M8.5 11.5l3-3M7 9l-2 2a3 3 0 0 0 4.2 4.2l2-2M13 11l2-2a3 3 0 0 0-4.2-4.2l-2 2',
};

export function svgIcon(name: string, cls = 'ic'): SVGSVGElement {
  return lineIcon(ICON[name], cls, 20);
}

const nothing = () => {};
let opts: Required<Omit<PageOptions, 'handleError'>> & Pick<PageOptions, 'handleError'> = { toast: nothing, ask: nothing, openCustomer: nothing };

/** Called once by the shell after every page module has loaded. */
export function init(o: PageOptions = {}): void {
  opts = {
    toast: typeof o.toast === 'function' ? o.toast : nothing,
    ask: typeof o.ask === 'function' ? o.ask : nothing,
    openCustomer: typeof o.openCustomer === 'function' ? o.openCustomer : nothing,
    handleError: typeof o.handleError === 'function' ? o.handleError : undefined,
  };
}

export const options = (): PageOptions => opts;

/** Page modules call this when they load; a renderer replaces a planned page of its key. */
export function register(key: string, renderer: Renderer): void {
  RENDER.set(String(key), renderer);
  delete PLANNED[String(key)];
}

/** Draws the page of a key into `v-<key>`; a key with neither renderer nor plan changes nothing. */
export function show(key: string): unknown {
  const view = document.getElementById(`v-${key}`);
  if (!view) return undefined;
  const renderer = RENDER.get(key);
  if (renderer) return renderer(view);
  const plan = Object.prototype.hasOwnProperty.call(PLANNED, key) ? PLANNED[key] : undefined;
  if (!plan) return undefined;
  const [title, sub, items] = plan;
  view.replaceChildren(el('div', { class: 'page' },
    header(title, sub, el('span', { class: 'pill o' }, '开发中')),
    el('div', { class: 'box' }, el('h3', null, '这一页会有'), el('ul', { class: 'plan-list' }, items.map((t) => el('li', null, t))))));
  return undefined;
}

/** The page head row: title, optional subtitle, then the actions at the right. */
export function header(title: unknown, sub?: unknown, ...actions: unknown[]): HTMLElement {
  return el('div', { class: 'pg-head' },
    el('div', { class: 'pg-titles' }, el('h1', { class: 'pg-title' }, title), sub ? el('p', { class: 'pg-sub' }, sub) : null),
    el('span', { class: 'pg-grow' }),
    ...actions);
}

/** "✦ label": puts a prepared prompt into the composer. */
export function askBtn(label: string, prompt: string): HTMLElement {
  return el('button', { type: 'button', class: 'ask-olta', onclick: () => opts.ask(prompt) }, `✦ ${label}`);
}

export function empty(text: unknown): HTMLElement {
  return el('div', { class: 'empty-box' }, text);
}

/** A failed page action: back to sign-in on 401, else the error as a toast. */
export function fail(r: BridgeResult, fallback = '操作没有成功，请稍后再试'): void {
  if (r.status === 401 && opts.handleError) { opts.handleError(r); return; }
  opts.toast(r.error || fallback);
}

type Call<T> = Promise<BridgeResult<T>> | (() => Promise<BridgeResult<T>>);

/** Runs a page's load; a failure replaces the whole view with the failure box and gives null. */
export async function load<T = unknown>(call: Call<T>, view: HTMLElement): Promise<T | null> {
  let r: BridgeResult<T>;
  try {
    r = await (typeof call === 'function' ? call() : call);
  } catch (e) {
    console.error('page load:', e);
    r = { ok: false, error: '页面出错了，请重新打开' };
  }
  if (r.ok) return (r.data ?? null) as T | null;
  view.replaceChildren(el('div', { class: 'page' }, empty(`加载失败：${r.error ?? ''}`)));
  if (r.status === 401) opts.handleError?.(r);
  return null;
}

/** An editor of a list of short texts: chips with "×", and Enter in the box adds one. */
export function tagEditor(values?: unknown[] | null): { node: HTMLElement; value: () => string[] } {
  const list = Array.isArray(values) ? values.map((v) => String(v)) : [];
  const node = el('div', { class: 'tag-editor' });
  const draw = (focus: boolean) => {
    const input = el('input', {
      type: 'text', class: 'tag-input', placeholder: '添加…', 'aria-label': '添加',
      onkeydown: (e: KeyboardEvent) => {
        if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return;
        e.preventDefault();
        const t = input.value.trim();
        if (t && !list.includes(t)) list.push(t);
        draw(true);
      },
    }) as HTMLInputElement;
    node.replaceChildren(
      ...list.map((v, i) => el('span', { class: 'tag' }, v,
        el('button', { type: 'button', class: 'tag-x', 'aria-label': `删除 ${v}`, onclick: () => { list.splice(i, 1); draw(true); } }, '×'))),
      input);
    if (focus) input.focus();
  };
  draw(false);
  return { node, value: () => list };
}

/** A fresh set per call, so a page always reaches what `init` gave last. */
export function helpers() {
  return { header, askBtn, empty, load, tagEditor, fail, toast: opts.toast, ask: opts.ask, openCustomer: opts.openCustomer };
}
