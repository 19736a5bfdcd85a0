// The back end's only way to the Olta cloud: base address, session tokens, authorised JSON calls
// with one refresh on 401, the streamed chat turn, and one error kind with a sentence for the user.
import { serverUrl as BAKED_SERVER } from '../appconfig.ts';
import { readSse } from '../net/sse.ts';
import { DEFAULT_SERVER, type Store } from './store.ts';

/** The signed-in user as every sign-in call answers it. */
export interface UserInfo {
  id: string | number;
  email: string;
  role: string;
  must_change_password?: boolean;
  is_owner?: boolean;
  [field: string]: unknown;
}

/** The token pair every sign-in call answers. */
export interface TokenAnswer {
  access: string;
  refresh: string;
  user: UserInfo;
}

/** The account-switch callback: (new id, previous id, took over the older shared data). */
export type AccountCallback = (id: string | null, previous: string | null, tookOver: boolean) => unknown;

/** One Server-Sent Event: `type` is the event name unless the data carries its own. */
export interface StreamEvent {
  type: string;
  [field: string]: unknown;
}

export interface ApiOptions {
  /** The cloud address baked into the build ('' when none); the build's own by default. */
  serverUrl?: string;
  /** Environment read for OLTA_SERVER (the process's by default). */
  env?: NodeJS.ProcessEnv;
}

export interface RequestInit2 {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** The one failure kind of cloud calls. `status` 0: the cloud could not be reached. */
export class ApiError extends Error {
  readonly status: number;
  /** The low-level cause of a connection failure (may be ''); absent otherwise. */
  readonly code?: string;
  constructor(status: number, message: string, code?: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

export const SIGNED_OUT_ERROR = '请先登录';
export const STREAM_BROKEN = '和服务器的连接断了（网络波动或服务器在更新）。已经说到的内容已保存，发一句「继续」就能接着做';
export const BAD_ANSWER = '云端的回答不完整，请稍后再试';
export const INVITE_MAX = 32;
/** How long sign-out waits to tell the cloud; the local session is gone before it starts. */
export const LOGOUT_WAIT_MS = 5000;

/** Why the cloud could not be reached, by the first pattern found in the cause code. */
export const NET_MESSAGES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['ENOTFOUND', 'EAI_AGAIN'], '找不到 Olta 服务器：网络没连上，或 DNS 有问题，请检查网络后再试'],
  [['CERT', 'SSL', 'TLS', 'SELF_SIGNED', 'UNABLE_TO_VERIFY'], '和 Olta 服务器的加密连接没建立：请检查电脑时间是否准确，或暂时关掉代理/VPN/杀毒软件的网络拦截后再试'],
  [['TIMEOUT', 'ETIMEDOUT'], '连接 Olta 服务器超时：网络不稳定，或被代理/防火墙拦了，请稍后再试'],
  [['ECONNREFUSED', 'ECONNRESET', 'EPIPE'], '连接被中断：如果开了代理/VPN，请关掉或换一个再试'],
];
export const NET_FALLBACK = '连不上 Olta 服务器，请检查网络，能打开网页后再试';

/** The user's sentence for a connection failure with this cause code. */
export function netMessage(code: string): string {
  for (const [patterns, message] of NET_MESSAGES) {
    if (patterns.some((p) => code.includes(p))) return message;
  }
  return NET_FALLBACK;
}

/** Builds the `ApiError` of a failed answer from its `detail`. */
export async function errorFrom(response: Response): Promise<ApiError> {
  let message = `请求失败（${response.status}）`;
  let body: unknown;
  try { body = JSON.parse(await response.text()); } catch { body = undefined; }
  const detail = (body as { detail?: unknown } | null | undefined)?.detail;
  if (typeof detail === 'string' && detail) {
    message = detail;
  } else if (Array.isArray(detail)) {
    const texts: string[] = [];
    for (const entry of detail) {
      const msg = (entry as { msg?: unknown } | null)?.msg;
      if (typeof msg === 'string' && msg && !texts.includes(msg)) texts.push(msg);
    }
    if (texts.length === 1 && detail.length > 3) message = `${texts[0]}（${detail.length} 处）`;
    else if (texts.length) message = texts.join('；');
  }
  return new ApiError(response.status, message);
}

function isAbort(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

/** The network request itself; no response at all becomes an `ApiError` of status 0. */
export async function net(url: string, init: RequestInit2 = {}): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (err) {
    if (isAbort(err) || init.signal?.aborted) throw err;
    const cause = (err as { cause?: { code?: unknown; name?: unknown } } | null)?.cause;
    const code = String(cause?.code ?? cause?.name ?? '');
    throw new ApiError(0, netMessage(code), code);
  }
}

/** The cloud client; one instance shared by the whole back end. */
export class Api {
  /** The access token; in memory only. */
  access: string | null = null;
  user: UserInfo | null = null;
  refreshing: Promise<void> | null = null;
  /** Set by the bridge set-up to the account switch. */
  onAccount: AccountCallback = () => {};
  private readonly baked: string;
  // Bumped when the session is dropped or replaced, so a refresh answered afterwards is discarded.
  private session = 0;
  private readonly env: NodeJS.ProcessEnv;

  constructor(readonly store: Store, options: ApiOptions = {}) {
    const baked = options.serverUrl ?? BAKED_SERVER;
    this.baked = typeof baked === 'string' ? baked.replace(/\/+$/, '') : '';
    this.env = options.env ?? process.env;
  }

  /** The cloud's base address, computed at every use. */
  get base(): string {
    const stored = this.store.get('serverUrl');
    const fromFile = typeof stored === 'string' && stored ? stored : '';
    const chosen = this.env.OLTA_SERVER ? fromFile : this.baked || fromFile || DEFAULT_SERVER;
    return (chosen || DEFAULT_SERVER).replace(/\/+$/, '');
  }

  async login(email: string, password: string): Promise<UserInfo> {
    return this.signIn('/api/auth/login', { email, password });
  }

  async register(email: string, password: string, company: string, name: string, agree: unknown, invite?: unknown): Promise<UserInfo> {
    const invite_code = invite === null || invite === undefined ? '' : String(invite).slice(0, INVITE_MAX);
    return this.signIn('/api/auth/register', { email, password, company, name, agree: agree === true, invite_code });
  }

  /** Restores the stored session: the user, or null when none is stored or it is no longer valid. */
  async resume(): Promise<UserInfo | null> {
    if (!this.store.getSecret('refresh')) return null;
    try {
      await this.refresh();
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) return null;
      throw err;
    }
    return this.user;
  }

  /** Takes a token pair: access in memory, refresh sealed in the store, then the account switch. */
  async keep(answer: unknown): Promise<UserInfo> {
    const pair = answer as Partial<TokenAnswer> | null;
    if (!pair || typeof pair.access !== 'string' || typeof pair.refresh !== 'string' || !pair.user || pair.user.id === undefined) {
      throw new ApiError(502, BAD_ANSWER);
    }
    this.access = pair.access;
    this.store.setSecret('refresh', pair.refresh);
    await this.switchTo(pair.user);
    return pair.user;
  }

  /** One refresh at a time: the cloud rotates the refresh token, so a second would spend it twice. */
  refresh(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    const flight = this.runRefresh().finally(() => {
      if (this.refreshing === flight) this.refreshing = null;
    });
    this.refreshing = flight;
    return flight;
  }

  async changePassword(old: string, neu: string): Promise<UserInfo> {
    return this.keep(await this.post('/api/auth/password', { old, new: neu }));
  }

  async firstLogin(neu: string, agree: unknown): Promise<UserInfo> {
    return this.keep(await this.post('/api/auth/first-login', { new: neu, agree: agree === true }));
  }

  async deleteAccount(password: string): Promise<unknown> {
    const answer = await this.post('/api/auth/delete', { password });
    await this.forget();
    return answer;
  }

  /** Signs out here at once, then tells the cloud; never fails. */
  async logout(): Promise<void> {
    const token = this.store.getSecret('refresh');
    await this.forget();
    if (!token) return;
    try {
      const res = await net(this.base + '/api/auth/logout', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh: token }),
        signal: AbortSignal.timeout(LOGOUT_WAIT_MS),
      });
      await res.body?.cancel();
    } catch {
      // The cloud could not be told; the session on this computer is gone either way.
    }
  }

  /** Drops the session on this computer. */
  async forget(): Promise<void> {
    this.session++;
    this.access = null;
    try {
      this.store.setSecret('refresh', null);
    } catch (err) {
      console.error('session: removing the stored refresh token failed:', err instanceof Error ? err.message : err);
    }
    await this.switchTo(null);
  }

  /** Makes `user` the signed-in user; a different id switches the store and runs the account switch. */
  async switchTo(user: UserInfo | null): Promise<void> {
    const previous = idOf(this.user);
    const next = idOf(user);
    this.user = user;
    if (previous === next) return;
    const tookOver = this.store.useAccount(next);
    try {
      await this.onAccount(next, previous, tookOver);
    } catch (err) {
      console.error('account switch failed:', err);
    }
  }

  /** The basic authorised request: bearer token last, one refresh and one retry on 401. */
  async raw(path: string, init: RequestInit2 = {}): Promise<Response> {
    if (!path.startsWith('/api/')) throw new Error(`cloud paths begin with /api/: ${path}`);
    if (!this.access) await this.refresh();
    let sentWith = this.access;
    let res = await this.send(path, init, sentWith);
    if (res.status === 401) {
      await res.body?.cancel();
      // Another call may already have refreshed while this one was in flight: reuse its token.
      if (!this.access || this.access === sentWith) await this.refresh();
      sentWith = this.access;
      res = await this.send(path, init, sentWith);
    }
    if (res.status < 200 || res.status > 299) throw await errorFrom(res);
    return res;
  }

  async json<T = any>(path: string, init: RequestInit2 = {}): Promise<T> {
    const res = await this.raw(path, init);
    const text = await res.text();
    return (text ? JSON.parse(text) : null) as T;
  }

  get<T = any>(path: string): Promise<T> { return this.json<T>(path); }

  post<T = any>(path: string, body?: unknown): Promise<T> {
    return this.json<T>(path, { method: 'POST', body: JSON.stringify(body ?? {}) });
  }

  patch<T = any>(path: string, body?: unknown): Promise<T> {
    return this.json<T>(path, { method: 'PATCH', body: JSON.stringify(body ?? {}) });
  }

  /** POST answered by Server-Sent Events; each event is awaited before the next is read. */
  async stream(path: string, body: unknown, onEvent: (event: StreamEvent) => unknown, signal?: AbortSignal): Promise<void> {
    const init: RequestInit2 = { method: 'POST', body: JSON.stringify(body ?? {}), headers: { Accept: 'text/event-stream' } };
    if (signal) init.signal = signal;
    const res = await this.raw(path, init);
    await readSse(res.body as AsyncIterable<Uint8Array> | null, (name, data) => {
      let value: unknown;
      try { value = JSON.parse(data); } catch { return; }
      const fields = typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
      return onEvent({ type: name, ...fields } as StreamEvent);
    }, {
      // A read that fails is the connection breaking; an abort stays an abort.
      readFailed: (err) => (isAbort(err) || signal?.aborted ? err : new ApiError(0, STREAM_BROKEN)),
    });
  }

  private async signIn(path: string, body: Record<string, unknown>): Promise<UserInfo> {
    const res = await net(this.base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw await errorFrom(res);
    const answer: unknown = await res.json();
    this.session++;
    return this.keep(answer);
  }

  private async runRefresh(): Promise<void> {
    const token = this.store.getSecret('refresh');
    if (!token) throw new ApiError(401, SIGNED_OUT_ERROR);
    const session = this.session;
    const res = await net(this.base + '/api/auth/refresh', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh: token }),
    });
    // Signed out or signed in anew meanwhile: this answer belongs to a session that is gone.
    if (session !== this.session) {
      await res.body?.cancel();
      throw new ApiError(401, SIGNED_OUT_ERROR);
    }
    if (!res.ok) {
      const error = await errorFrom(res);
      if (res.status === 401) await this.forget();
      throw error;
    }
    const answer: unknown = await res.json();
    if (session !== this.session) throw new ApiError(401, SIGNED_OUT_ERROR);
    await this.keep(answer);
  }

  private send(path: string, init: RequestInit2, token: string | null): Promise<Response> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...init.headers };
    // The bearer token goes last so no caller header can replace it.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'authorization') delete headers[name];
    headers.Authorization = `Bearer ${token ?? ''}`;
    const request: RequestInit2 = { method: init.method ?? 'GET', headers };
    if (init.body !== undefined) request.body = init.body;
    if (init.signal) request.signal = init.signal;
    return net(this.base + path, request);
  }
}

function idOf(user: UserInfo | null | undefined): string | null {
  if (!user || user.id === undefined || user.id === null) return null;
  const id = String(user.id);
  return id || null;
}
