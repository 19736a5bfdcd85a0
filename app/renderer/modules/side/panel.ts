// The chat's activity panel: the open conversation's search tasks, auto-marketing switches,
// today's figures, the newest customers and the event feed, redrawn every 8 s while the chat shows.
import { el } from '../../lib/el.ts';
import { mmdd, hhmm } from '../../lib/time.ts';
import { bridge } from '../shell/olta.ts';
import { bar, fail, list, opts, rec, text, type Rec } from './common.ts';
import { miniCustomer } from './customer.ts';
import { statusPill, taskDrawer } from './task.ts';

export const EVERY_MS = 8000;

/**
 * Tasks in these states are listed first. Paused and failed ones belong here too, so they stay
 * above the finished ones.
 */
const ACTIVE: ReadonlySet<string> = new Set(['queued', 'running', 'paused', 'failed']);
/**
 * Event kind -> icon class and sign; eventRow uses a neutral dot for other kinds.
 */
const EVENT_ICON: Readonly<Record<string, readonly [string, string]>> = {
  reply: ['t', '↩'], mail: ['o', '✉'], task: ['d', '✓'], error: ['e', '!'],
};
const EXAMPLE = '帮我找德国的灯具品牌客户';

/**
 * Missing, unreadable or infinite values become 0, so no figure is printed as NaN; "12" becomes
 * 12.
 */
const num = (v: unknown) => { const n = Number(v); return Number.isFinite(n) ? n : 0; };

/**
 * Empty means no conversation is open, and refresh then draws the hint text without a request.
 */
let currentConvId = '';
let timer: ReturnType<typeof setInterval> | null = null;
// Refreshes overlap (timer, a turn's end, a card, a switch): an answer older than the one drawn is dropped.
let asked = 0;
/**
 * The number of the newest request already drawn. If 4 and 5 are under way and 5 answers first,
 * this becomes 5 and the late answer to 4 is dropped.
 */
let drawn = 0;

const side = () => document.getElementById('side');
const chatShown = () => !!document.getElementById('v-chat')?.classList.contains('on');

function emptyPanel(): HTMLElement {
  return el('div', { class: 'sd-box' }, el('div', { class: 'sd-h' }, el('b', null, '搜索任务')),
    el('p', { class: 'sd-muted' }, `这个对话还没有任务。说一句"${EXAMPLE}"，它的任务、找到的客户和邮件动态都会显示在这里。`));
}

/** One search task as a card; a click opens its drawer. */
export function taskCard(t: Rec, dark: boolean): HTMLElement {
  const added = num(t.added);
  const target = num(t.target);
  const days = num(t.days);
  // The day in progress counts unless the task is done: 2 of 5 days done shows day 3 while
  // running. The cap keeps a task with all 5 days behind it from showing day 6.
  const d = Math.min(days, num(t.days_done) + (t.status === 'done' ? 0 : 1));
  return el('button', { type: 'button', class: `sd-task${dark ? ' dark' : ''}`, 'data-task': text(t.id), onclick: () => void taskDrawer(text(t.id)) },
    el('div', { class: 'sd-row' }, el('b', { class: 'sd-title' }, text(t.title)), statusPill(t.status)),
    el('div', { class: 'sd-count' }, el('span', { class: 'sd-big' }, String(added)), ` / ${target} 个客户`),
    bar(target > 0 ? Math.round((added / target) * 100) : 0),
    el('div', { class: 'sd-row sd-small' }, el('span', null, `第 ${d} / ${days} 天`),
      el('span', null, t.error === 'nokey' ? '等待搜索服务' : `今日 +${num(t.today)}`)));
}

/** One auto-marketing task with its on/off switch; the switch changes only through the refresh after it. */
export function marketingRow(m: Rec): HTMLElement {
  // Only a literal true counts as on.
  const on = m.enabled === true;
  const sw = el('button', {
    type: 'button', class: 'switch', role: 'switch', 'aria-checked': on ? 'true' : 'false', 'aria-label': `${text(m.name)} 定时发送开关`,
    onclick: async (e: Event) => {
      e.stopPropagation();
      // Asks for the opposite of the state this row was drawn with. The toast then follows the
      // state in the answer, not the one requested.
      const r = await bridge().mk.toggle(text(m.id), !on);
      if (!r.ok) { fail(r); return; }
      const now = rec(r.data).enabled === true;
      opts.toast(now ? `已开启：每天 ${text(m.hour_from)}:00–${text(m.hour_to)}:00（按收件人当地时间）自动发送` : '已关闭自动发送');
      void refresh();
    },
  });
  const replies = num(m.replies);
  return el('div', { class: 'sd-mk', 'data-mk': text(m.id) },
    el('div', { class: 'sd-mk-text' }, el('b', null, text(m.name)),
      el('div', { class: 'sd-small' }, `${text(m.hour_from)}:00–${text(m.hour_to)}:00 · 每 ${text(m.interval_days)} 天跟进 · 已发 ${num(m.sent)}${replies ? ` · 回复 ${replies}` : ''}`)),
    sw);
}

function head(title: string, action?: HTMLElement): HTMLElement {
  return el('div', { class: 'sd-h' }, el('b', null, title), action ?? null);
}
const linkBtn = (label: string, onclick: () => void) => el('button', { type: 'button', class: 'link-btn', onclick }, label);
/**
 * Does nothing when the shell has set no navigation function.
 */
const nav = (key: string) => (globalThis as { OltaNav?: (k: string) => void }).OltaNav?.(key);

function eventRow(e: Rec): HTMLElement {
  const k = text(e.kind);
  const [cls, sign] = Object.prototype.hasOwnProperty.call(EVENT_ICON, k) ? EVENT_ICON[k]! : ['n', '•'];
  const at = e.at ? `${mmdd(e.at)} ${hhmm(e.at)}`.trim() : '';
  return el('div', { class: 'sd-ev' }, el('span', { class: `sd-ev-ic ${cls}`, 'aria-hidden': 'true' }, sign),
    el('div', null, el('div', null, text(e.text)), at ? el('div', { class: 'sd-small' }, at) : null));
}

function panelBoxes(a: Rec): HTMLElement[] {
  const tasks = list(a.tasks).map(rec);
  // Both filters keep the order the tasks came in. The first active one gets the dark card, and
  // with none active no card is dark.
  const active = tasks.filter((t) => ACTIVE.has(text(t.status)));
  const rest = tasks.filter((t) => !ACTIVE.has(text(t.status)));
  const marketing = list(a.marketing).map(rec);
  const today = rec(a.today);
  const recent = list(a.recent).map(rec);
  const events = list(a.events).map(rec);
  const fig = (v: unknown, label: string) => el('div', { class: 'sd-fig' }, el('b', null, String(num(v))), el('span', null, label));
  // The first three boxes are drawn even without data, with a hint or zeros; recent customers and
  // events disappear when empty.
  return [
    el('div', { class: 'sd-box' }, head('搜索任务', linkBtn('＋ 新建', () => opts.ask('帮我建一个新的搜索任务'))),
      tasks.length ? [...active.map((t, i) => taskCard(t, i === 0)), ...rest.map((t) => taskCard(t, false))]
        : el('p', { class: 'sd-muted' }, `还没有任务。在对话里说“${EXAMPLE}”。`)),
    el('div', { class: 'sd-box' }, head('自动营销', linkBtn('营销中心', () => nav('marketing'))),
      marketing.length ? marketing.map(marketingRow) : el('p', { class: 'sd-muted' }, '还没有自动营销任务，在营销中心创建。')),
    el('div', { class: 'sd-box' }, head('今日'),
      el('div', { class: 'sd-figs' }, fig(today.customers, '新客户'), fig(today.sent, '已发信'), fig(today.replies, '回复'))),
    ...(recent.length ? [el('div', { class: 'sd-box' }, head('最近新客户', linkBtn('客户池', () => nav('pool'))), recent.map(miniCustomer))] : []),
    ...(events.length ? [el('div', { class: 'sd-box' }, head('动态'), events.map(eventRow))] : []),
  ];
}

/** Redraws the panel for its conversation; does nothing while the chat view is hidden. */
export async function refresh(): Promise<void> {
  const box = side();
  if (!box || !chatShown()) return;
  // Taking a new number and marking it drawn makes every request still under way older than the
  // screen, so none can overwrite the hint.
  if (!currentConvId) { drawn = ++asked; box.replaceChildren(emptyPanel()); return; }
  const cid = currentConvId;
  const mine = ++asked;
  const r = await bridge().activity(cid);
  // Drops an answer for a conversation left while waiting, or one older than what is drawn. A
  // failure shows no toast: the old content stays, and a running timer simply tries again.
  if (!r.ok || cid !== currentConvId || mine < drawn) return;
  drawn = mine;
  box.replaceChildren(...panelBoxes(rec(r.data)));
}

export function start(): void {
  // Clears an earlier timer first; a second start would otherwise lose its handle and leave it
  // running for good.
  stop();
  void refresh();
  timer = setInterval(() => void refresh(), EVERY_MS);
}

/**
 * Ends the timer only. A request already sent may still draw its answer.
 */
export function stop(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

export function setConv(convId: unknown): void {
  // The id is kept even when the chat is hidden and refresh returns early; the next refresh in
  // view uses it.
  currentConvId = text(convId);
  void refresh();
}

export function clear(): void {
  currentConvId = '';
  // Outdates the requests under way, as refresh does without a conversation. Unlike refresh, this
  // also redraws while the chat is hidden.
  drawn = ++asked;
  side()?.replaceChildren(emptyPanel());
}

/**
 * A function, so callers get the current id at each call and not a copy from load time.
 */
export const conv = () => currentConvId;
export const running = () => timer !== null;
