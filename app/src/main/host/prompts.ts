// The host's own prompts: message boxes, the permission dialog, the Python-download consent and
// the open dialogs. Each is a small popup window of the app's browser that the host opens and
// answers itself: its page is not the app's, the app page holds no reference to it, and only the
// host hears its answer, so the screens' scripts can neither draw nor answer a prompt.
import { readFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CdpParams, CdpSession } from './cdp.ts';
import type { AppWindow } from './types.ts';
import type { HostWindow } from './window.ts';
import type { PermissionAnswer, PermissionRequest } from '../chat/permissions.ts';
import { cutShown, escapeShown } from '../chat/prompt-text.ts';

/** The most of a box's detail and message shown; the rest is named as cut. */
export const MAX_DETAIL = 3000;
export const MAX_MESSAGE = 300;
const BOX_TITLE = 'Olta';
const PAGE_FILE = join(fileURLToPath(import.meta.url), '..', 'prompts.html');
const PROMPT_BINDING = '__oltaPrompt';
const OPEN_WAIT_MS = 5000;

export const PERMISSION_BUTTONS = ['允许这一次', '这个对话里都允许', '不允许'] as const;
const PERMISSION_ANSWERS: readonly PermissionAnswer[] = ['once', 'conversation', 'deny'];

export const PYTHON_CONSENT = {
  message: '这个技能要用 Python 运行，先下载 Python 吗？',
  detail: '从国内镜像下载 Python 3.12 和常用库（约 40 MB，一般一两分钟），只给 Olta 自己用，不会改动电脑上的其他软件。以后在 设置 → 技能 里可以删掉。',
  buttons: ['下载', '不用了'],
};

export const SKILL_IMPORT_TITLE = '选择技能（含 SKILL.md 的文件夹，或 .zip 包）';
export const SKILL_FILTERS: FileFilter[] = [{ name: '技能包', extensions: ['.zip'] }, { name: '全部', extensions: [] }];

export interface MessageBoxOptions {
  message: string;
  detail?: string;
  buttons: readonly string[];
  /** The button Enter presses. */
  defaultId: number;
  /** What Escape and closing the box count as. */
  cancelId: number;
  /** Takes the box down (or keeps it from showing) when its question no longer stands. */
  signal?: AbortSignal;
}

export interface FileFilter { name: string; extensions: string[]; }

export interface OpenOptions {
  title: string;
  /** What may be chosen: files, folders, or either. */
  mode: 'file' | 'folder' | 'any';
  filters?: FileFilter[];
  multiple?: boolean;
}

interface Bounds { left: number; top: number; width: number; height: number; }

/** One popup window the host opened; its page speaks only to the host. */
export class HostPopup {
  private readonly undo: Array<() => void> = [];
  private closed = false;
  readonly gone: Promise<void>;
  private markGone!: () => void;

  private constructor(
    readonly owner: HostWindow,
    readonly targetId: string,
    readonly session: CdpSession,
    private readonly onMessage: (msg: Record<string, unknown>, popup: HostPopup) => void,
  ) {
    this.gone = new Promise((r) => { this.markGone = r; });
  }

  /** Opens a popup over `owner`, loads the prompt page and shows `spec` in it. */
  static async open(owner: HostWindow, bounds: Bounds, spec: unknown, onMessage: (msg: Record<string, unknown>, popup: HostPopup) => void): Promise<HostPopup> {
    if (owner.isDestroyed()) throw new Error('窗口已经关闭');
    const targetId = await openBlankPopup(owner);
    let popup: HostPopup | null = null;
    try {
      const session = await owner.browser.attach(targetId);
      popup = new HostPopup(owner, targetId, session, onMessage);
      // Commands to a window closed meanwhile may never be answered: its closing ends the wait.
      const closed = popup.gone.then(() => { throw new Error('对话框已经关闭'); });
      await Promise.race([popup.load(bounds, spec), closed]);
      return popup;
    } catch (err) {
      if (popup) popup.close(); else void owner.browser.closeTarget(targetId);
      throw err;
    }
  }

  private async load(bounds: Bounds, spec: unknown): Promise<void> {
    const s = this.session;
    const b = this.owner.browser;
    this.undo.push(
      b.on('Target.targetDestroyed', (p) => { if (p.targetId === this.targetId) this.finish(); }),
      s.on('Runtime.bindingCalled', (p) => {
        if (p.name !== PROMPT_BINDING) return;
        let msg: unknown;
        try { msg = JSON.parse(String(p.payload)); } catch { return; }
        if (msg && typeof msg === 'object') this.onMessage(msg as Record<string, unknown>, this);
      }),
      // Like a box attached to its window: coming back to the window brings the prompt up again.
      this.owner.on('focus', () => { void s.send('Page.bringToFront').catch(() => {}); }),
      this.owner.on('closed', () => this.close()),
    );
    await s.send('Runtime.enable');
    await s.send('Runtime.addBinding', { name: PROMPT_BINDING });
    const { windowId } = await b.send('Browser.getWindowForTarget', { targetId: this.targetId });
    await b.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    await b.send('Browser.setWindowBounds', { windowId, bounds });
    await s.send('Page.navigate', { url: `data:text/html;charset=utf-8;base64,${pageSource().toString('base64')}` });
    const { result } = await s.send('Runtime.evaluate', {
      expression: `new Promise((r) => { const ok = () => window.oltaPrompt ? r(window.oltaPrompt) : setTimeout(ok, 10); ok(); })`,
      awaitPromise: true,
    });
    await this.call(result?.objectId as string, 'function (spec) { return this.show(spec); }', spec);
    await s.send('Page.bringToFront').catch(() => {});
  }

  /** Calls `fn` on an object of the page with plain-data arguments (never pasted into code). */
  async call(objectId: string, fn: string, ...args: unknown[]): Promise<void> {
    await this.session.send('Runtime.callFunctionOn', {
      objectId, functionDeclaration: fn, arguments: args.map((value) => ({ value })), returnByValue: true,
    } as CdpParams);
  }

  /** Hands the chooser the listing it asked for. */
  async reply(id: unknown, listing: unknown): Promise<void> {
    const { result } = await this.session.send('Runtime.evaluate', { expression: 'window.oltaPrompt' });
    if (result?.objectId) await this.call(result.objectId as string, 'function (id, res) { this.listed(id, res); }', id, listing);
  }

  get isClosed(): boolean { return this.closed; }

  close(): void {
    if (this.closed) return;
    void this.owner.browser.closeTarget(this.targetId);
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    for (const step of this.undo.splice(0).reverse()) step();
    this.markGone();
  }
}

let cachedPage: Buffer | null = null;
function pageSource(): Buffer {
  cachedPage ??= readFileSync(PAGE_FILE);
  return cachedPage;
}

// Only a popup opened by the app page comes without tabs and address bar. It is opened from an
// isolated world (the page's own scripts cannot see or change it) and without an opener, so the
// page holds no reference to it.
async function openBlankPopup(owner: HostWindow): Promise<string> {
  const b = owner.browser;
  const undo: Array<() => void> = [];
  let timer: NodeJS.Timeout | undefined;
  const mark = owner.expectHostPopup();
  const url = `about:blank#${mark}`;
  // Ours is the popup that shows the mark; any other the host closes.
  const created = new Promise<string>((resolveId, reject) => {
    const seen = (p: CdpParams) => {
      const info = p.targetInfo as CdpParams;
      if (info?.type === 'page' && info.openerId === owner.targetId && info.url === url) resolveId(String(info.targetId));
    };
    undo.push(b.on('Target.targetCreated', seen), b.on('Target.targetInfoChanged', seen));
    timer = setTimeout(() => reject(new Error('没能打开对话框')), OPEN_WAIT_MS);
  });
  try {
    const { executionContextId } = await owner.session.send('Page.createIsolatedWorld', { frameId: owner.targetId, worldName: 'olta-host-prompt' });
    await owner.session.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(url)}, '_blank', 'popup,noopener,width=400,height=200')`,
      contextId: executionContextId, userGesture: true,
    });
    return await created;
  } finally {
    for (const step of undo) step();
    clearTimeout(timer);
  }
}

/** Centres a box of the given size over the window. */
async function over(win: HostWindow, width: number, height: number): Promise<Bounds> {
  const b = await win.getBounds().catch(() => ({ x: 0, y: 0, width, height }));
  return { left: Math.max(0, Math.round(b.x + (b.width - width) / 2)), top: Math.max(0, Math.round(b.y + (b.height - height) / 3)), width, height };
}

/** A folder listing for the chooser; hidden entries are left out. */
export async function listFolder(path: unknown): Promise<Record<string, unknown>> {
  const asked = typeof path === 'string' ? path.trim() : '';
  const full = !asked || asked === '~' ? homedir() : asked.startsWith('~' + sep) ? join(homedir(), asked.slice(2)) : resolve(isAbsolute(asked) ? asked : join(homedir(), asked));
  try {
    const dirents = await readdir(full, { withFileTypes: true });
    const entries = await Promise.all(dirents.filter((d) => !d.name.startsWith('.')).map(async (d) => {
      let dir = d.isDirectory();
      if (d.isSymbolicLink()) dir = await stat(join(full, d.name)).then((s) => s.isDirectory(), () => false);
      return { name: d.name, dir };
    }));
    entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name, 'zh-CN') : a.dir ? -1 : 1));
    const parent = dirname(full);
    return { path: full, parent: parent === full ? null : parent, sep: full.endsWith(sep) ? '' : sep, entries };
  } catch {
    return { error: `打不开这个文件夹：${full}` };
  }
}

/** The host's prompts over the application's windows. */
export class Prompts {
  private readonly queues = new WeakMap<HostWindow, Promise<unknown>>();
  private readonly open = new Set<HostPopup>();

  constructor(private readonly windows: () => HostWindow[]) {}

  /** The focused application window, else the first one. */
  target(win?: AppWindow | null): HostWindow | null {
    const all = this.windows().filter((w) => !w.isDestroyed());
    if (win) return all.find((w) => w.id === win.id) ?? null;
    return all.find((w) => w.isFocused()) ?? all[0] ?? null;
  }

  /** A question box; answers the index of the button pressed, `cancelId` when escaped or closed. */
  async messageBox(win: AppWindow | null, o: MessageBoxOptions): Promise<number> {
    const host = this.target(win);
    if (!host) return o.cancelId;
    // Boxes show text from the cloud and from skills: nothing in it may pass for the box's own lines.
    const message = cutShown(escapeShown(String(o.message ?? '')), MAX_MESSAGE);
    const detail = cutShown(escapeShown(o.detail === undefined || o.detail === null ? '' : String(o.detail), true), MAX_DETAIL);
    const size = detail.length > 300 || detail.split('\n').length > 6 ? [560, 420] : [460, 210];
    const answer = await this.run<unknown>(host, await over(host, size[0]!, size[1]!), {
      kind: 'box', boxTitle: BOX_TITLE, message, detail, buttons: o.buttons, defaultId: o.defaultId, cancelId: o.cancelId,
    }, o.signal);
    return typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < o.buttons.length ? answer : o.cancelId;
  }

  /** The permission dialog: once, conversation, or deny (also on Escape and close). */
  readonly askUser = async (req: Pick<PermissionRequest, 'title' | 'detail'>): Promise<PermissionAnswer> => {
    const detail = req.detail === undefined || req.detail === null ? '' : String(req.detail);
    const i = await this.messageBox(null, { message: String(req.title ?? ''), detail, buttons: PERMISSION_BUTTONS, defaultId: 0, cancelId: 2 });
    return PERMISSION_ANSWERS[i] ?? 'deny';
  };

  /** Asks whether Python may be downloaded for a skill script. */
  readonly pythonConsent = async (): Promise<boolean> =>
    (await this.messageBox(null, { ...PYTHON_CONSENT, defaultId: 0, cancelId: 1 })) === 0;

  /** An open dialog over the window; the chosen paths, or null when cancelled. */
  async openDialog(win: AppWindow | null, o: OpenOptions): Promise<string[] | null> {
    const host = this.target(win);
    if (!host) return null;
    const answer = await this.run<unknown>(host, await over(host, 640, 480), {
      kind: 'open', boxTitle: o.title, title: o.title, mode: o.mode, filters: o.filters ?? [], multiple: o.multiple === true,
    });
    if (!Array.isArray(answer)) return null;
    const paths = answer.filter((p): p is string => typeof p === 'string' && isAbsolute(p));
    return paths.length ? paths : null;
  }

  openFiles = async (win: AppWindow, title: string): Promise<string[] | null> =>
    this.openDialog(win, { title, mode: 'file', multiple: true });

  openFolder = async (win: AppWindow, title: string): Promise<string | null> =>
    (await this.openDialog(win, { title, mode: 'folder' }))?.[0] ?? null;

  /** The skill import's dialog: one folder or one .zip file. */
  chooseSkill = async (win: AppWindow): Promise<string | null> =>
    (await this.openDialog(win, { title: SKILL_IMPORT_TITLE, mode: 'any', filters: SKILL_FILTERS }))?.[0] ?? null;

  /** Closes every prompt still open; each counts as cancelled. */
  dispose(): void {
    for (const p of [...this.open]) p.close();
  }

  // One prompt at a time per window, like the system's modal boxes.
  private run<T>(host: HostWindow, bounds: Bounds, spec: Record<string, unknown>, signal?: AbortSignal): Promise<T | undefined> {
    const before = this.queues.get(host) ?? Promise.resolve();
    const next = before.then(() => (signal?.aborted ? undefined : this.show<T>(host, bounds, spec, signal)));
    this.queues.set(host, next.catch(() => undefined));
    return next;
  }

  private async show<T>(host: HostWindow, bounds: Bounds, spec: Record<string, unknown>, signal?: AbortSignal): Promise<T | undefined> {
    if (host.isDestroyed()) return undefined;
    let settle!: (v: T | undefined) => void;
    const answered = new Promise<T | undefined>((r) => { settle = r; });
    let popup: HostPopup;
    try {
      popup = await HostPopup.open(host, bounds, spec, (msg, p) => {
        if (msg.t === 'answer') { settle(msg.value as T); p.close(); }
        else if (msg.t === 'list') void listFolder(msg.path).then((res) => p.reply(msg.id, res)).catch(() => {});
      });
    } catch (err) {
      // A prompt that cannot be shown counts as cancelled, never as a yes.
      console.error('could not show the prompt:', err);
      return undefined;
    }
    this.open.add(popup);
    void popup.gone.then(() => { this.open.delete(popup); settle(undefined); });
    if (signal?.aborted) popup.close();
    else signal?.addEventListener('abort', () => popup.close(), { once: true });
    return answered;
  }
}
