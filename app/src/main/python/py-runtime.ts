// The Python runtime of Windows builds: the official embeddable distribution, pip from its
// wheel and the helper's libraries, kept under `python` in the user-data folder for this app only.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXIT_DRAIN_MS } from './docs.ts';
import { closePipes, killMarked, killTree, spawnHelper } from '../process-tree.ts';
import { fromBuffer, type ZipEntry } from '../files/zip.ts';

export const VERSION = '3.12.10';

/** One download: its file name, expected SHA-256 and the addresses tried in order. */
export interface RuntimeItem {
  name: string;
  sha256: string;
  urls: string[];
}

const ARCHIVE_NAME = `python-${VERSION}-embed-amd64.zip`;
const PIP_NAME = 'pip-25.3-py3-none-any.whl';
const PIP_PATH = 'packages/44/3c/d717024885424591d5376220b5e836c2d5293ce2011523c9de23ff7bf068/' + PIP_NAME;

/** The embeddable distribution: Python's published checksum; two mirrors in China first. */
export const RUNTIME_ARCHIVE: RuntimeItem = {
  name: ARCHIVE_NAME,
  sha256: '4acbed6dd1c744b0376e3b1cf57ce906f9dc9e95e68824584c8099a63025a3c3',
  urls: [
    `https://registry.npmmirror.com/-/binary/python/${VERSION}/${ARCHIVE_NAME}`,
    `https://mirrors.huaweicloud.com/python/${VERSION}/${ARCHIVE_NAME}`,
    `https://www.python.org/ftp/python/${VERSION}/${ARCHIVE_NAME}`,
  ],
};

/** The pip wheel: PyPI's published digest; three mirrors in China, then PyPI's file host. */
export const PIP_WHEEL: RuntimeItem = {
  name: PIP_NAME,
  sha256: '9655943313a94722b7774661c21049070f6bbb0a1516bf02f7c8d5d9201514cd',
  urls: [
    'https://pypi.tuna.tsinghua.edu.cn/' + PIP_PATH,
    'https://mirrors.aliyun.com/pypi/' + PIP_PATH,
    'https://mirrors.cloud.tencent.com/pypi/' + PIP_PATH,
    'https://files.pythonhosted.org/' + PIP_PATH,
  ],
};

/** Package indexes, probed for speed before the first pip run. */
export const PYPI = [
  'https://pypi.tuna.tsinghua.edu.cn/simple/',
  'https://mirrors.aliyun.com/pypi/simple/',
  'https://mirrors.cloud.tencent.com/pypi/simple/',
  'https://pypi.org/simple/',
];

export const STARTER_BASE = ['requests', 'openpyxl', 'python-docx', 'python-pptx', 'pypdf'];

/** The shape a skill's package requirement must have. */
export const PKG = /^[A-Za-z0-9][A-Za-z0-9._-]{0,80}(\[[A-Za-z0-9,._-]+\])?([<>=!~]=?[A-Za-z0-9.*+!_-]{1,40})?$/;

export const LIMITS = {
  downloadMs: 180_000,
  probeMs: 8_000,
  pipMs: 600_000,
  maxEntries: 4000,
  maxEntryBytes: 60 * 1024 * 1024,
  /** The archive is about 11 MB; anything far past that is not what we asked for. */
  maxDownloadBytes: 128 * 1024 * 1024,
};

const PROBE_PATH = 'pip/';
const OUTPUT_KEEP = 64 * 1024;
const SIZE_MB = 11;

export type RuntimeStatus =
  | { state: 'system'; note: string }
  | { state: 'installing'; step: string; pct: number }
  | { state: 'ready'; version: string; dir: string }
  | { state: 'missing'; size_mb: number };

export type ProgressFn = (step: string, pct: number) => void;

export interface PyRuntimeOptions {
  platform?: NodeJS.Platform;
  archive?: RuntimeItem;
  pip?: RuntimeItem;
  indexes?: string[];
  /** The helper's requirements.txt. */
  requirements?: string;
  /** The download consent prompt, asked by callers that download on the user's behalf. */
  ask?: () => Promise<boolean>;
  /** Tests only: how to start the unpacked interpreter on a host that cannot run it. */
  command?: (python: string) => [string, string[]];
  limits?: Partial<typeof LIMITS>;
}

const DEFAULT_REQUIREMENTS = join(fileURLToPath(import.meta.url), '..', '..', '..', '..', 'pyhelper', 'requirements.txt');

/** A package name as pip compares it: up to the first version or extras mark, lower case, "_" as "-". */
export function packageName(line: string): string {
  return line.trim().split(/[<>=!~[\s;@]/)[0]!.toLowerCase().replace(/_/g, '-');
}

/** The lines of a requirements file without blanks and comments. */
export function requirementLines(file: string): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l && !l.startsWith('#'));
}

export function stampOf(lines: string[]): string {
  return createHash('sha256').update(lines.join('\n')).digest('hex').slice(0, 16);
}

/** Why an archive path may not be written: absolute, a drive, a stream, or a step out. */
function unsafePath(path: string, target: string): boolean {
  if (!path || path.startsWith('/') || /^[A-Za-z]:/.test(path) || path.includes(':') || path.includes('\0')) return true;
  if (path.split('/').some((part) => part === '..')) return true;
  const rel = relative(target, resolve(target, path));
  return rel === '' || rel.startsWith('..') || isAbsolute(rel);
}

/**
 * Writes entries inside `target`, after checking every path first so a bad archive writes nothing.
 * Entries become plain files only (a link entry is written as a file holding its text), so no link
 * can lead a later entry outside.
 */
export function unpackInto(entries: ZipEntry[], target: string): void {
  for (const entry of entries) {
    if (unsafePath(entry.path, target)) throw new Error('压缩包里的路径不安全：' + entry.path);
  }
  for (const entry of entries) {
    const file = resolve(target, entry.path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, entry.data);
  }
}

/** A refusal that no later attempt can change: this build itself lacks what the install needs. */
export class BuildRefusal extends Error {}

/** Every line must carry its SHA-256 digests for pip's hash-checking mode. */
function checkPinned(lines: string[]): void {
  const unpinned = lines.filter((l) => !/--hash=sha256:[0-9a-fA-F]{64}/.test(l)).map(packageName);
  if (unpinned.length) throw new BuildRefusal('常用库没装上：这些库没有校验值，不安装：' + unpinned.join('、'));
}

interface RunResult {
  code: number;
  output: string;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Downloads and looks after the runtime; one instance per process, made at bridge set-up. */
export class PyRuntime {
  readonly ask: (() => Promise<boolean>) | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly archive: RuntimeItem;
  private readonly pip: RuntimeItem;
  private readonly indexes: string[];
  private readonly requirements: string;
  private readonly command: (python: string) => [string, string[]];
  private readonly limits: typeof LIMITS;
  private installing: Promise<RuntimeStatus> | undefined;
  private toppingUp: Promise<void> | undefined;
  private progress = { step: '', pct: 0 };
  private mirrorOrder: string[] | undefined;

  constructor(
    private readonly folder: string,
    private readonly onProgress: ProgressFn = () => {},
    options: PyRuntimeOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.archive = options.archive ?? RUNTIME_ARCHIVE;
    this.pip = options.pip ?? PIP_WHEEL;
    this.indexes = options.indexes ?? PYPI;
    this.requirements = options.requirements ?? DEFAULT_REQUIREMENTS;
    this.ask = options.ask;
    this.command = options.command ?? ((python) => [python, []]);
    this.limits = { ...LIMITS, ...options.limits };
  }

  get dir(): string {
    return this.folder;
  }

  get python(): string {
    return join(this.folder, 'python.exe');
  }

  private get isWindows(): boolean {
    return this.platform === 'win32';
  }

  ready(): boolean {
    return this.isWindows && existsSync(this.python) && existsSync(join(this.folder, '.olta-ready'));
  }

  private helperLines(): string[] {
    return requirementLines(this.requirements);
  }

  helperReady(): boolean {
    try {
      return readFileSync(join(this.folder, '.olta-helper'), 'utf8') === stampOf(this.helperLines());
    } catch {
      return false;
    }
  }

  status(): RuntimeStatus {
    if (!this.isWindows) return { state: 'system', note: '这台电脑用系统自带的 Python 3' };
    if (this.installing || this.toppingUp) return { state: 'installing', step: this.progress.step, pct: this.progress.pct };
    if (this.ready()) return { state: 'ready', version: VERSION, dir: this.folder };
    return { state: 'missing', size_mb: SIZE_MB };
  }

  /** Installs the runtime once; callers during an install share it. */
  install(): Promise<RuntimeStatus> {
    if (!this.isWindows) return Promise.reject(new Error('只有 Windows 需要单独下载 Python'));
    if (this.installing) return this.installing;
    if (this.ready()) return Promise.resolve(this.status());
    const run = this.runInstall()
      .finally(() => {
        this.installing = undefined;
      })
      .then(() => this.status());
    this.installing = run;
    return run;
  }

  /** Installs when missing, then brings the helper libraries up to date when they changed. */
  async ensure(): Promise<RuntimeStatus> {
    await this.install();
    if (!this.helperReady()) {
      if (!this.toppingUp) {
        this.toppingUp = this.topUp().finally(() => {
          this.toppingUp = undefined;
        });
      }
      await this.toppingUp;
    }
    return this.status();
  }

  /** A skill's own requirements, by name (unpinned: skills name what they need). */
  async installPackages(names: string[]): Promise<{ installed: string[] }> {
    if (!this.ready()) throw new Error('Python 还没装好');
    const wanted = [...new Set(names.map((n) => String(n).trim()).filter(Boolean))];
    const bad = wanted.filter((n) => !PKG.test(n));
    if (bad.length) throw new Error(('这些不是正常的包名，不安装：' + bad.join('、')).slice(0, 200));
    if (!wanted.length) return { installed: [] };
    const result = await this.pipRun(this.python, wanted);
    if (result.code !== 0) throw new Error('安装失败：' + result.output.slice(-400));
    return { installed: wanted };
  }

  async remove(): Promise<RuntimeStatus> {
    if (this.installing || this.toppingUp) throw new Error('正在安装，等装完再删');
    rmSync(this.folder, { recursive: true, force: true });
    return this.status();
  }

  private report(step: string, pct: number): void {
    this.progress = { step, pct };
    this.onProgress(step, pct);
  }

  /** The starter list: starter names not pinned by the helper's lines, then all of those lines. */
  private starterLines(): string[] {
    const helper = this.helperLines();
    const pinned = new Set(helper.map(packageName));
    return [...STARTER_BASE.filter((n) => !pinned.has(packageName(n))), ...helper];
  }

  private async runInstall(): Promise<void> {
    // Refuse an unpinned set before downloading anything, or every retry would download again.
    const starter = this.starterLines();
    checkPinned(starter);
    const part = this.folder + '.part';
    rmSync(part, { recursive: true, force: true });
    const sitePackages = join(part, 'Lib', 'site-packages');
    mkdirSync(sitePackages, { recursive: true });

    this.report('下载 Python', 5);
    const archive = await this.download(this.archive, (fraction) => this.report('下载 Python', Math.min(50, Math.round(5 + fraction * 45))));
    this.report('解压 Python', 52);
    unpackInto(fromBuffer(archive, this.limits.maxEntries, this.limits.maxEntryBytes), part);

    this.report('安装 pip', 60);
    const wheel = await this.download(this.pip);
    unpackInto(fromBuffer(wheel, this.limits.maxEntries, this.limits.maxEntryBytes), sitePackages);

    const pth = readdirSync(part).find((n) => /^python\d+\._pth$/.test(n));
    if (!pth) throw new Error('Python 安装包不完整');
    writeFileSync(join(part, pth), [pth.replace(/\._pth$/, '.zip'), '.', 'Lib\\site-packages', 'import site'].map((l) => l + '\n').join(''));

    this.report('安装常用库', 70);
    await this.installPinned(join(part, 'python.exe'), part, starter);

    writeFileSync(join(part, '.olta-helper'), stampOf(this.helperLines()));
    writeFileSync(join(part, '.olta-ready'), VERSION);
    rmSync(this.folder, { recursive: true, force: true });
    renameSync(part, this.folder);
    this.report('完成', 100);
  }

  private async topUp(): Promise<void> {
    this.report('安装常用库', 80);
    const helper = this.helperLines();
    await this.installPinned(this.python, this.folder, helper);
    writeFileSync(join(this.folder, '.olta-helper'), stampOf(helper));
    this.report('完成', 100);
  }

  /**
   * Installs requirement lines with their digests enforced, so a mirror cannot hand over other
   * code than the release was built with; a line without a digest is refused before pip runs.
   */
  private async installPinned(python: string, workDir: string, lines: string[]): Promise<void> {
    if (!lines.length) return;
    checkPinned(lines);
    const file = join(workDir, '.olta-requirements.txt');
    writeFileSync(file, lines.join('\n') + '\n');
    try {
      const result = await this.pipRun(python, ['--require-hashes', '-r', file]);
      if (result.code !== 0) throw new Error('常用库没装上：' + result.output.slice(-300));
    } finally {
      rmSync(file, { force: true });
    }
  }

  private async download(item: RuntimeItem, onFraction?: (f: number) => void): Promise<Buffer> {
    let lastHost = '';
    let lastError = '';
    for (const url of item.urls) {
      try {
        lastHost = new URL(url).host;
      } catch {
        lastHost = url;
      }
      try {
        const body = await this.fetchBody(url, onFraction);
        if (createHash('sha256').update(body).digest('hex') !== item.sha256.toLowerCase()) throw new Error('文件校验不对');
        return body;
      } catch (err) {
        lastError = message(err);
      }
    }
    throw new Error(`${item.name} 下载失败（${lastHost}：${lastError}）。检查一下网络，稍后再试`);
  }

  private async fetchBody(url: string, onFraction?: (f: number) => void): Promise<Buffer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.limits.downloadMs);
    try {
      const response = await fetch(url, { redirect: 'follow', signal: controller.signal });
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new Error(String(response.status));
      }
      const total = Number(response.headers.get('content-length')) || 0;
      const chunks: Buffer[] = [];
      let received = 0;
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        received += chunk.length;
        if (received > this.limits.maxDownloadBytes) throw new Error('文件太大');
        chunks.push(Buffer.from(chunk));
        if (total && onFraction) onFraction(Math.min(1, received / total));
      }
      return Buffer.concat(chunks);
    } catch (err) {
      if (controller.signal.aborted) throw new Error('下载超时');
      const cause = (err as { cause?: { code?: string; message?: string } }).cause;
      throw new Error(cause?.code ?? cause?.message ?? message(err));
    } finally {
      clearTimeout(timer);
    }
  }

  /** Index addresses fastest first; probed once, then kept for the rest of the process. */
  private async mirrors(): Promise<string[]> {
    if (this.mirrorOrder) return this.mirrorOrder;
    const timed = await Promise.all(this.indexes.map(async (index, i) => ({ index, i, ms: await this.probe(index) })));
    timed.sort((a, b) => (a.ms === b.ms ? a.i - b.i : a.ms - b.ms));
    this.mirrorOrder = timed.map((t) => t.index);
    return this.mirrorOrder;
  }

  private async probe(index: string): Promise<number> {
    const started = performance.now();
    try {
      const response = await fetch(index + PROBE_PATH, { signal: AbortSignal.timeout(this.limits.probeMs) });
      await response.arrayBuffer();
      return response.ok ? performance.now() - started : Infinity;
    } catch {
      return Infinity;
    }
  }

  private async pipRun(python: string, packages: string[]): Promise<RunResult> {
    let last: RunResult = { code: -1, output: '' };
    for (const index of await this.mirrors()) {
      last = await this.run(python, [
        '-m', 'pip', 'install', '--disable-pip-version-check', '--no-warn-script-location', '--only-binary=:all:',
        '-i', index, ...packages,
      ]);
      if (last.code === 0) return last;
    }
    return last;
  }

  private run(python: string, args: string[]): Promise<RunResult> {
    const [command, prefix] = this.command(python);
    return new Promise((done) => {
      const host = process.platform;
      let child: ChildProcess;
      let tag: string;
      try {
        ({ child, tag } = spawnHelper(command, [...prefix, ...args], {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, PYTHONIOENCODING: 'utf-8', PIP_NO_INPUT: '1' },
        }));
      } catch (err) {
        done({ code: -1, output: message(err) });
        return;
      }
      let output = '';
      let failed: string | undefined;
      let settled = false;
      let drain: NodeJS.Timeout | undefined;
      const settle = (code: number | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearTimeout(drain);
        if (failed !== undefined) done({ code: -1, output: failed });
        else done({ code: code ?? -1, output });
      };
      const keep = (b: Buffer) => {
        output = (output + b.toString('utf8')).slice(-OUTPUT_KEEP);
      };
      child.stdout!.on('data', keep);
      child.stderr!.on('data', keep);
      const timer = setTimeout(() => {
        failed = output + '\n超过 ' + Math.round(this.limits.pipMs / 1000) + ' 秒没装完';
        if (child.pid !== undefined) killTree(child.pid, host);
        killMarked(tag);
        // What pip started outside its group may hold the pipes: settle without them.
        closePipes(child);
        settle(null);
      }, this.limits.pipMs);
      child.on('error', (err) => {
        failed ??= err.message;
        settle(null);
      });
      child.on('exit', (code) => {
        drain = setTimeout(() => { closePipes(child); settle(code); }, EXIT_DRAIN_MS);
      });
      child.on('close', settle);
    });
  }
}
