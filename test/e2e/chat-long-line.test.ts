// One line of 200,000 bold marks (600 KB) in the real window, past where one DOM call per line
// ran out of stack: a stored message of it opens with its conversation (the last one's messages
// go), and a live reply of it ends its turn.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { buildScreens } from '../../scripts/build.ts';
import { makeDevCloud } from '../../devcloud/index.ts';
import { addConversation } from '../../devcloud/families/conv.ts';
import { loadChatScript } from '../../devcloud/families/chat.ts';
import { seedUser, signIn, startRun, stopRun, visible, type Run } from './shell-fixture.ts';
import { waitUntil } from './harness.ts';

const EMAIL = 'long-line@olta.test';
const MARKS = 200_000;
/**
 * Three characters repeated 200,000 times make 600,000. The marks pair up: `**a**a` is one bold
 * `a` followed by a plain one, so the line yields 100,000 `strong` elements, the `MARKS / 2`
 * checked below.
 */
const LINE = '**a'.repeat(MARKS);
let run: Run | undefined;

before(async () => { await buildScreens(); });
after(async () => { await stopRun(run); });

test('200,000 "**a" in one line, stored and live', async (t) => {
  const cloud = makeDevCloud();
  await cloud.start(0);
  const uid = seedUser(cloud, EMAIL);
  // The returned conversation is kept because its id is needed to find its row in the list.
  const long = addConversation(cloud, uid, {
    title: '很长的一行',
    messages: [{ role: 'user', content: '长回复' }, { role: 'assistant', content: LINE }, { role: 'user', content: '后来的问题' }],
  });
  // Added last, so it is the newest and opens first.
  addConversation(cloud, uid, { title: '普通对话', messages: [{ role: 'user', content: '普通问题' }, { role: 'assistant', content: '普通回答' }] });
  run = await startRun({ cloud });
  const { page } = run;
  await signIn(page, EMAIL);
  const userTexts = () => page.locator('#msgs .msg-user-text').allTextContents();
  // The ordinary conversation has to be on screen first, or the check that its messages go would
  // prove nothing.
  await waitUntil(async () => (await userTexts()).includes('普通问题'), 'the newest conversation');

  await t.test('the conversation holding it opens, and the one before goes', async () => {
    await page.locator(`#convList [data-conv="${long.id}"]`).click();
    // The whole joined text is compared, so a leftover `普通问题` fails, and `后来的问题` shows that
    // drawing went on past the long line.
    await waitUntil(async () => (await userTexts()).join('|') === '长回复|后来的问题', 'the long conversation', 30_000);
    assert.equal(await page.textContent('#convTitle'), '很长的一行');
    assert.equal(await page.locator('#msgs .msg-assistant .md strong').count(), MARKS / 2);
    assert.equal(await page.locator('#msgs .md-plain').count(), 0, 'drawn as Markdown, not the plain fallback');
  });

  await t.test('a live reply of it ends its turn and leaves send usable', async () => {
    // 600,000 / 10 is 60,000 characters, a multiple of three, so each piece starts on a whole
    // `**a` and the ten slices add up to the full line.
    const piece = LINE.length / 10;
    loadChatScript(cloud, [...Array.from({ length: 10 }, (_, i) => ({ text: LINE.slice(i * piece, (i + 1) * piece) })), { done: true }]);
    await page.click('#newConv');
    await page.fill('#ta', '再来一次');
    await page.press('#ta', 'Enter');
    // The stop button is hidden before a turn begins as well, so the bubble is awaited before a
    // hidden button is read as the end.
    await waitUntil(async () => (await page.locator('.msg-user').count()) > 0, 'the user bubble');
    await waitUntil(async () => !(await visible(page, 'stop')), 'the end of the turn', 30_000);
    const bubble = page.locator('#msgs .msg-assistant').last();
    assert.equal(await bubble.locator('.md strong').count(), MARKS / 2);
    // The box is filled before the button is checked, so that the result depends on the ended turn
    // and not on an empty box.
    await page.fill('#ta', '下一句');
    assert.equal(await page.locator('#send').isDisabled(), false);
  });
});
