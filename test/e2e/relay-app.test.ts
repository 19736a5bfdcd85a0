// The whole application: a page's chat.send reaches the stand-in, and the turn's events, the
// navigation and the final end come back to the page through the bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeDevCloud } from '../../devcloud/index.ts';
import { addUser } from '../../devcloud/families/auth.ts';
import { chatRecords, loadChatScript } from '../../devcloud/families/chat.ts';
import type { DevCloud } from '../../devcloud/server.ts';
import { startApp, type AppHandle } from './harness.ts';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

describe('chat turn in the application', () => {
  let cloud: DevCloud;
  let app: AppHandle;
  before(async () => {
    cloud = makeDevCloud();
    await cloud.start();
    addUser(cloud, { email: 'relay@olta.test', password: 'pw-relay-2026', role: 'owner' });
    app = await startApp({ env: { OLTA_SERVER: cloud.url } });
  });
  // The optional calls matter when `before` fails part way: `app` or `cloud` may still be unset
  // here. The app closes first, while its server still answers.
  after(async () => { await app?.close(); await cloud?.stop(); });

  test('chat.send relays the turn to the page and posts the open_page result', async () => {
    const login = await app.page.evaluate(() => (window as any).olta.auth.login('relay@olta.test', 'pw-relay-2026'));
    assert.equal(login.ok, true);
    const conv = await app.page.evaluate(() => (window as any).olta.conv.create());
    loadChatScript(cloud, [{ text: '你好' }, { client_tool: 'open_page', args: { page: 'customers' } }, { done: true }]);
    const got = await app.page.evaluate(async (cid: string) => {
      const seen: unknown[] = [];
      const w = window as any;
      // Tool events keep their status, and navigations go into the same array, so one list shows
      // the order across both channels.
      const off = w.olta.chat.onEvent((e: { type: string; status?: string }) => seen.push(e.type === 'tool' ? `tool:${e.status}` : e.type));
      w.olta.onNavigate((n: unknown) => seen.push(n));
      const answer = await w.olta.chat.send(cid, '打开客户', '', false, 'max');
      // The answer of `send` is not taken as proof that the last event arrived, so the page checks
      // every 10 ms until 'end' is in the list.
      await new Promise<void>((r) => { const t = setInterval(() => { if (seen.includes('end')) { clearInterval(t); r(); } }, 10); });
      off();
      return { answer, seen };
    }, conv.data.id as string);
    assert.deepEqual(got.answer, { ok: true, data: true });
    // The text step gives 'text', the open_page step gives running, navigation and done in that
    // order, and the closing step gives 'done' followed by 'end'.
    assert.deepEqual(got.seen, ['text', 'tool:running', { page: 'customers', tab: '' }, 'tool:done', 'done', 'end']);
    const [turn] = chatRecords(cloud).turns;
    // The page passed 'max', yet the turn that reaches the cloud must carry an empty effort.
    assert.equal(turn!.body.effort, '');
    assert.equal(turn!.body.can_ask, true);
    assert.deepEqual(JSON.parse(chatRecords(cloud).results[0]!.body.content), { opened: 'customers', tab: '' });
  });

  test('the local file tools are wired at start-up: none answers the unsupported-tool error', async () => {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), 'olta-relay-files-')));
    writeFileSync(join(dir, '报价.txt'), '阀门 12 美元');
    try {
      const conv = await app.page.evaluate(() => (window as any).olta.conv.create());
      loadChatScript(cloud, [
        { client_tool: 'list_local_files', args: { folder: dir }, message_id: 'f-list' },
        { client_tool: 'read_local_file', args: { path: join(dir, '报价.txt') }, message_id: 'f-read' },
        { client_tool: 'glob_files', args: { pattern: '*.txt', folder: dir }, message_id: 'f-glob' },
        { client_tool: 'grep_files', args: { pattern: '\\d+ 美元', folder: dir }, message_id: 'f-grep' },
        { done: true },
      ]);
      // The evaluate waits for the promise of `send`, so the results are read straight after it,
      // with no polling.
      await app.page.evaluate((cid: string) => (window as any).olta.chat.send(cid, '看看报价', '', false, ''), conv.data.id as string);
      // Keying by message_id makes the order of results irrelevant and keeps the open_page result
      // of the first test out of the way.
      const posted = Object.fromEntries(chatRecords(cloud).results.map((r) => [r.message_id, JSON.parse(r.body.content)]));
      assert.deepEqual(posted['f-list'].files.map((f: { name: string }) => f.name), ['报价.txt']);
      assert.equal(posted['f-read'].content, '阀门 12 美元');
      assert.equal(posted['f-glob'].count, 1, JSON.stringify(posted['f-glob']));
      assert.equal(posted['f-grep'].matches[0].text, '阀门 12 美元');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
