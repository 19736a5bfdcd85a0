/*
 * Checks the shared formatters with small input and result tables, then the removal of front
 * matter, then the icon cache. The icon test puts a fake bridge on globalThis that records each
 * requested address, so the order and number of requests can be compared at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fmt, initials, storeIcon } from './skills-common.ts';
import { withoutFrontmatter } from './skills-drawer.ts';

test('download counts and initials', () => {
  // The values sit around the thresholds: 9999 stays plain, 10,000 gains one decimal, and from
  // 100,000 the decimal goes.
  const counts: Array<[unknown, string]> = [[undefined, '0'], [0, '0'], [9999, '9999'], [10_000, '1.0万'], [12_345, '1.2万'], [123_456, '12万'], [1_234_567, '123万']];
  for (const [n, want] of counts) assert.equal(fmt(n), want, String(n));
  const names: Array<[Record<string, unknown>, string]> = [
    [{ name: 'quote maker' }, 'QU'], [{ name: '报价助手' }, '报价'], [{ name: '2024-01!' }, 'S'], [{ slug: 'x-ray' }, 'XR'], [{}, 'S'],
  ];
  for (const [skill, want] of names) assert.equal(initials(skill), want, JSON.stringify(skill));
});

test('the instructions lose their front matter', () => {
  assert.equal(withoutFrontmatter('---\nname: a\n---\n\n# 标题\n正文'), '# 标题\n正文');
  assert.equal(withoutFrontmatter('# 没有 front matter'), '# 没有 front matter');
});

test('a store icon is asked of the back end once, then drawn from memory; a miss is asked again', async () => {
  const asked: string[] = [];
  const g = globalThis as { olta?: unknown };
  g.olta = { skills: { icon: async (url: string) => { asked.push(url); return url.endsWith('a.png') ? { ok: true, data: 'data:image/png;base64,QQ==' } : { ok: true, data: '' }; } } };
  try {
    assert.equal(await storeIcon('https://icons.test/a.png'), 'data:image/png;base64,QQ==');
    // No await here: a cached icon must come back as a string, not a promise.
    assert.equal(storeIcon('https://icons.test/a.png'), 'data:image/png;base64,QQ==', 'at once, without a call');
    assert.equal(await storeIcon('https://icons.test/none.png'), '');
    // An empty answer is not stored, hence the second request for this address in the list below.
    assert.equal(await storeIcon('https://icons.test/none.png'), '');
    assert.deepEqual(asked, ['https://icons.test/a.png', 'https://icons.test/none.png', 'https://icons.test/none.png']);
  } finally {
    delete g.olta;
  }
});
