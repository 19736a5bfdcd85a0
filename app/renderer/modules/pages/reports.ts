// 外贸数据报告: order a trade-data report on a keyword, follow it while it is made, read every
// report (summary, trend, trade flows, traders, products, suppliers, customs records), delete one.
import { el, svg } from '../../lib/el.ts';
import { lineIcon } from '../../lib/icons.ts';
import { localTime } from '../../lib/time.ts';
import { list as arr, rec, recs as objs, text, type Rec } from '../../lib/values.ts';
import { bridge } from '../shell/olta.ts';
import type { helpers as Helpers } from './registry.ts';
import { BASE_Y, CHART, labelled, monthOf, num, range, tc, toNum, usd, xAt, yAt } from './report-format.ts';

export const POLL_MS = 4000;
/**
 * How long a delete button stays armed after its first click. It equals `POLL_MS` in value only;
 * neither depends on the other.
 */
const DELETE_ARM_MS = 4000;
const KEYWORD_MIN = 2;
/**
 * The keys index both `metrics.shares` and the older `rankings`, so a key that matches neither
 * gives an empty table, not an error.
 */
export const RANKS: ReadonlyArray<readonly [string, string]> = [['originCountry', '出口国'], ['destCountry', '进口国'], ['importer', '进口商'], ['exporter', '出口商']];
const RANK_LABEL = Object.fromEntries(RANKS) as Record<string, string>;
export const RANK_SEC: Readonly<Record<string, readonly [string, string]>> = { trade: ['originCountry', 'destCountry'], traders: ['importer', 'exporter'] };
/**
 * Titles for the keys of `data.sections` in reports without a summary; a key not listed here is
 * shown as its own title.
 */
export const SEC: Readonly<Record<string, string>> = {
  market_growth: '市场增长与萎缩动因', product_differentiation: '产品差异化机会', china_strategy: '中国企业出海策略', customer_development: '客户开发建议',
};
/**
 * Order counts: the first metric with data is the fallback when the chosen one has none, and the
 * tooltip adds the first three others. The third item formats axis labels and tooltip values.
 */
export const TREND_METRICS: ReadonlyArray<readonly [string, string, (v: unknown) => string]> = [
  ['amount', '交易额', usd], ['tradeCount', '交易笔数', num], ['buyerCount', '买家数', num], ['sellerCount', '卖家数', num], ['quantity', '数量', num], ['weight', '重量', num],
];
const TABS: ReadonlyArray<readonly [string, string]> = [
  ['summary', '执行摘要'], ['trend', '市场趋势'], ['trade', '贸易流向'], ['traders', '进出口商'], ['product', '产品分类'], ['suppliers', '供应商'], ['records', '海关记录'],
];
/**
 * Several keys share a label because rows name the same thing differently. The order is also a
 * priority, as the table keeps only the first six columns that hold a value.
 */
const SUPPLIER_COLS: ReadonlyArray<readonly [string, string]> = [
  ['name', '名称'], ['companyName', '公司'], ['company', '公司'], ['exporter', '出口商'], ['country', '国家'], ['countryStd', '国家'], ['times', '交易笔数'],
  ['tradeCount', '交易笔数'], ['qty', '数量'], ['quantity', '数量'], ['weight', '重量'], ['amount', '金额'], ['value', '金额'], ['lastDate', '最近交易'], ['date', '日期'],
];
/**
 * For each label the first key with a value wins. `recordList` compares the labels 数量 and 重量 to
 * choose the number format, so changing either text here changes how its value is shown.
 */
const RECORD_FIELDS: ReadonlyArray<readonly [string, string[]]> = [
  ['产品', ['product_desc', 'product']], ['HS 编码', ['hs_code', 'hsCode']], ['原产国', ['originCountry']], ['目的国', ['destinationCountry', 'countryStd']],
  ['起运港', ['foreign_port', 'port']], ['目的港', ['local_port', 'unLoadingPort']], ['数量', ['quantity']], ['重量', ['weight']], ['提单号', ['declaration_number', 'billNo']],
];

/**
 * Lives outside the DOM because each redraw rebuilds the page. `repIdx` is a position in the list,
 * not an id, so a deletion has to adjust it. `repPoll` holds the one pending refresh, or null.
 */
export const state: { repIdx: number; repTab: string; repPoll: ReturnType<typeof setTimeout> | null; trendMetric: string } = { repIdx: 0, repTab: 'summary', repPoll: null, trendMetric: 'amount' };
/**
 * Kept per module, not per button: a redraw during a pending request makes a new button, which
 * takes its disabled state from here.
 */
let creating = false;
// The list as last drawn, and the page it went into: a refresh that brings the same list leaves
// the page alone, so an opened record stays open and a long record list is not built again.
let drawn: { sig: string; page: HTMLElement } | null = null;

/**
 * Only undefined, null and the empty text are passed over; 0 and false count as values. With no
 * value under any key the result is undefined.
 */
const first = (r: Rec, keys: string[]) => keys.map((k) => r[k]).find((v) => v !== undefined && v !== null && v !== '');
const box = (title: string, ...body: unknown[]) => el('section', { class: 'box rp-sec' }, el('h3', null, title), ...body);
const para = (t: unknown) => el('p', { class: 'intro' }, text(t).trim());
// This page lives in its own script: the shell's functions are reached through the registry at each use.
const h = (): ReturnType<typeof Helpers> => (globalThis as unknown as { OltaPages: { helpers: typeof Helpers } }).OltaPages.helpers();
const ask = (p: string) => h().ask(p);
const toast = (t: string) => h().toast(t);

/** A ranking: the current report's `shares` first, else the older `rankings`, else none. */
function ranking(data: Rec, key: string): Rec[] {
  // A `top` that is an array is used even when empty; `rankings` is read only when there is no
  // such array.
  const cur = rec(rec(rec(data.metrics).shares)[key]).top;
  return objs(Array.isArray(cur) ? cur : rec(data.rankings)[key]);
}

/**
 * Nameless rows are dropped before anything is computed, so they weigh neither on the sum nor on
 * the places. The rows passed in are not reordered; sorting works on wrapped copies.
 */
export function rankTable(rows: Rec[], nameLabel: string): HTMLElement {
  const named = rows.filter((r) => text(r.name).trim() !== '');
  if (!named.length) return el('p', { class: 'sd-muted' }, '没有数据');
  const hasValue = named.some((r) => toNum(r.value) !== undefined);
  // The 1 stands in for a zero sum, so rows whose values are all 0 get a share of 0% instead of
  // NaN.
  const sum = named.reduce((s, r) => s + (toNum(r.value) ?? 0), 0) || 1;
  // A given percentage wins over a computed one. Once some row has a value, a row without one
  // counts as 0; the share stays undefined, shown as a dash, only when no row has a value. Values
  // 200, 100 and 100 give 50, 25 and 25.
  const share = (r: Rec) => toNum(r.share_pct) ?? (hasValue ? ((toNum(r.value) ?? 0) / sum) * 100 : undefined);
  // Rows without a share sort as 0, and the original index breaks ties, so equal shares keep the
  // order they came in.
  const sorted = named.map((r, i) => ({ r, i, s: share(r) })).sort((a, b) => (b.s ?? 0) - (a.s ?? 0) || a.i - b.i);
  // Bars are scaled to the largest share, not to 100%: shares of 50 and 25 draw bars of 100% and
  // 50%.
  const top = Math.max(...sorted.map((x) => x.s ?? 0)) || 1;
  const counts = ([['buyers', '买家数'], ['sellers', '卖家数'], ['trades', '笔数']] as const).filter(([k]) => named.some((r) => toNum(r[k]) !== undefined));
  const cols = ['#', nameLabel, ...(hasValue ? ['交易额'] : []), '占比', ...counts.map(([, l]) => l)];
  // One track per entry of `cols`, in the same order, so the two must change together. With values
  // and two count columns both have six. Every row is its own grid, and this shared template is
  // what lines the columns up.
  const grid = `52px 2.4fr${hasValue ? ' 1.1fr' : ''} minmax(52px, 0.8fr)${counts.map(() => ' minmax(52px, 0.8fr)').join('')}`;
  const row = (cells: unknown[], cls: string) => { const d = el('div', { class: cls, role: 'row' }, cells.map((c) => el('div', { role: 'cell' }, c))); d.style.gridTemplateColumns = grid; return d; };
  return el('div', { class: 'rank', role: 'table', 'aria-label': `${nameLabel}排名` },
    row(cols, 'rank-head'),
    sorted.map(({ r, s }, place) => {
      const barIn = el('i', { class: 'bar-in' });
      barIn.style.width = `${(((s ?? 0) / top) * 100).toFixed(1)}%`;
      return row([String(place + 1),
        el('div', { title: text(r.name) }, `${tc(r.name)}${r.logistics === true ? '（货代）' : ''}`, el('div', { class: 'bar' }, barIn)),
        ...(hasValue ? [toNum(r.value) === undefined ? '—' : usd(r.value)] : []),
        s === undefined ? '—' : `${s.toFixed(1)}%`,
        ...counts.map(([k]) => (toNum(r[k]) === undefined ? '—' : String(toNum(r[k]))))], 'rank-row');
    }));
}

/**
 * Picking a metric only stores it in `state.trendMetric` and calls `redraw`; the chart already
 * built is not updated, so the caller's `redraw` has to build it again.
 */
export function trendChart(rowsIn: unknown, redraw: () => void): HTMLElement {
  // Comparing as text is enough because YYYY-MM keys sort by time. Rows with no month have an
  // empty key and come first.
  const rows = objs(rowsIn).map((r) => ({ r, m: monthOf(r) })).sort((a, b) => (a.m < b.m ? -1 : a.m > b.m ? 1 : 0));
  if (!rows.length) return el('p', { class: 'sd-muted' }, '没有月度数据');
  // A metric is offered as soon as one row has a number for it, and 0 is a number.
  const offered = TREND_METRICS.filter(([k]) => rows.some(({ r }) => toNum(r[k]) !== undefined));
  if (!offered.length) return el('p', { class: 'sd-muted' }, '没有可画的数据');
  // The fallback is stored, so it remains the choice for reports opened later. It also guarantees
  // that the lookup on the next line finds an entry.
  if (!offered.some(([k]) => k === state.trendMetric)) state.trendMetric = offered[0]![0];
  const [key, label, fmt] = offered.find(([k]) => k === state.trendMetric)!;
  // A month without a number is plotted as 0 instead of being skipped, because `rows`, `values`
  // and `pts` are matched by index everywhere below.
  const values = rows.map(({ r }) => toNum(r[key]) ?? 0);
  const rg = range(values);
  const n = rows.length;
  const pts = values.map((v, i) => [xAt(i, n), yAt(v, rg)] as const);
  const kids: Node[] = [];
  // Five lines at the quarters of the range, both ends included: a range of 0 to 200 gives 0, 50,
  // 100, 150 and 200.
  for (let g = 0; g <= 4; g++) {
    const v = rg.bottom + ((rg.top - rg.bottom) * g) / 4;
    const y = yAt(v, rg);
    kids.push(svg('line', { x1: CHART.left, x2: CHART.w - CHART.right, y1: y, y2: y, class: 'grid' }));
    kids.push(svg('text', { x: CHART.left - 8, y: y + 4, 'text-anchor': 'end', class: 'axis' }, document.createTextNode(fmt(v))));
  }
  const line = pts.map(([x, y], i) => `${i ? 'L' : 'M'}${x.toFixed(1)},${y.toFixed(1)}`).join(' ');
  // Extends the line from the last point down to the base line, back to below the first point, and
  // closes it, which gives the filled area under the trend.
  kids.push(svg('path', { d: `${line} L${pts[n - 1]![0].toFixed(1)},${BASE_Y} L${pts[0]![0].toFixed(1)},${BASE_Y} Z`, class: 'area' }));
  kids.push(svg('path', { d: line, class: 'line' }));
  // Drops the century, so 2026-03 reads 26-03. The fixed y of 232 lies between the base line at
  // 210 and the chart's height of 240.
  for (const i of labelled(n)) kids.push(svg('text', { x: pts[i]![0], y: 232, 'text-anchor': 'middle', class: 'axis month' }, document.createTextNode(rows[i]!.m.slice(2))));
  const tip = el('div', { class: 'tip', hidden: true });
  pts.forEach(([x, y], i) => {
    const dot = svg('circle', { cx: x, cy: y, r: 4, tabindex: 0, class: 'dot' });
    const on = () => {
      // Adds up to three other metrics of the same month; a missing number reads as 0 here, as it
      // does in the plotted line.
      const others = offered.filter(([k]) => k !== key).slice(0, 3).map(([k, l, f]) => el('div', null, `${l}：${f(toNum(rows[i]!.r[k]) ?? 0)}`));
      tip.replaceChildren(el('b', null, rows[i]!.m), el('div', null, `${label}：${fmt(values[i])}`), ...others);
      // Percentages of the view box instead of pixels, so the tip follows its dot when the SVG is
      // scaled: x = 380 gives 50%.
      tip.style.left = `${(x / CHART.w) * 100}%`;
      tip.style.top = `${(y / CHART.h) * 100}%`;
      tip.hidden = false;
    };
    const off = () => { tip.hidden = true; };
    // Focus and blur mirror the mouse events, so the dots, which have a tabindex, show their tip
    // to keyboard users too.
    dot.addEventListener('mouseenter', on); dot.addEventListener('focus', on);
    dot.addEventListener('mouseleave', off); dot.addEventListener('blur', off);
    kids.push(dot);
  });
  const chart = svg('svg', { viewBox: `0 0 ${CHART.w} ${CHART.h}`, class: 'trend', role: 'img', 'aria-label': `${label}月度趋势` }, ...kids);
  const v0 = values[0]!;
  const vl = values[n - 1]!;
  // Compares the last month with the first: 80 to 100 gives +25.0%. A first month of 0 has no
  // ratio and is shown as +0.0%.
  const pct = v0 ? ((vl - v0) / v0) * 100 : 0;
  // When several months share the maximum, the earliest is named.
  const maxAt = values.indexOf(Math.max(...values));
  return el('div', { class: 'trend-box' },
    el('div', { class: 'trend-head' },
      el('div', { class: 'seg' }, offered.map(([k, l]) => el('button', { type: 'button', class: k === key ? 'on' : '', 'aria-pressed': k === key ? 'true' : 'false', onclick: () => { state.trendMetric = k; redraw(); } }, l))),
      el('span', { class: 'sd-muted' }, `${rows[0]!.m} → ${rows[n - 1]!.m}：`, el('span', { class: pct >= 0 ? 'chg up' : 'chg down' }, `${pct >= 0 ? '+' : ''}${pct.toFixed(1)}%`),
        ` · 最高 ${rows[maxAt]!.m}（${fmt(values[maxAt])}）`)),
    el('div', { class: 'trend-wrap' }, chart, tip));
}

/** The summary tab of a current report: the headline, the figure chips and the sections. */
export function summaryView(s: Rec, metrics: Rec): Node[] {
  const t = rec(metrics.trend);
  const byTrades = t.growth_basis === 'trades';
  // When growth is measured in trades, both money chips are left out even if a total value is
  // present, and the half-on-half chip says that it counts trades.
  const money = toNum(t.total_value) !== undefined && !byTrades;
  const chip = (value: string, label: string, cls = '') => el('div', { class: `rp-chip ${cls}`.trim() }, el('b', null, value), el('span', null, label));
  const hoh = toNum(t.half_on_half_pct);
  const china = rec(metrics.china);
  const shares = rec(metrics.shares);
  // Each chip depends on its own figure, so a partial report shows fewer chips. The checks go
  // through `toNum`, but ranks and percentages are printed as they came, without rounding.
  const chips = [
    money ? chip(usd(t.total_value), `近 ${toNum(t.months) ?? 12} 个月交易额`) : null,
    toNum(t.total_trades) !== undefined ? chip(num(t.total_trades), '交易笔数') : null,
    hoh !== undefined ? chip(`${hoh > 0 ? '+' : ''}${hoh}%`, byTrades ? '后半段 vs 前半段（笔数）' : '后半段 vs 前半段', hoh >= 0 ? 'up' : 'down') : null,
    // A report where China is not among the top ten carries a null rank: no chip then.
    toNum(china.rank) !== undefined
      ? chip(`第 ${text(china.rank)}${toNum(china.share_pct) !== undefined ? ` · ${text(china.share_pct)}%` : ''}`, '中国在前十出口国') : null,
    toNum(rec(shares.originCountry).cr3_pct) !== undefined ? chip(`${rec(shares.originCountry).cr3_pct}%`, '前三出口国占前十') : null,
    toNum(rec(shares.importer).cr5_pct) !== undefined ? chip(`${rec(shares.importer).cr5_pct}%`, '前五进口商占前十') : null,
    money && toNum(t.avg_trade_value) !== undefined ? chip(usd(t.avg_trade_value), '单笔平均') : null,
  ];
  const ops = arr(s.opportunities).map(text).filter(Boolean);
  const risks = arr(s.risks).map(text).filter(Boolean);
  const actions = objs(s.actions);
  // An action without a prompt hands its own text to `ask`. The final filter removes the blocks
  // that had nothing to show, since callers expect only nodes.
  return [
    el('div', { class: 'box rp-head' }, el('span', { class: 'sd-muted' }, s.generated_by === 'model' ? 'Olta 的结论' : '按数据整理的结论'), el('b', null, text(s.headline))),
    el('div', { class: 'rp-chips' }, chips),
    el('div', { class: 'rp-grid' }, objs(s.sections).map((x) => box(text(x.title), para(x.text)))),
    ops.length || risks.length ? el('div', { class: 'rp-grid' },
      ops.length ? el('section', { class: 'box up' }, el('h3', null, '机会'), el('ul', null, ops.map((o) => el('li', null, o)))) : null,
      risks.length ? el('section', { class: 'box warn' }, el('h3', null, '风险'), el('ul', null, risks.map((o) => el('li', null, o)))) : null) : null,
    actions.length ? box('下一步', el('div', { class: 'rp-actions' }, actions.map((a) => el('button', { type: 'button', class: 'rp-action', onclick: () => ask(text(a.prompt) || text(a.text)) },
      '✦ ', el('b', null, text(a.text)), a.prompt ? el('small', null, text(a.prompt)) : null)))) : null,
  ].filter((x): x is HTMLElement => x !== null);
}

/**
 * Four tiles for a report without a summary. Each takes the figure from `metrics` when it is there
 * and otherwise falls back to an older field, ending in a dash when neither has a number.
 */
function figures(data: Rec): HTMLElement {
  const m = rec(data.metrics);
  const t = rec(m.trend);
  // Passes on `rankings` alone, so that `ranking` cannot pick the current shares; the sum below is
  // meant for the older rows.
  const older = ranking({ rankings: data.rankings }, 'originCountry');
  // A total of 0 counts as absent here and falls through to the sum of the older origin-country
  // values, whereas 0 trades on the next line is shown as 0.
  const value = toNum(t.total_value) ? usd(t.total_value) : older.length ? usd(older.reduce((s, r) => s + (toNum(r.value) ?? 0), 0)) : '—';
  const trades = toNum(t.total_trades) !== undefined ? num(t.total_trades) : num(rec(data.trend_totals).all_times);
  const sup = rec(m.suppliers);
  const suppliers = toNum(sup.of_total) !== undefined ? num(sup.of_total) : num(data.supplier_total);
  // The first row in the order delivered; unlike `rankTable`, nothing is sorted here.
  const dest = ranking(data, 'destCountry')[0];
  const tile = (v: string, l: string) => el('div', { class: 'rp-chip' }, el('b', null, v), el('span', null, l));
  return el('div', { class: 'rp-chips' }, tile(value, '观察期交易额'), tile(trades, '观察期交易笔数'), tile(suppliers, '中国供应商'), tile(dest ? tc(dest.name) : '—', '第一大进口国'));
}

function supplierTable(rows: Rec[]): HTMLElement {
  if (!rows.length) return el('p', { class: 'sd-muted' }, '没有数据');
  // A column appears if at least one row has a value for it, and the first six such columns are
  // kept.
  const cols = SUPPLIER_COLS.filter(([k]) => rows.some((r) => r[k] !== undefined && r[k] !== null && r[k] !== '')).slice(0, 6);
  const cell = (k: string, v: unknown) => {
    // Only real numbers are scaled: 12345 shows as $1.2万 under `amount` and 1.2万 under `times`.
    // Texts, numeric ones included, go through title case, and the cell's title keeps the raw
    // text.
    const shown = v === undefined || v === null || v === '' ? '—' : typeof v === 'number' ? (k === 'amount' || k === 'value' ? usd(v) : num(v)) : tc(v);
    return el('td', { class: 'cut', title: text(v) }, shown);
  };
  return el('table', { class: 'team-table' }, el('thead', null, el('tr', null, cols.map(([, l]) => el('th', null, l)))),
    el('tbody', null, rows.map((r) => el('tr', null, cols.map(([k]) => cell(k, r[k]))))));
}

function recordList(rowsIn: unknown): HTMLElement {
  const rows = objs(rowsIn);
  if (!rows.length) return el('p', { class: 'sd-muted' }, '没有记录');
  // A record's fields are built when it is first opened: thousands of closed records stay light.
  const fields = (r: Rec) => RECORD_FIELDS.map(([label, keys]) => {
    const v = first(r, keys);
    if (v === undefined) return null;
    // The unit is printed as it came, outside title case: 1200 with KG gives "1200 KG". The trim
    // removes the gap when the unit is empty.
    const shown = label === '数量' ? num(v) : label === '重量' ? `${num(v)} ${text(first(r, ['weight_unit', 'weightUnit']))}`.trim() : tc(v);
    return el('div', { class: 'pair' }, el('span', { class: 'pair-k' }, label), el('span', { class: 'pair-v' }, shown));
  });
  return el('div', { class: 'records' }, rows.map((r) => {
    const item = el('details', { class: 'record' },
      el('summary', null, text(first(r, ['date_text', 'date'])) || '—', ' ', el('b', null, tc(first(r, ['importer_company_name', 'importerEn', 'importer'])) || '—'),
        ' ← ', tc(first(r, ['exporter_company_name', 'exporterEn', 'exporter'])) || '—')) as HTMLDetailsElement;
    // One child means that only the summary line is there, so the fields are added at the first
    // opening and not repeated when the record is closed and opened again.
    item.addEventListener('toggle', () => { if (item.open && item.children.length === 1) item.append(...fields(r).filter((x): x is HTMLElement => x !== null)); });
    return item;
  }));
}

/**
 * Builds the blocks below the tab row. `redraw` is needed only by the trend chart, for its metric
 * buttons. The summary tab has no case of its own and is handled by the default branch.
 */
function tabContent(tab: string, data: Rec, redraw: () => void): Node[] {
  const a = rec(data.analysis);
  const m = rec(data.metrics);
  // Gives null for a blank analysis text, which `keep` then removes, so no empty box is drawn.
  const analysis = (title: string, k: string) => (text(a[k]).trim() ? box(title, para(a[k])) : null);
  const pair = (keys: readonly [string, string]) => el('div', { class: 'rp-grid' }, keys.map((k) => {
    const rows = ranking(data, k);
    return box(`${RANK_LABEL[k]}排名（前 ${rows.length}）`, rankTable(rows, RANK_LABEL[k]!));
  }));
  const keep = (xs: Array<Node | null>) => xs.filter((x): x is Node => x !== null);
  switch (tab) {
    case 'trend': return keep([box(`月度交易趋势（${objs(data.trend).length} 个月）`, trendChart(data.trend, redraw)), analysis('趋势分析', 'market_trend')]);
    case 'trade': return keep([pair(RANK_SEC.trade!), analysis('贸易流向分析', 'trade_flow')]);
    case 'traders': return keep([pair(RANK_SEC.traders!), analysis('贸易商分析', 'traders')]);
    case 'product': {
      const recs = rec(m.records);
      const hs = objs(rec(data.rankings).hsCode);
      const goods = arr(recs.products).map(text).filter(Boolean);
      // Reports with an HS code ranking get the table; the others list the codes found in their
      // sample of records.
      return keep([analysis('产品分类分析', 'classification'),
        hs.length ? box('HS 编码排名', rankTable(hs, 'HS 编码')) : box('提单样本里的 HS 编码', el('p', null, arr(recs.hs_codes).map(text).filter(Boolean).join('、') || '没有')),
        goods.length ? box('货描样本', el('ul', null, goods.map((g) => el('li', null, g)))) : null]);
    }
    case 'suppliers': {
      const sup = rec(m.suppliers);
      const older = objs(data.suppliers);
      // The older table needs both conditions: no `metrics.suppliers` at all and a non-empty
      // `suppliers` list. If the metrics entry exists, the current layout is used even when its
      // list is empty.
      const section = m.suppliers === undefined && older.length
        ? box(`供应商（共 ${toNum(data.supplier_total) ?? older.length} 家）`, supplierTable(older))
        : box(`中国供应商（共 ${toNum(sup.of_total) ?? objs(sup.top).length} 家，显示 ${objs(sup.top).filter((r) => text(r.name).trim()).length} 家）`, rankTable(objs(sup.top), '供应商'));
      return keep([section, analysis('供应商分析', 'suppliers')]);
    }
    case 'records': return [box(`海关提单记录（${objs(data.records).length} 条样本）`, recordList(data.records))];
    default: {
      // Any summary takes over the whole tab. Without one, the tab is put together from the figure
      // tiles, the non-blank sections and the market trend text.
      if (data.summary) return summaryView(rec(data.summary), m);
      const sections = Object.entries(rec(data.sections)).filter(([, v]) => text(v).trim());
      const trend = text(a.market_trend).trim();
      // The notice appears only when there are neither sections nor a trend text; the figure tiles
      // are shown in both cases.
      return keep([figures(data), ...sections.map(([k, v]) => box(SEC[k] ?? k, para(v))), trend ? box('市场趋势判断', para(trend)) : null,
        !sections.length && !trend ? h().empty('这份报告生成时还没有 AI 分析，只有下面几个分页里的贸易数据。') : null]);
    }
  }
}

/**
 * Shared by the button, the Enter key and the retry on a failed report, which passes null because
 * it has no button to disable.
 */
async function create(keyword: string, button: HTMLButtonElement | null, view: HTMLElement): Promise<void> {
  if (keyword.trim().length < KEYWORD_MIN) { toast('先填产品关键词'); return; }
  if (creating) return;
  // Set before the await, so a second click or Enter while the request is pending returns at the
  // check above.
  creating = true;
  if (button) button.disabled = true;
  const r = await bridge().createReport(keyword.trim());
  creating = false;
  if (button) button.disabled = false;
  if (!r.ok) { h().fail(r); return; }
  // Selects the first entry and the summary tab before the list is fetched again, so the page does
  // not stay on the report viewed before.
  state.repIdx = 0;
  state.repTab = 'summary';
  toast('开始生成了，大约 1 分钟，做好会发到“汇报”');
  void reports(view);
}

/**
 * Deletes in two clicks: the first arms the button and starts a timer, the second, made in time,
 * sends the request. The armed state belongs to this one element, so a redraw brings back unarmed
 * buttons.
 */
function deleteButton(r: Rec, index: number, total: number, view: HTMLElement): HTMLElement {
  const kw = text(r.keyword);
  const b = el('button', { type: 'button', class: 'rp-del', title: '删除这份报告', 'aria-label': `删除报告 ${kw}` }, lineIcon('M4 6h12M8 6V4h4v2M6 6l1 10h6l1-10', 'ic sm', 20)) as HTMLButtonElement;
  const label = el('span', null);
  b.append(label);
  let armed: ReturnType<typeof setTimeout> | null = null;
  const rest = () => { armed = null; b.classList.remove('armed'); label.textContent = ''; b.title = '删除这份报告'; b.setAttribute('aria-label', `删除报告 ${kw}`); };
  b.addEventListener('click', async (e) => {
    e.stopPropagation();
    if (!armed) {
      b.classList.add('armed');
      label.textContent = '确认删除';
      b.title = '再点一次删除';
      b.setAttribute('aria-label', `再点一次删除报告 ${kw}`);
      // If the page was redrawn in the meantime, the button is detached and there is nothing left
      // to reset.
      armed = setTimeout(() => { if (b.isConnected) rest(); }, DELETE_ARM_MS);
      return;
    }
    // Stops the reset from changing the button back while the deletion is under way.
    clearTimeout(armed);
    b.disabled = true;
    const d = await bridge().deleteReport(text(r.id));
    if (!d.ok) { b.disabled = false; h().fail(d); return; }
    toast('已删除');
    // Keeps the same report selected when an earlier one goes: with 2 selected, deleting 1 moves
    // the selection to 1. Deleting the selected last entry steps back by one; deleting a selected
    // entry further up keeps the index, so the next report takes its place.
    if (index < state.repIdx || (index === state.repIdx && index === total - 1)) state.repIdx = Math.max(0, state.repIdx - 1);
    void reports(view);
  });
  return b;
}

/** The page renderer; a report being made keeps a 4 s refresh while the page is shown. */
export async function reports(view: HTMLElement, periodic = false): Promise<void> {
  // A periodic refresh that fails keeps the page and tries again; only a visit shows the failure.
  const d = periodic ? await bridge().reports().then((r) => (r.ok ? rec(r.data) : null)) : await h().load<Rec>(() => bridge().reports(), view);
  // Whatever started this run, a refresh still waiting is dropped first. Otherwise a visit during
  // a running report would start a second chain of refreshes beside the old one.
  if (state.repPoll) { clearTimeout(state.repPoll); state.repPoll = null; }
  // Whether the view is shown is checked when the timer fires. If it is hidden by then, the chain
  // ends, and the next visit starts it again if a report is still running.
  const again = () => { state.repPoll = setTimeout(() => { state.repPoll = null; if (view.classList.contains('on')) void reports(view, true); }, POLL_MS); };
  // On a failed visit `load` has already drawn the failure box, so there is nothing to add and no
  // refresh is planned.
  if (!d) { if (periodic) again(); return; }
  // Only an explicit false closes the page; a missing field counts as enabled. Returning here also
  // means no further refresh is scheduled.
  if (d.enabled === false) {
    view.replaceChildren(el('div', { class: 'page' }, h().header('外贸数据报告'),
      el('div', { class: 'box' }, el('b', null, '该功能正在升级，暂时不能使用'), el('p', { class: 'sd-muted' }, '升级完成后就能在这里用了。'))));
    return;
  }
  const list = objs(d.reports);
  const g = globalThis as { OltaReportFocus?: unknown };
  // Remembered as a flag because the global is cleared below, while the early return further down
  // still has to know that a report was asked for.
  const focus = !!g.OltaReportFocus;
  if (focus) {
    const at = list.findIndex((x) => text(x.id) === text(g.OltaReportFocus));
    if (at >= 0) { state.repIdx = at; state.repTab = 'summary'; }
    // Cleared even if no report has that id, so a request is used once and does not override later
    // choices.
    g.OltaReportFocus = null;
  }
  // Must come before the early return below: a list that has not changed but still has a running
  // report needs its next refresh.
  if (list.some((x) => x.status === 'running')) again();
  // Covers ids and statuses in list order, for example "7:running". A change in any other field
  // does not make a periodic refresh redraw the page.
  const sig = list.map((x) => `${text(x.id)}:${text(x.status)}`).join('\n');
  // The parent check catches a view whose content was replaced since, for instance by the failure
  // box; the page must then be drawn even though the list is the same.
  if (periodic && !focus && drawn && drawn.sig === sig && drawn.page.parentNode === view) return;

  // A redraw must not take what the user is typing: carry the field's text, caret and focus over.
  const old = view.querySelector<HTMLInputElement>('.rp-new input');
  const typing = old ? { value: old.value, focused: document.activeElement === old, start: old.selectionStart, end: old.selectionEnd } : null;
  const field = el('input', { type: 'text', placeholder: '产品英文名，如 glass lampshade', 'aria-label': '产品关键词' }) as HTMLInputElement;
  const go = el('button', { type: 'button', class: 'btn primary', title: '每份 8,000 积分，做成了才扣' }, '生成报告') as HTMLButtonElement;
  go.disabled = creating;
  go.addEventListener('click', () => void create(field.value, go, view));
  // Enter that confirms an input method's candidate must not start a report; keyCode 229 marks a
  // key press that the input method is handling.
  field.addEventListener('keydown', (e) => { if (e.key === 'Enter' && !e.isComposing && e.keyCode !== 229) { e.preventDefault(); void create(field.value, go, view); } });
  const head = [h().header('外贸数据报告', '输入产品，Olta 查全球海关贸易数据，出一份市场规模、主要市场、买家和竞争对手的报告。每份 8,000 积分，做成了才扣，没做成不扣。AI 分析仅供参考。'),
    el('div', { class: 'rp-new' }, field, go)];
  // The page is attached first, because an element outside the document cannot take the focus. The
  // signature is stored along with the page it describes, for the comparison at the next refresh.
  const done = (page: HTMLElement) => {
    view.replaceChildren(page);
    drawn = { sig, page };
    if (typing) {
      field.value = typing.value;
      if (typing.focused) { field.focus(); field.setSelectionRange(typing.start, typing.end); }
    }
  };
  if (!list.length) {
    done(el('div', { class: 'page reports' }, head, h().empty('还没有外贸数据报告。在上面输入产品，或在对话里说“帮我出一份 glass lampshade 的外贸数据报告”。')));
    return;
  }
  // Guards against a list that has become shorter than the stored position: index 4 in a list of
  // three selects 2. The stored index itself is left as it is.
  const idx = Math.min(state.repIdx, list.length - 1);
  const sel = list[idx]!;
  // Not periodic, so choosing a report, tab or metric fetches the list again and always rebuilds
  // the page.
  const redraw = () => void reports(view);
  // A report still being made has no delete button.
  const history = el('div', { class: 'box rp-history' }, el('h3', null, `历史报告 · ${list.length}`),
    list.map((r, i) => el('div', { class: `rp-item${i === idx ? ' on' : ''}`, 'data-report': text(r.id) },
      el('button', { type: 'button', class: 'rp-pick', onclick: () => { state.repIdx = i; redraw(); } },
        el('b', null, text(r.keyword).toUpperCase()), el('span', { class: 'sd-small' }, localTime(r.created_at, true)),
        r.status === 'running' ? el('span', { class: 'pill run' }, '生成中') : r.status === 'failed' ? el('span', { class: 'pill fail' }, '失败') : null),
      r.status === 'running' ? null : deleteButton(r, i, list.length, view))));
  const hero = el('div', { class: 'box rp-hero' }, el('span', { class: 'sd-muted' }, `外贸数据报告 · ${localTime(sel.created_at, true)}`),
    el('b', null, text(sel.keyword).toUpperCase()), el('span', { class: 'sd-small' }, 'AI 分析仅供参考'));
  let body: Node[];
  if (sel.status === 'running') {
    body = [el('div', { class: 'box rp-wait' }, el('span', { class: 'spinner', 'aria-hidden': 'true' }), el('b', null, '正在查数据、写分析…'),
      el('p', { class: 'sd-muted' }, '大约 1 分钟。做好会发到对话里的“汇报”，这一页也会自己刷新。'))];
  } else if (sel.status === 'failed') {
    // The retry orders a new report on the same keyword, under the same `creating` lock as the
    // form above.
    body = [el('div', { class: 'box' }, el('b', null, '这份报告没做成'), el('p', null, text(sel.error) || '请重新生成'),
      el('button', { type: 'button', class: 'btn primary', onclick: () => void create(text(sel.keyword), null, view) }, '重新生成'))];
  } else {
    // An unknown tab name goes back to the summary, so that one tab is always marked as selected.
    if (!TABS.some(([k]) => k === state.repTab)) state.repTab = 'summary';
    body = [el('div', { class: 'seg rp-tabs', role: 'tablist' }, TABS.map(([k, l]) => el('button', {
      type: 'button', role: 'tab', class: k === state.repTab ? 'on' : '', 'aria-selected': k === state.repTab ? 'true' : 'false', onclick: () => { state.repTab = k; redraw(); },
    }, l))), ...tabContent(state.repTab, rec(sel.data), redraw)];
  }
  done(el('div', { class: 'page reports' }, head, el('div', { class: 'rp-layout' }, history, el('div', { class: 'rp-main' }, hero, ...body))));
}
