// The chat view's message area: replaying a stored conversation, the live bubble of the running
// turn, the end of a turn with its completion check, the follow-up turn, stop, a new
// conversation, and the rule that follows the bottom only while the reader is there.
import type { El } from './el.ts';
import { AssistantBubble, type BubbleHost, type TextStream } from './bubble.ts';
import { TOOLS_WITH_CARDS } from './chat-labels.ts';

/** Ends a turn whose end event never reached this view. */
export const END_AFTER_MS = 8000;
/** Less than this much content below the visible part counts as the bottom. */
export const BOTTOM_SLACK_PX = 80;
export const FOLLOW_CHECK_MS = 2000;
/** Stored tool statuses that read as failed: its result never came, or it failed. */
const FAILED_STORED: ReadonlySet<string> = new Set(['waiting', 'error']);
/** How many of the last messages the completion check reads. */
export const SAVED_TAIL = 8;
/** Messages drawn when a conversation opens; older ones wait until the reader scrolls up. */
export const FIRST_DRAWN = 40;
/** Messages drawn each time the reader nears the top. */
export const OLDER_DRAWN = 60;
/** This close to the top, older messages are drawn. */
export const TOP_SLACK_PX = 400;

interface Result<T = unknown> { ok: boolean; data?: T; error?: string; status?: number }
interface Message { role?: string; content?: unknown; [field: string]: unknown }
type ChatEvent = { cid?: unknown; type?: string; [field: string]: unknown };

/** The bridge calls the view makes. */
export interface ChatBridge {
  conv: {
    messages(cid: string): Promise<Result<{ messages?: Message[] }>>;
    tail(cid: string, n: number): Promise<Result<{ messages?: Message[] }>>;
  };
  chat: {
    send(cid: string, text: string, skill?: string, afterCard?: boolean, effort?: string, turn?: string): Promise<Result>;
    stop(cid: string): Promise<Result>;
  };
}

/** The shell state the view shares (one record for the page's life). */
export interface SharedState {
  cid: string | null;
  busy: boolean;
  loading: boolean;
  convs: Array<{ id?: unknown; title?: unknown; unread?: unknown; [k: string]: unknown }>;
  [k: string]: unknown;
}

/** What the shell hands the view at start. */
export interface ShellHooks {
  state?: SharedState;
  toast?: (text: string) => void;
  handleError?: (result: Result) => void;
  drawConvs?: () => void;
  noticeUnread?: () => void;
  showWelcome?: () => unknown;
  drawModelBtn?: () => void;
  resetNextModel?: () => void;
  userMsg?: (content: string) => Node;
  effort?: () => string;
  send?: () => unknown;
  setInput?: (text: string) => void;
}

export interface ChatViewDeps {
  el: El;
  stream(container: HTMLElement): TextStream;
  bridge(): ChatBridge;
  frame?: (draw: () => void) => unknown;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

type Page = Record<string, any>;
function callPage(name: string, member: string, ...args: unknown[]): unknown {
  const obj = (globalThis as Record<string, unknown>)[name] as Page | undefined;
  const fn = obj?.[member];
  if (typeof fn !== 'function') return undefined;
  try {
    const r = fn.apply(obj, args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(`${name}.${member}:`, e));
    return r;
  } catch (err) {
    console.error(`${name}.${member}:`, err);
    return undefined;
  }
}

const byId = (id: string) => document.getElementById(id);

export function createChatView(deps: ChatViewDeps) {
  const { el } = deps;
  const frame = deps.frame ?? ((draw: () => void) => requestAnimationFrame(draw));
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let hooks: ShellHooks = {};
  let S: SharedState = { cid: null, busy: false, loading: false, convs: [] };
  let live: AssistantBubble | null = null;
  let liveCid: string | null = null;
  // The id the live turn was sent with: the previous turn's `end` can arrive after the next began.
  let liveTurn = '';
  let turnSeq = 0;
  let load = 0;
  let follow = true;
  let isScrollQueued = false;
  let isScrollForced = false;
  /** Where the last follow scroll left the view. */
  let ownTop = 0;
  let isWired = false;
  const undo: Array<() => void> = [];

  const msgs = () => byId('msgs') as HTMLElement;
  const bubbleHost: BubbleHost = {
    el,
    stream: deps.stream,
    openConv: (cid) => void openConv(cid),
    quickReply: (line) => answer(line),
  };

  /** A picked option or a report's quick line goes out like a typed message. */
  function answer(text: string): void {
    hooks.setInput?.(text);
    void hooks.send?.();
  }

  function atBottom(): boolean {
    const m = msgs();
    return m.scrollHeight - m.scrollTop - m.clientHeight < BOTTOM_SLACK_PX;
  }

  /**
   * At most one scroll per frame; a forced one survives the scroll events redrawing fires.
   * Following a stream scrolls at the start of the next frame, before that frame's drawing, so
   * reading the height never forces a layout of what was just written.
   */
  function scrollDown(force = false): void {
    if (force) {
      follow = true;
      isScrollForced = true;
    }
    if (!follow || isScrollQueued) return;
    isScrollQueued = true;
    const run = () => {
      isScrollQueued = false;
      if (follow || isScrollForced) {
        const m = msgs();
        if (m) {
          m.scrollTop = m.scrollHeight;
          ownTop = m.scrollTop;
        }
        follow = true;
      }
      isScrollForced = false;
    };
    frame(force ? run : () => frame(run));
  }

  function setBusy(on: boolean): void {
    S.busy = on;
    const send = byId('send') as HTMLButtonElement | null;
    if (send) send.disabled = on || S.loading;
    const stop = byId('stop');
    if (stop) stop.hidden = !on;
  }

  function setLoading(on: boolean): void {
    S.loading = on;
    const m = msgs();
    if (m) m.dataset.state = on ? 'loading' : 'ready';
    const send = byId('send') as HTMLButtonElement | null;
    if (send) send.disabled = S.busy || on;
  }

  function userMsg(content: string): Node {
    if (hooks.userMsg) return hooks.userMsg(content);
    return el('div', { class: 'msg-user' }, el('div', { class: 'msg-user-body' }, el('div', { class: 'msg-user-text' }, content)));
  }

  function assistantMsg(): AssistantBubble {
    return new AssistantBubble(bubbleHost);
  }

  function titleOf(cid: string): string {
    const entry = S.convs.find((c) => String(c.id) === cid);
    return entry && typeof entry.title === 'string' && entry.title ? entry.title : '新对话';
  }

  /**
   * Where a replay may start afresh: a user message, or the message after a report, both of which
   * close the open bubble. Replaying each run from its start draws what one replay of all draws.
   */
  function runStarts(messages: Message[]): number[] {
    const starts: number[] = [];
    messages.forEach((m, i) => {
      const prev = messages[i - 1];
      const afterReport = prev?.role === 'assistant' && typeof prev.content === 'string' && prev.content !== '' && Boolean(prev.report);
      if (i === 0 || m?.role === 'user' || afterReport) starts.push(i);
    });
    return starts;
  }

  /** Replays messages[from, to) into `into`. */
  function replay(messages: Message[], from: number, to: number, into: Node): void {
    let open: AssistantBubble | null = null;
    let openedFor = -1;
    const openBubble = (i: number) => {
      open = assistantMsg();
      openedFor = i;
      into.appendChild(open.node);
      return open;
    };
    for (let i = from; i < to; i++) {
      const m = messages[i];
      const role = m?.role;
      if (role === 'user') {
        open = null;
        into.appendChild(userMsg(String(m.content ?? '')));
        continue;
      }
      let bubble: AssistantBubble = open ?? openBubble(i);
      const content = typeof m?.content === 'string' ? m.content : '';
      try {
        if (role === 'assistant' && content) {
          // A report the assistant wrote on its own gets a bubble of its own.
          if (m.report && openedFor !== i) bubble = openBubble(i);
          bubble.addText(content);
          bubble.endText();
          if (m.report) {
            bubble.addReport(m.report as Record<string, never>, m.at);
            open = null;
          }
        } else if (role === 'thinking') {
          bubble.addThinking(content);
          bubble.endThinking();
        } else if (role === 'tool') {
          const name = String(m.name ?? '');
          if (!TOOLS_WITH_CARDS.has(name)) {
            bubble.addTool(name, FAILED_STORED.has(String(m.status)) ? 'error' : 'done', undefined, m.file as Record<string, never> | undefined);
          }
        } else if (role === 'card') {
          bubble.addCard(m);
        } else if (role === 'customer_list') {
          bubble.addCustomerList(m);
        }
      } catch (err) {
        // One message that cannot be drawn must not keep the rest of the conversation from opening.
        console.error('chat: a stored message drawn as plain text after', err);
        bubble.body.appendChild(el('div', { class: 'md md-plain' }, content));
        // Its half-drawn text would fail again under the next message, so that one opens its own bubble.
        open = null;
      }
    }
  }

  /**
   * The drawn history, in runs of messages. The newest runs are drawn when the conversation
   * opens and older ones as the reader nears the top, so a long conversation opens as fast as a
   * short one.
   */
  interface Shown {
    cid: string;
    messages: Message[];
    /** Each message as text, to find the first changed one; made at the first refresh, not on open. */
    keys?: string[];
    starts: number[];
    /** Each run's first node; null while the run is not drawn. */
    firsts: Array<Node | null>;
    /** Runs before this one are not drawn yet. */
    drawnFrom: number;
  }
  let shown: Shown | null = null;

  const keyOf = (m: Message) => JSON.stringify(m ?? null);
  const runStart = (sh: Shown, r: number) => (r < sh.starts.length ? sh.starts[r] : sh.messages.length);

  /** Draws runs [from, to) into a fragment, noting each run's first node. */
  function drawRuns(sh: Shown, from: number, to: number): DocumentFragment {
    const out = document.createDocumentFragment();
    for (let r = from; r < to; r++) {
      const before = out.lastChild;
      replay(sh.messages, runStart(sh, r), runStart(sh, r + 1), out);
      sh.firsts[r] = before === out.lastChild ? null : (before ? before.nextSibling : out.firstChild);
    }
    return out;
  }

  /** The first run to draw so that at least `count` messages before run `end` are drawn. */
  function runsBack(sh: Shown, end: number, count: number): number {
    const stop = runStart(sh, end);
    let r = end;
    while (r > 0 && stop - runStart(sh, r) < count) r--;
    return r;
  }

  function showHistory(cid: string, messages: Message[]): void {
    const starts = runStarts(messages);
    const sh: Shown = { cid, messages, starts, firsts: starts.map(() => null), drawnFrom: starts.length };
    const from = runsBack(sh, starts.length, FIRST_DRAWN);
    msgs().replaceChildren(drawRuns(sh, from, starts.length));
    sh.drawnFrom = from;
    shown = sh;
  }

  /** Draws older runs while the reader is near the top, keeping what they look at in place. */
  function drawOlder(): void {
    const list = msgs();
    for (;;) {
      const sh = shown;
      if (!sh || !list || sh.cid !== S.cid || sh.drawnFrom === 0) return;
      const first = sh.firsts[sh.drawnFrom];
      if (first && first.parentNode !== list) return;
      if (list.scrollTop > TOP_SLACK_PX && list.scrollHeight > list.clientHeight) return;
      const from = runsBack(sh, sh.drawnFrom, OLDER_DRAWN);
      const height = list.scrollHeight;
      const top = list.scrollTop;
      list.insertBefore(drawRuns(sh, from, sh.drawnFrom), list.firstChild);
      sh.drawnFrom = from;
      list.scrollTop = top + (list.scrollHeight - height);
    }
  }

  /**
   * The open conversation got new messages: only the runs from the first changed one are drawn
   * again. False when that cannot be done and the whole history is drawn instead.
   */
  function extendHistory(cid: string, messages: Message[]): boolean {
    const sh = shown;
    const list = msgs();
    if (!sh || sh.cid !== cid || !sh.messages.length || messages.length < sh.messages.length) return false;
    const keys = messages.map(keyOf);
    const had = sh.keys ??= sh.messages.map(keyOf);
    let same = 0;
    while (same < had.length && keys[same] === had[same]) same++;
    // Messages after the last one may still join its bubble, so the last run is drawn again.
    const changed = Math.min(same, sh.messages.length - 1);
    let r = sh.starts.length - 1;
    while (r > 0 && sh.starts[r] > changed) r--;
    if (r < sh.drawnFrom) return false;
    const first = sh.firsts[r];
    if (!first || first.parentNode !== list) return false;
    const starts = runStarts(messages);
    const fresh = starts.indexOf(sh.starts[r]);
    if (fresh < 0) return false;
    while (first.nextSibling) list.removeChild(first.nextSibling);
    list.removeChild(first);
    const next: Shown = {
      cid, messages, keys, starts,
      // Runs before the changed one start where they did.
      firsts: starts.map((_, k) => (k < fresh ? sh.firsts[k] : null)),
      drawnFrom: sh.drawnFrom,
    };
    list.appendChild(drawRuns(next, fresh, starts.length));
    shown = next;
    return true;
  }

  async function openConv(cid: string, keep = false): Promise<void> {
    const mine = ++load;
    const list = msgs();
    const scrollTop = list.scrollTop;
    const wasFollowing = follow;
    S.cid = cid;
    // Asked first, so the back end works while the list and the header are drawn.
    const asked: Promise<Result<{ messages?: Message[] }>> = deps.bridge().conv.messages(cid)
      .catch((err: unknown) => ({ ok: false, error: String(err) }));
    callPage('OltaSide', 'setConv', cid);
    setLoading(true);
    hooks.drawConvs?.();
    const title = byId('convTitle');
    if (title) title.textContent = titleOf(cid);
    hooks.drawModelBtn?.();
    const r = await asked;
    if (mine !== load) return;
    setLoading(false);
    if (!r.ok) {
      hooks.handleError?.(r);
      return;
    }
    const entry = S.convs.find((c) => String(c.id) === cid);
    if (entry && Number(entry.unread) > 0) {
      entry.unread = 0;
      hooks.drawConvs?.();
      hooks.noticeUnread?.();
    }
    const messages = Array.isArray(r.data?.messages) ? r.data!.messages! : [];
    callPage('OltaAsk', 'fromMessages', messages, answer);
    if (!messages.length) {
      shown = null;
      list.replaceChildren();
      void hooks.showWelcome?.();
      return;
    }
    if (!(keep && extendHistory(cid, messages))) showHistory(cid, messages);
    if (keep && !wasFollowing) list.scrollTop = scrollTop;
    else scrollDown(true);
    frame(drawOlder);
  }

  /** A new live bubble with the typing caret for the turn being sent. */
  function beginTurn(): AssistantBubble {
    const bubble = assistantMsg();
    msgs().appendChild(bubble.node);
    bubble.typing(true);
    live = bubble;
    liveCid = S.cid;
    liveTurn = `${Date.now().toString(36)}-${++turnSeq}`;
    setBusy(true);
    return bubble;
  }

  function finishTurn(): void {
    const bubble = live;
    try {
      if (bubble) {
        bubble.typing(false);
        // A turn may end without a step after its thinking; close the block so it stops reading "思考中…".
        bubble.endThinking();
        bubble.flush();
      }
    } catch (err) {
      // The turn still ends: a bubble that failed to close must not leave send disabled.
      console.error('chat: closing the reply failed', err);
    }
    const cid = liveCid;
    if (bubble && cid && S.cid) void checkSaved(bubble, cid).catch(() => undefined);
    live = null;
    liveCid = null;
    liveTurn = '';
    callPage('OltaSide', 'refresh');
    callPage('OltaCredits', 'refresh');
    setBusy(false);
    (byId('ta') as HTMLTextAreaElement | null)?.focus();
  }

  function endLater(bubble: AssistantBubble): void {
    setTimer(() => {
      if (live === bubble) finishTurn();
    }, END_AFTER_MS);
  }

  /** The send call answered: a refusal ends the turn at once, anything else waits for the events. */
  function turnAnswered(bubble: AssistantBubble, r: Result): void {
    if (r && r.ok === false) {
      if (live === bubble) {
        bubble.addError(r.error ?? '没有发出去，请再试一次');
        finishTurn();
      }
      return;
    }
    endLater(bubble);
  }

  async function checkSaved(bubble: AssistantBubble, cid: string): Promise<void> {
    const r = await deps.bridge().conv.tail(cid, SAVED_TAIL);
    if (!r.ok || S.cid !== cid) return;
    const messages = Array.isArray(r.data?.messages) ? r.data!.messages! : [];
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i];
      if (m?.role === 'assistant' && typeof m.content === 'string' && m.content && !m.report) {
        if (bubble.completeText(m.content)) console.warn('chat: the streamed reply came in short; completed from the saved copy');
        return;
      }
    }
  }

  async function followUp(): Promise<void> {
    const cid = S.cid;
    if (!cid || S.busy || S.loading) return;
    const bubble = beginTurn();
    scrollDown(true);
    const r = await deps.bridge().chat.send(cid, '', '', true, hooks.effort?.() ?? 'medium', liveTurn)
      .catch((err: unknown) => ({ ok: false, error: String(err) } as Result));
    turnAnswered(bubble, r);
  }

  function onEvent(event: ChatEvent): void {
    const bubble = live;
    if (!event || !bubble || String(event.cid) !== String(S.cid) || String(event.cid) !== String(liveCid)) return;
    if (event.turn !== liveTurn) return;
    if (event.type === 'tool' && TOOLS_WITH_CARDS.has(String(event.name))) return;
    bubble.typing(false);
    switch (event.type) {
      case 'text': bubble.addText(event.delta); break;
      case 'reasoning': bubble.addThinking(event.delta); break;
      case 'tool': bubble.addTool(String(event.name ?? ''), String(event.status ?? ''), event.detail, event.file as Record<string, never> | undefined); break;
      case 'card': bubble.addCard(event); break;
      case 'customer_list': bubble.addCustomerList(event); break;
      case 'ask': callPage('OltaAsk', 'show', event.questions, answer); break;
      case 'error':
        bubble.addError(event.message);
        if (event.code === 'no_credits') bubble.addAction('联系销售', () => callPage('OltaCredits', 'openSales'));
        break;
      case 'notice': bubble.addNotice(event.message); break;
      case 'done':
      case 'end':
        finishTurn();
        return;
      default: return;
    }
    scrollDown(false);
  }

  function stop(): void {
    // The running turn may belong to a conversation the reader has since left.
    const cid = live ? liveCid : S.cid;
    if (!cid) return;
    void deps.bridge().chat.stop(cid).then((r) => { if (!r.ok) hooks.handleError?.(r); }, () => undefined);
  }

  function newConv(): void {
    if (S.busy) return;
    callPage('OltaAsk', 'hide');
    load++;
    setLoading(false);
    S.cid = null;
    hooks.drawConvs?.();
    const title = byId('convTitle');
    if (title) title.textContent = '新对话';
    hooks.resetNextModel?.();
    hooks.drawModelBtn?.();
    void hooks.showWelcome?.();
    callPage('OltaSide', 'clear');
    (byId('ta') as HTMLTextAreaElement | null)?.focus();
  }

  function hasPendingCard(): boolean {
    return Boolean(msgs()?.querySelector('[data-status="pending"]'));
  }

  /** Takes the shell's hooks and wires the view's own controls once. */
  function init(given: ShellHooks): void {
    hooks = given ?? {};
    if (hooks.state) S = hooks.state;
    if (isWired) return;
    isWired = true;
    const listen = (target: EventTarget | null | undefined, type: string, fn: () => void) => {
      if (!target) return;
      target.addEventListener(type, fn);
      undo.push(() => target.removeEventListener(type, fn));
    };
    const list = msgs();
    if (list) {
      // Text drawn since the last follow scroll is no reason to stop following; the reader
      // moving up is.
      const check = () => {
        if (atBottom()) follow = true;
        else if (list.scrollTop < ownTop) follow = false;
      };
      listen(list, 'scroll', () => { check(); drawOlder(); });
      listen(list, 'mouseenter', check);
      const watchdog = setInterval(() => { if (list.scrollHeight > list.clientHeight) check(); }, FOLLOW_CHECK_MS);
      undo.push(() => clearInterval(watchdog));
    }
    listen(byId('stop'), 'click', stop);
    listen(byId('newConv'), 'click', newConv);
  }

  /** Stops the scroll watchdog and unhooks the controls (the page keeps the view for its life). */
  function dispose(): void {
    for (const step of undo.splice(0).reverse()) step();
    isWired = false;
  }

  return {
    init, dispose, openConv, userMsg, assistantMsg, beginTurn, turnAnswered, finishTurn, endLater, checkSaved, followUp,
    onEvent, stop, newConv, setBusy, setLoading, scrollDown, hasPendingCard,
    cid: () => S.cid,
    /** The id to send the live turn with; empty when none runs. */
    liveTurn: () => liveTurn,
    isFollowing: () => follow,
  };
}

export type ChatView = ReturnType<typeof createChatView>;
