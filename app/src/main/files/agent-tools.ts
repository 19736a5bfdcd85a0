// The assistant's editing and search tools: writing and editing text documents behind the
// permission dialog (with a backup first), finding files by wildcard and searching their lines,
// and taking the pictures out of documents. Nothing here ever runs what it writes.
import { statSync, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { SENSITIVE, type LocalFiles } from './local-files.ts';
import {
  OpenError, SWAPPED, close, folderIn, notPlain, openChecked, openChild, openMessage, readAll, removeMade, statChild, stillAt, writeIn,
  type Guard, type Opened,
} from './file-access.ts';
import type { SearchRequest } from './search.ts';

/** The only extensions `write_file` and `edit_file` touch. */
export const DOC_EXT: ReadonlySet<string> = new Set(['.txt', '.md', '.csv', '.tsv', '.json', '.html', '.htm', '.xml']);
/** The most a written content may weigh, and the largest file an edit changes: 2 MiB. */
export const MAX_TEXT_WRITE = 2 * 1024 * 1024;
export const PREVIEW_LINES = 30;
/** Characters of `old` and `new` shown in the edit's dialog. */
export const EDIT_SHOWN = 800;

const OFFICE_EXT = new Set(['.docx', '.xlsx', '.pptx']);

/** The six tools `run` answers. */
export const NAMES: readonly string[] = ['write_file', 'edit_file', 'glob_files', 'grep_files', 'extract_images', 'match_product_images'];

export type ToolResult = Record<string, unknown>;

/** The permission check with the account's saved write mode. */
export interface FilePermission {
  permit(tool: string, cid: string, title: string, detail: string, work?: boolean): Promise<boolean>;
  get(): 'ask' | 'allow';
  set(tool: string, mode: unknown): 'ask' | 'allow';
}

/** What the picture tools need of the document helper. */
export interface PictureHelper {
  images(path: string, start?: number, end?: number): Promise<Record<string, unknown>>;
  scan(path: string, start?: number, end?: number): Promise<Record<string, unknown>>;
}

export type LayoutCheck = (htmlPath: string) => Promise<{ ok: true; issues: string[]; warnings: string[] } | { ok: false; error: string }>;

/** Runs a search off the main thread. */
export interface Searcher { run(request: SearchRequest): Promise<unknown>; }

/** Where a write goes and what it means. */
export interface WritePlan {
  target: string;
  /** The work root that holds it, else the first root: where its backup goes. */
  root: string;
  work: boolean;
  exists: boolean;
  /** The folder that must exist before writing. */
  parent: string;
  /** The deepest existing folder, opened: the bytes go into it and nowhere else. The caller closes it. */
  folder: Opened;
  /** Folders still to make inside `folder` before the file. */
  missing: string[];
}

export interface AgentToolsOptions {
  files: LocalFiles;
  permission: FilePermission;
  search: Searcher;
  docs?: PictureHelper | null;
  layout?: LayoutCheck | null;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const lines = (s: string): string[] => s.split(/\r?\n/);
const toCrlf = (s: string): string => s.replace(/\r?\n/g, '\r\n');

/** The writing, editing, search and picture tools of the chat turn. */
export class AgentTools {
  static readonly NAMES = NAMES;
  private readonly files: LocalFiles;

  constructor(private readonly o: AgentToolsOptions) {
    this.files = o.files;
  }

  /** One tool; null for a name that is not one of these, `{error}` for any failure. */
  async run(name: string, args: Record<string, unknown>, cid: string): Promise<ToolResult | null> {
    if (!NAMES.includes(name)) return null;
    try {
      switch (name) {
        case 'write_file': return await this.writeFile(args, cid);
        case 'edit_file': return await this.editFile(args, cid);
        case 'glob_files': return await this.globFiles(args);
        case 'grep_files': return await this.grepFiles(args);
        case 'extract_images': return await this.extractImages(args);
        default: return await this.scanImages(args);
      }
    } catch (err) {
      return { error: message(err) };
    }
  }

  permissions(): { files: 'ask' | 'allow' } { return { files: this.o.permission.get() }; }

  setPermission(tool: string, mode: unknown): { files: 'ask' | 'allow' } { return { files: this.o.permission.set(tool, mode) }; }

  permit(tool: string, cid: string, title: string, detail: string, work = true): Promise<boolean> {
    return this.o.permission.permit(tool, cid, title, detail, work);
  }

  /** The real paths of the work roots (else the Desktop), skipping any that are gone. */
  async roots(): Promise<string[]> {
    const out: string[] = [];
    for (const r of this.files.workRoots()) {
      try { out.push(await realpath(r)); } catch { /* gone */ }
    }
    if (!out.length) throw new Error('找不到工作文件夹，也找不到桌面；请在“设置 → 工作文件夹”里选一个文件夹');
    return out;
  }

  /** A folder the model named, made real and checked; the first root when none is named. */
  async folder(p: unknown): Promise<string> {
    const given = text(p);
    // An absolute folder needs no work root: a search may run before any is set.
    if (!given) return (await this.roots())[0]!;
    const full = path.isAbsolute(given) ? given : path.join((await this.roots())[0]!, given);
    let real: string;
    try { real = await realpath(full); } catch { throw new Error(`找不到文件夹：${given}`); }
    if (!(await stat(real)).isDirectory()) throw new Error(`不是文件夹：${given}`);
    if (this.files.sensitive(real)) throw new Error(SENSITIVE);
    return real;
  }

  async bases(folder: unknown): Promise<string[]> {
    return text(folder) ? [await this.folder(folder)] : this.roots();
  }

  /**
   * Where a write of `p` goes; the deepest existing folder decides and is held open, so a link
   * cannot lead a write out unnoticed, and what the dialog names is where the bytes go.
   */
  async writable(p: unknown): Promise<WritePlan> {
    const roots = await this.roots();
    if (typeof p !== 'string' || !p.trim() || p.includes('\u0000')) throw new Error('需要文件路径');
    const full = path.normalize(path.isAbsolute(p) ? p : path.join(roots[0]!, p));
    const missing: string[] = [];
    let dir = path.dirname(full);
    for (;;) {
      const found = statOrNull(dir);
      if (found) {
        if (!found.isDirectory()) throw new Error(`路径不对：${p}`);
        break;
      }
      const up = path.dirname(dir);
      if (up === dir) throw new Error(`路径不对：${p}`);
      missing.unshift(path.basename(dir));
      dir = up;
    }
    // Gone between the two looks: something is moving folders right now.
    const real = await realpath(dir).catch(() => { throw new Error(SWAPPED); });
    if (this.files.sensitive(real) || this.files.sensitive(full)) throw new Error(SENSITIVE);
    const guard = await this.files.guard();
    const folder = openChecked(real, 'dir', guard, p);
    try {
      const holder = roots.find((r) => this.files.inside(folder.path, r));
      const parent = path.join(folder.path, ...missing);
      const target = path.join(parent, path.basename(full));
      if (guard.place(target)) throw new Error(SENSITIVE);
      let exists = false;
      if (!missing.length) {
        try {
          const l = statChild(folder, path.basename(full));
          if (l.isSymbolicLink()) throw new Error('不能写链接文件');
          if (l.isDirectory()) throw new Error(`这是文件夹：${p}`);
          if (!l.isFile()) throw new Error(notPlain(p));
          exists = true;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
      }
      return { target, root: holder ?? roots[0]!, work: holder !== undefined, exists, parent, folder, missing };
    } catch (err) {
      close(folder);
      throw err;
    }
  }

  /**
   * Writes into the plan's opened folder after the permission: the old file (the one read
   * before the dialog, when `read` names it) is backed up first and replaced within its folder.
   * A folder moved meanwhile writes nothing; a write that lands elsewhere is removed again.
   */
  private async put(plan: WritePlan, bytes: Buffer, read: { stats: Stats; body: Buffer } | null): Promise<string | undefined> {
    const guard = await this.files.guard();
    const name = path.basename(plan.target);
    const held: Opened[] = [];
    try {
      if (!stillAt(plan.folder, plan.folder.path)) throw new Error(SWAPPED);
      let dir = plan.folder;
      for (const step of plan.missing) {
        const next = folderIn(dir, step);
        held.push(next);
        if (next.path !== path.join(dir.path, step)) throw new Error(SWAPPED);
        dir = next;
      }
      let backup: string | undefined;
      let mode: number | undefined;
      if (plan.exists) {
        const old = openChild(dir, name, 'file');
        try {
          if (guard.refuses(old)) throw new Error(SENSITIVE);
          if (read && (old.stats.dev !== read.stats.dev || old.stats.ino !== read.stats.ino)) throw new Error(SWAPPED);
          backup = await this.files.keepBackup(read?.body ?? readAll(old), plan.target, plan.root);
          mode = old.stats.mode & 0o7777;
        } finally {
          close(old);
        }
      }
      const made = writeIn(dir, name, bytes, { replace: plan.exists, mode });
      if (!stillAt(dir, plan.parent)) {
        removeMade(dir, name, made);
        throw new Error(SWAPPED);
      }
      return backup;
    } catch (err) {
      if (!(err instanceof OpenError)) throw err;
      // The plan checked all of this before the dialog: whatever differs now was changed meanwhile.
      throw new Error(err.failure === 'denied' ? openMessage(err, plan.target) : SWAPPED);
    } finally {
      for (const d of held) close(d);
    }
  }

  async writeFile(args: Record<string, unknown>, cid: string): Promise<ToolResult> {
    const content = text(args.content);
    if (Buffer.byteLength(content, 'utf8') > MAX_TEXT_WRITE) throw new Error('内容太大（最多 2 MB）');
    const plan = await this.writable(args.path);
    try {
      docOnly(plan.target);
      const all = lines(content);
      const preview = all.slice(0, PREVIEW_LINES).join('\n') + (all.length > PREVIEW_LINES ? '\n…' : '');
      const title = plan.exists ? 'Olta 想覆盖一个文件' : 'Olta 想新建一个文件';
      const detail = `${plan.target}${plan.exists ? '（旧文件会先备份）' : ''}\n\n${preview}`;
      if (!(await this.permit('write_file', cid, title, detail, plan.work))) return { denied: true, error: '用户拒绝写这个文件' };
      const record: ToolResult = { path: plan.target, size: Buffer.byteLength(content, 'utf8'), created: !plan.exists };
      const backup = await this.put(plan, Buffer.from(content, 'utf8'), null);
      if (backup) record.backup = backup;
      const out: ToolResult = this.files.placed(plan.target, record);
      if (plan.target.toLowerCase().endsWith('.html') && this.o.layout) {
        const check = await this.o.layout(plan.target).catch(() => null);
        if (check?.ok) out.layout_check = layoutLine([...check.issues, ...check.warnings]);
      }
      return out;
    } finally {
      close(plan.folder);
    }
  }

  async editFile(args: Record<string, unknown>, cid: string): Promise<ToolResult> {
    const real = await this.files.resolve(args.path);
    const plan = await this.writable(real);
    try {
      docOnly(plan.target);
      if (!plan.exists) throw new Error(SWAPPED);
      // Read through the plan's folder: the text shown in the dialog is the file the write replaces.
      const read = this.readIn(plan, await this.files.guard());
      const body = read.body.toString('utf8');
      let old = text(args.old);
      let fresh = text(args.new);
      if (!old) throw new Error('old 不能为空；新建文件用 write_file');
      if (old === fresh) throw new Error('old 和 new 一样，没有要改的');
      // A model writes LF; a Windows file keeps its CR LF.
      if (!body.includes(old) && body.includes('\r\n') && body.includes(toCrlf(old))) {
        old = toCrlf(old);
        fresh = toCrlf(fresh);
      }
      const count = body.split(old).length - 1;
      if (count === 0) throw new Error('文件里找不到 old 的内容（要和原文完全一样，含空格和缩进）；先用 read_local_file 看原文');
      const all = args.replace_all === true;
      if (count > 1 && !all) throw new Error(`old 在文件里出现了 ${count} 次；多带几行上下文让它唯一，或者设 replace_all`);
      const detail = `${plan.target}\n\n- ${old.slice(0, EDIT_SHOWN)}\n+ ${fresh.slice(0, EDIT_SHOWN)}${count > 1 ? `\n\n（共 ${count} 处）` : ''}`;
      if (!(await this.permit('edit_file', cid, 'Olta 想修改一个文件', detail, plan.work))) return { denied: true, error: '用户拒绝修改这个文件' };
      const at = body.indexOf(old);
      // Split and join, never String.replace: "$&" in the new text stays two characters.
      const changed = all ? body.split(old).join(fresh) : body.slice(0, at) + fresh + body.slice(at + old.length);
      const backup = await this.put(plan, Buffer.from(changed, 'utf8'), read);
      this.files.remember(plan.target);
      const first = body.slice(0, at).split('\n').length;
      const k = fresh.split('\n').length;
      const view = lines(changed);
      const from = Math.max(1, first - 2);
      const to = Math.min(view.length, first + k + 2);
      const snippet = view.slice(from - 1, to).map((l, i) => `${from + i}: ${l}`).join('\n');
      return { path: plan.target, replaced: all ? count : 1, backup, snippet };
    } finally {
      close(plan.folder);
    }
  }

  // The file to edit, opened by name inside the plan's folder and judged as opened.
  private readIn(plan: WritePlan, guard: Guard): { stats: Stats; body: Buffer } {
    let f: Opened;
    try { f = openChild(plan.folder, path.basename(plan.target), 'file'); } catch (err) {
      throw new Error(err instanceof OpenError && err.failure === 'link' ? '不能写链接文件' : openMessage(err, plan.target));
    }
    try {
      if (guard.refuses(f)) throw new Error(SENSITIVE);
      if (f.stats.size > MAX_TEXT_WRITE) throw new Error('文件太大，不能这样改');
      return { stats: f.stats, body: readAll(f) };
    } finally {
      close(f);
    }
  }

  async globFiles(args: Record<string, unknown>): Promise<ToolResult> {
    const pattern = text(args.pattern);
    if (!pattern) throw new Error('需要通配符');
    return this.searchIn(args.folder, (bases, fence) => ({ op: 'glob', bases, pattern, fence }));
  }

  async grepFiles(args: Record<string, unknown>): Promise<ToolResult> {
    const pattern = text(args.pattern);
    if (!pattern) throw new Error('需要正则表达式');
    const context = Math.trunc(Number(args.context));
    return this.searchIn(args.folder, (bases, fence) => ({
      op: 'grep', bases, pattern, ignoreCase: args.ignore_case === true, glob: text(args.glob),
      context: Number.isFinite(context) ? context : 0, fence,
    }));
  }

  // The searched folders are opened here and walked by the worker through those descriptors.
  private async searchIn(folder: unknown, request: (bases: SearchRequest['bases'], fence: SearchRequest['fence']) => SearchRequest): Promise<ToolResult> {
    const names = await this.bases(folder);
    const fence = await this.files.fence();
    const guard = await this.files.guard();
    const opened: Opened[] = [];
    try {
      for (const n of names) opened.push(openChecked(n, 'dir', guard, text(folder) || n));
      return await this.o.search.run(request(opened.map((o) => ({ fd: o.fd, path: o.path })), fence)) as ToolResult;
    } finally {
      for (const o of opened) close(o);
    }
  }

  async extractImages(args: Record<string, unknown>): Promise<ToolResult> {
    const real = await this.plainFile(args.path);
    const answer = await this.helper().images(real, args.start as number | undefined, args.end as number | undefined);
    const images = Array.isArray(answer.images) ? answer.images as Array<{ viewable?: unknown }> : [];
    const ranged = (args.start !== undefined && args.start !== null) || (args.end !== undefined && args.end !== null);
    return { ...answer, note: imagesNote(images, answer, ranged) };
  }

  async scanImages(args: Record<string, unknown>): Promise<ToolResult> {
    const real = await this.plainFile(args.path);
    const answer = await this.helper().scan(real, args.start as number | undefined, args.end as number | undefined);
    return { ...answer, file: path.basename(real) };
  }

  // The helper opens the path itself: the file is judged as opened here first, and a pipe never reaches it.
  private async plainFile(p: unknown): Promise<string> {
    const { path: real, handle } = await this.files.openRead(p);
    await handle.close();
    return real;
  }

  private helper(): PictureHelper {
    if (!this.o.docs) throw new Error('文档组件没有装好（缺少 Python 助手），请重新安装 Olta');
    return this.o.docs;
  }
}

function statOrNull(p: string): Stats | null {
  try { return statSync(p); } catch { return null; }
}

/** Refuses what is not a plain text document. */
export function docOnly(target: string): void {
  const ext = path.extname(target).toLowerCase();
  if (DOC_EXT.has(ext)) return;
  if (OFFICE_EXT.has(ext)) throw new Error('Word / Excel / PPT 用 save_file 生成');
  throw new Error(`Olta 只写文档（txt、md、csv、json、html、xml），不写${ext ? ` ${ext} 文件` : '这种文件'}`);
}

function layoutLine(found: string[]): string {
  if (!found.length) return '排版检查通过';
  return `发现 ${found.length} 个排版问题：${found.slice(0, 3).join('；')}${found.length > 3 ? '……' : ''}`;
}

function imagesNote(images: Array<{ viewable?: unknown }>, answer: Record<string, unknown>, ranged: boolean): string {
  if (images.length) {
    let note = `取出了 ${images.length} 张图，存在「${text(answer.folder)}」。要看哪张就用 read_local_file 读它的 path；要设成产品图，把 path 填进 update_product 的 image_path。`;
    if (images.some((i) => i.viewable === false)) note += ' .emf/.wmf 是矢量图，看不了。';
    if (answer.more) note += ' 图太多只取了前 40 张，用 start/end 分段再取。';
    return note;
  }
  const small = Number(answer.skipped_small) || 0;
  return `这${ranged ? '几页' : '份文件'}里没有图片${small > 0 ? `（只有 ${small} 个小图标）` : ''}。`;
}
