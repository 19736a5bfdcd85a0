// The in-app update: asks the cloud for the version record shortly after start and every few
// hours, tells the page, and on request downloads the installer, checks its digest (and on
// Windows its signature), starts it detached and quits so it can replace this build.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { UpdateState } from '../../contract.ts';
import { parse, verdict } from './version.ts';

export const FIRST_MS = 5_000;
export const EVERY_MS = 6 * 60 * 60 * 1000;
export const CHECK_LIMIT_MS = 10_000;
/** A download that has not finished in this time is given up; the next try starts afresh. */
export const DOWNLOAD_LIMIT_MS = 20 * 60 * 1000;
export const NOTES_MAX = 2_000;
export const PROGRESS_EVERY_MS = 250;
export const QUIT_AFTER_MS = 800;
export const INSTALLER_ARGS = ['/S', '/RELAUNCH'] as const;
const DIGEST = /^[0-9a-f]{64}$/;
const FOLDER = 'olta-update';

export const NO_IN_APP = '这个版本不能在 Olta 里直接更新，请去官网下载';
export const ONLY_WINDOWS = '只有安装版的 Windows Olta 能在应用里更新';
export const DIGEST_MISMATCH = '下载的安装包校验不通过（可能下载不完整），请重试';
export const DOWNLOAD_TIMEOUT = '下载新版本太久没有完成，已经停下，请检查网络后重试';
export const NO_ADDRESS = '还没有查到新版本的下载地址';
export const BAD_SIGNATURE = '安装包的签名不对，没有运行它，请去官网下载：';
const REQUIRED_MESSAGE = '这个版本的 Olta 已经不能继续使用，请更新到 ';
const REQUIRED_BUTTONS = ['立即更新', '退出 Olta'] as const;

/** What the required-version box needs of the host's message boxes. */
export interface Box {
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId: number;
  cancelId: number;
}

/** The main window as the updater sees it. */
export interface UpdateWindow {
  isDestroyed(): boolean;
  push(channel: string, payload?: unknown): void;
  /** True while the window shows (or is loading) the app's page. */
  hasPage(): boolean;
}

export interface UpdaterOptions {
  /** The cloud's base address, read at every check. */
  base: () => string;
  current: string;
  window: () => UpdateWindow | null;
  openExternal: (url: string) => Promise<void> | void;
  /** A native box; answers the index of the button pressed. */
  box: (o: Box) => Promise<number>;
  /** A native error box titled "Olta". */
  errorBox: (message: string) => Promise<unknown>;
  quit: () => void;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /** Plain http addresses are kept: a development run (by default whenever the build is not installed). */
  plainHttp?: boolean;
  /** The publisher an installer's signature must name; without one nothing installs in the app. */
  publisher?: string;
  /** Null when the installer may run, else why not (Windows: its Authenticode signature); without one nothing installs in the app. */
  verify?: (file: string, publisher: string) => Promise<string | null>;
  /** Starts the installer detached, not waited for. */
  start?: (file: string, args: readonly string[]) => void;
  tempDir?: string;
  downloadLimitMs?: number;
}

function startDetached(file: string, args: readonly string[]): void {
  const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: false });
  child.on('error', (err) => console.error('the update installer did not start:', err.message));
  child.unref();
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The installer's file name, made only of the parsed version numbers. */
export function installerName(latest: string, min = ''): string {
  const v = parse(latest) ?? parse(min);
  return v ? `Olta-Setup-${v.join('.')}.exe` : 'Olta-Setup.exe';
}

/**
 * Downloads `url` into `file`, following redirects; answers its SHA-256 in lower-case hex.
 * Progress (received, total) at most every 250 ms and once at the end.
 */
export async function download(
  url: string, file: string, onProgress: (received: number, total: number) => void, signal?: AbortSignal,
): Promise<string> {
  const res = await fetch(url, { redirect: 'follow', signal });
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`下载失败（${res.status}）`);
  }
  const announced = Number(res.headers.get('content-length'));
  const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
  const hash = createHash('sha256');
  const out = createWriteStream(file);
  const closed = new Promise<void>((resolve, reject) => { out.once('close', resolve); out.once('error', reject); });
  let received = 0;
  let last = Date.now();
  try {
    for await (const chunk of Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>, { signal })) {
      const piece = chunk as Buffer;
      hash.update(piece);
      received += piece.length;
      if (!out.write(piece)) await new Promise<void>((resolve, reject) => {
        const fail = (err: Error) => { out.off('drain', go); reject(err); };
        const go = () => { out.off('error', fail); resolve(); };
        out.once('drain', go);
        out.once('error', fail);
      });
      if (Date.now() - last > PROGRESS_EVERY_MS) {
        last = Date.now();
        onProgress(received, total);
      }
    }
    onProgress(received, total || received);
  } finally {
    out.end();
    await closed.catch(() => {});
  }
  return hash.digest('hex');
}

/** Built once at start-up; `start()` schedules the checks. */
export class Updater {
  private current: UpdateState;
  private installing: Promise<void> | null = null;
  private readonly undo: Array<() => void> = [];
  private readonly platform: NodeJS.Platform;
  private readonly isPackaged: boolean;
  private readonly plainHttp: boolean;
  private readonly publisher: string;
  private readonly verify: ((file: string, publisher: string) => Promise<string | null>) | null;
  private readonly startInstaller: (file: string, args: readonly string[]) => void;

  constructor(private readonly o: UpdaterOptions) {
    this.current = { state: 'none', current: o.current };
    this.platform = o.platform ?? process.platform;
    this.isPackaged = o.isPackaged ?? false;
    this.plainHttp = o.plainHttp ?? !this.isPackaged;
    this.publisher = o.publisher ?? '';
    this.verify = o.verify ?? null;
    this.startInstaller = o.start ?? startDetached;
  }

  get state(): UpdateState { return { ...this.current }; }

  /** Schedules the first check and the periodic ones; the timers keep nothing alive. */
  start(): this {
    const first = setTimeout(() => void this.check(), FIRST_MS);
    const every = setInterval(() => void this.check(), EVERY_MS);
    first.unref();
    every.unref();
    this.undo.push(() => clearTimeout(first), () => clearInterval(every));
    return this;
  }

  dispose(): void {
    for (const step of this.undo.splice(0).reverse()) step();
  }

  /** One check; a failure is silent and leaves the state as it was. */
  async check(): Promise<void> {
    if (this.installing) return;
    const next = await this.fetchState();
    // An install may have begun while the record was on its way.
    if (!next || this.installing) return;
    this.current = next;
    this.push();
    if (next.state === 'required') await this.required();
  }

  /** `update.open`: the download page, else the installer's address, in the user's browser. */
  async open(): Promise<void> {
    const to = this.current.page || this.current.url;
    if (!to) throw new Error(NO_ADDRESS);
    await this.o.openExternal(to);
  }

  /** `update.install`; a second call while one runs joins it. */
  install(): Promise<void> {
    this.installing ??= this.runInstall().finally(() => { this.installing = null; });
    return this.installing;
  }

  private inApp(s: Pick<UpdateState, 'url' | 'sha256'>): boolean {
    return !!s.url && DIGEST.test(s.sha256 ?? '') && this.platform === 'win32' && this.isPackaged && !!this.publisher && this.verify !== null;
  }

  private keepAddress(v: unknown): string {
    const t = text(v);
    try {
      const u = new URL(t);
      if (u.protocol === 'https:' || (u.protocol === 'http:' && this.plainHttp)) return u.href;
    } catch { /* not an address */ }
    return '';
  }

  private fromRecord(record: unknown): UpdateState {
    const r = (record && typeof record === 'object' && !Array.isArray(record) ? record : {}) as Record<string, unknown>;
    const base = {
      url: this.keepAddress(r.url),
      sha256: text(r.sha256).toLowerCase(),
    };
    return {
      state: verdict(record, this.o.current),
      current: this.o.current,
      latest: text(r.latest),
      min: text(r.min),
      url: base.url,
      page: this.keepAddress(r.page),
      sha256: base.sha256,
      notes: (typeof r.notes === 'string' ? r.notes : '').slice(0, NOTES_MAX),
      step: '',
      pct: 0,
      error: '',
      inApp: this.inApp(base),
    };
  }

  private async fetchState(): Promise<UpdateState | null> {
    try {
      const res = await fetch(this.o.base() + '/api/app/version', { signal: AbortSignal.timeout(CHECK_LIMIT_MS) });
      if (!res.ok) { await res.body?.cancel().catch(() => {}); return null; }
      return this.fromRecord(await res.json());
    } catch {
      return null;
    }
  }

  private push(): void {
    const w = this.o.window();
    if (w && !w.isDestroyed()) w.push('update.onState', this.state);
  }

  private phase(p: Partial<UpdateState>): void {
    this.current = { ...this.current, ...p };
    this.push();
  }

  /** Without a page to show the dialog, the native box asks instead. */
  private async required(): Promise<void> {
    const w = this.o.window();
    if (w && !w.isDestroyed() && w.hasPage()) return;
    const s = this.current;
    const detail = [`当前版本 ${s.current}`, s.notes].filter(Boolean).join('\n\n').slice(0, NOTES_MAX);
    const answer = await this.o.box({
      message: REQUIRED_MESSAGE + (s.latest || s.min), detail, buttons: REQUIRED_BUTTONS, defaultId: 0, cancelId: 1,
    });
    if (answer !== 0) { this.o.quit(); return; }
    try {
      await this.install();
    } catch (err) {
      await this.o.errorBox(err instanceof Error ? err.message : String(err));
    }
  }

  private async runInstall(): Promise<void> {
    try {
      const s = this.current;
      if (!s.url || !DIGEST.test(s.sha256 ?? '')) throw new Error(NO_IN_APP);
      if (this.platform !== 'win32' || !this.isPackaged) throw new Error(ONLY_WINDOWS);
      if (!this.publisher || !this.verify) throw new Error(NO_IN_APP);
      const dir = join(this.o.tempDir ?? tmpdir(), FOLDER);
      await mkdir(dir, { recursive: true });
      this.phase({ step: 'downloading', pct: 0, error: '' });
      const deadline = AbortSignal.timeout(this.o.downloadLimitMs ?? DOWNLOAD_LIMIT_MS);
      let file = join(dir, installerName(s.latest ?? '', s.min));
      let digest = await this.fetchInstaller(s.url, file, deadline);
      if (digest !== s.sha256) {
        await rm(file, { force: true });
        const fresh = await this.fetchState();
        // The record's fields are taken even when it names the same digest: the page then shows what the cloud says now.
        if (fresh) {
          this.current = { ...fresh, step: 'downloading', pct: 0, error: '' };
          this.push();
        }
        if (!fresh || !fresh.url || !DIGEST.test(fresh.sha256 ?? '') || fresh.sha256 === s.sha256) throw new Error(DIGEST_MISMATCH);
        file = join(dir, installerName(fresh.latest ?? '', fresh.min));
        digest = await this.fetchInstaller(fresh.url, file, deadline);
        if (digest !== fresh.sha256) {
          await rm(file, { force: true });
          throw new Error(DIGEST_MISMATCH);
        }
      }
      const refused = await this.verify(file, this.publisher);
      if (refused) {
        await rm(file, { force: true });
        throw new Error(BAD_SIGNATURE + refused);
      }
      this.phase({ step: 'installing', pct: 100 });
      this.startInstaller(file, INSTALLER_ARGS);
      setTimeout(() => this.o.quit(), QUIT_AFTER_MS);
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : String(err);
      this.phase({ step: 'failed', error: message });
      throw new Error(message);
    }
  }

  private async fetchInstaller(url: string, file: string, deadline: AbortSignal): Promise<string> {
    try {
      return await download(url, file, (got, total) => {
        const pct = total > 0 ? Math.min(99, Math.floor((got / total) * 100)) : 0;
        if (pct !== this.current.pct) this.phase({ pct });
      }, deadline);
    } catch (err) {
      await rm(file, { force: true }).catch(() => {});
      if (deadline.aborted) throw new Error(DOWNLOAD_TIMEOUT);
      if (err instanceof Error && err.message.startsWith('下载失败')) throw err;
      throw new Error('下载失败（网络中断），请重试');
    }
  }
}
