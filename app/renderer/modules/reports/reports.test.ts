/*
 * Checks the helpers that resolve document links, cut a heading off a document's text, build
 * status tags and legend lines, and count memory entries, with literal inputs and expected
 * results. A DOM is installed first because statusTag hands back an element.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../../test/support/dom.ts';
import { bodyText, resolveDoc, statusTag, unverifiedLine } from './knowledge.ts';
import { memoryEntries } from './prefs.ts';

let dom: ReturnType<typeof installDom>;
before(() => { dom = installDom(); });
after(async () => { await dom.close(); });

// Climbing stops at the root: 'x/y/z' has two folders, so four '../' still give 'top'.
test('document links resolve from the open document\'s folders', () => {
  const cases: Array<[string, string, string]> = [
    ['a/b', '../c/d.md', 'c/d'],
    ['a/b', 'e.md', 'a/e'],
    ['a/b', '../../f.md', 'f'],
    ['a/b', './e.md', 'a/e'],
    ['x/y/z', '../../../../top.md', 'top'],
    ['x/y/z', './/w.md', 'x/y/w'],
    ['solo', 'other.md', 'other'],
  ];
  for (const [from, link, id] of cases) assert.equal(resolveDoc(from, link), id, `${from} + ${link}`);
});

test('status, body and legend rules', () => {
  const tag = (s: string) => { const n = statusTag(s); return n && [n.textContent, n.classList.contains('warn')]; };
  assert.deepEqual(tag('未核实（退税率表来自代理公司）'), ['未核实', true]);
  assert.deepEqual(tag('已核实'), ['已核实', false]);
  assert.deepEqual(tag('部分未核实'), ['部分未核实', true]);
  assert.equal(statusTag(''), null);
  // Only a heading on the first line goes, with its own newline; the blank line after it stays.
  assert.equal(bodyText('# 标题\n\n正文'), '\n正文');
  assert.equal(bodyText('正文\n# 不是标题行'), '正文\n# 不是标题行');
  assert.equal(bodyText('#不算'), '#不算');
  assert.equal(unverifiedLine({ 推测: 2, 第三方解读: 1 }), '本篇：推测 2 处、第三方解读 1 处。');
  assert.equal(unverifiedLine({}), '');
  assert.equal(unverifiedLine(undefined), '');
});

test('memory entries: a mark, blanks, then something', () => {
  // Four lines count: two with '-' and two with '*', indented or not. A bare mark, or one with no
  // blank after it, does not.
  const memory = ['## 规则', '- 报价按 FOB', '  - 缩进的一条', '* 星号的一条', '\t*   也算', '-', '-x', '- ', '*没有空格', '普通一行', '## 客户'].join('\n');
  assert.equal(memoryEntries(memory), 4);
  assert.equal(memoryEntries(''), 0);
  // A lone \r ends a line too, so this is three entries.
  assert.equal(memoryEntries('- 一\r\n- 二\r- 三'), 3);
});
