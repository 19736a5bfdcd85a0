/*
 * Runs the pure credit helpers through tables of edge values, then drives the real billing dialog
 * in a fake page. The dialog test holds back the ledger answers and releases them by hand, which
 * lets it deliver one after the user has moved to another tab. It reaches the module through
 * globalThis, so the page has to be installed before the dialog is opened.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { barOf, fmt, monthDayTime, pagesOf, salesCheck } from './credits.ts';
import { fakeBridge, installPage, settle } from '../../../test/support/shell-page.ts';

test('the bar: fill and state at the edges of total and balance', () => {
  // Columns: case name, summary, expected fill to one decimal, expected state.
  const rows: Array<[string, { balance?: number; total?: number }, number, string]> = [
    ['100 of 1000', { balance: 100, total: 1000 }, 10, 'low'],
    ['exactly 15 %', { balance: 150, total: 1000 }, 15, 'normal'],
    ['14.9 %', { balance: 149, total: 1000 }, 14.9, 'low'],
    ['nothing left', { balance: 0, total: 1000 }, 0, 'out'],
    ['below zero', { balance: -20, total: 1000 }, 0, 'out'],
    ['no total', { balance: 50 }, 0, 'normal'],
    ['more than the total', { balance: 1500, total: 1000 }, 100, 'normal'],
  ];
  for (const [name, d, pct, state] of rows) {
    const got = barOf(d);
    // The fill is rounded before comparing, because a quotient such as 149 / 1000 * 100 may carry
    // float noise.
    assert.deepEqual({ pct: Number(got.pct.toFixed(1)), state: got.state }, { pct, state }, name);
  }
});

test('credit figures are grouped the Chinese way with at most two decimals', () => {
  const rows: Array<[unknown, string]> = [[1000, '1,000'], [1234567.891, '1,234,567.89'], [-20, '-20'], [undefined, '0'], ['12', '12'], [0, '0']];
  for (const [v, want] of rows) assert.equal(fmt(v), want, String(v));
});

test('ledger pages count 30 a page', () => {
  // An empty or unknown total still counts as one page; 31 entries spill onto a second.
  for (const [total, pages] of [[0, 1], [30, 1], [31, 2], [61, 3], [undefined, 1]] as const) assert.equal(pagesOf(total), pages, String(total));
});

test('times: the given zone whatever the computer runs in; no time gives nothing', () => {
  // Shanghai is eight hours ahead of UTC, so 23:30 on 31 December becomes 07:30 on 1 January: day,
  // month and year all roll over.
  assert.equal(monthDayTime('2026-12-31T23:30:00Z', 'Asia/Shanghai'), '01/01 07:30');
  assert.equal(monthDayTime('2026-03-05T01:02:00Z', 'Asia/Shanghai'), '03/05 09:02');
  assert.equal(monthDayTime('not a time', 'Asia/Shanghai'), '');
  assert.equal(monthDayTime(undefined), '');
});

test('the contact form: company first, then a contact of at least three characters', () => {
  assert.equal(salesCheck('', '13800138000'), '请填写公司名称');
  assert.equal(salesCheck('公司', 'ab'), '请留一个手机号或微信，销售好联系你');
  assert.equal(salesCheck('公司', 'abc'), '');
});

test('billing detail: a ledger answer that arrives after 价格表 was chosen is dropped', async () => {
  // Holds the resolver of each ledger request in order: index 0 belongs to the load that opening
  // the dialog starts, index 1 to the later click on the ledger tab.
  const ledgers: Array<(r: any) => void> = [];
  const { olta, fake } = fakeBridge({
    'billing.get': { ok: true, data: { balance: 5, total: 10, yuan_per_credit: 0.1, prices: [{ item: '对话', unit: '每轮', credits: '约 2', note: '' }] } },
    'billing.ledger': () => new Promise((resolve) => ledgers.push(resolve)),
  });
  const page = installPage(olta);
  try {
    const OltaCredits = (globalThis as any).OltaCredits;
    await OltaCredits.openDetail();
    const pane = () => document.querySelector('.bd-pane')!;
    const tab = (key: string) => document.querySelector<HTMLElement>(`.bd-tab[data-tab="${key}"]`)!;
    const heads = () => [...pane().querySelectorAll('th')].map((th) => th.textContent);
    const page1 = { ok: true, data: { entries: [{ at: '2026-12-01T08:00:00Z', label: '对话', amount: -2, balance: 5 }], total: 1, kinds: {} } };
    tab('prices').click();
    // This answer belongs to the load that choosing the price tab has already dropped.
    ledgers[0]!(page1);
    await settle();
    assert.deepEqual(heads(), ['项目', '计量单位', '扣积分', '说明'], 'the price table stays');
    assert.equal(tab('prices').getAttribute('aria-selected'), 'true');

    tab('ledger').click();
    ledgers[1]!(page1);
    await settle();
    assert.deepEqual(heads(), ['时间', '类型', '内容', '积分', '余额'], 'the ledger tab still draws its own answer');
    // Two requests in total, both for page 1 with no kind: choosing the price tab asks for no
    // ledger.
    assert.deepEqual(fake.named('billing.ledger'), [[1, ''], [1, '']]);
  } finally {
    // Runs after a failed assertion too, so an open dialog does not outlive the test.
    document.querySelector('.bd-back')?.remove();
    await page.close();
  }
});
