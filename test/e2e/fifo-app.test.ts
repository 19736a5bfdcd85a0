// A named pipe with a text name in a chat turn of the whole application: every file tool answers
// at once, the turn goes on, and the app still ends when its window closes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeDevCloud } from '../../devcloud/index.ts';
import { addUser } from '../../devcloud/families/auth.ts';
import { chatRecords, loadChatScript } from '../../devcloud/families/chat.ts';
import type { DevCloud } from '../../devcloud/server.ts';
import { startApp, type AppHandle } from './harness.ts';

describe('a named pipe in a turn of the application', () => {
  let cloud: DevCloud;
  let app: AppHandle | undefined;
  let dir: string;
  before(async () => {
    // The temporary folder can be reached through a symbolic link on some systems. Resolving it
    // first keeps the paths in the tools' answers equal to the ones built here.
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'olta-fifo-')));
    // Opening a pipe for reading normally blocks until something opens it for writing, and nothing
    // here ever does. A tool that simply opened it would hang.
    execFileSync('mkfifo', [join(dir, 'pipe.txt')]);
    writeFileSync(join(dir, '报价.txt'), '阀门 12 美元');
    cloud = makeDevCloud();
    await cloud.start();
    addUser(cloud, { email: 'fifo@olta.test', password: 'pw-fifo-2026', role: 'owner' });
    app = await startApp({ env: { OLTA_SERVER: cloud.url } });
  });
  after(async () => {
    // The question marks cover a setup that failed halfway, and the case where the test has
    // already closed the app and cleared `app`.
    await app?.close();
    await cloud?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the file tools answer with a sentence, the next calls run, and closing the window ends the app', async () => {
    const page = app!.page;
    assert.equal((await page.evaluate(() => (window as any).olta.auth.login('fifo@olta.test', 'pw-fifo-2026'))).ok, true);
    const conv = await page.evaluate(() => (window as any).olta.conv.create());
    // The first three calls meet the pipe directly, in a search and in a listing. The fourth reads
    // an ordinary file, which shows that the turn is still alive after them.
    loadChatScript(cloud, [
      { client_tool: 'read_local_file', args: { path: join(dir, 'pipe.txt') }, message_id: 'p-read' },
      { client_tool: 'grep_files', args: { pattern: '美元', folder: dir }, message_id: 'p-grep' },
      { client_tool: 'list_local_files', args: { folder: dir }, message_id: 'p-list' },
      { client_tool: 'read_local_file', args: { path: join(dir, '报价.txt') }, message_id: 'p-after' },
      { done: true },
    ]);
    const started = Date.now();
    await page.evaluate((cid: string) => (window as any).olta.chat.send(cid, '看看文件', '', false, ''), conv.data.id as string);
    // The limit is generous for four quick calls, but a read stuck on the pipe would not end by
    // itself.
    assert.ok(Date.now() - started < 15_000, 'the turn did not wait on the pipe');
    // Each result's content is itself a JSON string, so it is parsed and filed under the message
    // id its call was given in the script.
    const posted = Object.fromEntries(chatRecords(cloud).results.map((r) => [r.message_id, JSON.parse(r.body.content)]));
    const pipe = `这不是普通的文件或文件夹（可能是管道或设备），Olta 不打开：${join(dir, 'pipe.txt')}`;
    assert.equal(posted['p-read'].error, pipe);
    // Asked for by name, the pipe gets a sentence as its error; met while walking the folder, it
    // is passed over, and the ordinary file beside it is still found and listed.
    assert.deepEqual(posted['p-grep'].matches.map((m: { text: string }) => m.text), ['阀门 12 美元']);
    assert.deepEqual(posted['p-list'].files.map((f: { name: string }) => f.name), ['报价.txt']);
    assert.equal(posted['p-after'].content, '阀门 12 美元');

    const closed = await app!.close();
    // Cleared so that the after hook does not close the same app a second time.
    app = undefined;
    assert.notEqual(closed.code, null, 'the app ended with its window');
    assert.deepEqual(closed.leftover, []);
  });
});
