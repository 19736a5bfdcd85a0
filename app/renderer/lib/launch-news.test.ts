/*
 * Checks the launch rules with plain values and no page: version order, the choice of news, the
 * suggestion words and the readiness rule. The news cases take their expected lines from
 * `RELEASES` by position, so a release added at the front shifts them and these cases must be
 * adapted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RELEASES, compareVersions, firstWord, isSetUp, newsFor, suggestionTexts } from './launch-news.ts';

test('versions compare by three numbers; missing or odd parts count as 0', () => {
  // The numbers are compared as numbers, so 0.10.0 is above 0.9.9; a fourth part is ignored.
  const cases: Array<[string, string, number]> = [
    ['1.0.4', '0.1.4', 1], ['0.1.3', '0.1.4', -1], ['1.0', '1.0.0', 0], ['1.0.0.9', '1.0.0', 0], ['1.x.2', '1.0.2', 0], ['', '0.0.0', 0], ['0.10.0', '0.9.9', 1],
  ];
  for (const [a, b, sign] of cases) assert.equal(Math.sign(compareVersions(a, b)), sign, `${a} vs ${b}`);
});

test('news: releases after the seen version up to the running one, newest first', () => {
  const titles = (lines: Array<{ title: string }>) => lines.map((l) => l.title);
  const all = [...RELEASES[0]!.items, ...RELEASES[1]!.items];
  // Both releases lie after 0.1.2; with 0.1.3 seen, the next case keeps just the newer one.
  assert.deepEqual(titles(newsFor('1.0.4', '0.1.2')), titles(all));
  assert.deepEqual(titles(newsFor('1.0.4', '0.1.3')), titles(RELEASES[0]!.items));
  assert.deepEqual(newsFor('1.0.4', '1.0.4'), []);
  assert.deepEqual(newsFor('0.1.3', '0.1.2').length, RELEASES[1]!.items.length, 'a release newer than the running one is left out');
  // Without a seen version only the running version's own notes count.
  assert.deepEqual(newsFor('1.0.4', null), []);
  assert.deepEqual(titles(newsFor('0.1.4', null)), titles(RELEASES[0]!.items));
});

test('company words and suggestions', () => {
  assert.equal(firstWord(['  ', ' LED 面板灯 ', 'x']), 'LED 面板灯');
  // The entry has 17 characters and loses its last; the bare string below is not a list and gives
  // nothing.
  assert.equal(firstWord(['一二三四五六七八九十一二三四五六七']), '一二三四五六七八九十一二三四五六');
  assert.equal(firstWord('灯具'), '');
  // Empty words fall back to the built-in product and market.
  const [first, , , , , last] = suggestionTexts('', '');
  assert.equal(first, '帮我找德国的灯具品牌客户，不要零售网店');
  assert.equal(last, '灯具出口欧洲要做哪些认证？');
  assert.equal(suggestionTexts('水泵', '巴西')[0], '帮我找巴西的水泵品牌客户，不要零售网店');
});

test('set up when the profile or the product list says anything', () => {
  // Blank strings count as unset, and the product list may come bare or inside an object.
  const cases: Array<[Record<string, unknown> | null, unknown, boolean]> = [
    [{}, [], false],
    [{ intro: '  ', products: ['', ' '], website: '' }, { products: [] }, false],
    [{ intro: '做灯具二十年' }, [], true],
    [{ products: ['', '面板灯'] }, [], true],
    [{ website: 'https://a.example' }, [], true],
    [{}, [{ id: 1 }], true],
    [{}, { products: [{ id: 1 }] }, true],
    [null, null, false],
  ];
  for (const [profile, products, want] of cases) assert.equal(isSetUp(profile, products), want, JSON.stringify([profile, products]));
});
