// The file searches of the assistant's tools: the folder walk, wildcard patterns, and the two
// searches themselves. Everything here is synchronous and pure of services, because it runs in
// a worker thread (search-worker.ts) that can be ended when a pattern runs away.
import { fstatSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { Guard, close, openChild, statChild, walkOpened, type Fence, type Opened } from './file-access.ts';

export type { Fence } from './file-access.ts';

/** Folder names the walk never enters (besides every folder whose name begins with a dot). */
export const SKIP_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', '.venv', 'venv', '__pycache__', '.olta-backup', 'dist', 'build']);
/** Extensions `grep_files` never reads. */
export const BINARY_EXT: ReadonlySet<string> = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.ico', '.pdf', '.zip', '.7z', '.rar', '.exe', '.dll',
  '.docx', '.xlsx', '.pptx', '.xls', '.doc', '.ppt', '.mp3', '.mp4', '.mov', '.db', '.sqlite',
]);
/** `grep_files` skips larger files: 2 MiB. */
export const MAX_SCAN_BYTES = 2 * 1024 * 1024;
/** Folder levels below the searched folder that are still read. */
export const WALK_DEPTH = 12;
export const GLOB_COLLECT = 2000;
export const GLOB_ANSWER = 500;
export const GREP_MATCHES = 200;
export const GREP_LINE_CHARS = 400;
export const MAX_CONTEXT = 5;
/** Bytes sniffed for a NUL byte. */
export const SNIFF_BYTES = 8000;

/** A searched folder as opened by the back end: the walk goes through this descriptor. */
export interface Base { fd: number; path: string; }

/**
 * Depth-first walk of the plain files below an opened folder; links are neither followed nor
 * visited, sensitive folders are never entered. `visit` answering true stops the walk; the
 * answer says whether it was stopped.
 */
export function walk(base: Base, guard: Guard, visit: (dir: Opened, name: string, full: string, rel: string) => boolean): boolean {
  let top: Opened;
  try { top = { fd: base.fd, path: base.path, stats: base.fd >= 0 ? fstatSync(base.fd) : statSync(base.path) }; } catch { return false; }
  return walkOpened(top, { guard, depth: WALK_DEPTH, enter: (name) => !SKIP_DIRS.has(name) && !name.startsWith('.') }, visit);
}

const escapeRe = (s: string): string => s.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/** A wildcard pattern as a regular expression over a relative path written with "/". */
export function globRe(pattern: string): RegExp {
  let p = pattern.replace(/\\/g, '/');
  if (p.startsWith('./')) p = p.slice(2);
  if (!p.includes('/')) p = `**/${p}`;
  let out = '';
  for (let i = 0; i < p.length; i++) {
    const c = p[i]!;
    if (c === '*' && p[i + 1] === '*') {
      if (p[i + 2] === '/') { out += '(?:[^]*/)?'; i += 2; } else { out += '[^]*'; i += 1; }
    } else if (c === '*') {
      out += '[^/]*';
    } else if (c === '?') {
      out += '[^/]';
    } else if (c === '{' && p.indexOf('}', i + 1) > 0) {
      // Alternatives are literal text, wildcards inside them included.
      const close = p.indexOf('}', i + 1);
      out += `(?:${p.slice(i + 1, close).split(',').map(escapeRe).join('|')})`;
      i = close;
    } else {
      out += escapeRe(c);
    }
  }
  return new RegExp(`^${out}$`, 'i');
}

/** What a search worker is asked. */
export type SearchRequest =
  | { op: 'glob'; bases: Base[]; pattern: string; fence: Fence }
  | { op: 'grep'; bases: Base[]; pattern: string; ignoreCase: boolean; glob: string; context: number; fence: Fence };

export interface GlobFile { path: string; size: number; modified: string; }
export interface GlobAnswer { pattern: string; count: number; files: GlobFile[]; truncated: boolean; }
export interface GrepMatch { path: string; line: number; text: string; before?: string[]; after?: string[]; }
export interface GrepAnswer { pattern: string; files: number; count: number; matches: GrepMatch[]; truncated: boolean; }

/** A last-change time in UTC as "YYYY-MM-DD HH:mm". */
export const minuteStamp = (ms: number): string => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');

export function globSearch(bases: Base[], pattern: string, fence: Fence): GlobAnswer {
  const re = globRe(pattern);
  const guard = new Guard(fence);
  const found: Array<{ path: string; size: number; ms: number }> = [];
  for (const base of bases) {
    walk(base, guard, (dir, name, file, rel) => {
      if (!re.test(rel)) return false;
      try {
        const s = statChild(dir, name);
        if (!s.isFile() || guard.fileInWalk(file, s)) return false;
        found.push({ path: file, size: s.size, ms: s.mtimeMs });
      } catch { return false; }
      return found.length >= GLOB_COLLECT;
    });
  }
  // Array sort is stable: equal times keep the walk's order.
  found.sort((a, b) => b.ms - a.ms);
  return {
    pattern,
    count: found.length,
    files: found.slice(0, GLOB_ANSWER).map((f) => ({ path: f.path, size: f.size, modified: minuteStamp(f.ms) })),
    truncated: found.length > GLOB_ANSWER,
  };
}

/** The expression of a search, or the error the tool answers. */
export function compile(pattern: string, ignoreCase: boolean): RegExp {
  try {
    return new RegExp(pattern, ignoreCase ? 'i' : '');
  } catch (err) {
    throw new Error(`正则写错了：${err instanceof Error ? err.message.replace(/^Invalid regular expression: /, '') : String(err)}`);
  }
}

// Whether a whole-file test can rule a file out: only lookarounds see past a line's ends
// differently in the joined text than in the line alone.
const hasLookaround = (src: string): boolean => /\(\?<?[=!]/.test(src);

export function grepSearch(r: Extract<SearchRequest, { op: 'grep' }>): GrepAnswer {
  const re = compile(r.pattern, r.ignoreCase);
  const whole = hasLookaround(r.pattern) ? null : new RegExp(re.source, re.flags + 'm');
  const glob = r.glob ? globRe(r.glob) : null;
  const n = Math.max(0, Math.min(MAX_CONTEXT, Math.trunc(r.context) || 0));
  const guard = new Guard(r.fence);
  const matches: GrepMatch[] = [];
  let files = 0;
  // One buffer for every file of the search: no allocation per file.
  const buf = Buffer.allocUnsafe(MAX_SCAN_BYTES);
  for (const base of r.bases) {
    if (matches.length >= GREP_MATCHES) break;
    walk(base, guard, (dir, name, file, rel) => {
      if (BINARY_EXT.has(path.extname(file).toLowerCase())) return false;
      if (glob && !glob.test(rel)) return false;
      let text: string;
      try { text = readText(dir, name, file, guard, buf); } catch { return false; }
      if (text === SKIP) return false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      // Most files hold no match: rule them out before any splitting. A CR before a line's end
      // changes nothing for a match that fits inside the line.
      if (whole && !whole.test(text)) return false;
      text = text.replace(/\r\n/g, '\n');
      const lines = text.split('\n');
      if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
      let hit = false;
      for (let i = 0; i < lines.length && matches.length < GREP_MATCHES; i++) {
        const line = lines[i]!;
        if (!re.test(line)) continue;
        hit = true;
        const m: GrepMatch = { path: file, line: i + 1, text: line.slice(0, GREP_LINE_CHARS) };
        if (n > 0) { m.before = lines.slice(Math.max(0, i - n), i); m.after = lines.slice(i + 1, i + 1 + n); }
        matches.push(m);
      }
      if (hit) files++;
      return matches.length >= GREP_MATCHES;
    });
  }
  return { pattern: r.pattern, files, count: matches.length, matches, truncated: matches.length >= GREP_MATCHES };
}

// Answered for a file too large or holding a NUL byte; no decoded text contains it.
const SKIP = '\u0000';

// One open for the size, the sniff and the read, of the file as opened inside its folder.
function readText(dir: Opened, name: string, full: string, guard: Guard, into: Buffer): string {
  const f = openChild(dir, name, 'file');
  try {
    if (guard.fileInWalk(full, f.stats)) return SKIP;
    const size = f.stats.size;
    if (size > MAX_SCAN_BYTES) return SKIP;
    const buf = into.subarray(0, size);
    let got = 0;
    while (got < buf.length) {
      const k = readSync(f.fd, buf, got, buf.length - got, got);
      if (k <= 0) break;
      got += k;
    }
    const head = buf.subarray(0, Math.min(got, SNIFF_BYTES));
    if (head.includes(0)) return SKIP;
    return buf.toString('utf8', 0, got);
  } finally {
    close(f);
  }
}

/** Runs one request; the worker's whole job. */
export function runSearch(r: SearchRequest): GlobAnswer | GrepAnswer {
  return r.op === 'glob' ? globSearch(r.bases, r.pattern, r.fence) : grepSearch(r);
}
