/*
 * Checks the report page's pure formatting functions and three of its view builders: the ranking
 * table, the trend chart and the summary. The builders are called directly with small hand-made
 * rows, and the assertions read the DOM nodes they return, so no report list is fetched. Both
 * modules are imported after the page is installed, because static imports would be evaluated
 * first.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { fakeBridge, installPage } from '../../../../test/support/shell-page.ts';

const page = installPage(fakeBridge().olta);
after(async () => { await page.close(); });
const { usd, num, tc, monthOf, labelled, BASE_Y } = await import('./report-format.ts');
const { rankTable, trendChart, summaryView } = await import('./reports.ts');

test('money, counts, trade names and month keys', () => {
  // Covers the edges of the scaling: 99,999 stays in 万 and rounds up to 10.0, and 999.5 rounds to
  // a whole 1000. An apostrophe does not start a new word, hence "D'avignon", but a hyphen does.
  const rows: Array<[string, string]> = [
    [usd(12_345), '$1.2万'], [usd(99_999), '$10.0万'], [usd(150_000_000), '$1.5亿'], [usd(999.5), '$1000'], [usd('12'), '$12'],
    [num(undefined), '—'], [num(''), '—'], [num('abc'), '—'], [num(20_000), '2.0万'],
    [tc("ÉCLAIRAGE D'AVIGNON SÀRL"), "Éclairage D'avignon Sàrl"], [tc('ООО СВЕТ-ПЛЮС 2'), 'Ооо Свет-Плюс 2'], [tc(null), ''],
  ];
  for (const [got, want] of rows) assert.equal(got, want);
  // Half an hour before midnight UTC on the last day of March, so reading it in a zone east of UTC
  // would give April.
  const at = Date.UTC(2026, 2, 31, 23, 30);
  assert.equal(monthOf({ time: Math.floor(at / 1000) }), '2026-03', 'seconds, read in UTC');
  assert.equal(monthOf({ time: at }), '2026-03', 'milliseconds');
  assert.equal(monthOf({ monthText: '2026-04-01', time: at }), '2026-04');
  assert.equal(monthOf({ date: '2025-11-30T00:00:00Z' }), '2025-11');
  assert.equal(monthOf({}), '');
});

test('trend chart: one month in the middle, a flat trend on the base line, month labels thinned', () => {
  const chart = (rows: unknown[]) => trendChart(rows, () => {});
  const one = chart([{ monthText: '2026-01', amount: 5 }]);
  // A single point sits mid-plot: 64 + 680 / 2 = 404.
  assert.equal(one.querySelector('circle')!.getAttribute('cx'), '404');
  const flat = chart(Array.from({ length: 3 }, (_, i) => ({ monthText: `2026-0${i + 1}`, amount: 7 })));
  // Three equal values of 7 give a range of 7 to 7.7, so each point lies on the lower bound.
  assert.deepEqual([...flat.querySelectorAll('circle')].map((c) => Number(c.getAttribute('cy'))), [BASE_Y, BASE_Y, BASE_Y]);
  const zero = chart([{ monthText: '2026-01', amount: 0 }, { monthText: '2026-02', amount: 0 }]);
  // Grid values 0, 0.25, 0.5, 0.75 and 1 are rounded to whole dollars, which is why labels repeat.
  assert.deepEqual([...zero.querySelectorAll('.axis:not(.month)')].map((t) => t.textContent), ['$0', '$0', '$1', '$1', '$1'], 'an all-zero trend ranges from 0 to 1');
  for (const [n, shown] of [[15, 8], [24, 12], [14, 14], [12, 12]] as const) assert.equal(labelled(n).length, shown, `${n} months`);
  assert.deepEqual(labelled(15).slice(0, 3), [0, 2, 4]);
  assert.equal(chart([]).textContent, '没有月度数据');
  assert.equal(chart([{ monthText: '2026-01' }, 'x']).textContent, '没有可画的数据');
});

test('ranking: nameless rows dropped, equal shares keep the cloud order, shares from values when none given', () => {
  const t = rankTable([{ name: 'B CO', value: 100 }, { name: '' , value: 900 }, { name: 'A CO', value: 100 }, { name: 'C CO', value: 200 }], '进口商');
  const names = [...t.querySelectorAll('.rank-row')].map((r) => r.children[1]!.textContent);
  assert.deepEqual(names, ['C Co', 'B Co', 'A Co']);
  // The nameless 900 is left out of the sum as well: 200 / (100 + 100 + 200) = 50%.
  assert.match(t.querySelector('.rank-row')!.textContent!, /50\.0%/);
  assert.equal(rankTable([{ name: ' ' }], '出口国').textContent, '没有数据');
});

test("China's chip: shown with a rank, none when the rank is missing or null", () => {
  const chinaChip = (china: unknown) => {
    const box = document.createElement('div');
    box.append(...summaryView({ headline: 'h' }, { china }));
    const label = [...box.querySelectorAll('.rp-chip span')].find((n) => n.textContent === '中国在前十出口国');
    return label ? label.previousElementSibling!.textContent : null;
  };
  // A rank may come as numeric text; a share without a rank is not enough for a chip.
  const rows: Array<[unknown, string | null]> = [
    [{ rank: 3, share_pct: 12.5 }, '第 3 · 12.5%'],
    [{ rank: '2', share_pct: 30 }, '第 2 · 30%'],
    [{ rank: 4 }, '第 4'],
    [{ rank: null, share_pct: null }, null],
    [{ rank: null, share_pct: 8 }, null],
    [{}, null],
    [undefined, null],
  ];
  for (const [china, want] of rows) assert.equal(chinaChip(china), want, JSON.stringify(china));
});
