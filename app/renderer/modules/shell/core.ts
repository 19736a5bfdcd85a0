// The shell's state, view switching, toast, connection chip and the common handling of a failed
// bridge call. Every other shell file reaches the page through these.
import { byId } from './dom.ts';
import type { Conversation, Failure, UserInfo } from './olta.ts';

/** The crumb label of every view key. */
export const NAMES: Record<string, string> = {
  chat: '对话', overview: '概况', products: '产品库', pool: '客户池', marketing: '营销中心',
  reports: '外贸数据报告', screen: '筛选客户', prefs: '喜好', knowledge: '外贸知识', board: '看板',
  forum: '讨论组', skills: '技能商店', settings: '设置',
};

export const TOAST_MS = 2600;

/** The shell state, one record for the page's life. */
export interface ShellState {
  user: UserInfo | null;
  convs: Conversation[];
  cid: string | null;
  busy: boolean;
  loading: boolean;
  folders: unknown[];
  backTo: string;
  stTab: string;
  view: string;
}

export const S: ShellState = {
  user: null, convs: [], cid: null, busy: false, loading: false, folders: [],
  backTo: 'chat', stTab: 'general', view: 'chat',
};

// Page modules other engineers publish; each may be missing while its script is not built yet.
type Mod = Record<string, any> | undefined;
export function mod(name: string): Mod {
  return (globalThis as Record<string, unknown>)[name] as Mod;
}
/** Calls a member of a page module when it exists; a throwing module is logged, not fatal. */
export function callMod(name: string, member: string, ...args: unknown[]): unknown {
  const fn = mod(name)?.[member];
  if (typeof fn !== 'function') return undefined;
  try {
    const r = fn.apply(mod(name), args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(`${name}.${member}:`, e));
    return r;
  } catch (e) {
    console.error(`${name}.${member}:`, e);
    return undefined;
  }
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows one line of feedback; hides it 2600 ms after the latest call. Only a note meant for the
 * sign-in screen (`onSignIn`) is drawn above it. */
export function toast(text: string, onSignIn = false): void {
  const t = byId('toast');
  t.textContent = text;
  t.classList.toggle('on-auth', onSignIn);
  t.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => { t.hidden = true; }, TOAST_MS);
}

/** The connection chip. */
export function setOnline(ok: boolean): void {
  const chip = byId('netChip');
  chip.dataset.state = ok ? 'on' : 'off';
  chip.querySelector('.net-text')!.textContent = ok ? '已连接云端' : '无法连接云端';
}

let showAuthHook: (on: boolean) => void = () => {};
/** Set by the sign-in screen: how to show or hide it. */
export function setShowAuth(fn: (on: boolean) => void): void { showAuthHook = fn; }
export function showAuth(on: boolean): void { showAuthHook(on); }

/** The common handling of a failed call: 401 back to sign-in, no status marks the chip offline. */
export function handleError(r: Failure): void {
  if (r.status === 401) {
    S.user = null;
    showAuth(true);
    return;
  }
  if (r.status === undefined || r.status === 0) setOnline(false);
  toast(r.error || '操作没有成功，请稍后再试');
}

const viewHooks: { chatShown: () => void; settings: () => void } = { chatShown: () => {}, settings: () => {} };
/** The composer hands in the certification notice, the settings screen its drawing. */
export function onView(hooks: Partial<typeof viewHooks>): void { Object.assign(viewHooks, hooks); }

/** Switches views: drawer closed, screening back-key kept, one section shown, pages drawn on demand. */
export function go(key: string): void {
  callMod('OltaSide', 'closeDrawer');
  if (key === 'screen' && S.view !== 'screen') S.backTo = S.view;
  byId('screenBtn').classList.toggle('on', key === 'screen');
  for (const sec of document.querySelectorAll<HTMLElement>('.views > .view')) {
    const shown = sec.id === `v-${key}`;
    sec.hidden = !shown;
    sec.classList.toggle('on', shown);
  }
  for (const b of document.querySelectorAll<HTMLElement>('.rail .nav')) {
    const on = b.dataset.v === key;
    b.classList.toggle('on', on);
    if (on) b.setAttribute('aria-current', 'page'); else b.removeAttribute('aria-current');
  }
  byId('crumb').textContent = NAMES[key] ?? '';
  S.view = key;
  if (key === 'chat' && S.user) {
    callMod('OltaSide', 'start');
    viewHooks.chatShown();
  } else {
    callMod('OltaSide', 'stop');
  }
  if (key === 'settings') viewHooks.settings();
  else if (key !== 'chat' && S.user) callMod('OltaPages', 'show', key);
}

/** `OltaBack`: back to where the screening view was opened from. */
export function back(): void { go(S.backTo || 'chat'); }

/** The signed-in account's id, or "". */
export function uid(): string {
  const id = S.user?.id;
  return id === undefined || id === null ? '' : String(id);
}
