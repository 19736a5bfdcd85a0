// Finds a Chromium-family browser on this computer and runs one process of it, driven over
// its debugging pipe. The app window, the headless PDF printer and later the web-site panel
// each launch their own process with their own profile folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, CdpSession, type CdpParams } from './cdp.ts';
import { killTree, processTree } from '../process-tree.ts';

/** Said when no usable browser is installed; the start-up shows it to the user. */
export const NO_BROWSER_MESSAGE =
  '没有找到可用的浏览器内核。Olta 需要电脑上装有 Microsoft Edge、Google Chrome 或 Chromium；请安装其中一个后再打开 Olta，或用环境变量 OLTA_BROWSER 指定浏览器程序的完整路径。';

const UNIX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const MAC_APPS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];
const WINDOWS_APPS = [
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
];

/** How long a graceful close may take before the process tree is killed. */
const CLOSE_GRACE_MS = 3000;
const KILL_WAIT_MS = 3000;
const STDERR_KEEP = 4096;
/** The profile setting's value for "never predict network actions". */
const NO_PREDICTION = 2;

export class BrowserNotFoundError extends Error {
  constructor() { super(NO_BROWSER_MESSAGE); this.name = 'BrowserNotFoundError'; }
}

function isFile(p: string): boolean {
  try { return statSync(p).isFile(); } catch { return false; }
}

/**
 * The browser program to run: OLTA_BROWSER when set, else Edge or Chrome in the usual install
 * folders on Windows, the usual app bundles on macOS, or the first known name on PATH.
 * Throws BrowserNotFoundError when nothing fits.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const named = env.OLTA_BROWSER?.trim();
  if (named) {
    if (isFile(named)) return named;
    throw new BrowserNotFoundError();
  }
  if (platform === 'win32') {
    const roots = [env['PROGRAMFILES(X86)'], env.PROGRAMFILES, env.LOCALAPPDATA].filter((r): r is string => !!r);
    for (const parts of WINDOWS_APPS) {
      for (const root of roots) {
        const p = join(root, ...parts);
        if (isFile(p)) return p;
      }
    }
    throw new BrowserNotFoundError();
  }
  if (platform === 'darwin') {
    for (const p of MAC_APPS) if (isFile(p)) return p;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of UNIX_NAMES) {
    for (const dir of dirs) {
      const p = join(dir, name);
      if (isFile(p)) return p;
    }
  }
  throw new BrowserNotFoundError();
}

export interface LaunchOptions {
  /** The profile folder; created when missing. One running process per folder. */
  userDataDir: string;
  /** Headless processes serve printing and other hidden work; no window is shown. */
  headless?: boolean;
  /** The browser program; found with findBrowser() when not given. */
  executable?: string;
  /** Extra command-line flags, appended after ours. */
  args?: string[];
  /** The first page; a blank page by default. A windowed launch opens it as an app window. */
  startUrl?: string;
  /** Environment of the browser process; the back end's own by default. */
  env?: NodeJS.ProcessEnv;
  /**
   * Called once the process is spawned, before it answers: commands sent here go out as soon as
   * the browser reads its pipe, without waiting for the start to be confirmed.
   */
  onSpawn?: (browser: Browser) => void;
}

/** The flags every launch gets (see the host notes on why each is here). */
export function baseArgs(opts: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${opts.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-crash-reporter',
    '--disable-breakpad',
    '--disable-features=SpareRendererForSitePerProcess,Translate,MediaRouter',
  ];
  // Real users are not root and keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (opts.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio', opts.startUrl ?? 'about:blank');
  else args.push(`--app=${opts.startUrl ?? 'data:text/html,'}`);
  return [...args, ...(opts.args ?? [])];
}

/**
 * The browser's environment: by default it writes its crash database and GTK settings cache
 * under the user's home folder; both are kept inside the profile or in memory instead.
 */
export function browserEnv(opts: LaunchOptions): NodeJS.ProcessEnv {
  return {
    ...(opts.env ?? process.env),
    BREAKPAD_DUMP_LOCATION: join(opts.userDataDir, 'Crash Reports'),
    GSETTINGS_BACKEND: 'memory',
  };
}

/**
 * Profile settings every launch gets. Network prediction would open connections to addresses
 * the page merely names (a refused frame, a link) before any rule is applied. Saved passwords and
 * autofill would keep what is typed into the app's fields in the profile, which on Linux without
 * a keyring is sealed under a fixed key: the app keeps its secrets itself.
 */
export const PROFILE_PREFS: Record<string, Record<string, unknown> | boolean> = {
  net: { network_prediction_options: NO_PREDICTION },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

/** Writes `PROFILE_PREFS` into the profile's preferences, keeping everything else in them. */
export function prepareProfile(userDataDir: string): void {
  const dir = join(userDataDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, any> = {};
  try { prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>; } catch { /* new profile */ }
  if (!prefs || typeof prefs !== 'object' || Array.isArray(prefs)) prefs = {};
  const before = JSON.stringify(prefs);
  for (const [key, value] of Object.entries(PROFILE_PREFS)) {
    const kept = prefs[key];
    prefs[key] = typeof value === 'object'
      ? { ...(kept && typeof kept === 'object' && !Array.isArray(kept) ? kept : {}), ...value }
      : value;
  }
  if (JSON.stringify(prefs) !== before) writeFileSync(file, JSON.stringify(prefs));
}

/** Info of one target as the browser reports it. */
export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title: string;
  attached?: boolean;
  openerId?: string;
}

/**
 * One running browser process and the protocol connection to it.
 * `dispose()` closes it and kills whatever is left of its process tree.
 */
export class Browser {
  private readonly exitPromise: Promise<void>;
  private stderrTail = '';
  private disposing: Promise<void> | null = null;
  private exited = false;

  private constructor(readonly process: ChildProcess, readonly cdp: CdpConnection) {
    this.exitPromise = new Promise((resolve) => {
      process.once('exit', () => { this.exited = true; resolve(); });
    });
    process.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-STDERR_KEEP);
    });
  }

  /** Starts a browser process and waits until its protocol answers. */
  static async launch(opts: LaunchOptions): Promise<Browser> {
    const executable = opts.executable ?? findBrowser();
    prepareProfile(opts.userDataDir);
    const child = spawn(executable, baseArgs(opts), {
      // fd 3: our commands to the browser; fd 4: its answers and events.
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: browserEnv(opts),
      // Its own process group, so that dispose() can end every helper process with it.
      detached: process.platform !== 'win32',
      windowsHide: false,
    });
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new Browser(child, cdp);
    opts.onSpawn?.(browser);
    const spawnFailed = new Promise<never>((_, reject) => {
      child.once('error', (err) => reject(err));
      child.once('exit', (code, signal) => reject(new Error(`浏览器启动后立即退出（${signal ?? code}）：${browser.stderrTail.trim().slice(-500)}`)));
    });
    try {
      await Promise.race([cdp.send('Browser.getVersion'), spawnFailed]);
    } catch (err) {
      await browser.dispose();
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new BrowserNotFoundError();
      throw err;
    }
    spawnFailed.catch(() => {});
    return browser;
  }

  get pid(): number | undefined { return this.process.pid; }
  get isRunning(): boolean { return !this.exited; }

  /** Resolves when the browser process has exited. */
  whenExited(): Promise<void> { return this.exitPromise; }

  /** The last lines the browser wrote to its error stream (for diagnostics). */
  get stderr(): string { return this.stderrTail; }

  send(method: string, params?: CdpParams): Promise<CdpParams> { return this.cdp.send(method, params); }
  on(method: string, fn: (params: CdpParams, sessionId?: string) => void): () => void { return this.cdp.on(method, fn); }

  async targets(): Promise<TargetInfo[]> {
    const { targetInfos } = await this.cdp.send('Target.getTargets');
    return targetInfos as TargetInfo[];
  }

  /** Attaches to a target in flatten mode and returns its session. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    return this.cdp.session(sessionId as string);
  }

  /** Opens a new page (a tab, or a hidden page when headless) and attaches to it. */
  async newPage(url = 'about:blank'): Promise<{ targetId: string; session: CdpSession }> {
    const { targetId } = await this.cdp.send('Target.createTarget', { url });
    return { targetId: targetId as string, session: await this.attach(targetId as string) };
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  /** Closes the browser and waits for its whole process tree to end. Safe to call twice. */
  dispose(): Promise<void> {
    this.disposing ??= this.shutdown();
    return this.disposing;
  }

  private async shutdown(): Promise<void> {
    const pid = this.process.pid;
    const tree = pid ? processTree(pid) : [];
    if (!this.exited && !this.cdp.isClosed) {
      this.cdp.send('Browser.close').catch(() => {});
      await waitFor(this.exitPromise, CLOSE_GRACE_MS);
    }
    this.cdp.close();
    if (pid) killTree(pid, process.platform, 'SIGKILL', tree);
    if (!this.exited) await waitFor(this.exitPromise, KILL_WAIT_MS);
    // Helpers that outlived the browser (a renderer mid-crash) are stragglers of our tree.
    for (const p of tree) if (isAlive(p)) try { process.kill(p, 'SIGKILL'); } catch { /* gone */ }
  }
}

/** Starts one browser process; see LaunchOptions. */
export function launch(opts: LaunchOptions): Promise<Browser> {
  return Browser.launch(opts);
}

function waitFor(p: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise<void>((r) => { timer = setTimeout(r, ms); })]).finally(() => clearTimeout(timer));
}

function isAlive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}

