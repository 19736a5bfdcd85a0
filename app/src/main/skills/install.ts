// Putting a skill on this computer: from the store file by file, or from the user's own folder
// or .zip. Everything is written into a sibling folder first and moved into place whole.
import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { readZip, type ZipEntry } from '../files/zip.ts';
import { SLUG, getBytes, getJson, type Rec } from './store-client.ts';

export const MAX_FILES = 80;
export const MAX_FILE = 512 * 1024;
export const MAX_TOTAL = 4 * 1024 * 1024;
export const MAX_DESCRIPTION = 400;
export const MAX_LOCAL_SLUG = 80;
export const MAX_REL = 200;
export const RECORD_FILE = 'olta-skill.json';
export const DEPS_MARKER = '.olta-deps';

/** The record file of an installed skill, fields in this order. */
export interface SkillRecord {
  slug: string; name: string; description: string; version: string; publisher: string; category: string;
  files: string[]; source: 'rirovoro' | 'local'; page: string; enabled: boolean; installedAt: string;
}

/** The flat key: value lines of a leading `---` block. */
export function frontmatter(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  const open = /^---\r?\n/.exec(text);
  if (!open) return out;
  const rest = text.slice(open[0].length);
  const close = /(^|\r?\n)---/.exec(rest);
  if (!close) return out;
  for (const line of rest.slice(0, close.index).split(/\r?\n/)) {
    const m = /^([A-Za-z_]+):[ \t]*(.*)$/.exec(line);
    if (!m) continue;
    let v = m[2]!;
    if (v.startsWith('"') || v.startsWith("'")) v = v.slice(1);
    if (v.endsWith('"') || v.endsWith("'")) v = v.slice(0, -1);
    out[m[1]!] = v.trim();
  }
  return out;
}

/** A skill's own relative path, normalised, or null when it could point anywhere else. */
export function safeRel(p: unknown): string | null {
  if (typeof p !== 'string' || p === '' || p.length > MAX_REL || p.includes('\u0000') || p.includes('\\')) return null;
  if (p.split('/').some((part) => part === '' || part === '.' || part === '..')) return null;
  const norm = path.posix.normalize(p);
  if (norm.startsWith('/') || norm.startsWith('..') || /^[A-Za-z]:/.test(norm)) return null;
  if (norm.split('/').some((part) => part === '' || part === '..')) return null;
  return norm;
}

/** The files of a folder, depth first, links skipped; at most 81 are taken. */
export async function readFolder(root: string): Promise<ZipEntry[]> {
  const out: ZipEntry[] = [];
  const visit = async (dir: string, rel: string): Promise<void> => {
    for (const d of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, d.name);
      const r = rel ? `${rel}/${d.name}` : d.name;
      if (d.isSymbolicLink()) continue;
      if (d.isDirectory()) { await visit(full, r); continue; }
      if (!d.isFile() || out.length > MAX_FILES) continue;
      const s = await lstat(full);
      if (s.size > MAX_FILE) throw new Error('文件太大：' + r);
      out.push({ path: r, data: await readFile(full) });
    }
  };
  await visit(root, '');
  return out;
}

/** The local slug: from a name, else the skill's own digest. */
export function localSlug(base: string, skillMd: Buffer): string {
  const s = base.toLowerCase().replace(/[^a-z0-9._-]+/g, '-').replace(/^[-.]+/, '').replace(/-+$/, '').slice(0, MAX_LOCAL_SLUG);
  return SLUG.test(s) ? s : 'local-' + createHash('sha1').update(skillMd).digest('hex').slice(0, 8);
}

/** What installation needs of the service. */
export interface InstallTarget {
  api: string;
  web: string;
  folder(slug: string): string;
}

/**
 * The entries as they are written: a later entry of one path replaces the earlier one, as an
 * unpacker would, and a shipped record file or requirements marker gives way to ours.
 */
export function lastOfEach(entries: ZipEntry[]): ZipEntry[] {
  const byPath = new Map<string, ZipEntry>();
  for (const e of entries) if (e.path !== RECORD_FILE && e.path !== DEPS_MARKER) byPath.set(e.path, e);
  return [...byPath.values()];
}

/** The file-system failures of writing a skill, as a sentence without local paths. */
function writeFailure(err: unknown, rel: string): Error {
  const code = (err as NodeJS.ErrnoException)?.code ?? '';
  console.error('skill not written:', err instanceof Error ? err.message : err);
  switch (code) {
    case 'EEXIST': case 'ENOTDIR': case 'EISDIR': case 'ENOTEMPTY':
      // Without an entry being written it was the swap of the folders that failed.
      return new Error(rel ? `技能里有同名的文件和文件夹：${rel.slice(0, 60)}，没装上` : '旧的技能文件夹没能换下来，没装上');
    case 'ENAMETOOLONG': return new Error(`技能里的文件名太长：${rel.slice(0, 60)}，没装上`);
    case 'ENOSPC': return new Error('磁盘空间不够，技能没装上');
    case 'EACCES': case 'EPERM': case 'EROFS': return new Error('没有权限写入技能文件夹，技能没装上');
    case 'EBUSY': return new Error('技能文件夹正被别的程序占用，关掉它再装一次');
    default: return new Error(`技能没装上：写入文件时出错${code ? `（${code}）` : ''}`);
  }
}

/** Writes the entries and the record beside the skill's folder, then swaps it into place. */
async function place(target: string, entries: ZipEntry[], record: SkillRecord): Promise<SkillRecord> {
  const temp = `${target}.installing-${process.pid}`;
  let rel = '';
  try {
    await rm(temp, { recursive: true, force: true });
    await mkdir(temp, { recursive: true });
    for (const e of entries) {
      rel = e.path;
      const file = path.join(temp, ...e.path.split('/'));
      await mkdir(path.dirname(file), { recursive: true });
      // 'wx' never writes through a link or over a file already there.
      await writeFile(file, e.data, { flag: 'wx' });
    }
    rel = RECORD_FILE;
    await writeFile(path.join(temp, RECORD_FILE), JSON.stringify(record, null, 2), { flag: 'wx' });
    rel = '';
    await swapIn(temp, target);
  } catch (err) {
    await rm(temp, { recursive: true, force: true }).catch(() => {});
    throw writeFailure(err, rel);
  }
  return record;
}

// The old installation is moved aside, not deleted, until the new one is in place.
async function swapIn(temp: string, target: string): Promise<void> {
  const old = `${target}.replaced-${process.pid}`;
  await rm(old, { recursive: true, force: true });
  let hadOld = true;
  try { await rename(target, old); } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    hadOld = false;
  }
  try {
    await rename(temp, target);
  } catch (err) {
    if (hadOld) await rename(old, target).catch(() => {});
    throw err;
  }
  if (hadOld) await rm(old, { recursive: true, force: true }).catch(() => {});
}

/** Downloads a store skill file by file, each checked, and installs it. */
export async function installFromStore(t: InstallTarget, slug: string): Promise<SkillRecord> {
  if (!SLUG.test(slug)) throw new Error('技能标识不对');
  const base = `${t.api}/api/v1/skills/${encodeURIComponent(slug)}`;
  const [detail, list] = await Promise.all([getJson(base), getJson(`${base}/files`)]) as [Rec, Rec];
  const listed: Rec[] = (Array.isArray(list?.files) ? list.files : []).slice(0, MAX_FILES + 1);
  if (listed.length > MAX_FILES) throw new Error(`这个技能的文件太多（超过 ${MAX_FILES} 个），先不装`);
  if (!listed.some((f) => f?.path === 'SKILL.md')) throw new Error('这个技能没有 SKILL.md，不是标准的技能包');
  const entries: ZipEntry[] = [];
  let total = 0;
  for (const f of listed) {
    const rel = safeRel(f?.path);
    if (!rel) throw new Error('技能里有一个不安全的文件路径：' + String(f?.path ?? '').slice(0, 60));
    if (Number(f.size) > MAX_FILE) throw new Error('文件太大：' + rel);
    const got = await getBytes(`${base}/file?${new URLSearchParams({ path: rel })}`, MAX_FILE);
    if (got.status < 200 || got.status > 299) throw new Error(`下载失败：${rel}（${got.status}）`);
    if (got.data.length > MAX_FILE) throw new Error('文件太大：' + rel);
    total += got.data.length;
    if (total > MAX_TOTAL) throw new Error('技能整体太大，先不装');
    if (typeof f.sha256 === 'string' && f.sha256 && createHash('sha256').update(got.data).digest('hex') !== f.sha256) {
      throw new Error('文件校验不通过：' + rel);
    }
    entries.push({ path: rel, data: got.data });
  }
  const fm = frontmatter(entries.find((e) => e.path === 'SKILL.md')!.data.toString('utf8'));
  const skill = (detail?.skill ?? {}) as Rec;
  const text = (...vs: unknown[]) => { for (const v of vs) if (v !== undefined && v !== null && v !== '') return String(v); return ''; };
  const record: SkillRecord = {
    slug,
    name: text(fm.displayName, skill.displayName, fm.name, slug),
    description: text(fm.description, skill.summary_zh, skill.summary).slice(0, MAX_DESCRIPTION),
    version: text(detail?.latestVersion?.version, fm.version),
    publisher: text(detail?.publisher?.name),
    category: text(skill.category),
    files: lastOfEach(entries).map((e) => e.path),
    source: 'rirovoro',
    page: `${t.web}/skills/${encodeURIComponent(slug)}`,
    enabled: true,
    installedAt: new Date().toISOString(),
  };
  return place(t.folder(slug), lastOfEach(entries), record);
}

/** Imports the user's own skill from a folder or a .zip. */
export async function installFromLocal(t: InstallTarget, source: string): Promise<SkillRecord> {
  let s;
  try { s = await stat(source); } catch { throw new Error('找不到这个文件或文件夹：' + source); }
  let entries = s.isDirectory() ? await readFolder(source) : readZip(source);
  // What a file manager adds (macOS's __MACOSX and ._ files, .DS_Store, .git) goes first, so a
  // common top folder can be seen under it.
  // "." and ".." are path syntax, not hidden names: they stay for the path check to refuse.
  const hidden = (part: string) => (part.startsWith('.') && part !== '.' && part !== '..') || part === '__MACOSX';
  entries = entries.filter((e) => e.path !== '' && !e.path.split('/').some(hidden));
  let top = '';
  if (entries.length && entries.every((e) => e.path.includes('/'))) {
    const head = entries[0]!.path.split('/')[0]!;
    if (entries.every((e) => e.path.startsWith(head + '/'))) {
      top = head;
      entries = entries.map((e) => ({ path: e.path.slice(head.length + 1), data: e.data }));
    }
  }
  const skillMd = entries.find((e) => e.path === 'SKILL.md');
  if (!skillMd) throw new Error('这里面没有 SKILL.md，不是一个技能');
  if (entries.length > MAX_FILES) throw new Error(`文件太多（超过 ${MAX_FILES} 个）`);
  let total = 0;
  for (const e of entries) {
    if (safeRel(e.path) !== e.path) throw new Error('不安全的文件路径：' + e.path.slice(0, 60));
    if (e.data.length > MAX_FILE) throw new Error('文件太大：' + e.path);
    total += e.data.length;
  }
  if (total > MAX_TOTAL) throw new Error('技能整体太大');
  const fm = frontmatter(skillMd.data.toString('utf8'));
  const fileBase = path.basename(source).replace(/\.[^.]*$/, '');
  const slug = localSlug(fm.name || top || fileBase, skillMd.data);
  const record: SkillRecord = {
    slug,
    name: fm.displayName || fm.name || slug,
    description: (fm.description || '').slice(0, MAX_DESCRIPTION),
    version: fm.version || '',
    publisher: '本地导入',
    category: '',
    files: lastOfEach(entries).map((e) => e.path),
    source: 'local',
    page: '',
    enabled: true,
    installedAt: new Date().toISOString(),
  };
  return place(t.folder(slug), lastOfEach(entries), record);
}
