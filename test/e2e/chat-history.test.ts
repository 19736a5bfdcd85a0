// A long conversation in the real window: the newest messages are drawn when it opens, the older
// ones as the reader scrolls up, and at the top every message stands drawn in order.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { buildScreens } from '../../scripts/build.ts';
import { makeDevCloud } from '../../devcloud/index.ts';
import { addConversation } from '../../devcloud/families/conv.ts';
import { seedUser, signIn, startRun, stopRun, type Run } from './shell-fixture.ts';
import { waitUntil } from './harness.ts';

const EMAIL = 'history@olta.test';
const MESSAGES = 1000;
let run: Run | undefined;

before(async () => { await buildScreens(); });
// `run` is still undefined when the test failed before `startRun`, and is passed on as it is.
after(async () => { await stopRun(run); });

test('a history of 1,000 messages, scrolled to the top, ends with every message drawn in order', async () => {
  const cloud = makeDevCloud();
  await cloud.start(0);
  const uid = seedUser(cloud, EMAIL);
  // Even indexes are questions and odd ones answers, from `问题 0` to `回答 999`. Every answer holds
  // one bold text and one table, which gives 500 tables in all.
  const messages = Array.from({ length: MESSAGES }, (_, i) => (i % 2 === 0
    ? { role: 'user', content: `问题 ${i}` }
    : { role: 'assistant', content: `**回答 ${i}**\n\n| 列 | 值 |\n|---|---|\n| ${i} | 好 |` }));
  addConversation(cloud, uid, { title: '很长的对话', messages });
  run = await startRun({ cloud });
  const { page } = run;
  await signIn(page, EMAIL);

  // Each message matches exactly once, by its user text or its single bold text, so the array's
  // length is the number of messages drawn and its order is the order on the page.
  const drawn = () => page.evaluate(() => [...document.querySelectorAll('#msgs .msg-user .msg-user-text, #msgs .msg-assistant .md strong')]
    .map((n) => n.textContent ?? ''));
  // Null keeps the wait going; the first non-empty list is what the opening drew.
  const first = await waitUntil(async () => { const d = await drawn(); return d.length ? d : null; }, 'the conversation');
  assert.equal(first.at(-1), `回答 ${MESSAGES - 1}`, 'the newest message is drawn');
  assert.ok(first.length < MESSAGES, `only the newest part is drawn at first (${first.length})`);

  const all = await waitUntil(async () => {
    // Repeated on each poll, since older messages drawn above can leave the view away from the top
    // again.
    await page.evaluate(() => { document.getElementById('msgs')!.scrollTop = 0; });
    // A frame callback runs before its frame is painted; the second one gives the page a full
    // frame to react to the scroll.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const d = await drawn();
    // The count must match exactly, so surplus messages run into the timeout just as missing ones
    // do.
    return d.length === MESSAGES ? d : null;
  }, 'every message after scrolling to the top', 60_000);
  // The expected texts are rebuilt from the index, so a swap, or a gap hidden by a duplicate,
  // fails even though the count is right.
  assert.deepEqual(all, messages.map((m, i) => (m.role === 'user' ? `问题 ${i}` : `回答 ${i}`)));
  // Each answer's table is drawn once, in its own bubble.
  assert.equal(await page.locator('#msgs .md-table').count(), MESSAGES / 2);
});
