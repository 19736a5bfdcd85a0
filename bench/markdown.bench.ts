// A 200,000-character Markdown reply streamed in 5-character pieces, drawn in the real window
// (the host on a page with the built OltaCards and OltaMarkdown scripts): the streaming renderer,
// which keeps finished blocks, against drawing the whole text again for every piece. Scripting
// time only (building nodes); layout and paint happen after, in the window's own frames.
import { mkdtempSync, mkdirSync, copyFileSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildScreens } from '../scripts/build.ts';
import { ROOT, startHost } from '../test/e2e/harness.ts';
import { ratio } from './stats.ts';

const REPLY_CHARS = 200_000;
const PIECE = 5;
/** Pieces measured at the start and at the end of the reply. */
const WINDOW = 400;
/** Points along the reply where the full redraw is sampled to estimate its total. */
const SAMPLES = 12;
const SAMPLE_PIECES = 20;

const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>OLTA</title></head>
<body><div id="out" class="md"></div>
<script src="dist/cards.js"></script><script src="dist/markdown.js"></script></body></html>`;

// Runs in the page: builds the reply, streams it, and samples the full redraw.
const IN_PAGE = `(() => {
  const block = (i) => [
    '## 第 ' + i + ' 部分：德国市场的灯具客户',
    '我找到了 **' + (i % 17 + 3) + ' 家**品牌客户，先看 *官网* 再联系，详见 https://example.com/r/' + i + '。',
    '| 公司 | 网站 | 评分 |', '|---|---|---|',
    '| Lumen ' + i + ' GmbH | lumen' + i + '.de | ' + (i % 10) + ' |', '| Licht AG | licht.de | 8 |',
    '1. 先看产品线', '2. 再发开发信', '   - 英文版', '   - 德文版',
    '\`\`\`text', 'Dear team, we make LED panels (' + i + ')...', '\`\`\`',
    '> 提醒：带上 CE 证书。', '',
  ].join('\\n') + '\\n';
  let reply = '';
  for (let i = 0; reply.length < ${REPLY_CHARS}; i++) reply += block(i);
  reply = reply.slice(0, ${REPLY_CHARS});
  const pieces = [];
  for (let at = 0; at < reply.length; at += ${PIECE}) pieces.push(reply.slice(at, at + ${PIECE}));
  const md = window.OltaMarkdown;
  const out = document.getElementById('out');

  out.replaceChildren();
  const stream = md.stream(out);
  // The page's clock is coarse (0.1 ms), so pieces are timed in runs, not one by one.
  const endStart = pieces.length - ${WINDOW};
  let streamStart = 0, streamEnd = 0, mark = 0;
  const t0 = performance.now();
  for (let k = 0; k < pieces.length; k++) {
    if (k === endStart) mark = performance.now();
    stream.append(pieces[k]);
    stream.flush();
    if (k === ${WINDOW} - 1) streamStart = (performance.now() - t0) / ${WINDOW};
  }
  const streamTotal = performance.now() - t0;
  streamEnd = (performance.now() - mark) / ${WINDOW};
  const sameAsRender = (() => {
    const check = document.createElement('div');
    check.appendChild(md.render(reply));
    return check.innerHTML === out.innerHTML;
  })();

  const full = (k) => {
    const text = pieces.slice(0, k + 1).join('');
    const s = performance.now();
    out.replaceChildren(md.render(text));
    return performance.now() - s;
  };
  let fullStart = 0, fullEnd = 0;
  for (let k = 0; k < ${WINDOW}; k++) fullStart += full(k) / ${WINDOW};
  for (let k = endStart; k < pieces.length; k++) fullEnd += full(k) / ${WINDOW};
  // The full redraw of every piece would take minutes; sample it along the reply and add it up.
  const samples = [];
  for (let j = 0; j <= ${SAMPLES}; j++) {
    const k = Math.min(pieces.length - 1, Math.round(j * (pieces.length - 1) / ${SAMPLES}));
    const t = [];
    for (let r = 0; r < ${SAMPLE_PIECES}; r++) t.push(full(Math.max(0, k - r)));
    samples.push(t.reduce((a, b) => a + b, 0) / t.length);
  }
  let fullTotal = 0;
  for (let j = 0; j < ${SAMPLES}; j++) fullTotal += (samples[j] + samples[j + 1]) / 2 * (pieces.length / ${SAMPLES});
  return {
    pieces: pieces.length, streamTotal, sameAsRender, fullTotal,
    streamStart, streamEnd, fullStart, fullEnd,
  };
})()`;

// Inputs that once made an inline search rescan the rest of the line: the cost per KB must stay
// flat from 20 KB to 200 KB. Each is drawn whole in the real page.
const LINEAR_KB = [20, 200];
const LINEAR_INPUTS: Array<[string, string]> = [
  ['link openers with unended addresses', '[a](http://'],
  ['brackets with a far close', '[a '],
  ['openers without closers', '**a ~~b __c [e ⟦!m|f _g *h '],
];

const LINEAR_IN_PAGE = (unit: string, kb: number) => `(() => {
  const text = ${JSON.stringify(unit)}.repeat(Math.ceil(${kb * 1024} / ${unit.length})).slice(0, ${kb * 1024});
  const out = document.getElementById('out');
  // The page's clock is coarse: a small input is drawn again until the run is long enough.
  let runs = 0;
  const s = performance.now();
  do {
    out.replaceChildren(window.OltaMarkdown.render(text));
    runs++;
  } while (performance.now() - s < 200);
  const each = (performance.now() - s) / runs;
  out.replaceChildren();
  return each;
})()`;

interface Result {
  pieces: number; streamTotal: number; sameAsRender: boolean; fullTotal: number;
  streamStart: number; streamEnd: number; fullStart: number; fullEnd: number;
}

const ms = (x: number) => `${x.toFixed(4)} ms`;

export async function run(): Promise<void> {
  await buildScreens();
  const root = mkdtempSync(join(tmpdir(), 'olta-md-bench-'));
  mkdirSync(join(root, 'dist'));
  for (const name of ['cards.js', 'markdown.js']) copyFileSync(join(ROOT, 'app', 'renderer', 'dist', name), join(root, 'dist', name));
  writeFileSync(join(root, 'index.html'), PAGE);
  const host = await startHost({ files: { root } });
  try {
    const r = await host.evaluate<Result>(IN_PAGE);
    const { streamStart: sStart, streamEnd: sEnd, fullStart: fStart, fullEnd: fEnd } = r;
    console.log(`streamed reply: ${REPLY_CHARS} characters in ${r.pieces} pieces of ${PIECE}, real window; streamed DOM equals render(whole): ${r.sameAsRender}`);
    console.log(`total scripting time: streaming ${ms(r.streamTotal)} vs full redraw per piece ~${ms(r.fullTotal)} (sampled): ${ratio(r.fullTotal, r.streamTotal)} less work`);
    console.log(`per piece at the start (mean of ${WINDOW}): streaming ${ms(sStart)} vs full redraw ${ms(fStart)}: ${ratio(fStart, sStart)}`);
    console.log(`per piece at the end   (mean of ${WINDOW}): streaming ${ms(sEnd)} vs full redraw ${ms(fEnd)}: ${ratio(fEnd, sEnd)}`);
    console.log(`growth from start to end: streaming ${ratio(sEnd, sStart)}, full redraw ${ratio(fEnd, fStart)}`);
    for (const [name, unit] of LINEAR_INPUTS) {
      const [small, large] = LINEAR_KB;
      const perKb: number[] = [];
      for (const kb of LINEAR_KB) perKb.push(await host.evaluate<number>(LINEAR_IN_PAGE(unit, kb)) / kb);
      console.log(`${name}: per KB at ${large} KB vs at ${small} KB: ${ratio(perKb[1]!, perKb[0]!)} (${ms(perKb[0]!)} and ${ms(perKb[1]!)} per KB)`);
    }
  } finally {
    await host.close();
    rmSync(root, { recursive: true, force: true });
  }
}
