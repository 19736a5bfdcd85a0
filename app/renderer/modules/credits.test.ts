import { test } from 'node:test';
import assert from 'node:assert/strict';
import { barOf, fmt, monthDayTime, pagesOf, salesCheck } from './credits.ts';

test('the bar: fill and state at the edges of total and balance', () => {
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
    assert.deepEqual({ pct: Number(got.pct.toFixed(1)), state: got.state }, { pct, state }, name);
  }
});

test('credit figures are grouped the Chinese way with at most two decimals', () => {
  const rows: Array<[unknown, string]> = [[1000, '1,000'], [1234567.891, '1,234,567.89'], [-20, '-20'], [undefined, '0'], ['12', '12'], [0, '0']];
  for (const [v, want] of rows) assert.equal(fmt(v), want, String(v));
});

test('ledger pages count 30 a page', () => {
  for (const [total, pages] of [[0, 1], [30, 1], [31, 2], [61, 3], [undefined, 1]] as const) assert.equal(pagesOf(total), pages, String(total));
});

test('times: the given zone whatever the computer runs in; no time gives nothing', () => {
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
