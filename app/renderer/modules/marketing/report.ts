// 邮件概况: the funnel, the daily chart, two rings and the split table of the mail report.
// Charts are SVG styled through attributes and classes only: the window's content policy
// refuses style attributes, so positions and widths outside the SVG go through style properties.
import { el, svg } from '../../lib/el.ts';
import { bridge } from '../shell/olta.ts';
import { toolHead } from './forms.ts';
import { draw, helpers } from './frame.ts';
import { S, type Rec } from './state.ts';

export const DIMS = [
  ['tasks', '自动营销任务', '任务'],
  ['mailboxes', '发信邮箱', '邮箱'],
  ['countries', '国家', '国家'],
  ['templates', '模板', '模板'],
] as const;
export type Dim = typeof DIMS[number][0];

const PERIODS = [7, 30, 90] as const;

/** A finite number, else 0: the cloud's counts must never reach an attribute as NaN. */
const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/**
 * A day's count for the chart: a whole number a mailbox could have sent, else 0. A count past
 * the safe integers (1.8e308) would carry the axis to Infinity.
 */
const count = (v: unknown): number => {
  const c = n(v);
  return c > 0 && c <= Number.MAX_SAFE_INTEGER ? Math.floor(c) : 0;
};

/** The longest period the page asks for: an answer with more days than that is cut to it. */
const MAX_DAYS = 90;

/** a as a percentage of b with one decimal; 0 when b is 0. */
export function pct1(a: unknown, b: unknown): number {
  const d = n(b);
  return d === 0 ? 0 : Math.round((n(a) / d) * 1000) / 10;
}

/** Bounce rate class: bad from 10, warn from 5. */
export function bounceClass(rate: unknown): 'bad' | 'warn' | 'ok' {
  const r = n(rate);
  return r >= 10 ? 'bad' : r >= 5 ? 'warn' : 'ok';
}

const clampPct = (v: number) => Math.min(100, Math.max(0, v));

function meter(ratio: number, tone: string): HTMLElement {
  const fill = el('span', { class: `rp-fill ${tone}` });
  fill.style.width = `${clampPct(ratio)}%`;
  return el('span', { class: 'rp-bar' }, fill);
}

// ---- daily chart ----

const W = 720;
const H = 236;
const LEFT = 34;
const RIGHT = 12;
const TOP = 26;
const BOTTOM = 26;
const PW = W - LEFT - RIGHT;
const PH = H - TOP - BOTTOM;

/** The y axis for the largest day: grid step, top value and the number of steps up to it. */
export function axis(largest: number): { step: number; ymax: number; steps: number } {
  const top = Math.max(4, count(largest));
  const step = top <= 5 ? 1 : top <= 10 ? 2 : top <= 25 ? 5 : top <= 50 ? 10 : Math.ceil(top / 50) * 10;
  const steps = Math.ceil(top / step);
  return { step, ymax: steps * step, steps };
}

/**
 * The days of the asked period only, oldest first: entries outside from..to (when both are
 * dates) are dropped, and at most the period's length (90 at the most) of the newest are kept.
 */
export function periodTrend(report: Rec): Rec[] {
  const list: Rec[] = Array.isArray(report.trend) ? report.trend.filter((t: unknown) => t && typeof t === 'object') : [];
  const date = /^\d{4}-\d{2}-\d{2}$/;
  const from = typeof report.from === 'string' && date.test(report.from) ? report.from : '';
  const to = typeof report.to === 'string' && date.test(report.to) ? report.to : '';
  const inside = from && to ? list.filter((t) => typeof t.day === 'string' && t.day >= from && t.day <= to) : list;
  const asked = Math.min(MAX_DAYS, Math.floor(n(report.days)) || MAX_DAYS);
  return inside.length > asked ? inside.slice(-asked) : inside;
}

/** Indexes of the days that carry a date label. */
export function labelDays(days: number): number[] {
  if (days <= 0) return [];
  const every = Math.ceil(days / 10);
  const out: number[] = [];
  for (let i = 0; i < days; i += every) out.push(i);
  if (out[out.length - 1] !== days - 1) out.push(days - 1);
  return out;
}

const fix = (v: number) => String(Math.round(v * 100) / 100);

/** The chart card: bars of delivered and bounced mail, a badge for the day's replies, a tooltip. */
export function dailyChart(report: Rec): HTMLElement {
  const trend = periodTrend(report);
  const { step, ymax, steps } = axis(trend.reduce((most, t) => Math.max(most, count(t.sent)), 0));
  const y = (v: number) => TOP + PH * (1 - v / ymax);
  const chart = svg('svg', {
    viewBox: `0 0 ${W} ${H}`, class: 'rp-chart', role: 'img', preserveAspectRatio: 'xMidYMid meet',
    'aria-label': `每天发出、退信和回复，${report.from ?? ''} 到 ${report.to ?? ''}`,
  });
  for (let i = 0; i <= steps; i++) {
    const v = i * step;
    chart.append(svg('line', { x1: LEFT, x2: LEFT + PW, y1: fix(y(v)), y2: fix(y(v)), class: v === 0 ? 'rp-base' : 'rp-gridline' }));
    chart.append(svg('text', { x: LEFT - 6, y: fix(y(v) + 4), 'text-anchor': 'end', class: 'rp-axis' }, v));
  }
  const tip = el('div', { class: 'rp-tip', hidden: true });
  const card = el('div', { class: 'rp-chart-box' }, chart, tip);
  const days = trend.length;
  const labelled = new Set(labelDays(days));
  const hits: SVGElement[] = [];
  if (days > 0) {
    const cw = PW / days;
    const bw = Math.min(18, Math.max(2, cw * 0.62));
    trend.forEach((t, i) => {
      const sent = count(t.sent);
      const bounced = Math.min(sent, count(t.bounced));
      const replied = count(t.replied);
      const ok = sent - bounced;
      const cx = LEFT + cw * i + cw / 2;
      const x = fix(cx - bw / 2);
      if (ok > 0) chart.append(svg('rect', { x, y: fix(y(ok)), width: fix(bw), height: fix(y(0) - y(ok)), rx: 2, class: 'rp-ok' }));
      if (bounced > 0) chart.append(svg('rect', { x, y: fix(y(sent)), width: fix(bw), height: fix(y(ok) - y(sent)), rx: 2, class: 'rp-bounce' }));
      if (replied > 0) {
        chart.append(svg('circle', { cx: fix(cx), cy: fix(y(sent) - 13), r: 8.5, class: 'rp-badge' }));
        chart.append(svg('text', { x: fix(cx), y: fix(y(sent) - 13 + 3.5), 'text-anchor': 'middle', class: 'rp-badge-n' }, replied));
      }
      if (labelled.has(i)) chart.append(svg('text', { x: fix(cx), y: 228, 'text-anchor': 'middle', class: 'rp-axis' }, String(t.day ?? '').slice(5)));
      const hit = svg('rect', { x: fix(LEFT + cw * i), y: TOP, width: fix(cw), height: PH, class: 'rp-hit', tabindex: 0, 'data-day': String(t.day ?? '') });
      const show = () => {
        tip.replaceChildren(el('b', null, t.day ?? ''), el('div', null, `发出 ${sent}`), el('div', null, `回复 ${replied}`));
        if (bounced > 0) tip.append(el('div', { class: 'rp-red' }, `退信 ${bounced}`));
        tip.style.left = `${(cx / W) * 100}%`;
        tip.style.top = `${((replied > 0 ? y(sent) - 22 : y(sent)) / H) * 100}%`;
        tip.hidden = false;
      };
      const hide = () => { tip.hidden = true; };
      hit.addEventListener('mouseenter', show);
      hit.addEventListener('focus', show);
      hit.addEventListener('mouseleave', hide);
      hit.addEventListener('blur', hide);
      hits.push(hit);
    });
  }
  // Last in the SVG, so the pointer reaches them over the bars and badges.
  chart.append(...hits);
  const dot = (cls: string, label: string) => el('span', { class: 'rp-key' }, el('i', { class: `rp-dot ${cls}` }), label);
  return el('div', { class: 'box rp-card rp-daily' },
    el('h3', null, '每天发信和回复'),
    card,
    el('div', { class: 'rp-legend' }, dot('ok', '送达'), dot('bounce', '退信'), dot('badge', '当天收到的回复'),
      el('span', { class: 'pg-grow' }), el('span', { class: 'muted' }, `${report.from ?? ''} – ${report.to ?? ''}`)));
}

// ---- rings ----

export interface Part { label: string; value: number; tone: string; }

const R = 52;
const C = 2 * Math.PI * R;

/** A ring chart with its legend, or only the empty text when every part is 0. */
export function donut(title: string, parts: Part[], centre: string, emptyText: string): HTMLElement {
  const values = parts.map((p) => Math.max(0, n(p.value)));
  const sum = values.reduce((a, b) => a + b, 0);
  const head = el('h3', null, title);
  if (sum <= 0) return el('div', { class: 'box rp-card rp-ring' }, head, el('div', { class: 'muted rp-none' }, emptyText));
  const chart = svg('svg', {
    viewBox: '0 0 140 140', width: 124, height: 124, role: 'img',
    'aria-label': `${title}：${parts.map((p, i) => `${p.label} ${values[i]}`).join('，')}`,
  });
  chart.append(svg('circle', { cx: 70, cy: 70, r: R, fill: 'none', 'stroke-width': 16, class: 'rp-track' }));
  const shown = values.filter((v) => v > 0).length;
  let at = 0;
  parts.forEach((p, i) => {
    const v = values[i]!;
    if (v <= 0) return;
    const len = (v / sum) * C;
    const gap = shown > 1 ? Math.min(2, len / 3) : 0;
    chart.append(svg('circle', {
      cx: 70, cy: 70, r: R, fill: 'none', 'stroke-width': 16, class: `rp-arc ${p.tone}`,
      'stroke-dasharray': `${fix(Math.max(0, len - gap))} ${fix(C)}`, 'stroke-dashoffset': fix(-at), transform: 'rotate(-90 70 70)',
    }));
    at += len;
  });
  chart.append(svg('text', { x: 70, y: 68, 'text-anchor': 'middle', class: 'rp-sum' }, sum));
  chart.append(svg('text', { x: 70, y: 88, 'text-anchor': 'middle', class: 'rp-centre' }, centre));
  const legend = el('ul', { class: 'rp-parts' }, parts.map((p, i) => el('li', null,
    el('i', { class: `rp-dot ${p.tone}` }), el('span', null, p.label), el('b', null, String(values[i])),
    el('span', { class: 'muted' }, `${pct1(values[i], sum)}%`))));
  return el('div', { class: 'box rp-card rp-ring' }, head, el('div', { class: 'rp-ring-row' }, chart, legend));
}

// ---- table ----

/** The split table of one dimension. */
export function groupTable(rows: unknown, dim: Dim): HTMLElement {
  const list: Rec[] = Array.isArray(rows) ? rows : [];
  if (list.length === 0) return el('div', { class: 'empty-box' }, '没有数据');
  const heading = DIMS.find((d) => d[0] === dim)?.[2] ?? '';
  const most = Math.max(1, ...list.map((r) => n(r.sent)));
  const num = (v: unknown, cls = '') => el('td', { class: `num ${cls}`.trim() }, v);
  return el('table', { class: 'rp-table' },
    el('thead', null, el('tr', null, el('th', null, heading), el('th', null, '发出'),
      ['回复', '回复率', '有兴趣', '退信率', '退订'].map((h) => el('th', { class: 'num' }, h)))),
    el('tbody', null, list.map((r) => {
      const bar = el('span', { class: 'rp-small-fill' });
      bar.style.width = `${Math.round((n(r.sent) / most) * 100)}%`;
      const off = dim === 'tasks' && r.id && r.enabled === false;
      const bc = bounceClass(r.bounce_rate);
      return el('tr', null,
        el('td', { class: 'rp-name', title: String(r.name ?? '') }, String(r.name ?? ''), off ? el('span', { class: 'tag rp-off' }, '已关闭') : null),
        el('td', null, el('span', { class: 'rp-sent' }, String(n(r.sent)), el('span', { class: 'rp-small' }, bar))),
        num(n(r.replied)), num(`${n(r.reply_rate)}%`), num(n(r.high), n(r.high) > 0 ? 'good' : ''),
        num(`${n(r.bounce_rate)}%`, bc === 'ok' ? '' : bc), num(n(r.unsubscribed)));
    })));
}

// ---- the page ----

/** The funnel, the charts and the split table of one report. */
export function reportBody(report: Rec): HTMLElement {
  const t: Rec = report.total && typeof report.total === 'object' ? report.total : {};
  const trend = periodTrend(report);
  const sent = n(t.sent);
  const bounced = n(t.bounced);
  const replied = n(t.replied);
  const high = n(t.high);
  const unsub = n(t.unsubscribed);
  if (sent === 0 && !trend.some((d) => n(d.replied) > 0)) {
    return el('div', { class: 'empty-box' }, `最近 ${n(report.days) || S.rDays} 天还没有发出邮件`);
  }
  const delivered = sent - bounced;
  const bounce = bounceClass(t.bounce_rate);
  const box = (label: string, value: number, sub: string, ratio: number, tone: string) =>
    el('div', { class: 'rp-fig' }, el('div', { class: 'rp-fig-label' }, label), el('b', { class: 'rp-fig-v' }, String(value)),
      el('div', { class: 'rp-fig-sub' }, sub), meter(ratio, tone));
  const funnel = el('div', { class: 'rp-funnel' },
    box('发出', sent, `送达 ${delivered} 封`, 100, 'base'),
    box('回复', replied, `回复率 ${n(t.reply_rate)}%`, n(t.reply_rate) * 5, 'teal'),
    box('有兴趣', high, replied > 0 ? `占回复 ${pct1(high, replied)}%` : '问价、要样品等', pct1(high, replied || 1), 'good'),
    box('退信', bounced, `退信率 ${n(t.bounce_rate)}%${n(t.bounce_rate) >= 5 ? '，偏高' : ''}`, n(t.bounce_rate) * 5, bounce === 'ok' ? 'muted' : bounce),
    box('退订', unsub, sent > 0 ? `退订率 ${pct1(unsub, sent)}%` : '', pct1(unsub, sent) * 5, 'muted'));
  const general = n(t.general);
  const reject = n(t.reject);
  const other = Math.max(0, replied - high - general - reject - unsub);
  const replyParts: Part[] = [
    { label: '有兴趣', value: high, tone: 'good' }, { label: '一般', value: general, tone: 'teal' },
    { label: '不需要', value: reject, tone: 'orange' }, { label: '退订', value: unsub, tone: 'red' },
  ];
  if (other > 0) replyParts.push({ label: '还没判断', value: other, tone: 'pale' });
  const charts = el('div', { class: 'rp-row' },
    dailyChart(report),
    donut('发出的信去哪了', [
      { label: '有回复', value: replied, tone: 'teal' },
      { label: '送达未回复', value: Math.max(0, delivered - replied), tone: 'pale' },
      { label: '退信', value: bounced, tone: 'red' },
    ], '封', '还没有发出的信'),
    donut('回复是什么意思', replyParts, '条回复', '还没有回复'));
  const holder = el('div', { class: 'rp-table-box' }, groupTable(report[S.rDim], S.rDim as Dim));
  const tabs = el('div', { class: 'rp-dims', role: 'tablist', 'aria-label': '分开看' });
  const drawTabs = () => tabs.replaceChildren(...DIMS.map(([key, label]) => el('button', {
    type: 'button', role: 'tab', class: S.rDim === key ? 'mk-tab on' : 'mk-tab', 'aria-selected': S.rDim === key ? 'true' : 'false', 'data-dim': key,
    onclick: () => {
      if (S.rDim === key) return;
      S.rDim = key;
      holder.replaceChildren(groupTable(report[key], key));
      drawTabs();
    },
  }, label)));
  drawTabs();
  return el('div', { class: 'rp-body' }, funnel, charts,
    el('div', { class: 'box rp-card' }, el('h3', null, '分开看'), tabs, holder));
}

/** The 邮件概况 channel: header with the period, then the report when it arrives. */
export function reportTab(): HTMLElement {
  const seg = el('div', { class: 'seg', role: 'group', 'aria-label': '时间范围' }, PERIODS.map((d) => el('button', {
    type: 'button', class: S.rDays === d ? 'on' : '', 'aria-pressed': S.rDays === d ? 'true' : 'false', 'data-days': d,
    onclick: () => { if (S.rDays !== d) { S.rDays = d; draw(); } },
  }, `${d} 天`)));
  const body = el('div', { class: 'rp-holder' }, helpers().empty('加载中…'));
  // A late answer of an earlier period fills a body that is no longer on screen.
  void bridge().mk.report(S.rDays).then((r) => {
    if (!r.ok) { body.replaceChildren(helpers().empty(`加载失败：${r.error ?? ''}`)); return; }
    body.replaceChildren(reportBody((r.data ?? {}) as Rec));
  });
  return el('div', { class: 'rp-page' },
    toolHead('邮件概况', `最近 ${S.rDays} 天发出的开发信，按北京时间算；回复、退信和退订都算在发出的那封信上。`, seg), body);
}
