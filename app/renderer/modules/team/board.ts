// The owner's 看板: the team's results for 7 or 30 days against the period before, per person,
// and the last eight weeks as bars.
import { el } from '../../lib/el.ts';
import { bridge } from '../shell/olta.ts';
import { fmt, list, nameOf, rec, text, type Rec } from './state.ts';

/**
 * Kept at module level, so the chosen range is still in force when the page is drawn again.
 */
export const state = { boardDays: 7 };
/**
 * Each row is the label, the key read from both `total` and `before`, and the unit put after the
 * value.
 */
const FIGURES: ReadonlyArray<readonly [string, string, string]> = [
  ['新增客户', 'customers_new', ''], ['发出开发信', 'sent', ''], ['收到回复', 'replied', ''], ['有兴趣的回复', 'high', ''],
  ['回复率', 'reply_rate', '%'], ['退信率', 'bounce_rate', '%'], ['用掉积分', 'spent', ''],
];
const MIN_BAR_PX = 2;

/**
 * Missing or non-numeric values count as 0, so the arithmetic below never meets NaN.
 */
const num = (v: unknown) => { const n = Number(v); return Number.isFinite(n) ? n : 0; };

/** The change against the period before: [text, look]; a difference that rounds to 0 reads 持平. */
export function change(now: unknown, before: unknown): [string, 'up' | 'down' | 'flat'] {
  // Rounds to one decimal. The tiny addend makes up for binary fractions: 0.35 − 0.3 comes out
  // just under 0.05 and would round to 0, but with it gives 0.1.
  const d = Math.round((num(now) - num(before)) * 10 + 1e-9) / 10;
  if (d === 0 || Object.is(d, -0)) return ['持平', 'flat'];
  // The arrow carries the direction, so the number is shown without a sign: 12.4 against 10 gives
  // `↑ 2.4`.
  return [`${d > 0 ? '↑' : '↓'} ${fmt(Math.abs(d))}`, d > 0 ? 'up' : 'down'];
}

/** The two bars of a week as shares of the largest sent count (at least 1). */
export function barShares(weeks: Rec[]): Array<[number, number]> {
  // The floor of 1 prevents a division by zero when nothing was sent, and also covers an empty
  // list of weeks.
  const top = Math.max(1, ...weeks.map((w) => num(w.sent)));
  // Replies use the scale of the sent counts, so both bars compare directly: with a top of 40, a
  // week with 20 sent and 4 replies gives [0.5, 0.1]. The cap matters when replies exceed the top:
  // 0 sent and 3 replies would otherwise give 3.
  return weeks.map((w) => [Math.min(1, num(w.sent) / top), Math.min(1, num(w.replied) / top)]);
}

/**
 * Looked up at each draw. Without the page registry's helpers a plain heading stands in, which
 * ignores the subtitle and the range buttons.
 */
function helpers(): { header: (t: unknown, s?: unknown, ...a: unknown[]) => HTMLElement } {
  return (globalThis as any).OltaPages?.helpers?.() ?? { header: (t: unknown) => el('h1', null, t) };
}

/**
 * A share of 0.125 becomes 12.5%. CSS `max()` keeps a week with a zero count visible as a thin
 * line.
 */
function bar(share: number, cls: string): HTMLElement {
  const b = el('i', { class: `wk-bar ${cls}` });
  b.style.height = `max(${MIN_BAR_PX}px, ${(share * 100).toFixed(1)}%)`;
  return b;
}

/**
 * The view is replaced only once the answer is there, so the earlier content stays up during the
 * read. A failed read shows the heading and the error, without the range buttons.
 */
export async function board(view: HTMLElement): Promise<void> {
  const { header } = helpers();
  const r = await bridge().team.dashboard(state.boardDays);
  if (!r.ok) { view.replaceChildren(el('div', { class: 'page' }, header('看板'), el('p', { class: 'err-line' }, r.error || '读不到看板'))); return; }
  const d = rec(r.data);
  const total = rec(d.total);
  const before = rec(d.before);
  // A click stores the range first and then runs `board` again, which reads it back for the
  // request and for marking the active button.
  const range = el('div', { class: 'seg', role: 'tablist' }, ([[7, '最近 7 天'], [30, '最近 30 天']] as const).map(([days, label]) =>
    el('button', { type: 'button', role: 'tab', class: state.boardDays === days ? 'on' : '', 'aria-pressed': state.boardDays === days ? 'true' : 'false', 'aria-selected': state.boardDays === days ? 'true' : 'false',
      onclick: () => { state.boardDays = days; void board(view); } }, label)));
  // The unit belongs to the value only; the change beside a rate is a difference in points and
  // carries no percent sign.
  const cards = FIGURES.map(([label, key, unit]) => {
    const [t, look] = change(total[key], before[key]);
    return el('div', { class: 'bd-card' }, el('span', { class: 'sd-small' }, label), el('b', null, `${fmt(total[key])}${unit}`), el('span', { class: `chg ${look}` }, t));
  });
  const people = list(d.people).map(rec);
  const weeks = list(d.weeks).map(rec);
  // One pair per week in the same order, so the bars below can look up `shares[i]` by the week's
  // index.
  const shares = barShares(weeks);
  const sea = num(d.sea);
  // A person is dimmed and marked as stopped only when `active` is exactly `false`; a record
  // without the field counts as active. The sentence about the 公海 is left out when its count is 0.
  view.replaceChildren(el('div', { class: 'page board' },
    header('看板', '团队的结果：和上一段时间比。只看结果，不看过程。', range),
    el('div', { class: 'bd-cards' }, cards),
    el('div', { class: 'box' }, el('h3', null, '每个人'),
      el('table', { class: 'team-table' },
        el('thead', null, el('tr', null, ['成员', '跟的客户', '新增客户', '发信', '回复', '有兴趣', '回复率', '退信率', '积分'].map((h, i) => el('th', { class: i ? 'num' : '' }, h)))),
        el('tbody', null, people.map((p) => el('tr', { class: p.active === false ? 'dim' : '' },
          el('td', null, el('b', null, nameOf(p)), p.role === 'owner' ? '（管理员）' : null, p.active === false ? '（已停用）' : null),
          ...[p.customers, p.customers_new, p.sent, p.replied, p.high].map((v) => el('td', { class: 'num' }, text(v))),
          el('td', { class: 'num' }, `${text(p.reply_rate)}%`), el('td', { class: 'num' }, `${text(p.bounce_rate)}%`), el('td', { class: 'num' }, fmt(p.spent)))))),
      sea ? el('p', { class: 'sd-muted' }, `公海里有 ${sea} 家客户没人跟，可以在客户池里分给大家。`) : null),
    el('div', { class: 'box' }, el('h3', null, '最近 8 周'),
      el('div', { class: 'legend' }, el('span', { class: 'lg sent' }, '发信'), el('span', { class: 'lg replied' }, '回复')),
      el('div', { class: 'weeks', 'aria-label': '最近 8 周' }, weeks.map((w, i) => el('div', { class: 'wk', title: `${text(w.label)} 那周：发信 ${num(w.sent)}，回复 ${num(w.replied)}，新增客户 ${num(w.customers_new)}` },
        el('div', { class: 'wk-bars' }, bar(shares[i]![0], 'sent'), bar(shares[i]![1], 'replied')), el('span', { class: 'sd-small' }, text(w.label))))))));
}
