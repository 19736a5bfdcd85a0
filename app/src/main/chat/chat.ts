// The chat-turn relay: posts one message, reads the cloud's event stream, hands every event to
// the page that sent it, and runs the cloud's client-tool requests here. Every turn that started
// is closed by exactly one `end`, pushed on the same channel after the last of its events.
import {
  FILE_TOOLS, runClientTool, summary, toUpload,
  type ClientToolRequest, type ClientToolResult, type ToolServices,
} from './client-tools.ts';
import { randomUUID } from 'node:crypto';
import { ApiError } from '../cloud/api.ts';
import type { AppWindow } from '../host/types.ts';

export const BUSY = '上一条消息还在处理中';
export const LATE = '用时太长，Olta 先没等这个结果';
export const EFFORTS: readonly string[] = ['off', 'low', 'medium', 'high'];

/** Channels the relay pushes on. */
export const CHAT_EVENT = 'chat.onEvent';
export const NAVIGATE = 'onNavigate';

/** The parts of the cloud client a turn needs. */
export interface ChatApi {
  readonly user: { id: string | number } | null;
  stream(path: string, body: unknown, onEvent: (event: StreamEvent) => Promise<void> | void, signal?: AbortSignal): Promise<void>;
  post(path: string, body?: unknown): Promise<unknown>;
}

/** One event of the cloud stream: its name in `type`, then its fields. */
export interface StreamEvent { type: string; [field: string]: unknown; }

/** One event of a running turn as the page receives it; `turn` tells one turn of a conversation from the next. */
export interface ChatEvent extends StreamEvent { cid: string; turn: string; }

export interface SkillIndexEntry { slug: string; name: string; description: string; }
export interface McpToolSpec { name: string; server: string; description: string; parameters: unknown; }
export interface DataSourceRef { name: string; base_url: string; notes: string; }

/** The turn's message body, fields in the order the cloud reads them. */
export interface TurnRequest {
  content: string;
  after_card: boolean;
  skills: SkillIndexEntry[];
  skill: string;
  folders: string[];
  desktop: string;
  mcp: McpToolSpec[];
  sources: DataSourceRef[];
  effort: string;
  can_ask: true;
}

/** What the message body is built from; services not wired in count as empty. */
export interface TurnSources {
  skills?: { index(): Promise<SkillIndexEntry[]> | SkillIndexEntry[] } | null;
  files?: { folders(): string[]; desktop(): string } | null;
  mcp?: { specs(): Promise<McpToolSpec[]> | McpToolSpec[] } | null;
  sources?: { refs(): DataSourceRef[] } | null;
}

export interface SendArgs {
  cid: string; text?: string; skill?: string; afterCard?: boolean; effort?: string;
  /** The page's id for this turn; made here when the page gives none. */
  turn?: string;
}

/** The window the relay pushes to: the calling window of `chat.send`. */
export type ChatWindow = Pick<AppWindow, 'push' | 'isDestroyed'>;

export interface ChatRelayOptions {
  api: ChatApi;
  tools: ToolServices;
  sources?: TurnSources;
  /** The one-time carry-over of the old local memory file. */
  seedMemory?: () => Promise<void>;
}

const enc = encodeURIComponent;
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Runs chat turns, at most one per conversation. */
export class ChatRelay {
  /** Conversation id to the abort handle of its running turn; an entry exists exactly while it runs. */
  readonly turns = new Map<string, AbortController>();

  constructor(private readonly o: ChatRelayOptions) {}

  /** `chat.send`: answers true once the turn is over; its events went to `win` meanwhile. */
  async send(win: ChatWindow, args: SendArgs): Promise<true> {
    const cid = text(args.cid);
    if (this.turns.has(cid)) throw new Error(BUSY);
    // The previous turn's last events may still be on their way when this one starts.
    const turn = text(args.turn) || randomUUID();
    const push = (event: StreamEvent): void => {
      if (!win.isDestroyed()) win.push(CHAT_EVENT, { ...event, cid, turn });
    };
    const abort = new AbortController();
    this.turns.set(cid, abort);
    const owner = this.o.api.user?.id;
    try {
      await this.seed(abort.signal);
      abort.signal.throwIfAborted();
      const body = await this.request(args);
      abort.signal.throwIfAborted();
      await this.o.api.stream(`/api/conversations/${enc(cid)}/messages`, body, async (event) => {
        if (event.type === 'client_tool') await this.runToolStep(win, cid, owner, event, push);
        else push(event);
      }, abort.signal);
    } catch (err) {
      if (!abort.signal.aborted && !isAbort(err)) {
        push({ type: 'error', message: err instanceof Error ? err.message : String(err) });
        push({ type: 'done' });
      }
    } finally {
      if (this.turns.get(cid) === abort) this.turns.delete(cid);
      push({ type: 'end' });
    }
    return true;
  }

  /** `chat.stop`: aborts that conversation's running turn, if any. */
  stop(cid: unknown): true {
    this.turns.get(text(cid))?.abort();
    return true;
  }

  /** The account switch: a turn still streaming belongs to the account that left. */
  abortAll(): void {
    for (const abort of this.turns.values()) abort.abort();
    this.turns.clear();
  }

  /** The message body of one turn. */
  async request(args: SendArgs): Promise<TurnRequest> {
    const s = this.o.sources ?? {};
    let skills: SkillIndexEntry[] = [];
    try { skills = (await s.skills?.index()) ?? []; } catch { skills = []; }
    let mcp: McpToolSpec[] = [];
    try { mcp = (await s.mcp?.specs()) ?? []; } catch { mcp = []; }
    const effort = text(args.effort);
    return {
      content: text(args.text),
      after_card: args.afterCard === true,
      skills,
      skill: text(args.skill),
      folders: s.files?.folders() ?? [],
      desktop: s.files?.desktop() ?? '',
      mcp,
      sources: s.sources?.refs() ?? [],
      effort: EFFORTS.includes(effort) ? effort : '',
      can_ask: true,
    };
  }

  // A stalled carry-over must not hold the turn past its own stop.
  private async seed(signal: AbortSignal): Promise<void> {
    if (!this.o.seedMemory) return;
    let onAbort = (): void => {};
    const aborted = new Promise<void>((resolve) => { onAbort = resolve; signal.addEventListener('abort', onAbort, { once: true }); });
    try {
      await Promise.race([this.o.seedMemory().catch(() => undefined), aborted]);
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  private async runToolStep(
    win: ChatWindow, cid: string, owner: string | number | undefined, event: StreamEvent, push: (e: StreamEvent) => void,
  ): Promise<void> {
    const req: ClientToolRequest = {
      name: text(event.name),
      args: event.args && typeof event.args === 'object' && !Array.isArray(event.args) ? event.args as Record<string, unknown> : {},
      message_id: text(event.message_id),
    };
    push({ type: 'tool', name: req.name, status: 'running', local: true });
    const result = await runClientTool(this.o.tools, req, {
      cid,
      navigate: (page, tab) => { if (!win.isDestroyed()) win.push(NAVIGATE, { page, tab }); },
    });
    // After an account change the result must not reach the cloud under the next account's session.
    if (this.o.api.user?.id !== owner) return;
    let late = false;
    try {
      await this.o.api.post(`/api/conversations/${enc(cid)}/tool-results/${enc(req.message_id)}`, toUpload(req.name, result));
    } catch (err) {
      // 409: the cloud stopped waiting for this result and goes on without it.
      if (!(err instanceof ApiError && err.status === 409)) {
        // The turn fails, but the row must not keep saying it is still running.
        push({ type: 'tool', name: req.name, local: true, status: 'error', detail: err instanceof Error ? err.message : String(err) });
        throw err;
      }
      late = true;
    }
    push(toolStep(req.name, result, late));
  }
}

/** The finished step of one client tool as the page draws it. */
export function toolStep(name: string, result: ClientToolResult, late: boolean): StreamEvent {
  const failed = late || (result.error !== undefined && result.error !== null);
  const step: StreamEvent = {
    type: 'tool',
    name,
    local: true,
    status: failed ? 'error' : 'done',
    detail: late ? LATE : result.denied && name.startsWith('browser_') ? '用户没同意' : result.error !== undefined && result.error !== null ? text(result.error) : summary(name, result),
  };
  if (FILE_TOOLS.has(name) && result.path && !result.error && !result.denied) {
    step.file = { path: text(result.path), size: typeof result.size === 'number' ? result.size : 0 };
  }
  return step;
}

function isAbort(err: unknown): boolean {
  return (err as { name?: unknown })?.name === 'AbortError';
}
