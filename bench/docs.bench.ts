// Time to the first slice of a large PDF and a large spreadsheet through the document helper,
// as a ratio of the helper's own start-up (a request it answers without opening any file).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Docs } from '../app/src/main/python/docs.ts';
import { median, ratio } from './stats.ts';

const RUNS = 5;
const PDF_PAGES = 300;
const XLSX_ROWS = 50_000;

/**
 * A rejection from `fn` passes straight through and yields no time, so a caller that expects
 * failure must catch it inside `fn`.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'olta-docs-bench-'));
  try {
    const docs = new Docs();
    const pdf = join(dir, 'long.pdf');
    const xlsx = join(dir, 'rows.xlsx');
    // The samples are made with the interpreter `Docs` itself uses, so `fitz` and `openpyxl` must
    // be importable there; a failing script makes `execFileSync` throw and ends the run. The paths
    // travel as arguments, PDF first, and need no quoting inside the Python text. The PDF holds
    // 300 × 40 = 12,000 lines, the lowest on a page at 40 + 39 × 19 = 781 points.
    execFileSync(docs.python, ['-c', `
import sys, fitz, openpyxl
doc = fitz.open()
for n in range(1, ${PDF_PAGES} + 1):
    p = doc.new_page()
    for k in range(40):
        p.insert_text((40, 40 + k * 19), 'Page %d line %d: stainless steel bottle, FOB Ningbo, MOQ 500 pcs' % (n, k), fontsize=9)
doc.save(sys.argv[1])
book = openpyxl.Workbook(write_only=True)
ws = book.create_sheet('orders')
ws.append(['order', 'customer', 'item', 'qty', 'price'])
for i in range(${XLSX_ROWS}):
    ws.append(['PO%06d' % i, 'Customer %d' % (i % 977), 'SKU-%d' % (i % 131), i % 500 + 1, round(i * 0.37, 2)])
book.save(sys.argv[2])
`, pdf, xlsx]);

    // Must never be created: reading it has to fail for the start-up figure to exclude opening a
    // document.
    const missing = join(dir, 'missing.pdf');
    const startup: number[] = [];
    const pdfFirst: number[] = [];
    const xlsxFirst: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The expected failure is swallowed inside the timed function, so its duration is still
      // recorded. The three cases alternate within each pass, which spreads any drift in machine
      // speed over all of them.
      startup.push(await timed(() => docs.read(missing).catch(() => undefined)));
      pdfFirst.push(await timed(() => docs.read(pdf)));
      xlsxFirst.push(await timed(() => docs.read(xlsx)));
    }
    const base = median(startup);
    console.log(`first slice of a ${PDF_PAGES}-page PDF / helper start-up: ${ratio(median(pdfFirst), base)}`);
    console.log(`first slice of a ${XLSX_ROWS}-row .xlsx / helper start-up: ${ratio(median(xlsxFirst), base)}`);
    console.log(`(medians of ${RUNS}: start-up ${base.toFixed(0)} ms, PDF ${median(pdfFirst).toFixed(0)} ms, .xlsx ${median(xlsxFirst).toFixed(0)} ms)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
