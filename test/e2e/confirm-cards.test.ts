// Confirm cards in the real window against the stand-in: a save_file card writes its file and
// shows it, a refused confirmation keeps the card and the user's edit, a follow-up carries on
// without a user bubble, and stored cards of an unknown type or replaced ones show as they are.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildScreens } from '../../scripts/build.ts';
import { makeDevCloud } from '../../devcloud/index.ts';
import { addConversation } from '../../devcloud/families/conv.ts';
import { loadChatScript } from '../../devcloud/families/chat.ts';
import { presetAction, sampleCard } from '../../devcloud/families/cards.ts';
import { seedUser, signIn, startRun, stopRun, tempHome, visible, type Run, type TempHome } from './shell-fixture.ts';
import { waitUntil } from './harness.ts';

const EMAIL = 'cards@olta.test';
let run: Run | undefined;
let home: TempHome;

before(async () => {
  await buildScreens();
  home = tempHome();
});
// The app stops before its home folder is removed, because it was started with that folder's
// environment.
after(async () => {
  await stopRun(run);
  home.remove();
});

test('confirm cards in the window', async (t) => {
  // The cloud is made here and handed to startRun, so that the stored conversation is already in
  // it when the user signs in.
  const cloud = makeDevCloud();
  await cloud.start(0);
  const uid = seedUser(cloud, EMAIL);
  // Two stored cards with different jobs: `foo` has a type the window does not know and a note
  // that looks like markup, and old-2 is a known type already marked as superseded.
  addConversation(cloud, uid, {
    title: '以前的卡片',
    messages: [
      { role: 'user', content: '看看' },
      { role: 'card', action_id: 'old-1', card: 'foo', status: 'pending', args: { note: '<b>不是标记</b>' } },
      { role: 'card', ...sampleCard('trade_report', 'old-2', { status: 'superseded' }) },
    ],
  });
  run = await startRun({ cloud, env: home.env });
  const { page } = run;
  await signIn(page, EMAIL);

  await t.test('stored cards: an unknown type as JSON without buttons, a replaced one with its pill', async () => {
    await waitUntil(async () => (await page.locator('.ocard').count()) === 2, 'the replayed cards');
    const foo = page.locator('.ocard[data-card="foo"]');
    // textContent returns the tags as characters only if they were put in as text, so this checks
    // the two-space JSON layout and the escaping at once.
    assert.equal(await foo.locator('pre').textContent(), '{\n  "note": "<b>不是标记</b>"\n}');
    assert.equal(await foo.locator('button').count(), 0);
    // Had the note been read as HTML, it would have made a second b element beside the card's
    // title.
    assert.equal(await foo.locator('b:not(.oc-title)').count(), 0);
    const old = page.locator('.ocard[data-action-id="old-2"]');
    assert.equal(await old.locator('.pill').textContent(), '已被新卡片替换');
    assert.equal(await old.locator('.oc-note').textContent(), '这张卡片已取消');
  });

  // Runs one scripted turn in a new conversation. The script is loaded before the message goes
  // out, because the cloud answers from it. The wait needs both conditions: the stop button is
  // also hidden before the turn begins, and a card can be on screen while the turn is still
  // running.
  const turn = async (steps: Parameters<typeof loadChatScript>[1], text: string) => {
    loadChatScript(cloud, steps);
    await page.click('#newConv');
    await page.fill('#ta', text);
    await page.press('#ta', 'Enter');
    await waitUntil(async () => !(await visible(page, 'stop')) && (await page.locator('.msg-assistant .ocard').count()) > 0, 'the card');
  };

  await t.test('a refused confirmation keeps the card pending with the edit, and says why', async () => {
    await turn([{ card: sampleCard('trade_report', 'act-refused') }, { done: true }], '做个报告');
    const card = page.locator('.ocard[data-action-id="act-refused"]');
    // Queued before the click, so that this confirm call gets the 402. The `detail` of the answer
    // is the very sentence the toast must show.
    cloud.next({ method: 'POST', path: '/api/actions/act-refused/confirm', status: 402, body: { detail: '积分不够，先充值' } });
    await card.locator('input').fill('LED strip light');
    await card.locator('button', { hasText: '确认' }).click();
    await waitUntil(async () => (await page.textContent('#toast')) === '积分不够，先充值', 'the toast');
    assert.equal(await card.locator('.pill').textContent(), '待确认');
    // The edit was made only in the window, so redrawing the card from the stored arguments would
    // lose it. The button must work again too, so the user can retry without typing the value a
    // second time.
    assert.equal(await card.locator('input').inputValue(), 'LED strip light');
    assert.equal(await card.locator('button', { hasText: '确认' }).isEnabled(), true);
  });

  await t.test('a confirmed save_file card writes its file, shows the done text and a file card, then carries on', async () => {
    await turn([{ card: sampleCard('save_file', 'act-save', { args: { path: '报价.csv', content: '型号,单价\nPL-600,12.5' } }) }, { done: true }], '做个报价');
    const card = page.locator('.ocard[data-action-id="act-save"]');
    // The follow-up flag and the script for the next turn must both be in place before the click:
    // confirming starts that turn by itself, with no further input from the test.
    presetAction(cloud, 'act-save', { follow_up: true });
    loadChatScript(cloud, [{ text: '报价单已经存好了，接着帮你写开发信。' }, { done: true }]);
    // Both counts are taken before the click, so the later checks measure only what the
    // confirmation added: one assistant bubble and no user bubble.
    const users = await page.locator('.msg-user').count();
    const bubbles = await page.locator('.msg-assistant').count();
    await card.locator('button', { hasText: '确认' }).click();
    await waitUntil(async () => (await card.locator('.pill').textContent()) === '已确认', 'the confirmed card');
    // The card names a bare file name, which ends up on the desktop of the temporary home.
    const file = join(home.desktop, '报价.csv');
    assert.equal(existsSync(file), true);
    // The written file starts with a byte order mark that the card's content does not have. Node
    // keeps the mark when it decodes utf8, so it has to be part of the expected string.
    assert.equal(readFileSync(file, 'utf8'), '\uFEFF型号,单价\nPL-600,12.5');
    assert.equal(await card.locator('.oc-note').textContent(), '已生成');
    assert.equal(await card.locator('.file-card').getAttribute('data-path'), file);
    await waitUntil(async () => (await page.locator('.msg-assistant').count()) === bubbles + 1, 'the follow-up bubble', 15_000);
    // The bubble can exist before its text is complete, so the sentence is read only once the stop
    // button has gone.
    await waitUntil(async () => !(await visible(page, 'stop')), 'the follow-up to end');
    assert.equal(await page.locator('.msg-user').count(), users, 'no user bubble for the follow-up');
    assert.match(await page.locator('.msg-assistant').last().textContent() ?? '', /接着帮你写开发信/);
  });
});
