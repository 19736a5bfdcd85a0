// The chat turn of the stand-in: POST /api/conversations/:id/messages answers a scripted turn
// as Server-Sent Events; client-tool requests wait for the result posted to
// /api/conversations/:id/tool-results/:mid, or give up after a set delay and answer that post 409.
// Tests load scenarios in process (`loadChatScript`) or over POST /__dev/chat/script.
import { performance } from 'node:perf_hooks';
import type { DevCloud, Family, SseWriter } from '../server.ts';
import { requireUser } from './auth.ts';

/** One step of a scripted turn. */
export type ChatStep =
  | { reasoning: string }
  | { text: string }
  | { tool: { name: string; status: 'running' | 'done' | 'error'; detail?: string } }
  | { card: Record<string, unknown> }
  | { customer_list: { customers: unknown[]; count?: number } }
  | { ask: unknown[] }
  | { notice: string }
  | { error: string; code?: string }
  | { done: true }
  /** Asks the client to run a tool and waits for its result; with `late_ms`, stops waiting then. */
  | { client_tool: string; args?: Record<string, unknown>; message_id?: string; late_ms?: number }
  /** Any other named event, sent as it is. */
  | { event: string; data: unknown }
  | { pause: number }
  /** Cuts the connection mid-stream. */
  | { drop: true }
  /** Raw text written to the stream (split or malformed blocks). */
  | { raw: string };

export interface ChatScenario {
  /** Only a turn of this conversation takes the scenario; any turn when missing. */
  cid?: string;
  steps: ChatStep[];
}

/** A turn the stand-in received. */
export interface TurnRecord { cid: string; body: any; at: number; }

/** A tool result the client posted. */
export interface ToolResultRecord { cid: string; message_id: string; body: any; late: boolean; at: number; /** The id of the user who posted it. */ user: string; }

/** A message the stand-in saved into a conversation's history, as the history calls answer it. */
export interface SavedMessage { role: string; content?: string; at: string; [field: string]: unknown; }

interface Waiter { resolve(): void; }

export interface ChatRecords {
  queue: ChatScenario[];
  /** Steps for a turn no loaded scenario takes; the demo assistant sets this. */
  fallback: ((cid: string, body: any) => ChatStep[]) | null;
  turns: TurnRecord[];
  results: ToolResultRecord[];
  /** `performance.now()` at which each event block of the latest turn was written. */
  sentAt: number[];
  /** Message id to the step waiting for its result. */
  waiting: Map<string, Waiter>;
  /** Message ids whose wait is over: a result for them is answered 409. */
  late: Set<string>;
  /** History per conversation, shared with the conversations family. */
  history: Map<string, SavedMessage[]>;
  seq: number;
}

export const CHAT_KEY = 'chat';
export const HISTORY_KEY = 'messages';
const LATE_DETAIL = '这个结果来得太晚，已经不等了';
const DEFAULT_STEPS: ChatStep[] = [{ text: '你好，我是 Olta。' }, { done: true }];

/** The family's records (made on first use). */
export function chatRecords(cloud: DevCloud): ChatRecords {
  const history = cloud.records(HISTORY_KEY, () => new Map<string, SavedMessage[]>());
  return cloud.records<ChatRecords>(CHAT_KEY, () => ({
    queue: [], fallback: null, turns: [], results: [], sentAt: [],
    waiting: new Map(), late: new Set(), history, seq: 0,
  }));
}

/** Queues a scenario for the next turn (of `cid`, when given). */
export function loadChatScript(cloud: DevCloud, steps: ChatStep[], cid?: string): void {
  chatRecords(cloud).queue.push({ steps, cid });
}

/** Forgets every scenario, turn, result and saved message; waiting steps go on. */
export function clearChat(cloud: DevCloud): void {
  const r = chatRecords(cloud);
  r.queue.length = 0; r.turns.length = 0; r.results.length = 0; r.sentAt.length = 0;
  for (const w of r.waiting.values()) w.resolve();
  r.waiting.clear(); r.late.clear(); r.history.clear();
}

export const chatFamily: Family = (cloud) => {
  const recs = (): ChatRecords => chatRecords(cloud);
  cloud.onReset(() => clearChat(cloud));

  cloud.route('POST', '/__dev/chat/script', (c) => {
    const steps = Array.isArray(c.body?.steps) ? c.body.steps as ChatStep[] : null;
    if (!steps) return c.json(400, { detail: 'steps 要是一个列表' });
    loadChatScript(cloud, steps, typeof c.body.cid === 'string' ? c.body.cid : undefined);
    c.json(200, { queued: recs().queue.length });
  });
  cloud.route('GET', '/__dev/chat/results', (c) => c.json(200, recs().results));
  cloud.route('GET', '/__dev/chat/turns', (c) => c.json(200, recs().turns));

  cloud.route('POST', '/api/conversations/:id/messages', async (c) => {
    if (!requireUser(c)) return;
    const r = recs();
    const cid = c.params.id!;
    r.turns.push({ cid, body: c.body, at: Date.now() });
    const i = r.queue.findIndex((s) => s.cid === undefined || s.cid === cid);
    const steps = i >= 0 ? r.queue.splice(i, 1)[0]!.steps : r.fallback?.(cid, c.body) ?? DEFAULT_STEPS;
    const content = typeof c.body?.content === 'string' ? c.body.content : '';
    if (content) historyOf(r, cid).push({ role: 'user', content, at: now() });
    r.sentAt.length = 0;
    const gone = new Promise<void>((resolve) => c.res.once('close', () => resolve()));
    await play(r, cid, steps, c.sse(), gone);
  });

  cloud.route('POST', '/api/conversations/:id/tool-results/:mid', (c) => {
    const user = requireUser(c);
    if (!user) return;
    const r = recs();
    const mid = c.params.mid!;
    const waiter = r.waiting.get(mid);
    const late = !waiter;
    r.results.push({ cid: c.params.id!, message_id: mid, body: c.body, late, at: Date.now(), user: user.id });
    if (waiter) {
      r.waiting.delete(mid);
      waiter.resolve();
      return c.json(200, { ok: true });
    }
    if (r.late.has(mid)) return c.json(409, { detail: LATE_DETAIL });
    c.json(404, { detail: '没有这个工具消息' });
  });
};

/** Plays a scenario into one event stream; stops early when the client goes away. */
async function play(r: ChatRecords, cid: string, steps: ChatStep[], out: SseWriter, gone: Promise<void>): Promise<void> {
  const saved = new Transcript(historyOf(r, cid));
  const send = (event: string, data: unknown): void => {
    r.sentAt.push(performance.now());
    out.send(event, data);
  };
  for (const step of steps) {
    if (out.closed) return;
    if ('text' in step) { saved.add('assistant', step.text); send('text', { delta: step.text }); }
    else if ('reasoning' in step) { saved.add('thinking', step.reasoning); send('reasoning', { delta: step.reasoning }); }
    else if ('tool' in step) { saved.item({ role: 'tool', name: step.tool.name, status: step.tool.status }); send('tool', step.tool); }
    else if ('card' in step) { saved.item({ role: 'card', ...step.card }); send('card', step.card); }
    else if ('customer_list' in step) {
      const list = { count: step.customer_list.customers.length, ...step.customer_list };
      saved.item({ role: 'customer_list', ...list });
      send('customer_list', list);
    } else if ('ask' in step) { saved.item({ role: 'ask', questions: step.ask }); send('ask', { questions: step.ask }); }
    else if ('notice' in step) send('notice', { message: step.notice });
    else if ('error' in step) send('error', step.code === undefined ? { message: step.error } : { message: step.error, code: step.code });
    else if ('done' in step) send('done', {});
    else if ('event' in step) send(step.event, step.data);
    else if ('raw' in step) out.raw(step.raw);
    else if ('pause' in step) await until(gone, step.pause);
    else if ('drop' in step) { out.drop(); return; }
    else if ('client_tool' in step) {
      const mid = step.message_id ?? `tm-${++r.seq}`;
      // Saved at once, like the cloud does: a result that never comes leaves it waiting.
      const msg = saved.item({ role: 'tool', name: step.client_tool, status: 'waiting', message_id: mid });
      const posted = new Promise<void>((resolve) => r.waiting.set(mid, { resolve: () => { msg.status = 'done'; resolve(); } }));
      send('client_tool', { name: step.client_tool, args: step.args ?? {}, message_id: mid });
      await until(Promise.race([posted, gone]), step.late_ms);
      if (r.waiting.delete(mid)) r.late.add(mid);
    }
  }
  out.end();
}

/** Saves a turn into the history as it streams: consecutive deltas of one kind make one message. */
class Transcript {
  private open: SavedMessage | null = null;
  constructor(private readonly list: SavedMessage[]) {}

  add(role: 'assistant' | 'thinking', delta: string): void {
    if (this.open?.role !== role) this.open = this.item({ role, content: '' });
    this.open.content += delta;
  }

  item(m: Omit<SavedMessage, 'at'>): SavedMessage {
    const msg = { ...m, at: now() } as SavedMessage;
    this.list.push(msg);
    this.open = null;
    return msg;
  }
}

function historyOf(r: ChatRecords, cid: string): SavedMessage[] {
  let list = r.history.get(cid);
  if (!list) r.history.set(cid, list = []);
  return list;
}

const now = (): string => new Date().toISOString();

/** Resolves when `first` does, or after `ms` when given. */
async function until(first: Promise<void>, ms?: number): Promise<void> {
  if (ms === undefined) return first;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([first, new Promise<void>((resolve) => { timer = setTimeout(resolve, ms); })]);
  } finally {
    clearTimeout(timer);
  }
}
