// The first steps of a start, before the rest of the back end is loaded: the user-data folder,
// the single-instance lock and the window. The window's browser takes a few hundred milliseconds
// to start, so it starts first and the services load meanwhile; the page's requests to the back
// end and the mail frames wait until the services are wired (see `Boot.open`).
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openInBrowser } from './src/main/host/external.ts';
import { Router } from './src/main/host/router.ts';
import { SingleInstance } from './src/main/host/single-instance.ts';
import { userDataFolder } from './src/main/host/user-data.ts';
import { createHostWindow, type HostWindow, type MailViewHandler, type WindowOptions } from './src/main/host/window.ts';
import { registerScheme } from './src/main/mail/mail-view.ts';
import { onQuit, quit } from './quit.ts';

const APP_DIR = fileURLToPath(new URL('.', import.meta.url));
export const PAGE_ROOT = join(APP_DIR, 'renderer');
const BRIDGE_SCRIPT = join(PAGE_ROOT, 'dist', 'bridge.js');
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
