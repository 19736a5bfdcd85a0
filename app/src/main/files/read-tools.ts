// The assistant's reading and listing tools: a folder listing, and a file read the way a person
// skims it, one slice at a time or by searching first. Documents go through the Python helper,
// pictures and scanned pages travel to the vision model beside the result.
import { createReadStream } from 'node:fs';
import { realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { IMAGE_EXT, readImage } from './pictures.ts';
import { close, notPlain, openChecked, openMessage, statChild, walkOpened, type Guard, type Opened } from './file-access.ts';

/** Read here as plain text. */
export const TEXT_EXT: ReadonlySet<string> = new Set(['.txt', '.md', '.csv', '.tsv', '.json', '.xml', '.html', '.htm', '.log', '.yaml', '.yml', '.ini']);
/** Read through the document helper. */
export const DOC_EXT: ReadonlySet<string> = new Set(['.pdf', '.docx', '.xlsx', '.xlsm', '.xls', '.pptx']);
/** Characters of text per slice. */
export const MAX_CHARS = 60_000;
export const MAX_HITS = 40;
/** The largest file opened: 2 GiB. */
export const MAX_BIG_BYTES = 2 * 1024 * 1024 * 1024;
export const MAX_LIST = 300;
/** Folder levels below a listed folder that are still listed. */
export const MAX_DEPTH = 3;
export const MAX_FIND = 200;
export const MAX_HIT_TEXT = 200;
/** How much of one line a search keeps to look for its words in. */
export const SEARCH_LINE_KEEP = 1_000_000;
/** The helper's words for a PDF page without a text layer. */
export const NO_TEXT_LAYER = '没有可提取的文字';

/** What the reading tools need of the local files. */
export interface ReadFiles {
  resolve(p: unknown): Promise<string>;
  /** Opens a checked file; the handle is the file that was checked. */
  openRead(p: unknown): Promise<{ path: string; handle: FileHandle; size: number }>;
  workRoots(): string[];
  /** The sensitive-place rule and the hard-link index for what is opened. */
  guard(): Promise<Guard>;
}

/** What the reading tools need of the document helper. */
export interface DocReader {
  read(path: string, start?: number, find?: string): Promise<Record<string, unknown>>;
  pagePicture(path: string, page: number): Promise<Record<string, unknown>>;
}

export type ToolResult = Record<string, unknown>;

/** A slice or a search of a file, as the text slicer and the helper answer it. */
export interface Slice {
  text: string;
  unit: string;
  start?: number;
  end?: number;
  truncated?: boolean;
  next?: number;
  /** The first line was longer than a slice and was cut. */
  cut?: boolean;
  hits?: Array<{ at: number; text: string }>;
  more_hits?: boolean;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** `list_local_files`, `read_local_file` and `download_file`. */
export class ReadTools {
  constructor(
    private readonly files: ReadFiles,
    private readonly docs: DocReader | null,
    private readonly download: ((args: Record<string, unknown>) => Promise<ToolResult>) | null = null,
  ) {}

  /** Always answers an object; a failure is its `error`. */
  async run(name: string, args: Record<string, unknown>): Promise<ToolResult> {
    try {
      if (name === 'list_local_files') return await this.list(args.folder);
      if (name === 'read_local_file') return await this.read(args.path, args.start, args.find);
      if (name === 'download_file' && this.download) return await this.download(args);
      return { error: `桌面端不支持这个工具：${name}` };
    } catch (err) {
      return { error: message(err) };
    }
  }

  async list(folder: unknown): Promise<ToolResult> {
    const named = typeof folder === 'string' && folder !== '';
    const roots = named ? [await this.files.resolve(folder)] : this.files.workRoots();
    const guard = await this.files.guard();
    const files: ToolResult[] = [];
    // Each folder is read through the one above it as it was opened, never through a link.
    const visit = (dir: Opened, name: string, full: string): boolean => {
      if (name.startsWith('.')) return false;
      try {
        const s = statChild(dir, name);
        if (!s.isFile() || guard.fileInWalk(full, s)) return false;
        files.push({ name, path: full, size: s.size, modified: s.mtime.toISOString().slice(0, 10) });
      } catch { /* vanished meanwhile */ }
      return files.length >= MAX_LIST;
    };
    for (const root of roots) {
      if (files.length >= MAX_LIST) break;
      let top: Opened;
      try {
        top = openChecked(named ? root : await realpath(root), 'any', guard, named ? String(folder) : root);
      } catch (err) {
        if (named) throw err;
        continue;
      }
      try {
        if (top.stats.isDirectory()) walkOpened(top, { guard, depth: MAX_DEPTH, enter: (name) => !name.startsWith('.') }, visit);
      } finally {
        close(top);
      }
    }
    return { files, truncated: files.length >= MAX_LIST };
  }

  // Read through one descriptor proven to be the checked file, never by its path again.
  private async opened<T>(real: string, use: (handle: FileHandle) => Promise<T>): Promise<T> {
    const { handle } = await this.files.openRead(real);
    try { return await use(handle); } finally { await handle.close(); }
  }

  async read(p: unknown, startArg: unknown, findArg: unknown): Promise<ToolResult> {
    const real = await this.files.resolve(p);
    const st = await stat(real).catch((err: unknown) => { throw new Error(openMessage(err, String(p))); });
    if (st.isDirectory()) throw new Error('这是文件夹，不是文件');
    // A pipe or a device is never opened for a read: it could wait forever.
    if (!st.isFile()) throw new Error(notPlain(String(p)));
    const ext = path.extname(real).toLowerCase();
    const name = path.basename(real);
    if (IMAGE_EXT.has(ext)) return { ...(await this.opened(real, (h) => readImage(real, st, h))) };
    const isDoc = DOC_EXT.has(ext);
    if (!isDoc && !TEXT_EXT.has(ext)) {
      return { path: real, name, size: st.size, content: '', note: `${ext || '这种'}格式不能读取（支持文本、CSV、PDF、Word、Excel、PPT、图片）。` };
    }
    if (st.size > MAX_BIG_BYTES) throw new Error(`文件太大（${(st.size / 1024 ** 3).toFixed(1)} GB），超过 2 GB 的文件请拆分后再读`);
    const start = readStart(startArg);
    const find = (findArg === undefined || findArg === null ? '' : String(findArg)).trim().slice(0, MAX_FIND);

    let slice: Slice & Record<string, unknown>;
    if (isDoc) {
      if (!this.docs) throw new Error('文档组件没有装好（缺少 Python 助手），请重新安装 Olta');
      // The helper opens the path itself; it is judged as opened here first.
      await this.opened(real, async () => undefined);
      slice = await this.docs.read(real, start, find || undefined) as Slice & Record<string, unknown>;
    } else {
      slice = { ...(await this.opened(real, (h) => readTextSlice(h, start, find))) };
    }

    if (ext === '.pdf' && !find && String(slice.text ?? '').includes(NO_TEXT_LAYER)) {
      const scanned = await this.scannedPage(real, name, st.size, num(slice.start) || start);
      if (scanned) return scanned;
    }

    const out: ToolResult = { path: real, name, size: st.size, content: String(slice.text ?? ''), truncated: slice.truncated === true };
    if (num(slice.pages)) out.pages = slice.pages;
    if (num(slice.slides)) out.slides = slice.slides;
    if (Array.isArray(slice.sheets)) out.sheets = slice.sheets;
    if (num(slice.total)) out.total = slice.total;
    const pics = Array.isArray(slice.pictures) ? slice.pictures as Array<{ name?: unknown; data?: unknown }> : [];
    if (pics.length) {
      out.pictures = pics.map((x) => ({ name: `${name} ${String(x.name ?? '')}`, mime: 'image/jpeg', data: String(x.data ?? '') }));
      out.picture_list = pics.map((x) => String(x.name ?? ''));
    }
    const unit = String(slice.unit ?? '行');
    if (find) {
      const hits = Array.isArray(slice.hits) ? slice.hits : [];
      out.find = find;
      out.hits = hits;
      out.note = hits.length
        ? `“${find}”在 ${hits.length}${slice.more_hits ? '+' : ''} 处出现，at 是第几${unit}。要看哪处，再调用 read_local_file，start 填那个 at（可以往前一点看上下文）。`
        : `整份文件里没找到“${find}”。换个说法（比如英文、型号、同义词）再找，或者不带 find 从头读。`;
      return out;
    }
    out.start = slice.start;
    out.end = slice.end;
    const notes: string[] = [];
    if (pics.length) {
      notes.push(`这一段有 ${pics.length} 张图（${(out.picture_list as string[]).join('、')}），附在后面给你看：图上的产品、文字、型号要看，和文字对照着说；每张图的名字写了它在第几页/段/行。`);
    }
    if (slice.cut) notes.push(`第 ${slice.start} 行超过 ${MAX_CHARS} 个字符，这次只给了它的前 ${MAX_CHARS} 个字符。`);
    if (slice.next !== undefined && slice.next !== null) {
      out.next = slice.next;
      const total = num(slice.total) ? `（共 ${slice.total} ${unit}）` : '';
      notes.push(`这次读了第 ${slice.start}-${slice.end} ${unit}${total}，后面还有。接着读：start 填 ${slice.next}；要找某样东西：用 find 搜整份文件，再跳到那里读。只读和问题有关的部分，不用全读完。${pics.length ? '图多的文件每次只给几张图，后面的图在下一段。' : ''}`);
    }
    if (notes.length) out.note = notes.join(' ');
    return out;
  }

  // A PDF page without a text layer is shown to the vision model as a picture.
  private async scannedPage(real: string, name: string, size: number, page: number): Promise<ToolResult | null> {
    let pic: Record<string, unknown>;
    try { pic = await this.docs!.pagePicture(real, page); } catch { return null; }
    if (typeof pic.data !== 'string' || !pic.data) return null;
    const at = num(pic.page) || page;
    const pages = num(pic.pages);
    const hasNext = at < pages;
    const out: ToolResult = {
      path: real, name, size, pages, start: at, end: at, scanned: true, content: '',
      image: { width: num(pic.width), height: num(pic.height) },
    };
    if (hasNext) out.next = at + 1;
    out.picture = { name: `${name} 第 ${at} 页`, mime: 'image/jpeg', data: pic.data };
    out.note = `这是扫描件（没有文字层），第 ${at} 页（共 ${pages} 页）当图片给你看：图上的文字照着读，不要说读不了。${hasNext ? `接着看下一页：start 填 ${at + 1}；只看和问题有关的页。` : ''}`;
    return out;
  }
}

/** The whole decimal number at the start of `v`, at least 1. */
export function readStart(v: unknown): number {
  const m = /^\s*\+?(\d+)/.exec(v === undefined || v === null ? '' : String(v));
  const n = m ? Number.parseInt(m[1]!, 10) : 1;
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/**
 * Streams a text file as UTF-8, line by line (LF or CRLF), keeping at most `keep` characters of
 * each line but counting its full length. `onLine` answering false stops the read.
 */
export async function eachLine(file: string | FileHandle, keep: number, onLine: (text: string, length: number) => boolean): Promise<void> {
  const stream = typeof file === 'string'
    ? createReadStream(file, { highWaterMark: 1 << 20 })
    : file.createReadStream({ highWaterMark: 1 << 20, autoClose: false, start: 0 });
  const decoder = new StringDecoder('utf8');
  let part = '';
  let length = 0;
  let crLast = false;
  let first = true;
  let any = false;
  const emit = (): boolean => {
    let text = part;
    let len = length;
    if (crLast) { len -= 1; if (text.length > len) text = text.slice(0, len); }
    if (first) {
      first = false;
      if (text.charCodeAt(0) === 0xfeff) { text = text.slice(1); len -= 1; }
    }
    part = ''; length = 0; crLast = false; any = false;
    return onLine(text, len);
  };
  // Answers false when the reader asked to stop.
  const feed = (s: string): boolean => {
    let i = 0;
    for (;;) {
      const j = s.indexOf('\n', i);
      const end = j < 0 ? s.length : j;
      if (end > i) {
        if (part.length < keep) part += s.slice(i, Math.min(end, i + keep - part.length));
        length += end - i;
        crLast = s.charCodeAt(end - 1) === 13;
        any = true;
      }
      if (j < 0) return true;
      if (!emit()) return false;
      i = j + 1;
    }
  };
  try {
    for await (const chunk of stream) {
      if (!feed(decoder.write(chunk as Buffer))) return;
    }
    if (!feed(decoder.end())) return;
    // The last line has no line break after it; a final line break starts no new line.
    if (any) emit();
  } finally {
    stream.destroy();
  }
}

/** A slice of a text file from line `start`, or its lines holding every word of `find`. */
export async function readTextSlice(file: string | FileHandle, start: number, find: string): Promise<Slice> {
  const words = find.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length) {
    const hits: Array<{ at: number; text: string }> = [];
    let n = 0;
    await eachLine(file, SEARCH_LINE_KEEP, (text) => {
      n++;
      const low = text.toLowerCase();
      if (words.every((w) => low.includes(w))) hits.push({ at: n, text: text.trim().slice(0, MAX_HIT_TEXT) });
      return hits.length < MAX_HITS;
    });
    return { text: '', unit: '行', hits, more_hits: hits.length >= MAX_HITS };
  }
  const taken: string[] = [];
  let n = 0;
  let size = 0;
  let more = false;
  let cut = false;
  await eachLine(file, MAX_CHARS, (text, len) => {
    n++;
    if (n < start) return true;
    if (taken.length === 0) {
      cut = len > MAX_CHARS;
      taken.push(cut ? `${text.slice(0, MAX_CHARS)}…` : text);
      size = len + 1;
      return true;
    }
    if (size + len + 1 > MAX_CHARS) { more = true; return false; }
    taken.push(text);
    size += len + 1;
    return true;
  });
  const end = taken.length ? start + taken.length - 1 : start - 1;
  const slice: Slice = { text: taken.join('\n'), unit: '行', start, end, truncated: more || cut };
  if (cut) slice.cut = true;
  if (more) slice.next = end + 1;
  return slice;
}
