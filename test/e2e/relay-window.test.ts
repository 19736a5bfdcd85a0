// A chat turn relayed into the real window, with the permission dialog answered in its own window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ChatRelay } from '../../app/src/main/chat/chat.ts';
import { ToolPermissions } from '../../app/src/main/chat/permissions.ts';
import { Prompts } from '../../app/src/main/host/prompts.ts';
import { chatRecords, clearChat, loadChatScript } from '../../devcloud/families/chat.ts';
import { signedIn, type SignedIn } from '../support/signed-in.ts';
import { startHost, waitUntil, type HostHandle } from './harness.ts';
import { promptPage } from './prompt-driver.ts';

type Seen = Array<Record<string, unknown>>;

// The real relay, permission memory and prompts run in this process against one signed-in cloud
// and one window. The tests share all of them, so each one has to leave or reset the event list
// and the counter for the next.
describe('chat turn in the real window', () => {
  let s: SignedIn;
  let h: HostHandle;
  let prompts: Prompts;
  let asked = 0;
  let relay: ChatRelay;

  before(async () => {
    s = await signedIn();
    h = await startHost();
    prompts = new Prompts(() => [h.win]);
    // The counter rises only when the permission check really turns to the user. A call settled by
    // an earlier "allow for this conversation" never gets here, which is what the counts below
    // measure.
    const perms = new ToolPermissions(async (req) => { asked++; return prompts.askUser(req); });
    relay = new ChatRelay({
      api: s.api,
      tools: {
        permit: (tool, cid, title, detail) => perms.permit(tool, cid, title, detail),
        // Stands for the agent tools: a write goes through the permission check first.
        agentTools: {
          // Nothing is written to disk. A granted call answers with a made-up result, so w2.md
          // gives the path /w/w2.md, and a refused one answers with the denial the cloud should
          // receive.
          run: async (name, args, cid) => (await perms.permit(name, cid, `写入文件 ${String(args.path)}`, '预览'))
            ? { path: `/w/${String(args.path)}`, size: 5, created: true }
            : { denied: true, error: '用户拒绝写这个文件' },
        },
      },
    });
    // The closing `true` makes the script's value a plain one instead of whatever `on` returns.
    await h.evaluate(`window.seen = []; window.__olta.on('chat.onEvent', (e) => window.seen.push(e));
      window.__olta.on('onNavigate', (n) => window.seen.push({ navigate: n })); true`);
  });
  after(async () => { prompts?.dispose(); await h?.close(); await s?.close(); });

  // Reading also empties the list, so events taken here are gone for later reads. Waits therefore
  // look at `window.seen` directly.
  const seen = (): Promise<Seen> => h.evaluate<Seen>('window.seen.splice(0)');

  test('text, the open_page step, navigation, done and end reach the page in order', async () => {
    loadChatScript(s.cloud, [{ text: '这就打开' }, { client_tool: 'open_page', args: { page: 'customers' }, message_id: 'tm-1' }, { done: true }]);
    await relay.send(h.win, { cid: 'c1', text: '打开客户' });
    // Returning null keeps the wait going. The list that ends in 'end' is itself the result, so no
    // second read is needed.
    const got: Seen = await waitUntil(async () => { const list = await h.evaluate<Seen>('window.seen'); return list.at(-1)?.type === 'end' ? list : null; }, 'the end event');
    assert.deepEqual(got.map((e) => e.navigate ?? [e.type, e.status ?? '', e.local ?? '', e.detail ?? '']), [
      ['text', '', '', ''],
      ['tool', 'running', true, ''],
      { page: 'customers', tab: '' },
      ['tool', 'done', true, '已打开'],
      ['done', '', '', ''],
      ['end', '', '', ''],
    ]);
    assert.ok(got.every((e) => e.navigate || e.cid === 'c1'));
    assert.deepEqual(JSON.parse(chatRecords(s.cloud).results[0]!.body.content), { opened: 'customers', tab: '' });
    // Drops this turn's events. The next test counts 'end' events and would otherwise start at
    // one.
    await seen();
  });

  test('Escape denies a write; allowing for the conversation stops asking there only', async () => {
    clearChat(s.cloud);
    const write = (mid: string) => ({ client_tool: 'write_file', args: { path: `${mid}.md` }, message_id: mid });
    loadChatScript(s.cloud, [write('w1'), write('w2'), write('w3'), { done: true }], 'c1');
    loadChatScript(s.cloud, [write('w4'), { done: true }], 'c2');
    asked = 0;
    // Not awaited yet: the turn cannot finish until its dialogs are answered, so awaiting it here
    // would block the test.
    const first = relay.send(h.win, { cid: 'c1', text: '写三个文件' });
    await (await promptPage(h.win)).key('Escape');
    await (await promptPage(h.win)).click('这个对话里都允许');
    await first;
    // w1 was asked and denied, w2 was asked and allowed for the conversation, and w3 passed on
    // that permission, which makes two.
    assert.equal(asked, 2, 'the third write in c1 was not asked');

    const second = relay.send(h.win, { cid: 'c2', text: '再写一个' });
    await (await promptPage(h.win)).key('Escape');
    await second;
    assert.equal(asked, 3, 'another conversation asks again');

    const posted = Object.fromEntries(chatRecords(s.cloud).results.map((r) => [r.message_id, JSON.parse(r.body.content)]));
    assert.deepEqual(posted.w1, { denied: true, error: '用户拒绝写这个文件' });
    assert.equal(posted.w2.created, true);
    assert.equal(posted.w3.created, true);
    assert.equal(posted.w4.denied, true);
    // A resolved `send` does not prove that the page has its events, so both 'end' events are
    // awaited before the list is emptied.
    await waitUntil(() => h.evaluate(`window.seen.filter((e) => e.type === 'end').length === 2`), 'both turns to end in the page');
    const steps = (await seen()).filter((e) => e.type === 'tool' && e.status !== 'running');
    // A denied write ends as 'error' with no file, and an allowed one as 'done' with a file. The
    // running steps are filtered out above.
    assert.deepEqual(steps.map((e) => [e.cid, e.status, e.file ? 'file' : '']), [
      ['c1', 'error', ''], ['c1', 'done', 'file'], ['c1', 'done', 'file'], ['c2', 'error', ''],
    ]);
  });
});
