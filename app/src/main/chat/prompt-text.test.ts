/*
 * Pins the exact text a host prompt shows, for escaped characters as well as for cuts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cutShown, escapeShown, listShown } from './prompt-text.ts';

test('control and direction characters are written out; line feeds only where asked', () => {
  const cases: Array<[string, boolean, string]> = [
    ['a\nb\tc\r', false, 'a\\nb\\tc\\r'],
    ['a\nb', true, 'a\nb'],
    ['\u202Egnp.exe', true, '\\u202Egnp.exe'],
    ['\u0000\u001b[31m\u007f\u0085\u2028\u2066\u200f', false, '\\u0000\\u001B[31m\\u007F\\u0085\\u2028\\u2066\\u200F'],
    ['中文 café 😀', false, '中文 café 😀'],
  ];
  for (const [input, keepLines, want] of cases) assert.equal(escapeShown(input, keepLines), want, JSON.stringify(input));
});

test('cuts say how much was left out', () => {
  assert.equal(cutShown('abc', 3), 'abc');
  assert.equal(cutShown('abcdef', 4), 'abcd…还有 2 个字没显示');
  // The emoji is two code units, so the text has length 4 and a cut at 3 would fall inside it; the
  // cut moves back to 2 and both units count as left out.
  assert.equal(cutShown('ab😀', 3), 'ab…还有 2 个字没显示', 'a surrogate pair is never split');
  // Each item is 2000 characters long ("10" repeated 1000 times, for one), so a cut at 200 leaves
  // out 1800.
  const args = Array.from({ length: 30 }, (_, i) => `${i}`.repeat(2000 / `${i}`.length));
  const shown = listShown(args, 10, 200, '参数').split('\n');
  assert.equal(shown.length, 11);
  assert.equal(shown[0], `1. ${'0'.repeat(200)}…还有 1800 个字没显示`);
  assert.equal(shown[10], '…还有 20 个参数没显示');
  assert.equal(listShown(['a\nb'], 10, 200, '参数'), '1. a\\nb');
});
