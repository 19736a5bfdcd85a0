// A remote MCP server: Streamable HTTP, falling back to the older HTTP+SSE transport when the
// server answers `initialize` with 404 or 405 or when the user chose it.
import { PROTOCOL, Rpc, toError } from './rpc.ts';
import { MESSAGE_MAX, readSse } from '../net/sse.ts';

const BODY_SHOWN = 160;
const ENDPOINT_WAIT_MS = 15_000;
const MAX_REDIRECTS = 5;
const NO_RIGHT = '没有权限：检查请求头里的 API Key / Token';

/** Said when a server would have Olta send the user's headers to another site. */
export const elsewhere = (host: string) => `服务要 Olta 把消息发到别的网站（${host}），没有发`;

type Message = Record<string, unknown>;

export interface HttpOptions { url: string; headers: Record<string, string>; sse: boolean; }

export class HttpRpc extends Rpc {
  readonly url: string;
  session = '';
  legacy = '';
  private readonly headers: Record<string, string>;
  private readonly sse: boolean;
  private readonly abort = new AbortController();
  private starting: Promise<void> | null = null;
  private useLegacy: boolean;
  private closed = false;

  constructor(o: HttpOptions) {
    super();
    this.url = o.url;
    this.headers = o.headers;
    this.sse = o.sse;
    this.useLegacy = o.sse;
  }

  private get host(): string {
    try { return new URL(this.url).host; } catch { return this.url; }
  }

  /**
   * One request, following redirects only within the saved URL's origin: the user's headers
   * (keys among them) must never be sent to another site.
   */
  private async fetchHere(url: string, init: RequestInit): Promise<Response> {
    const origin = new URL(this.url).origin;
    let at = url;
    for (let hop = 0; ; hop++) {
      const target = new URL(at);
      if (target.origin !== origin) throw new Error(elsewhere(target.host));
      let r: Response;
      try {
        r = await fetch(at, { ...init, redirect: 'manual' });
      } catch (err) {
        if (this.abort.signal.aborted) throw new Error('已断开');
        const cause = (err as { cause?: { code?: string; message?: string } }).cause;
        throw new Error(`连不上 ${this.host}：${cause?.code ?? cause?.message ?? toError(err).message}`);
      }
      const location = r.headers.get('location');
      if (r.status < 300 || r.status > 399 || !location || hop >= MAX_REDIRECTS) return r;
      await r.body?.cancel().catch(() => undefined);
      at = new URL(location, at).href;
    }
  }

  protected async send(message: Message): Promise<void> {
    if (this.useLegacy) {
      if (!this.legacy) await this.startLegacy();
      await this.postLegacy(message);
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' };
    for (const [k, v] of Object.entries(this.headers)) {
      for (const own of Object.keys(headers)) if (own.toLowerCase() === k.toLowerCase()) delete headers[own];
      headers[k] = v;
    }
    if (this.session) headers['Mcp-Session-Id'] = this.session;
    const isInit = message.method === 'initialize';
    if (!isInit) headers['MCP-Protocol-Version'] = PROTOCOL;
    const r = await this.fetchHere(this.url, { method: 'POST', headers, body: JSON.stringify(message), signal: this.abort.signal });
    if (isInit && (r.status === 404 || r.status === 405)) {
      await r.body?.cancel().catch(() => undefined);
      this.useLegacy = true;
      await this.startLegacy();
      await this.postLegacy(message);
      return;
    }
    if (r.status === 401 || r.status === 403) {
      await r.body?.cancel().catch(() => undefined);
      throw new Error(NO_RIGHT);
    }
    if (r.status < 200 || r.status > 299) {
      const text = await r.text().catch(() => '');
      throw new Error(`服务返回 ${r.status}：${text.slice(0, BODY_SHOWN)}`);
    }
    const session = r.headers.get('mcp-session-id');
    if (session) this.session = session;
    const type = r.headers.get('content-type') ?? '';
    if (type.includes('text/event-stream')) {
      await readSse(r.body as AsyncIterable<Uint8Array> | null, (_event, data) => this.receiveText(data), { max: MESSAGE_MAX });
    } else if (type.includes('json')) {
      const text = await r.text();
      this.receiveText(text);
    } else {
      await r.body?.cancel().catch(() => undefined);
    }
  }

  private receiveText(data: string): void {
    let parsed: unknown;
    try { parsed = JSON.parse(data); } catch { return; }
    this.receive(parsed);
  }

  private startLegacy(): Promise<void> {
    this.starting ??= this.openStream();
    return this.starting;
  }

  private async openStream(): Promise<void> {
    const r = await this.fetchHere(this.url, { method: 'GET', headers: { Accept: 'text/event-stream', ...this.headers }, signal: this.abort.signal });
    if (r.status < 200 || r.status > 299) {
      await r.body?.cancel().catch(() => undefined);
      throw new Error(`服务返回 ${r.status}`);
    }
    let found: (endpoint: string) => void = () => {};
    let refused: (err: Error) => void = () => {};
    const endpoint = new Promise<string>((resolve, reject) => { found = resolve; refused = reject; });
    const origin = new URL(this.url).origin;
    void readSse(r.body as AsyncIterable<Uint8Array> | null, (event, data) => {
      if (event === 'endpoint') {
        let to: URL;
        try { to = new URL(data.trim(), this.url); } catch { return; }
        if (to.origin !== origin) { refused(new Error(elsewhere(to.host))); return; }
        found(to.href);
        return;
      }
      this.receiveText(data);
    }, { max: MESSAGE_MAX }).then(
      () => { refused(new Error('连接断开了')); if (!this.closed) this.ended('连接断开了'); },
      (err: unknown) => {
        const why = this.abort.signal.aborted ? '已断开' : toError(err).message;
        refused(new Error(why));
        if (!this.closed) this.ended(why);
      },
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      this.legacy = await Promise.race([endpoint, new Promise<string>((_r, reject) => {
        timer = setTimeout(() => reject(new Error('服务没有告诉 Olta 往哪里发消息')), ENDPOINT_WAIT_MS);
      })]);
    } catch (err) {
      // A stream that gave no usable address is not kept open, and its end is no news.
      this.closed = true;
      this.abort.abort();
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  private ended(why: string): void {
    this.failAll(new Error(why));
    this.onClose(why);
  }

  private async postLegacy(message: Message): Promise<void> {
    const r = await this.fetchHere(this.legacy, {
      method: 'POST', headers: { 'Content-Type': 'application/json', ...this.headers }, body: JSON.stringify(message), signal: this.abort.signal,
    });
    await r.body?.cancel().catch(() => undefined);
    if (r.status < 200 || r.status > 299) throw new Error(`服务返回 ${r.status}`);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.abort.abort();
    if (this.session && !this.useLegacy) {
      const headers: Record<string, string> = { ...this.headers, 'Mcp-Session-Id': this.session };
      await this.fetchHere(this.url, { method: 'DELETE', headers }).then((r) => r.body?.cancel(), () => undefined).catch(() => undefined);
    }
  }
}
