// A small DevTools-protocol client over the browser's debugging pipe: NUL-delimited JSON
// messages, commands answered by id, events fanned out to listeners, and sessions in flatten
// mode (every session's traffic shares the one pipe, tagged with its sessionId).
import type { Readable, Writable } from 'node:stream';

/** A protocol command that the browser answered with an error, or that never got an answer. */
export class CdpError extends Error {
  constructor(message: string, readonly method: string, readonly code?: number) {
    super(message);
    this.name = 'CdpError';
  }
}

// Protocol payloads are open-ended JSON; callers pick the fields they need.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CdpParams = Record<string, any>;
export type CdpListener = (params: CdpParams, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  sessionId?: string;
  resolve: (value: CdpParams) => void;
  reject: (err: Error) => void;
}

/** Anything that can send protocol commands and hear events: the browser itself or one target. */
export interface CdpTarget {
  send(method: string, params?: CdpParams): Promise<CdpParams>;
  on(method: string, fn: (params: CdpParams) => void): () => void;
}

const SESSION_GONE = '页面已关闭';

/** One connection to the browser over its debugging pipe. */
export class CdpConnection implements CdpTarget {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<CdpListener>>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private buffer: Buffer[] = [];
  private closedReason: string | null = null;
  /** Sessions whose target went away; the browser never answers what was sent to them. */
  private readonly detached = new Set<string>();

  constructor(private readonly out: Writable, private readonly input: Readable) {
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('end', () => this.shutdown('浏览器已关闭'));
    input.on('close', () => this.shutdown('浏览器已关闭'));
    input.on('error', () => this.shutdown('浏览器连接出错'));
    out.on('error', () => this.shutdown('浏览器连接出错'));
  }

  get isClosed(): boolean { return this.closedReason !== null; }

  /** Sends one command on the browser (no sessionId) or on a target's session. */
  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    if (this.closedReason !== null) return Promise.reject(new CdpError(this.closedReason, method));
    if (sessionId && this.detached.has(sessionId)) return Promise.reject(new CdpError(SESSION_GONE, method));
    const id = this.nextId++;
    const message: CdpParams = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens to one event name on every session; the listener also gets the sessionId. */
  on(method: string, fn: CdpListener): () => void {
    let set = this.listeners.get(method);
    if (!set) { set = new Set(); this.listeners.set(method, set); }
    set.add(fn);
    return () => { set!.delete(fn); };
  }

  /** Called once when the pipe closes; every pending command has been rejected by then. */
  onClose(fn: (reason: string) => void): () => void {
    if (this.closedReason !== null) { queueMicrotask(() => fn(this.closedReason!)); return () => {}; }
    this.closeListeners.add(fn);
    return () => { this.closeListeners.delete(fn); };
  }

  /** A view of one attached target's session. */
  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  /** Stops reading and settles every pending command; the browser process is not touched. */
  close(reason = '浏览器连接已关闭'): void {
    this.shutdown(reason);
    this.input.destroy();
    this.out.destroy();
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: CdpParams;
    try { msg = JSON.parse(text) as CdpParams; } catch { return; }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message ?? 'error'}`, p.method, msg.error.code));
      else p.resolve((msg.result ?? {}) as CdpParams);
      return;
    }
    if (typeof msg.method !== 'string') return;
    if (msg.method === 'Target.detachedFromTarget' && typeof msg.params?.sessionId === 'string') {
      this.settleSession(msg.params.sessionId as string);
    }
    const set = this.listeners.get(msg.method);
    if (!set) return;
    for (const fn of [...set]) {
      try { fn((msg.params ?? {}) as CdpParams, msg.sessionId as string | undefined); } catch (err) {
        console.error(`protocol listener for ${msg.method} failed:`, err);
      }
    }
  }

  // A closed target's pending commands are never answered: settle them, or their callers hang.
  private settleSession(sessionId: string): void {
    this.detached.add(sessionId);
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      p.reject(new CdpError(SESSION_GONE, p.method));
    }
  }

  private shutdown(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    // Settle pending calls first, or their callers wait forever.
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      p.reject(new CdpError(reason, p.method));
    }
    for (const fn of [...this.closeListeners]) {
      try { fn(reason); } catch (err) { console.error('protocol close listener failed:', err); }
    }
    this.closeListeners.clear();
    this.listeners.clear();
  }
}

/** One target's session on a shared connection (flatten mode). */
export class CdpSession implements CdpTarget {
  constructor(readonly connection: CdpConnection, readonly id: string) {}

  send(method: string, params: CdpParams = {}): Promise<CdpParams> {
    return this.connection.send(method, params, this.id);
  }

  /** Listens to one event of this session only. */
  on(method: string, fn: (params: CdpParams) => void): () => void {
    return this.connection.on(method, (params, sessionId) => { if (sessionId === this.id) fn(params); });
  }
}
