// The application window: one browser process showing the app page from the private origin,
// with the bridge transport, the request rule and the window controls. Nothing of the protocol
// leaves this folder: callers see an AppWindow.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch, type Browser } from './browser.ts';
import { decodeDataUrl, type PageDownload } from './download.ts';
import { isOutsideUrl } from './external.ts';
import type { CdpParams, CdpSession, OversizedMessage } from './cdp.ts';
import { APP_ENTRY, APP_ORIGIN, decide, loadEntryPage, serveAppFile, type Answer, type EntryPage, type PageFiles } from './origin.ts';
import type { Router } from './router.ts';
import type { AppWindow, Bounds, WindowEvent, WorkArea } from './types.ts';

export const APP_URL = `${APP_ORIGIN}/${APP_ENTRY}`;

const CALL_BINDING = '__oltaCall';
const HOST_BINDING = '__oltaHost';
const TRANSPORT_FILE = join(fileURLToPath(import.meta.url), '..', 'page', 'transport.js');
/** Pushes per page evaluation; larger bursts go out as several evaluations, in order. */
const PUSH_BATCH = 500;
const TARGET_WAIT_MS = 10_000;
const SHOW_WAIT_MS = 3000;
const BYTES = '__olta_bytes__';
const WEB_URL = /^https?:\/\//;
/** How long a blank popup may wait for its first document before it is closed anyway. */
const BLANK_POPUP_MS = 5000;
/** How long a popup the host announced may take to appear. */
const HOST_POPUP_MS = 2000;
/** Internal request of the page side: real paths of picked or dropped files. */
const FILE_PATHS = '__host.filePaths';
/** One drop or pick never carries more files than this. */
const MAX_FILE_PATHS = 1000;
/** A crashed page is loaded again at most this often within CRASH_SPAN_MS; then it is left as it is. */
const CRASH_RELOADS = 3;
const CRASH_SPAN_MS = 60_000;
/** The answer to a bridge call too large to carry. */
const CALL_TOO_BIG = '内容太大，没能处理：请换小一点的文件或内容';

/** Serves the mail view's private origin (a received mail, a signature preview). */
export type MailViewHandler = (request: { url: string; method: string; headers: Record<string, string> }) => Promise<Answer>;

export interface WindowOptions {
  /** The browser profile folder of this window. */
  profileDir: string;
  /** Where the app origin's files come from. */
  files: PageFiles;
  /** Answers the page's bridge requests. */
  router: Pick<Router, 'dispatch'>;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown by the window before the page sets its own. */
  title?: string;
  /** Painted until the page paints, as #RRGGBB. */
  background?: string;
  /** Opens an http(s) address in the user's browser. */
  openExternal?: (url: string) => void | Promise<void>;
  /** Page scripts installed after the transport and before any page script (the bridge's page side). */
  initScripts?: string[];
  mailView?: MailViewHandler;
  /** Opens the developer tools in their own window and lets their shortcuts through. */
  devTools?: boolean;
  /** Longest protocol message read from the browser; tests lower it. */
  maxMessageBytes?: number;
  /** Test drivers only: also listen for the protocol on this loopback port. */
  debugPort?: number;
  executable?: string;
  env?: NodeJS.ProcessEnv;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

let nextWindowId = 1;

function hexToRgba(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { r: 0, g: 0, b: 0, a: 1 };
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

/** JSON for the page, with byte arrays as base64 markers; reports whether any were found. */
function encodeForPage(value: unknown): { text: string; hasBytes: boolean } {
  let hasBytes = false;
  const text = JSON.stringify(value, function (this: Record<string, unknown>, key, v: unknown) {
    const raw = this[key];
    if (raw instanceof Uint8Array) {
      hasBytes = true;
      return { [BYTES]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
    }
    if (raw instanceof ArrayBuffer) {
      hasBytes = true;
      return { [BYTES]: Buffer.from(raw).toString('base64') };
    }
    return v;
  });
  return { text: text ?? 'undefined', hasBytes };
}

function reviveFromPage(_key: string, v: unknown): unknown {
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const o = v as Record<string, unknown>;
    if (typeof o[BYTES] === 'string' && Object.keys(o).length === 1) return new Uint8Array(Buffer.from(o[BYTES] as string, 'base64'));
  }
  return v;
}

function transportSource(dev: boolean, maxCall: number): string {
  return readFileSync(TRANSPORT_FILE, 'utf8')
    .replaceAll('__OLTA_MAX_CALL__', String(maxCall))
    .replaceAll('__OLTA_CALL_TOO_BIG__', JSON.stringify(CALL_TOO_BIG))
    .replaceAll('__OLTA_CALL_BINDING__', CALL_BINDING)
    .replaceAll('__OLTA_HOST_BINDING__', HOST_BINDING)
    .replaceAll('__OLTA_DEV__', dev ? 'true' : 'false');
}

function zoomSource(z: number): string {
  // The root element may not exist yet when a new document starts.
  return `(() => {
  if (window.top !== window) return;
  const apply = () => { const r = document.documentElement; if (r) r.style.zoom = ${z === 1 ? "''" : `'${z}'`}; };
  apply();
  if (!document.documentElement) {
    const mo = new MutationObserver(() => { if (document.documentElement) { mo.disconnect(); apply(); } });
    mo.observe(document, { childList: true });
  }
})();`;
}

function defaultOpener(url: string): void {
  void import('./external.ts').then((m) => m.openInBrowser(url));
}

/**
 * The app window has one page of our own and no network of its own (every request is answered
 * by the host), so helper processes that only spread that work out are folded into the browser
 * process. Measured with the fixture page (memory summed per process, shared pages split):
 * - `--disable-gpu --in-process-gpu`: what runs under Xvfb is software drawing anyway; no GPU
 *   process (about 45 MB of 370);
 * - `NetworkServiceInProcess2`: the network service as a thread, not a process (about 20 MB).
 * A spare renderer is already turned off for every launch. The storage service and the two
 * zygotes stay: the first has no in-process switch here, the zygotes carry the sandbox.
 */
export const LEAN_WINDOW_ARGS = ['--disable-gpu', '--in-process-gpu', '--enable-features=NetworkServiceInProcess2'];

/** Opens the app window hidden; it shows itself once the page has loaded (see whenReady). */
export async function createHostWindow(opts: WindowOptions): Promise<HostWindow> {
  const width = opts.width ?? 1440;
  const height = opts.height ?? 900;
  const title = (opts.title ?? 'OLTA').replace(/[<>&]/g, '');
  const background = opts.background ?? '#17181B';
  const start = `data:text/html,${encodeURIComponent(`<html style="background:${background}"><title>${title}</title></html>`)}`;
  // The window's profile holds nothing secret (the back end keeps the secrets), so it never asks
  // the login keyring: a locked one would hold the start on the system's unlock prompt.
  const args = [`--window-size=${width},${height}`, '--class=OltaApp', '--password-store=basic', ...LEAN_WINDOW_ARGS];
  if (opts.devTools) args.push('--auto-open-devtools-for-tabs');
  if (opts.debugPort) args.push(`--remote-debugging-port=${opts.debugPort}`, '--remote-debugging-address=127.0.0.1');
  // The page's files are read while the browser starts.
  const entry = loadEntryPage(opts.files);
  let target: Promise<string> | null = null;
  const browser = await launch({
    userDataDir: opts.profileDir, startUrl: start, args, executable: opts.executable, env: opts.env,
    onSpawn: (b) => { target = findAppTarget(b); target.catch(() => {}); },
  });
  try {
    const targetId = await target!;
    // Asked while the page's session is being attached.
    const windowFound = browser.send('Browser.getWindowForTarget', { targetId });
    windowFound.catch(() => {});
    const win = new HostWindow(browser, targetId, await browser.attach(targetId), opts, entry);
    await win.init(windowFound);
    return win;
  } catch (err) {
    await browser.dispose();
    throw err;
  }
}

/**
 * The window's first page, heard of as soon as the browser announces it (existing ones included).
 * Target discovery stays on: the window closes every other page it hears of.
 */
async function findAppTarget(browser: Browser): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const offs: Array<() => void> = [];
  try {
    return await new Promise<string>((resolve, reject) => {
      const consider = (p: CdpParams) => {
        const t = p.targetInfo as CdpParams | undefined;
        if (t?.type === 'page' && String(t.url ?? '').startsWith('data:')) resolve(t.targetId as string);
      };
      offs.push(browser.on('Target.targetCreated', consider), browser.on('Target.targetInfoChanged', consider));
      timer = setTimeout(() => reject(new Error('浏览器没有打开应用窗口')), TARGET_WAIT_MS);
      browser.send('Target.setDiscoverTargets', { discover: true }).catch(reject);
    });
  } finally {
    clearTimeout(timer);
    for (const off of offs) off();
  }
}

/** The AppWindow over one browser process. Host modules may use `session`; nobody else does. */
export class HostWindow implements AppWindow {
  readonly id = nextWindowId++;
  private readonly undo: Array<() => void> = [];
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  private readonly minimum: [number, number];
  private readonly openExternal: (url: string) => void | Promise<void>;
  private windowId = 0;
  private mainContextId: number | null = null;
  private mainUrl = '';
  private state: WindowState = 'normal';
  private stateBeforeMinimize: WindowState = 'normal';
  private focused = false;
  private shown = false;
  private downloadHandler: ((d: PageDownload) => unknown) | null = null;
  private destroyed = false;
  private zoom = 1;
  private zoomScriptId: string | null = null;
  private queue: Array<[string] | [string, unknown]> = [];
  private flushScheduled = false;
  private checking: Promise<void> | null = null;
  private checkAgain = false;
  private readonly ready: Promise<void>;
  /** Settles once the window has been parked minimised at start. */
  private parked: Promise<void> = Promise.resolve();
  /** The entry page being shown, with the files it joined. */
  private entry: Promise<EntryPage> | null = null;
  private markReady!: () => void;
  /** Marks of the host's own prompt windows about to open, each with the time it lapses. */
  private readonly hostPopups = new Map<string, number>();
  /** Popups whose address is not known yet, each closed when its wait ends. */
  private readonly undecided = new Map<string, NodeJS.Timeout>();
  /** Popups of the page that open blank first (a mail frame's links): closed at their first document. */
  private readonly blankPopups = new Map<string, NodeJS.Timeout>();
  /** When the page last crashed, for the reload limit. */
  private crashes: number[] = [];
  /** The page is loading again after a crash. */
  private recovering = false;

  constructor(
    readonly browser: Browser,
    readonly targetId: string,
    /** The page's protocol session; for host modules (printing, prompts), never for services. */
    readonly session: CdpSession,
    private readonly opts: WindowOptions,
    /** The entry page read ahead for the first load. */
    private nextEntry: Promise<EntryPage> | null = null,
  ) {
    this.minimum = [opts.minWidth ?? 0, opts.minHeight ?? 0];
    this.openExternal = opts.openExternal ?? defaultOpener;
    this.ready = new Promise((resolve) => { this.markReady = resolve; });
  }

  /** Resolves once the page has loaded and the window is shown. */
  whenReady(): Promise<void> { return this.ready; }

  /** Sets the window up and starts loading the page; `windowFound` answers the window of the target. */
  async init(windowFound = this.browser.send('Browser.getWindowForTarget', { targetId: this.targetId })): Promise<void> {
    const s = this.session;
    const b = this.browser;
    // No hidden start exists for an app window: park it minimised until the page is ready. The
    // minimise is asked before the page loads; the window manager's confirmation is awaited only
    // before the window is shown and at the end of init.
    const minimizing = windowFound.then(({ windowId }) => {
      this.windowId = windowId as number;
      return b.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } });
    });
    this.parked = minimizing.then(() => this.settled('minimized'));
    this.parked.catch(() => {});

    this.undo.push(
      b.on('Fetch.requestPaused', (p, sessionId) => { if (!sessionId) void this.onRequest(p); }),
      b.on('Target.targetCreated', (p) => this.onTargetCreated(p.targetInfo as CdpParams)),
      b.on('Target.targetInfoChanged', (p) => this.onTargetChanged(p.targetInfo as CdpParams)),
      b.on('Browser.downloadWillBegin', (p) => this.onDownloadBegin(p)),
      () => { for (const t of this.undecided.values()) clearTimeout(t); this.undecided.clear(); },
      () => { for (const t of this.blankPopups.values()) clearTimeout(t); this.blankPopups.clear(); },
      b.on('Target.targetDestroyed', (p) => { if (p.targetId === this.targetId) this.destroy(); }),
      // The renderer went away while the window and the browser live on: not a close.
      b.on('Target.targetCrashed', (p) => { if (p.targetId === this.targetId) this.onCrash(String(p.status ?? ''), p.errorCode); }),
      s.on('Runtime.executionContextCreated', (p) => {
        const c = p.context as CdpParams;
        if (c.auxData?.isDefault && c.auxData?.frameId === this.targetId) this.mainContextId = c.id as number;
      }),
      s.on('Runtime.executionContextDestroyed', (p) => {
        if (p.executionContextId === this.mainContextId) this.mainContextId = null;
      }),
      s.on('Runtime.executionContextsCleared', () => { this.mainContextId = null; }),
      s.on('Runtime.bindingCalled', (p) => this.onBinding(p)),
      s.on('Page.frameNavigated', (p) => this.onFrameNavigated(p.frame as CdpParams)),
      s.on('Page.loadEventFired', () => this.onLoad()),
    );
    if (this.opts.maxMessageBytes) b.cdp.maxMessageBytes = this.opts.maxMessageBytes;
    this.undo.push(b.cdp.onOversized((m) => this.onOversized(m)));
    b.cdp.onClose(() => this.destroy());
    this.browser.whenExited().then(() => this.destroy(), () => this.destroy());

    // Sent together: the browser carries out one session's commands in the order sent, so the
    // page scripts keep their order; the navigation waits for all of them.
    await Promise.all([
      b.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      // Every download is refused in the browser; the events let the host write the ones it accepts.
      b.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Runtime.addBinding', { name: CALL_BINDING }),
      s.send('Runtime.addBinding', { name: HOST_BINDING }),
      s.send('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgba(this.opts.background ?? '#17181B') }),
      // Installed in this order on every new document: transport, the bridge's page side, then zoom.
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: transportSource(!!this.opts.devTools, b.cdp.maxMessageBytes) }),
      ...(this.opts.initScripts ?? []).map((source) => s.send('Page.addScriptToEvaluateOnNewDocument', { source })),
      minimizing,
    ]);
    await s.send('Page.navigate', { url: APP_URL });
    await this.parked;
  }

  // ---- AppWindow ----

  isDestroyed(): boolean { return this.destroyed; }

  /** True while the main frame is on the app's own page (loaded or loading); false after a failed load. */
  hasPage(): boolean { return !this.destroyed && this.mainUrl.startsWith(APP_ORIGIN + '/'); }

  push(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.queue.push(payload === undefined ? [channel] : [channel, payload]);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    if (!this.shown) {
      this.shown = true;
      await this.parked;
      const work = await this.workArea();
      const w = this.opts.width ?? 1440;
      const h = this.opts.height ?? 900;
      await this.setState('normal');
      await this.setBounds({
        left: Math.max(0, Math.round((work.width - w) / 2)),
        top: Math.max(0, Math.round((work.height - h) / 2)),
        width: w,
        height: h,
      });
    } else if (this.state === 'minimized') {
      await this.setState(this.stateBeforeMinimize);
    }
    await this.session.send('Page.bringToFront').catch(() => {});
    await this.untilVisible();
    await this.refreshState();
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    if (this.state === 'minimized') await this.setState(this.stateBeforeMinimize);
    await this.session.send('Page.bringToFront').catch(() => {});
    await this.untilVisible();
    await this.refreshState();
  }

  async minimize(): Promise<void> { await this.setState('minimized'); await this.refreshState(); }
  async maximize(): Promise<void> { await this.setState('maximized'); await this.refreshState(); }

  /** Back from minimised (to the state before it) or from maximised/full screen to normal. */
  async restore(): Promise<void> {
    await this.setState(this.state === 'minimized' ? this.stateBeforeMinimize : 'normal');
    await this.refreshState();
  }

  async close(): Promise<void> {
    this.destroy();
    await this.browser.dispose();
  }

  /** Empties the page's per-run storage, which survives a reload (done before a sign-out reload). */
  async clearRunStorage(): Promise<void> {
    if (this.destroyed) return;
    await this.session.send('Runtime.evaluate', { expression: 'sessionStorage.clear()' }).catch(() => {});
  }

  /** Loads the app page again (after a sign-out); the bridge is installed anew. */
  async reload(): Promise<void> {
    if (this.destroyed) return;
    await this.session.send('Page.navigate', { url: APP_URL }).catch(() => {});
  }

  isMaximized(): boolean { return this.state === 'maximized'; }
  isMinimized(): boolean { return this.state === 'minimized'; }
  isFullScreen(): boolean { return this.state === 'fullscreen'; }
  isFocused(): boolean { return this.focused; }
  isVisible(): boolean { return this.shown && !this.destroyed && this.state !== 'minimized'; }

  async getBounds(): Promise<Bounds> {
    const { bounds } = await this.browser.send('Browser.getWindowBounds', { windowId: this.windowId });
    this.noteState(bounds.windowState as WindowState);
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  async setSize(width: number, height: number): Promise<void> {
    if (this.destroyed || this.state !== 'normal') return;
    await this.setBounds({ width: Math.round(width), height: Math.round(height) });
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    this.minimum[0] = Math.max(0, Math.round(width));
    this.minimum[1] = Math.max(0, Math.round(height));
    await this.enforceMinimum();
  }

  getMinimumSize(): [number, number] { return [this.minimum[0], this.minimum[1]]; }

  async setZoomFactor(z: number): Promise<void> {
    if (this.destroyed || !(z > 0)) return;
    this.zoom = z;
    const s = this.session;
    if (this.zoomScriptId) await s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.zoomScriptId }).catch(() => {});
    this.zoomScriptId = null;
    const source = zoomSource(z);
    const { identifier } = await s.send('Page.addScriptToEvaluateOnNewDocument', { source });
    this.zoomScriptId = identifier as string;
    await this.evaluate(source);
  }

  getZoomFactor(): number { return this.zoom; }

  async workArea(): Promise<WorkArea> {
    const { result } = await this.session.send('Runtime.evaluate', {
      expression: '[screen.availWidth, screen.availHeight]',
      returnByValue: true,
    });
    const [width, height] = (result?.value ?? [0, 0]) as [number, number];
    return { width, height };
  }

  on(event: WindowEvent, fn: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) { set = new Set(); this.listeners.set(event, set); }
    set.add(fn);
    if (event === 'closed' && this.destroyed) queueMicrotask(fn);
    return () => { set!.delete(fn); };
  }

  // ---- inside ----

  private emit(event: WindowEvent): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try { fn(); } catch (err) { console.error(`window ${event} listener failed:`, err); }
    }
  }

  private destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.queue = [];
    for (const step of this.undo.splice(0).reverse()) step();
    this.markReady();
    this.emit('closed');
    this.listeners.clear();
    void this.browser.dispose();
  }

  private evaluate(expression: string, contextId?: number): Promise<unknown> {
    const params: CdpParams = { expression, silent: true, returnByValue: false, awaitPromise: false };
    if (contextId !== undefined) params.contextId = contextId;
    return this.session.send('Runtime.evaluate', params).catch(() => undefined);
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.queue;
    this.queue = [];
    // A push never waits for a later page: without a live main frame it is dropped.
    const ctx = this.mainContextId;
    if (this.destroyed || ctx === null) return;
    for (let i = 0; i < batch.length; i += PUSH_BATCH) {
      const part = batch.slice(i, i + PUSH_BATCH);
      let encoded: { text: string; hasBytes: boolean };
      try {
        encoded = encodeForPage(part);
      } catch (err) {
        // One payload that cannot be sent (a cycle, a BigInt) must not sink its neighbours.
        console.error('push payload is not plain data:', err);
        encoded = encodeForPage(part.filter((entry) => { try { JSON.stringify(entry); return true; } catch { return false; } }));
      }
      void this.evaluate(`__oltaR.p(${encoded.text},${encoded.hasBytes})`, ctx);
    }
  }

  private onBinding(p: CdpParams): void {
    // Bindings reach every frame's context: only the app's own main frame may use them.
    if (this.destroyed || p.executionContextId !== this.mainContextId) return;
    const ctx = p.executionContextId as number;
    if (p.name === CALL_BINDING) void this.onCall(ctx, String(p.payload));
    else if (p.name === HOST_BINDING) this.onHostMessage(String(p.payload));
  }

  private async onCall(ctx: number, payload: string): Promise<void> {
    let msg: { i: number; n: string; a: unknown[] };
    try { msg = JSON.parse(payload, reviveFromPage) as typeof msg; } catch { return; }
    if (typeof msg?.i !== 'number' || typeof msg.n !== 'string') return;
    const value = msg.n === FILE_PATHS
      ? await this.filePaths(ctx, msg.a?.[0])
      : await this.opts.router.dispatch(this, msg.n, Array.isArray(msg.a) ? msg.a : []);
    await this.answer(ctx, msg.i, msg.n, value);
  }

  private async answer(ctx: number, i: number, name: string, value: unknown): Promise<void> {
    if (this.destroyed || ctx !== this.mainContextId) return;
    let encoded: { text: string; hasBytes: boolean };
    try {
      encoded = encodeForPage(value);
    } catch (err) {
      console.error(`answer of ${name} is not plain data:`, err);
      encoded = encodeForPage({ ok: false, error: '结果无法传给页面' });
    }
    await this.evaluate(`__oltaR.a(${i},${encoded.text},${encoded.hasBytes})`, ctx);
  }

  // A bridge call too long to read is answered from its edges: the call's number leads the
  // payload, the calling context and session close the message.
  private onOversized(m: OversizedMessage): void {
    const call = new RegExp(`^\\{"method":"Runtime\\.bindingCalled","params":\\{"name":"${CALL_BINDING}","payload":"\\{\\\\"i\\\\":(\\d+),`).exec(m.head);
    const from = /"executionContextId":(\d+)\},"sessionId":"([^"]+)"\}$/.exec(m.tail);
    if (!call || !from || from[2] !== this.session.id || Number(from[1]) !== this.mainContextId) return;
    void this.answer(Number(from[1]), Number(call[1]), 'an oversized call', { ok: false, error: CALL_TOO_BIG });
  }

  /** Real paths of the files the page side stashed under `id`, asked of the browser itself. */
  private async filePaths(ctx: number, id: unknown): Promise<string[]> {
    if (!Number.isInteger(id)) return [];
    const group = `olta-files-${id}`;
    try {
      const list = await this.session.send('Runtime.evaluate', { expression: `__oltaR.f(${id})`, contextId: ctx, objectGroup: group });
      const listId = list.result?.objectId as string | undefined;
      if (!listId) return [];
      const props = await this.session.send('Runtime.getProperties', { objectId: listId, ownProperties: true });
      const out: string[] = [];
      for (const prop of (props.result ?? []) as CdpParams[]) {
        const index = Number(prop.name);
        if (!Number.isInteger(index) || index < 0 || index >= MAX_FILE_PATHS) continue;
        const obj = prop.value as CdpParams | undefined;
        let path = '';
        if (obj?.objectId && obj.className === 'File') {
          try { path = String((await this.session.send('DOM.getFileInfo', { objectId: obj.objectId })).path ?? ''); } catch { path = ''; }
        }
        out[index] = path;
      }
      return Array.from(out, (p) => p ?? '');
    } catch {
      return [];
    } finally {
      void this.session.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => {});
    }
  }

  private onHostMessage(payload: string): void {
    let msg: { t?: string; url?: unknown; v?: unknown };
    try { msg = JSON.parse(payload) as typeof msg; } catch { return; }
    switch (msg.t) {
      case 'open':
        if (typeof msg.url === 'string' && WEB_URL.test(msg.url)) this.openOutside(msg.url);
        break;
      case 'resize':
      case 'visibility':
        this.scheduleCheck();
        break;
      case 'focus': {
        const focused = msg.v === true;
        if (focused !== this.focused) { this.focused = focused; this.emit(focused ? 'focus' : 'blur'); }
        break;
      }
    }
  }

  private openOutside(url: string): void {
    // A mail's neutralised link ("#") resolves against the mail view's own origin.
    if (!isOutsideUrl(url)) { console.error('not handed to the browser (not an outside address):', url.slice(0, 200)); return; }
    try {
      void Promise.resolve(this.openExternal(url)).catch((err) => console.error('could not open the browser:', err));
    } catch (err) {
      console.error('could not open the browser:', err);
    }
  }

  /**
   * The host's prompts open their own popup from this page next, at `about:blank#<mark>`; only a
   * popup with a mark the page cannot know is kept.
   */
  expectHostPopup(): string {
    const now = Date.now();
    for (const [m, until] of this.hostPopups) if (until < now) this.hostPopups.delete(m);
    const mark = `olta-prompt-${randomBytes(16).toString('hex')}`;
    this.hostPopups.set(mark, now + HOST_POPUP_MS);
    return mark;
  }

  // True once for a live mark; the mark is used up.
  private isHostPopup(url: string): boolean {
    const mark = /^about:blank#(olta-prompt-[0-9a-f]{32})$/.exec(url)?.[1];
    const until = mark ? this.hostPopups.get(mark) : undefined;
    if (!mark || until === undefined) return false;
    this.hostPopups.delete(mark);
    return Date.now() < until;
  }

  /**
   * Nothing legitimate opens a second page in the app's browser: one that slipped past the
   * page's guards (a script in a frame, a shortcut) is closed at once.
   */
  /** Takes the downloads the app page starts from a data: address; every other stays refused. */
  setDownloadHandler(fn: ((d: PageDownload) => unknown) | null): void { this.downloadHandler = fn; }

  private onDownloadBegin(p: CdpParams): void {
    // Only the app page's own frame: a mail frame or another target never reaches the disk.
    if (p.frameId !== this.targetId || !this.hasPage() || !this.downloadHandler) return;
    const url = typeof p.url === 'string' ? p.url : '';
    const data = url.startsWith('data:') ? decodeDataUrl(url) : null;
    if (!data) return;
    const name = typeof p.suggestedFilename === 'string' ? p.suggestedFilename : '';
    void Promise.resolve(this.downloadHandler({ name, ...data })).catch((err) => console.error('download:', err));
  }

  private onTargetCreated(info: CdpParams): void {
    if (!info || info.type !== 'page' || info.targetId === this.targetId) return;
    const url = typeof info.url === 'string' ? info.url : '';
    if (url.startsWith('devtools://')) return;
    if (this.isHostPopup(url)) return;
    // A popup is announced before its address: while a prompt is on its way, wait for it.
    if (url === '' && info.openerId === this.targetId && this.hostPopups.size) {
      const id = info.targetId as string;
      this.undecided.set(id, setTimeout(() => { this.undecided.delete(id); void this.browser.closeTarget(id); }, HOST_POPUP_MS));
      return;
    }
    const id = info.targetId as string;
    // A link of a sandboxed mail frame opens blank and names its address only in its first request.
    if (info.openerId === this.targetId && (url === '' || url === 'about:blank')) {
      this.blankPopups.set(id, setTimeout(() => this.dropBlankPopup(id), BLANK_POPUP_MS));
      return;
    }
    void this.browser.closeTarget(id);
    if (info.openerId === this.targetId && WEB_URL.test(url)) this.openOutside(url);
  }

  private dropBlankPopup(id: string): void {
    const timer = this.blankPopups.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.blankPopups.delete(id);
    void this.browser.closeTarget(id).catch(() => {});
  }

  private onTargetChanged(info: CdpParams): void {
    const id = info?.targetId as string;
    const timer = this.undecided.get(id);
    const url = typeof info.url === 'string' ? info.url : '';
    if (!timer || url === '') return;
    clearTimeout(timer);
    this.undecided.delete(id);
    if (this.isHostPopup(url)) return;
    void this.browser.closeTarget(id);
    if (WEB_URL.test(url)) this.openOutside(url);
  }

  private async onRequest(p: CdpParams): Promise<void> {
    const b = this.browser;
    const requestId = p.requestId as string;
    const url = String(p.request?.url ?? '');
    const method = String(p.request?.method ?? 'GET');
    const resourceType = String(p.resourceType ?? 'Other');
    try {
      if (this.opts.devTools && url.startsWith('devtools://')) {
        await b.send('Fetch.continueRequest', { requestId });
        return;
      }
      if (resourceType === 'Document' && this.blankPopups.has(String(p.frameId))) {
        this.dropBlankPopup(String(p.frameId));
        await b.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        if (WEB_URL.test(url)) this.openOutside(url);
        return;
      }
      const verdict = decide({ url, method, resourceType, isMainFrame: p.frameId === this.targetId });
      let answer: Answer | null = null;
      if (verdict.kind === 'app') answer = await this.appFile(verdict.path);
      else if (verdict.kind === 'mail') {
        answer = this.opts.mailView
          ? await this.opts.mailView({ url, method, headers: (p.request?.headers ?? {}) as Record<string, string> })
          : { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('not found') };
      } else if (verdict.kind === 'pass') {
        await b.send('Fetch.continueRequest', { requestId });
        return;
      }
      if (!answer) {
        // An aborted navigation leaves the page as it was; a failed one would show an error page.
        await b.send('Fetch.failRequest', { requestId, errorReason: resourceType === 'Document' ? 'Aborted' : 'BlockedByClient' });
        return;
      }
      await b.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        body: answer.body.toString('base64'),
      });
    } catch (err) {
      if (!this.destroyed) {
        console.error('request handling failed:', url, err);
        await b.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
      }
    }
  }

  /** A file of the app origin: the entry page and the files it joined come from memory. */
  private async appFile(path: string): Promise<Answer> {
    if (path === '/' || path === '/' + APP_ENTRY) {
      // Every later load (a reload) reads the files again.
      this.entry = this.nextEntry ?? loadEntryPage(this.opts.files);
      this.nextEntry = null;
      return (await this.entry).page;
    }
    return (this.entry && (await this.entry).joined.get(path)) || serveAppFile(this.opts.files, path);
  }

  private onFrameNavigated(frame: CdpParams): void {
    if (!frame || frame.parentId || frame.id !== this.targetId) return;
    this.mainUrl = String(frame.url ?? '');
    // The request rule keeps the main frame on the app; anything that got past it is undone.
    if (this.shown && !this.mainUrl.startsWith(APP_ORIGIN + '/')) void this.reload();
  }

  private onCrash(status: string, code: unknown): void {
    if (this.destroyed) return;
    this.mainContextId = null;
    const now = Date.now();
    this.crashes = [...this.crashes.filter((t) => now - t < CRASH_SPAN_MS), now];
    if (this.crashes.length > CRASH_RELOADS) {
      console.error(`the app page went away again (${status}, code ${String(code)}); not loading it again`);
      return;
    }
    console.error(`the app page went away (${status}, code ${String(code)}); loading it again`);
    this.recovering = true;
    void this.reload();
  }

  private onLoad(): void {
    if (this.destroyed || !this.mainUrl.startsWith(APP_ORIGIN + '/')) return;
    if (this.recovering) {
      this.recovering = false;
      this.emit('recovered');
    }
    if (this.shown) return;
    void this.show().then(() => {
      this.markReady();
      this.emit('ready');
    }, (err) => console.error('could not show the window:', err));
  }

  /** The window manager maps a restored window a little later; callers expect it on screen. */
  private async untilVisible(): Promise<void> {
    const until = Date.now() + SHOW_WAIT_MS;
    while (!this.destroyed && Date.now() < until) {
      const r = await this.session.send('Runtime.evaluate', { expression: 'document.visibilityState', returnByValue: true }).catch(() => null);
      if (r?.result?.value === 'visible') return;
      await new Promise((res) => setTimeout(res, 15));
    }
  }

  private async setState(state: WindowState): Promise<void> {
    if (this.destroyed) return;
    if (state === 'minimized' && this.state !== 'minimized') this.stateBeforeMinimize = this.state;
    // Leaving maximised or full screen for another non-normal state must pass through normal.
    if (state !== 'normal' && this.state !== 'normal' && this.state !== state) {
      await this.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    }
    // Into or out of maximised and full screen the size changes too, and the window manager
    // reports the new state before the new size: wait for both.
    const resizes = state !== 'minimized' && (state !== 'normal' || this.state === 'maximized' || this.state === 'fullscreen');
    const before = resizes ? (await this.browser.send('Browser.getWindowBounds', { windowId: this.windowId }).catch(() => null))?.bounds : null;
    await this.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => {});
    await this.settled(state, before);
  }

  /**
   * The window manager carries a change of state out a little later; reads the window back until
   * it has (and, with the bounds from `before`, until the size has changed too).
   */
  private async settled(state: WindowState, before?: { windowState?: string; width?: number; height?: number } | null): Promise<void> {
    const until = Date.now() + SHOW_WAIT_MS;
    while (!this.destroyed && Date.now() < until) {
      const r = await this.browser.send('Browser.getWindowBounds', { windowId: this.windowId }).catch(() => null);
      const b = r?.bounds;
      if (!b) break;
      if (b.windowState === state && (!before || before.windowState === state || b.width !== before.width || b.height !== before.height)) break;
      await new Promise((res) => setTimeout(res, 15));
    }
    this.noteState(state);
  }

  private async setBounds(bounds: { left?: number; top?: number; width?: number; height?: number }): Promise<void> {
    if (this.destroyed) return;
    await this.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(() => {});
  }

  private noteState(state: WindowState): void {
    const before = this.state;
    if (before === state) return;
    this.state = state;
    if (state === 'maximized') this.emit('maximized');
    else if (before === 'maximized') this.emit('unmaximized');
    if (state === 'minimized') this.emit('minimized');
    else if (before === 'minimized') this.emit('restored');
  }

  private async refreshState(): Promise<void> {
    if (this.destroyed) return;
    await this.getBounds().catch(() => {});
  }

  private scheduleCheck(): void {
    if (this.checking) { this.checkAgain = true; return; }
    this.checking = (async () => {
      do {
        this.checkAgain = false;
        await this.enforceMinimum();
      } while (this.checkAgain && !this.destroyed);
    })().finally(() => { this.checking = null; });
  }

  /** The browser has no minimum size: a normal window smaller than the minimum is grown back. */
  private async enforceMinimum(): Promise<void> {
    if (this.destroyed) return;
    let b: Bounds;
    try { b = await this.getBounds(); } catch { return; }
    if (this.state !== 'normal' || !this.shown) return;
    const [mw, mh] = this.minimum;
    if (b.width >= mw && b.height >= mh) return;
    await this.setBounds({ width: Math.max(b.width, mw), height: Math.max(b.height, mh) });
  }
}
