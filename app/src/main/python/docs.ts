// The way into the Python document helper: one helper process per operation, one JSON
// request on its standard input, one JSON answer on its standard output.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closePipes, killMarked, killTree, spawnHelper } from '../process-tree.ts';

/** Extensions read through the helper. */
export const DOC_EXT = ['.pdf', '.docx', '.xlsx', '.xlsm', '.xls', '.pptx'] as const;

/** Document kind by extension for `write`. */
export const WRITE_KIND: Record<string, 'xlsx' | 'docx' | 'pptx'> = { '.xlsx': 'xlsx', '.docx': 'docx', '.pptx': 'pptx' };

/** Time-outs of the helper's operations, in milliseconds. */
export const DOCS_TIMEOUTS = {
  read: 180_000,
  page_picture: 120_000,
  write: 60_000,
  fill: 60_000,
  images: 180_000,
  scan: 300_000,
} as const;

export type DocsOperation = keyof typeof DOCS_TIMEOUTS;

/** Standard output past this is not a sane answer; the run is ended. */
export const MAX_OUTPUT_BYTES = 256 * 1024 * 1024;
const STDERR_TAIL = 300;
/** How long output is still read after a helper exited, for what it wrote last. */
export const EXIT_DRAIN_MS = 2000;

/** What the helper needs of the downloaded runtime (`PyRuntime`). */
export interface DocsRuntime {
  readonly python: string;
  ready(): boolean;
  helperReady(): boolean;
  ensure(): Promise<unknown>;
}

export type HelperAnswer = Record<string, unknown>;

export interface DocsOptions {
  /** The helper folder; defaults to app/pyhelper beside this code. */
  root?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** System interpreters tried, in order, where there is no helper environment. */
  systemPythons?: readonly string[];
}

const DEFAULT_ROOT = join(fileURLToPath(import.meta.url), '..', '..', '..', '..', 'pyhelper');
/** The system's own Python 3 first; a user's version manager is never picked up from PATH. */
export const SYSTEM_PYTHONS = ['/usr/bin/python3', '/usr/local/bin/python3', '/opt/homebrew/bin/python3'] as const;
/** What the helper imports; a system Python without them would fail on every file. */
export const HELPER_MODULES = ['docx', 'openpyxl', 'fitz', 'xlrd', 'PIL'] as const;
const PROBE_TIMEOUT_MS = 15_000;
/** Where no interpreter can run the helper outside Windows. */
export const NOT_READY = '运行环境还没准备好，稍后再试（只有 Windows 需要单独下载 Python）';

function fail(message: string): Error {
  return new Error(message);
}

/** Runs the document helper; made once at start-up, handed the runtime at bridge set-up. */
export class Docs {
  readonly ROOT: string;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly systemPythons: readonly string[];
  private runtime: DocsRuntime | undefined;
  /** The system interpreter found to carry the libraries ('' for none); looked for once. */
  private systemChoice: string | undefined;

  constructor(options: DocsOptions = {}) {
    this.ROOT = options.root ?? DEFAULT_ROOT;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.systemPythons = options.systemPythons ?? SYSTEM_PYTHONS;
  }

  /** Hands over the downloaded runtime (Windows builds install Python on first use). */
  setRuntime(runtime: DocsRuntime): void {
    this.runtime = runtime;
  }

  get script(): string {
    return join(this.ROOT, 'docs.py');
  }

  private get venvPython(): string {
    return this.platform === 'win32' ? join(this.ROOT, '.venv', 'Scripts', 'python.exe') : join(this.ROOT, '.venv', 'bin', 'python');
  }

  private get override(): string | undefined {
    const v = this.env.OLTA_DOCS_PYTHON;
    return v ? v : undefined;
  }

  /** Only an installed Windows build runs on the downloaded runtime. */
  private get runtimeMode(): boolean {
    return this.platform === 'win32' && !this.override && this.runtime !== undefined && !existsSync(this.venvPython);
  }

  /** The interpreter the next run would use; '' outside Windows when none can run the helper. */
  get python(): string {
    const override = this.override;
    if (override) return override;
    if (this.runtimeMode && this.runtime!.ready()) return this.runtime!.python;
    const venv = this.venvPython;
    if (this.platform === 'win32' || existsSync(venv)) return venv;
    this.systemChoice ??= this.systemPythons.find(hasHelperModules) ?? '';
    return this.systemChoice;
  }

  /** Whether both the chosen interpreter and the script exist. */
  available(): boolean {
    return existsSync(this.python) && existsSync(this.script);
  }

  /** Waits for the runtime, at most `timeoutMs`, so a first document never waits without bound. */
  async prepare(timeoutMs: number): Promise<void> {
    if (!this.runtimeMode) return;
    const runtime = this.runtime!;
    if (runtime.ready() && runtime.helperReady()) return;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        runtime.ensure(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(fail('Python 还在下载，请等下载完成')), timeoutMs);
        }),
      ]);
    } catch (err) {
      throw fail('运行环境还没准备好，稍后再试（' + (err instanceof Error ? err.message : String(err)) + '）');
    } finally {
      clearTimeout(timer);
    }
  }

  read(path: string, start?: number, find?: string): Promise<HelperAnswer> {
    const request: Record<string, unknown> = { path };
    if (typeof start === 'number' && start > 1) request.start = start;
    if (find) request.find = find;
    return this.call('read', request);
  }

  pagePicture(path: string, page: number): Promise<HelperAnswer> {
    return this.call('page_picture', { path, page });
  }

  /** Writes a document; the target's kind and `path` always win over any inside the content. */
  write(path: string, request: Record<string, unknown>): Promise<HelperAnswer> {
    return this.call('write', { ...request, kind: WRITE_KIND[extname(path).toLowerCase()], path });
  }

  fill(template: string, path: string, request: Record<string, unknown>): Promise<HelperAnswer> {
    return this.call('fill', { ...request, template, path });
  }

  images(path: string, start?: number, end?: number): Promise<HelperAnswer> {
    return this.call('images', withRange({ path }, start, end));
  }

  scan(path: string, start?: number, end?: number): Promise<HelperAnswer> {
    return this.call('scan', withRange({ path }, start, end));
  }

  /** One helper run: prepare, start, send the request, wait for the answer or the time-out. */
  async call(op: DocsOperation, request: Record<string, unknown>, timeoutMs: number = DOCS_TIMEOUTS[op]): Promise<HelperAnswer> {
    await this.prepare(timeoutMs);
    const python = this.python;
    if (!python) throw fail(NOT_READY);
    if (!existsSync(python) || !existsSync(this.script)) throw fail('文档组件没有装好（缺少 Python 助手），请重新安装 Olta');
    const { stdout, stderr } = await runHelper(python, [this.script, op], JSON.stringify(request), timeoutMs, this.platform, {
      ...this.env,
      PYTHONIOENCODING: 'utf-8',
    });
    return parseAnswer(stdout, stderr);
  }
}

/** Whether an interpreter starts and imports every library the helper needs (a macOS stub does not). */
function hasHelperModules(python: string): boolean {
  if (!existsSync(python)) return false;
  const probe = spawnSync(python, ['-c', 'import ' + HELPER_MODULES.join(', ')], { stdio: 'ignore', timeout: PROBE_TIMEOUT_MS, windowsHide: true });
  return probe.status === 0;
}

function withRange(request: Record<string, unknown>, start?: number, end?: number): Record<string, unknown> {
  if (start !== undefined) request.start = start;
  if (end !== undefined) request.end = end;
  return request;
}

function parseAnswer(stdout: Buffer, stderr: Buffer): HelperAnswer {
  let value: unknown;
  try {
    value = JSON.parse(stdout.toString('utf8'));
  } catch {
    value = undefined;
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as HelperAnswer;
    if (typeof record.error === 'string' && record.error) throw fail(record.error);
    return record;
  }
  const tail = stderr.toString('utf8').trim().slice(-STDERR_TAIL);
  throw fail('文档组件出错：' + (tail || '没有输出'));
}

/**
 * Runs one helper process with its request on standard input; answers both outputs when it ends
 * (standard error drained, its tail kept), or fails with the start error or `timeoutMessage`.
 */
export function runHelper(
  command: string,
  args: string[],
  input: string,
  timeoutMs: number,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  timeoutMessage = '处理文件超时',
): Promise<{ stdout: Buffer; stderr: Buffer }> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    let tag: string;
    try {
      ({ child, tag } = spawnHelper(command, args, { stdio: 'pipe', env }));
    } catch (err) {
      reject(fail(err instanceof Error ? err.message : String(err)));
      return;
    }
    const out: Buffer[] = [];
    const errs: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure: Error | undefined;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(drain);
      if (failure) reject(failure);
      else resolve({ stdout: Buffer.concat(out), stderr: Buffer.concat(errs) });
    };
    const stop = (reason: Error) => {
      if (failure) return;
      failure = reason;
      if (child.pid !== undefined) killTree(child.pid, platform);
      killMarked(tag);
      // A grandchild out of reach may still hold the pipes open: let go of them and settle now.
      closePipes(child);
      settle();
    };
    let drain: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => stop(fail(timeoutMessage)), timeoutMs);
    child.stdout!.on('data', (b: Buffer) => {
      outBytes += b.length;
      if (outBytes > MAX_OUTPUT_BYTES) stop(fail('文档组件出错：输出太大'));
      else out.push(b);
    });
    child.stderr!.on('data', (b: Buffer) => {
      // Only the tail is ever shown; keep a bounded window of it.
      errs.push(b);
      errBytes += b.length;
      while (errBytes > 64 * 1024 && errs.length > 1) errBytes -= errs.shift()!.length;
    });
    child.stdin!.on('error', () => {
      // The helper may exit before reading its request; its answer says why.
    });
    child.on('error', (err) => {
      if (!failure) failure = fail(err.message);
    });
    // The helper's answer is complete when its pipes close. Nothing it started may outlive it; one
    // that escaped out of reach may keep the pipes open, so the wait after its exit is short.
    child.on('exit', () => {
      killMarked(tag);
      drain = setTimeout(() => { closePipes(child); settle(); }, EXIT_DRAIN_MS);
    });
    child.on('close', settle);
    child.stdin!.end(input);
  });
}
