/*
 * Runs HtmlPdf against real pages written to a temporary folder and judges the result by the
 * findings it returns, the PDFs on disk and what pdfinfo reads from them. The before hook builds
 * one store, one LocalFiles, one PrintHost and one HtmlPdf, which the tests share, so a job that
 * left the printer in a bad state would show in a later test. Pages and PDFs stay in the work
 * folder until the after hook, so a file name used twice overwrites the earlier file.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, realpathSync, rmSync, existsSync, readdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HtmlPdf, MAX_CLASS_TEXT, MAX_FINDINGS, htmlTools } from './html-pdf.ts';
import { NAVIGATED_AWAY, PrintHost } from '../host/print.ts';
import { LocalFiles } from './local-files.ts';
import { Store } from '../cloud/store.ts';

let dir: string;
let work: string;
let printer: PrintHost;
let files: LocalFiles;
let html: HtmlPdf;

/**
 * The zero body margin lets the pixel heights in the cases count from the very top of the sheet.
 * The answer is the absolute path, ready to hand to the converter.
 */
function page(name: string, body: string, head = ''): string {
  const p = path.join(work, name);
  writeFileSync(p, `<!doctype html><html><head><meta charset="utf-8">${head}</head><body style="margin:0">${body}</body></html>`);
  return p;
}

/** Page count and size of a PDF as poppler reads it. */
function pdfInfo(p: string): { pages: number; width: number; height: number } {
  // Needs pdfinfo on the PATH. A missing program or an unreadable PDF throws here and fails the
  // calling test.
  const out = execFileSync('pdfinfo', [p], { encoding: 'utf8' });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(out)!;
  return { pages: Number(/Pages:\s+(\d+)/.exec(out)![1]), width: Number(size[1]), height: Number(size[2]) };
}

before(() => {
  // The system's temporary folder may itself be reached through a link. Resolving it first gives a
  // real path, the kind openPath in file-access.ts demands, and lets expected paths be compared as
  // plain strings.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'olta-html-')));
  work = path.join(dir, 'work');
  mkdirSync(work);
  const store = new Store(path.join(dir, 'data'), { secrets: { available: false, seal: () => null, open: () => null }, env: {} });
  store.useAccount('u1');
  // The work folder is the one entry here; data and home are its siblings under dir, not inside
  // it.
  store.set('folders', [work]);
  files = new LocalFiles(store, { home: path.join(dir, 'home'), desktop: path.join(dir, 'home', 'Desktop'), userData: path.join(dir, 'data') });
  printer = new PrintHost();
  html = new HtmlPdf(printer, files);
});
after(async () => {
  // Printing is shut down and awaited before the folder with its pages is deleted.
  await printer.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * 23 characters times 12 is 276. In a 300px wide paragraph at the usual 16px that makes about 16
 * lines, far more than a 20px height holds.
 */
const LONG = '这是一段很长的文字，用来把固定高度的段落撑破。'.repeat(12);

describe('checkHtmlLayout', () => {
  test('findings, worded exactly', async () => {
    const cases: Array<[string, string, string, { issues: string[]; warnings: string[] }]> = [
      ['one page', '<div style="height:1123px"></div>', '', { issues: [], warnings: [] }],
      ['one pixel more', '<div style="height:1124px"></div>', '', { issues: [], warnings: ['文档有 2 页，建议检查分页位置是否合适'] }],
      ['overflowing paragraph', `<p style="height:20px;width:300px;margin:0">${LONG}</p>`, '<style>@font-face{font-family:X;src:local("Noto Sans CJK SC")}</style>',
        { issues: ['元素 <p> 内容溢出（文字可能被截断）'], warnings: [] }],
      ['class named', `<p class="note  big" style="height:20px;width:300px;margin:0">${LONG}</p><div class="box" style="width:60px;height:10px;margin-top:400px;white-space:nowrap">一行很长很长很长很长的字</div><div class=" " style="height:10px;margin-top:40px;width:40px;white-space:nowrap">又一行很长很长的字</div>`,
        '<style>@font-face{font-family:X;src:local("Noto Sans CJK SC")}</style>',
        { issues: ['元素 <p class="note  big"> 内容溢出（文字可能被截断）', '元素 <div class="box"> 内容溢出（文字可能被截断）', '元素 <div> 内容溢出（文字可能被截断）'], warnings: [] }],
      ['clipped text is no overflow', `<p style="height:20px;width:300px;margin:0;overflow:hidden">${LONG}</p>`, '<style>@font-face{font-family:X;src:local("Noto Sans CJK SC")}</style>',
        { issues: [], warnings: [] }],
      ['paragraph at the very top of a div', '<div><p style="margin:0">标题</p></div>', '', { issues: ['第 1 页附近有文字重叠'], warnings: [] }],
      ['overlap on page 2', '<div style="height:2300px"></div><section style="position:absolute;top:1200px;width:100px"><h2 style="margin:0">二</h2></section>', '',
        { issues: ['第 2 页附近有文字重叠'], warnings: ['文档有 3 页，建议检查分页位置是否合适'] }],
      ['long text without a font of its own', `<p style="margin:0">${LONG}</p>`, '', { issues: [], warnings: ['未检测到加载的字体，可能显示为默认字体'] }],
    ];
    for (const [name, body, head, want] of cases) {
      const got = await html.checkHtmlLayout(page(`${name}.html`, body, head));
      // The comparison is strict, so wording, order and any additional finding count.
      assert.deepEqual(got, { ok: true, ...want }, name);
    }
  });

  test('a page of thousands of broken boxes answers a bounded list', async () => {
    // Far longer than the class text a finding may quote, so the cut at MAX_CLASS_TEXT becomes
    // visible below.
    const cls = 'c'.repeat(5000);
    const one = `<p class="${cls}" style="height:2px;width:30px;margin:0">很长的一段文字很长的一段文字</p>`;
    const got = await html.checkHtmlLayout(page('many.html', one.repeat(3000)));
    assert.ok(got.ok);
    const overflow = got.issues.filter((x) => x.includes('内容溢出'));
    assert.equal(overflow.length, MAX_FINDINGS);
    assert.equal(overflow[0], `元素 <p class="${cls.slice(0, MAX_CLASS_TEXT)}"> 内容溢出（文字可能被截断）`);
    // Overflow findings already fill one MAX_FINDINGS, which leaves at most the same number again
    // for other kinds.
    assert.ok(got.issues.length <= 2 * MAX_FINDINGS);
  });

  test('a missing file', async () => {
    const p = path.join(work, '没有.html');
    // Both methods resolve with an error result here; the bridge functions tested further down
    // reject instead.
    assert.deepEqual(await html.checkHtmlLayout(p), { ok: false, error: `HTML 文件不存在：${p}` });
    assert.deepEqual(await html.htmlToPdf(p, path.join(work, '没有.pdf')), { ok: false, error: `HTML 文件不存在：${p}` });
  });
});

describe('htmlToPdf', () => {
  test('writes an A4 PDF beside the file and keeps a PDF the assistant did not make', async () => {
    const src = page('报告.html', '<h1 style="background:#234;color:#fff">季度报告</h1><p>出口到德国的订单增长了百分之三十。</p>');
    const pdf = path.join(work, '报告.pdf');
    writeFileSync(pdf, 'the user own pdf');

    const got = await html.htmlToPdf(src, pdf);
    assert.equal(got.ok, true);
    const info = pdfInfo(pdf);
    assert.equal(info.pages, 1);
    // 210 by 297 mm at 72 points per inch is 595.28 by 841.89. The tolerance of 1.5 points is
    // about half a millimetre.
    assert.ok(Math.abs(info.width - 595.28) < 1.5 && Math.abs(info.height - 841.89) < 1.5, `${info.width} x ${info.height}`);
    assert.ok(got.ok && got.backup, 'the old file was backed up');
    assert.equal(readFileSync(got.backup!, 'utf8'), 'the user own pdf');
    // The trailing separator stops a sibling folder whose name merely begins with .olta-backup
    // from passing.
    assert.ok(got.backup!.startsWith(path.join(work, '.olta-backup') + path.sep));
    // writeIn in file-access.ts gives its temporary files this ending and renames them when done,
    // so one left here would mean an unfinished replacement.
    assert.ok(!readdirSync(work).some((n) => n.endsWith('.olta-part')));

    // One the assistant made is simply replaced.
    files.remember(pdf);
    const again = await html.htmlToPdf(src, pdf);
    // A backup key, even an undefined one, would fail this strict comparison.
    assert.deepEqual(again, { ok: true, path: pdf });
  });

  test('the bridge face writes the PDF under the same name, also for a capital .HTML, and throws failures', async () => {
    const tools = htmlTools(html);
    const src = page('清单.HTML', '<p>样品清单</p>');
    assert.equal(await tools.htmlToPdf(src), path.join(work, '清单.pdf'));
    assert.equal(pdfInfo(path.join(work, '清单.pdf')).pages, 1);
    const gone = path.join(work, 'gone.html');
    await assert.rejects(tools.htmlToPdf(gone), { message: `HTML 文件不存在：${gone}` });
    await assert.rejects(tools.checkHtmlLayout(gone), { message: `HTML 文件不存在：${gone}` });
  });

  test('two conversions of one file at once both succeed', async () => {
    const src = page('并发.html', '<p>同一个文件</p>');
    const pdf = path.join(work, '并发.pdf');
    // Both calls start before either is awaited, so they compete for the same target; the page
    // count then shows that a readable PDF remained.
    const both = await Promise.all([html.htmlToPdf(src, pdf), html.htmlToPdf(src, pdf)]);
    assert.deepEqual(both.map((r) => r.ok), [true, true]);
    assert.equal(pdfInfo(pdf).pages, 1);
  });

  test('a page that prints itself on load still converts', async () => {
    const src = path.join(work, 'self.html');
    // Written directly because page() has no way to put an onload attribute on the body. Both the
    // main page and the frame ask to print.
    writeFileSync(src, '<!doctype html><html><body onload="window.print()"><p>自己打印</p><iframe srcdoc="<script>print()</script>"></iframe></body></html>');
    const pdf = path.join(work, 'self.pdf');
    assert.deepEqual(await html.htmlToPdf(src, pdf), { ok: true, path: pdf });
    assert.equal(pdfInfo(pdf).pages, 1);
  });

  test('a long document prints on several pages', async () => {
    // A line plus its 16px margin takes roughly 35px, so 120 of them come to about 4200px, or
    // nearly four pages. Asking for at least three leaves room for font differences.
    const rows = Array.from({ length: 120 }, (_, i) => `<p>第 ${i + 1} 行：样品、报价和交期。</p>`).join('');
    const pdf = path.join(work, 'long.pdf');
    assert.deepEqual(await html.htmlToPdf(page('long.html', rows), pdf), { ok: true, path: pdf });
    assert.ok(pdfInfo(pdf).pages >= 3);
    assert.ok(existsSync(pdf));
  });

  test('a page whose main frame leaves the file fails instead of printing what it went to', async (t) => {
    // A real neighbour, so the cases that lead to it arrive at a page that could be printed.
    page('别处.html', '<p>另一个文件</p>');
    const cases: Array<[string, string, string]> = [
      ['a script to an outside address', '<p>报价</p><script>location.href = "https://example.org/"</script>', ''],
      ['a script to a file beside it', '<p>报价</p><script>location.replace("别处.html")</script>', ''],
      ['a meta refresh', '<p>报价</p>', '<meta http-equiv="refresh" content="0;url=https://example.org/">'],
      ['a form sent on load', '<form action="别处.html"><input name="q" value="1"></form><script>document.forms[0].submit()</script>', ''],
    ];
    for (const [name, body, head] of cases) {
      await t.test(name, async () => {
        // The index gives plain file names, leave-0 to leave-3; the first is used again after the
        // loop.
        const src = page(`leave-${cases.findIndex((c) => c[0] === name)}.html`, body, head);
        const pdf = src.replace(/\.html$/, '.pdf');
        assert.deepEqual(await html.htmlToPdf(src, pdf), { ok: false, error: NAVIGATED_AWAY });
        assert.equal(existsSync(pdf), false);
      });
    }
    assert.deepEqual(await html.checkHtmlLayout(path.join(work, 'leave-0.html')), { ok: false, error: NAVIGATED_AWAY });
    // Moving within the file is no leaving, and the warm page serves the next job as before.
    const within = page('within.html', '<p id="a">报价</p><script>location.hash = "#a"; history.pushState({}, "", "#b")</script>');
    // Runs after the failed jobs on the same printer, so it also shows that they did not spoil it.
    assert.deepEqual(await html.htmlToPdf(within, path.join(work, 'within.pdf')), { ok: true, path: path.join(work, 'within.pdf') });
  });
});
