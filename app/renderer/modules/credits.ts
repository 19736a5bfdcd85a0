// The credits bar in the top bar and the two billing dialogs (billing detail, contact sales).
// The figure is refreshed every 60 s: searches and marketing spend credits in the cloud while the
// user does nothing here.
import { fmt } from '../lib/figure.ts';
import { el } from './shell/dom.ts';
import { bridge } from './shell/olta.ts';

export const REFRESH_MS = 60_000;
export const LEDGER_PAGE = 30;
/** Below this share of the total left the bar turns to the warning colour. */
export const LOW_PCT = 15;
/**
 * Used as maxlength on the form's fields. The browser applies that to typing, not to values set
 * from script, so a longer prefilled value is not cut.
 */
const FIELD_MAX = { company: 200, contact: 60, name: 60, note: 500 } as const;
const CONTACT_MIN = 3;

export interface SalesContact { company?: string; contact?: string; name?: string; at?: string; }
export interface PriceRow { item?: unknown; unit?: unknown; credits?: unknown; note?: unknown; }
/**
 * The bridge's answer is cast to this shape without checking its fields, which is why they are
 * optional and readers convert them before use.
 */
export interface BillingSummary {
  balance?: number; used?: number; total?: number; yuan_per_credit?: unknown;
  prices?: PriceRow[]; sales_contact?: SalesContact | null; org_name?: string;
}
interface LedgerEntry { at?: string; label?: string; what?: string; amount?: number; balance?: number; }
interface LedgerPage { entries?: LedgerEntry[]; total?: number; kinds?: Record<string, string>; }

export { fmt };

export type BarState = 'out' | 'low' | 'normal';
/** The bar's fill percentage and state from a summary. */
export function barOf(d: BillingSummary): { pct: number; state: BarState } {
  // A missing or unreadable figure counts as 0. With no total the state can be 'out' or 'normal'
  // but not 'low', since there is no share to compare.
  const total = Number(d.total) || 0;
  const balance = Number(d.balance) || 0;
  const left = Math.max(0, balance);
  // Clamped to 0..100 because a balance may exceed the total: 1500 of 1000 gives 150, drawn as
  // 100. The total is tested first to avoid dividing by zero.
  const pct = total > 0 ? Math.min(100, Math.max(0, (left / total) * 100)) : 0;
  // Compared without the division, so exactly 15 % never reads as 14.999...
  const state: BarState = balance <= 0 ? 'out' : total > 0 && left * 100 < LOW_PCT * total ? 'low' : 'normal';
  return { pct, state };
}

const two = (n: number) => String(n).padStart(2, '0');
/** MM/DD HH:mm of an ISO time, in the given zone (the computer's when none); '' for no time. */
export function monthDayTime(iso: unknown, timeZone?: string): string {
  const d = new Date(String(iso ?? ''));
  // Testing iso itself as well as the parsed date also turns away 0, whose text form some engines
  // would read as a date.
  if (!iso || Number.isNaN(d.getTime())) return '';
  if (!timeZone) return `${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  // Reading named parts keeps the result independent of the locale's order and separators. The h23
  // cycle makes midnight 00 rather than 24.
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .formatToParts(d);
  const p = (t: string) => parts.find((x) => x.type === t)?.value ?? '';
  return `${p('month')}/${p('day')} ${p('hour')}:${p('minute')}`;
}

/** The ledger's page count for a total. */
export function pagesOf(total: unknown): number {
  // 31 entries give ceil(31 / 30) = 2 pages. A total of 0 still gives 1, so the pager never shows
  // "1 / 0".
  return Math.max(1, Math.ceil((Number(total) || 0) / LEDGER_PAGE));
}

/** The form's check: the first complaint, or '' when it may be sent. */
export function salesCheck(company: string, contact: string): string {
  // Nothing is trimmed here, so a company name of spaces would pass; the form trims its values
  // before calling.
  if (!company) return '请填写公司名称';
  if (contact.length < CONTACT_MIN) return '请留一个手机号或微信，销售好联系你';
  return '';
}

/**
 * The last summary received, shared by the bar and both dialogs. Null means none is held: the bar
 * is then drawn empty and the dialogs do not open.
 */
let data: BillingSummary | null = null;
let timer: ReturnType<typeof setInterval> | undefined;

const bar = () => document.getElementById('creditsBar');

/**
 * Rebuilds the whole bar from the held data, so it must be called after each change to that data
 * that the bar should show. Does nothing while the bar's element is not in the page.
 */
function drawBar(): void {
  const box = bar();
  if (!box) return;
  if (!data) { box.replaceChildren(); return; }
  const { pct, state } = barOf(data);
  const fill = el('span', { class: 'cr-fill' });
  fill.style.width = `${pct.toFixed(1)}%`;
  box.dataset.state = state;
  box.replaceChildren(
    el('button', {
      type: 'button', class: 'cr-btn', title: '查看计费详情',
      'aria-label': `积分剩余 ${fmt(data.balance)}，共 ${fmt(data.total)}，查看计费详情`,
      // OltaCredits is declared further down; that works because the name is read on the click,
      // after the module has finished loading.
      onclick: () => void OltaCredits.openDetail(),
    }, el('span', { class: 'cr-mark', 'aria-hidden': 'true' }, '◆'),
    el('b', { class: 'cr-balance' }, fmt(data.balance)),
    el('small', { class: 'cr-total' }, ` / ${fmt(data.total)} 积分`),
    el('span', { class: 'cr-track' }, fill)),
    el('button', { type: 'button', class: 'cr-sales', onclick: () => void OltaCredits.openSales() }, '联系销售'));
}

/** The shared frame of both dialogs: backdrop, sheet, head with the close button; Escape closes. */
function frame(title: string, wide: boolean): { body: HTMLElement; close: () => void } {
  const x = el('button', { type: 'button', class: 'bd-x', 'aria-label': '关闭', title: '关闭' }, '×');
  const body = el('div', { class: 'bd-body' });
  const sheet = el('div', { class: `bd-sheet${wide ? ' wide' : ''}`, role: 'dialog', 'aria-modal': 'true', 'aria-label': title },
    el('div', { class: 'bd-head' }, el('b', null, title), x), body);
  const back = el('div', { class: 'modal-back bd-back' }, sheet);
  // Listens on the document, so Escape works wherever the focus is. It refers to close before its
  // declaration, which is fine as it runs only on a key press.
  const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') close(); };
  // The key listener sits on the document and would stay behind if only the backdrop were removed.
  // Calling close twice does no harm.
  const close = () => { document.removeEventListener('keydown', onKey); back.remove(); };
  x.addEventListener('click', close);
  // Clicks inside the sheet bubble up to the backdrop as well; comparing the target keeps them
  // from closing the dialog.
  back.addEventListener('click', (e) => { if (e.target === back) close(); });
  document.addEventListener('keydown', onKey);
  document.body.append(back);
  // Must follow the append, since an element outside the document cannot take the focus.
  x.focus();
  return { body, close };
}

function summaryRow(d: BillingSummary, toSales: () => void): HTMLElement {
  const cell = (label: string, v: unknown) => el('div', { class: 'bd-fig' }, el('small', null, label), el('b', null, fmt(v)));
  return el('div', { class: 'bd-summary' }, cell('剩余积分', d.balance), cell('已用', d.used), cell('累计获得', d.total),
    el('button', { type: 'button', class: 'primary small-btn', onclick: toSales }, '联系销售'));
}

/** A member's own month beside the team's figures; the owner and a failed read show nothing. */
async function myMonth(summary: HTMLElement): Promise<void> {
  // Looked up at call time and allowed to be absent, in which case the summary simply keeps its
  // three figures.
  const team = (globalThis as { OltaTeam?: { myQuota?: () => Promise<unknown> } }).OltaTeam;
  const answer = typeof team?.myQuota === 'function' ? await team.myQuota() : null;
  // The dialog may have been closed while the quota was loading; a detached summary is left alone.
  if (!answer || typeof answer !== 'object' || !summary.isConnected) return;
  const q = answer as { month_used?: unknown; cap?: unknown };
  // A cap of 0, missing or unreadable counts as no cap, and the used figure is shown alone: "120"
  // instead of "120 / 500".
  const cap = Number(q.cap) || 0;
  // The last child is the contact button that summaryRow puts at the end, so the new figure lands
  // after the other three. The non-null assertion relies on that button.
  summary.lastElementChild!.before(el('div', { class: 'bd-fig bd-mine' }, el('small', null, '我本月已用'),
    el('b', null, `${fmt(q.month_used)}${cap ? ` / ${fmt(cap)}` : ''}`)));
}

function priceTable(d: BillingSummary): Node[] {
  // Prices can be text such as "约 2", so they are shown as they come instead of going through fmt.
  // A price of 0 is kept; null and undefined become empty.
  const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return [
    el('p', { class: 'bd-note' }, `1 积分 = ¥${shown(d.yuan_per_credit)}。对话和写开发信按模型官方标价折算实际用掉的 token，不加价；表里的“约”是一轮的常见用量。`),
    el('table', { class: 'bd-table' },
      el('thead', null, el('tr', null, el('th', null, '项目'), el('th', null, '计量单位'), el('th', { class: 'num' }, '扣积分'), el('th', null, '说明'))),
      el('tbody', null, (Array.isArray(d.prices) ? d.prices : []).map((p) => el('tr', null,
        el('td', null, shown(p.item)), el('td', null, shown(p.unit)), el('td', { class: 'num' }, shown(p.credits)), el('td', null, shown(p.note)))))),
  ];
}

/** Draws ledger pages into the pane; a later request, or `drop` when another tab takes the pane,
 * makes an answer still loading land nowhere. */
function ledgerPane(pane: HTMLElement): { load: (page: number, kind: string) => Promise<void>; drop: () => void } {
  // Number of the latest request. If page 2 (turn 2) is asked for while page 1 (turn 1) is
  // loading, the answer to turn 1 finds turn at 2 and is ignored, whichever arrives first.
  let turn = 0;
  const load = async (page: number, kind: string): Promise<void> => {
    const mine = ++turn;
    const r = await bridge().billing.ledger(page, kind);
    // Checked before the error branch, so a late failure cannot replace newer content either.
    if (mine !== turn) return;
    if (!r.ok) { pane.replaceChildren(el('p', { class: 'bd-err' }, r.error || '加载失败')); return; }
    const lp = (r.data ?? {}) as LedgerPage;
    const kinds = lp.kinds && typeof lp.kinds === 'object' ? lp.kinds : {};
    const select = el('select', { class: 'bd-kind', 'aria-label': '类型' },
      el('option', { value: '' }, '全部类型'),
      Object.entries(kinds).map(([k, label]) => el('option', { value: k }, String(label)))) as HTMLSelectElement;
    // Set after the options exist, because a select ignores a value that none of its options has.
    // The control is rebuilt with each answer, so the chosen kind has to be put back.
    select.value = kind;
    // A new kind starts at page 1, since the current page number may lie beyond the end of the
    // filtered list.
    select.addEventListener('change', () => void load(1, select.value));
    const entries = Array.isArray(lp.entries) ? lp.entries : [];
    const pages = pagesOf(lp.total);
    const rows = entries.map((e) => {
      // The sign decides the look: -2 is 'spent', 5 is 'credited' and gets a plus sign, 0 is
      // 'credited' without one.
      const amount = Number(e.amount) || 0;
      return el('tr', { class: amount < 0 ? 'spent' : 'credited' },
        el('td', null, monthDayTime(e.at)), el('td', null, String(e.label ?? '')), el('td', null, e.what ? String(e.what) : '—'),
        el('td', { class: 'num amt' }, amount > 0 ? `+${fmt(amount)}` : fmt(amount)),
        el('td', { class: 'num muted' }, fmt(e.balance)));
    });
    // The filter, table and pager are swapped in together. The absent pager is filtered out
    // because replaceChildren would turn null into the text "null".
    pane.replaceChildren(...[
      el('div', { class: 'bd-filter' }, select, el('span', { class: 'muted' }, `共 ${lp.total ?? 0} 条`)),
      entries.length
        ? el('table', { class: 'bd-table' },
          el('thead', null, el('tr', null, el('th', null, '时间'), el('th', null, '类型'), el('th', null, '内容'), el('th', { class: 'num' }, '积分'), el('th', { class: 'num' }, '余额'))),
          el('tbody', null, rows))
        : el('p', { class: 'muted' }, '还没有记录。'),
      pages > 1 ? el('div', { class: 'bd-pager' },
        el('button', { type: 'button', class: 'small-btn', disabled: page <= 1, onclick: () => void load(page - 1, kind) }, '上一页'),
        el('span', { class: 'bd-page' }, `${page} / ${pages}`),
        el('button', { type: 'button', class: 'small-btn', disabled: page >= pages, onclick: () => void load(page + 1, kind) }, '下一页')) : null,
    ].filter((n): n is HTMLElement => n !== null));
  };
  // Raising the turn without starting a request makes any load in progress stale.
  return { load, drop: () => { turn++; } };
}

/**
 * Switches the body between the form and a confirmation. A contact sent earlier opens on the
 * confirmation; otherwise the form comes first.
 */
function salesForm(body: HTMLElement, last: SalesContact | null, close: () => void): void {
  const input = (max: number, value: string, attrs: Record<string, unknown> = {}) => {
    const i = el('input', { type: 'text', maxlength: String(max), ...attrs }) as HTMLInputElement;
    i.value = value;
    return i;
  };
  // Uses || rather than ??, so an empty company sent earlier also falls back to the organisation's
  // name.
  const company = input(FIELD_MAX.company, String(last?.company || data?.org_name || ''), { autocomplete: 'organization' });
  const contact = input(FIELD_MAX.contact, String(last?.contact ?? ''), { placeholder: '手机号或微信号', autocomplete: 'tel' });
  const name = input(FIELD_MAX.name, String(last?.name ?? ''), { placeholder: '选填', autocomplete: 'name' });
  const note = el('textarea', { rows: '2', maxlength: String(FIELD_MAX.note), placeholder: '选填，比如：我们有 5 个人要用，想先试一个月' }) as HTMLTextAreaElement;
  const err = el('div', { class: 'bd-err', role: 'alert' });
  const send = el('button', { type: 'button', class: 'primary' }, '联系销售') as HTMLButtonElement;
  const field = (label: string, node: HTMLElement) => el('label', { class: 'field' }, el('span', { class: 'field-label' }, label), node);
  // Built once and put back by showForm, so what the user typed is still there when returning from
  // the confirmation.
  const form = el('div', { class: 'bd-form' },
    el('p', { class: 'bd-lead' }, `剩余 ${fmt(data?.balance)} 积分。留下公司名称和联系方式，销售会联系你开通、充值积分。`),
    field('公司名称', company), field('联系方式', contact), field('怎么称呼', name), field('想说的', note),
    err, send,
    el('p', { class: 'bd-note' }, '积分用于官方模型对话、写开发信、找客户、查联系人、语音通话等；用你自己接入的模型和数据源不扣积分。'));

  const showForm = () => {
    body.replaceChildren(form);
    // Puts the cursor in the first field likely to need typing: the company when it is empty,
    // otherwise the contact.
    (company.value ? contact : company).focus();
  };
  const showDone = (at: string | undefined) => {
    const who = contact.value.trim() || String(last?.contact ?? '');
    // Shown in China time whatever zone the computer is in. Without a readable time the result is
    // '' and the line is left out below.
    const time = monthDayTime(at, 'Asia/Shanghai');
    const again = el('button', { type: 'button', class: 'small-btn', onclick: showForm }, '修改联系方式');
    body.replaceChildren(el('div', { class: 'bd-done' },
      el('b', null, '已收到，我们会安排销售联系你'),
      el('p', null, `销售会通过 ${who} 和你联系，帮你开通并充值积分。`),
      time ? el('p', { class: 'muted bd-at' }, `提交时间：${time}`) : null,
      el('div', { class: 'modal-actions' }, again, el('button', { type: 'button', class: 'primary', onclick: close }, '好的'))));
    again.focus();
  };
  send.addEventListener('click', async () => {
    err.textContent = '';
    // Trimmed before the check, so spaces count neither as a company name nor towards the
    // contact's three characters.
    const v = { company: company.value.trim(), contact: contact.value.trim(), name: name.value.trim(), note: note.value.trim() };
    const why = salesCheck(v.company, v.contact);
    if (why) { err.textContent = why; return; }
    // Blocks a second submission while the first is under way. Both outcomes enable the button
    // again; success needs it too, as the same form returns when the user edits the contact.
    send.disabled = true;
    const r = await bridge().billing.contactSales(v);
    if (!r.ok) { err.textContent = r.error || '提交失败，请稍后再试'; send.disabled = false; return; }
    send.disabled = false;
    const kept = (r.data as { sales_contact?: SalesContact } | undefined)?.sales_contact ?? null;
    // Sign-out may have cleared data during the wait. Storing the contact here means the next
    // opening shows the confirmation even if its refresh fails.
    if (data) data.sales_contact = kept;
    last = kept;
    showDone(kept?.at);
  });
  if (last) showDone(last.at); else showForm();
}

const OltaCredits = {
  /** After sign-in: the figure now, then every 60 s; a second start replaces the timer. */
  start(): void {
    // Clearing an undefined timer does nothing, so the first start needs no special case.
    clearInterval(timer);
    // setInterval first fires after a full period; without this call the bar would stay empty for
    // a minute.
    void OltaCredits.refresh();
    timer = setInterval(() => void OltaCredits.refresh(), REFRESH_MS);
  },
  /** Whenever the sign-in screen shows: no timer, no data, an empty bar. */
  stop(): void {
    clearInterval(timer);
    timer = undefined;
    // Must come before drawBar, which empties the bar only when no data is held.
    data = null;
    drawBar();
  },
  /** Fetches the summary; a failure keeps what was known. Answers the data now held. */
  async refresh(): Promise<BillingSummary | null> {
    const r = await bridge().billing.get();
    // A successful answer without an object as its data is treated like a failure, leaving the
    // held summary and the bar as they were.
    if (r.ok && r.data && typeof r.data === 'object') {
      data = r.data as BillingSummary;
      drawBar();
    }
    return data;
  },
  // Refreshes first so the dialog opens on current figures. After a failed refresh it opens with
  // the last known ones, and not at all if there are none.
  async openDetail(): Promise<void> {
    const d = await OltaCredits.refresh();
    if (!d) return;
    const { body, close } = frame('计费详情', true);
    const pane = el('div', { class: 'bd-pane' });
    const ledger = ledgerPane(pane);
    const tabs = [['消耗明细', 'ledger'], ['价格表', 'prices']] as const;
    const tabBtns = tabs.map(([label, key]) => el('button', {
      type: 'button', role: 'tab', class: 'bd-tab', 'data-tab': key,
      // choose is defined just below; the handler reads it on the click, when it exists.
      onclick: () => choose(key),
    }, label));
    const choose = (key: 'ledger' | 'prices') => {
      for (const b of tabBtns) b.setAttribute('aria-selected', b.dataset.tab === key ? 'true' : 'false');
      if (key === 'ledger') { void ledger.load(1, ''); return; }
      // Needed before drawing the prices: a ledger answer still on its way would otherwise
      // overwrite the table when it lands.
      ledger.drop();
      // The timer may have fetched a newer summary since the dialog opened; d serves when data has
      // been cleared.
      pane.replaceChildren(...priceTable(data ?? d));
    };
    // Closes this dialog before the other opens, so the two are not stacked and one Escape does
    // not have to serve both.
    const summary = summaryRow(d, () => { close(); void OltaCredits.openSales(); });
    body.append(summary, el('div', { class: 'bd-tabs', role: 'tablist' }, tabBtns), pane);
    choose('ledger');
    // Not awaited: the dialog is usable at once and the member's figure joins it if and when it
    // arrives.
    void myMonth(summary);
  },
  async openSales(): Promise<void> {
    const d = await OltaCredits.refresh();
    if (!d) return;
    const { body, close } = frame('联系销售', false);
    salesForm(body, d.sales_contact ?? null, close);
  },
};

(globalThis as Record<string, unknown>).OltaCredits = OltaCredits;
