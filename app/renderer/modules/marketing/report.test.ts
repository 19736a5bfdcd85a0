/*
 * Checks the report's daily chart, rings, summary and group table by building them from small data
 * sets and reading the resulting elements back. The helpers make consecutive days from a fixed
 * start, so expected labels can be computed with the same function as the input. Geometry is
 * compared through SVG attributes and wording through text content, so class names, label texts
 * and units are part of what is pinned down. One DOM is shared by all the tests, and each test
 * draws its own nodes.
 */
import { strict as assert } from 'node:assert';
import { after, before, describe, test } from 'node:test';
import { installDom } from '../../../../test/support/dom.ts';
import { dailyChart, donut, groupTable, pct1, reportBody } from './report.ts';
import { S } from './state.ts';

/**
 * Installed once before the tests and closed after the last. The static imports run before this
 * hook, so `report.ts` is loaded before `installDom` is called.
 */
let dom: ReturnType<typeof installDom>;
before(() => { dom = installDom(); });
after(() => dom.close());

/**
 * Calculated in UTC so the local time zone cannot shift a day. Index 0 is the first of January,
 * and 31 rolls over to the first of February.
 */
const day = (i: number) => { const d = new Date(Date.UTC(2026, 0, 1 + i)); return d.toISOString().slice(0, 10); };
/**
 * `extra` is keyed by the day's index: `trendOf([0, 0], { 1: { replied: 2 } })` puts two replies
 * on the second day and leaves all else 0.
 */
const trendOf = (sent: number[], extra: Record<number, { bounced?: number; replied?: number }> = {}) =>
  sent.map((s, i) => ({ day: day(i), sent: s, bounced: extra[i]?.bounced ?? 0, replied: extra[i]?.replied ?? 0 }));
/**
 * The period spans exactly the given trend. For an empty trend `to` falls one day before `from`,
 * which the bad-trend test thereby covers as well.
 */
const chart = (trend: unknown[]) => dailyChart({ from: day(0), to: day(trend.length - 1), trend });
/** The texts of the y axis (right-aligned labels). */
const yLabels = (n: Element) => [...n.querySelectorAll('text.rp-axis[text-anchor="end"]')].map((t) => t.textContent);
const dateLabels = (n: Element) => [...n.querySelectorAll('text.rp-axis[text-anchor="middle"]')].map((t) => t.textContent);
/**
 * Flattens all attributes to "name=value" strings, so one pattern can search the whole drawing for
 * broken numbers; "height=-" finds negative heights.
 */
const attrs = (n: Element) => [...n.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => `${a.name}=${a.value}`));

describe('daily chart', () => {
  test('the y axis follows the largest day', () => {
    // Each top value sits between a day of 1 and a day of 0. In the case of 0 the largest day is
    // therefore 1, and the axis still runs to 4 in whole steps.
    const cases: Array<[number, string[]]> = [
      [3, ['0', '1', '2', '3', '4']],
      [37, ['0', '10', '20', '30', '40']],
      [180, ['0', '40', '80', '120', '160', '200']],
      [0, ['0', '1', '2', '3', '4']],
      [8, ['0', '2', '4', '6', '8']],
    ];
    for (const [top, want] of cases) assert.deepEqual(yLabels(chart(trendOf([1, top, 0]))), want, String(top));
  });

  test('date labels: every ceil(days/10)-th day from the first, and the last', () => {
    const ninety = dateLabels(chart(trendOf(Array(90).fill(5))));
    // 90 days give a step of ceil(90/10) = 9. Index 81 is the last regular label, since 90 is past
    // the end, and the final day 89 is added. For 30 days the step is 3, so 27 is followed by 29.
    const want90 = [0, 9, 18, 27, 36, 45, 54, 63, 72, 81, 89].map((i) => day(i).slice(5));
    assert.deepEqual(ninety, want90);
    const thirty = dateLabels(chart(trendOf(Array(30).fill(5))));
    assert.deepEqual(thirty, [0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 29].map((i) => day(i).slice(5)));
  });

  test('a day with 0 sent and 2 replies: a badge 13 units above the base, no bar', () => {
    const svg = chart(trendOf([0, 0, 0], { 1: { replied: 2 } })).querySelector('svg')!;
    assert.equal(svg.querySelectorAll('rect.rp-ok, rect.rp-bounce').length, 0);
    const badge = svg.querySelector('circle.rp-badge')!;
    // SVG y grows downwards, so 13 units above the base at 210 means a `cy` of 197.
    const base = Number(svg.querySelector('line.rp-base')!.getAttribute('y1'));
    assert.equal(base, 210);
    assert.equal(Number(badge.getAttribute('cy')), base - 13);
    assert.equal(svg.querySelector('text.rp-badge-n')!.textContent, '2');
  });

  test('bounces stack on the delivered bar; hit areas lie last', () => {
    const svg = chart(trendOf([10], { 0: { bounced: 4, replied: 1 } })).querySelector('svg')!;
    const ok = svg.querySelector('rect.rp-ok')!;
    const red = svg.querySelector('rect.rp-bounce')!;
    // ymax 10: 6 delivered fill from the base up to y(6), the 4 bounced from y(10) to y(6).
    assert.equal(Number(ok.getAttribute('y')) + Number(ok.getAttribute('height')), 210);
    // The top of the plot is y = 26 for 10 mails, 184 units above the base. The boundary y(6) is
    // then 210 - 0.6 × 184 = 99.6, where the red bar ends and the delivered one begins.
    assert.equal(Number(red.getAttribute('y')), 26);
    assert.equal(Number(red.getAttribute('y')) + Number(red.getAttribute('height')), Number(ok.getAttribute('y')));
    // Later SVG siblings are painted on top and receive the pointer first, so a hit area has to
    // follow the bars and badges it covers.
    assert.equal(svg.lastElementChild!.getAttribute('class'), 'rp-hit');
  });

  test('bad trends draw axes only and never NaN', () => {
    // Besides an empty trend, these have more bounces than mails sent, an unreadable count or day,
    // and a negative reply count. Subtracting bounces from sent would give a negative height
    // there.
    for (const trend of [[], [{ day: '2026-01-01', sent: 'x', bounced: 9, replied: null }], [{ day: 'bad', sent: 3, bounced: 7, replied: -1 }]]) {
      const node = chart(trend);
      assert.ok(yLabels(node).length > 0);
      assert.ok(!attrs(node).some((a) => /NaN|Infinity|height=-/.test(a)), JSON.stringify(trend));
    }
  });

  test('counts that are no counts are drawn as 0 and never carry the axis', () => {
    // The literal 1.8e308 already overflows to Infinity, while the next two are finite but far too
    // large to be counts. 12.7 is still accepted, and its axis runs to 15 in steps of 5.
    const cases: Array<[unknown, string[]]> = [
      [1.8e308, ['0', '1', '2', '3', '4']],
      [Number.MAX_VALUE, ['0', '1', '2', '3', '4']],
      [1e20, ['0', '1', '2', '3', '4']],
      ['Infinity', ['0', '1', '2', '3', '4']],
      [12.7, ['0', '5', '10', '15']],
    ];
    for (const [sent, want] of cases) {
      const node = chart([{ day: day(0), sent, bounced: sent, replied: sent }]);
      assert.deepEqual(yLabels(node), want, String(sent));
      // The pattern also rejects "e+", the form in which JavaScript prints numbers from 1e21
      // upwards.
      assert.ok(!attrs(node).some((a) => /NaN|Infinity|e\+|height=-/.test(a)), String(sent));
    }
  });

  test('days outside the asked period are dropped', () => {
    // The 30 days asked for lie at the very end of this long trend, so merely taking the first 30
    // entries would fail. The last check uses it without dates and asks for 500 days, of which 90
    // are drawn.
    const long = trendOf(Array(100_000).fill(3));
    const node = dailyChart({ days: 30, from: day(99_970), to: day(99_999), trend: long });
    assert.equal(node.querySelectorAll('rect.rp-hit').length, 30);
    assert.equal(node.querySelector('rect.rp-hit')!.getAttribute('data-day'), day(99_970));
    // Days the answer names outside from..to are left out even within the count.
    const stray = [...trendOf([1, 2]), { day: '2099-01-01', sent: 9 }];
    const few = dailyChart({ days: 7, from: day(0), to: day(6), trend: stray });
    assert.deepEqual([...few.querySelectorAll('rect.rp-hit')].map((h) => h.getAttribute('data-day')), [day(0), day(1)]);
    // Without dates the period's length still bounds the days drawn.
    assert.equal(dailyChart({ days: 500, trend: long }).querySelectorAll('rect.rp-hit').length, 90);
  });
});

describe('rings', () => {
  const parts = (values: number[]) => values.map((v, i) => ({ label: `p${i}`, value: v, tone: 'teal' }));
  test('one part is a full circle without a gap; zero parts stay in the legend', () => {
    const ring = donut('发出的信去哪了', parts([7, 0, 0]), '封', '还没有发出的信');
    const arcs = ring.querySelectorAll('circle.rp-arc');
    assert.equal(arcs.length, 1);
    // The dash array holds the arc's length and the circumference. Equal values close the ring,
    // here 2π × 52, about 326.7.
    const [len, total] = arcs[0]!.getAttribute('stroke-dasharray')!.split(' ').map(Number);
    assert.equal(len, total);
    assert.ok(Math.abs(total! - 2 * Math.PI * 52) < 0.01);
    const legend = [...ring.querySelectorAll('.rp-parts li')].map((li) => li.textContent);
    // Label, value and share run together in the text: "p07100%" is p0, 7, 100%, and "p100%" is
    // p1, 0, 0%.
    assert.deepEqual(legend, ['p07100%', 'p100%', 'p200%']);
    assert.equal(ring.querySelector('svg')!.getAttribute('aria-label'), '发出的信去哪了：p0 7，p1 0，p2 0');
  });

  test('several parts leave gaps and run on from each other', () => {
    const arcs = [...donut('t', parts([1, 3]), 'c', 'e').querySelectorAll('circle.rp-arc')];
    const C = 2 * Math.PI * 52;
    const first = Number(arcs[0]!.getAttribute('stroke-dasharray')!.split(' ')[0]);
    // One part of four covers a quarter, about 81.7, less a gap of 2. The next arc starts at the
    // full quarter, so the gap does not shift later parts.
    assert.ok(Math.abs(first - (C / 4 - 2)) < 0.01);
    assert.ok(Math.abs(Number(arcs[1]!.getAttribute('stroke-dashoffset')) + C / 4) < 0.01);
  });

  test('an empty ring is only its text', () => {
    const ring = donut('回复是什么意思', parts([0, 0]), '条回复', '还没有回复');
    assert.equal(ring.querySelector('svg'), null);
    assert.equal(ring.textContent, '回复是什么意思还没有回复');
  });
});

/**
 * Totals and trend are independent here: a test can change the totals while the default trend
 * stays at two days of 5.
 */
const report = (total: Record<string, number>, trend = trendOf([5, 5])) => ({
  days: 7, from: day(0), to: day(1), total, trend, tasks: [], mailboxes: [], countries: [], templates: [],
});

describe('report body', () => {
  test('nothing sent and no replies: only the empty line', () => {
    S.rDays = 7;
    assert.equal(reportBody(report({ sent: 0 }, trendOf([0, 0]))).textContent, '最近 7 天还没有发出邮件');
    // Replies alone are enough for the full report, even with nothing sent in the period.
    assert.notEqual(reportBody(report({ sent: 0, replied: 2 }, trendOf([0, 0], { 1: { replied: 2 } }))).querySelector('.rp-funnel'), null);
  });

  test('bounce rate: "，偏高" and the warn style from 5, bad from 10', () => {
    // The rate is given, not derived: 5 of 100 bounced in all three cases, yet the text must show
    // 4.9, 5 and 10. The values sit just below and exactly on the limits, so both limits are
    // inclusive.
    const cases: Array<[number, string, boolean]> = [[4.9, 'muted', false], [5, 'warn', true], [10, 'bad', true]];
    for (const [rate, cls, high] of cases) {
      const body = reportBody(report({ sent: 100, bounced: 5, replied: 3, bounce_rate: rate }));
      const fig = [...body.querySelectorAll('.rp-fig')].find((f) => f.querySelector('.rp-fig-label')!.textContent === '退信')!;
      assert.equal(fig.querySelector('.rp-fig-sub')!.textContent, `退信率 ${rate}%${high ? '，偏高' : ''}`);
      assert.equal(fig.querySelector('.rp-fill')!.getAttribute('class'), `rp-fill ${cls}`);
    }
  });

  test('replies beyond the known kinds become 还没判断; a negative rest is left out', () => {
    // Takes the second ring and reads the text node after each entry's first element, which is the
    // label without its number.
    const legend = (t: Record<string, number>) => [...reportBody(report(t)).querySelectorAll('.rp-ring')[1]!.querySelectorAll('li')].map((l) => l.firstElementChild!.nextSibling!.textContent);
    // The known kinds add up to 7 of 10 replies, so 3 remain as 还没判断. In the next case they exceed
    // the 3 replies, and the rest of -4 gets no entry.
    assert.deepEqual(legend({ sent: 50, replied: 10, high: 2, general: 3, reject: 1, unsubscribed: 1 }), ['有兴趣', '一般', '不需要', '退订', '还没判断']);
    assert.deepEqual(legend({ sent: 50, replied: 3, high: 2, general: 3, reject: 1, unsubscribed: 1 }), ['有兴趣', '一般', '不需要', '退订']);
  });

  test('pct1 rounds to one decimal and is 0 over nothing', () => {
    assert.deepEqual([pct1(1, 3), pct1(2, 3), pct1(5, 0), pct1(1, 8)], [33.3, 66.7, 0, 12.5]);
  });
});

describe('group table', () => {
  test('a switched-off task shows 已关闭; rates carry their style; bars scale to the largest', () => {
    const table = groupTable([
      { id: 't1', name: '德国灯具进口商开发', enabled: true, sent: 200, replied: 10, reply_rate: 5, high: 2, bounce_rate: 4, unsubscribed: 0 },
      { id: 't2', name: '中东经销商', enabled: false, sent: 50, replied: 0, reply_rate: 0, high: 0, bounce_rate: 12, unsubscribed: 1 },
    ], 'tasks');
    const rows = [...table.querySelectorAll('tbody tr')];
    assert.equal(rows[0]!.querySelector('.rp-off'), null);
    assert.equal(rows[1]!.querySelector('.rp-off')!.textContent, '已关闭');
    assert.deepEqual([...table.querySelectorAll('th')].map((t) => t.textContent), ['任务', '发出', '回复', '回复率', '有兴趣', '退信率', '退订']);
    // 50 sent against the largest row's 200 gives 25%. The cell indexes below follow the header
    // order: 5 is 退信率, where 12 is bad, and 4 is 有兴趣, where 2 is good.
    assert.equal((rows[1]!.querySelector('.rp-small-fill') as HTMLElement).style.width, '25%');
    assert.equal(rows[1]!.querySelectorAll('td')[5]!.className, 'num bad');
    assert.equal(rows[0]!.querySelectorAll('td')[4]!.className, 'num good');
    assert.equal(groupTable([], 'countries').textContent, '没有数据');
  });
});
