/*
 * Pins the rules that turn loosely typed screen values into bounded numbers, fixed choices, path
 * segments and query strings. The numeric helpers run through one table of label, function, input
 * and expected result, while the other tests assert directly. The helpers keep no state, so the
 * tests do not depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  capOf, collection, cut, dashboardDays, effort, idList, ledgerPage, legalKind, query, reportDays, seaDays, seg, tailCount, teamSeg, text, zoom,
} from './cuts.ts';

test('whole-number rules read like the page meant them', () => {
  // Two ways of reading text meet here. capOf, seaDays and reportDays take the leading digits, so
  // '12 人' gives 12; tailCount, ledgerPage and dashboardDays need the whole text to be a number.
  // Infinity counts as no number, so the tail becomes 1 and not 200.
  const cases: Array<[string, (v: unknown) => number, unknown, number]> = [
    ['cap from "12 人"', capOf, '12 人', 12],
    ['cap 3.7', capOf, 3.7, 3],
    ['cap -3', capOf, -3, 0],
    ['cap word', capOf, 'many', 0],
    ['cap missing', capOf, undefined, 0],
    ['sea 400', seaDays, 400, 365],
    ['sea -1', seaDays, -1, 0],
    ['sea word', seaDays, 'x', 0],
    ['sea "90天"', seaDays, '90天', 90],
    ['report 0', reportDays, 0, 30],
    ['report word', reportDays, 'week', 30],
    ['report 365', reportDays, 365, 90],
    ['report -5', reportDays, -5, 1],
    ['report "14"', reportDays, '14', 14],
    ['tail 0', tailCount, 0, 1],
    ['tail -4', tailCount, -4, 1],
    ['tail text', tailCount, 'abc', 1],
    ['tail 500', tailCount, 500, 200],
    ['tail 3.9', tailCount, 3.9, 3],
    ['tail Infinity', tailCount, Infinity, 1],
    ['tail record', tailCount, { n: 5 }, 1],
    ['page 0', ledgerPage, 0, 1],
    ['page missing', ledgerPage, undefined, 1],
    ['page -3', ledgerPage, -3, 1],
    ['page "4"', ledgerPage, '4', 4],
    ['page 2.5', ledgerPage, 2.5, 2],
    ['board 30', dashboardDays, 30, 30],
    ['board 14', dashboardDays, 14, 7],
    ['board "30"', dashboardDays, '30', 30],
  ];
  // The label is the assertion message, so a failure names its row.
  for (const [name, fn, input, want] of cases) assert.equal(fn(input), want, name);
});

test('fixed choices fall back to their default', () => {
  assert.equal(zoom(1.2), 1.2);
  assert.equal(zoom(1.15), 1);
  // Membership is tested without conversion, so a numeric text is not a zoom factor.
  assert.equal(zoom('1.1'), 1);
  assert.equal(effort('high'), 'high');
  assert.equal(effort('max'), '');
  assert.equal(effort(null), '');
  assert.equal(legalKind('privacy'), 'privacy');
  assert.equal(legalKind('PRIVACY'), 'terms');
  assert.equal(legalKind(undefined), 'terms');
  assert.equal(collection('wa/templates'), 'wa/templates');
  assert.throws(() => collection('inbox'), /unknown marketing collection/);
  assert.throws(() => collection({ toString: () => 'templates' }), /unknown marketing collection/);
});

test('an id becomes exactly one path segment', () => {
  // '%2E%2E' passes although '..' is refused: its percent signs are encoded again to %252E%252E,
  // which a URL parser does not read as a step up.
  for (const id of ['a/b', 'x?y=1', 'z#f', '...', '../../auth/delete', '客户 一', '%2F', '%2E%2E', 'a\\b']) {
    const s = seg(id);
    assert.ok(!/[/?#\\]/.test(s), `${id} -> ${s}`);
    assert.equal(decodeURIComponent(s), id);
    // A URL parser must keep the segment as it is and not climb a level.
    assert.equal(new URL(`http://h/api/x/${s}/y`).pathname, `/api/x/${s}/y`);
  }
  assert.equal(seg(42), '42');
  // No spelling of a dot segment survives URL parsing as a segment, so those ids are refused.
  assert.throws(() => seg('..'), /编号不对/);
  assert.throws(() => seg('.'), /编号不对/);
  assert.throws(() => seg(''), /缺少/);
  assert.throws(() => seg({ id: 'a' }), /缺少/);
  assert.equal(decodeURIComponent(teamSeg('m'.repeat(80))), 'm'.repeat(64));
});

test('id lists and text cuts', () => {
  // Both limits are exceeded at once: 6000 ids of 70 characters come back as 5000 of 64.
  const ids = idList(Array.from({ length: 6000 }, (_, i) => `${i}`.padEnd(70, 'x')));
  assert.equal(ids.length, 5000);
  assert.ok(ids.every((id) => id.length === 64));
  assert.deepEqual(idList('abc'), []);
  assert.deepEqual(idList({ length: 3 }), []);
  assert.deepEqual(idList([1, null, 'a']), ['1', '', 'a']);
  assert.equal(cut('é'.repeat(900), 500).length, 500);
  assert.equal(text(undefined), '');
  assert.equal(text({}), '');
  assert.equal(text(7), '7');
});

test('query builder keeps field order and leaves out empty values', () => {
  assert.equal(query([['status', 'like'], ['q', ''], ['sort', 0], ['view', false], ['owner', undefined]]), '?status=like');
  assert.equal(query([['q', 'a&b=c'], ['status', 'new']]), '?q=a%26b%3Dc&status=new');
  // The record gets past the check for empty values and is dropped afterwards, when text() has
  // turned it into ''.
  assert.equal(query([['a', null], ['b', {}]]), '');
});
