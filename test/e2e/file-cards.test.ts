// File cards in the real window: a web page the assistant wrote here gets its four buttons and
// its size; a replayed card of a file this computer never made goes off with every button dead.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { buildScreens } from '../../scripts/build.ts';
import { makeDevCloud } from '../../devcloud/index.ts';
import { addConversation } from '../../devcloud/families/conv.ts';
import { loadChatScript } from '../../devcloud/families/chat.ts';
import { seedUser, signIn, startRun, stopRun, tempHome, visible, type Run, type TempHome } from './shell-fixture.ts';
import { waitUntil } from './harness.ts';

const EMAIL = 'files@olta.test';
let run: Run | undefined;
let home: TempHome;

before(async () => {
  await buildScreens();
  home = tempHome();
});
after(async () => {
  await stopRun(run);
  home.remove();
});

test('file cards in the window', async (t) => {
  const cloud = makeDevCloud();
  await cloud.start(0);
  const uid = seedUser(cloud, EMAIL);
  // The stored file has a Windows path under another user's home, which nothing in this test ever
  // creates. Its recorded size of 4096 bytes is where the card's 4 KB comes from.
  addConversation(cloud, uid, {
    title: '别的电脑上的文件',
    messages: [
      { role: 'user', content: '做个报价单' },
      { role: 'tool', name: 'write_file', status: 'done', file: { path: 'C:\\Users\\someone\\Desktop\\报价.xlsx', size: 4096 } },
      { role: 'assistant', content: '做好了。' },
    ],
  });
  // Started only after the conversation is stored, so the replayed card is there as soon as the
  // user has signed in.
  run = await startRun({ cloud, env: home.env });
  const { page } = run;
  await signIn(page, EMAIL);

  await t.test('a replayed card of a file not made here is off', async () => {
    const card = page.locator('.file-card').first();
    // An error from the visibility check counts as not yet, so the polling goes on.
    await waitUntil(async () => (await card.locator('.fc-status').isVisible().catch(() => false)), 'the card to go off');
    assert.equal(await card.locator('.fc-status').textContent(), '这个文件不在这台电脑上');
    assert.equal(await card.locator('.fc-kind').textContent(), 'Excel 表格 · 4 KB');
    const disabled = await card.locator('button').evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled));
    // Two buttons for a spreadsheet, against four for the web page below, and neither may be
    // pressed once the file is known to be absent.
    assert.deepEqual(disabled, [true, true]);
  });

  await t.test('a web page written here gets its size and four buttons', async () => {
    // Writing must be allowed beforehand, because in the asking mode the turn would stop at a
    // question that nobody here answers.
    assert.equal((await page.evaluate(() => (window as any).olta.tools.setPermission('files', 'allow'))).ok, true);
    // The tags add 7 characters to the 1529, which makes 1536 bytes or exactly 1.5 KB; the card
    // rounds that to 2 KB. The capital letters in the extension check that the file is still taken
    // for a web page.
    loadChatScript(cloud, [
      { client_tool: 'write_file', args: { path: 'report.HTML', content: `<p>${'x'.repeat(1529)}</p>` } },
      { text: '写好了。' },
      { done: true },
    ]);
    await page.click('#newConv');
    await page.fill('#ta', '写个网页');
    await page.press('#ta', 'Enter');
    // Both conditions are needed: the stop button is hidden before the turn starts too, and the
    // card may show up while the turn is still going on.
    await waitUntil(async () => !(await visible(page, 'stop')) && (await page.locator('.msg-assistant .file-card').count()) > 0, 'the file card', 30_000);
    const card = page.locator('.msg-assistant .file-card').last();
    // The script gave a bare file name, so the full path on the card shows that it was placed on
    // the desktop of the temporary home.
    assert.equal(await card.getAttribute('data-path'), join(home.desktop, 'report.HTML'));
    assert.equal(await card.locator('.fc-name').textContent(), 'report.HTML');
    assert.equal(await card.locator('.fc-badge').textContent(), '<>');
    // Polled rather than read once, because the size is fetched from the back end and can arrive
    // after the card is drawn.
    await waitUntil(async () => (await card.locator('.fc-kind').textContent()) === '网页 · 2 KB', 'the size from the back end');
    assert.deepEqual(await card.locator('button').allTextContents(), ['打开', '打开所在文件夹', '检查排版', '转换成 PDF']);
    // The status line is what marks a dead card in the first case, so it must stay hidden for a
    // file that exists.
    assert.equal(await card.locator('.fc-status').isVisible(), false);
  });
});
