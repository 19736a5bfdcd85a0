// The local stand-in of the Olta cloud: a loopback HTTP server that speaks the cloud's REST and
// SSE interface, keeps records in memory for one run, and lets tests steer it through /__dev/.
// Families (auth, conversations, chat, ...) register their routes on a DevCloud in families/.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One call the stand-in received, as tests read it back. */
export interface CallRecord {
  method: string;
  /** The raw path with its query, exactly as it arrived (still URL-encoded). */
  url: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  at: number;
  /** When the answer was fully written; absent while it is held back or still streaming. */
  answered?: number;
}

/** What a route handler gets for one request. */
export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  cloud: DevCloud;
  method: string;
  path: string;
  query: URLSearchParams;
  /** Decoded path parameters (`:name` segments). */
  params: Record<string, string>;
  /** The JSON body, or undefined when there was none or it was not JSON. */
  body: any;
  /** The bearer token of the request, or '' when none. */
  bearer: string;
  json(status: number, value: unknown): void;
  /** Starts an event stream; the answer's `send` writes one event block. */
  sse(): SseWriter;
}

export interface SseWriter {
  send(event: string, data: unknown): void;
  /** Writes raw text (for split or malformed blocks in tests). */
  raw(text: string): void;
  /** Ends the stream cleanly. */
  end(): void;
  /** Cuts the connection without ending the body. */
  drop(): void;
  readonly closed: boolean;
}

export type Handler = (ctx: Ctx) => unknown | Promise<unknown>;

/** A canned answer for the next matching call, set by a test. */
interface Override {
  method?: string;
  path?: string;
  status?: number;
  body?: unknown;
  /** Raw text body (e.g. an HTML error page); wins over `body`. */
  text?: string;
  /** Destroy the socket without any answer. */
  drop?: boolean;
  /** Delay before answering, in ms. */
  delay?: number;
  /** Holds the answer until this settles (in-process tests only), so a test can act while a call is open. */
  until?: Promise<unknown>;
  times: number;
}

interface Route { method: string; parts: string[]; handler: Handler; }

/** A family adds its routes and in-memory records to the stand-in. */
export type Family = (cloud: DevCloud) => void;

export class DevCloud {
  private readonly routes: Route[] = [];
  private readonly overrides: Override[] = [];
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  readonly calls: CallRecord[] = [];
  /** Per-family records; each family keeps its own key. */
  readonly state = new Map<string, unknown>();
  /** Hooks run by POST /__dev/reset, so each family can clear its records. */
  private readonly resets: Array<() => void> = [];
  /** WebSocket endpoints by path; each takes the raw upgrade request. */
  private readonly upgrades = new Map<string, (req: IncomingMessage, socket: Duplex, head: Buffer) => void>();
  port = 0;

  constructor(families: Family[] = []) {
    this.route('GET', '/__dev/calls', (c) => c.json(200, this.calls));
    this.route('POST', '/__dev/calls/clear', (c) => { this.calls.length = 0; c.json(200, {}); });
    this.route('POST', '/__dev/next', (c) => { this.next(c.body ?? {}); c.json(200, {}); });
    this.route('POST', '/__dev/reset', (c) => { this.reset(); c.json(200, {}); });
    for (const f of families) f(this);
  }

  get url(): string { return `http://127.0.0.1:${this.port}`; }

  /** Registers a route; `:name` segments match one path segment and are URL-decoded. */
  route(method: Method, pattern: string, handler: Handler): void {
    this.routes.push({ method, parts: pattern.split('/').filter(Boolean), handler });
  }

  onReset(fn: () => void): void { this.resets.push(fn); }

  /** Takes protocol upgrades (WebSockets) on one path; any other path is refused. */
  onUpgrade(path: string, fn: (req: IncomingMessage, socket: Duplex, head: Buffer) => void): void {
    this.upgrades.set(path, fn);
  }

  /** The family's records, created on first use. */
  records<T>(key: string, make: () => T): T {
    if (!this.state.has(key)) this.state.set(key, make());
    return this.state.get(key) as T;
  }

  /** Answers the next call(s) matching method/path with a canned status and body. */
  next(o: Partial<Override>): void {
    this.overrides.push({ ...o, times: o.times ?? 1 });
  }

  reset(): void {
    this.calls.length = 0;
    this.overrides.length = 0;
    for (const fn of this.resets) fn();
  }

  /** Calls to the cloud interface (the /api/ paths), in arrival order. */
  apiCalls(path?: string): CallRecord[] {
    return this.calls.filter((c) => c.path.startsWith('/api/') && (path === undefined || c.path === path));
  }

  async start(port = 0, host = '127.0.0.1'): Promise<string> {
    const server = createServer((req, res) => { void this.dispatch(req, res); });
    server.on('connection', (s) => { this.sockets.add(s); s.on('close', () => this.sockets.delete(s)); });
    server.on('upgrade', (req, socket, head) => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const fn = this.upgrades.get(path);
      this.calls.push({ method: 'GET', url: req.url ?? '/', path, headers: req.headers, body: undefined, at: Date.now() });
      if (fn) fn(req, socket, head);
      else socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => { server.off('error', reject); resolve(); });
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this.url;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    for (const sock of this.sockets) sock.destroy();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const text = await readBody(req);
    let body: unknown;
    if (text) { try { body = JSON.parse(text); } catch { body = undefined; } }
    const path = url.pathname;
    if (!path.startsWith('/__dev/')) {
      const call: CallRecord = { method: req.method ?? 'GET', url: req.url ?? '/', path, headers: req.headers, body, at: Date.now() };
      this.calls.push(call);
      res.once('finish', () => { call.answered = Date.now(); });
    }
    const auth = String(req.headers.authorization ?? '');
    const ctx: Ctx = {
      req, res, cloud: this, method: req.method ?? 'GET', path, query: url.searchParams, params: {}, body,
      bearer: auth.startsWith('Bearer ') ? auth.slice(7) : '',
      json: (status, value) => sendJson(res, status, value),
      sse: () => openSse(res),
    };
    try {
      if (!path.startsWith('/__dev/') && await this.applyOverride(ctx)) return;
      const m = this.match(ctx.method, path);
      if (!m) { sendJson(res, 404, { detail: '没有这个接口' }); return; }
      ctx.params = m.params;
      await m.route.handler(ctx);
      if (!res.headersSent && !res.writableEnded) sendJson(res, 200, {});
    } catch (err) {
      console.error('devcloud handler failed:', err);
      if (!res.headersSent) sendJson(res, 500, { detail: '服务器内部错误' });
      else res.destroy();
    }
  }

  private async applyOverride(ctx: Ctx): Promise<boolean> {
    const i = this.overrides.findIndex((o) => (!o.method || o.method === ctx.method) && (!o.path || o.path === ctx.path));
    if (i < 0) return false;
    const o = this.overrides[i]!;
    if (--o.times <= 0) this.overrides.splice(i, 1);
    if (o.delay) await new Promise((r) => setTimeout(r, o.delay));
    if (o.until) await o.until.catch(() => {});
    if (o.drop) { ctx.req.socket.destroy(); return true; }
    if (o.status === undefined) return false;
    if (o.text !== undefined) {
      ctx.res.writeHead(o.status, { 'content-type': 'text/html; charset=utf-8' });
      ctx.res.end(o.text);
    } else {
      sendJson(ctx.res, o.status, o.body ?? {});
    }
    return true;
  }

  private match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    const segs = path.split('/').filter(Boolean);
    for (const route of this.routes) {
      if (route.method !== method || route.parts.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segs.length; i++) {
        const p = route.parts[i]!;
        if (p.startsWith(':')) {
          try { params[p.slice(1)] = decodeURIComponent(segs[i]!); } catch { ok = false; break; }
        } else if (p !== segs[i]) { ok = false; break; }
      }
      if (ok) return { route, params };
    }
    return null;
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(''));
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  if (res.headersSent) return;
  const text = JSON.stringify(value ?? null);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function openSse(res: ServerResponse): SseWriter {
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
  res.flushHeaders();
  let closed = false;
  res.on('close', () => { closed = true; });
  return {
    send(event, data) { if (!closed) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`); },
    raw(text) { if (!closed) res.write(text); },
    end() { if (!closed) { closed = true; res.end(); } },
    drop() { closed = true; res.socket?.destroy(); },
    get closed() { return closed; },
  };
}
