/*
 * Checks the score text and bands shown in the pool table and on the deck cards, and the direction
 * a drag resolves to. The page is installed over a fake bridge first and the modules under test
 * are imported dynamically afterwards, since static imports would run before it existed.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { fakeBridge, installPage } from '../../../../test/support/shell-page.ts';

const page = installPage(fakeBridge().olta);
after(async () => { await page.close(); });
const { scoreCell } = await import('./pool.ts');
const { dirOf, fitBadge } = await import('../deck/deck.ts');

test('scores in the pool and on the cards: bands at 75 and 90, nothing or a word reads as unscored', () => {
  const rows: Array<[unknown, string, string, string]> = [
    [74, '74 分 · 待确认', 'lo', '74 分 · 待确认'], [75, '75 分', 'mid', '75 分'], [90, '90 分', 'hi', '90 分'],
    [null, '—', 'none', '未评分'], ['abc', '—', 'none', '未评分'],
  ];
  for (const [fit, poolText, band, cardText] of rows) {
    const cell = scoreCell(fit, '理由');
    assert.equal(cell.textContent, poolText, String(fit));
    assert.equal(cell.className, `score ${band}`, String(fit));
    assert.equal(cell.title, '理由');
    const badge = fitBadge(fit);
    assert.equal(badge.textContent, cardText, String(fit));
    assert.equal(badge.className, `fit ${band}`);
  }
});

test('a drag\'s direction: horizontal wins a tie', () => {
  // Equal distances count as sideways: 90,90 is like and -90,-90 is no, while 10,-91 is skip
  // because the vertical part is larger.
  const rows: Array<[number, number, string]> = [[90, 0, 'like'], [-90, 0, 'no'], [0, -90, 'skip'], [0, 90, 'site'], [90, 90, 'like'], [-90, -90, 'no'], [10, -91, 'skip']];
  for (const [dx, dy, dir] of rows) assert.equal(dirOf(dx, dy), dir, `${dx},${dy}`);
});
