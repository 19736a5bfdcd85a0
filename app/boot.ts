// The first steps of a start, before the rest of the back end is loaded: the user-data folder,
// the single-instance lock and the window. The window's browser takes a few hundred milliseconds
// to start, so it starts first and the services load meanwhile; the page's requests to the back
// end and the mail frames wait until the services are wired (see `Boot.open`).
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openInBrowser } from './src/main/host/external.ts';
import { Router } from './src/main/host/router.ts';
import { SingleInstance } from './src/main/host/single-instance.ts';
import { userDataFolder } from './src/main/host/user-data.ts';
import { createHostWindow, type HostWindow, type MailViewHandler, type WindowOptions } from './src/main/host/window.ts';
import { registerScheme } from './src/main/mail/mail-view.ts';
import { onQuit, quit } from './quit.ts';
import { screenBundles } from './screens.ts';

const APP_DIR = fileURLToPath(new URL('.', import.meta.url));
export const PAGE_ROOT = join(APP_DIR, 'renderer');
const BRIDGE_SCRIPT = join(PAGE_ROOT, 'dist', 'bridge.js');
// Present only in a checkout: the builder of the screens' bundles.
const SCREEN_BUILDER = join(APP_DIR, '..', 'scripts', 'build.ts');
const ICON = join(APP_DIR, 'assets', process.platform === 'win32' ? 'icon.ico' : 'icon.png');

/** Test drivers only: a loopback debugging port for playwright. A normal start never sets it. */
const TEST_DEBUG_PORT = 'OLTA_TEST_DEBUG_PORT';
/** Test drivers only: addresses for the user's browser are written to this file instead. */
const TEST_OPENER_LOG = 'OLTA_TEST_OPENER_LOG';

export function openExternal(url: string): Promise<void> {
  const log = process.env[TEST_OPENER_LOG];
  if (log) return appendFile(log, url + '\n');
  return openInBrowser(url);
}

/** The page cannot be shown: its bundles are missing and could not be built here. */
export class ScreensMissingError extends Error {}

/** The screens' bundles of this checkout that are not built, by their page address. */
export function missingScreens(appDir: string): string[] {
  return screenBundles(appDir).filter((b) => !existsSync(b.bundle)).map((b) => `dist/${basename(b.bundle)}`);
}

/**
 * A checkout started from its sources may have no built screens: build them before the window
 * opens, since a page without its scripts is an empty shell that says nothing.
 */
export async function ensureScreens(appDir: string, build: (() => Promise<unknown>) | null): Promise<void> {
  if (!missingScreens(appDir).length) return;
  if (build) {
    console.log('界面文件还没有构建，正在构建……');
    try {
      await build();
    } catch (err) {
      console.error('building the screens failed:', err instanceof Error ? err.message : err);
    }
  }
  const missing = missingScreens(appDir);
  if (missing.length) {
    throw new ScreensMissingError(`Olta 的界面文件不全（缺少 ${missing.slice(0, 3).join('、')}${missing.length > 3 ? ' 等' : ''}）：请在项目文件夹里先运行 npm run build，再启动`);
  }
}

/** The checkout's screen builder, or null in an installed build. */
function screenBuilder(): (() => Promise<unknown>) | null {
  if (!existsSync(SCREEN_BUILDER)) return null;
  // Loaded by path, so the back end's bundle never takes the builder in.
  return async () => (await import(pathToFileURL(SCREEN_BUILDER).href) as { buildScreens(): Promise<unknown> }).buildScreens();
}

/** Creates and configures the main window; it shows itself once the page has loaded. */
export async function createWindow(o: { userData: string; router: WindowOptions['router']; mailView?: MailViewHandler; isDev: boolean }): Promise<HostWindow> {
  const port = Number(process.env[TEST_DEBUG_PORT] || 0);
  const win = await createHostWindow({
    profileDir: join(o.userData, 'browser'),
    files: { root: PAGE_ROOT, icon: ICON },
    router: o.router,
    width: 1440,
    height: 900,
    minWidth: 1100,
    minHeight: 700,
    title: 'OLTA',
    background: '#17181B',
    openExternal,
    // The page side of the bridge runs after the transport and before any screen script.
    initScripts: existsSync(BRIDGE_SCRIPT) ? [readFileSync(BRIDGE_SCRIPT, 'utf8')] : [],
    mailView: o.mailView,
    devTools: o.isDev,
    debugPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined,
  });
  win.on('maximized', () => win.push('win.onMaximized', true));
  win.on('unmaximized', () => win.push('win.onMaximized', false));
  return win;
}

/**
 * What the window asks of the back end before the services exist: the page's calls and the mail
 * frames wait here until `open`, then go to the router's handlers and the mail view given.
 */
export function waitingRoom(router: Router): { router: WindowOptions['router']; mailView: MailViewHandler; open(mailView: MailViewHandler): void } {
  let mailView: MailViewHandler | null = null;
  let letIn!: () => void;
  const wired = new Promise<void>((resolve) => { letIn = resolve; });
  return {
    router: { dispatch: async (win, name, args) => { await wired; return router.dispatch(win, name, args); } },
    mailView: async (request) => { await wired; return mailView!(request); },
    open: (handler) => { mailView = handler; letIn(); },
  };
}

/** What the rest of the start-up takes over. */
export interface Boot {
  userData: string;
  isDev: boolean;
  /** The bridge's handlers are registered here; the page's calls wait for `open`. */
  router: Router;
  /** The main window, loading its page. */
  window: Promise<HostWindow>;
  /** Lets the page's calls and the mail frames through once the services are wired. */
  open(mailView: MailViewHandler): void;
}

/**
 * Takes the lock and starts the window; null when another instance runs (it was told to come to
 * the front). The browser has been started when this resolves.
 */
export async function boot(): Promise<Boot | null> {
  const isDev = process.argv.includes('--dev');
  const userData = userDataFolder();
  mkdirSync(userData, { recursive: true });
  registerScheme();
  let shown: HostWindow | null = null;
  const lock = await SingleInstance.acquire(userData, () => {
    if (shown && !shown.isDestroyed()) void shown.focus();
  });
  if (!lock) return null;
  onQuit(() => lock.release());

  // A fault nobody caught ends the run through the stop list, so the browsers and the print
  // profile go with it; a lost promise alone leaves nothing half done, so the app goes on.
  process.on('uncaughtException', (err) => { console.error('unexpected error, quitting:', err); void quit(1); });
  process.on('unhandledRejection', (err) => { console.error('unhandled rejection:', err); });
  process.once('SIGINT', () => void quit(0));
  process.once('SIGTERM', () => void quit(0));

  await ensureScreens(APP_DIR, screenBuilder());
  const router = new Router();
  const room = waitingRoom(router);
  const window = createWindow({ userData, isDev, router: room.router, mailView: room.mailView });
  // Closed on quit after the services have stopped, and before the lock goes.
  onQuit(() => window.then((win) => win.close(), () => {}));
  window.then((win) => {
    shown = win;
    win.on('closed', () => void quit(0));
  }, () => { /* the start-up reports it */ });
  return { userData, isDev, router, window, open: room.open };
}
