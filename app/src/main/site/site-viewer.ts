// The in-app web-site panel. Each account browses in its own storage partition (an on-disk
// profile in the account's folder for `persist:` names, memory for any other); the page is
// drawn in the window as frames and the user's input goes back to it. The browser tools
// (browser-tools.ts) work the same page, so the user sees every step they take.
import { rm } from 'node:fs/promises';
import { SIGNED_OUT_PARTITION } from '../cloud/store.ts';
import {
  SiteBrowser, type SiteBrowserOptions, type SiteDialog, type SiteFrame, type SiteInput, type SitePage,
} from '../host/site-browser.ts';
import type { AppWindow, Bounds } from '../host/types.ts';
import { normalizeUrl } from './normalize-url.ts';
import { BrowserTools, type Ask, type BrowserToolResult, type PageSnapshot, type ToolWaits } from './browser-tools.ts';

/** What the panel shows, pushed to the page as `site.onState`. */
export interface SiteState {
  url: string;
  title: string;
  loading: boolean;
  canBack?: boolean;
  canForward?: boolean;
  error?: string;
}

export type NavAction = 'back' | 'forward' | 'reload' | 'external';

const BLANK = 'about:blank';
/** How long an unconfirmed frame holds back the next one. */
const FRAME_STALL_MS = 500;
/** Frames on their way to the page at once: one being drawn while the next travels. */
const FRAMES_IN_FLIGHT = 2;
const DIALOG_BUTTONS: Record<SiteDialog['type'], string[]> = { alert: ['确定'], confirm: ['确定', '取消'], prompt: ['确定', '取消'], beforeunload: ['离开', '留下'] };

export interface SiteViewerOptions {
  /** The profile folder of a `persist:` partition (inside the signed-in account's folder). */
  profileDir?: (partition: string) => string;
  /** Opens a web address in the user's browser. */
  openExternal?: (url: string) => unknown;
  /** A message box over the window: the index of the button pressed, `cancelId` when closed or taken down at `signal`. */
  messageBox?: (o: { message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number; signal?: AbortSignal }) => Promise<number>;
  /** Refuses an address the assistant may not reach (a private one); answers null to let it through. */
  refuse?: (url: string) => Promise<string | null>;
  /** Starts the browser (tests hand in their own options). */
  browser?: Omit<SiteBrowserOptions, 'profileDir'>;
  /** The browser tools' waits (tests shorten them). */
  waits?: ToolWaits;
}

/** Constructed once with the main window at start. */
export class SiteViewer {
  partition = SIGNED_OUT_PARTITION;
  bounds: Bounds | null = null;
  /** Set by the start-up: pushes the panel's state to the main window. */
  onState: (state: SiteState) => void = () => {};
  /** Set by the start-up: a browser tool opened this address, so the page shows the panel. */
  onShow: (url: string) => void = () => {};
  /** Set by the start-up: one frame of the page for the panel to draw. */
  onFrame: (frame: SiteFrame) => void = () => {};

  /** The navigation the last open started, settled once the browser took it. */
  navigating: Promise<unknown> | null = null;
  private browser: SiteBrowser | null = null;
  private starting: Promise<SitePage> | null = null;
  private view: SitePage | null = null;
  private attached = false;
  private failure: { url: string; error: string } | null = null;
  private stateRun: Promise<void> | null = null;
  private stateAgain = false;
  /** When each frame still on its way to the page was sent. */
  private framesOut: number[] = [];
  private frameHeld: SiteFrame | null = null;
  private frameTimer: NodeJS.Timeout | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Ends of browsers of earlier partitions, awaited before their profile is removed. */
  private readonly ending = new Map<string, Promise<void>>();
  private readonly profiles = new Map<string, string>();
  readonly tools: BrowserTools;

  constructor(readonly win: AppWindow | null = null, private readonly o: SiteViewerOptions = {}) {
    this.tools = new BrowserTools(this, o.refuse, o.waits);
  }

  /** The view in use, if a page was opened in the current partition. */
  get hasView(): boolean { return this.view !== null; }
  /** The panel's page, for the browser tools. */
  get page(): SitePage | null { return this.view && !this.view.isClosed ? this.view : null; }

  /** Another partition ends the browser in use; the next open starts one there. Never fails. */
  usePartition(name: string): void {
    if (name === this.partition) return;
    const old = this.partition;
    this.partition = name;
    this.drop(old);
  }

  /** Opens an address in the panel; answers the normalised address without waiting for the load. */
  async open(raw: string): Promise<string> {
    const url = normalizeUrl(raw);
    await this.serial(async () => {
      const page = await this.ensure();
      await this.attach(page);
      this.failure = null;
      this.navigating = page.navigate(url).catch((err) => console.error('site: navigation failed to start:', err));
    });
    this.onState({ url, title: '', loading: true, canBack: false, canForward: false });
    return url;
  }

  /** Places the panel's page over the page's placeholder, in window pixels. */
  place(b: Bounds): true {
    const n = (v: number, min = -Infinity) => Math.max(min, Math.round(Number.isFinite(v) ? v : 0));
    this.bounds = { x: n(b.x), y: n(b.y), width: n(b.width, 0), height: n(b.height, 0) };
    const page = this.page;
    if (page) page.setViewport(this.bounds.width, this.bounds.height).catch(() => {});
    return true;
  }

  async nav(action: NavAction | string): Promise<boolean> {
    const page = this.page;
    if (!page) return false;
    try {
      if (action === 'back' || action === 'forward') {
        const h = await page.history();
        if (action === 'back' ? h.canBack : h.canForward) await page.go(action === 'back' ? -1 : 1);
      } else if (action === 'reload') {
        await page.reload();
      } else if (action === 'external') {
        const url = await this.currentUrl();
        if (/^https?:\/\//i.test(url)) await this.o.openExternal?.(url);
      }
    } catch (err) {
      console.error(`site: ${action} failed:`, err);
    }
    return true;
  }

  /** Takes the page off the window and blanks it; the browser and its profile stay for the next open. */
  async close(): Promise<true> {
    await this.serial(async () => {
      const page = this.page;
      if (!page) return;
      // The screencast keeps running: a blank page draws nothing, and frames are dropped meanwhile.
      this.attached = false;
      this.frameHeld = null;
      await page.navigate(BLANK).catch(() => {});
    });
    return true;
  }

  // Opens and closes take effect in the order they were asked for: a close still blanking the
  // page must not land after the open that followed it.
  private serial(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => {});
    return next;
  }

  /** The panel's page, made in the current partition on first need. */
  ensure(): Promise<SitePage> {
    const page = this.page;
    if (page) return Promise.resolve(page);
    this.starting ??= this.start().finally(() => { this.starting = null; });
    return this.starting;
  }

  /** The page drew a frame: the next may go. */
  drawn(): true {
    this.framesOut.shift();
    if (this.frameTimer) { clearTimeout(this.frameTimer); this.frameTimer = null; }
    const held = this.frameHeld;
    this.frameHeld = null;
    if (held) this.sendFrame(held);
    return true;
  }

  /** One input event of the user, in view pixels. */
  async input(ev: SiteInput): Promise<true> {
    const page = this.page;
    if (page && this.attached) await page.input(ev).catch(() => {});
    return true;
  }

  /** Why the panel's page did not open, while it shows that failure. */
  get failed(): string | null { return this.page ? this.failure?.error ?? null : null; }

  /** The address the panel shows ('' without a page). */
  async currentUrl(): Promise<string> {
    const page = this.page;
    if (!page) return '';
    if (this.failure) return this.failure.url;
    return (await page.url().catch(() => '')) || '';
  }

  /** Ends the partition's browser and removes its on-disk profile (account deletion). */
  async clearSiteData(partition: string): Promise<void> {
    if (partition === this.partition) this.drop(partition);
    await this.ending.get(partition);
    const dir = this.profiles.get(partition) ?? (partition.startsWith('persist:') ? this.o.profileDir?.(partition) : undefined);
    if (dir) await rm(dir, { recursive: true, force: true });
  }

  /** Ends the browser (quit). */
  async dispose(): Promise<void> {
    this.drop(this.partition);
    await Promise.all(this.ending.values());
  }

  // ---- the browser tools ----

  auto(name: string, args: Record<string, unknown>, ask: Ask): Promise<BrowserToolResult> { return this.tools.auto(name, args, ask); }
  snapshot(find?: string): Promise<PageSnapshot> { return this.tools.page(find); }
  idle(ms?: number): Promise<void> { return this.tools.idle(ms); }
  offLimits(url: string): boolean { return this.tools.offLimits(url); }

  /** What a tool does to the panel when it opens a page: the same as the user's open, then the page shows it. */
  async openForTool(raw: string): Promise<string> {
    const url = await this.open(raw);
    this.onShow(url);
    return url;
  }

  // ---- inside ----

  private async start(): Promise<SitePage> {
    const partition = this.partition;
    const dir = partition.startsWith('persist:') ? this.o.profileDir?.(partition) : undefined;
    if (dir) this.profiles.set(partition, dir);
    await this.ending.get(partition);
    const browser = await SiteBrowser.start({ ...this.o.browser, profileDir: dir });
    if (partition !== this.partition) {
      // The account changed while the browser started.
      await browser.dispose();
      throw new Error('账号已切换，请重新打开网页');
    }
    this.browser = browser;
    // Events may come before the page is known here: they count only for the page in use.
    let page: SitePage | null = null;
    page = await browser.openPage({
      changed: () => { if (this.view === page) this.readState(); },
      started: () => { if (this.view === page) this.failure = null; },
      failed: (url, reason) => {
        if (this.view !== page) return;
        this.failure = { url, error: `打不开这个网站（${reason}）` };
        this.frameHeld = null;
        this.readState();
      },
      // The browser's own error page is never drawn: the panel shows its line instead.
      frame: (f) => { if (this.view === page && this.attached && !this.failure) this.sendFrame(f); },
      dialog: (d, signal) => this.dialog(d, signal),
    });
    const made: SitePage = page;
    this.view = made;
    this.tools.onPage?.(made);
    if (this.bounds) await made.setViewport(this.bounds.width, this.bounds.height).catch(() => {});
    return made;
  }

  private async attach(page: SitePage): Promise<void> {
    if (this.attached) return;
    this.attached = true;
    this.framesOut = [];
    if (this.bounds) await page.setViewport(this.bounds.width, this.bounds.height).catch(() => {});
    await page.startScreencast().catch((err) => console.error('site: screencast failed:', err));
  }

  private drop(partition: string): void {
    if (this.frameTimer) { clearTimeout(this.frameTimer); this.frameTimer = null; }
    const browser = this.browser;
    this.browser = null;
    this.view = null;
    this.attached = false;
    this.failure = null;
    this.frameHeld = null;
    if (!browser) return;
    const end = browser.dispose().catch((err) => console.error('site: ending the browser failed:', err));
    this.ending.set(partition, end);
    void end.then(() => { if (this.ending.get(partition) === end) this.ending.delete(partition); });
  }

  // A few frames at a time travel to the page; a newer one waiting replaces an older. A frame
  // the page never confirmed (it reloaded meanwhile) holds the next back only for a moment.
  private sendFrame(f: SiteFrame): void {
    const now = Date.now();
    while (this.framesOut.length && now - this.framesOut[0]! >= FRAME_STALL_MS) this.framesOut.shift();
    if (this.framesOut.length >= FRAMES_IN_FLIGHT) {
      this.frameHeld = f;
      this.frameTimer ??= setTimeout(() => {
        this.frameTimer = null;
        const held = this.frameHeld;
        this.frameHeld = null;
        if (held && this.attached) this.sendFrame(held);
      }, Math.max(1, FRAME_STALL_MS - (now - this.framesOut[0]!)));
      return;
    }
    this.framesOut.push(now);
    this.onFrame(f);
  }

  // State reads are serialised so an older read never lands after a newer one.
  private readState(): void {
    if (this.stateRun) { this.stateAgain = true; return; }
    this.stateRun = (async () => {
      do {
        this.stateAgain = false;
        const page = this.page;
        if (!page) break;
        const failure = this.failure;
        if (failure) { this.onState({ url: failure.url, title: '', loading: false, error: failure.error }); continue; }
        try {
          const h = await page.history();
          if (this.page === page && !this.failure) this.onState({ url: h.url, title: h.title, loading: page.loading, canBack: h.canBack, canForward: h.canForward });
        } catch { /* the next event reads again */ }
      } while (this.stateAgain);
    })().finally(() => { this.stateRun = null; });
  }

  private async dialog(d: SiteDialog, signal: AbortSignal): Promise<boolean> {
    const box = this.o.messageBox;
    if (!box) return false;
    let host = '';
    try { host = new URL(await this.currentUrl()).host; } catch { /* no address */ }
    const buttons = DIALOG_BUTTONS[d.type];
    const i = await box({ message: host ? `网页 ${host} 提示` : '网页提示', detail: d.message, buttons, defaultId: 0, cancelId: buttons.length - 1, signal });
    return i === 0;
  }
}
