// The stand-in's scripted chat turns, read through the real cloud client over loopback.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chatRecords, clearChat } from './chat.ts';
import { signedIn, type SignedIn } from '../../test/support/signed-in.ts';

describe('scripted chat turns of the stand-in', () => {
  let s: SignedIn;
  let cid: string;
  // Plain fetch with no sign-in, which is enough for the /__dev routes. Leaving out the body makes
  // it a GET, so one helper both loads scripts and reads results.
  const dev = (path: string, body?: unknown) => fetch(`${s.cloud.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST', headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Plays one turn to its end and returns the events in arrival order.
  const turn = async (): Promise<Array<Record<string, unknown>>> => {
    const events: Array<Record<string, unknown>> = [];
    await s.api.stream(`/api/conversations/${cid}/messages`, { content: '你好' }, async (e) => {
      events.push(e);
      // The result is posted while the stream is still open, because the scripted step waits for
      // it before the next one plays. The name never_answered is left alone so that a test can let
      // late_ms run out.
      if (e.type === 'client_tool' && e.name !== 'never_answered') {
        await s.api.post(`/api/conversations/${cid}/tool-results/${String(e.message_id)}`, { content: '{"ok":true}' });
      }
    });
    return events;
  };

  before(async () => { s = await signedIn(); });
  after(async () => { await s.close(); });
  beforeEach(async () => {
    clearChat(s.cloud);
    cid = String((await s.api.post<{ id: string }>('/api/conversations', {})).id);
  });

  it('plays a scenario loaded over /__dev/chat/script and keeps the turn in the history', async () => {
    const loaded = await dev('/__dev/chat/script', { cid, steps: [
      { reasoning: '先想' }, { reasoning: '一下' }, { text: '你' }, { text: '好' },
      { client_tool: 'open_page', args: { page: 'home' }, message_id: 'm1' },
      { text: '打开了' }, { card: { action_id: 'a1', card: 'save_file', status: 'pending' } }, { done: true },
    ] });
    assert.equal(loaded.status, 200);
    const events = await turn();
    // Each delta arrives as its own event here, while the history below joins neighbours of one
    // kind: two reasoning events become one thinking message.
    assert.deepEqual(events.map((e) => e.type), ['reasoning', 'reasoning', 'text', 'text', 'client_tool', 'text', 'card', 'done']);
    assert.deepEqual(events[4], { type: 'client_tool', name: 'open_page', args: { page: 'home' }, message_id: 'm1' });

    const { messages } = await s.api.get<{ messages: Array<Record<string, unknown>> }>(`/api/conversations/${cid}/messages`);
    // The save time differs on each run, so it is only checked for presence and then dropped
    // before comparing.
    assert.deepEqual(messages.map(({ at, ...m }) => (assert.ok(at), m)), [
      { role: 'user', content: '你好' },
      { role: 'thinking', content: '先想一下' },
      { role: 'assistant', content: '你好' },
      { role: 'tool', name: 'open_page', status: 'done', message_id: 'm1' },
      { role: 'assistant', content: '打开了' },
      { role: 'card', action_id: 'a1', card: 'save_file', status: 'pending' },
    ]);
    const results = await (await dev('/__dev/chat/results')).json() as Array<{ message_id: string; late: boolean }>;
    assert.deepEqual(results.map((r) => [r.message_id, r.late]), [['m1', false]]);
  });

  it('gives up on a result after late_ms and answers its post 409; an unknown tool message is 404', async () => {
    // No cid is given, so the next turn takes the script whatever its conversation. The wait ends
    // after 20 ms and the text step follows.
    await dev('/__dev/chat/script', { steps: [{ client_tool: 'never_answered', message_id: 'm2', late_ms: 20 }, { text: '先不等了' }, { done: true }] });
    const events = await turn();
    assert.deepEqual(events.map((e) => e.type), ['client_tool', 'text', 'done']);
    // By now the turn is over: m2 is remembered as late and gets 409, while nope was never asked
    // for and gets 404.
    const late = await s.api.post(`/api/conversations/${cid}/tool-results/m2`, { content: '{}' }).catch((e: { status: number }) => e.status);
    const unknown = await s.api.post(`/api/conversations/${cid}/tool-results/nope`, { content: '{}' }).catch((e: { status: number }) => e.status);
    assert.deepEqual([late, unknown], [409, 404]);
    const { messages } = await s.api.get<{ messages: Array<{ role: string; status?: string }> }>(`/api/conversations/${cid}/messages`);
    // Only a result posted in time turns the saved tool message to done.
    assert.equal(messages.find((m) => m.role === 'tool')?.status, 'waiting');
  });

  it('writes raw split chunks that the reader joins into whole events', async () => {
    // The cuts fall inside the JSON and between \r and \n, a comment block follows that must give
    // no event, and the last block ends without a blank line.
    await dev('/__dev/chat/script', { steps: [
      { raw: 'event: text\r\ndata: {"delta":"拆' }, { pause: 15 }, { raw: '开"}\r' }, { pause: 15 }, { raw: '\n\r\n: keep-alive\n\n' },
      { raw: 'event: done\ndata: {}' },
    ] });
    assert.deepEqual(await turn(), [{ type: 'text', delta: '拆开' }, { type: 'done' }]);
  });

  it('answers a turn without a token 401 and records every turn body', async () => {
    const res = await fetch(`${s.cloud.url}/api/conversations/${cid}/messages`, { method: 'POST', body: '{}' });
    assert.equal(res.status, 401);
    await turn();
    // One record only: the refused request returned before it was recorded.
    assert.deepEqual(chatRecords(s.cloud).turns.map((t) => t.body), [{ content: '你好' }]);
  });
});
