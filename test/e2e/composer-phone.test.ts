import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitUntil } from './harness.ts';
import { seedUser, signIn, startRun, stopRun, text, type Run } from './shell-fixture.ts';
import { addConversation, addDeferred, convRecords } from '../../devcloud/families/conv.ts';
import { chatRecords } from '../../devcloud/families/chat.ts';

test('a request left on the phone runs in its conversation and leaves the draft being typed alone', async () => {
  let run: Run | undefined;
  try {
    run = await startRun();
    const { page, cloud } = run;
    const uid = seedUser(cloud, 'phone@olta.test');
    const mine = addConversation(cloud, uid, { title: '手机上开的对话' });
    addConversation(cloud, uid, { title: '正在写的对话' });
    await signIn(page, 'phone@olta.test');
    // The conversation added last is the one on screen after sign-in, so the request belongs to
    // one in the background and the later title check proves a switch.
    await waitUntil(async () => (await text(page, 'convTitle')) === '正在写的对话', 'the first conversation');
    // The request is left only now, so it is picked up by a later run, while the user types.
    await page.fill('#ta', '这句还没写完');
    const task = addDeferred(cloud, uid, mine.id, '把德国客户整理成表格');
    await page.evaluate(() => (window as unknown as { OltaRunDeferred: () => Promise<void> }).OltaRunDeferred());
    await waitUntil(() => convRecords(cloud).deferred.find((d) => d.id === task.id)?.status === 'done', 'the request marked done');
    const turn = chatRecords(cloud).turns.find((t) => t.cid === mine.id);
    assert.ok(turn, 'the turn went to the request\'s conversation');
    assert.equal(await text(page, 'convTitle'), '手机上开的对话');
    const bubble = await page.locator('#msgs .msg-user .msg-user-text').last().textContent();
    assert.equal(bubble, '[手机上的请求，现在在电脑上接着做] 把德国客户整理成表格');
    assert.equal(await page.inputValue('#ta'), '这句还没写完', 'the draft is still in the input');
  } finally {
    // `run` is still undefined here if startRun threw.
    await stopRun(run);
  }
});
