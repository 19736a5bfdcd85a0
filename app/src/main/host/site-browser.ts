// Outside web sites for the panel: a headless browser process of their own, apart from the app
// window's profile and origin. An on-disk profile keeps one account's cookies across starts;
// without one the page lives in an in-memory browser context. The page is shown in the app as
// a screencast, and the user's input is forwarded to it. Nothing of the protocol leaves here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, type Browser, type LaunchOptions } from './browser.ts';
import type { CdpParams, CdpSession } from './cdp.ts';
import type { SiteFrame, SiteInput } from '../../contract.ts';

export type { SiteFrame, SiteInput };

const WEB = /^https?:/i;
const BLANK = 'about:blank';
const FRAME_QUALITY = 80;
const WORLD = 'olta';
const SWAP_TRIES = 25;
const SWAP_WAIT_MS = 20;
/** Dialogs that follow one another this closely count as one run. */
const DIALOG_GAP_MS = 1000;
/** The most dialogs of one run shown to the user; the rest are dismissed unseen. */
const DIALOG_RUN = 3;
// Requests for these never reach the panel's sites; each is refused without a prompt.
const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'clipboard-write',
  'background-sync', 'persistent-storage', 'screen-wake-lock', 'idle-detection', 'local-fonts',
  'window-management', 'storage-access', 'display-capture', 'payment-handler', 'nfc',
];
const MOUSE_TYPES = { down: 'mousePressed', up: 'mouseReleased', move: 'mouseMoved' } as const;
const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'] as const;

/** What the page reads of its history. */
export interface SiteHistory { url: string; title: string; canBack: boolean; canForward: boolean; }

export type SiteDialog = { type: 'alert' | 'confirm' | 'prompt' | 'beforeunload'; message: string; defaultPrompt: string };

export interface SitePageEvents {
  /** Loading started or stopped, the page moved or its title changed. */
  changed(): void;
  /** A main-frame navigation began (a failure shown before it is over). */
  started(): void;
  /** The main frame failed to load; aborted loads are not reported. */
  failed(url: string, reason: string): void;
  frame(f: SiteFrame): void;
  /** A site's alert, confirm or prompt; answered by the host's message box, taken down at `signal`. */
  dialog(d: SiteDialog, signal: AbortSignal): Promise<boolean>;
}

/**
 * Decides a main-frame request: null lets it through, a text refuses it before any request
 * is made (the text is kept as the page's last refusal).
 */
export type RequestGuard = (url: string) => Promise<string | null>;

export interface SiteBrowserOptions {
  /** The on-disk profile; an in-memory browser context when missing. */
  profileDir?: string;
  executable?: string;
  env?: NodeJS.ProcessEnv;
  /** Extra command-line flags (tests map host names to loopback sites). */
  args?: string[];
  /** Starts the browser; the host's launcher by default. */
  launch?: (o: LaunchOptions) => Promise<Browser>;
}

/** The panel's browser process. `dispose()` ends it (and forgets an in-memory profile). */
export class SiteBrowser {
  private readonly undo: Array<() => void> = [];
  private page: SitePage | null = null;
  private disposing: Promise<void> | null = null;

  private constructor(readonly browser: Browser, private readonly contextId: string | undefined, private readonly tempDir: string | null) {}

  static async start(o: SiteBrowserOptions = {}): Promise<SiteBrowser> {
    const tempDir = o.profileDir ? null : mkdtempSync(join(tmpdir(), 'olta-sites-'));
    let browser: Browser;
    try {
      browser = await (o.launch ?? launch)({
        userDataDir: o.profileDir ?? tempDir!, headless: true, executable: o.executable, env: o.env,
        args: ['--disable-extensions', '--disable-default-apps', '--disable-notifications', ...(o.args ?? [])],
      });
    } catch (err) {
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
      throw err;
    }
    let contextId: string | undefined;
    try {
      if (!o.profileDir) contextId = (await browser.send('Target.createBrowserContext', { disposeOnDetach: false })).browserContextId as string;
      const ctx = contextId ? { browserContextId: contextId } : {};
      await browser.send('Browser.setDownloadBehavior', { behavior: 'deny', ...ctx });
      await Promise.all(DENIED_PERMISSIONS.map((name) => browser.send('Browser.setPermission', { permission: { name }, setting: 'denied', ...ctx }).catch(() => {})));
    } catch (err) {
      await browser.dispose();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
      throw err;
    }
    return new SiteBrowser(browser, contextId, tempDir);
  }

  get isRunning(): boolean { return this.browser.isRunning && !this.disposing; }

  /** The one page of the panel, made on first need. */
  async openPage(events: SitePageEvents): Promise<SitePage> {
    if (this.page && !this.page.isClosed) return this.page;
    const existing = new Set((await this.browser.targets()).map((t) => t.targetId));
    const { targetId } = await this.browser.send('Target.createTarget', { url: BLANK, ...(this.contextId ? { browserContextId: this.contextId } : {}) });
    const session = await this.browser.attach(targetId as string);
    existing.add(targetId as string);
    const page = new SitePage(this.browser, targetId as string, session, events, existing);
    await page.init();
    this.page = page;
    return page;
  }

  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      for (const step of this.undo.splice(0).reverse()) step();
      this.page?.detach();
      await this.browser.dispose();
      if (this.tempDir) rmSync(this.tempDir, { recursive: true, force: true });
    })();
    return this.disposing;
  }
}

/** The panel's page: navigation, history, the screencast, input and scripts in a world of our own. */
export class SitePage {
  private readonly undo: Array<() => void> = [];
  private closed = false;
  private isLoading = false;
  private pending = false;
  private mainUrl = '';
  private screencasting = false;
  private viewport: { width: number; height: number } | null = null;
  private readonly documents = new Map<string, string>();
  /** Sub-frames of the panel's page. */
  private readonly frames = new Set<string>();
  private readonly taken = new Set<string>();
  private readonly loaded: Array<() => void> = [];
  /** The box of the page's dialog on screen, taken down when the dialog goes. */
  private dialogBox: AbortController | null = null;
  /** Dialogs in the current run, and when the last one closed. */
  private dialogRun = 0;
  private dialogClosedAt = 0;
  /** A navigation of ours is under way: the old page's dialogs are dismissed unseen. */
  private leaving = false;
  /** The main frame's requests pass this first while it is set. */
  guard: RequestGuard | null = null;
  /** Why the guard refused the last main-frame request, until the next navigation it lets through. */
  refused: string | null = null;

  constructor(
    private readonly browser: Browser,
    readonly targetId: string,
    private readonly session: CdpSession,
    private readonly events: SitePageEvents,
    private readonly known: Set<string>,
  ) {}

  get isClosed(): boolean { return this.closed; }
  get loading(): boolean { return this.isLoading; }

  /** Loading, or about to: a navigation was asked for and has not started yet. */
  get busy(): boolean { return this.isLoading || this.pending; }

  /** Resolves once the main frame stops loading, or after `ms`. */
  whenLoaded(ms: number): Promise<void> {
    if (!this.busy || this.closed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => { clearTimeout(timer); resolve(); };
      const timer = setTimeout(() => { const i = this.loaded.indexOf(done); if (i >= 0) this.loaded.splice(i, 1); resolve(); }, ms);
      this.loaded.push(done);
    });
  }

  async init(): Promise<void> {
    const s = this.session;
    const b = this.browser;
    const main = (p: CdpParams) => p.frameId === this.targetId || p.frame?.id === this.targetId;
    this.undo.push(
      b.on('Fetch.requestPaused', (p, sessionId) => { if (!sessionId) void this.onRequest(p); }),
      b.on('Target.targetCreated', (p) => this.onTarget(p.targetInfo as CdpParams)),
      b.on('Target.targetInfoChanged', (p) => this.onTarget(p.targetInfo as CdpParams)),
      b.on('Target.targetDestroyed', (p) => { if (p.targetId === this.targetId) this.detach(); }),
      s.on('Page.frameStartedLoading', (p) => { if (main(p)) { this.isLoading = true; this.pending = false; this.events.changed(); } }),
      s.on('Page.frameStoppedLoading', (p) => {
        if (!main(p)) return;
        this.isLoading = false;
        this.pending = false;
        for (const fn of this.loaded.splice(0)) fn();
        this.events.changed();
      }),
      // A link, a form or a script asked to move: count the page as loading from here on.
      s.on('Page.frameRequestedNavigation', (p) => { if (main(p)) this.pending = true; }),
      s.on('Page.frameNavigated', (p) => {
        if (!main(p)) return;
        this.leaving = false;
        this.dialogRun = 0;
        this.mainUrl = String(p.frame?.unreachableUrl || p.frame?.url || '');
        // The browser's own error page is the failure itself, not a move away from it.
        if (!p.frame?.unreachableUrl) this.events.started();
        this.events.changed();
      }),
      s.on('Page.navigatedWithinDocument', (p) => {
        if (!main(p)) return;
        this.leaving = false;
        this.mainUrl = String(p.url ?? '');
        this.events.changed();
      }),
      s.on('Page.frameAttached', (p) => { this.frames.add(p.frameId as string); }),
      s.on('Page.frameDetached', (p) => { this.frames.delete(p.frameId as string); }),
      s.on('Page.javascriptDialogOpening', (p) => void this.onDialog(p)),
      // Gone by any road (answered, or ended by a navigation): its box goes too.
      s.on('Page.javascriptDialogClosed', () => this.dialogGone()),
      s.on('Page.screencastFrame', (p) => this.onFrame(p)),
      s.on('Network.requestWillBeSent', (p) => {
        if (p.type !== 'Document' || p.frameId !== this.targetId) return;
        this.documents.set(p.requestId as string, String(p.request?.url ?? ''));
        this.events.started();
      }),
      s.on('Network.loadingFailed', (p) => {
        const url = this.documents.get(p.requestId as string);
        if (url === undefined) return;
        this.documents.delete(p.requestId as string);
        if (!this.isLoading) this.settlePending();
        this.leaving = false;
        if (p.canceled || p.errorText === 'net::ERR_ABORTED') return;
        this.events.failed(url, String(p.errorText ?? ''));
      }),
      s.on('Network.loadingFinished', (p) => { this.documents.delete(p.requestId as string); }),
    );
    await b.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await b.send('Target.setDiscoverTargets', { discover: true });
    await Promise.all([
      s.send('Page.enable'),
      s.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      s.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      s.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 255, g: 255, b: 255, a: 1 } }),
    ]);
  }

  /** Starts loading an address; answers once the browser took it (not when it has loaded). */
  async navigate(url: string): Promise<void> {
    this.refused = null;
    this.pending = true;
    await this.leave();
    try {
      const r = await this.session.send('Page.navigate', { url });
      // A load that never started (refused, or the same document) ends the wait here.
      if (r.errorText || !r.loaderId) { this.leaving = false; if (!this.isLoading) this.settlePending(); }
    } catch (err) {
      this.leaving = false;
      if (!this.isLoading) this.settlePending();
      throw err;
    }
  }

  // Moving on never waits for the user to answer the page: its open dialog is dismissed first.
  private async leave(): Promise<void> {
    this.leaving = true;
    if (!this.dialogBox) return;
    this.dialogGone();
    await this.session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
  }

  async history(): Promise<SiteHistory> {
    const h = await this.navigationHistory();
    const entries = (h.entries ?? []) as CdpParams[];
    const i = Number(h.currentIndex ?? 0);
    const cur = entries[i] ?? { url: '', title: '' };
    return { url: String(cur.url ?? ''), title: String(cur.title ?? ''), canBack: i > 0, canForward: i < entries.length - 1 };
  }

  /** The address the page shows now (the one that failed after a failure). */
  async url(): Promise<string> { return this.mainUrl || (await this.history()).url; }

  // A navigation that was refused or went nowhere never starts loading.
  private settlePending(): void {
    this.pending = false;
    for (const fn of this.loaded.splice(0)) fn();
  }

  async go(delta: -1 | 1): Promise<void> {
    await this.leave();
    const h = await this.navigationHistory();
    const entry = ((h.entries ?? []) as CdpParams[])[Number(h.currentIndex ?? 0) + delta];
    if (entry) await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    else this.leaving = false;
  }

  // While a navigation moves the page to another renderer, the page answers nothing for a moment.
  private async navigationHistory(): Promise<CdpParams> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.session.send('Page.getNavigationHistory');
      } catch (err) {
        if (attempt >= SWAP_TRIES || this.closed || !/not attached/i.test((err as Error).message)) throw err;
        await new Promise((r) => setTimeout(r, SWAP_WAIT_MS));
      }
    }
  }

  async reload(): Promise<void> {
    await this.leave();
    await this.session.send('Page.reload');
  }

  /** The page's layout size follows the panel's area; nothing to lay out at zero size. */
  async setViewport(width: number, height: number): Promise<void> {
    if (width < 1 || height < 1) return;
    if (this.viewport?.width === width && this.viewport.height === height) return;
    this.viewport = { width, height };
    await this.session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
  }

  async startScreencast(): Promise<void> {
    if (this.screencasting) return;
    this.screencasting = true;
    await this.session.send('Page.startScreencast', { format: 'jpeg', quality: FRAME_QUALITY, everyNthFrame: 1 });
  }

  async stopScreencast(): Promise<void> {
    if (!this.screencasting) return;
    this.screencasting = false;
    await this.session.send('Page.stopScreencast').catch(() => {});
  }

  /** One forwarded input event. */
  async input(ev: SiteInput): Promise<void> {
    const s = this.session;
    switch (ev.type) {
      case 'mouse':
        await s.send('Input.dispatchMouseEvent', {
          type: MOUSE_TYPES[ev.action], x: ev.x, y: ev.y, modifiers: ev.modifiers, buttons: ev.buttons,
          button: ev.action === 'move' && !ev.buttons ? 'none' : BUTTONS[ev.button] ?? 'left', clickCount: ev.clicks,
        });
        return;
      case 'wheel':
        await s.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: ev.x, y: ev.y, deltaX: ev.dx, deltaY: ev.dy, modifiers: ev.modifiers });
        return;
      case 'key': {
        const base = { key: ev.key, code: ev.code, windowsVirtualKeyCode: ev.keyCode, nativeVirtualKeyCode: ev.keyCode, modifiers: ev.modifiers };
        if (ev.action === 'up') await s.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
        else if (ev.text) await s.send('Input.dispatchKeyEvent', { type: 'keyDown', ...base, text: ev.text, unmodifiedText: ev.text });
        else await s.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
        return;
      }
      case 'text':
        await s.send('Input.insertText', { text: ev.text });
    }
  }

  /** Presses Enter in the focused element as a keyboard would: key down, carriage return, key up. */
  async pressEnter(): Promise<void> {
    const base = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
    await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
    await this.session.send('Input.dispatchKeyEvent', { type: 'char', ...base, text: '\r', unmodifiedText: '\r' });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  /**
   * Calls a function of ours in the page with one argument, in a world apart from the page's
   * scripts and as if the user started it; answers its JSON value. A throw fails with its message.
   */
  async run<T = unknown>(fn: string, arg: unknown): Promise<T> {
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: WORLD, grantUniveralAccess: false });
    const r = await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: fn, executionContextId, arguments: [{ value: arg }],
      returnByValue: true, awaitPromise: true, userGesture: true,
    });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails as CdpParams;
      const text = String(d.exception?.description ?? d.text ?? '网页脚本出错');
      throw new Error(text.split('\n')[0]!.replace(/^Error: /, ''));
    }
    return r.result?.value as T;
  }

  /** Stops following the browser; the target itself is closed by the browser's end. */
  detach(): void {
    if (this.closed) return;
    this.closed = true;
    for (const step of this.undo.splice(0).reverse()) step();
    for (const fn of this.loaded.splice(0)) fn();
    this.dialogGone();
  }

  async close(): Promise<void> {
    this.detach();
    await this.browser.closeTarget(this.targetId);
  }

  private async onRequest(p: CdpParams): Promise<void> {
    const id = p.requestId as string;
    const url = String(p.request?.url ?? '');
    const b = this.browser;
    const fail = () => b.send('Fetch.failRequest', { requestId: id, errorReason: 'Aborted' }).catch(() => {});
    const pass = () => b.send('Fetch.continueRequest', { requestId: id }).catch(() => {});
    // A new window's first document: loaded in the panel instead, the window closed.
    const frame = p.frameId as string;
    if (frame !== this.targetId) {
      if (this.frames.has(frame)) return void pass();
      // Not a frame of the panel's page: a new window a site asked for. Its first document is
      // loaded in the panel instead and the window closed.
      await fail();
      this.takePopup(frame, url);
      return;
    }
    if (!WEB.test(url)) return void fail();
    if (this.guard) {
      let refusal: string | null;
      try { refusal = await this.guard(url); } catch (err) { refusal = err instanceof Error ? err.message : String(err); }
      if (refusal !== null) { this.refused = refusal; return void fail(); }
    }
    await pass();
  }

  private onTarget(info: CdpParams | undefined): void {
    if (!info || info.type !== 'page' || this.known.has(info.targetId) || this.closed) return;
    const url = String(info.url ?? '');
    if (url && url !== BLANK) this.takePopup(info.targetId as string, url);
  }

  private takePopup(id: string, url: string): void {
    if (!this.taken.has(id)) {
      this.taken.add(id);
      void this.browser.closeTarget(id);
    }
    if (WEB.test(url) && !this.closed) void this.navigate(url).catch(() => {});
  }

  private onFrame(p: CdpParams): void {
    void this.session.send('Page.screencastFrameAck', { sessionId: p.sessionId }).catch(() => {});
    const m = (p.metadata ?? {}) as CdpParams;
    this.events.frame({ data: String(p.data ?? ''), width: Math.round(Number(m.deviceWidth ?? 0)), height: Math.round(Number(m.deviceHeight ?? 0)) });
  }

  private async onDialog(p: CdpParams): Promise<void> {
    // Leaving a page is never held up by the page.
    let accept = p.type === 'beforeunload';
    this.dialogRun = Date.now() - this.dialogClosedAt < DIALOG_GAP_MS ? this.dialogRun + 1 : 1;
    // A page that asks again and again (a loop) gets its first few boxes; the rest are dismissed.
    if (!accept && !this.leaving && this.dialogRun <= DIALOG_RUN) {
      const box = new AbortController();
      this.dialogBox = box;
      try {
        accept = await this.events.dialog({ type: p.type, message: String(p.message ?? ''), defaultPrompt: String(p.defaultPrompt ?? '') }, box.signal);
      } catch { /* a box that could not be shown counts as cancelled */ }
      if (box.signal.aborted) return;
    }
    await this.session.send('Page.handleJavaScriptDialog', { accept, ...(p.type === 'prompt' && accept ? { promptText: String(p.defaultPrompt ?? '') } : {}) }).catch(() => {});
  }

  private dialogGone(): void {
    this.dialogClosedAt = Date.now();
    const box = this.dialogBox;
    this.dialogBox = null;
    box?.abort();
  }
}
