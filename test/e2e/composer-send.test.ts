import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { waitUntil } from './harness.ts';
import { seedUser, signIn, startRun, stopRun, text, type Run } from './shell-fixture.ts';
import { chatRecords } from '../../devcloud/families/chat.ts';
import { convRecords } from '../../devcloud/families/conv.ts';

let run: Run;
const dir = mkdtempSync(join(tmpdir(), 'olta-drop-'));
/**
 * Writes n files numbered from 1 and returns their full paths: made(2) gives 产品目录1.txt and
 * 产品目录2.txt. A later call with a larger n rewrites the earlier files with the same content.
 */
const made = (n: number) => Array.from({ length: n }, (_, i) => {
  const p = join(dir, `产品目录${i + 1}.txt`);
  writeFileSync(p, `第 ${i + 1} 份`);
  return p;
});

/** Drops real files on the message list the way the window manager hands them over. */
async function drop(page: Page, files: string[]): Promise<void> {
  // The drag goes through the DevTools protocol because its drag events accept file paths on disk,
  // which a plain mouse gesture cannot carry.
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator('#msgs').boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const data = { items: [], files, dragOperationsMask: 1 };
  await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
  await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
  // Checked between dragOver and drop, the only stretch in which the overlay should be up; the
  // first test checks that it is gone after the drop.
  assert.equal(await page.isVisible('.drop-overlay'), true, 'the overlay shows while files hover');
  assert.equal(await page.textContent('.drop-overlay'), '松开鼠标，把文件发给 Olta');
  await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
  await cdp.detach();
}

/**
 * Gives an empty array when there are no chips, so it can be polled before the first chip exists
 * and compared with [] afterwards.
 */
const chipNames = (page: Page) => page.$$eval('#attChips .att-chip b', (bs) => bs.map((b) => b.textContent));

before(async () => {
  run = await startRun();
  seedUser(run.cloud, 'send@olta.test');
  await signIn(run.page, 'send@olta.test');
});
after(async () => {
  await stopRun(run);
  // Runs after the app has stopped, since the dropped files live in this folder.
  rmSync(dir, { recursive: true, force: true });
});

test('two dropped files and Enter: the bubble "看看这些文件" with two chips, and the conversation titled so', async () => {
  const { page, cloud } = run;
  await waitUntil(async () => (await text(page, 'convList')) === '还没有对话', 'the empty list');
  await drop(page, made(2));
  await waitUntil(async () => (await chipNames(page)).length === 2, 'two chips');
  assert.equal(await page.isVisible('.drop-overlay'), false);
  await page.press('#ta', 'Enter');
  const bubble = page.locator('#msgs .msg-user').last();
  // A count of 0 is falsy, so the wait goes on until the first bubble exists.
  await waitUntil(() => bubble.count(), 'the user bubble');
  assert.equal(await bubble.locator('.msg-user-text').textContent(), '看看这些文件');
  assert.deepEqual(await bubble.locator('.att-chip b').allTextContents(), ['产品目录1.txt', '产品目录2.txt']);
  assert.equal(await text(page, 'convTitle'), '看看这些文件');
  assert.equal(await page.locator('#convList [data-conv] .conv-name').first().textContent(), '看看这些文件');
  assert.deepEqual(await chipNames(page), [], 'the chips went with the message');
  // waitUntil hands back the value that ended the wait. turns[0] is undefined until the send
  // reaches the cloud, so `turn` is a real record here.
  const turn = await waitUntil(() => chatRecords(cloud).turns[0], 'the turn at the stand-in');
  assert.equal(chatRecords(cloud).turns.length, 1);
  assert.equal(typeof turn.body?.content, 'string', `the turn's body: ${JSON.stringify(turn.body)}`);
  // The sent text is more than the bubble shows: the sentence, a blank line, [附件], then one line
  // per file with its name, a full-width colon and a path ending in that name. The anchors rule
  // out anything before or after.
  assert.match(turn.body.content, /^看看这些文件\n\n\[附件\]\n- 产品目录1\.txt：.+产品目录1\.txt\n- 产品目录2\.txt：.+产品目录2\.txt$/);
});

test('twelve dropped files: "一次最多 10 个文件" and ten chips', async () => {
  const { page } = run;
  await drop(page, made(12));
  await waitUntil(async () => (await chipNames(page)).length === 10, 'ten chips');
  await waitUntil(async () => (await text(page, 'toast')) === '一次最多 10 个文件', 'the limit toast');
  // Of twelve files the first ten stay, in the order they were dropped; numbers 11 and 12 are left
  // out rather than pushing earlier ones away.
  assert.deepEqual(await chipNames(page), Array.from({ length: 10 }, (_, i) => `产品目录${i + 1}.txt`));
  // page.click takes the first match, and each removal moves the next chip into its place, so ten
  // clicks empty the row. A chip left here would go along with whatever is sent next.
  for (let i = 0; i < 10; i++) await page.click('#attChips .att-x');
  assert.equal(await page.isVisible('#attChips'), false);
});

test('rename with Enter, delete with its confirmation, and the empty list', async () => {
  const { page, cloud } = run;
  // A locator is looked up again at each use, so `row` still works after the list is redrawn. The
  // id is read now, while the row exists, to find the record in the cloud later.
  const row = page.locator('#convList [data-conv]').first();
  const id = await row.getAttribute('data-conv');
  await row.hover();
  await row.locator('.conv-more').click();
  await row.getByRole('menuitem', { name: '重命名' }).click();
  const input = page.locator('#convList input.conv-rename');
  assert.equal(await input.inputValue(), '看看这些文件');
  await input.fill('德国灯具采购商');
  await input.press('Enter');
  await waitUntil(async () => (await page.locator('#convList [data-conv] .conv-name').first().textContent()) === '德国灯具采购商', 'the new title');
  assert.equal(convRecords(cloud).convs.find((c) => c.id === id)?.title, '德国灯具采购商');
  assert.equal(await text(page, 'convTitle'), '德国灯具采购商');

  await row.hover();
  await row.locator('.conv-more').click();
  await row.getByRole('menuitem', { name: '删除' }).click();
  // The menu item only turns the row into a question. Cancelling must leave the conversation as it
  // was, so the menu is opened again before the real delete.
  assert.match(await row.textContent() ?? '', /删除这段对话？/);
  await row.getByRole('button', { name: '取消' }).click();
  assert.equal(await page.locator('#convList [data-conv] .conv-name').first().textContent(), '德国灯具采购商');
  await row.hover();
  await row.locator('.conv-more').click();
  await row.getByRole('menuitem', { name: '删除' }).click();
  // The menu entry and the confirming button carry the same word; the role, menuitem or button,
  // tells them apart.
  await row.getByRole('button', { name: '删除' }).click();
  await waitUntil(async () => (await text(page, 'toast')) === '对话已删除', 'the delete toast');
  assert.equal(await text(page, 'convList'), '还没有对话');
  assert.equal(await text(page, 'convTitle'), '新对话');
  assert.equal(convRecords(cloud).convs.some((c) => c.id === id), false);
});
