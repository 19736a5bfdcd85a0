// The socket on which the cloud pushes the assistant's answers for WeChat. Kept open while a bot
// runs: "ping" every 30 s, reconnected 5 s after every close with the base and token read anew.
import WebSocket from 'ws';

export interface ReplyTimes { pingMs: number; reconnectMs: number; tokenRetryMs: number; }
export const REPLY_TIMES: ReplyTimes = { pingMs: 30_000, reconnectMs: 5_000, tokenRetryMs: 1_000 };
/** Frames waiting to be sent at which the socket stops reading, and where it reads again. */
export const QUEUE_HIGH = 200;
export const QUEUE_LOW = 50;

export interface ReplyDeps {
  base(): string;
  token(): string | null;
  /** Whether a bot still runs (a socket lives only then). */
  running(): boolean;
  send(text: string): Promise<void>;
  mark(messageId: unknown): Promise<void>;
}

/** The address without its query, which carries the access token. */
function shown(address: string): string {
  return address.split('?')[0]!;
}

export class ReplySocket {
  private ws: WebSocket | null = null;
  // Each connect gets a number; older sockets and waits see they are no longer current.
  private generation = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: ReplyDeps, private readonly times: ReplyTimes = REPLY_TIMES) {}

  /** Closes the current socket and opens a new one. */
  connect(): void {
    const gen = ++this.generation;
    this.closeCurrent();
    void this.open(gen);
  }

  /** Closes and forgets the socket; no reconnect follows. */
  close(): void {
    this.generation++;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.closeCurrent();
  }

  private closeCurrent(): void {
    const ws = this.ws;
    this.ws = null;
    if (!ws) return;
    try { ws.terminate(); } catch { /* already gone */ }
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => { this.timers.delete(t); fn(); }, ms);
    this.timers.add(t);
  }

  private async open(gen: number): Promise<void> {
    if (!this.deps.running()) return;
    let token = this.deps.token();
    while (!token) {
      await new Promise<void>((r) => this.later(this.times.tokenRetryMs, r));
      if (gen !== this.generation || !this.deps.running()) return;
      token = this.deps.token();
    }
    if (gen !== this.generation) return;
    const address = `${this.deps.base().replace(/^http:\/\//, 'ws://').replace(/^https:\/\//, 'wss://')}/api/weixin/ws?token=${encodeURIComponent(token)}`;
    let ws: WebSocket;
    try {
      ws = new WebSocket(address);
    } catch (err) {
      console.error(`微信回复通道地址不对（${shown(address)}）:`, err instanceof Error ? err.message : err);
      return;
    }
    this.ws = ws;
    // Replies go out one at a time in arrival order; a burst is held back in the socket itself
    // (reading pauses), so memory stays flat and each reply is sent and marked once.
    const queue: string[] = [];
    let draining = false;
    const drain = async () => {
      if (draining) return;
      draining = true;
      try {
        while (queue.length && this.ws === ws) {
          await this.onFrame(queue.shift()!);
          if (ws.isPaused && queue.length <= QUEUE_LOW) ws.resume();
        }
        // What a closed socket still held is dropped unmarked, never sent on into the next connection.
        if (queue.length) console.error(`微信回复通道已断开，${queue.length} 条回复没有发出`);
        queue.length = 0;
      } finally {
        draining = false;
      }
    };
    let ping: ReturnType<typeof setInterval> | undefined;
    ws.on('open', () => {
      ping = setInterval(() => {
        if (this.ws !== ws || ws.readyState !== WebSocket.OPEN) { clearInterval(ping); return; }
        ws.send('ping');
      }, this.times.pingMs);
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary || this.ws !== ws) return;
      queue.push(data.toString());
      if (queue.length >= QUEUE_HIGH && !ws.isPaused) ws.pause();
      void drain();
    });
    ws.on('error', (err) => console.error('微信回复通道出错:', err.message));
    ws.on('close', () => {
      clearInterval(ping);
      if (this.ws !== ws) return;
      this.ws = null;
      this.later(this.times.reconnectMs, () => {
        if (gen === this.generation && this.deps.running()) this.connect();
      });
    });
  }

  private async onFrame(text: string): Promise<void> {
    if (text === 'pong') return;
    let frame: { type?: unknown; content?: unknown; message_id?: unknown };
    try { frame = JSON.parse(text); } catch { console.error('微信回复通道收到的不是 JSON'); return; }
    if (!frame || typeof frame !== 'object' || frame.type !== 'weixin_reply') return;
    const id = frame.message_id;
    const usableId = (typeof id === 'string' && id.trim() !== '') || (typeof id === 'number' && Number.isFinite(id));
    if (typeof frame.content !== 'string' || frame.content === '') {
      console.error(`微信回复不是文字，没有发出（message_id: ${usableId ? String(id) : '无'}）`);
      return;
    }
    try {
      await this.deps.send(frame.content);
    } catch (err) {
      console.error('回复没能发到微信:', err instanceof Error ? err.message : err);
      return;
    }
    if (!usableId) { console.error('微信回复没有可用的 message_id，发出了但没法标记'); return; }
    try { await this.deps.mark(id); } catch (err) {
      console.error('没能告诉云端回复已发出:', err instanceof Error ? err.message : err);
    }
  }
}
