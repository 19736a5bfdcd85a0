/*
 * Checks the text rules with literal inputs and results, without a page or a bridge. Several cases
 * pass the output of attText into splitAtt or titleGuess, so a change to the attachment format
 * shows up in those as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { attText, certSummary, echoletProgress, readEffort, sizeText, splitAtt, titleGuess, workHint } from './text.ts';

/**
 * The second path holds an ordinary colon after the drive letter; the separator is the full-width
 * one, so the path comes back whole.
 */
const two = [{ name: '报价单.xlsx', path: '/home/li/报价单.xlsx' }, { name: 'a.pdf', path: 'C:\\docs\\a.pdf' }];

test('attText writes the marker and one line per file; files alone read "看看这些文件"', () => {
  assert.equal(attText('  你好 ', []), '你好');
  assert.equal(attText('', two), '看看这些文件\n\n[附件]\n- 报价单.xlsx：/home/li/报价单.xlsx\n- a.pdf：C:\\docs\\a.pdf');
  assert.deepEqual(splitAtt(attText('看一下', two)), { text: '看一下', files: two });
});

test('splitAtt reads back names, paths and stray lines', () => {
  const cases: Array<[string, string, Array<{ name: string; path: string }>]> = [
    ['no marker at all', 'no marker at all', []],
    // a name holding the full-width colon is cut at the first one; the rest belongs to the path
    ['x\n\n[附件]\n- 合同：第二版.docx：/d/合同：第二版.docx', 'x', [{ name: '合同', path: '第二版.docx：/d/合同：第二版.docx' }]],
    // lines that do not have the "- name：path" shape are dropped
    ['x\n\n[附件]\n随便写的\n- ：/no/name\n- 无路径：\n- ok.txt：/ok.txt', 'x', [{ name: 'ok.txt', path: '/ok.txt' }]],
    // the user's own text holding the marker: everything after the first marker is attachment lines
    ['问\n\n[附件]\n正文\n\n[附件]\n- b：/b', '问', [{ name: 'b', path: '/b' }]],
  ];
  for (const [content, text, files] of cases) assert.deepEqual(splitAtt(content), { text, files }, content);
});

test('titleGuess folds white space, drops the attachment block and keeps 40 characters', () => {
  // One round is 16 characters after folding, 8 + 1 + 3 + 1 + 3, so four rounds make 64 and the
  // cut to 40 really happens.
  const long = '第一行内容比较长\n第二行   也很长'.repeat(4);
  assert.equal(titleGuess(long), long.replace(/\s+/g, ' ').slice(0, 40));
  assert.equal(Array.from(titleGuess(long)).length, 40);
  assert.equal(titleGuess(attText('', two)), '看看这些文件');
  // Each emoji takes two UTF-16 units, so cutting the plain string at 40 would leave 20 of them;
  // the title counts code points.
  assert.equal(titleGuess('😀'.repeat(50)), '😀'.repeat(40));
});

test('sizeText switches to MB at 1048576 bytes and never shows 0 KB', () => {
  // 300 bytes round to 0 and are lifted to 1, 1536 is 1.5 and rounds up to 2, and one byte below
  // the limit still reads 1024 KB.
  const cases: Array<[number, string]> = [[0, '1 KB'], [300, '1 KB'], [1536, '2 KB'], [1048575, '1024 KB'], [1048576, '1.0 MB'], [5 * 1048576 + 104858, '5.1 MB']];
  for (const [n, s] of cases) assert.equal(sizeText(n), s, String(n));
});

test('workHint names the first folder by its last part, else the Desktop', () => {
  assert.equal(workHint([]), '文件存到：桌面');
  // The trailing slash leaves an empty last part, which is dropped before the name is taken.
  assert.equal(workHint(['/home/li/外贸资料/', '/x']), '文件存到：外贸资料');
  assert.equal(workHint([{ path: 'D:\\客户\\德国' }]), '文件存到：德国');
});

test('certSummary keeps must-haves in order and groups them by market', () => {
  const s = certSummary([
    { market: 'DE', market_name: '德国', cert: 'CE' },
    { market: 'US', market_name: '美国', cert: 'UL' },
    { market: 'DE', market_name: '德国', cert: 'GS', optional: true },
    { market: 'DE', market_name: '德国', cert: 'WEEE' },
  ]);
  // The optional GS is missing from all three results. The signature keeps list order, while WEEE
  // joins CE under 德国, the market met first.
  assert.deepEqual(s, { signature: 'DE:CE,US:UL,DE:WEEE', list: '德国：CE、WEEE；美国：UL', count: 3 });
  assert.equal(certSummary(undefined).count, 0);
});

test('echoletProgress caps the count at the threshold and needs ready without a skill', () => {
  assert.deepEqual(echoletProgress(null), { ready: false, tag: '0 / 1000', threshold: 1000 });
  assert.equal(echoletProgress({ exchanges: 1500, threshold: 1000 }).tag, '1000 / 1000');
  // A threshold of 0 counts as unset and falls back to 1000.
  assert.equal(echoletProgress({ exchanges: 5, threshold: 0 }).tag, '5 / 1000');
  assert.equal(echoletProgress({ ready: true }).ready, true);
  assert.equal(echoletProgress({ ready: true, skill: { id: 1 } }).ready, false);
});

test('readEffort accepts the four keys only', () => {
  for (const k of ['off', 'low', 'medium', 'high']) assert.equal(readEffort(k), k);
  // The match is exact, so `HIGH` in capitals reads as medium, just like a missing value.
  for (const k of [null, '', 'max', 'HIGH']) assert.equal(readEffort(k), 'medium');
});

