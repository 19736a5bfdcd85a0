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
const TOO_BIG = '浏览器传回的内容太大，已丢弃';
/**
 * Longest message decoded. A text of this many bytes still fits in one JavaScript string with
 * room to spare (a 200 MB dragged copy travels as about 270 MB of base64); anything longer is
 * skipped to its end unread, or its decoding would throw out of the data listener.
 */
export const MAX_MESSAGE_BYTES = 320 * 1024 * 1024;
/** How much of a skipped message's start and end is kept, to tell whose it was. */
const EDGE_BYTES = 512;

/** What is known of a message that was too long to read: its first and last bytes as text. */
export interface OversizedMessage { head: string; tail: string; bytes: number; }

/** One connection to the browser over its debugging pipe. */
export class CdpConnection implements CdpTarget {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<CdpListener>>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private buffer: Buffer[] = [];
  private buffered = 0;
  /** Set while the rest of an oversized message is skipped. */
  private skipping: { head: Buffer; tail: Buffer; bytes: number } | null = null;
  private readonly oversizedListeners = new Set<(m: OversizedMessage) => void>();
  /** Messages longer than this are skipped unread; tests lower it. */
  maxMessageBytes = MAX_MESSAGE_BYTES;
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

  /**
   * Hears of every message skipped for its length. A command's own answer is already refused
   * by then; an event is gone, so whoever waited for it can answer from the edges.
   */
  onOversized(fn: (m: OversizedMessage) => void): () => void {
    this.oversizedListeners.add(fn);
    return () => { this.oversizedListeners.delete(fn); };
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
    for (;;) {
      const nul = chunk.indexOf(0, start);
      const piece = chunk.subarray(start, nul === -1 ? chunk.length : nul);
      this.take(piece);
      if (nul === -1) return;
      start = nul + 1;
      const skipped = this.skipping;
      const whole = skipped ? null : Buffer.concat(this.buffer, this.buffered);
      this.buffer = [];
      this.buffered = 0;
      this.skipping = null;
      // One bad message must not escape the data listener: that would end the back end.
      try {
        if (skipped) this.dropOversized(skipped);
        else this.dispatch(whole!.toString('utf8'));
      } catch (err) {
        console.error('protocol message could not be handled:', err);
      }
    }
  }

  private take(piece: Buffer): void {
    const skip = this.skipping;
    if (skip) {
      skip.bytes += piece.length;
      skip.tail = lastBytes([skip.tail, piece]);
      return;
    }
    if (this.buffered + piece.length <= this.maxMessageBytes) {
      if (piece.length) { this.buffer.push(piece); this.buffered += piece.length; }
      return;
    }
    const parts = [...this.buffer, piece];
    const head = firstBytes(parts);
    this.skipping = { head, tail: lastBytes(parts), bytes: this.buffered + piece.length };
    this.buffer = [];
    this.buffered = 0;
  }

  private dropOversized(m: { head: Buffer; tail: Buffer; bytes: number }): void {
    const head = m.head.toString('utf8');
    const tail = m.tail.toString('utf8');
    console.error(`protocol message of ${m.bytes} bytes skipped: ${head.slice(0, 80)}`);
    // The browser writes a command's answer with its id first.
    const id = /^\{"id":(\d+)[,}]/.exec(head);
    if (id) {
      const p = this.pending.get(Number(id[1]));
      if (p) { this.pending.delete(Number(id[1])); p.reject(new CdpError(TOO_BIG, p.method)); }
    }
    for (const fn of [...this.oversizedListeners]) {
      try { fn({ head, tail, bytes: m.bytes }); } catch (err) { console.error('oversized message listener failed:', err); }
    }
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
    this.oversizedListeners.clear();
  }
}

/** The first few bytes of a run of pieces, copied so the pieces can go. */
function firstBytes(parts: Buffer[]): Buffer {
  const out: Buffer[] = [];
  let n = 0;
  for (let i = 0; i < parts.length && n < EDGE_BYTES; i++) { out.push(parts[i]!); n += parts[i]!.length; }
  return Buffer.from(Buffer.concat(out).subarray(0, EDGE_BYTES));
}

/** The last few bytes of a run of pieces, copied so the pieces can go. */
function lastBytes(parts: Buffer[]): Buffer {
  const out: Buffer[] = [];
  let n = 0;
  for (let i = parts.length - 1; i >= 0 && n < EDGE_BYTES; i--) { out.unshift(parts[i]!); n += parts[i]!.length; }
  const all = Buffer.concat(out);
  return Buffer.from(all.subarray(Math.max(0, all.length - EDGE_BYTES)));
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
