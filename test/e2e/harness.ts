// End-to-end harness: starts the whole app (app/main.ts) as a child process, or the host alone
// on a fixture page, on a real display, and hands the test the page through playwright.
//
// The app opens a loopback debugging port only because the harness sets OLTA_TEST_DEBUG_PORT;
// a normal start never sets it and never has a port. Addresses the app would open in the
// user's browser are written to a file the harness names (OLTA_TEST_OPENER_LOG).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser as PwBrowser, Page } from 'playwright-core';
import { processTree } from '../../app/src/main/process-tree.ts';
import { freePort } from '../support/ports.ts';
import { Router } from '../../app/src/main/host/router.ts';
import { createHostWindow, type HostWindow, type WindowOptions } from '../../app/src/main/host/window.ts';

export const ROOT = join(fileURLToPath(import.meta.url), '..', '..', '..');
export const FIXTURE_PAGE = join(ROOT, 'test', 'e2e', 'fixtures', 'page');

const START_TIMEOUT_MS = 30_000;
const EXIT_TIMEOUT_MS = 15_000;

// ---- display ----

let display: { name: string; pids: number[] } | null = null;

function killQuietly(pid: number): void {
  try { process.kill(pid, 'SIGTERM'); } catch { /* gone */ }
}

/**
 * Gives this test process a display of its own with a window manager (Xvfb and openbox, stopped
 * when the process exits). Test files run side by side, and focus, real key presses and the
 * active window must not cross from one file's windows to another's.
 */
export async function ensureDisplay(): Promise<string> {
  if (display) return display.name;
  let n = 100 + (process.pid % 800);
  for (let attempt = 0; attempt < 20; attempt++, n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const name = `:${n}`;
    const xvfb = spawn('Xvfb', [name, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    xvfb.unref();
    let gone = false;
    xvfb.once('exit', () => { gone = true; });
    for (let i = 0; i < 100 && !gone && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(50);
    // Another process took this number at the same moment: try the next one.
    if (gone || !existsSync(`/tmp/.X11-unix/X${n}`)) { killQuietly(xvfb.pid!); continue; }
    const pids = [xvfb.pid!];
    const stop = () => { for (const p of [...pids].reverse()) killQuietly(p); };
    process.once('exit', stop);
    for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => { stop(); process.exit(1); });
    const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } });
    wm.unref();
    pids.push(wm.pid!);
    await sleep(400);
    display = { name, pids };
    process.env.DISPLAY = name;
    return name;
  }
  throw new Error('could not start a display (Xvfb)');
}

// ---- helpers ----

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Polls until `fn` answers truthy; throws with `what` after the timeout. */
export async function waitUntil<T>(fn: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** Holds the page's installed clock a moment after its now. The page's clock runs on while the
 *  request travels, so on a loaded machine that moment may already be past: then ask again with a
 *  wider one. */
export async function holdClock(page: Page): Promise<void> {
  for (let ahead = 10; ; ahead *= 4) {
    const at = await page.evaluate(() => Date.now()) + ahead;
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (e) {
      if (ahead >= 2_560 || !/to the past/.test(String(e))) throw e;
    }
  }
}

export { freePort };

/** True while a process exists and is not a zombie. */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    try { process.kill(pid, 0); return process.platform !== 'linux'; } catch { return false; }
  }
}

async function connect(port: number): Promise<{ pw: PwBrowser; page: Page }> {
  const { chromium } = await import('playwright-core');
  const pw = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page: Page = await waitUntil(() => pw.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.invalid/')), 'the app page');
  await page.waitForFunction(() => document.readyState === 'complete' && typeof (window as { __olta?: unknown }).__olta === 'object');
  return { pw, page };
}

// ---- the whole app ----

export interface AppOptions {
  /** Extra environment (OLTA_SERVER pointing at a test's devcloud, ...). */
  env?: Record<string, string>;
  /** Reuse a user-data folder (kept after close); a fresh temporary one by default. */
  userData?: string;
  args?: string[];
  /** Runs the built bundle (dist/main.mjs, as `npm start` does) instead of the sources through tsx. */
  bundle?: boolean;
  /** Starts the sources of another checkout (a copy made by the test) instead of this one. */
  root?: string;
}

export interface AppHandle {
  child: ChildProcess;
  page: Page;
  pw: PwBrowser;
  userData: string;
  /** When the app process was launched, in milliseconds since the epoch. */
  launchedAt: number;
  /** Addresses the app handed to the user's browser so far. */
  opened(): string[];
  /** What the app printed so far. */
  output(): string;
  /** Resolves with the exit code once the app process has ended. */
  exited: Promise<number | null>;
  /** Closes the window as a user would and waits until the app and every browser process ended. */
  close(): Promise<{ code: number | null; leftover: number[] }>;
  /**
   * Connects the test driver afresh and answers the app page (as `page` from then on): the
   * driver gives up on a page whose renderer crashed, even after the app loaded it again.
   */
  reconnect(): Promise<Page>;
}

/** Starts app/main.ts with a temporary OLTA_USER_DATA and a test debugging port. */
export async function startApp(o: AppOptions = {}): Promise<AppHandle> {
  const DISPLAY = await ensureDisplay();
  const owned = !o.userData;
  const userData = o.userData ?? mkdtempSync(join(tmpdir(), 'olta-e2e-'));
  const openerLog = join(mkdtempSync(join(tmpdir(), 'olta-open-')), 'opened.txt');
  const port = await freePort();
  const root = o.root ?? ROOT;
  const entry = o.bundle ? [join(root, 'dist', 'main.mjs')] : ['--import', 'tsx', join(root, 'app', 'main.ts')];
  const launchedAt = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, [...entry, ...(o.args ?? [])], {
    cwd: root,
    env: {
      ...process.env, DISPLAY, OLTA_USER_DATA: userData, OLTA_TEST_DEBUG_PORT: String(port),
      OLTA_TEST_OPENER_LOG: openerLog, ...o.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => { out += c.toString('utf8'); });
  child.stderr!.on('data', (c: Buffer) => { out += c.toString('utf8'); });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let tree: number[] = [];
  const collectTree = () => { if (child.pid) tree = [...new Set([...tree, ...processTree(child.pid)])]; };

  const killAll = () => {
    collectTree();
    for (const p of [child.pid!, ...tree]) { try { process.kill(p, 'SIGKILL'); } catch { /* gone */ } }
  };

  let pw: PwBrowser;
  let page: Page;
  try {
    await waitUntil(async () => {
      if (child.exitCode !== null) throw new Error(`app exited early (${child.exitCode}):\n${out}`);
      try { return (await fetch(`http://127.0.0.1:${port}/json/version`)).ok; } catch { return false; }
    }, 'the app window', START_TIMEOUT_MS);
    ({ pw, page } = await connect(port));
  } catch (err) {
    killAll();
    throw err;
  }
  collectTree();
  const earlier: PwBrowser[] = [];

  const handle: AppHandle = {
    child, page, pw, userData, exited, launchedAt,
    async reconnect() {
      earlier.push(pw);
      ({ pw, page } = await connect(port));
      handle.pw = pw;
      handle.page = page;
      return page;
    },
    output: () => out,
    opened: () => (existsSync(openerLog) ? readFileSync(openerLog, 'utf8').split('\n').filter(Boolean) : []),
    async close() {
      collectTree();
      if (child.exitCode === null) {
        // Closing the last page closes the window: the app must then quit on its own.
        await page.close().catch(() => {});
        for (const b of [pw, ...earlier]) await b.close().catch(() => {});
      }
      let timer: NodeJS.Timeout | undefined;
      const code = await Promise.race([exited, new Promise<'timeout'>((r) => { timer = setTimeout(() => r('timeout'), EXIT_TIMEOUT_MS); })]);
      clearTimeout(timer);
      await waitUntil(() => tree.every((p) => !isRunning(p)), 'browser processes to exit', 5000).catch(() => {});
      const leftover = tree.filter(isRunning);
      if (code === 'timeout' || leftover.length) killAll();
      if (owned) rmSync(userData, { recursive: true, force: true });
      rmSync(join(openerLog, '..'), { recursive: true, force: true });
      return { code: code === 'timeout' ? null : code, leftover };
    },
  };
  return handle;
}

// ---- the host alone ----

export interface HostOptions extends Partial<WindowOptions> {
  /** Also connect playwright to the window (slower; for real clicks and frames). */
  playwright?: boolean;
}

export interface HostHandle {
  win: HostWindow;
  router: Router;
  /** Runs an expression in the page's main frame and answers its value (awaiting promises). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  page?: Page;
  close(): Promise<void>;
}

/** Opens the host's window on the fixture page (or another root) with a test router. */
export async function startHost(o: HostOptions = {}): Promise<HostHandle> {
  await ensureDisplay();
  const profile = mkdtempSync(join(tmpdir(), 'olta-host-'));
  const router = (o.router as Router | undefined) ?? new Router();
  const port = o.playwright ? await freePort() : undefined;
  const win = await createHostWindow({
    profileDir: profile,
    files: { root: FIXTURE_PAGE },
    openExternal: () => {},
    minWidth: 1100,
    minHeight: 700,
    ...o,
    router,
    debugPort: port,
  });
  let pw: PwBrowser | undefined;
  let page: Page | undefined;
  try {
    await win.whenReady();
    if (port) ({ pw, page } = await connect(port));
  } catch (err) {
    await win.close();
    rmSync(profile, { recursive: true, force: true });
    throw err;
  }
  return {
    win, router, page,
    async evaluate<T>(expression: string): Promise<T> {
      const r = await win.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      if (r.exceptionDetails) throw new Error(String(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text));
      return r.result?.value as T;
    },
    async close() {
      await pw?.close().catch(() => {});
      await win.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
