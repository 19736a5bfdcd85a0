/*
 * Pins down how kept errors are folded, deduplicated and capped, and how a report joins them with
 * chat lines. Tests that need a buffer fill their own array, so their order doesn't matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { consoleText, keep, reportErrors, scriptErrorText, type KeptError } from './feedback-errors.ts';

// Twelve alternating texts after 'boom' make 13 entries; the oldest three go, so the list starts
// at 'b'. Blank text folds to nothing and is skipped.
test('a repeat of the newest error is kept once; alternating ones all, up to the newest 10', () => {
  const b: KeptError[] = [];
  for (let i = 0; i < 5; i++) keep(b, 'boom');
  assert.deepEqual(b.map((e) => e.text), ['boom']);
  for (let i = 0; i < 12; i++) keep(b, i % 2 ? 'a' : 'b');
  assert.equal(b.length, 10);
  assert.deepEqual(b.map((e) => e.text), ['b', 'a', 'b', 'a', 'b', 'a', 'b', 'a', 'b', 'a']);
  keep(b, ' \n\t ');
  keep(b, ' x\n\n  y ' + 'z'.repeat(400));
  assert.equal(b.at(-1)!.text.length, 300);
  assert.ok(b.at(-1)!.text.startsWith('x y zz'));
});

// An Error goes in by its message because JSON would turn it into {}.
test('the texts of the three sources', () => {
  assert.equal(scriptErrorText('x is not defined', 'https://app.invalid/dist/chat.js', 41), 'x is not defined @ chat.js:41');
  assert.equal(scriptErrorText('', '', 0), 'error');
  assert.equal(consoleText(['加载失败', new Error('断开'), { status: 0 }, 3]), '加载失败 断开 {"status":0} 3');
});

// Joined, 12 entries are cut from the front, losing e0 and e1, never the chat lines.
test('ten buffered and two chat lines send the newest 8 buffered, then the chat lines', () => {
  const b: KeptError[] = [];
  for (let i = 0; i < 10; i++) keep(b, `e${i}`, () => `t${i}`);
  const sent = reportErrors(b, ['额度不足', '连不上']);
  assert.deepEqual(sent.map((e) => e.text), ['e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8', 'e9', '对话里的错误：额度不足', '对话里的错误：连不上']);
  assert.deepEqual([sent[0]!.at, sent.at(-1)!.at], ['t2', '']);
  assert.equal(reportErrors([], ['1', '2', '3', '4']).length, 3, 'only the last three chat lines');
});
