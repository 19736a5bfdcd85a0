// How every tool opens a folder or a file inside a root: one name at a time from the root, never
// through a link, without waiting on a pipe or a device, and judged by what was opened (its real
// place, its kind, its other names) rather than by the path text. Writes are made inside the
// folder that was opened. Everything here is synchronous so that a search worker can use it too;
// opening with O_NONBLOCK never waits.
import {
  closeSync, constants, existsSync, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync, readSync, readdirSync, readlinkSync, renameSync,
  statSync, unlinkSync, writeSync, type Dirent, type Stats,
} from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { SENSITIVE, fold, secretFile, sensitive } from './sensitive.ts';

/** Said when a folder or file changed between its check and its use. */
export const SWAPPED = '文件在检查之后被换掉了，没有使用：请再试一次';
/** Said for a pipe, a socket or a device, which could block a read forever. */
export const notPlain = (shown: string): string => `这不是普通的文件或文件夹（可能是管道或设备），Olta 不打开：${shown}`;

// Not on Windows; there each step is checked for a link (a reparse point) before it is used.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = constants.O_NONBLOCK ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;
// Linux names every open descriptor under /proc: a path below an open folder's entry there stands
// in for opening relative to that folder, and the entry itself names what was really opened.
const BY_FD = process.platform === 'linux' && existsSync('/proc/self/fd');

/** Where a tool may not look, as plain data a worker thread can receive. */
export interface Fence {
  places: string[];
  ignoreCase: boolean;
  /** Device and inode of the files with several names in the sensitive places. */
  linked: string[];
}

/** An opened folder or file: its descriptor (-1 for a folder where no descriptor stands in), real path and kind. */
export interface Opened { fd: number; path: string; stats: Stats; }

/** Why an open failed, for the caller to word. */
export type OpenFailure = 'missing' | 'link' | 'kind' | 'denied' | 'other';

export class OpenError extends Error {
  constructor(readonly failure: OpenFailure, readonly stats: Stats | null = null, readonly code = '') {
    super(`open failed: ${failure}${code ? ` (${code})` : ''}`);
  }
}

export const fileId = (s: { dev: number; ino: number }): string => `${s.dev}:${s.ino}`;

/** The sensitive-place rule and the hard-link index, applied to what was opened. */
export class Guard {
  private readonly linked: Set<string>;
  /** Places that name a single file: a file lies in a place only through its folder, or through these. */
  readonly exact: Set<string>;

  constructor(readonly fence: Fence) {
    this.linked = new Set(fence.linked);
    this.exact = new Set(fence.places.map((p) => fold(path.resolve(p), fence.ignoreCase)));
  }

  place(real: string): boolean { return sensitive(real, this.fence.places, this.fence.ignoreCase); }

  /** A file with more than one name that is one of the files in the sensitive places. */
  linkedToSensitive(s: Stats): boolean { return s.isFile() && s.nlink > 1 && this.linked.has(fileId(s)); }

  /** For a file met in a walk of a folder already checked: its name, an exact place, its other names. */
  fileInWalk(full: string, s: Stats): boolean {
    return secretFile(full) || this.exact.has(fold(full, this.fence.ignoreCase)) || this.linkedToSensitive(s);
  }

  refuses(o: Opened): boolean { return this.place(o.path) || this.linkedToSensitive(o.stats); }
}

function validName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\u0000]/.test(name);
}

/** Where `name` inside an opened folder is reached without looking at any path above it. */
export function at(dir: Opened, name: string): string {
  return BY_FD && dir.fd >= 0 ? `/proc/self/fd/${dir.fd}/${name}` : path.join(dir.path, name);
}

function failure(err: unknown): OpenError {
  if (err instanceof OpenError) return err;
  const code = (err as NodeJS.ErrnoException).code ?? '';
  if (code === 'ENOENT') return new OpenError('missing', null, code);
  if (code === 'ELOOP' || code === 'EMLINK') return new OpenError('link', null, code);
  if (code === 'ENOTDIR') return new OpenError('kind', null, code);
  if (code === 'EACCES' || code === 'EPERM') return new OpenError('denied', null, code);
  return new OpenError('other', null, code);
}

/** Closes an opened folder or file; closing twice is harmless. */
export function close(o: Opened | null | undefined): void {
  if (!o || o.fd < 0) return;
  try { closeSync(o.fd); } catch { /* already closed */ }
  o.fd = -1;
}

/**
 * Opens `name` inside an opened folder without following a link. A folder, or a regular file
 * (`flags` decide how), is answered; anything else fails as `kind` before it could block.
 */
export function openChild(dir: Opened, name: string, want: 'dir' | 'file' | 'any', flags = constants.O_RDONLY): Opened {
  if (!validName(name)) throw new OpenError('missing');
  const full = path.join(dir.path, name);
  if (!BY_FD) {
    let l: Stats;
    try { l = lstatSync(full); } catch (err) { throw failure(err); }
    if (l.isSymbolicLink()) throw new OpenError('link', l);
    if (l.isDirectory() && want !== 'file') return { fd: -1, path: full, stats: l };
    if (!l.isFile() || want === 'dir') throw new OpenError('kind', l);
  }
  let fd: number;
  try {
    fd = openSync(at(dir, name), flags | NO_FOLLOW | NON_BLOCK | (want === 'dir' ? DIRECTORY : 0));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // A link asked for as a folder answers ENOTDIR, a folder asked for as a file to write EISDIR.
    if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'ELOOP') {
      const l = lstatOrNull(full);
      if (!l) throw new OpenError('missing', null, code);
      // Looked at again it may be a folder once more: then it was being exchanged.
      const changed = code === 'ELOOP' || l.isSymbolicLink() || (code === 'ENOTDIR' && l.isDirectory());
      throw new OpenError(changed ? 'link' : 'kind', l, code);
    }
    throw failure(err);
  }
  try {
    const s = fstatSync(fd);
    const fits = want === 'dir' ? s.isDirectory() : want === 'file' ? s.isFile() : s.isDirectory() || s.isFile();
    if (!fits) throw new OpenError('kind', s);
    const real = BY_FD ? readlinkSync(`/proc/self/fd/${fd}`) : full;
    if (!BY_FD) {
      // Without /proc the opened file must still be the one at that name.
      const now = statSync(full);
      if (now.dev !== s.dev || now.ino !== s.ino) throw new OpenError('link', s);
    }
    return { fd, path: real, stats: s };
  } catch (err) {
    closeSync(fd);
    throw failure(err);
  }
}

function lstatOrNull(p: string): Stats | null {
  try { return lstatSync(p); } catch { return null; }
}

/** The top of the file system above an absolute path, opened. */
function openTop(real: string): Opened {
  const top = path.parse(real).root;
  if (!BY_FD) return { fd: -1, path: top, stats: statSync(top) };
  const fd = openSync(top, constants.O_RDONLY | DIRECTORY | NON_BLOCK);
  return { fd, path: top, stats: fstatSync(fd) };
}

/**
 * Opens an absolute real path from the top of the file system, one name at a time, never through
 * a link. A link met on the way fails as `link`: the path was real when it was checked. The
 * opened thing must be where the path says, else it was moved meanwhile.
 */
export function openPath(real: string, want: 'dir' | 'file' | 'any', flags = constants.O_RDONLY): Opened {
  const full = path.resolve(real);
  const names = path.relative(path.parse(full).root, full).split(path.sep).filter(Boolean);
  let dir: Opened;
  try { dir = openTop(full); } catch (err) { throw failure(err); }
  if (!names.length) {
    if (want === 'file') { close(dir); throw new OpenError('kind', dir.stats); }
    return dir;
  }
  try {
    for (let i = 0; i < names.length - 1; i++) {
      let next: Opened;
      try {
        next = openChild(dir, names[i]!, 'dir');
      } catch (err) {
        // A file where a folder was is a swap too.
        const e = failure(err);
        throw e.failure === 'kind' ? new OpenError('link') : e;
      }
      close(dir);
      dir = next;
    }
    const opened = openChild(dir, names[names.length - 1]!, want, flags);
    if (opened.path !== full) { close(opened); throw new OpenError('link', opened.stats); }
    return opened;
  } finally {
    close(dir);
  }
}

/** Opens `names` below an opened folder, each through the one before it; the folder stays open. */
export function openBelow(top: Opened, names: readonly string[], want: 'dir' | 'file' | 'any'): Opened {
  let dir = top;
  try {
    for (let i = 0; i < names.length - 1; i++) {
      const next = openChild(dir, names[i]!, 'dir');
      if (dir !== top) close(dir);
      dir = next;
    }
    return names.length ? openChild(dir, names[names.length - 1]!, want) : openPath(top.path, want);
  } finally {
    if (dir !== top) close(dir);
  }
}

/** The default wording of an open failure for a path shown as `shown`. */
export function openMessage(err: unknown, shown: string): string {
  const e = failure(err);
  switch (e.failure) {
    case 'missing': return `找不到：${shown}`;
    case 'denied': return `没有权限读取：${shown}`;
    case 'link': return SWAPPED;
    case 'kind': return e.stats?.isDirectory() ? `这是文件夹：${shown}` : notPlain(shown);
    default: return `打不开：${shown}`;
  }
}

/** Opens a checked real path as a folder or a plain file and applies the guard to it; failures are worded. */
export function openChecked(real: string, want: 'dir' | 'file' | 'any', guard: Guard, shown = real): Opened {
  let o: Opened;
  try { o = openPath(real, want); } catch (err) { throw new Error(openMessage(err, shown)); }
  if (guard.refuses(o)) { close(o); throw new Error(SENSITIVE); }
  return o;
}

/** A promise-based handle on exactly the file that was opened (a fresh open of it, never by its path). */
export async function handleOf(o: Opened): Promise<FileHandle> {
  const h = await open(BY_FD ? `/proc/self/fd/${o.fd}` : o.path, constants.O_RDONLY | NON_BLOCK);
  const s = await h.stat();
  if (s.dev !== o.stats.dev || s.ino !== o.stats.ino) { await h.close(); throw new Error(SWAPPED); }
  return h;
}

/** Every byte of an opened file, read by position. */
export function readAll(o: Opened): Buffer {
  const size = o.stats.size;
  const buf = Buffer.allocUnsafe(size);
  let got = 0;
  while (got < size) {
    const k = readSync(o.fd, buf, got, size - got, got);
    if (k <= 0) break;
    got += k;
  }
  return buf.subarray(0, got);
}

/** The entries of an opened folder. */
export function entries(dir: Opened): Dirent[] {
  return readdirSync(BY_FD && dir.fd >= 0 ? `/proc/self/fd/${dir.fd}` : dir.path, { withFileTypes: true });
}

/** What `name` inside an opened folder is, without following it. */
export function statChild(dir: Opened, name: string): Stats {
  return lstatSync(at(dir, name));
}

export interface WalkOptions {
  guard: Guard;
  /** Folder levels below the base that are still read. */
  depth: number;
  /** Whether a sub-folder of this name is entered. */
  enter(name: string): boolean;
}

/**
 * Depth-first walk of the plain files below an opened folder; each sub-folder is opened through
 * the one above it, so a folder swapped for a link is never entered. Sensitive folders are never
 * entered. `visit` answering true stops the walk; the answer says whether it was stopped.
 */
export function walkOpened(base: Opened, o: WalkOptions, visit: (dir: Opened, name: string, full: string, rel: string) => boolean): boolean {
  const step = (dir: Opened, rel: string, depth: number): boolean => {
    if (depth > o.depth || o.guard.place(dir.path)) return false;
    let list: Dirent[];
    try { list = entries(dir); } catch { return false; }
    for (const e of list) {
      const relPath = rel ? `${rel}/${e.name}` : e.name;
      const full = path.join(dir.path, e.name);
      if (e.isDirectory()) {
        if (!o.enter(e.name)) continue;
        let sub: Opened;
        try { sub = openChild(dir, e.name, 'dir'); } catch { continue; }
        try {
          if (sub.path !== full) continue;
          if (step(sub, relPath, depth + 1)) return true;
        } finally {
          close(sub);
        }
      } else if (e.isFile()) {
        if (visit(dir, e.name, full, relPath)) return true;
      }
    }
    return false;
  };
  return step(base, '', 0);
}

/** Makes (or finds) a real folder `name` inside an opened folder and opens it; a link there fails as `link`. */
export function folderIn(dir: Opened, name: string, mode = 0o755): Opened {
  if (!validName(name)) throw new OpenError('missing');
  try { mkdirSync(at(dir, name), { mode }); } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw failure(err);
  }
  return openChild(dir, name, 'dir');
}

/**
 * Writes a file inside an opened folder: made new and exclusively, never over anything; with
 * `replace`, made under a temporary name and renamed over the old file within the same folder.
 * Answers the made file's identity; a failure removes only what was made here.
 */
export function writeIn(dir: Opened, name: string, bytes: Uint8Array, o: { replace?: boolean; mode?: number } = {}): Stats {
  if (!validName(name)) throw new OpenError('missing');
  const mode = o.mode ?? 0o644;
  const made = o.replace ? `.${name.slice(0, 40)}.${randomBytes(4).toString('hex')}.olta-part` : name;
  let fd: number;
  try {
    fd = openSync(at(dir, made), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW | NON_BLOCK, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new OpenError('link', lstatOrNull(path.join(dir.path, made)), 'EEXIST');
    throw failure(err);
  }
  let s: Stats | null = null;
  try {
    s = fstatSync(fd);
    if (o.mode !== undefined) fchmodSync(fd, mode);
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done, done);
  } catch (err) {
    closeSync(fd);
    removeMade(dir, made, s);
    throw err;
  }
  closeSync(fd);
  if (o.replace) {
    try { renameSync(at(dir, made), at(dir, name)); } catch (err) { removeMade(dir, made, s); throw failure(err); }
  }
  return s;
}

/** Removes `name` inside an opened folder only while it is still the file that was made. */
export function removeMade(dir: Opened, name: string, made: Stats | null): void {
  if (!made) return;
  try {
    const now = lstatSync(at(dir, name));
    if (now.dev === made.dev && now.ino === made.ino) unlinkSync(at(dir, name));
  } catch { /* already gone */ }
}

/** Where an opened folder is now, or null when that cannot be told. */
export function realIn(dir: Opened): string | null {
  if (!BY_FD || dir.fd < 0) return dir.path;
  try { return readlinkSync(`/proc/self/fd/${dir.fd}`); } catch { return null; }
}

/** True while an opened folder is still at `real` (it was not moved meanwhile). */
export function stillAt(dir: Opened, real: string): boolean {
  if (!BY_FD || dir.fd < 0) {
    try { const s = lstatSync(real); return s.isDirectory() && s.dev === dir.stats.dev && s.ino === dir.stats.ino; } catch { return false; }
  }
  try { return readlinkSync(`/proc/self/fd/${dir.fd}`) === real; } catch { return false; }
}
