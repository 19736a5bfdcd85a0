/*
 * Runs the chat view on a test DOM with a fake bridge and checks the page it leaves behind. Each
 * setup builds a new page, view and shared state; replay tests put messages in the fake's history
 * and open a conversation, while live tests begin a turn and push events into the view. Frames are
 * drawn at once and timers are only collected, so a test can assert right after an event and fire
 * a timer by hand. One view exists at a time: a new setup disposes the one before it and replaces
 * its nodes, so anything needed from the old page must be read first.
 */
import { test, before, after, beforeEach, describe } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../test/support/dom.ts';
import { el } from './el.ts';
import { createMarkdown } from './markdown.ts';
import { MarkdownStream } from './md-stream.ts';
import { createChatView, END_AFTER_MS, type ChatView, type SharedState } from './chat-view.ts';
import { toolLabel } from './chat-labels.ts';
import type { TextStream } from './bubble.ts';

let dom: ReturnType<typeof installDom>;
/**
 * The latest fake, kept at module level so that the next setup, or the after hook for the last
 * one, can dispose its view while the DOM still exists.
 */
let current: Fake | null = null;
before(() => { dom = installDom(); });
after(async () => { current?.view.dispose(); await dom.close(); });

/**
 * What a test can feed in and read back. The state object is the same one the view works on, so
 * its changes to cid, busy or unread show here directly; history and saved are the bridge's
 * answers, and sent, stopped, timers and errors record what the view did.
 */
interface Fake {
  view: ChatView;
  state: SharedState;
  history: Map<string, Array<Record<string, unknown>>>;
  saved: Array<Record<string, unknown>>;
  sent: unknown[][];
  stopped: string[];
  timers: Array<() => void>;
  errors: unknown[];
  /**
   * When set, a history request waits until the given release function is called, which lets a
   * test act while the conversation is still loading.
   */
  holdHistory?: (release: () => void) => void;
}

/** A text stream that fails to draw any text holding "坏", as a renderer fault would. */
function breakingStream(box: HTMLElement): TextStream {
  // The text is never cleared, so once the bad character has arrived every later flush throws too.
  // Appending itself does not fail; the fault shows at drawing time.
  let text = '';
  return {
    append(piece) { text += piece; },
    flush() {
      if (text.includes('坏')) throw new RangeError('Maximum call stack size exceeded');
      box.textContent = text;
    },
    dispose() {},
  };
}

function setup(stream?: (box: HTMLElement) => TextStream): Fake {
  // The old view is disposed before its page is replaced, so it is not left running against nodes
  // that are gone.
  current?.view.dispose();
  // The page must exist before the view is created and initialized; the tests and the view share
  // these element ids. Stop starts hidden because no turn is running.
  document.body.replaceChildren(
    el('h1', { id: 'convTitle' }), el('div', { id: 'msgs' }), el('textarea', { id: 'ta' }),
    el('button', { id: 'send' }), el('button', { id: 'stop', hidden: true }), el('button', { id: 'newConv' }));
  const md = createMarkdown(el);
  // The cast covers a half-built object: state and view are assigned just below, and view needs
  // the fake itself for its callbacks.
  const fake = { history: new Map(), saved: [], sent: [], stopped: [], timers: [], errors: [] } as unknown as Fake;
  fake.state = { cid: null, busy: false, loading: false, convs: [{ id: 'c1', title: '德国客户', unread: 2 }, { id: 'c2', title: '别的' }] };
  fake.view = createChatView({
    el,
    stream: stream ?? ((box) => new MarkdownStream(md, box, (draw) => draw())),
    // Draws immediately instead of waiting for an animation frame, so the page is up to date as
    // soon as an event call returns.
    frame: (draw) => draw(),
    // The callback is kept and not run. The push returns the new length, which serves as the
    // timer's id, 1 for the first.
    setTimer: (fn) => fake.timers.push(fn),
    bridge: () => ({
      conv: {
        // The history is looked up after the hold is released, so a test may still change it while
        // the request waits. A conversation with no entry gives an empty list, not an error.
        messages: async (cid: string) => {
          if (fake.holdHistory) await new Promise<void>((release) => fake.holdHistory!(release));
          return { ok: true, data: { messages: fake.history.get(cid) ?? [] } };
        },
        // Returns the same saved messages whichever conversation asks, so a test must set them
        // before the turn ends.
        tail: async () => ({ ok: true, data: { messages: fake.saved } }),
      },
      chat: {
        // Keeps the full argument list in order, which the follow-up test takes apart by position.
        send: async (...args: unknown[]) => { fake.sent.push(args); return { ok: true, data: true }; },
        stop: async (cid: string) => { fake.stopped.push(cid); return { ok: true }; },
      },
    }),
  });
  fake.view.init({
    state: fake.state,
    handleError: (r) => fake.errors.push(r),
    userMsg: (content) => el('div', { class: 'msg-user' }, content),
    effort: () => 'high',
  });
  current = fake;
  return fake;
}

/**
 * Looked up on each call, because every setup replaces the element and a stored reference would
 * point at the old page.
 */
const msgs = () => document.getElementById('msgs') as HTMLElement;
const bubbles = () => [...msgs().querySelectorAll('.msg-assistant')];
const steps = () => [...msgs().querySelectorAll('.tool-step')].map((r) => r.textContent);
/**
 * A zero timer fires after the promise callbacks already queued, so the fake bridge's answers have
 * been applied by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('history replay', () => {
  let f: Fake;
  beforeEach(() => { f = setup(); });

  test('one turn: thinking folded, text, steps; card tools, waiting and failed tools', async () => {
    f.history.set('c1', [
      { role: 'user', content: '帮我看看文件' },
      { role: 'thinking', content: '先读文件' },
      { role: 'tool', name: 'read_local_file', status: 'waiting' },
      { role: 'tool', name: 'grep_files', status: 'error' },
      { role: 'tool', name: 'glob_files', status: 'done' },
      { role: 'tool', name: 'web_search' },
      { role: 'tool', name: 'send_email', status: 'done' },
      { role: 'assistant', content: '**读完了**' },
      { role: 'ask', questions: [] },
    ]);
    await f.view.openConv('c1');
    assert.equal(document.getElementById('convTitle')?.textContent, '德国客户');
    assert.equal(f.state.convs[0].unread, 0, 'opening clears the unread count');
    // Thinking, steps and text of one turn share a single bubble; the user's message is not
    // counted, as it has another class.
    assert.equal(bubbles().length, 1);
    const think = msgs().querySelector('details.think') as HTMLDetailsElement;
    assert.equal(think.open, false);
    assert.equal(think.querySelector('summary')?.textContent, '思考过程');
    // In a replay, a call still waiting is shown as failed, just like an error, and a call without
    // a status counts as done. send_email has no row because its card shows the step.
    assert.deepEqual(steps(), ['!读取本地文件没成功', '!搜索文件内容没成功', '✓查找文件', '✓网上搜索']);
    assert.equal(msgs().querySelector('.md strong')?.textContent, '读完了');
    assert.equal(msgs().dataset.state, 'ready');
  });

  test('reports get bubbles of their own, and no empty bubble', async () => {
    // The repeated daily kind must collapse into one label, and the unknown zzz must become the
    // general 汇报.
    const report = (text: string) => ({ role: 'assistant', content: text, report: { kinds: ['daily', 'daily', 'zzz'], links: [{ kind: 'task', id: 't', label: '德国' }], quick: ['好的'] }, at: '2026-12-30T08:05:00Z' });
    f.history.set('c1', [{ role: 'user', content: 'x' }, { role: 'assistant', content: '普通回复' }, report('早报一'), report('早报二'), report('早报三')]);
    await f.view.openConv('c1');
    // One bubble for the ordinary reply and one for each of the three reports. An extra empty
    // bubble between reports would make this five or more.
    assert.equal(bubbles().length, 4);
    assert.ok(bubbles().every((b) => b.querySelector('.md')?.textContent));
    const foot = bubbles()[1].querySelector('.report-foot')?.textContent ?? '';
    // Only the end of the line is matched, since the time before it is written in the machine's
    // local zone.
    assert.match(foot, / · 每日早报 · 汇报$/);
    assert.deepEqual([...bubbles()[1].querySelectorAll('.report-actions button')].map((b) => b.textContent), ['看任务：德国', '好的']);
  });

  test('calls of one tool share a row unless a file card came between', async () => {
    f.history.set('c1', [
      { role: 'tool', name: 'web_search', status: 'done' },
      { role: 'tool', name: 'web_search', status: 'waiting' },
      { role: 'tool', name: 'write_file', status: 'done', file: { path: '/d/a.docx' } },
      { role: 'tool', name: 'write_file', status: 'done', file: { path: '/d/b.docx' } },
    ]);
    await f.view.openConv('c1');
    // The two searches merge into one row and the unfinished one decides its mark. The two writes
    // stay apart because the first one's file card stands between them.
    assert.deepEqual(steps(), ['!网上搜索没成功', '✓写文件', '✓写文件']);
    assert.equal(msgs().querySelectorAll('.file-line').length, 2);
  });

  test('a message that fails to draw shows as plain text, and the rest still opens', async () => {
    // Replaces the view from beforeEach with one whose stream fails; the history must therefore be
    // set on the new fake.
    f = setup(breakingStream);
    f.history.set('c1', [
      { role: 'user', content: '第一问' },
      { role: 'assistant', content: '坏的 **回复**' },
      { role: 'tool', name: 'glob_files', status: 'done' },
      { role: 'user', content: '第二问' },
      { role: 'assistant', content: '好的回复' },
    ]);
    await f.view.openConv('c1');
    assert.equal(msgs().dataset.state, 'ready');
    // Two turns give three bubbles: the failed message keeps the first with its raw markdown, the
    // tool step after it gets its own, and the second question's reply is the third.
    assert.deepEqual(bubbles().map((b) => b.querySelector('.md-plain')?.textContent ?? null), ['坏的 **回复**', null, null]);
    assert.deepEqual(steps(), ['✓查找文件']);
    assert.equal(bubbles()[2].querySelector('.md')?.textContent, '好的回复');
  });

  test('a late history answer after a new conversation is dropped', async () => {
    f.history.set('c1', [{ role: 'user', content: '旧的' }]);
    let release: () => void = () => {};
    // The release function arrives once the view asks for the history. The request has to go out
    // during the openConv call, or release below would still be the empty stand-by and the await
    // would hang.
    f.holdHistory = (r) => { release = r; };
    const opening = f.view.openConv('c1');
    assert.equal(msgs().dataset.state, 'loading');
    // Starting a new conversation before the answer arrives makes that answer stale, so neither
    // its messages nor its title may reach the page.
    f.view.newConv();
    release();
    await opening;
    assert.equal(f.state.cid, null);
    assert.equal(msgs().querySelector('.msg-user'), null);
    assert.equal(document.getElementById('convTitle')?.textContent, '新对话');
  });
});

describe('long and refreshed histories', () => {
  // A conversation with reports, tools and turns, so runs start both at users and after reports.
  const history = (turns: number) => Array.from({ length: turns }, (_, i) => {
    const turn: Array<Record<string, unknown>> = [
      { role: 'user', content: `问题 ${i}` },
      { role: 'tool', name: 'web_search', status: 'done' },
      { role: 'assistant', content: `| a | b |\n|---|---|\n| ${i} | **${i}** |` },
    ];
    // Turns 2, 7, 12 and so on end with a report and one more tool call. That call follows a
    // report with no user message before it, so a run begins there as well.
    if (i % 5 === 2) turn.push({ role: 'assistant', content: `早报 ${i}`, report: { kinds: ['daily'] }, at: '2026-12-30T08:05:00Z' }, { role: 'tool', name: 'web_search', status: 'done' });
    return turn;
  }).flat();

  async function drawnAtOnce(messages: Array<Record<string, unknown>>): Promise<string> {
    // This replaces the page and disposes the caller's view. Callers must read their own markup
    // first, and the result is a string because the nodes do not outlive the next setup.
    const f = setup();
    f.history.set('c1', messages);
    await f.view.openConv('c1');
    return msgs().innerHTML;
  }

  /** Gives #msgs a box of 500 px with 100 px per drawn node, as a window would. */
  function sized(): { top: () => number; scroll: (to: number) => void } {
    // The properties are defined on this one element, so call this after setup and before opening
    // the conversation; the next setup discards them with the element.
    const box = msgs();
    let top = 0;
    Object.defineProperty(box, 'clientHeight', { get: () => 500 });
    Object.defineProperty(box, 'scrollHeight', { get: () => box.childNodes.length * 100 });
    // Clamped as a browser would: with 30 nodes the content is 3000 px and the furthest scroll is
    // 2500. Content shorter than the box gives a negative limit, which becomes 0.
    Object.defineProperty(box, 'scrollTop', { get: () => top, set: (v: number) => { top = Math.max(0, Math.min(v, box.childNodes.length * 100 - 500)); } });
    // Sets the position directly, as the reader's hand would, and then fires the scroll event the
    // view listens for. The view's own changes go through the setter above.
    return { top: () => top, scroll: (to) => { top = to; box.dispatchEvent(new Event('scroll')); } };
  }

  test('a long history draws its newest part first, the rest as the reader scrolls up, and ends as one replay', async () => {
    const messages = history(120);
    // Drawn before the tested view is set up, since it takes over the page. No box size is given
    // here, and the result serves as the full 120-turn replay to compare with.
    const whole = await drawnAtOnce(messages);
    const f = setup();
    const win = sized();
    f.history.set('c1', messages);
    await f.view.openConv('c1');
    const users = () => [...msgs().querySelectorAll('.msg-user')].map((u) => u.textContent);
    const first = users();
    assert.ok(first.length < 40, `drew ${first.length} turns at once`);
    assert.equal(first.at(-1), '问题 119');
    // The node itself is kept, not its text, to prove later that adding older turns did not redraw
    // the newest end.
    const looked = msgs().lastChild;
    // Each pass scrolls to the top to call for older turns. The limit of 50 makes a view that
    // stops adding fail the later comparison instead of looping forever.
    for (let k = 0; k < 50 && users().length < 120; k++) {
      const nodes = msgs().childNodes.length;
      win.scroll(0);
      // What the reader looked at stays where it was: the scroll moves down by what was added.
      assert.equal(win.top(), Math.min((msgs().childNodes.length - nodes) * 100, msgs().childNodes.length * 100 - 500));
    }
    assert.equal(msgs().lastChild, looked);
    assert.equal(msgs().innerHTML, whole);
  });

  test('a refresh draws again only the last turn and what is new', async () => {
    const messages = history(6);
    const f = setup();
    f.history.set('c1', messages);
    await f.view.openConv('c1');
    // The last turn is two nodes, the user's message and its bubble, so everything before those
    // two is expected to survive the refresh.
    const kept = [...msgs().childNodes].slice(0, -2);
    // The new tool call and reply belong to the turn that was last, which is why that turn has to
    // be drawn again; the closing question starts another.
    const more = [...messages, { role: 'tool', name: 'write_file', status: 'done', file: { path: '/d/a.docx' } }, { role: 'assistant', content: '写好了' }, { role: 'user', content: '再来' }];
    f.history.set('c1', more);
    await f.view.openConv('c1', true);
    const now = [...msgs().childNodes];
    // Compares identity: equal markup in newly made nodes would not pass, because earlier turns
    // must not be rebuilt.
    assert.ok(kept.every((node, i) => now[i] === node), 'earlier turns are the same nodes');
    // Read now, because drawnAtOnce on the next line replaces the page before the comparison is
    // made.
    const html = msgs().innerHTML;
    assert.equal(html, await drawnAtOnce(more));

    // A changed earlier message (a card settled) redraws from its turn on, still equal to one replay.
    const edited = more.map((m, i) => (i === 4 ? { ...m, content: '改过的问题' } : m));
    // The comparison above disposed the first view along with its page, so the second part starts
    // over from the same longer history.
    const g = setup();
    g.history.set('c1', more);
    await g.view.openConv('c1');
    g.history.set('c1', edited);
    await g.view.openConv('c1', true);
    const got = msgs().innerHTML;
    assert.equal(got, await drawnAtOnce(edited));
  });
});

describe('live turn', () => {
  let f: Fake;
  beforeEach(async () => {
    f = setup();
    await f.view.openConv('c1');
  });
  // Stamps an event with the turn that is live at the moment of the call, so beginTurn must come
  // first. To imitate a stale turn or another conversation, tests call onEvent themselves.
  const event = (e: Record<string, unknown>) => f.view.onEvent({ cid: 'c1', turn: f.view.liveTurn(), ...e });

  test('events draw in order; other conversations are dropped; done ends once', async () => {
    const bubble = f.view.beginTurn();
    assert.equal(f.state.busy, true);
    assert.equal(document.getElementById('stop')?.hidden, false);
    f.view.onEvent({ cid: 'c2', type: 'text', delta: '别人的' });
    event({ type: 'reasoning', delta: '想一想' });
    // The bold markers are split over two deltas, so the text drawn after the first must be
    // revised once the second closes them.
    event({ type: 'text', delta: '**你' });
    event({ type: 'text', delta: '好**' });
    event({ type: 'tool', name: 'read_local_file', status: 'running' });
    event({ type: 'tool', name: 'send_email', status: 'running' });
    assert.equal(bubble.node.querySelector('summary')?.textContent, '思考过程');
    assert.equal(bubble.node.querySelector('.md')?.innerHTML, '<p><strong>你好</strong></p>');
    // The running send_email adds no row, since its confirm card stands for it.
    assert.deepEqual(steps(), ['…正在读取本地文件']);
    event({ type: 'tool', name: 'read_local_file', status: 'done', detail: '3 页' });
    event({ type: 'done' });
    assert.equal(f.state.busy, false);
    assert.deepEqual(steps(), ['✓读取本地文件 · 3 页']);
    // Sent after done, so it must be dropped even though it names the right conversation.
    event({ type: 'text', delta: '迟到的' });
    assert.doesNotMatch(bubble.node.textContent ?? '', /别人的|迟到的/);
  });

  test('the previous turn\'s late end leaves the next turn running', () => {
    f.view.beginTurn();
    const first = f.view.liveTurn();
    event({ type: 'done' });
    const second = f.view.beginTurn();
    assert.notEqual(f.view.liveTurn(), first);
    // The first turn's id is given explicitly. Without the turn check, this late end would clear
    // busy and unlock sending while the second reply is still arriving.
    f.view.onEvent({ cid: 'c1', turn: first, type: 'end' });
    f.view.onEvent({ cid: 'c1', turn: first, type: 'text', delta: '旧的' });
    assert.equal(f.state.busy, true);
    event({ type: 'text', delta: '第二条回复' });
    event({ type: 'end' });
    assert.equal(second.node.querySelector('.md')?.textContent, '第二条回复');
    assert.equal(f.state.busy, false);
  });

  test('a reply that fails to draw still ends its turn', () => {
    f = setup(breakingStream);
    // The new fake has opened no conversation, so the id that event stamps is set directly;
    // otherwise the events would belong to a conversation that is not the current one.
    f.state.cid = 'c1';
    f.view.beginTurn();
    event({ type: 'text', delta: '坏' });
    event({ type: 'done' });
    // Drawing throws on this text, yet the end of the turn must still restore the controls, or the
    // user could not send again.
    assert.equal(f.state.busy, false);
    assert.equal((document.getElementById('send') as HTMLButtonElement).disabled, false);
    assert.equal(document.getElementById('stop')?.hidden, true);
  });

  test('two live calls of one tool give two rows', () => {
    f.view.beginTurn();
    // Unlike in a replay, a call that starts after the first has finished gets a row of its own;
    // done updates the running row in place.
    event({ type: 'tool', name: 'web_search', status: 'running' });
    event({ type: 'tool', name: 'web_search', status: 'done' });
    event({ type: 'tool', name: 'web_search', status: 'running' });
    event({ type: 'tool', name: 'mcp__crm__lookup', status: 'error', detail: '超时' });
    assert.deepEqual(steps(), ['✓网上搜索', '…正在网上搜索', '!用外部工具 crm / lookup没成功：超时']);
  });

  test('a question as the only event leaves just the avatar', () => {
    const shown: unknown[] = [];
    // The view finds the question panel through this global, so a stub records what is shown. It
    // is removed in the finally block, or later tests would see it too.
    (globalThis as Record<string, unknown>).OltaAsk = { show: (q: unknown) => shown.push(q), fromMessages() {}, hide() {} };
    try {
      const bubble = f.view.beginTurn();
      assert.ok(bubble.node.querySelector('.md-para.typing'));
      event({ type: 'ask', questions: [{ question: '哪个？' }] });
      event({ type: 'done' });
      // The typing placeholder present at the start has to go as well, since the question is shown
      // elsewhere and the bubble holds nothing.
      assert.equal(bubble.body.childNodes.length, 0);
      assert.equal(shown.length, 1);
    } finally {
      delete (globalThis as Record<string, unknown>).OltaAsk;
    }
  });

  test('no credits offers contact-sales', () => {
    let opened = 0;
    (globalThis as Record<string, unknown>).OltaCredits = { openSales: () => opened++, refresh() {} };
    try {
      const bubble = f.view.beginTurn();
      // The code, not the message text, is what brings up the sales button; the message is shown
      // as it came.
      event({ type: 'error', message: '积分不够了', code: 'no_credits' });
      assert.equal(bubble.node.querySelector('.msg-error')?.textContent, '积分不够了');
      const button = bubble.node.querySelector('.msg-action') as HTMLButtonElement;
      assert.equal(button.textContent, '联系销售');
      button.click();
      assert.equal(opened, 1);
    } finally {
      delete (globalThis as Record<string, unknown>).OltaCredits;
    }
  });

  test('a refused send shows the refusal and ends at once; otherwise the 8 s rule', () => {
    const refused = f.view.beginTurn();
    f.view.turnAnswered(refused, { ok: false, error: '上一条消息还在处理中' });
    assert.equal(refused.node.querySelector('.msg-error')?.textContent, '上一条消息还在处理中');
    assert.equal(f.state.busy, false);
    const quiet = f.view.beginTurn();
    f.view.turnAnswered(quiet, { ok: true });
    assert.equal(f.state.busy, true, 'the answer alone does not end the turn');
    // One timer for two turns: the refused send ended at once and set none, and the accepted one
    // waits for its end event with the timer as a fallback.
    assert.equal(f.timers.length, 1);
    assert.equal(END_AFTER_MS, 8000);
    f.timers[0]();
    assert.equal(f.state.busy, false);
  });

  test('the saved copy only ever extends the shown reply', async () => {
    // Each row is shown text, saved text and expected text. The saved copy replaces the shown one
    // only when it begins with it and goes on: 前半段 grows to the full sentence, while a different
    // or shorter copy is ignored.
    const cases: Array<[string, string, string]> = [
      ['前半段', '前半段，后半段。', '前半段，后半段。'],
      ['前半段', '完全不同', '前半段'],
      ['前半段加长', '前半段', '前半段加长'],
      ['同样', '同样', '同样'],
    ];
    for (const [shown, saved, expected] of cases) {
      const bubble = f.view.beginTurn();
      event({ type: 'text', delta: shown });
      // The report placed last must be passed over; taking the newest assistant message without
      // that check would compare the reply with the wrong text.
      f.saved = [{ role: 'assistant', content: saved }, { role: 'assistant', content: '带报告的', report: {} }];
      event({ type: 'done' });
      await settle();
      assert.equal(bubble.node.querySelector('.md')?.textContent, expected, `${shown} / ${saved}`);
    }
  });

  test('stop reaches the running turn also after another conversation was opened', async () => {
    f.view.beginTurn();
    // The turn keeps its own conversation id: state now points at c2, but the stop has to go to
    // c1, where the reply is running.
    await f.view.openConv('c2');
    (document.getElementById('stop') as HTMLButtonElement).click();
    assert.deepEqual(f.stopped, ['c1']);
  });

  test('follow-up sends an empty turn marked after-card', async () => {
    await f.view.followUp();
    assert.equal(f.sent.length, 1);
    const [cid, text, skill, afterCard, effort, turn] = f.sent[0]!;
    assert.deepEqual([cid, text, skill, afterCard, effort], ['c1', '', '', true, 'high']);
    // The id sent to the bridge must equal the live turn's, because events that come back are
    // matched by it.
    assert.ok(typeof turn === 'string' && turn && turn === f.view.liveTurn());
    assert.equal(bubbles().length, 1);
    // The empty text is not drawn as a user message; only the reply's bubble appears.
    assert.equal(msgs().querySelector('.msg-user'), null);
  });
});

describe('labels', () => {
  test('tool labels', () => {
    const cases: Array<[string, string]> = [
      ['read_local_file', '读取本地文件'], ['mcp__crm__lookup', '用外部工具 crm / lookup'], ['secret_internal', '处理'], ['toString', '处理'],
    ];
    for (const [name, label] of cases) assert.equal(toolLabel(name), label);
  });
});
