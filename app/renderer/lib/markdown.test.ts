/*
 * Checks the Markdown renderer, its tooltip and the streaming drawer, mostly against exact HTML.
 * One renderer made in `before` serves the tests. `html` renders a text in one go into a detached
 * div and returns the markup; it also serves as the reference for streaming, where the box after a
 * flush must equal a fresh render of the same prefix. Tests about kept blocks compare node
 * identity instead, because equal markup would not show that a node was drawn again.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../test/support/dom.ts';
import { el } from './el.ts';
import { createMarkdown, type MarkdownRenderer } from './markdown.ts';
import { MarkdownStream } from './md-stream.ts';
import { installUnverifiedTooltip, splitReason } from './md-tooltip.ts';

let dom: ReturnType<typeof installDom>;
let md: MarkdownRenderer;
before(() => {
  dom = installDom();
  md = createMarkdown(el);
});
after(async () => { await dom.close(); });

/**
 * Takes `unknown` because the renderer is also given absent values and numbers.
 */
function html(text: unknown): string {
  const box = document.createElement('div');
  box.appendChild(md.render(text));
  return box.innerHTML;
}

/**
 * The expected markup of a web link: `href` is a bare `#` and the address sits in `data-site-url`.
 * The address goes in unescaped, so one with an `&` would need `&amp;` written here to match
 * `innerHTML`.
 */
const site = (url: string, label = url) => `<a class="site-link" href="#" data-site-url="${url}" title="${url}">${label}</a>`;

describe('blocks', () => {
  // Name, input and the exact markup. Heading levels shift by two and stop at six: `#` draws an
  // `h3`, `####` an `h6` and `######` an `h6` too. A table row is fitted to the header's width:
  // with two columns a third cell is dropped and a missing one is drawn empty.
  const cases: Array<[string, string, string]> = [
    ['markup stays text', '<b>x</b>', '<p>&lt;b&gt;x&lt;/b&gt;</p>'],
    ['unclosed bold stays plain', '**bold', '<p>**bold</p>'],
    ['closed bold', '**bold**', '<p><strong>bold</strong></p>'],
    ['fence with language', '```js extra\nlet a = 1;\n```\nafter', '<pre><code data-lang="js">let a = 1;</code></pre><p>after</p>'],
    ['unclosed fence runs to the end', '~~~\n# not a heading\n- nor a list', '<pre><code># not a heading\n- nor a list</code></pre>'],
    ['heading levels', '# a\n#### b\n###### c ##', '<h3 class="md-h">a</h3><h6 class="md-h">b</h6><h6 class="md-h">c</h6>'],
    ['no space is no heading', '#标题', '<p>#标题</p>'],
    ['rules', '- - -\n***\n__ _', '<hr><hr><hr>'],
    ['nested list', '- a\n  - b\n- c', '<ul><li>a<ul><li>b</li></ul></li><li>c</li></ul>'],
    ['a blank line splits an ordered list', '1. a\n\n2. b', '<ol><li>a</li></ol><ol start="2"><li>b</li></ol>'],
    ['kind change ends a list', '- a\n1. b', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['continuation line', '- a\n  more *x*\nafter', '<ul><li>a more <em>x</em></li></ul><p>after</p>'],
    ['quote renders its blocks', '> # t\n> > deep\nout', '<blockquote><h3 class="md-h">t</h3><blockquote><p>deep</p></blockquote></blockquote><p>out</p>'],
    ['table keeps the header count', '| a | b |\n|:--|--:|\n|1|2|3|\n|x|\nno bars',
      '<div class="md-table"><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr><tr><td>x</td><td></td></tr></tbody></table></div><p>no bars</p>'],
    ['escaped bar and a reason with a bar stay in one cell', '|h|k|\n|--|--|\n|a\\|b|⟦!m|来源：甲|乙⟧x⟦/!⟧|',
      '<div class="md-table"><table><thead><tr><th>h</th><th>k</th></tr></thead><tbody><tr><td>a|b</td><td><span class="unv unv-m" data-why="来源：甲|乙" tabindex="0" aria-label="未核实：来源：甲|乙">x</span></td></tr></tbody></table></div>'],
    ['paragraph lines break', ' one \ntwo', '<p>one<br>two</p>'],
    ['paragraph ends at a table start', 'text\n|a|\n|--|', '<p>text</p><div class="md-table"><table><thead><tr><th>a</th></tr></thead><tbody></tbody></table></div>'],
    ['next step is bold and its own paragraph', '先做这个\n**下一步**：发开发信', '<p>先做这个</p><p class="md-next"><strong><strong>下一步</strong>：发开发信</strong></p>'],
    ['next step with a plain colon', '下一步: go', '<p class="md-next"><strong>下一步: go</strong></p>'],
    ['CR LF and CR', 'a\r\nb\rc', '<p>a<br>b<br>c</p>'],
    ['nothing', '', ''],
  ];
  for (const [name, input, expected] of cases) test(name, () => assert.equal(html(input), expected));

  test('absent values and numbers', () => {
    // `undefined` and `null` draw nothing instead of their names, while a number is drawn as its
    // digits.
    assert.equal(html(undefined), '');
    assert.equal(html(null), '');
    assert.equal(html(42), '<p>42</p>');
  });
});

describe('inline', () => {
  // Inline marks are taken from left to right. In the "earliest match" case the bold opens before
  // the backtick, so it closes at the first `**` and both backticks stay as text. Underscores and
  // single stars inside a word are left alone, double stars are not. An address ends before a
  // closing full stop, Chinese or Latin.
  const cases: Array<[string, string, string]> = [
    ['code keeps its characters', '`<b>\\*`', '<p><code>&lt;b&gt;\\*</code></p>'],
    ['earliest match wins', '**a `b** c`', '<p><strong>a `b</strong> c`</p>'],
    ['em needs a clean edge', 'a *b* c snake_case_x a*b*c', '<p>a <em>b</em> c snake_case_x a*b*c</p>'],
    ['em after another mark', '**a***b*', '<p><strong>a</strong><em>b</em></p>'],
    ['underscore em and strike', '_x_ ~~y~~ __z__', '<p><em>x</em> <del>y</del> <strong>z</strong></p>'],
    ['underscores inside a name neither open nor close', 'mcp__everything__get-sum 与 a__b__c', '<p>mcp__everything__get-sum 与 a__b__c</p>'],
    ['a name inside bold', '__a__b c__ __init__ 用 __重点__', '<p><strong>a__b c</strong> <strong>init</strong> 用 <strong>重点</strong></p>'],
    ['stars inside a word still make bold', 'a**b**c', '<p>a<strong>b</strong>c</p>'],
    ['escapes in plain text', '\\# a\\_b \\[c\\]', '<p># a_b [c]</p>'],
    ['web link', '[官网](https://a.com/x?y=1)', `<p>${site('https://a.com/x?y=1', '官网')}</p>`],
    ['bare address keeps the stop outside', '见 https://a.com。然后 http://b.cn/p.', `<p>见 ${site('https://a.com')}。然后 ${site('http://b.cn/p')}.</p>`],
    ['a link beats the address inside it, and its label never links again', '[https://a.com](https://b.com) [见 **https://c.io**](https://b.com)',
      `<p>${site('https://b.com', 'https://a.com')} ${site('https://b.com', '见 <strong>https://c.io</strong>')}</p>`],
    ['document links', '[指南](../知识/指南.md) [b](b.md)',
      '<p><a class="doc-link" href="#" data-doc="../知识/指南.md">指南</a> <a class="doc-link" href="#" data-doc="b.md">b</a></p>'],
    ['other schemes stay text', '[x](javascript:alert(1)) [y](data:text/html,hi) [z](ftp://a.md)', '<p>[x](javascript:alert(1)) [y](data:text/html,hi) [z](ftp://a.md)</p>'],
    ['too short an address', 'http://a', '<p>http://a</p>'],
    ['unverified mark', '⟦!d|原文已删⟧旧数据 **粗**⟦/!⟧', '<p><span class="unv unv-d" data-why="原文已删" tabindex="0" aria-label="未核实：原文已删">旧数据 <strong>粗</strong></span></p>'],
    ['unknown mark letter', '⟦!x|r⟧t⟦/!⟧', '<p>⟦!x|r⟧t⟦/!⟧</p>'],
  ];
  for (const [name, input, expected] of cases) test(name, () => assert.equal(html(input), expected));

  test('a backslash before a mark goes, and the mark still matches', () => {
    // A backslash here does not switch a mark off: `\*注意\*` still draws emphasis, just without the
    // backslashes. Inside inline code the backslash is kept, as the second case shows. It also
    // stays before the closing sign of an unverified mark and at the end of the text.
    const escapes: Array<[string, string]> = [
      ['\\*注意\\*', '<em>注意</em>'],
      ['\\`a\\`', '<code>a\\</code>'],
      ['\\[x](https://a.b)', site('https://a.b', 'x')],
      ['\\**粗\\**', '<strong>粗</strong>'],
      ['\\~~删\\~~ \\_斜\\_', '<del>删</del> <em>斜</em>'],
      ['[a\\](https://a.b)', site('https://a.b', 'a')],
      // An escaped backslash is the text, so the mark after it keeps nothing to remove.
      ['\\\\*a*', '\\<em>a</em>'],
      ['*a\\\\*', '<em>a\\</em>'],
      ['⟦!m|r⟧x\\⟦/!⟧ y\\', '<span class="unv unv-m" data-why="r" tabindex="0" aria-label="未核实：r">x\\</span> y\\'],
    ];
    for (const [input, expected] of escapes) assert.equal(html(input), `<p>${expected}</p>`, input);
  });

  test('inline() gives texts and nodes', () => {
    // Plain stretches come back as strings and marks as elements, in reading order, so a caller
    // must handle both.
    const parts = md.inline('a **b**');
    assert.equal(parts[0], 'a ');
    assert.equal((parts[1] as Element).tagName, 'STRONG');
  });

  test('tooltip title and text', () => {
    // The split is at the first full-width colon, so a later one stays in the text. A reason
    // without a colon gets the general title.
    assert.deepEqual(splitReason('推测：按去年数据：估算'), { title: '推测', text: '按去年数据：估算' });
    assert.deepEqual(splitReason('没有来源'), { title: '未核实', text: '没有来源' });
  });

  test('nothing but the named elements and safe attributes', () => {
    // One line that tries raw tags, script links, an image, a quote inside an address, and a tag
    // inside a reason and inside code.
    const nasty = '<script>x</script> [a](javascript:1) <img src=x onerror=1> ![p](https://x.io/p.png) '
      + '[b](https://x.io" onclick="1) ⟦!m|"><svg onload=1>⟧t⟦/!⟧ `<iframe>`';
    const box = document.createElement('div');
    // The same line goes through a paragraph, a table header and a quote, since each of them draws
    // inline text.
    box.appendChild(md.render(`${nasty}\n\n| ${nasty} |\n|--|\n\n> ${nasty}`));
    // The names are in capitals because `tagName` gives HTML elements in upper case. A new element
    // drawn by the renderer has to be added here.
    const allowed = new Set(['P', 'BR', 'STRONG', 'EM', 'DEL', 'CODE', 'PRE', 'A', 'SPAN', 'H3', 'H4', 'H5', 'H6', 'HR',
      'BLOCKQUOTE', 'UL', 'OL', 'LI', 'DIV', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TH', 'TD']);
    for (const node of box.querySelectorAll('*')) {
      assert.ok(allowed.has(node.tagName), node.tagName);
      for (const attr of node.getAttributeNames()) assert.doesNotMatch(attr, /^on/);
      // A link's real address may sit only in a data attribute; `href` itself must stay `#`,
      // whatever the text says.
      const href = node.getAttribute('href');
      if (href !== null) assert.equal(href, '#');
      const url = node.getAttribute('data-site-url');
      if (url !== null) assert.match(url, /^https?:\/\//);
    }
  });
});

describe('unverified tooltip', () => {
  // Builds the edges from position and size, so that `right` and `bottom` agree with them as in a
  // measured box.
  const rect = (left: number, top: number, width: number, height: number) =>
    ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON() {} }) as DOMRect;

  test('one tooltip, below the span when it fits, else above, kept inside the window', () => {
    // `undo` runs in the `finally` below, so a failed assertion does not leave the tooltip
    // installed for the tests after it.
    const undo = installUnverifiedTooltip(el);
    try {
      const box = document.createElement('div');
      box.appendChild(md.render('⟦!t|第三方：报道⟧甲⟦/!⟧ 和 ⟦!d|原文已删⟧乙⟦/!⟧'));
      // The box must hang in the document, or the bubbling events sent to the spans would not
      // travel up to it.
      document.body.appendChild(box);
      const [a, b] = box.querySelectorAll<HTMLElement>('.unv');
      const height = window.innerHeight;
      const width = window.innerWidth;
      // The first span sits near the left edge with room below it. Its bottom is 120, so the
      // tooltip goes 8 lower, to 128, and its left is raised from 2 to the margin of 8.
      a.getBoundingClientRect = () => rect(2, 100, 40, 20);
      // The second span sits in the bottom right corner. A tooltip 50 high does not fit below, so
      // it goes above: 30 for the span, 8 for the gap and 50 for itself, off the window height. A
      // width of 200 plus the margin of 8 gives the left edge, width - 208.
      b.getBoundingClientRect = () => rect(width - 10, height - 30, 40, 20);
      const tipSize = rect(0, 0, 200, 50);
      const realCreate = document.createElement.bind(document);
      // happy-dom does no layout: give the tooltip a size.
      document.createElement = ((tag: string) => {
        const node = realCreate(tag);
        // Just `div` elements get the fixed size, which covers the tooltip; the spans were made
        // earlier and keep the boxes given above.
        if (tag === 'div') node.getBoundingClientRect = () => tipSize;
        return node;
      }) as typeof document.createElement;
      try {
        a.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
        let tips = document.querySelectorAll<HTMLElement>('.unv-tip');
        assert.equal(tips.length, 1);
        assert.equal(tips[0].querySelector('strong')?.textContent, '第三方');
        assert.deepEqual([tips[0].style.left, tips[0].style.top], ['8px', '128px']);
        // Focus shows the tooltip as the mouse does, which serves keyboard users since the spans
        // have a tab stop. The first tooltip must be gone by then.
        b.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
        tips = document.querySelectorAll<HTMLElement>('.unv-tip');
        assert.equal(tips.length, 1, 'at most one tooltip');
        assert.equal(tips[0].querySelector('strong')?.textContent, '未核实');
        assert.deepEqual([tips[0].style.left, tips[0].style.top], [`${width - 208}px`, `${height - 30 - 8 - 50}px`]);
        document.dispatchEvent(new Event('scroll'));
        assert.equal(document.querySelectorAll('.unv-tip').length, 0, 'any scrolling removes it');
      } finally {
        // Put back before anything else is created, or later tests would get `div` elements with a
        // fixed size.
        document.createElement = realCreate as typeof document.createElement;
      }
      box.remove();
    } finally {
      undo();
    }
  });
});

describe('bad input stays bounded', () => {
  test('deep nesting flattens instead of recursing without end', () => {
    const box = document.createElement('div');
    // Ten thousand quote markers may give at most 30 nested quotes, and the text behind them must
    // still be drawn.
    box.appendChild(md.render(`${'> '.repeat(10000)}x`));
    assert.ok(box.querySelectorAll('blockquote').length <= 30);
    assert.match(box.textContent ?? '', /x$/);
  });
});

describe('streaming', () => {
  // Replies that mix block kinds, line endings and lengths. Several hold spots where one more line
  // changes what was drawn before, such as a text line followed by a table head, or a list whose
  // kind changes.
  const REPLIES = [
    '## 德国灯具客户\n\n我找到了 **12 家**品牌客户：\n\n| 公司 | 网站 | 评分 |\n|---|---|---|\n| Lumen GmbH | https://lumen.de | 9 |\n| Licht AG | licht.de | 8 |\n\n'
      + '1. 先看 *官网*\n2. 再发开发信\n   - 英文\n   - 德文\n3. 跟进\n\n```python\nprint("hi")\n```\n\n> 注意：\n> - 不要零售网店\n\n---\n**下一步**：确认任务卡。',
    '第一行\r\n第二行\r\n\r\n- a\r\n  - b\r\n- c\r\n\r\n~~~\r\ncode\r\n~~~\r\n⟦!m|推测：按去年数据⟧大约 30 家⟦/!⟧，见 [指南](../指南.md)。',
    'text\n|a|b|\n|--|--|\n|1|2|\nafter\n\n* x\n+ y\n10) z\n\n# h #\nplain https://a.com/path. end `code` ~~del~~ _em_',
    '```\nunclosed fence\n# still code\n',
    // Long blocks that grow in place while streaming.
    '| 公司 | 国家 | 评分 |\n|---|:--:|--:|\n' + Array.from({ length: 60 }, (_, i) => `| 公司 ${i} **甲** | 德国\\|奥地利 | ${i % 10} |`).join('\n') + '\n不是表格的一行\n',
    Array.from({ length: 40 }, (_, i) => (i % 7 === 3 ? `   - 子项 ${i}\n   - 子项 *${i}*` : `${i + 1}. 第 ${i} 条 \`x\`\n   接着写`)).join('\n') + '\n- 换了一种列表\n\n段落',
    '```js\n' + Array.from({ length: 80 }, (_, i) => `const a${i} = "${'x'.repeat(i % 13)}"; // ${i}`).join('\n') + '\n```\n\n代码之后',
    '一段文字\n还在同一段\n| a | b |\n|---|---|\n| 1 | 2 |\n**下一步**：\n继续写',
    // More blocks than one run holds.
    Array.from({ length: 90 }, (_, i) => (i % 9 === 4 ? `## 标题 ${i}` : i % 11 === 7 ? `- 项 ${i}\n- 项` : `第 ${i} 段`)).join('\n\n') + '\n\n```\n尾巴',
  ];

  // Gives the same sequence for the same seed, so a failure that names its reply and seed can be
  // run again. The mask keeps the state within 31 bits and non-negative, which keeps the result
  // between 0 and 1.
  function rng(seed: number) {
    return () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
  }

  test('random pieces draw exactly what render draws', () => {
    for (const [k, reply] of REPLIES.entries()) {
      for (let seed = 1; seed <= 12; seed++) {
        // The reply's index is below 31, so no two runs share a starting seed.
        const rand = rng(seed * 31 + k);
        const box = document.createElement('div');
        // The third argument schedules a draw. This one never runs it, so drawing happens at
        // `flush` alone and the test decides when.
        const stream = new MarkdownStream(md, box, () => undefined);
        let at = 0;
        while (at < reply.length) {
          // Pieces of a few characters cut through marks, table rows and CR LF pairs, so a
          // half-received mark gets drawn and must be corrected later.
          const size = 1 + Math.floor(rand() * 9);
          stream.append(reply.slice(at, at + size));
          at += size;
          // Drawing after some pieces only lets several pile up between two draws. The comparison
          // is with the prefix received so far, not with the finished reply.
          if (rand() < 0.6) {
            stream.flush();
            assert.equal(box.innerHTML, html(reply.slice(0, at)), `reply ${k}, seed ${seed}, at ${at}`);
          }
        }
        // The last piece may not have been drawn in the loop.
        stream.flush();
        assert.equal(box.innerHTML, html(reply), `reply ${k}, seed ${seed}`);
      }
    }
  });

  test('finished blocks are kept, not drawn again', () => {
    const box = document.createElement('div');
    const stream = new MarkdownStream(md, box, () => undefined);
    stream.append('# 标题\n\n第一段\n\n');
    stream.flush();
    // The blank line after each block has closed it, so these two nodes must outlive the later
    // draws.
    const heading = box.firstChild;
    const first = box.childNodes[1];
    stream.append('第二段还在写');
    stream.flush();
    stream.append('，写完了\n\n- 列表');
    stream.flush();
    assert.equal(box.firstChild, heading);
    assert.equal(box.childNodes[1], first);
    // The heading, two paragraphs and the list; the second paragraph grew across two draws without
    // leaving a copy behind.
    assert.equal(box.childNodes.length, 4);
  });

  test('a growing table, list or code block keeps what it drew and adds to it', () => {
    const box = document.createElement('div');
    const stream = new MarkdownStream(md, box, () => undefined);
    const rows = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `| r${from + i} | v |\n`).join('');
    // Five finished rows and a sixth without its line break, which is already drawn but may still
    // change.
    stream.append('| k | v |\n|---|---|\n' + rows(0, 5) + '| r5 | v |');
    stream.flush();
    const table = box.querySelector('table');
    const before = [...box.querySelectorAll('tbody tr')];
    assert.equal(before.length, 6);
    // The line break finishes row `r5`, and rows 6 to 29 bring the body to 30.
    stream.append('\n' + rows(6, 30));
    stream.flush();
    const after = [...box.querySelectorAll('tbody tr')];
    assert.equal(box.querySelector('table'), table);
    assert.equal(after.length, 30);
    // Only the row that was still being written is drawn again.
    assert.deepEqual(before.slice(0, 5).map((r, i) => r === after[i]), [true, true, true, true, true]);

    const list = document.createElement('div');
    const ls = new MarkdownStream(md, list, () => undefined);
    // The third item has no line break yet, so the next piece joins it: `c` and `c` make `cc`. The
    // first two items must stay the same nodes, and `d` adds a fourth.
    ls.append('- a\n- b\n- c');
    ls.flush();
    const items = [...list.querySelectorAll('li')];
    ls.append('c\n- d\n');
    ls.flush();
    const now = [...list.querySelectorAll('li')];
    assert.deepEqual([now[0] === items[0], now[1] === items[1], now.length], [true, true, 4]);
    assert.equal(now[2].textContent, 'cc');

    const code = document.createElement('div');
    const cs = new MarkdownStream(md, code, () => undefined);
    cs.append('```\nline 1\nline');
    cs.flush();
    // The text node itself is kept, not just the `code` element: new lines must be added to it
    // instead of replacing it.
    const text = code.querySelector('code')!.firstChild;
    cs.append(' 2\nline 3\n```\n');
    cs.flush();
    assert.equal(code.querySelector('code')!.firstChild, text);
    assert.equal(code.innerHTML, html('```\nline 1\nline 2\nline 3\n```\n'));
  });

  test('a long text groups its blocks past the first run into runs', () => {
    const box = document.createElement('div');
    // The first 32 of the 70 paragraphs stand directly in the box. The other 38 are wrapped in
    // `md-run` elements of up to 32, which gives one of 32 and one of 6.
    box.appendChild(md.render(Array.from({ length: 70 }, (_, i) => `p${i}`).join('\n\n')));
    const kids = [...box.children];
    assert.equal(kids.length, 32 + 2);
    assert.ok(kids.slice(0, 32).every((k, i) => k.tagName === 'P' && k.textContent === `p${i}`));
    assert.deepEqual(kids.slice(32).map((k) => [k.className, k.children.length, k.firstElementChild!.textContent]), [['md-run', 32, 'p32'], ['md-run', 6, 'p64']]);
  });

  test('a text the renderer fails on shows as plain text, and keeps growing', () => {
    // The real renderer with `block` replaced: it throws as soon as the line it is given holds the
    // chosen character, and otherwise passes the work on.
    const failing: MarkdownRenderer = {
      ...md,
      block(src, i, depth) {
        if (src.get(i).includes('坏')) throw new RangeError('Maximum call stack size exceeded');
        return md.block(src, i, depth);
      },
    };
    const box = document.createElement('div');
    const stream = new MarkdownStream(failing, box, () => undefined);
    stream.append('# 标题\n\n**坏');
    stream.flush();
    // Text that comes after the failure must still show up.
    stream.append('的**\r\n下一行');
    stream.flush();
    // The fallback covers the whole text, so the heading loses its element too and its `#` shows
    // again. Line breaks are still evened out to `\n`.
    assert.equal(box.innerHTML, '<p class="md-plain"># 标题\n\n**坏的**\n下一行</p>');
  });

  test('pieces of one frame are drawn once', () => {
    // The scheduler stores the draw callbacks, which lets the test play the part of the frame.
    const frames: Array<() => void> = [];
    const box = document.createElement('div');
    const stream = new MarkdownStream(md, box, (draw) => frames.push(draw));
    stream.append('**a');
    stream.append('b**');
    stream.append(' c');
    // The first piece asks for a frame and the next two join it; nothing is drawn until that frame
    // runs.
    assert.equal(frames.length, 1);
    assert.equal(box.innerHTML, '');
    // One call draws the three pieces together, so the bold that was split between two of them
    // comes out closed.
    frames[0]();
    assert.equal(box.innerHTML, '<p><strong>ab</strong> c</p>');
  });
});
