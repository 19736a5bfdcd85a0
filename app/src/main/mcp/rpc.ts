// The JSON-RPC core every MCP transport shares: ids, time-outs, answers to the server's own
// requests, and the text a tool result gives the model.

export const PROTOCOL = '2025-06-18';
export const RESULT_MAX = 30000;
export const UNSUPPORTED = 'Olta 不支持这个请求';

interface Pending {
  resolve(result: unknown): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

type Message = Record<string, unknown>;

/** Request/answer matching over one connection; a transport supplies `send` and `close`. */
export abstract class Rpc {
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  onNotify: (method: string, params: unknown) => void = () => {};
  onClose: (why: string) => void = () => {};

  /** Delivers one JSON-RPC message; may fail. */
  protected abstract send(message: Message): Promise<void>;
  /** Ends the connection. */
  abstract close(): Promise<void>;

  /** Sends a request and completes with its `result`; fails with one sentence. */
  request(method: string, params: unknown, timeoutMs: number): Promise<unknown> {
    const id = ++this.seq;
    const message: Message = { jsonrpc: '2.0', id, method };
    if (params !== undefined) message.params = params;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method} 超时`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.send(message).catch((err: unknown) => this.settle(id, undefined, undefined, toError(err)));
    });
  }

  /** Sends a notification; a failure to deliver is ignored. */
  async notify(method: string, params?: unknown): Promise<void> {
    const message: Message = { jsonrpc: '2.0', method };
    if (params !== undefined) message.params = params;
    await this.send(message).catch(() => undefined);
  }

  /** One parsed incoming message, or a batch of them. */
  receive(message: unknown): void {
    if (Array.isArray(message)) {
      for (const m of message) this.receive(m);
      return;
    }
    if (!message || typeof message !== 'object') return;
    const m = message as Message;
    const hasId = 'id' in m && m.id !== undefined;
    if (typeof m.method === 'string' && hasId) {
      const answer: Message = m.method === 'ping'
        ? { jsonrpc: '2.0', id: m.id, result: {} }
        : { jsonrpc: '2.0', id: m.id, error: { code: -32601, message: UNSUPPORTED } };
      this.send(answer).catch(() => undefined);
    } else if (typeof m.method === 'string') {
      this.onNotify(m.method, m.params);
    } else if (hasId) {
      this.settle(m.id, m.result, m.error);
    }
  }

  /** Completes or fails the pending request `id`; other ids are ignored. */
  settle(id: unknown, result: unknown, error: unknown, failure?: Error): void {
    if (typeof id !== 'number') return;
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    if (failure) p.reject(failure);
    else if (error !== undefined && error !== null) p.reject(new Error(rpcErrorText(error)));
    else p.resolve(result);
  }

  /** Fails every pending request with the same error. */
  failAll(error: Error): void {
    for (const [id, p] of [...this.pending]) {
      this.pending.delete(id);
      clearTimeout(p.timer);
      p.reject(error);
    }
  }
}

function rpcErrorText(error: unknown): string {
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message ? message : JSON.stringify(error);
}

export function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** The text of a `tools/call` result as the model gets it. */
export function resultText(result: unknown): string {
  const r = (result && typeof result === 'object' ? result : {}) as Record<string, unknown>;
  const content = Array.isArray(r.content) ? r.content : [];
  const items: string[] = [];
  for (const raw of content) {
    const item = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    if (item.type === 'text') items.push(s(item.text));
    else if (item.type === 'resource') {
      const res = (item.resource && typeof item.resource === 'object' ? item.resource : {}) as Record<string, unknown>;
      items.push(typeof res.text === 'string' ? res.text : `[资源 ${s(res.uri)}]`);
    } else if (item.type === 'resource_link') items.push(`[链接 ${s(item.name)} ${s(item.uri)}]`);
    else items.push(item.mimeType ? `[${s(item.type)} ${s(item.mimeType)}]` : `[${s(item.type)}]`);
  }
  if (!items.length && r.structuredContent !== undefined) items.push(JSON.stringify(r.structuredContent));
  const text = items.join('\n');
  if (text.length <= RESULT_MAX) return text;
  return `${text.slice(0, RESULT_MAX)}\n…（还有 ${text.length - RESULT_MAX} 个字没显示）`;
}
