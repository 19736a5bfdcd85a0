// Hidden pages that load one local HTML file, run a script in it and print it to PDF. Printing
// does not work in a hidden target of the app's own browser, so a headless browser is started
// on first use with a throw-away profile and closed again after a quiet minute.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launch as launchBrowser, type Browser, type LaunchOptions } from './browser.ts';
import type { CdpParams, CdpSession } from './cdp.ts';

/** The headless browser closes this long after its last page. */
export const IDLE_MS = 60_000;
/** Longest wait for a file and what it loads. */
export const LOAD_TIMEOUT_MS = 30_000;
/** Longest a page's whole job may take (a script in the page may never end). */
export const WORK_TIMEOUT_MS = 90_000;
const MM_PER_INCH = 25.4;
const A4_INCHES = { width: 210 / MM_PER_INCH, height: 297 / MM_PER_INCH };
const READ_CHUNK = 1 << 20;
/** Longest wait for the warm page to go blank between jobs. */
const BLANK_WAIT_MS = 2000;

// Nothing the page does may reach a network: every TCP connection goes to a proxy that is not
// there (loopback included), and WebRTC may not send UDP on its own. Request interception
// does not see WebSockets; this catches them too.
const OFFLINE_ARGS = [
  '--proxy-server=http://127.0.0.1:1',
  '--proxy-bypass-list=<-loopback>',
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--disable-extensions',
  '--disable-default-apps',
];

/** A page that leaves its file (script, refresh, form) would be measured or printed in its place. */
export const NAVIGATED_AWAY = 'HTML 文件打开后跳转到了别的页面（页面脚本、自动刷新或表单），请去掉跳转后再试';

const NO_SELF_PRINT = `Object.defineProperty(window, 'print', { value: () => {}, writable: false, configurable: false });`;

/** One loaded page, for the length of one job. */
export interface HiddenPage {
  /** Runs an expression in the page (promises awaited) and answers its JSON value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** The page as an A4 portrait PDF with its backgrounds and the default margins. */
  printA4(): Promise<Buffer>;
}

export interface PageOptions {
  /** Viewport of the page; the browser's default size when not given. */
  width?: number;
  height?: number;
  /** Which requests may load; anything refused fails without leaving the browser. */
  allow: (url: string) => boolean;
}

/** What the HTML services need of the host. */
export interface PagePrinter {
  withPage<T>(file: string, options: PageOptions, work: (page: HiddenPage) => Promise<T>): Promise<T>;
}

export interface PrintHostOptions {
  idleMs?: number;
  loadTimeoutMs?: number;
  workTimeoutMs?: number;
  /** Starts the browser; the host's launcher by default. */
  launch?: (o: LaunchOptions) => Promise<Browser>;
}

/** The host's hidden-page printer: one headless browser shared by every job. */
export class PrintHost implements PagePrinter {
  private browser: Browser | null = null;
  private starting: Promise<Browser> | null = null;
  private profile: string | null = null;
  private active = 0;
  private warm: Slot | null = null;
  private opened = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private readonly idleMs: number;
  private readonly loadTimeoutMs: number;
  private readonly workTimeoutMs: number;
  private readonly launch: (o: LaunchOptions) => Promise<Browser>;

  constructor(o: PrintHostOptions = {}) {
    this.idleMs = o.idleMs ?? IDLE_MS;
    this.loadTimeoutMs = o.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
    this.workTimeoutMs = o.workTimeoutMs ?? WORK_TIMEOUT_MS;
    this.launch = o.launch ?? launchBrowser;
  }

  /** True while the headless browser runs. */
  get isRunning(): boolean { return this.browser?.isRunning ?? false; }

  /**
   * Loads `file` in a hidden page and lets `work` use it. One page (in a context of its own) is
   * kept warm between jobs; a job arriving while it is busy gets a page of its own, closed after.
   * A page whose job failed is closed, also one stuck in a script.
   */
  async withPage<T>(file: string, options: PageOptions, work: (page: HiddenPage) => Promise<T>): Promise<T> {
    this.active++;
    this.clearIdle();
    let slot: Slot | null = null;
    let browser: Browser | null = null;
    let timer: NodeJS.Timeout | undefined;
    let isClean = false;
    try {
      browser = await this.ensure();
      slot = await this.take(browser);
      const { page, away } = await openPage(slot, file, options, this.loadTimeoutMs);
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('处理 HTML 文件超时')), this.workTimeoutMs);
      });
      const result = await Promise.race([work(page), timeout, away]);
      isClean = true;
      return result;
    } finally {
      clearTimeout(timer);
      if (slot) await this.release(slot, isClean);
      this.active--;
      if (this.active === 0) this.armIdle();
    }
  }

  /** How many hidden pages were opened so far (the warm one counts once). */
  get pagesOpened(): number { return this.opened; }

  private async openSlot(browser: Browser): Promise<Slot> {
    const { browserContextId: context } = await browser.send('Target.createBrowserContext', { disposeOnDetach: true }) as { browserContextId: string };
    try {
      await browser.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId: context }).catch(() => {});
      const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', browserContextId: context });
      const session = await browser.attach(targetId as string);
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      await session.send('Page.enable');
      // A page that prints itself on load would hold the print job the conversion needs.
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: NO_SELF_PRINT });
      this.opened++;
      return { browser, context, session, busy: false, blank: Promise.resolve(), off: [] };
    } catch (err) {
      await browser.send('Target.disposeBrowserContext', { browserContextId: context }).catch(() => {});
      throw err;
    }
  }

  /** The warm page when it is free (once it has gone blank), else a new one. */
  private async take(browser: Browser): Promise<Slot> {
    const warm = this.warm;
    if (warm && !warm.busy && warm.browser === browser) {
      warm.busy = true;
      await warm.blank;
      if (this.warm === warm) return warm;
    }
    const slot = await this.openSlot(browser);
    slot.busy = true;
    return slot;
  }

  /**
   * A clean page becomes the warm one and goes blank after the job has its answer; any other is
   * closed with its context.
   */
  private async release(slot: Slot, isClean: boolean): Promise<void> {
    for (const off of slot.off.splice(0)) off();
    const isWarm = this.warm === slot || (!this.warm && slot.browser === this.browser);
    if (isClean && isWarm && slot.browser.isRunning) {
      this.warm = slot;
      slot.blank = this.blank(slot);
      slot.busy = false;
      return;
    }
    slot.busy = false;
    await this.close(slot);
  }

  private async close(slot: Slot): Promise<void> {
    if (this.warm === slot) this.warm = null;
    if (slot.browser.isRunning) await slot.browser.send('Target.disposeBrowserContext', { browserContextId: slot.context }).catch(() => {});
  }

  /** Takes the warm page back to a blank one: the next job must not see this job's page. */
  private async blank(slot: Slot): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    let off = () => {};
    // Its load event is awaited so that it never passes for the next file's.
    const loaded = new Promise<void>((resolve) => {
      off = slot.session.on('Page.loadEventFired', () => resolve());
      timer = setTimeout(resolve, BLANK_WAIT_MS);
    });
    try {
      await slot.session.send('Emulation.clearDeviceMetricsOverride');
      await slot.session.send('Page.navigate', { url: 'about:blank' });
      await loaded;
    } catch {
      await this.close(slot);
    } finally {
      clearTimeout(timer);
      off();
    }
  }

  /** Closes the headless browser now; a later job starts a new one. */
  async dispose(): Promise<void> {
    this.clearIdle();
    const pending = this.starting;
    this.starting = null;
    // Taken before any wait: a job arriving meanwhile starts its own browser and profile.
    const profile = this.profile;
    this.profile = null;
    this.warm = null;
    const browser = this.browser ?? (pending ? await pending.catch(() => null) : null);
    if (this.browser === browser) this.browser = null;
    await browser?.dispose();
    removeFolder(profile);
  }

  private ensure(): Promise<Browser> {
    if (this.browser?.isRunning) return Promise.resolve(this.browser);
    this.starting ??= this.start().finally(() => { this.starting = null; });
    return this.starting;
  }

  private async start(): Promise<Browser> {
    const profile = mkdtempSync(path.join(tmpdir(), 'olta-print-'));
    let browser: Browser;
    try {
      browser = await this.launch({ headless: true, userDataDir: profile, args: OFFLINE_ARGS });
    } catch (err) {
      removeFolder(profile);
      throw err;
    }
    this.browser = browser;
    this.profile = profile;
    void browser.whenExited().then(() => {
      // A crashed browser is forgotten so that the next job starts a fresh one.
      if (this.browser === browser) this.browser = null;
      if (this.profile === profile) this.profile = null;
      if (this.warm?.browser === browser) this.warm = null;
      removeFolder(profile);
    });
    return browser;
  }

  private armIdle(): void {
    if (!this.browser && !this.starting) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.active === 0) void this.dispose();
    }, this.idleMs);
    // The browser's own pipes keep the process alive while it runs; the timer need not.
    this.idleTimer.unref();
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

function removeFolder(dir: string | null): void {
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

/** One hidden page in a browser context of its own. */
interface Slot {
  browser: Browser;
  context: string;
  session: CdpSession;
  busy: boolean;
  /** Settles once the page has gone blank after its last job. */
  blank: Promise<void>;
  /** Listeners of the current job, removed when it ends. */
  off: Array<() => void>;
}

/** The loaded page, and a promise that fails once its main frame shows anything but the file. */
async function openPage(slot: Slot, file: string, o: PageOptions, loadTimeoutMs: number): Promise<{ page: HiddenPage; away: Promise<never> }> {
  const { session } = slot;
  const fileUrl = pathToFileURL(file).href;
  let leave!: (err: Error) => void;
  const away = new Promise<never>((_, reject) => { leave = reject; });
  away.catch(() => {});
  let hasLeft = false;
  // A refused navigation commits the browser's error page, an allowed one another file: both are a new document.
  slot.off.push(session.on('Page.frameNavigated', (p) => {
    const frame = p.frame as { parentId?: string; url?: string } | undefined;
    // The file itself again (a reload, a link to a place in it) is no leaving.
    if (!frame || frame.parentId || hasLeft || frame.url === fileUrl) return;
    hasLeft = true;
    leave(new Error(NAVIGATED_AWAY));
  }));
  slot.off.push(session.on('Fetch.requestPaused', (p) => {
    const ok = o.allow(String(p.request?.url ?? ''));
    const answer = ok
      ? session.send('Fetch.continueRequest', { requestId: p.requestId })
      : session.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
    answer.catch(() => {});
  }));
  // A page's alert() or confirm() would wait for a click that never comes.
  slot.off.push(session.on('Page.javascriptDialogOpening', () => {
    session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
  }));
  if (o.width && o.height) {
    await session.send('Emulation.setDeviceMetricsOverride', { width: o.width, height: o.height, deviceScaleFactor: 1, mobile: false });
  }
  let onLoad!: () => void;
  const loaded = new Promise<void>((r) => { onLoad = r; });
  const off = session.on('Page.loadEventFired', () => onLoad());
  let timer: NodeJS.Timeout | undefined;
  try {
    const nav = await session.send('Page.navigate', { url: fileUrl });
    if (nav.errorText) throw new Error(`打不开这个 HTML 文件（${nav.errorText}）`);
    await Promise.race([loaded, away, new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('HTML 文件加载超时')), loadTimeoutMs);
    })]);
  } finally {
    clearTimeout(timer);
    off();
  }
  const page: HiddenPage = {
    async evaluate<T>(expression: string): Promise<T> {
      const r = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      if (r.exceptionDetails) throw new Error(`页面脚本出错：${describe(r.exceptionDetails)}`);
      return r.result?.value as T;
    },
    async printA4(): Promise<Buffer> {
      const { stream } = await session.send('Page.printToPDF', {
        paperWidth: A4_INCHES.width, paperHeight: A4_INCHES.height, landscape: false,
        printBackground: true, preferCSSPageSize: false, transferMode: 'ReturnAsStream',
      });
      return readStream(session, stream as string);
    },
  };
  return { page, away };
}

async function readStream(session: CdpSession, handle: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  try {
    for (;;) {
      const r = await session.send('IO.read', { handle, size: READ_CHUNK });
      parts.push(Buffer.from(String(r.data ?? ''), r.base64Encoded ? 'base64' : 'utf8'));
      if (r.eof) break;
    }
  } finally {
    await session.send('IO.close', { handle }).catch(() => {});
  }
  return Buffer.concat(parts);
}

function describe(d: CdpParams): string {
  return String(d.exception?.description ?? d.text ?? 'error').split('\n')[0]!;
}
