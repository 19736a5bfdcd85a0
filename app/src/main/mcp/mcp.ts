// The signed-in account's MCP servers: saved records with their secrets kept apart, the
// connections, the tools offered with every chat message, and tool calls after the user's consent.
import type { AskUser } from '../chat/permissions.ts';
import type { Store } from '../cloud/store.ts';
import { PROTOCOL, resultText, type Rpc } from './rpc.ts';
import { StdioRpc } from './stdio.ts';
import { HttpRpc } from './http.ts';
import { MASK, exposedName, masker, slug } from './names.ts';
import { NOT_SAVED, build, parseImport, type McpSecret, type McpServer } from './config.ts';

export { MASK } from './names.ts';
/**
 * The same literal is written out again inside `exposedName`, so the two must change together or
 * `has` stops recognising the names that `specs` gives out.
 */
export const MCP_PREFIX = 'mcp__';
export const MAX_TOOLS = 64;
export const CALL_TIMEOUT_S = 180;
const INIT_MS = 120_000;
/**
 * Applies to one page of `tools/list`, so a server with several pages may take longer than this in
 * total.
 */
const LIST_PAGE_MS = 30_000;
/**
 * Compared after a page has been added whole, so it stops further requests and does not trim: two
 * pages of 300 tools leave 600.
 */
const LIST_MAX = 500;
const TOOL_DESC_VIEW = 200;
const TOOL_DESC_SPEC = 1000;
/**
 * Counted in characters of the schema's JSON. A longer schema is replaced by `EMPTY_SCHEMA` and
 * not cut, because cut JSON would no longer be a schema.
 */
const SCHEMA_MAX = 8000;
const ARGS_SHOWN = 2000;
const KEY = 'mcpServers';
const EMPTY_SCHEMA = { type: 'object', properties: {} };
export const NOT_OFFERED = '这个外部工具现在没有连接，请到 设置 → MCP 里看看';

/** One MCP tool offered to the cloud with each message. */
export interface McpToolSpec { name: string; server: string; description: string; parameters: unknown; }

/**
 * `server` and `tool` are absent when a call ends before it is sent; `denied` marks the user's
 * refusal and no other error.
 */
export type McpResult =
  | { server: string; tool: string; result: string }
  | { server?: string; tool?: string; error: string; denied?: true };

interface Tool { name: string; title?: string; description?: string; inputSchema?: unknown; }

/**
 * State of one connection attempt. Reconnecting makes a new object instead of resetting this one,
 * so comparing identity tells a late callback that it belongs to an old attempt.
 */
interface Conn {
  rpc: Rpc | null;
  status: 'connecting' | 'ready' | 'error' | 'off';
  error: string;
  tools: Tool[];
  /** Masks this server's stored values and URL keys in every sentence. */
  mask: (text: string) => string;
}

export interface McpServerView {
  id: string; name: string; type: 'stdio' | 'http'; transport: 'stdio' | 'http' | 'sse'; description: string; enabled: boolean;
  permission: 'allow' | 'ask'; where: string; secretKeys: string[]; status: string; error: string;
  tools: Array<{ name: string; description: string }>;
}

/** Built once by the bridge set-up with the store, the permission question and a change notifier. */
export class Mcp {
  /** Conversation id to the server ids allowed for the rest of that conversation. */
  readonly allowedInConv = new Map<string, Set<string>>();
  /**
   * By server id. A server without an entry is shown as off.
   */
  private readonly conns = new Map<string, Conn>();
  /**
   * From exposed name to server id and the tool's own name. `specs` fills it; a changed tool list
   * or a dropped connection empties it, and `call` refills it when it is empty.
   */
  private index = new Map<string, { id: string; tool: string }>();

  constructor(readonly store: Store, readonly ask: AskUser, readonly notify: () => void = () => {}) {}

  /**
   * Looks at the prefix alone; whether such a tool is offered now is settled by `call`.
   */
  has(name: string): boolean { return name.startsWith(MCP_PREFIX); }

  /**
   * A store that throws or holds something other than an array reads as no servers. Entries
   * without a text `id` are dropped; other fields are not checked here.
   */
  private saved(): McpServer[] {
    let v: unknown;
    try { v = this.store.get(KEY); } catch { return []; }
    return Array.isArray(v) ? v.filter((s): s is McpServer => !!s && typeof s === 'object' && typeof (s as McpServer).id === 'string') : [];
  }

  private write(list: McpServer[]): void { this.store.set(KEY, list); }

  /**
   * A missing secret, a failing store and broken JSON all give an empty object, so callers can
   * read `headers` and `env` without handling errors.
   */
  private secret(id: string): McpSecret {
    try {
      const text = this.store.getSecret(`mcp:${id}`);
      const v = text ? JSON.parse(text) : {};
      return v && typeof v === 'object' ? v as McpSecret : {};
    } catch {
      return {};
    }
  }

  /** Saves a server's secret; one with no values is not kept, so a machine without a key store can still add such servers. */
  private keep(id: string, secret: McpSecret): void {
    // Merged just to count the names; what is stored keeps headers and env apart. A name with an
    // empty value still counts, so `{env: {E: ''}}` is saved while `{env: {}}` passes null.
    const values = { ...secret.headers, ...secret.env };
    this.store.setSecret(`mcp:${id}`, Object.keys(values).length ? JSON.stringify(secret) : null);
  }

  private find(id: string): McpServer {
    const s = this.saved().find((x) => x.id === id);
    if (!s) throw new Error(NOT_SAVED);
    return s;
  }

  private maskFor(server: McpServer): (text: string) => string {
    const sec = this.secret(server.id);
    return masker(Object.values({ ...sec.headers, ...sec.env }), server.url ?? '');
  }

  /**
   * Status, error and tools come from the live connection only while the record is enabled;
   * otherwise the view says off with no tools.
   */
  private view(s: McpServer): McpServerView {
    const conn = this.conns.get(s.id);
    const on = s.enabled !== false;
    const sec = this.secret(s.id);
    const mask = conn?.mask ?? this.maskFor(s);
    const where = s.type === 'http' ? s.url ?? '' : [s.command ?? '', ...(s.args ?? [])].join(' ');
    return {
      id: s.id, name: s.name, type: s.type,
      transport: s.type === 'http' ? (s.transport === 'sse' ? 'sse' : 'http') : 'stdio',
      description: s.description ?? '', enabled: on, permission: s.permission === 'allow' ? 'allow' : 'ask',
      where: mask(where),
      secretKeys: Object.keys((s.type === 'http' ? sec.headers : sec.env) ?? {}),
      status: on && conn ? conn.status : 'off',
      error: on && conn ? conn.error : '',
      tools: on && conn ? conn.tools.map((t) => ({ name: String(t.name), description: String(t.description ?? '').slice(0, TOOL_DESC_VIEW) })) : [],
    };
  }

  list(): McpServerView[] { return this.saved().map((s) => this.view(s)); }

  async add(cfg: Record<string, unknown>): Promise<McpServerView> {
    const { server, secret } = build(cfg ?? {}, this.saved(), null, {});
    // The secret goes first: if storing it throws, no record has been written that would lack its
    // values.
    this.keep(server.id, secret);
    this.write([...this.saved(), server]);
    // A connection that fails does not undo the adding; the returned view then carries the error.
    if (server.enabled !== false) return this.connect(server.id);
    this.notify();
    return this.view(server);
  }

  async edit(id: string, cfg: Record<string, unknown>): Promise<McpServerView> {
    const prev = this.find(id);
    // Checked before anything is touched, so a refused configuration leaves the running connection
    // as it was. The old secret goes along because the form sends `MASK` for values the user did
    // not change.
    const { server, secret } = build(cfg ?? {}, this.saved(), prev, this.secret(id));
    await this.disconnect(id, true);
    this.keep(id, secret);
    this.write(this.saved().map((s) => (s.id === id ? server : s)));
    // The new name may give another slug, so exposed names have to be worked out again.
    this.index.clear();
    if (server.enabled !== false) return this.connect(id);
    this.notify();
    return this.view(server);
  }

  /**
   * What the edit form is filled with. Header and env names are real and their values are `MASK`;
   * sent back unchanged through `edit`, they keep the stored ones.
   */
  config(id: string): Record<string, unknown> {
    const s = this.find(id);
    const sec = this.secret(id);
    const masked = (o: Record<string, string> | undefined) => Object.fromEntries(Object.keys(o ?? {}).map((k) => [k, MASK]));
    const head = {
      id: s.id, name: s.name, description: s.description ?? '', enabled: s.enabled !== false, timeout: s.timeout ?? '',
      type: s.type === 'http' ? (s.transport === 'sse' ? 'sse' : 'http') : 'stdio',
    };
    return s.type === 'http'
      ? { ...head, url: s.url ?? '', headers: masked(sec.headers) }
      : { ...head, command: s.command ?? '', args: s.args ?? [], cwd: s.cwd ?? '', env: masked(sec.env) };
  }

  async importText(text: string): Promise<McpServerView[]> {
    const out: McpServerView[] = [];
    // One after another, so each name is checked against the servers just added. Unreadable text
    // fails before the first is added; an entry refused later leaves the earlier ones saved.
    for (const cfg of parseImport(String(text ?? ''))) out.push(await this.add(cfg));
    return out;
  }

  /**
   * An unknown id is no error here, unlike in `edit` or `connect`. The connection ends first, then
   * the secret and the record go.
   */
  async remove(id: string): Promise<void> {
    await this.disconnect(id, false);
    if (this.saved().some((s) => s.id === id)) {
      this.store.setSecret(`mcp:${id}`, null);
      this.write(this.saved().filter((s) => s.id !== id));
    }
    this.notify();
  }

  async setEnabled(id: string, on: boolean): Promise<void> {
    this.find(id);
    this.write(this.saved().map((s) => (s.id === id ? { ...s, enabled: on } : s)));
    if (on) await this.connect(id);
    else await this.disconnect(id, false);
  }

  setPermission(id: string, mode: string): void {
    this.find(id);
    // Any mode other than 'allow' is stored as 'ask'. `call` reads the record each time, so the
    // change holds from the next call without reconnecting.
    this.write(this.saved().map((s) => (s.id === id ? { ...s, permission: mode === 'allow' ? 'allow' : 'ask' } : s)));
  }

  /** Connects (again) to one saved server; only an unknown id fails, a failed connection is the view's state. */
  async connect(id: string): Promise<McpServerView> {
    const s = this.find(id);
    await this.disconnect(id, true);
    const sec = this.secret(id);
    const conn: Conn = { rpc: null, status: 'connecting', error: '', tools: [], mask: this.maskFor(s) };
    // Registered before the transport exists, so the notifier already finds 'connecting' and a
    // second `connect` or a `remove` can replace this attempt.
    this.conns.set(id, conn);
    this.notify();
    // False once another attempt or a disconnect has taken the entry away. It is asked again after
    // the awaits so that a late answer cannot alter a newer connection.
    const current = () => this.conns.get(id) === conn;
    try {
      const rpc: Rpc = s.type === 'http'
        ? new HttpRpc({ url: s.url ?? '', headers: sec.headers ?? {}, sse: s.transport === 'sse' })
        : new StdioRpc({ command: s.command ?? '', args: s.args ?? [], env: sec.env ?? {}, cwd: s.cwd });
      conn.rpc = rpc;
      rpc.onClose = (why) => {
        // A close asked for by `disconnect` has already set 'off' and is not reported as an error.
        if (!current() || conn.status === 'off') return;
        conn.status = 'error';
        conn.error = conn.mask(why);
        console.warn(`mcp: ${s.name} ended: ${conn.error}`);
        this.notify();
      };
      rpc.onNotify = (method) => {
        if (method === 'notifications/tools/list_changed' && current()) void this.refresh(id).catch(() => undefined);
      };
      // The protocol's order: `initialize`, then the `initialized` notification, and only then
      // other requests such as `tools/list`.
      await rpc.request('initialize', { protocolVersion: PROTOCOL, capabilities: {}, clientInfo: { name: 'Olta', version: '2.0' } }, INIT_MS);
      await rpc.notify('notifications/initialized');
      if (current()) await this.refresh(id);
      // Ready comes after the tools are listed, so `specs` does not offer a half-started server.
      // If `onClose` set 'error' in the meantime, that state stays.
      if (current() && conn.status === 'connecting') conn.status = 'ready';
    } catch (err) {
      if (current() && conn.status !== 'off') {
        conn.status = 'error';
        conn.error = conn.mask(err instanceof Error ? err.message : String(err));
        console.warn(`mcp: ${s.name} could not connect: ${conn.error}`);
      }
      // Also done for an attempt that has been replaced, so its transport is not left open. `rpc`
      // is still null if its constructor threw.
      await conn.rpc?.close().catch(() => undefined);
    }
    this.notify();
    // Read again because the record may have changed while waiting; the copy from the start serves
    // if it was removed.
    return this.view(this.saved().find((x) => x.id === id) ?? s);
  }

  /** Lists the tools of one connection again; a failed page keeps the previous list. */
  private async refresh(id: string): Promise<void> {
    const conn = this.conns.get(id);
    if (!conn?.rpc) return;
    // Collected apart from `conn.tools`, so a page that throws leaves the old list in place.
    const tools: Tool[] = [];
    let cursor: unknown;
    do {
      // The first page is asked for without params; later ones pass on the server's cursor until
      // it is missing, null or empty.
      const page = await conn.rpc.request('tools/list', cursor === undefined ? undefined : { cursor }, LIST_PAGE_MS) as { tools?: unknown; nextCursor?: unknown } | undefined;
      for (const t of Array.isArray(page?.tools) ? page.tools : []) {
        if (t && typeof t === 'object' && typeof (t as Tool).name === 'string') tools.push(t as Tool);
      }
      cursor = page?.nextCursor;
    } while (cursor !== undefined && cursor !== null && cursor !== '' && tools.length < LIST_MAX);
    if (this.conns.get(id) !== conn) return;
    conn.tools = tools;
    this.index.clear();
    this.notify();
  }

  private async disconnect(id: string, quiet: boolean): Promise<void> {
    const conn = this.conns.get(id);
    if (!conn) return;
    // Set, and the entry deleted, before the close is awaited, so the closing transport's
    // `onClose` stays silent and nobody picks up this connection meanwhile.
    conn.status = 'off';
    this.conns.delete(id);
    this.index.clear();
    await conn.rpc?.close().catch(() => undefined);
    if (!quiet) this.notify();
  }

  /** The tools offered with one chat message (name, description, input schema), at most `MAX_TOOLS`. */
  specs(): McpToolSpec[] {
    // Names are given afresh in saved order. Servers 'a b' and 'a_b' share the slug a_b, so if
    // both have `echo`, the first gets mcp__a_b__echo and the second a name with a digest.
    this.index = new Map();
    const out: McpToolSpec[] = [];
    const taken = new Set<string>();
    for (const s of this.saved()) {
      const conn = this.conns.get(s.id);
      if (s.enabled === false || conn?.status !== 'ready') continue;
      const part = slug(s.name);
      for (const t of conn.tools) {
        // The limit is shared by all servers. Tools past it are missing from the index too, so
        // they cannot be called.
        if (out.length >= MAX_TOOLS) return out;
        const name = exposedName(part, t.name, taken);
        taken.add(name);
        // The tool's own name is kept because the exposed one may differ: `files.read` is offered
        // as mcp__fs__files_read but must be called as `files.read`.
        this.index.set(name, { id: s.id, tool: t.name });
        const schema = t.inputSchema && typeof t.inputSchema === 'object' && JSON.stringify(t.inputSchema).length <= SCHEMA_MAX ? t.inputSchema : EMPTY_SCHEMA;
        out.push({ name, server: s.name, description: String(t.description || t.title || t.name).slice(0, TOOL_DESC_SPEC), parameters: schema });
      }
    }
    return out;
  }

  /** Runs a tool of a connected server; a failure is the answer's `error`, never a throw. */
  async call(name: string, args: unknown, cid: string): Promise<McpResult> {
    // The index may have been emptied since the message was sent, for instance by a changed tool
    // list. `specs` is run here for refilling it; its result is not used.
    if (!this.index.size) this.specs();
    const hit = this.index.get(name);
    if (!hit) return { error: NOT_OFFERED };
    const s = this.saved().find((x) => x.id === hit.id);
    const conn = this.conns.get(hit.id);
    if (!s || conn?.status !== 'ready' || !conn.rpc) return { error: `「${s?.name ?? ''}」没有连接` };
    const tool = hit.tool;
    const allowed = s.permission === 'allow' || this.allowedInConv.get(cid)?.has(s.id) === true;
    if (!allowed) {
      const shown = JSON.stringify(args ?? {}, null, 2).slice(0, ARGS_SHOWN);
      let answer: string;
      try {
        answer = await this.ask({
          tool: name, cid,
          title: `Olta 想用外部工具「${s.name}」的 ${tool}`,
          detail: `参数：\n${shown}\n\n这是你在 设置 → MCP 服务 里添加的服务，它会执行这个操作。`,
        });
      } catch {
        // A question that fails counts as a refusal, so the tool does not run without an answer.
        answer = 'deny';
      }
      if (answer === 'deny') return { denied: true, error: '用户没有同意使用这个工具' };
      // The consent covers all tools of this server in this conversation, not just the one asked
      // about. Answers other than this and 'deny' allow this one call.
      if (answer === 'conversation') {
        const set = this.allowedInConv.get(cid) ?? new Set<string>();
        set.add(s.id);
        this.allowedInConv.set(cid, set);
      }
    }
    try {
      // The protocol wants an object of arguments, so a list, a text or null is sent as an empty
      // object.
      const arg = args && typeof args === 'object' && !Array.isArray(args) ? args : {};
      // Seconds to milliseconds: a saved 8 gives 8000, no saved value gives 180000.
      const result = await conn.rpc.request('tools/call', { name: tool, arguments: arg }, (s.timeout ?? CALL_TIMEOUT_S) * 1000);
      const text = resultText(result);
      // A tool can fail inside a successful answer; its text then becomes the error, with a fixed
      // sentence when there is none.
      if ((result as { isError?: unknown } | undefined)?.isError === true) return { server: s.name, tool, error: conn.mask(text) || '工具报错了' };
      return { server: s.name, tool, result: text };
    } catch (err) {
      return { server: s.name, tool, error: conn.mask(err instanceof Error ? err.message : String(err)) };
    }
  }

  /** Ends every connection quietly; never fails. */
  async stopAll(): Promise<void> {
    // The ids are copied first because `disconnect` deletes from the map being walked.
    await Promise.all([...this.conns.keys()].map((id) => this.disconnect(id, true)));
  }

  /** Connects every enabled saved server of the account in parallel; each failure is ignored. */
  async startAll(): Promise<void> {
    // `connect` turns connection failures into state; the catch covers a rejection such as an id
    // that is no longer saved.
    await Promise.all(this.saved().filter((s) => s.enabled !== false).map((s) => this.connect(s.id).catch(() => undefined)));
  }
}
