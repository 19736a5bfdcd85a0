// Quitting the real app while a mail helper waits on a silent server and a document read is still
// running: both helpers, and the children they started outside their process groups, are gone
// by the time the app has exited.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadChatScript } from '../../devcloud/families/chat.ts';
import { mailbox, marketing } from '../../devcloud/families/marketing.ts';
import { isRunning, waitUntil } from './harness.ts';
import { seedUser, signIn, startRun, stopRun, type Run } from './shell-fixture.ts';

const EMAIL = 'quit-helpers@olta.test';

test('closing the window ends the mail and document helpers and what they left running', { timeout: 120_000 }, async () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'olta-quit-')));
  const log = join(dir, 'pids.log');
  // The interpreter the app is told to use: it notes itself and a child that leaves its process
  // group, then runs the real mail helper, or for a read stands for one that takes long.
  const python = join(dir, 'python3');
  writeFileSync(python, [
    '#!/bin/sh',
    `echo "$2 $$" >> ${log}`,
    'setsid sleep 300 &',
    `echo "$2-escaped $!" >> ${log}`,
    'if [ "$2" = read ]; then exec sleep 300; fi',
    'exec /usr/bin/python3 "$@"',
    '',
  ].join('\n'));
  chmodSync(python, 0o755);
  writeFileSync(join(dir, '报价.docx'), 'PK');
  // An IMAP server that accepts and never greets: the mail helper waits on it.
  const sockets: Socket[] = [];
  const silent = createServer((s) => sockets.push(s));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const port = (silent.address() as { port: number }).port;

  let run: Run | undefined;
  const noted = () => (existsSync(log) ? Object.fromEntries(readFileSync(log, 'utf8').trim().split('\n').map((l) => l.split(' ') as [string, string])) : {});
  try {
    run = await startRun({ env: { OLTA_DOCS_PYTHON: python } });
    const uid = seedUser(run.cloud, EMAIL);
    await signIn(run.page, EMAIL);
    marketing(run.cloud, uid).mailboxes = [mailbox({ email: 'lily@hengda.test', password: 'lily-Secret', imap_host: '127.0.0.1', imap_port: port })];
    loadChatScript(run.cloud, [{ client_tool: 'read_local_file', args: { path: join(dir, '报价.docx') }, message_id: 'r1' }, { done: true }]);
    await run.page.evaluate(async () => {
      const olta = (window as any).olta;
      void olta.mk.inboxSync('');
      const conv = await olta.conv.create();
      void olta.chat.send(conv.data.id, '读一下报价', '', false, '');
    });
    await waitUntil(() => ['fetch', 'fetch-escaped', 'read', 'read-escaped'].every((k) => k in noted()) && sockets.length > 0, 'both helpers running', 30_000);

    // The harness ends what it finds left of the app's tree, after counting it.
    const { code, leftover } = await run.app.close();
    assert.equal(code, 0);
    assert.deepEqual(leftover, []);
    const left = Object.entries(noted()).filter(([, pid]) => isRunning(Number(pid)));
    assert.deepEqual(left, [], 'no helper process outlived the app');
  } finally {
    for (const pid of Object.values(noted())) try { process.kill(Number(pid), 'SIGKILL'); } catch { /* gone */ }
    await stopRun(run);
    for (const s of sockets) s.destroy();
    await new Promise((r) => silent.close(r));
    rmSync(dir, { recursive: true, force: true });
  }
});
