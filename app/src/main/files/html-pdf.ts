// Makes the assistant's HTML files fit for paper: a print-layout check in a hidden A4-sized
// page, and printing to an A4 PDF beside the file.
import { existsSync, realpathSync, statSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HiddenPage, PagePrinter } from '../host/print.ts';
import { CdpError } from '../host/cdp.ts';
import type { LocalFiles } from './local-files.ts';

/** A4 at 96 dots per inch. */
export const PAGE_WIDTH = 794;
export const PAGE_HEIGHT = 1123;
/** Longest wait after loading for the page's fonts, so its text is drawn in them. */
export const SETTLE_MS = 1000;
export const TOLERANCE = 5;
/** Body text longer than this without a font of its own gets the font warning. */
export const FONT_TEXT_MIN = 100;
/** Findings reported of one kind; a page of thousands of broken boxes needs no more to be mended. */
export const MAX_FINDINGS = 50;
/** Longest class text quoted in a finding. */
export const MAX_CLASS_TEXT = 80;

export type CheckAnswer = { ok: true; issues: string[]; warnings: string[] } | { ok: false; error: string };
export type PdfAnswer = { ok: true; path: string; backup?: string } | { ok: false; error: string };

// Runs inside the page; the numbers come in as arguments so the script holds no copies of them.
const MEASURE = `async (tol, pageHeight, fontTextMin, maxFindings, maxClass) => {
  await document.fonts.ready;
  const issues = [];
  const warnings = [];
  for (const el of document.querySelectorAll('p,h1,h2,h3,h4,h5,h6,div,section,article,td,th,li')) {
    if (issues.length >= maxFindings) break;
    const cs = getComputedStyle(el);
    if (cs.overflowX !== 'visible' || cs.overflowY !== 'visible') continue;
    if (el.scrollHeight - el.clientHeight > tol || el.scrollWidth - el.clientWidth > tol) {
      const cls = el.getAttribute('class');
      const shown = cls && cls.trim() ? ' class="' + cls.slice(0, maxClass) + '"' : '';
      issues.push('元素 <' + el.tagName.toLowerCase() + shown + '> 内容溢出（文字可能被截断）');
    }
  }
  const boxes = [];
  let overlaps = 0;
  for (const el of document.querySelectorAll('p,h1,h2,h3,h4,h5,h6,div,section')) {
    if (overlaps >= maxFindings) break;
    const r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) continue;
    const box = { top: r.top + scrollY, left: r.left + scrollX, bottom: r.bottom + scrollY, right: r.right + scrollX };
    for (const b of boxes) {
      const apart = box.right < b.left || box.left > b.right || box.bottom < b.top || box.top > b.bottom;
      if (!apart && Math.abs(box.top - b.top) < tol) {
        issues.push('第 ' + (Math.round(box.top / pageHeight) + 1) + ' 页附近有文字重叠');
        overlaps++;
        break;
      }
    }
    boxes.push(box);
  }
  const body = document.body;
  const pages = body ? Math.ceil(body.scrollHeight / pageHeight) : 0;
  if (pages > 1) warnings.push('文档有 ' + pages + ' 页，建议检查分页位置是否合适');
  if (document.fonts.size === 0 && body && body.innerText.length > fontTextMin) {
    warnings.push('未检测到加载的字体，可能显示为默认字体');
  }
  return { issues, warnings };
}`;

/** The print-layout check and the converter, over the host's hidden pages. */
export class HtmlPdf {
  constructor(private readonly printer: PagePrinter, private readonly files: LocalFiles) {}

  /** Overflowing text, overlapping boxes, the page count and missing fonts of an HTML file. */
  async checkHtmlLayout(htmlPath: string): Promise<CheckAnswer> {
    const missing = this.missing(htmlPath);
    if (missing) return missing;
    try {
      const real = realOr(htmlPath);
      const found = await this.printer.withPage(real, { width: PAGE_WIDTH, height: PAGE_HEIGHT, allow: this.beside(real) }, async (page) => {
        await settle(page);
        return page.evaluate(`(${MEASURE})(${TOLERANCE}, ${PAGE_HEIGHT}, ${FONT_TEXT_MIN}, ${MAX_FINDINGS}, ${MAX_CLASS_TEXT})`);
      });
      // The page's own scripts may have replaced what the check calls: trust only the shape.
      return { ok: true, issues: findings(found, 'issues', 2), warnings: findings(found, 'warnings', 1) };
    } catch (err) {
      return { ok: false, error: message(err) };
    }
  }

  /**
   * Prints an HTML file to an A4 PDF. A PDF of that name that the assistant did not make is
   * copied to the backup folder first, so the user's own file is never lost.
   */
  async htmlToPdf(htmlPath: string, pdfPath: string): Promise<PdfAnswer> {
    const missing = this.missing(htmlPath);
    if (missing) return missing;
    // Two conversions of one file may run at once: each writes its own partial file.
    const partial = `${pdfPath}.${randomBytes(4).toString('hex')}.olta-part`;
    let bytes: Buffer;
    try {
      const real = realOr(htmlPath);
      bytes = await this.printer.withPage(real, { allow: this.beside(real) }, async (page) => {
        await settle(page);
        return page.printA4();
      });
    } catch (err) {
      return { ok: false, error: message(err) };
    }
    try {
      let backup: string | undefined;
      if (existsSync(pdfPath) && !(await this.files.madeInfo(pdfPath)).mine) backup = await this.files.backup(pdfPath);
      // Written aside and renamed over, so a failed write never leaves half a PDF.
      await this.files.writeNew(partial, bytes);
      await rename(partial, pdfPath);
      return backup ? { ok: true, path: pdfPath, backup } : { ok: true, path: pdfPath };
    } catch (err) {
      await rm(partial, { force: true }).catch(() => {});
      const code = (err as NodeJS.ErrnoException).code;
      return { ok: false, error: `PDF 没能写入：${pdfPath}${code ? `（${code}）` : ''}` };
    }
  }

  private missing(htmlPath: string): { ok: false; error: string } | null {
    let isFile = false;
    try { isFile = statSync(htmlPath).isFile(); } catch { /* missing */ }
    return isFile ? null : { ok: false, error: `HTML 文件不存在：${htmlPath}` };
  }

  /** Only the file and what lies in its folder (by real path) may load: no network, nothing else on disk. */
  private beside(htmlPath: string): (url: string) => boolean {
    const folder = realOr(path.dirname(path.resolve(htmlPath)));
    return (url) => {
      if (!url.startsWith('file:')) return false;
      let p: string;
      try { p = fileURLToPath(url); } catch { return false; }
      const real = realOr(p);
      return this.files.inside(real, folder) && !this.files.sensitive(real);
    };
  }
}

function findings(found: unknown, key: 'issues' | 'warnings', kinds: number): string[] {
  const list = (found as Record<string, unknown> | null)?.[key];
  if (!Array.isArray(list)) return [];
  return list.slice(0, MAX_FINDINGS * kinds).filter((x): x is string => typeof x === 'string').map((x) => x.slice(0, MAX_CLASS_TEXT + 40));
}

/**
 * Waits for the page's fonts after its load event, at most SETTLE_MS. The limit is kept here, so
 * a page's own scripts cannot stretch the wait.
 */
async function settle(page: HiddenPage): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    page.evaluate('document.fonts.ready.then(() => true)').catch(() => false),
    new Promise((r) => { timer = setTimeout(r, SETTLE_MS); }),
  ]);
  clearTimeout(timer);
}

function realOr(p: string): string {
  try { return realpathSync.native(p); } catch { return path.resolve(p); }
}

function message(err: unknown): string {
  // The browser's own protocol errors are English; say what failed in the user's words.
  if (err instanceof CdpError) return `HTML 页面处理失败（${err.message}）`;
  return err instanceof Error && err.message ? err.message : '处理 HTML 文件时出错';
}

/** The PDF beside an HTML file: its final ".html" (any case) becomes ".pdf". */
export function pdfPathFor(htmlPath: string): string {
  return htmlPath.replace(/\.html$/i, '.pdf');
}

/** The bridge's face of the two services: the PDF lands beside the file, and a failure is thrown with its message. */
export function htmlTools(h: HtmlPdf): {
  htmlToPdf(htmlPath: string): Promise<string>;
  checkHtmlLayout(htmlPath: string): Promise<{ issues: string[]; warnings: string[] }>;
} {
  return {
    async htmlToPdf(htmlPath) {
      const r = await h.htmlToPdf(htmlPath, pdfPathFor(htmlPath));
      if (!r.ok) throw new Error(r.error);
      return r.path;
    },
    async checkHtmlLayout(htmlPath) {
      const r = await h.checkHtmlLayout(htmlPath);
      if (!r.ok) throw new Error(r.error);
      return { issues: r.issues, warnings: r.warnings };
    },
  };
}
