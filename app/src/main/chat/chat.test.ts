import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BUSY, CHAT_EVENT, ChatRelay, LATE, NAVIGATE, type ChatRelayOptions } from './chat.ts';
import type { ToolServices } from './client-tools.ts';
import { STREAM_BROKEN } from '../cloud/api.ts';
import { chatRecords, clearChat, loadChatScript } from '../../../../devcloud/families/chat.ts';
import { RecordingWindow, signedIn, type SignedIn } from '../../../../test/support/signed-in.ts';

/** What the window saw, without the `cid` and `turn` tags of chat events (each checked to be the same throughout). */
function seen(win: RecordingWindow, cid = 'c1'): unknown[] {
  const turns = new Set<unknown>();
  const events = win.pushes.map(({ channel, payload }) => {
    // A navigation goes out on its own channel and is returned before the tag checks, which apply
    // to chat events only.
    if (channel === NAVIGATE) return { navigate: payload };
    assert.equal(channel, CHAT_EVENT);
    const { cid: tag, turn, ...rest } = payload as Record<string, unknown>;
    assert.equal(tag, cid);
    assert.equal(typeof turn, 'string');
    assert.ok(turn);
    turns.add(turn);
    return rest;
  });
  // Zero is allowed because a window may have received no chat event at all; two ids would mean
  // that turns were mixed.
  assert.ok(turns.size <= 1, 'one turn id per turn');
  return events;
}

const types = (win: RecordingWindow): string[] =>
  win.pushes.map(({ channel, payload }) => (channel === NAVIGATE ? 'navigate' : String((payload as { type: string }).type)));

/**
 * A promise settled from outside, used to hold a tool open until the test lets it finish. The
 * executor runs synchronously, so `resolve` is set before the object is returned.
 */
const deferred = <T>(): { promise: Promise<T>; resolve(v: T): void } => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
};

describe('chat turn against the stand-in', () => {
  let s: SignedIn;
  let relay: ChatRelay;
  // Permits every tool unless the test passes its own `permit`. `extra` is spread last, so a
  // `tools` given there would replace the whole record instead of merging with it.
  const make = (tools: Partial<ToolServices> = {}, extra: Partial<ChatRelayOptions> = {}): ChatRelay =>
    new ChatRelay({ api: s.api, tools: { permit: async () => true, ...tools }, ...extra });

  before(async () => { s = await signedIn(); });
  after(async () => { await s.close(); });
  beforeEach(() => { relay = make(); });
  afterEach(() => { relay.abortAll(); clearChat(s.cloud); });

  it('relays text, runs open_page here, posts its result and ends with end', async () => {
    loadChatScript(s.cloud, [
      { text: '好的，' },
      { client_tool: 'open_page', args: { page: 'customers' }, message_id: 'tm-7' },
      { text: '已经打开。' },
      { done: true },
    ]);
    const win = new RecordingWindow();
    assert.equal(await relay.send(win, { cid: 'c1', text: '打开客户', effort: 'max' }), true);

    // The order is part of the contract: the tool's running line comes before the navigation, its
    // done line after it, and the text that follows waits for both. `done` comes from the script,
    // while `end` is added by the relay as the last event.
    assert.deepEqual(seen(win), [
      { type: 'text', delta: '好的，' },
      { type: 'tool', name: 'open_page', status: 'running', local: true },
      { navigate: { page: 'customers', tab: '' } },
      { type: 'tool', name: 'open_page', local: true, status: 'done', detail: '已打开' },
      { type: 'text', delta: '已经打开。' },
      { type: 'done' },
      { type: 'end' },
    ]);
    const [posted] = chatRecords(s.cloud).results;
    assert.equal(posted?.message_id, 'tm-7');
    // The result travels as JSON text inside `content`, filed under the message id the tool call
    // came with.
    assert.deepEqual(JSON.parse(posted!.body.content), { opened: 'customers', tab: '' });
    // A finished turn must leave the map, since a conversation with a running turn refuses its
    // next message.
    assert.equal(relay.turns.size, 0);

    const [turn] = chatRecords(s.cloud).turns;
    // Object.keys keeps insertion order, so this fixes the order of the body's fields as well as
    // their names.
    assert.deepEqual(Object.keys(turn!.body), [
      'content', 'after_card', 'skills', 'skill', 'folders', 'desktop', 'mcp', 'sources', 'effort', 'can_ask',
    ]);
    assert.equal(turn!.body.content, '打开客户');
    assert.equal(turn!.body.effort, '');
    assert.equal(turn!.body.can_ask, true);
  });

  it('tags every event with its turn: the page\'s id, or a fresh one for each turn', async () => {
    // Runs one complete turn and returns the distinct tags seen. A set with a single member shows
    // that all events of the turn, `end` included, carried the same id.
    const tags = async (turn?: string): Promise<Set<unknown>> => {
      loadChatScript(s.cloud, [{ text: '好' }, { done: true }]);
      const win = new RecordingWindow();
      await relay.send(win, { cid: 'c1', text: '一', turn });
      return new Set(win.pushes.map(({ payload }) => (payload as { turn?: unknown }).turn));
    };
    assert.deepEqual(await tags('page-turn-1'), new Set(['page-turn-1']));
    const [a] = await tags();
    const [b] = await tags();
    // Without an id from the page, two turns of the same conversation must still get different
    // ones.
    assert.ok(typeof a === 'string' && typeof b === 'string' && a && a !== b);
  });

  it('passes every other event of the stream on unchanged', async () => {
    const customers = [{ id: 'k1', company: '某公司', website: '', country: 'DE', industry: '', intro: '', status: 'new', emails: 2, phones: 0 }];
    // The script uses short forms that reach the window as typed events: `reasoning: '想'` becomes
    // type reasoning with a delta, and the heartbeat's data is laid flat beside its type. An
    // `error` within the stream is passed on like the rest and does not cut off the `done` after
    // it.
    loadChatScript(s.cloud, [
      { reasoning: '想' }, { tool: { name: 'web_search', status: 'done', detail: '3 条' } },
      { card: { action_id: 'a1', card: 'save_file', status: 'pending' } }, { customer_list: { customers, count: 9 } },
      { ask: [{ question: '发给谁？', header: '收件人', options: [], multi: false }] }, { notice: '额度快用完了' },
      { error: '额度不够了', code: 'no_credits' }, { event: 'heartbeat', data: { n: 1 } }, { done: true },
    ]);
    const win = new RecordingWindow();
    await relay.send(win, { cid: 'c1', text: '找客户' });
    assert.deepEqual(seen(win), [
      { type: 'reasoning', delta: '想' },
      { type: 'tool', name: 'web_search', status: 'done', detail: '3 条' },
      { type: 'card', action_id: 'a1', card: 'save_file', status: 'pending' },
      { type: 'customer_list', customers, count: 9 },
      { type: 'ask', questions: [{ question: '发给谁？', header: '收件人', options: [], multi: false }] },
      { type: 'notice', message: '额度快用完了' },
      { type: 'error', message: '额度不够了', code: 'no_credits' },
      { type: 'heartbeat', n: 1 },
      { type: 'done' },
      { type: 'end' },
    ]);
  });

  it('builds the message body from the services and leaves keys of data sources out', async () => {
    // One failing source must not cost the turn: the skills listing throws and yields an empty
    // list, while folders, MCP tools and data sources still arrive.
    relay = make({}, {
      sources: {
        skills: { index: () => { throw new Error('listing failed'); } },
        files: { folders: () => ['/w/a', '/w/b'], desktop: () => '/home/u/Desktop' },
        mcp: { specs: async () => [{ name: 'mcp__crm__find', server: 'crm', description: '', parameters: {} }] },
        sources: { refs: () => [{ name: 'erp', base_url: 'https://erp.example', notes: '' }] },
      },
    });
    // Calls request() directly, so only the body is built and no turn is started.
    const body = await relay.request({ cid: 'c1', text: 'x', skill: 'quote', afterCard: true, effort: 'high' });
    assert.deepEqual(body, {
      content: 'x', after_card: true, skills: [], skill: 'quote', folders: ['/w/a', '/w/b'], desktop: '/home/u/Desktop',
      mcp: [{ name: 'mcp__crm__find', server: 'crm', description: '', parameters: {} }],
      sources: [{ name: 'erp', base_url: 'https://erp.example', notes: '' }], effort: 'high', can_ask: true,
    });
  });

  it('shows a result answered 409 as late and reads the stream on', async () => {
    loadChatScript(s.cloud, [
      { client_tool: 'glob_files', args: { pattern: '*.md' }, late_ms: 30 },
      { text: '我先接着说。' },
      { done: true },
    ]);
    const slow = deferred<void>();
    relay = make({ agentTools: { run: async () => { await slow.promise; return { count: 3, files: [] }; } } });
    const win = new RecordingWindow();
    const turn = relay.send(win, { cid: 'c1', text: '找文件' });
    // The tool finishes at about 120 ms, well after the 30 ms the script allows. The gap has to
    // stay wide enough for the cloud to have moved on before the result is posted.
    setTimeout(() => slow.resolve(), 120);
    await turn;
    // Lateness marks only the tool's line as an error. The turn carries on, with the text after it
    // and a normal `done`.
    assert.deepEqual(seen(win), [
      { type: 'tool', name: 'glob_files', status: 'running', local: true },
      { type: 'tool', name: 'glob_files', local: true, status: 'error', detail: LATE },
      { type: 'text', delta: '我先接着说。' },
      { type: 'done' },
      { type: 'end' },
    ]);
    assert.equal(chatRecords(s.cloud).results[0]?.late, true);
  });

  it('turns a failure into error and done, then end', async (t) => {
    const cases: Array<{ name: string; arrange(): void; message: string; before: unknown[] }> = [
      {
        name: 'connection dropped mid-reply',
        // The half sentence was already shown when the connection drops; it stays, and the error
        // follows it.
        arrange: () => loadChatScript(s.cloud, [{ text: '前半句' }, { pause: 20 }, { drop: true }]),
        message: STREAM_BROKEN,
        before: [{ type: 'text', delta: '前半句' }],
      },
      {
        name: 'cloud refused the turn',
        arrange: () => s.cloud.next({ method: 'POST', path: '/api/conversations/c1/messages', status: 402, body: { detail: '额度用完了' } }),
        message: '额度用完了',
        before: [],
      },
      {
        name: 'a tool result post failing other than 409',
        // The page has already been opened when posting the result fails. The navigation therefore
        // stays in the list, the tool line ends as an error, and the script's next text must not
        // appear.
        arrange: () => {
          loadChatScript(s.cloud, [{ client_tool: 'open_page', args: { page: 'home' }, message_id: 'tm-9' }, { text: '不该到' }]);
          s.cloud.next({ method: 'POST', path: '/api/conversations/c1/tool-results/tm-9', status: 500, body: { detail: '服务器出错了' } });
        },
        message: '服务器出错了',
        before: [
          { type: 'tool', name: 'open_page', status: 'running', local: true },
          { navigate: { page: 'home', tab: '' } },
          { type: 'tool', name: 'open_page', local: true, status: 'error', detail: '服务器出错了' },
        ],
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        // Clearing comes before arrange(), which would otherwise lose the script it just loaded.
        clearChat(s.cloud);
        c.arrange();
        const win = new RecordingWindow();
        await relay.send(win, { cid: 'c1', text: '你好' });
        // send() resolves even for a failed turn. The window learns of the failure through
        // `error`, then gets `done` and `end` as after a normal reply.
        assert.deepEqual(seen(win), [...c.before, { type: 'error', message: c.message }, { type: 'done' }, { type: 'end' }]);
        assert.equal(relay.turns.size, 0);
      });
    }
  });

  it('refuses a second message of a running conversation, runs another at once, and stop pushes only end', async () => {
    loadChatScript(s.cloud, [{ reasoning: '想一想' }, { pause: 5000 }, { text: '不该到' }, { done: true }], 'c1');
    loadChatScript(s.cloud, [{ text: '另一个对话' }, { done: true }], 'c2');
    const win = new RecordingWindow();
    const first = relay.send(win, { cid: 'c1', text: '一' });
    // Waits for the first push, so c1 is known to be streaming before the second message and the
    // stop. The 5000 ms pause in its script keeps it running meanwhile.
    while (!win.pushes.length) await new Promise((r) => setTimeout(r, 5));

    const other = new RecordingWindow();
    await assert.rejects(relay.send(other, { cid: 'c1', text: '二' }), { message: BUSY });
    // The refusal comes before anything is pushed, which also leaves `other` empty for the c2 turn
    // that follows.
    assert.equal(other.pushes.length, 0);
    await relay.send(other, { cid: 'c2', text: '三' });
    assert.deepEqual(seen(other, 'c2'), [{ type: 'text', delta: '另一个对话' }, { type: 'done' }, { type: 'end' }]);

    assert.equal(relay.stop('c1'), true);
    // A stopped turn resolves like a finished one and shows neither an error nor `done`; `end`
    // alone tells the window that it is over.
    assert.equal(await first, true);
    assert.deepEqual(types(win), ['reasoning', 'end']);
    assert.equal(relay.turns.size, 0);
    // Stopping a conversation with no running turn is harmless and gives the same answer.
    assert.equal(relay.stop('nothing-running'), true);
  });

  it('answers an unknown tool as unsupported', async () => {
    loadChatScript(s.cloud, [{ client_tool: 'speak_aloud', args: {} }, { done: true }]);
    const win = new RecordingWindow();
    await relay.send(win, { cid: 'c1', text: '读出来' });
    // Index 1 is the closing line of the tool step; index 0 is its running line.
    assert.deepEqual(seen(win)[1], {
      type: 'tool', name: 'speak_aloud', local: true, status: 'error', detail: '桌面端不支持这个工具：speak_aloud',
    });
    // The cloud gets the error as the tool's result too, so the call is answered and the stream
    // can go on to `done`.
    assert.deepEqual(JSON.parse(chatRecords(s.cloud).results[0]!.body.content), { error: '桌面端不支持这个工具：speak_aloud' });
  });

  it('sends pictures beside the result and a file card only for a written file', async () => {
    const picture = { name: 'p1.png', mime: 'image/png', data: 'AAAA' };
    loadChatScript(s.cloud, [
      { client_tool: 'read_local_file', args: { path: 'a.pdf' }, message_id: 'r1' },
      { client_tool: 'write_file', args: { path: 'a.md' }, message_id: 'w1' },
      { done: true },
    ]);
    relay = make({
      localTools: { run: async () => ({ name: 'a.pdf', pages: 2, text: '正文', note: '图在旁边', pictures: [picture, picture] }) },
      agentTools: { run: async () => ({ path: '/w/a.md', size: 12, created: true }) },
    });
    const win = new RecordingWindow();
    await relay.send(win, { cid: 'c1', text: '读' });
    const [read, write] = chatRecords(s.cloud).results;
    assert.deepEqual(JSON.parse(read!.body.content), { name: 'a.pdf', pages: 2, text: '正文', note: '图在旁边' });
    // Pictures leave the JSON content and travel in a field of their own. The same picture is
    // given twice to show that the list is passed on whole, without merging duplicates.
    assert.deepEqual(read!.body.pictures, [picture, picture]);
    // Selects by `status`, so the stream's own `done` event, which has only a type, is not picked
    // up.
    const steps = seen(win).filter((e) => (e as { status?: string }).status === 'done');
    assert.deepEqual(steps, [
      { type: 'tool', name: 'read_local_file', local: true, status: 'done', detail: 'a.pdf · 2 页' },
      { type: 'tool', name: 'write_file', local: true, status: 'done', detail: 'a.md（新建）', file: { path: '/w/a.md', size: 12 } },
    ]);
    assert.equal(write!.message_id, 'w1');
  });

  it('drops the result of a tool that outlived its account', async () => {
    s.addAccount('next@olta.test');
    loadChatScript(s.cloud, [{ client_tool: 'grep_files', args: { pattern: 'x' } }, { done: true }]);
    const started = deferred<void>();
    const finish = deferred<void>();
    // `started` tells the test that the tool is running, and `finish` holds it there until the
    // account has changed.
    relay = make({ agentTools: { run: async () => { started.resolve(); await finish.promise; return { files: 1, count: 2 }; } } });
    s.api.onAccount = () => relay.abortAll();
    const win = new RecordingWindow();
    const turn = relay.send(win, { cid: 'c1', text: '搜' });
    await started.promise;
    await s.api.login('next@olta.test', 'test-pass-2026');
    // The tool may finish only after the login has aborted its turn. Released earlier, it could
    // post its result while the old account was still signed in.
    finish.resolve();
    await turn;
    // The tool's running line is never completed: after the abort only `end` is pushed, and the
    // cloud received no result.
    assert.deepEqual(types(win), ['tool', 'end']);
    assert.deepEqual(chatRecords(s.cloud).results, []);
    // The session belongs to the whole suite, so the owner is signed in again for whatever test
    // runs next.
    await s.api.login('owner@olta.test', 'test-pass-2026');
  });
});
