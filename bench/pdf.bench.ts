// HTML to PDF of a one-page Chinese document: the first call, which starts the headless
// browser, against warm calls on the running one, and a warm call against the bare print of the
// same page already loaded.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { HtmlPdf } from '../app/src/main/files/html-pdf.ts';
import { PrintHost } from '../app/src/main/host/print.ts';
import { LocalFiles } from '../app/src/main/files/local-files.ts';
import { goal, median, ratio } from './stats.ts';

const WARM_RUNS = 5;

const DOC = `<!doctype html><html><head><meta charset="utf-8"><style>
body { font-family: "Noto Sans CJK SC", sans-serif; margin: 40px; }
h1 { background: #1d3557; color: #fff; padding: 12px; }
td, th { border: 1px solid #999; padding: 4px 8px; }
</style></head><body>
<h1>德国客户季度跟进报告</h1>
<p>本季度共联系客户 42 家，回复 17 家，其中 5 家要求寄样。以下是报价与交期汇总。</p>
<table>${Array.from({ length: 12 }, (_, i) => `<tr><td>客户 ${i + 1}</td><td>不锈钢保温杯</td><td>${(3.2 + i / 10).toFixed(2)} 美元</td><td>30 天</td></tr>`).join('')}</table>
</body></html>`;

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'olta-bench-pdf-'));
  // Settings live in this map for the length of the run, and home and desktop both point at the
  // temporary folder, so the benchmark does not depend on the user's own.
  const store = new Map<string, unknown>();
  const files = new LocalFiles({ get: (k) => store.get(k), set: (k, v) => { store.set(k, v); } }, { home: dir, desktop: dir });
  const printer = new PrintHost();
  const html = new HtmlPdf(printer, files);
  try {
    const src = path.join(dir, '报告.html');
    writeFileSync(src, DOC);
    // Failure comes back as `ok: false`, so it is turned into an exception here; otherwise a quick
    // failure would count as a fast print. The number keeps each output file separate.
    const once = async (n: number) => {
      const t = performance.now();
      const r = await html.htmlToPdf(src, path.join(dir, `报告-${n}.pdf`));
      if (!r.ok) throw new Error(r.error);
      return performance.now() - t;
    };
    // Has to be the first use of `printer`, since any earlier print would already have started the
    // browser. There is one cold sample per run, hence no median.
    const cold = await once(0);
    const warm: number[] = [];
    for (let i = 1; i <= WARM_RUNS; i++) warm.push(await once(i));
    // Uses the same `printer`, so the browser is already running, and the page is loaded before
    // the callback's clock starts: only `printA4` is timed. The callback's median becomes `bare`.
    const bare = await printer.withPage(src, { allow: (url) => url.startsWith('file:') }, async (page) => {
      const times: number[] = [];
      for (let i = 0; i < WARM_RUNS; i++) {
        const t = performance.now();
        await page.printA4();
        times.push(performance.now() - t);
      }
      return median(times);
    });
    const w = median(warm);
    console.log(`first call (browser start included): ${cold.toFixed(0)} ms; first call / warm call: ${ratio(cold, w)}`);
    // The goal is judged on the median, so one slow call does not fail it: 250, 260, 270, 280 and
    // 900 ms give 270. Exactly 300 still passes.
    console.log(goal(`warm call, median of ${WARM_RUNS}: ${w.toFixed(0)} ms, beside the bare print of the loaded page ${bare.toFixed(0)} ms (${ratio(w, bare)})`, w <= 300, 'at most 300 ms'));
  } finally {
    // The browser is shut down before the folder holding its page and the PDFs is removed, also
    // when a print has thrown.
    await printer.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}
