// The WeChat link: QR login through WeChat's bot login interface, the bot for the linked account
// while that account is signed in here, and the reply socket that brings the assistant's answers.
import { homedir } from 'node:os';
import type { Agent } from 'node:https';
import QRCode from 'qrcode';
import type { Api } from '../cloud/api.ts';
import type { AppWindow } from '../host/types.ts';
import { hasAccount, isUsableId, removeAccount, sameAccountFile, writeAccount, writeIndex } from './account-files.ts';
import type { BotAgent, BotHandle, BotLoader } from './bot.ts';
import { getJson, redirectBase } from './ilink.ts';
import { REPLY_TIMES, ReplySocket, type ReplyTimes } from './reply-socket.ts';

export interface WeixinStatus { connected: boolean; loggedIn: boolean; accounts: string[]; }
export interface WeixinQr { qrcodeUrl: string; rawContent: string; }
export type WeixinResult = { ok: true; accountId?: string } | { ok: false; error: string };

export interface PollTimes { againMs: number; failMs: number; deadlineMs: number; requestMs: number; }
export const POLL_TIMES: PollTimes = { againMs: 1_000, failMs: 2_000, deadlineMs: 5 * 60_000, requestMs: 36_000 };

export const NO_LOGIN = '没有进行中的登录，请先获取二维码';
export const EXPIRED = '二维码已过期，请重新扫码';
export const NO_ID = '登录失败：服务器未返回账号 ID';
export const TIMED_OUT = '登录超时，请重试';
export const CANCELLED = '登录已取消，请重新扫码';
export const NOT_LINKED = '还没有连上微信，请先扫码';
export const NOT_RUNNING = '没能连上微信，请断开后重新扫码';
export const NO_BOT = '微信未连接';
const BAD_ID = '登录失败：服务器返回的账号 ID 不能用';

export interface WeixinOptions {
  /** iLink's address (a build setting). */
  ilinkUrl: string;
  loadBot: BotLoader;
  windows: () => AppWindow[];
  /** The user's home folder, where the package keeps its state. */
  home?: () => string;
  /** Trust for iLink's certificate (tests give their own). */
  agent?: Agent;
  poll?: Partial<PollTimes>;
  reply?: Partial<ReplyTimes>;
  /** The poll's pauses (tests count them instead of waiting). */
  sleep?: (ms: number) => Promise<void>;
}

interface Pending { qrcode: string; content: string; startedAt: number; owner: string | null; }
interface Bot { handle: BotHandle; abort: AbortController; owner: string; }

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class Weixin {
  private api: Api | null = null;
  private pending: Pending | null = null;
  private bot: Bot | null = null;
  private polling: Promise<WeixinResult> | null = null;
  private readonly socket: ReplySocket;
  private readonly times: PollTimes;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly o: WeixinOptions) {
    this.times = { ...POLL_TIMES, ...o.poll };
    this.sleep = o.sleep ?? pause;
    this.socket = new ReplySocket({
      base: () => this.api?.base ?? '',
      token: () => this.api?.access ?? null,
      running: () => this.bot !== null,
      send: async (text) => {
        if (!this.bot) throw new Error(NO_BOT);
        await this.bot.handle.sendMessage(text);
      },
      mark: async (id) => { await this.api!.post('/api/weixin/mark-sent', { message_id: id }); },
    }, { ...REPLY_TIMES, ...o.reply });
  }

  /** Takes the cloud client once at start. */
  setApi(api: Api): void { this.api = api; }

  private home(): string { return this.o.home?.() ?? homedir(); }
  private userId(): string | null {
    const id = this.api?.user?.id;
    return id === undefined || id === null ? null : String(id);
  }
  private linkedId(): string {
    if (!this.userId()) return '';
    const v = this.api!.store.get('weixinAccount');
    return typeof v === 'string' && v && hasAccount(this.home(), v) ? v : '';
  }

  // ---- QR login ----

  /** `weixin.getQR`: a fresh login and its QR code. */
  async startQRLogin(): Promise<WeixinQr> {
    const answer = await getJson(`${this.o.ilinkUrl}/ilink/bot/get_bot_qrcode?bot_type=3`, this.times.requestMs, this.o.agent) as Record<string, unknown>;
    const qrcode = String(answer?.qrcode ?? '');
    const content = String(answer?.qrcode_img_content ?? '');
    this.pending = { qrcode, content, startedAt: Date.now(), owner: this.userId() };
    let qrcodeUrl = '';
    try {
      qrcodeUrl = await QRCode.toDataURL(content, { width: 240, margin: 2 });
    } catch (err) {
      console.error('二维码没画出来:', err instanceof Error ? err.message : err);
    }
    return { qrcodeUrl, rawContent: content };
  }

  /** `weixin.poll`: waits for the scan; a second call shares the running poll's answer. */
  pollUntilConfirmed(): Promise<WeixinResult> {
    this.polling ??= this.runPoll().finally(() => { this.polling = null; });
    return this.polling;
  }

  private async runPoll(): Promise<WeixinResult> {
    const login = this.pending;
    if (!login) return { ok: false, error: NO_LOGIN };
    const deadline = Date.now() + this.times.deadlineMs;
    let base = this.o.ilinkUrl;
    while (Date.now() < deadline) {
      // An account change drops the login it started.
      if (this.pending !== login) return { ok: false, error: CANCELLED };
      let answer: Record<string, unknown>;
      try {
        answer = await getJson(`${base}/ilink/bot/get_qrcode_status?qrcode=${encodeURIComponent(login.qrcode)}`, this.times.requestMs, this.o.agent) as Record<string, unknown>;
        if (!answer || typeof answer !== 'object') throw new Error('not a record');
      } catch {
        await this.sleep(this.times.failMs);
        continue;
      }
      if (this.pending !== login) return { ok: false, error: CANCELLED };
      const status = answer.status;
      if (status === 'expired') {
        this.pending = null;
        return { ok: false, error: EXPIRED };
      }
      if (status === 'confirmed') {
        const id = typeof answer.ilink_bot_id === 'string' ? answer.ilink_bot_id : '';
        if (!id) return { ok: false, error: NO_ID };
        return this.confirmed(login, id, answer);
      }
      if (status === 'scaned_but_redirect') {
        const next = redirectBase(answer.redirect_host);
        if (next) base = next;
      }
      await this.sleep(this.times.againMs);
    }
    return { ok: false, error: TIMED_OUT };
  }

  private async confirmed(login: Pending, id: string, answer: Record<string, unknown>): Promise<WeixinResult> {
    this.pending = null;
    // A login belongs to the account that asked for the code; nobody else gets its token.
    if (!login.owner || login.owner !== this.userId()) return { ok: false, error: CANCELLED };
    if (!isUsableId(id)) return { ok: false, error: BAD_ID };
    const home = this.home();
    try {
      await writeAccount(home, id, {
        token: String(answer.bot_token ?? ''), baseUrl: String(answer.baseurl ?? ''), userId: String(answer.ilink_user_id ?? ''),
      });
      await writeIndex(home, id);
    } catch (err) {
      return { ok: false, error: `登录失败：${err instanceof Error ? err.message : String(err)}` };
    }
    this.api!.store.set('weixinAccount', id);
    // The link is saved by now: a bot that will not start leaves it linked, not running, and the
    // page offers 重新连接 instead of a failed login.
    try { await this.startBot(id); } catch (err) { console.error('微信机器人没能启动:', err instanceof Error ? err.message : err); }
    return { ok: true, accountId: id };
  }

  // ---- the bot ----

  /** After every sign-in: the signed-in account's own link, when it has one. */
  async useAccount(): Promise<void> {
    this.stopBot();
    const id = this.linkedId();
    if (!id) return;
    await writeIndex(this.home(), id);
    await this.startBot(id);
  }

  /** At every change of account: the bot and its socket stop, a login of another account is dropped. */
  stopBot(): void {
    const bot = this.bot;
    this.bot = null;
    bot?.abort.abort();
    this.socket.close();
    if (this.pending && this.pending.owner !== this.userId()) this.pending = null;
  }

  private async startBot(id: string): Promise<void> {
    this.stopBot();
    const owner = this.userId();
    if (!owner) return;
    const pkg = await this.o.loadBot();
    if (this.userId() !== owner) return;
    const abort = new AbortController();
    const handle = pkg.start(this.agent(owner), { accountId: id, abortSignal: abort.signal });
    this.bot = { handle, abort, owner };
    this.socket.connect();
  }

  private agent(owner: string): BotAgent {
    return {
      chat: async (req) => {
        if (this.userId() !== owner) return {};
        const windows = this.o.windows().filter((w) => !w.isDestroyed());
        if (!windows.length || !this.api) return {};
        try {
          await this.api.post('/api/weixin/message', { from_user: req.conversationId, text: req.text, media: req.media });
          for (const w of windows) w.push('onWeixinMessage');
        } catch (err) {
          console.error('微信消息没能交给云端:', err instanceof Error ? err.message : err);
        }
        return {};
      },
    };
  }

  // ---- the settings page ----

  /** `weixin.status`. */
  status(): WeixinStatus {
    const id = this.linkedId();
    return { connected: this.bot !== null && id !== '', loggedIn: id !== '', accounts: id ? [id] : [] };
  }

  /** `weixin.stop`: drops this account's link; the file stays while another local account links it. */
  async unlink(): Promise<{ ok: true }> {
    this.stopBot();
    const user = this.userId();
    const id = user ? this.api!.store.get('weixinAccount') : undefined;
    if (!user || typeof id !== 'string' || !id) return { ok: true };
    this.api!.store.set('weixinAccount', null);
    const accounts = (this.api!.store.data as { accounts?: Record<string, Record<string, unknown>> }).accounts ?? {};
    // The file is named by the normalised id: another id that names the same file keeps it.
    const shared = Object.entries(accounts).some(([uid, entry]) => uid !== user
      && typeof entry?.weixinAccount === 'string' && sameAccountFile(entry.weixinAccount, id));
    if (!shared) await removeAccount(this.home(), id);
    return { ok: true };
  }

  /** `weixin.restart`. */
  async restart(): Promise<WeixinResult> {
    if (!this.linkedId()) return { ok: false, error: NOT_LINKED };
    await this.useAccount();
    return this.bot ? { ok: true } : { ok: false, error: NOT_RUNNING };
  }

  /** `weixin.send`. */
  async sendMessage(text: string): Promise<WeixinResult> {
    if (!this.bot) return { ok: false, error: NO_BOT };
    try {
      await this.bot.handle.sendMessage(text);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  // The bridge's names for the operations above.
  getQR(): Promise<WeixinQr> { return this.startQRLogin(); }
  poll(): Promise<WeixinResult> { return this.pollUntilConfirmed(); }
  send(text: string): Promise<WeixinResult> { return this.sendMessage(text); }
  stop(): Promise<{ ok: true }> { return this.unlink(); }

  /** Stops the bot and its socket at quit. */
  dispose(): void { this.stopBot(); this.pending = null; }
}
