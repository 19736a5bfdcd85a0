// Where the assistant's files go and which of the user's files it may touch: the account's work
// folders, the Desktop, the files it made here, and files the user picked or dragged in.
import { existsSync, readFileSync, realpathSync, type Stats } from 'node:fs';
import { stat as statAsync, realpath as realpathAsync, mkdir, readdir, lstat, rm, chmod, mkdtemp, type FileHandle } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { image as productImage, pictures, type ProductPhoto } from './pictures.ts';
import { ReadTools, type DocReader } from './read-tools.ts';
import { Downloader, type DownloadOptions } from './download.ts';
import {
  Guard, OpenError, SWAPPED, close, fileId, folderIn, realIn, removeMade, handleOf, openChecked, openMessage, openPath, readAll, writeIn, type Fence, type Opened,
} from './file-access.ts';
import {
  SENSITIVE, IGNORE_CASE, expandPlaces, fold, inChatDir, inside, lastSegment, realPlace, safeName, secretFile, sensitive, sensitivePlaces,
} from './sensitive.ts';

export { SWAPPED } from './file-access.ts';
export { SENSITIVE, CHAT_DIR, MAX_NAME, IGNORE_CASE, fold, inside, safeName, secretFile, inChatDir, sensitive, sensitivePlaces, expandPlaces } from './sensitive.ts';

/** Newest made files kept. */
export const MAX_MADE = 1000;
/** Paths looked at per pick or drop; the rest are ignored. */
export const MAX_ATTACH = 10;
/** Largest dragged copy: 200 MiB. */
export const MAX_KEEP_BYTES = 200 * 1024 * 1024;
/** The folder in the temporary folder that holds dragged copies. */
export const DROP_DIR = '拖进 Olta 的文件';
/** What a file card may open besides a folder (never a program). */
export const OPEN_EXT: ReadonlySet<string> = new Set([
  '.xlsx', '.xls', '.xlsm', '.docx', '.doc', '.pptx', '.ppt', '.pdf', '.txt', '.md', '.csv', '.tsv', '.json', '.html', '.htm', '.xml',
]);
/** Where backups of replaced files go, at the top of a work root. */
export const BACKUP_DIR = '.olta-backup';

/** How long the real paths of the sensitive places are reused before they are looked up again. */
const PLACES_TTL_MS = 5000;
/** How long the index of hard-linked files in the sensitive places is reused. */
const LINKS_TTL_MS = 60_000;
/** Entries looked at when the sensitive places are indexed for hard links. */
const MAX_LINK_SCAN = 20_000;
const KEEP_FAILED = '没能存下来：临时文件夹写不进去。先把文件存到桌面再拖进来，或点 📎 选择';
/** Said when the backup folder is not a real folder of the work root. */
export const BACKUP_REFUSED = `备份文件夹 ${BACKUP_DIR} 不是这个工作文件夹里的普通文件夹（可能是链接或文件），旧文件没法备份，所以什么都没有写：请把它删掉或改名后再试`;
const DESKTOP_NOTE = '用户没设置工作文件夹，文件存在了桌面上：告诉用户“存在桌面上了”，并提一句可以在 设置 → 工作文件夹 里选一个固定的文件夹。';

/** The settings store as this service uses it: `folders` per account, `madeFiles` shared. */
export interface FileStore {
  get(key: string): unknown;
  /** Fails with "请先登录" for a per-account key while signed out. */
  set(key: string, value: unknown): void;
}

/** A file the user gave the assistant for a message. */
export interface Attachment { path: string; name: string; size: number; }

/** What a file card reads about a path. */
export type MadeInfo = { mine: false; exists: false } | { mine: true; exists: boolean; size: number; folder: boolean };

export type DropAnswer = { file: Attachment } | { copy: true } | { error: string };

/** A tool's or card's result that `placed` may mark. */
export interface PlacedResult { on_desktop?: boolean; note?: string; [field: string]: unknown; }

export interface LocalFilesOptions {
  home?: string;
  /** The Desktop folder; found from the platform when not given. */
  desktop?: string;
  userData?: string;
  /** The system's temporary folder, where dragged copies go. */
  temp?: string;
  env?: NodeJS.ProcessEnv;
  ignoreCase?: boolean;
  /** The document helper the reading tools use. */
  docs?: DocReader | null;
  /** How downloads resolve names (tests simulate public servers on loopback). */
  download?: DownloadOptions;
}

/** The back end's one authority on the assistant's work folders and the files it may touch. */
export class LocalFiles {
  private readonly desk: string;
  private readonly temp: string;
  private dropBase: Promise<string> | null = null;
  private readonly places: string[];
  private readonly ignoreCase: boolean;
  private expanded: { at: number; list: string[] } | null = null;
  private links: { at: number; ids: Promise<Set<string>> } | null = null;
  private readonly reader: ReadTools;

  constructor(private readonly store: FileStore, o: LocalFilesOptions = {}) {
    const home = o.home ?? homedir();
    this.desk = o.desktop ?? findDesktop(home, o.env ?? process.env);
    this.temp = o.temp ?? tmpdir();
    this.ignoreCase = o.ignoreCase ?? IGNORE_CASE;
    this.places = sensitivePlaces({ home, userData: o.userData, env: o.env });
    const downloader = new Downloader(this, o.download);
    this.reader = new ReadTools(this, o.docs ?? null, (args) => downloader.download(args));
  }

  /** The reading and listing tools of the chat turn; always answers an object. */
  run(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.reader.run(name, args);
  }

  /** The account's work folders; empty when none or signed out. */
  folders(): string[] {
    const v = this.store.get('folders');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  }

  desktop(): string { return this.desk; }

  /** Where a bare file name lands: the first work folder, else the Desktop. */
  workDir(): string { return this.folders()[0] ?? this.desk; }

  /** What is searched when no folder is named. */
  workRoots(): string[] {
    const f = this.folders();
    return f.length ? f : [this.desk];
  }

  /** The sensitive-place rule with this computer's places. */
  sensitive(real: string): boolean {
    return sensitive(real, this.placeList(), this.ignoreCase);
  }

  /** The same rule with the hard-link index, as data a search worker can receive. */
  async fence(): Promise<Fence> {
    return { places: this.placeList(), ignoreCase: this.ignoreCase, linked: [...(await this.linkIndex())] };
  }

  /** The rule applied to what a tool opened. */
  async guard(): Promise<Guard> { return new Guard(await this.fence()); }

  // A search over thousands of files asks for these for each one; the places rarely move.
  private placeList(): string[] {
    const now = Date.now();
    if (!this.expanded || now - this.expanded.at > PLACES_TTL_MS) this.expanded = { at: now, list: expandPlaces(this.places) };
    return this.expanded.list;
  }

  inside(child: string, parent: string): boolean { return inside(child, parent, this.ignoreCase); }

  /**
   * True when a file with more than one name is one of the files in the sensitive places: a
   * hard link in a work folder is the same file as the key it names.
   */
  async linkedToSensitive(s: Stats): Promise<boolean> {
    if (!s.isFile() || s.nlink < 2) return false;
    return (await this.linkIndex()).has(fileId(s));
  }

  private linkIndex(): Promise<Set<string>> {
    const now = Date.now();
    if (!this.links || now - this.links.at > LINKS_TTL_MS) {
      this.links = { at: now, ids: linkedFiles(this.placeList()) };
    }
    return this.links.ids;
  }

  /** Refused for its place, its name or the file it is. */
  private async refused(real: string, s: Stats): Promise<boolean> {
    return this.sensitive(real) || (await this.linkedToSensitive(s));
  }

  /**
   * Opens a checked file for reading through the file-access layer: the handle is the file that
   * was opened and judged, so a folder swapped for a link in between cannot hand over another.
   */
  async openRead(p: unknown): Promise<{ path: string; handle: FileHandle; size: number }> {
    const real = await this.resolve(p);
    const o = openChecked(real, 'any', await this.guard(), String(p));
    try {
      if (!o.stats.isFile()) throw new Error(`不是文件：${String(p)}`);
      return { path: o.path, handle: await handleOf(o), size: o.stats.size };
    } finally {
      close(o);
    }
  }

  /**
   * Writes a new file in a checked folder, never over one: made inside the folder as it was
   * opened, so a folder swapped for a link cannot lead the bytes elsewhere.
   */
  async writeNew(file: string, data: Uint8Array, mode = 0o644): Promise<void> {
    const guard = await this.guard();
    let dir: Opened;
    try { dir = openPath(realOr(path.dirname(file)), 'dir'); } catch (err) { throw new Error(openMessage(err, path.dirname(file))); }
    try {
      if (guard.place(path.join(dir.path, path.basename(file)))) throw new Error(SENSITIVE);
      writeIn(dir, path.basename(file), data, { mode });
    } catch (err) {
      throw err instanceof OpenError ? new Error(openMessage(err, file)) : err;
    } finally {
      close(dir);
    }
  }

  /** True when `real` lies inside one of the work roots, each taken by its real path. */
  async inWork(real: string): Promise<boolean> {
    for (const root of this.workRoots()) {
      let r: string;
      try { r = await realpathAsync(root); } catch { continue; }
      if (this.inside(real, r)) return true;
    }
    return false;
  }

  private madeList(): string[] {
    const v = this.store.get('madeFiles');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  }

  private isMine(p: string): boolean {
    if (!p) return false;
    const key = fold(p, this.ignoreCase);
    return this.madeList().some((m) => fold(m, this.ignoreCase) === key);
  }

  /** Records a file or folder the assistant made, newest first. */
  remember(real: string): void {
    const p = String(real ?? '');
    if (!p) return;
    const key = fold(p, this.ignoreCase);
    const list = this.madeList().filter((m) => fold(m, this.ignoreCase) !== key);
    list.unshift(p);
    this.store.set('madeFiles', list.slice(0, MAX_MADE));
  }

  /** What a file card may know of a path: only the assistant's own files are looked up. */
  async madeInfo(p: unknown): Promise<MadeInfo> {
    const text = typeof p === 'string' ? p : '';
    if (!this.isMine(text)) return { mine: false, exists: false };
    try {
      const s = await statAsync(text);
      return { mine: true, exists: true, size: s.isFile() ? s.size : 0, folder: s.isDirectory() };
    } catch {
      return { mine: true, exists: false, size: 0, folder: false };
    }
  }

  /** A path a file card may open, or a refusal. */
  async made(p: unknown): Promise<{ path: string; folder: boolean }> {
    const text = typeof p === 'string' ? p : '';
    const info = await this.madeInfo(text);
    if (!info.mine) throw new Error('这个文件不是 Olta 在这台电脑上生成的');
    if (!info.exists) throw new Error('文件已不在（可能被移动或删除了）');
    let real: string;
    try { real = await realpathAsync(text); } catch { throw new Error('文件已不在（可能被移动或删除了）'); }
    if (this.sensitive(real)) throw new Error(SENSITIVE);
    if (!info.folder && !OPEN_EXT.has(path.extname(text).toLowerCase())) throw new Error('这种文件不能从这里打开');
    return { path: text, folder: info.folder };
  }

  /** Remembers a made file and marks the result when it landed on the Desktop for want of a work folder. */
  placed<T extends object>(real: string, result: T): T & PlacedResult {
    const out = result as T & PlacedResult;
    this.remember(real);
    if (this.folders().length) return out;
    let desk = this.desk;
    try { desk = realpathSync.native(this.desk); } catch { /* the plain path serves */ }
    if (this.inside(real, desk)) {
      out.on_desktop = true;
      out.note = out.note ? `${out.note} ${DESKTOP_NOTE}` : DESKTOP_NOTE;
    }
    return out;
  }

  /** Adds a work folder by its real path; answers the new list. */
  async addFolder(dir: unknown): Promise<string[]> {
    const text = typeof dir === 'string' ? dir : '';
    if (!text.trim()) throw new Error('需要文件夹路径');
    const real = await realOrExplain(text, '文件夹');
    const s = await statAsync(real);
    if (!s.isDirectory()) throw new Error(`不是文件夹：${text}`);
    if (this.sensitive(real)) throw new Error(SENSITIVE);
    const list = this.folders();
    const key = fold(real, this.ignoreCase);
    if (!list.some((f) => fold(f, this.ignoreCase) === key)) {
      this.store.set('folders', [...list, real]);
    }
    return this.folders();
  }

  /** Removes a work folder exactly as stored; answers the new list. */
  removeFolder(dir: unknown): string[] {
    this.store.set('folders', this.folders().filter((f) => f !== dir));
    return this.folders();
  }

  /** Attachments of picked files; what may not be granted is left out silently. */
  async grant(paths: unknown): Promise<Attachment[]> {
    const list = Array.isArray(paths) ? paths.slice(0, MAX_ATTACH) : [];
    const out: Attachment[] = [];
    for (const p of list) {
      if (typeof p !== 'string' || !path.isAbsolute(p)) continue;
      try {
        const real = await realpathAsync(p);
        const s = await statAsync(real);
        if (!s.isFile() || (await this.refused(real, s))) continue;
        out.push({ path: real, name: path.basename(real), size: s.size });
      } catch { /* not granted */ }
    }
    return out;
  }

  /** One answer per dragged path: granted where it lies, to be copied, or refused. */
  async dropCheck(paths: unknown): Promise<DropAnswer[]> {
    const list = Array.isArray(paths) ? paths.slice(0, MAX_ATTACH) : [];
    const out: DropAnswer[] = [];
    for (const p of list) out.push(await this.checkOne(p));
    return out;
  }

  private async checkOne(p: unknown): Promise<DropAnswer> {
    if (typeof p !== 'string' || p === '' || !path.isAbsolute(p)) return { copy: true };
    let real: string;
    let s: Stats;
    try {
      real = await realpathAsync(p);
      s = await statAsync(real);
    } catch {
      return { copy: true };
    }
    if (!s.isFile()) return { error: '只能添加文件，不能添加文件夹' };
    if (secretFile(real) || secretFile(p)) return { error: SENSITIVE };
    if (await this.linkedToSensitive(s)) return { error: SENSITIVE };
    if (!this.sensitive(real)) return { file: { path: real, name: path.basename(real), size: s.size } };
    // A file received in WeChat or QQ is read from a copy of just that file.
    if (inChatDir(real)) return { copy: true };
    return { error: SENSITIVE };
  }

  /** Stores the bytes of a dragged file in a fresh folder in the temporary folder. */
  async keep(name: unknown, data: unknown): Promise<Attachment> {
    const given = lastSegment(typeof name === 'string' ? name : '');
    // Before cleaning: cleaning would turn ".env" into "env".
    if (secretFile(given)) throw new Error(SENSITIVE);
    const stored = safeName(given) || '文件';
    const bytes = data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
    if (!bytes || bytes.byteLength === 0) throw new Error(`${stored} 没拖进来：先把它存到桌面再拖，或点 📎 选择`);
    if (bytes.byteLength > MAX_KEEP_BYTES) throw new Error(`${stored} 太大（超过 200 MB）：先存到桌面再拖进来`);
    let dir = '';
    try {
      // Only this user can write inside the base, so nobody can swap the copy's folder meanwhile.
      dir = path.join(await this.dropFolder(), randomBytes(4).toString('hex'));
      await mkdir(dir, { mode: 0o700 });
      const file = path.join(dir, stored);
      await this.writeNew(file, bytes, 0o600);
      return { path: await realpathAsync(file), name: stored, size: bytes.byteLength };
    } catch (err) {
      if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
      if (err instanceof Error && err.message === SWAPPED) throw err;
      // The base may have been cleaned away under a long run: the next drop looks again.
      this.dropBase = null;
      console.warn('files: a dragged copy could not be stored:', err instanceof Error ? err.message : err);
      throw new Error(`${stored} ${KEEP_FAILED}`);
    }
  }

  /**
   * The folder for dragged copies, private to this user. In a temporary folder shared with other
   * users (Linux /tmp) the fixed name may have been made by someone else: then a fresh folder of
   * our own is used instead for this run.
   */
  private dropFolder(): Promise<string> {
    this.dropBase ??= (async () => {
      const base = path.join(this.temp, DROP_DIR);
      await mkdir(base, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => { if (err.code !== 'EEXIST') throw err; });
      const s = await lstat(base);
      const uid = process.getuid?.();
      if (s.isDirectory() && (uid === undefined || s.uid === uid)) {
        if (uid !== undefined && (s.mode & 0o077) !== 0) await chmod(base, 0o700);
        return base;
      }
      return mkdtemp(path.join(this.temp, `${DROP_DIR}-`));
    })();
    // A failed attempt is not kept: the temporary folder may be fixed by the next drop.
    return this.dropBase.catch((err: unknown) => { this.dropBase = null; throw err; });
  }

  /** A path the model named, made real and checked. */
  async resolve(p: unknown): Promise<string> {
    if (typeof p !== 'string' || !p.trim() || p.includes('\u0000')) throw new Error('需要文件路径');
    const full = path.isAbsolute(p) ? p : path.join(this.workDir(), p);
    let real: string;
    let s: Stats;
    try {
      real = await realpathAsync(full);
      s = await statAsync(real);
    } catch (err) { throw new Error(fsMessage(err, p)); }
    if (await this.refused(real, s)) throw new Error(SENSITIVE);
    return real;
  }

  /** Where a new file goes: never over an existing one. */
  async target(p: unknown): Promise<string> {
    if (typeof p !== 'string' || !p.trim() || p.includes('\u0000')) throw new Error('需要文件名');
    const candidate = path.normalize(path.isAbsolute(p) ? p : path.join(this.workDir(), p));
    const parent = path.dirname(candidate);
    let realParent: string;
    if (existsSync(parent)) {
      realParent = await realpathAsync(parent);
    } else {
      const roots = [...this.workRoots(), this.desk];
      if (!roots.some((r) => this.inside(parent, r)) || this.sensitive(realPlace(parent))) {
        throw new Error(`文件夹不存在：${parent}`);
      }
      await mkdir(parent, { recursive: true });
      realParent = await realpathAsync(parent);
    }
    if (this.sensitive(realParent)) throw new Error(SENSITIVE);
    const ext = path.extname(candidate);
    const stem = path.basename(candidate, ext);
    let out = path.join(realParent, stem + ext);
    for (let n = 2; existsSync(out); n++) out = path.join(realParent, `${stem} (${n})${ext}`);
    return out;
  }

  /** A product photo as a data URL (the card's `image_path`, `files.image`). */
  image(p: unknown): Promise<string> {
    return productImage(p, (x) => this.openRead(x));
  }

  /** The picture references of a document request made ready for the document helper. */
  pictures(request: unknown, product?: ProductPhoto): Promise<{ req: any; missing: string[] }> {
    return pictures(request, product, (x) => this.resolve(x));
  }

  /**
   * Copies a file about to be replaced into `.olta-backup/<stamp>/` of the work root that
   * holds it (else of the first root); answers the copy's path.
   */
  async backup(target: string, root = this.rootOf(target)): Promise<string> {
    const o = openChecked(realOr(target), 'file', await this.guard(), target);
    let bytes: Buffer;
    try { bytes = readAll(o); } finally { close(o); }
    return this.keepBackup(bytes, target, root);
  }

  /**
   * Stores the old bytes of `target` under the backup folder of `root`. Only a real folder of
   * that name inside the root will do: a link, a file or a sensitive place there refuses.
   */
  async keepBackup(bytes: Uint8Array, target: string, root = this.rootOf(target)): Promise<string> {
    const guard = await this.guard();
    const rel = this.inside(target, root) ? path.relative(root, target) : path.basename(target);
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const steps = [stamp, ...path.dirname(rel).split(path.sep).filter((x) => x && x !== '.')];
    const held: Opened[] = [];
    try {
      let dir: Opened;
      try { dir = openPath(realOr(root), 'dir'); } catch (err) { throw new Error(`没能备份旧文件：${openMessage(err, root)}`); }
      held.push(dir);
      try { dir = folderIn(dir, BACKUP_DIR); } catch { throw new Error(BACKUP_REFUSED); }
      held.push(dir);
      if (dir.path !== path.join(held[0]!.path, BACKUP_DIR) || guard.place(dir.path)) throw new Error(BACKUP_REFUSED);
      for (const name of steps) {
        dir = folderIn(dir, name);
        held.push(dir);
      }
      const made = writeIn(dir, path.basename(rel), bytes);
      // A backup folder moved out of the root meanwhile keeps nothing of this file.
      const now = realIn(dir);
      if (!now || !this.inside(now, held[0]!.path) || guard.place(now)) {
        removeMade(dir, path.basename(rel), made);
        throw new Error(SWAPPED);
      }
      return path.join(now, path.basename(rel));
    } catch (err) {
      throw err instanceof OpenError ? new Error(`没能备份旧文件：${openMessage(err, target)}`) : err;
    } finally {
      for (const d of held) close(d);
    }
  }

  private rootOf(target: string): string {
    const roots = this.workRoots();
    for (const r of roots) {
      let real = r;
      try { real = realpathSync.native(r); } catch { /* as stored */ }
      if (this.inside(target, real)) return real;
    }
    return roots[0]!;
  }
}

function realOr(p: string): string {
  try { return realpathSync.native(p); } catch { return p; }
}

/** Device and inode of every file with more than one name in the places, up to a bound. */
async function linkedFiles(places: readonly string[]): Promise<Set<string>> {
  const ids = new Set<string>();
  const queue = places.filter((p) => !p.includes('*'));
  let seen = 0;
  while (queue.length && seen < MAX_LINK_SCAN) {
    const p = queue.shift()!;
    let s: Stats;
    try { s = await lstat(p); } catch { continue; }
    seen++;
    if (s.isFile()) {
      if (s.nlink > 1) ids.add(fileId(s));
    } else if (s.isDirectory()) {
      try { for (const name of await readdir(p)) queue.push(path.join(p, name)); } catch { /* unreadable */ }
    }
  }
  return ids;
}

function fsMessage(err: unknown, p: string): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EACCES' || code === 'EPERM') return `没有权限读取：${p}`;
  return `找不到：${p}`;
}

async function realOrExplain(p: string, what: string): Promise<string> {
  try {
    return await realpathAsync(p);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') throw new Error(`没有权限打开这个${what}：${p}`);
    throw new Error(`找不到这个${what}：${p}`);
  }
}

/** The user's Desktop as the platform names it; the home folder's Desktop as the fallback. */
export function findDesktop(home: string, env: NodeJS.ProcessEnv = process.env): string {
  const fallback = path.join(home, 'Desktop');
  try {
    if (process.platform === 'win32') return windowsDesktop(env) ?? fallback;
    if (process.platform === 'linux') return xdgDesktop(home, env) ?? fallback;
  } catch { /* fall back */ }
  return fallback;
}

// A sync client (OneDrive) may have moved the Desktop; the shell folder key knows where.
function windowsDesktop(env: NodeJS.ProcessEnv): string | undefined {
  const out = execFileSync('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders', '/v', 'Desktop'], {
    encoding: 'utf8', timeout: 3000, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'],
  });
  const m = /Desktop\s+REG_(?:EXPAND_)?SZ\s+(.+)/.exec(out);
  if (!m) return undefined;
  return m[1]!.trim().replace(/%([^%]+)%/g, (all, name: string) => env[name] ?? env[name.toUpperCase()] ?? all);
}

function xdgDesktop(home: string, env: NodeJS.ProcessEnv): string | undefined {
  const file = path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs');
  if (!existsSync(file)) return undefined;
  const m = /^XDG_DESKTOP_DIR="([^"]*)"/m.exec(readFileSync(file, 'utf8'));
  if (!m) return undefined;
  const value = m[1]!.replace(/^\$HOME/, home);
  return path.isAbsolute(value) ? value : undefined;
}
