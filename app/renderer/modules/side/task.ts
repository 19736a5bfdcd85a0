// The search-task drawer: figures, the target profile, the log and the task's customers, with
// pause, resume and stop; it follows the task every 3 s while the task may still change.
import { el } from '../../lib/el.ts';
import { hhmm, mmdd } from '../../lib/time.ts';
import { bridge } from '../shell/olta.ts';
import { fail, list, opts, panel, pill, rec, text, type Rec } from './common.ts';
import { miniCustomer } from './customer.ts';
import { closeDrawer, openDrawer, state, stopLive, updateDrawer, type Head, type Tab } from './drawer.ts';

/**
 * The timer does not wait for an answer, so a read slower than this overlaps the next one;
 * `taskDrawer` numbers its turns for that reason.
 */
export const FOLLOW_MS = 3000;

/** Task status -> [pill text, style class]. */
export const T_STATUS: Readonly<Record<string, readonly [string, string]>> = {
  queued: ['排队中', 'o'], running: ['搜索中', 'run'], paused: ['已暂停', 'done'],
  done: ['已完成', 'done'], failed: ['已中断', 'fail'], cancelled: ['已停止', 'done'],
};
/** Statuses that may still change, so an open task drawer follows them. */
export const FOLLOW: ReadonlySet<string> = new Set(['queued', 'running', 'paused']);
/** Statuses whose log is still growing. */
export const LIVE_STATUSES: ReadonlySet<string> = new Set(['queued', 'running']);

/**
 * A status missing from the table is shown as its own text in the `done` look. The own-property
 * check keeps a status such as `constructor` from finding something inherited from
 * `Object.prototype`.
 */
export function statusPill(status: unknown): HTMLElement {
  const s = text(status);
  return pill(Object.prototype.hasOwnProperty.call(T_STATUS, s) ? T_STATUS[s]! : [s, 'done']);
}

/**
 * Log kinds not listed here are drawn without an extra class.
 */
const LOG_CLASS: Readonly<Record<string, string>> = { add: 'add', error: 'error', page: 'page' };
const CONTROL_TOAST: Readonly<Record<string, string>> = { pause: '任务已暂停', resume: '任务已恢复，马上继续', stop: '任务已停止' };

/**
 * Figures are forced to finite numbers: `'12'` gives 12, while a missing field, a word or Infinity
 * gives 0, so no figure reads NaN.
 */
const num = (v: unknown) => { const n = Number(v); return Number.isFinite(n) ? n : 0; };
/**
 * Empty entries are dropped before joining: `['德国', '', '法国']` gives `德国、法国`, and a list with
 * nothing left gives a dash.
 */
const joined = (v: unknown) => list(v).map(text).filter(Boolean).join('、') || '—';

function pair(label: string, value: unknown): HTMLElement {
  return el('div', { class: 'pair' }, el('span', { class: 'pair-k' }, label), el('span', { class: 'pair-v' }, value));
}

/**
 * Only stop asks for confirmation. After a success the drawer is opened afresh, so its buttons fit
 * the new status, and the panel is refreshed alongside it; a refused action reports the error and
 * leaves the drawer as it was.
 */
async function control(t: Rec, action: 'pause' | 'resume' | 'stop'): Promise<void> {
  if (action === 'stop' && !window.confirm(`停止任务「${text(t.title)}」？停止后不会再继续找客户，已找到的客户会保留。`)) return;
  const r = await bridge().tasks.control(text(t.id), action);
  if (!r.ok) { fail(r); return; }
  opts.toast(CONTROL_TOAST[action]!);
  void taskDrawer(text(t.id));
  void panel.refresh();
}

/** The drawer's head and tabs for one task record. */
export function taskView(t: Rec): { head: Head; tabs: Tab[] } {
  // The status is read once per record, and the buttons and tab functions below close over it. A
  // changed task therefore needs a new `taskView` call.
  const s = text(t.status);
  const btn = (label: string, cls: string, on: () => void) => el('button', { type: 'button', class: `btn ${cls}`, onclick: on }, label);
  // A queued or running task offers 暂停 and 停止, a paused or failed one 继续 and 停止. A done or
  // cancelled task keeps only the button that hands the change to the chat.
  const actions = el('div', { class: 'dr-actions' },
    s === 'queued' || s === 'running' ? btn('暂停', '', () => void control(t, 'pause')) : null,
    s === 'paused' || s === 'failed' ? btn('继续', 'primary', () => void control(t, 'resume')) : null,
    s !== 'done' && s !== 'cancelled' ? btn('停止', 'danger', () => void control(t, 'stop')) : null,
    btn('让 Olta 修改', '', () => { closeDrawer(); opts.ask(`改一下搜索任务「${text(t.title)}」：`); }));
  const created = mmdd(t.created_at);
  const head: Head = [text(t.title), [statusPill(s), ` 创建于 ${created}`], actions];
  const p = rec(t.params);
  const logs = list(t.logs).map(rec);
  const customers = list(t.customers).map(rec);
  const fig = (big: unknown, small: string, caption: string) =>
    el('div', { class: 'fig' }, el('b', null, String(big), small ? el('small', null, small) : null), el('span', null, caption));
  // The tabs are functions, so their elements are built when called, from the record captured
  // here. An error of `nokey` is kept out of the warning line; other error texts are shown.
  const overview = () => [
    el('div', { class: 'figs' }, fig(num(t.added), ` / ${num(t.target)}`, '已入库'), fig(num(t.skipped), '', '已过滤'),
      fig(num(t.days_done), ` / ${num(t.days)}`, '天')),
    t.error && t.error !== 'nokey' ? el('p', { class: 'warn-line' }, text(t.error)) : null,
    el('section', { class: 'dr-sec' }, el('h4', null, '目标客户画像'),
      pair('国家', joined(p.countries)), pair('客户类型', joined(p.customer_types)), pair('产品词', joined(p.keywords)),
      pair('排除', joined(p.exclude)), pair('规模', `每天 ${num(p.per_day)} 家 · 连续 ${num(p.days)} 天`)),
  ];
  // Newest entries come first. `slice()` copies before `reverse()`, which works in place: without
  // the copy, drawing this tab a second time from the same record would flip the order back.
  const log = () => [
    el('div', { class: 'dr-sec-h' }, el('h4', null, '搜索日志'),
      LIVE_STATUSES.has(s) ? el('span', { class: 'live-mark', title: '任务进行中，日志自动更新' }, '自动更新') : null),
    logs.length
      ? el('ol', { class: 'log' }, logs.slice().reverse().map((l) =>
        el('li', { class: `log-line ${LOG_CLASS[text(l.kind)] ?? ''}`.trim() }, el('time', null, hhmm(l.at)), el('span', null, text(l.text)))))
      : el('p', { class: 'sd-muted' }, '还没有日志'),
  ];
  const found = () => (customers.length ? customers.map(miniCustomer) : el('p', { class: 'sd-muted' }, '这个任务还没找到客户'));
  return { head, tabs: [['概况', overview], ['日志', log], [`本任务客户 ${customers.length}`, found]] };
}

/** Opens a task's drawer and, while its status may change, follows it. */
export async function taskDrawer(id: string): Promise<void> {
  const r = await bridge().tasks.get(text(id));
  if (!r.ok) { fail(r); return; }
  const t = rec(r.data);
  const { head, tabs } = taskView(t);
  openDrawer(head[0], head[1], tabs, head[2]);
  // A done, failed or cancelled task is drawn once and no timer is started.
  if (!FOLLOW.has(text(t.status))) return;
  let seen = text(t.status);
  // `asked` numbers the turns and `drawn` holds the latest one shown. If turn 3 answers before
  // turn 2, `drawn` is 3 and turn 2 is dropped because 2 < 3, so the figures never step back.
  let asked = 0;
  let drawn = 0;
  // A failed read is dropped without a message, and the next turn tries again.
  const me = setInterval(async () => {
    const mine = ++asked;
    const next = await bridge().tasks.get(text(id));
    // A turn for a drawer closed or showing something else, or older than one drawn, is dropped.
    if (state.live !== me || !next.ok || mine < drawn) return;
    drawn = mine;
    const nt = rec(next.data);
    const view = taskView(nt);
    const status = text(nt.status);
    // The head is passed only when the status has changed, since its pill and buttons depend on
    // it; otherwise just the tabs are handed over.
    updateDrawer(view.tabs, status !== seen ? view.head : undefined);
    seen = status;
    // Stopping comes after the draw, so the final status and log are on screen before the timer
    // ends.
    if (!FOLLOW.has(status)) stopLive();
  }, FOLLOW_MS);
  // Marks this timer as the drawer's current one. It is set in the same run as `setInterval`,
  // before the first turn can fire; without it every turn would fail the `state.live !== me` check
  // and nothing would be updated.
  state.live = me;
}
