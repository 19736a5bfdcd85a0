// Kept apart from markdown.test.ts: timing 200 KB inputs in the page stand-in takes long, and a
// file of its own runs beside the others.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { installDom } from '../../../test/support/dom.ts';
import { el } from './el.ts';
import { createMarkdown, type MarkdownRenderer } from './markdown.ts';

let dom: ReturnType<typeof installDom>;
let md: MarkdownRenderer;
before(() => {
  dom = installDom();
  md = createMarkdown(el);
});
after(async () => { await dom.close(); });

describe('bad input costs as much per KB at any length', () => {
  const KB = 1024;
  const SMALL = 20 * KB;
  const LARGE = 200 * KB;
  // Linear work keeps the cost per KB about level from SMALL to LARGE; quadratic work would
  // multiply it by LARGE / SMALL.
  const MAX_GROWTH = 2;
  const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length));
  const median = (take: () => number) => [take(), take(), take()].sort((a, b) => a - b)[1];
  const perKb = (text: string, inlineOnly: boolean) => median(() => {
    const start = performance.now();
    if (inlineOnly) md.inline(text);
    else md.render(text);
    return performance.now() - start;
  }) / (text.length / KB);

  const hostile: Array<[string, (size: number) => string, boolean?]> = [
    ['openers without closers', (n) => fill('**a ~~b __c [e ⟦!m|f _g *h ', n)],
    ['one of each opener, then plain text', (n) => `**a ~~b __c \`d [e ⟦!m|f ${fill('x ', n)}`],
    ['brackets', (n) => fill('[', n)],
    ['brackets with a far close', (n) => `${fill('[a ', n)}](https://x.io)`],
    ['backticks', (n) => fill('`', n)],
    ['stars', (n) => fill('*a', n)],
    ['addresses', (n) => fill('http://', n)],
    ['link openers with unended addresses', (n) => fill('[](http://', n)],
    ['marks', (n) => fill('⟦!m|', n)],
    ['unclosed fence', (n) => `\`\`\`\n${fill('line of code\n', n)}`],
    ['list markers', (n) => `${fill('- ', n)}x`],
    ['quote markers', (n) => `${fill('> ', n)}x`],
    ['nested list lines', (n) => Array.from({ length: Math.ceil(n / 70) }, (_, i) => `${' '.repeat((i % 60) * 2)}- 第 ${i} 项`).join('\n')],
    // Each of these makes one inline node per few characters.
    ['bold openers', (n) => fill('**a', n)],
    ['strike openers', (n) => fill('~~a', n)],
    ['italics', (n) => fill('*a* ', n)],
    ['inline code', (n) => fill('`a` ', n)],
    ['underscore bold', (n) => fill('__a__ ', n)],
    ['continuation lines', (n) => `正文\n${fill('**a', n)}`],
    ['list item continuation lines', (n) => `- 一项\n  ${fill('`a` ', n)}`],
    // Straight through inline(), where one text may hold line breaks inside a would-be label.
    ['line breaks in labels', (n) => `${fill('[a\n', n)}](https://x.io)`, true],
  ];

  test('each hostile input costs about as much per KB at 200 KB as at 20 KB', () => {
    md.render(fill('warm up **a** ', SMALL));
    for (const [name, make, inlineOnly = false] of hostile) {
      const small = perKb(make(SMALL), inlineOnly);
      const large = perKb(make(LARGE), inlineOnly);
      assert.ok(large < Math.max(small, 0.001) * MAX_GROWTH, `${name}: ${large.toFixed(3)} ms/KB at 200 KB against ${small.toFixed(3)} at 20 KB`);
    }
  });

  test('a line of 200 KB of marks draws in full', () => {
    const box = document.createElement('div');
    box.appendChild(md.render(`正文\n${fill('**a', LARGE)}`));
    assert.equal(box.querySelectorAll('strong').length, Math.floor(Math.ceil(LARGE / 3) / 2));
  });
});
