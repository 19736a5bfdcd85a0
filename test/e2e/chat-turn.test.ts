// The chat view in the real window against the stand-in: a replayed history, streamed turns
// with thinking, Markdown and steps, the no-credits error, a question answered by a click, and
// a short reply completed from the saved copy, and a second turn sent before the first one's end arrived.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { buildScreens } from '../../scripts/build.ts';
import { makeDevCloud } from '../../devcloud/index.ts';
import { addConversation } from '../../devcloud/families/conv.ts';
import { chatRecords, loadChatScript, type ChatStep } from '../../devcloud/families/chat.ts';
import { seedUser, signIn, startRun, stopRun, visible, type Run } from './shell-fixture.ts';
import { waitUntil } from './harness.ts';

const EMAIL = 'chat@olta.test';
let run: Run | undefined;

before(async () => {
  await buildScreens();
});

after(async () => {
  await stopRun(run);
});

/** Starts a new conversation, sends `text` and waits until the turn has ended. */
async function turn(steps: ChatStep[], text: string): Promise<void> {
  const page = run!.page;
  // Loaded before anything is sent, because the turn started by Enter plays these steps.
  loadChatScript(run!.cloud, steps);
  await page.click('#newConv');
  await page.fill('#ta', text);
  await page.press('#ta', 'Enter');
  await waitUntil(async () => (await page.locator('.msg-user').count()) > 0, 'the user bubble');
  // The hidden stop button is the sign of the end. It says nothing about work that follows the
  // turn, so callers that need more wait for it themselves.
  await waitUntil(async () => !(await visible(page, 'stop')), 'the end of the turn', 15_000);
}

/**
 * A function because `run` is set only once the test has started; each call looks for the bubble
 * that is last at that time.
 */
const lastBubble = () => run!.page.locator('.msg-assistant').last();

test('chat view in the window', async (t) => {
  const cloud = makeDevCloud();
  await cloud.start(0);
  const uid = seedUser(cloud, EMAIL);
  // The history mixes a tool left waiting, a finished one, literal HTML and a marked span with a
  // bare URL, and the first two subtests read it without sending anything.
  addConversation(cloud, uid, {
    title: '上次的对话',
    messages: [
      { role: 'user', content: '帮我读一下报价单' },
      { role: 'tool', name: 'read_local_file', status: 'waiting' },
      { role: 'tool', name: 'send_email', status: 'done' },
      { role: 'assistant', content: '文件没读到，你再发一次？<b>粗</b>\n\n这家 ⟦!m|推测：按官网产品数估算⟧年采购约 200 万欧元⟦/!⟧，官网 https://example.com/a 。' },
    ],
  });
  run = await startRun({ cloud });
  const { page } = run;
  await signIn(page, EMAIL);

  await t.test('a replayed waiting tool reads as not done', async () => {
    await waitUntil(async () => (await page.locator('.tool-step').count()) > 0, 'the replayed history');
    assert.equal(await page.textContent('#convTitle'), '上次的对话');
    const step = page.locator('.tool-step').first();
    assert.equal(await step.locator('.tool-mark').textContent(), '!');
    // `textContent` joins the mark and the label without a space, so the `!` runs straight into
    // the text.
    assert.equal(await step.textContent(), '!读取本地文件没成功');
    assert.equal(await page.locator('.tool-step').count(), 1, 'the card tool draws no step');
  });

  await t.test('replayed Markdown: markup stays text, the unverified tooltip, links that never navigate', async () => {
    // No `b` element may exist: the tag from the reply has to survive as visible characters, which
    // the next check reads at the end of the first paragraph.
    assert.equal(await page.locator('.md b').count(), 0);
    assert.match(await page.locator('.md p').first().textContent() ?? '', /<b>粗<\/b>$/);
    await page.hover('.unv');
    const tip = page.locator('.unv-tip');
    await waitUntil(() => tip.isVisible(), 'the tooltip');
    assert.equal(await tip.locator('strong').textContent(), '推测');
    assert.match(await tip.textContent() ?? '', /按官网产品数估算/);
    // Moving the pointer to the title ends the hover. A count of zero means the tooltip leaves the
    // DOM instead of just being hidden.
    await page.hover('#convTitle');
    await waitUntil(async () => (await tip.count()) === 0, 'the tooltip to go');
    const url = page.url();
    await page.click('a.site-link');
    assert.equal(await page.getAttribute('a.site-link', 'data-site-url'), 'https://example.com/a');
    assert.equal(page.url(), url, 'the app page never navigates');
    // The click is not passed on to be opened outside the app either; the address only stands in
    // `data-site-url`.
    assert.deepEqual(run!.app.opened(), []);
  });

  await t.test('thinking, bold text and a finished step', async () => {
    // The two reasoning pieces must join into one thinking block, and the two events for the same
    // tool must update one step: running, then done 150 ms later, still counts as 1.
    await turn([
      { reasoning: '用户在打招呼，' },
      { reasoning: '先回个好。' },
      { text: '**你好**' },
      { tool: { name: 'read_local_file', status: 'running' } },
      { pause: 150 },
      { tool: { name: 'read_local_file', status: 'done' } },
      { done: true },
    ], '你好');
    const bubble = lastBubble();
    assert.equal(await bubble.locator('details.think > summary').textContent(), '思考过程');
    // The thinking block is folded once the turn has ended, though its text is in the DOM and can
    // be read below.
    assert.equal(await bubble.locator('details.think').evaluate((d) => (d as HTMLDetailsElement).open), false);
    assert.equal(await bubble.locator('.think-body').textContent(), '用户在打招呼，先回个好。');
    assert.equal(await bubble.locator('.md strong').textContent(), '你好');
    const step = bubble.locator('.tool-step');
    assert.equal(await step.count(), 1);
    assert.equal(await step.locator('.tool-mark').textContent(), '✓');
    assert.equal(await step.textContent(), '✓读取本地文件');
    assert.equal(await bubble.locator('.md-para.typing').count(), 0, 'no caret is left');
    const turns = chatRecords(cloud).turns;
    assert.equal(turns.at(-1)?.body?.content, '你好');
  });

  await t.test('no credits: the message and a contact-sales button', async () => {
    // The error is followed by `done`, so the turn ends in the usual way and the message and
    // button are read from a finished bubble.
    await turn([{ error: '积分用完了，充值后才能继续', code: 'no_credits' }, { done: true }], '继续找客户');
    const bubble = lastBubble();
    assert.equal(await bubble.locator('.msg-error').textContent(), '积分用完了，充值后才能继续');
    assert.equal(await bubble.locator('button.msg-action').textContent(), '联系销售');
  });

  await t.test('a question with two options: a click sends the option as the message', async () => {
    // The question does not hold the turn open: `turn` returns after `done` while the popup still
    // waits for an answer.
    await turn([
      { ask: [{ question: '先找哪个市场？', options: [{ label: '德国', description: '灯具品牌多' }, { label: '美国' }] }] },
      { done: true },
    ], '帮我找客户');
    const panel = page.locator('.ask-panel');
    await waitUntil(() => panel.isVisible(), 'the options popup');
    assert.equal(await lastBubble().locator('.msg-body > *').count(), 0, 'the bubble keeps only its avatar');
    // Counted before the click, because the answer goes out as a new turn and only a higher count
    // proves it was sent.
    const before = chatRecords(cloud).turns.length;
    await panel.locator('.ask-opt', { hasText: '德国' }).click();
    await waitUntil(() => chatRecords(cloud).turns.length > before, 'the answer turn');
    // Only the label is sent; the description `灯具品牌多` stays out of the message.
    assert.equal(chatRecords(cloud).turns.at(-1)?.body?.content, '德国');
    assert.equal(await page.locator('.msg-user-text').last().textContent(), '德国');
    assert.equal(await panel.isVisible(), false);
    // The answer started a turn of its own, which must be over before the next subtest loads its
    // script and sends.
    await waitUntil(async () => !(await visible(page, 'stop')), 'the answer turn to end', 15_000);
  });

  await t.test('a waiting question takes digits and Escape only while the chat is shown and nothing else is open', async () => {
    await turn([
      { ask: [{ question: '先找哪个市场？', options: [{ label: '德国' }, { label: '美国' }] }] },
      { done: true },
    ], '再找一批');
    const panel = page.locator('.ask-panel');
    await waitUntil(() => panel.isVisible(), 'the options popup');
    // Baseline for both detours below: neither the products page nor the skill menu may let a key
    // add a turn.
    const before = chatRecords(cloud).turns.length;
    await page.click('.rail .nav[data-v="products"]');
    await waitUntil(async () => !(await visible(page, 'v-chat')), 'the products page');
    // With the chat in front, `1` would choose `德国` and Escape would close the popup. Here the
    // chat is hidden, so both must pass without effect, which is checked after coming back.
    await page.keyboard.press('1');
    await page.keyboard.press('Escape');
    await page.click('.rail .nav[data-v="chat"]');
    await waitUntil(() => visible(page, 'v-chat'), 'the chat again');
    assert.equal(await panel.isVisible(), true, 'the question still waits');
    await page.click('#skillBtn');
    await waitUntil(() => visible(page, 'skillMenu'), 'the skill menu');
    // The same two keys with the chat shown but a menu open: the digit must not answer, and Escape
    // may close only the menu.
    await page.keyboard.press('1');
    await page.keyboard.press('Escape');
    await waitUntil(async () => !(await visible(page, 'skillMenu')), 'the skill menu to close');
    assert.equal(await panel.isVisible(), true, 'Escape closed only the menu');
    assert.equal(chatRecords(cloud).turns.length, before, 'no key sent an answer');
    // Nothing else is open now, so this Escape reaches the question. It also clears the popup for
    // the next subtest.
    await page.keyboard.press('Escape');
    await waitUntil(async () => !(await panel.isVisible()), 'the popup to close');
  });

  await t.test('the view follows the bottom only while the reader is there', async () => {
    // Ninety paragraphs with 35 ms after each stream for at least 3,150 ms, which leaves time to
    // scroll up and come back while text is still arriving. `flat` turns the pairs into one
    // alternating list.
    const lines: ChatStep[] = Array.from({ length: 90 }, (_, i): ChatStep[] => [{ text: `第 ${i + 1} 段：德国客户的跟进记录。\n\n` }, { pause: 35 }]).flat();
    loadChatScript(cloud, [...lines, { done: true }]);
    // Sent by hand and not through `turn`, which would return only when the stream had ended.
    await page.click('#newConv');
    await page.fill('#ta', '写长一点');
    await page.press('#ta', 'Enter');
    const list = page.locator('#msgs');
    // `below` is the distance in pixels from the visible end to the end of the content, 0 at the
    // very bottom.
    const metrics = () => list.evaluate((m) => ({ top: m.scrollTop, height: m.scrollHeight, below: m.scrollHeight - m.scrollTop - m.clientHeight }));
    await waitUntil(async () => (await metrics()).height > 1600, 'a reply taller than the window');
    await list.evaluate((m) => { m.scrollTop = 0; });
    // Measured after scrolling up. Waiting for 300 more pixels makes sure new text was drawn that
    // could have pulled the view down.
    const up = await metrics();
    await waitUntil(async () => (await metrics()).height > up.height + 300, 'more text below');
    assert.equal((await metrics()).top, 0, 'scrolled up: the view stays put');
    // The browser clamps this to the largest possible offset, so the full height lands at the
    // bottom.
    await list.evaluate((m) => { m.scrollTop = m.scrollHeight; });
    const back = await metrics();
    await waitUntil(async () => (await metrics()).height > back.height + 300, 'more text after coming back');
    // The content grew by over 300 pixels since the return, so a view that had stayed put would be
    // more than 300 from the end. The 80 leaves slack for a reading taken amid drawing.
    assert.ok((await metrics()).below < 80, 'back at the bottom: it follows again');
    await waitUntil(async () => !(await visible(page, 'stop')), 'the end of the turn', 15_000);
  });

  await t.test('a message sent at once after a reply: the first turn\'s late end leaves the second reply whole', async () => {
    // The first stream stays open a moment after done, so its end comes later. The page is kept
    // busy from done until past that end and then sends at once: the late end is handled while
    // the second turn is already the live one, as on a slow machine.
    loadChatScript(cloud, [{ text: '第一条回复' }, { done: true }, { pause: 300 }]);
    // The two scripts are played in loading order, one for each turn. The 600 ms pause splits the
    // second reply, so a late end that cut it off would leave only its first half.
    loadChatScript(cloud, [{ text: '第二条' }, { pause: 600 }, { text: '回复写完了' }, { done: true }]);
    const records = chatRecords(cloud);
    await page.click('#newConv');
    await page.evaluate(() => {
      const stop = document.getElementById('stop')!;
      const ta = document.getElementById('ta') as HTMLTextAreaElement;
      // The button starts out hidden, so a hidden state counts as the end only after it has been
      // seen shown.
      let running = false;
      const watch = new MutationObserver(() => {
        if (!stop.hidden) { running = true; return; }
        if (!running) return;
        // Disconnected before sending, or the end of the second turn would trigger the block again
        // and send a third message.
        watch.disconnect();
        const until = performance.now() + 2000;
        // Blocks the page's only script thread for 2,000 ms, well past the 300 ms the first stream
        // stays open after `done`, so its end is queued and cannot be handled yet.
        while (performance.now() < until) { /* a page still drawing */ }
        ta.value = '第二条';
        // The key event is dispatched in the same callback, with no return to the event loop, so
        // the second turn starts before the queued end is handled. Input sent from the test could
        // not guarantee that order.
        ta.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      });
      // Must be in place before the first message is sent below, or the button's appearance could
      // be missed.
      watch.observe(stop, { attributes: true, attributeFilter: ['hidden'] });
    });
    await page.fill('#ta', '第一条');
    await page.press('#ta', 'Enter');
    await waitUntil(() => records.turns.at(-1)?.body?.content === '第二条', 'the second turn', 15_000);
    // All Markdown parts of the last bubble are joined, so the check concerns the full text,
    // however many parts it was drawn in.
    await waitUntil(async () => (await lastBubble().locator('.md').allTextContents()).join('') === '第二条回复写完了', 'the whole second reply', 15_000);
    await waitUntil(async () => !(await visible(page, 'stop')), 'the end of the second turn', 15_000);
    // One bubble for each turn: the late end neither added one nor merged the two replies.
    assert.equal(await page.locator('.msg-assistant').count(), 2);
  });

  await t.test('a reply that came in short is completed from the saved copy', async () => {
    // The stream's last piece comes after done, so the view never draws it; the cloud saved it.
    await turn([{ text: '前半段，' }, { done: true }, { text: '后半段。' }], '讲完整');
    await waitUntil(async () => (await lastBubble().locator('.md').textContent()) === '前半段，后半段。', 'the completed reply');
  });
});
