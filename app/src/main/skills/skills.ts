// Skills on this computer: the store client, installation, the assistant's skill tools and
// script runs. The account switch points `dir` at the signed-in account's own skills folder.
import { existsSync, realpathSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CODE_EXT, extOf } from '../../code-files.ts';
import { close, openBelow, openMessage, openPath, readAll, type Opened } from '../files/file-access.ts';
import {
  SLUG, askedSize, fetchIcon, getJson, isIconAddress, searchQuery, storeSettings, toCard, toDetail,
  type Rec, type SkillCard, type SkillDetail, type StoreSettings,
} from './store-client.ts';
import { DEPS_MARKER, RECORD_FILE, installFromLocal, installFromStore, safeRel, type SkillRecord } from './install.ts';
import { SCRIPT_LIMIT_MS, pythonCandidates, requirementNames, runProcess, tryPython, type PythonCommand, type ScriptRun } from './scripts.ts';

export type { SkillRecord } from './install.ts';
export type { ScriptRun } from './scripts.ts';

/** One enabled installed skill as sent with each chat message. */
export interface SkillIndexEntry {
  slug: string;
  name: string;
  description: string;
}

export const MAX_CHARS = 60_000;
export const MAX_INDEX = 40;
export const MAX_INDEX_NAME = 120;
export const MAX_INDEX_DESCRIPTION = 400;
export const MAX_ARGS = 30;
export const MAX_ARG_CHARS = 2000;
/** Read as text; '' is a file without an extension. */
export const TEXT_EXT: ReadonlySet<string> = new Set(['.md', '.txt', '.json', '.yaml', '.yml', '.csv', '.tsv', '.xml', '.html', '.htm', '']);
export const BINARY_EXT: ReadonlySet<string> = new Set(['.exe', '.dll']);
/** Run on the back end's own script runtime. */
export const NODE_EXT: ReadonlySet<string> = new Set(['.js', '.mjs', '.cjs']);

const OFF = '没有装这个技能，或者它被关掉了：';
const NO_PYTHON = '这台电脑上没有找到 Python 3，这个技能的脚本要用 Python 运行。在 设置 → 技能 里点「下载 Python」，装好后再让 Olta 运行一次。';
const REFUSED_PYTHON = '这个技能的脚本要用 Python 运行，用户没有同意下载 Python。以后在 设置 → 技能 里也能下载。';

/** What scripts need of the downloadable Python runtime. */
export interface SkillRuntime {
  ready(): boolean;
  readonly python: string;
  readonly ask?: (() => Promise<boolean>) | undefined;
  install(): Promise<unknown>;
  installPackages(names: string[]): Promise<unknown>;
}

export interface SkillsOptions {
  /** Store addresses; from the environment by default. */
  store?: Partial<StoreSettings>;
  /** Extra certificate authority for the icon hosts (tests). */
  iconCa?: string | Buffer;
  /** The document helper's interpreter, the last Python tried. */
  helperPython?: () => string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  scriptLimitMs?: number;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Constructed at start with the user-data folder's `skills` folder. */
export class Skills {
  /** The skills folder in use; the account switch re-points it. */
  dir: string;
  private runtime: SkillRuntime | null = null;
  private pythonFound: PythonCommand | null = null;
  /** Icon address to data URL, or '' for a refused one; kept for the run. */
  private readonly icons = new Map<string, string>();
  /** One installation per slug at a time; a second waits for the first. */
  private readonly installing = new Map<string, Promise<unknown>>();
  private readonly store: StoreSettings;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;

  constructor(dir: string, private readonly o: SkillsOptions = {}) {
    this.dir = dir;
    this.env = o.env ?? process.env;
    this.platform = o.platform ?? process.platform;
    this.store = { ...storeSettings(this.env), ...o.store };
  }

  /** The Python runtime for skill scripts, handed over by the bridge set-up. */
  setRuntime(runtime: unknown): void { this.runtime = runtime as SkillRuntime; }

  // ---- the store ----

  async search(q: Rec = {}): Promise<{ total: number; skills: SkillCard[] }> {
    const query = q ?? {};
    const answer = await getJson(`${this.store.api}/api/skills?${searchQuery(query)}`) as Rec;
    const installed = new Set((await this.list()).map((r) => r.slug));
    // A store that answers more than a page is cut to the page: the screens draw every card given.
    const size = askedSize(query);
    const records = (Array.isArray(answer?.skills) ? answer.skills : []).slice(0, Number.isFinite(size) ? Math.max(0, Math.floor(size)) : 0);
    const skills = records.map((r: Rec) => toCard(r, installed.has(text(r?.slug))));
    return { total: Number(answer?.total) || 0, skills };
  }

  async detail(slug: string): Promise<SkillDetail> {
    if (!SLUG.test(text(slug))) throw new Error('技能标识不对');
    const base = `${this.store.api}/api/v1/skills/${encodeURIComponent(slug)}`;
    const [d, files] = await Promise.all([getJson(base), getJson(`${base}/files`)]);
    return toDetail(d as Rec, files as Rec, this.page(slug), (await this.meta(slug)) !== null);
  }

  /** A store icon as a data URL, or '' (never fails). */
  async icon(address: string): Promise<string> {
    const url = text(address);
    if (!url || !isIconAddress(url, this.store.iconHosts)) return '';
    const cached = this.icons.get(url);
    if (cached !== undefined) return cached;
    const got = await fetchIcon(url, this.o.iconCa);
    if (got === null) return '';
    this.icons.set(url, got);
    return got;
  }

  page(slug: string): string { return `${this.store.web}/skills/${encodeURIComponent(slug)}`; }

  /** The store's web site, for the page's links to it. */
  web(): string { return this.store.web; }

  // ---- installed skills ----

  folder(slug: string): string {
    if (!SLUG.test(text(slug))) throw new Error('技能标识不对');
    return path.join(this.dir, slug);
  }

  async meta(slug: string): Promise<SkillRecord | null> {
    if (!SLUG.test(text(slug))) return null;
    try {
      const v = JSON.parse(await readFile(path.join(this.dir, slug, RECORD_FILE), 'utf8')) as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? v as SkillRecord : null;
    } catch {
      return null;
    }
  }

  /** Every installed skill, newest first. */
  async list(): Promise<SkillRecord[]> {
    let names: string[];
    try { names = await readdir(this.dir); } catch { return []; }
    const out: SkillRecord[] = [];
    for (const name of names) {
      if (!SLUG.test(name)) continue;
      const r = await this.meta(name);
      if (r) out.push(r);
    }
    // A stable sort keeps the folder's order for equal times.
    return out.sort((a, b) => {
      const x = text(a.installedAt), y = text(b.installedAt);
      return x < y ? 1 : x > y ? -1 : 0;
    });
  }

  install(slug: string): Promise<SkillRecord> {
    return this.oneAtATime(text(slug), () => installFromStore(this.target(), text(slug)));
  }

  async installLocal(source: string): Promise<SkillRecord> {
    // The slug is known only once the source is read; imports of one slug still queue.
    return this.oneAtATime(`local:${source}`, () => installFromLocal(this.target(), source));
  }

  private target() {
    return { api: this.store.api, web: this.store.web, folder: (s: string) => this.folder(s) };
  }

  private oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.installing.get(key) ?? Promise.resolve();
    const run = before.catch(() => {}).then(work);
    const tailRun = run.catch(() => {});
    this.installing.set(key, tailRun);
    void tailRun.then(() => { if (this.installing.get(key) === tailRun) this.installing.delete(key); });
    return run;
  }

  async setEnabled(slug: string, on: boolean): Promise<SkillRecord> {
    if (!SLUG.test(text(slug))) throw new Error('技能标识不对');
    const r = await this.meta(text(slug));
    if (!r) throw new Error('没有装这个技能');
    r.enabled = on === true;
    await writeFile(path.join(this.folder(r.slug), RECORD_FILE), JSON.stringify(r, null, 2));
    return r;
  }

  async remove(slug: string): Promise<true> {
    await rm(this.folder(text(slug)), { recursive: true, force: true });
    return true;
  }

  /**
   * What a "for this conversation" allowance of a script is tied to: the skill, the script and
   * this installation of it, so a reinstall, update or import over it asks again.
   */
  async grantKey(slug: string, script: string): Promise<string> {
    const r = await this.meta(text(slug));
    return `run_skill_script:${text(slug)}:${safeRel(text(script)) ?? text(script)}:${r?.installedAt ?? ''}`;
  }

  // ---- the assistant's tools ----

  /** The enabled skills sent with each chat message. */
  async index(): Promise<SkillIndexEntry[]> {
    return (await this.list()).filter((r) => r.enabled !== false).slice(0, MAX_INDEX).map((r) => ({
      slug: r.slug, name: text(r.name).slice(0, MAX_INDEX_NAME), description: text(r.description).slice(0, MAX_INDEX_DESCRIPTION),
    }));
  }

  private async enabled(slug: string): Promise<SkillRecord> {
    const r = await this.meta(slug);
    if (!r || r.enabled === false) throw new Error(OFF + slug);
    return r;
  }

  /** A skill's listed file as text for the assistant. */
  async readFile(slug: string, rel: string): Promise<string> {
    const s = text(slug);
    const r = await this.enabled(s);
    const p = safeRel(text(rel));
    if (!p || !Array.isArray(r.files) || !r.files.includes(p)) throw new Error(`技能 ${s} 里没有这个文件：${text(rel).slice(0, 80)}`);
    const ext = extOf(p);
    const isSource = CODE_EXT.has(ext) && !BINARY_EXT.has(ext);
    if (!TEXT_EXT.has(ext) && !isSource) throw new Error(`这是 ${ext || '未知'} 文件，不能当文字读`);
    let body = this.readListed(s, p).toString('utf8');
    if (body.length > MAX_CHARS) body = body.slice(0, MAX_CHARS) + '\n…（后面省略）';
    if (!isSource) return body;
    const runnable = ext === '.py' || NODE_EXT.has(ext);
    const how = runnable ? `要运行就用 run_skill_script，slug 填 ${s}，script 填 ${p}。` : '这种脚本 Olta 不能运行。';
    return `（这是脚本源码，只供看清用法和参数。${how}）\n\n${body}`;
  }

  // Opened from the skill's folder one name at a time, never through a link. The installer gives
  // every file one name: a second name means it is also a file elsewhere, perhaps a key.
  private readListed(slug: string, rel: string): Buffer {
    let top: Opened | null = null;
    let f: Opened | null = null;
    try {
      top = openPath(realpathSync.native(this.folder(slug)), 'dir');
      f = openBelow(top, rel.split('/'), 'file');
      if (f.stats.nlink > 1) throw new Error(`技能 ${slug} 里的这个文件还连着别处的文件，不读：${rel.slice(0, 80)}`);
      return readAll(f);
    } catch (err) {
      if (err instanceof Error && !('failure' in err) && !('code' in err)) throw err;
      const e = err as { failure?: string };
      throw new Error(e.failure === 'link' || e.failure === 'kind' ? `技能 ${slug} 里的这个文件不是普通文件（可能是链接），不读：${rel.slice(0, 80)}` : openMessage(err, rel.slice(0, 80)));
    } finally {
      close(f);
      close(top);
    }
  }

  /** `use_skill` and `read_skill_file`. */
  async run(name: string, args: Rec): Promise<Rec> {
    if (name === 'use_skill') {
      const slug = text(args?.slug);
      const r = await this.enabled(slug);
      return { skill: slug, name: r.name, instructions: await this.readFile(slug, 'SKILL.md'), files: (r.files ?? []).filter((f) => f !== 'SKILL.md') };
    }
    if (name === 'read_skill_file') {
      const slug = text(args?.slug);
      const p = text(args?.path);
      return { skill: slug, path: p, content: await this.readFile(slug, p) };
    }
    throw new Error('不认识的技能工具：' + name);
  }

  /** Runs a skill's script; the caller has the user's agreement to this run. */
  async runScript(req: { slug: unknown; script: unknown; args?: unknown; cwd?: unknown }): Promise<ScriptRun> {
    const slug = text(req.slug);
    const r = await this.enabled(slug);
    const script = safeRel(text(req.script));
    if (!script || !Array.isArray(r.files) || !r.files.includes(script)) throw new Error(`技能 ${slug} 里没有这个脚本：${text(req.script).slice(0, 80)}`);
    const ext = extOf(script);
    if (ext !== '.py' && !NODE_EXT.has(ext)) throw new Error(`不能运行 ${ext || '这种'} 文件（只支持 .py 和 .js）`);
    const args = req.args === undefined ? [] : req.args;
    if (!Array.isArray(args) || args.length > MAX_ARGS || !args.every((a) => typeof a === 'string' && a.length <= MAX_ARG_CHARS && !a.includes('\u0000'))) {
      throw new Error(`脚本参数要是不超过 ${MAX_ARGS} 个的文字`);
    }
    const folder = this.folder(slug);
    const full = path.join(folder, ...script.split('/'));
    const env = { ...this.env, PYTHONIOENCODING: 'utf-8', OLTA_SKILL: slug };
    const cwd = text(req.cwd) && existsSync(text(req.cwd)) ? text(req.cwd) : folder;
    const none = (error: string, denied = false): ScriptRun => ({ skill: slug, script, exit_code: -1, ms: 0, stdout: '', stderr: '', error, ...(denied ? { denied: true as const } : {}) });
    const limitMs = this.o.scriptLimitMs ?? SCRIPT_LIMIT_MS;
    if (NODE_EXT.has(ext)) return runProcess(process.execPath, [full, ...args as string[]], { cwd, env, limitMs, skill: slug, script });

    let python = await this.findPython();
    if (!python && this.runtime && this.platform === 'win32') {
      const agreed = this.runtime.ask ? await this.runtime.ask() : false;
      if (!agreed) return none(REFUSED_PYTHON, true);
      try { await this.runtime.install(); } catch (err) { throw new Error('Python 没装好：' + (err instanceof Error ? err.message : String(err))); }
      python = await this.findPython();
    }
    if (!python) return none(NO_PYTHON);
    if (this.runtime?.ready() && python[0] === this.runtime.python) {
      // A failed install is left to the script itself to report.
      await this.requirements(slug, r).catch((err) => console.error(`skill ${slug}: requirements not installed:`, err instanceof Error ? err.message : err));
    }
    return runProcess(python[0], [...python.slice(1), '-X', 'utf8', full, ...args as string[]], { cwd, env, limitMs, skill: slug, script });
  }

  /** The Python command scripts run with, or null. */
  async findPython(): Promise<PythonCommand | null> {
    if (this.runtime?.ready()) return [this.runtime.python];
    if (this.pythonFound) return this.pythonFound;
    for (const cmd of pythonCandidates(this.env, this.platform, this.o.helperPython?.() ?? null)) {
      if (await tryPython(cmd)) return (this.pythonFound = cmd);
    }
    return null;
  }

  private async requirements(slug: string, r: SkillRecord): Promise<void> {
    if (!r.files.includes('requirements.txt') || !this.runtime) return;
    const key = requirementNames(await this.readFile(slug, 'requirements.txt')).join('\n');
    const marker = path.join(this.folder(slug), DEPS_MARKER);
    try { if ((await readFile(marker, 'utf8')) === key) return; } catch { /* none yet */ }
    await this.runtime.installPackages(key ? key.split('\n') : []);
    await writeFile(marker, key);
  }
}
