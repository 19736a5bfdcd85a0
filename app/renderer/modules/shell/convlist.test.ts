/*
 * Runs the conversation list and the composer together on a simulated page, with a fake bridge
 * that records calls and gives prepared answers. Each test sets the answer for the list, loads it,
 * acts through clicks and key events, and then checks the drawn rows, the recorded calls and the
 * conversations opened. One page, one set of modules and one table of answers serve all tests,
 * which therefore run in order and can inherit answers from earlier ones. beforeEach resets the
 * user, the open conversation, the busy flag, the toast and the two logs, but not the answers.
 */
import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { fakeBridge, installPage, settle } from '../../../../test/support/shell-page.ts';
import type { Conversation } from './olta.ts';

/**
 * Answers are keyed by bridge area and method. The 1500 exchanges lie above the threshold of 1000
 * on purpose, so that the cap on the progress display can be checked.
 */
const { olta, fake } = fakeBridge({
  'echolet.get': { ok: true, data: { exchanges: 1500, threshold: 1000 } },
  'deferred.list': { ok: true, data: { tasks: [] } },
  'conv.messages': { ok: true, data: { messages: [] } },
});
/**
 * The page has to exist before the modules load, since composer.ts already reads the store while
 * it is being imported. For the same reason they are imported dynamically below: static imports
 * would run first.
 */
const page = installPage(olta);
const core = await import('./core.ts');
const composer = await import('./composer.ts');
const list = await import('./convlist.ts');
const opened: Array<[string, boolean]> = [];
// A small chat module. openConv logs its arguments and moves S.cid, and the turn functions switch
// S.busy, the flag deliver checks before it sends.
(globalThis as Record<string, unknown>).OltaChat = {
  openConv: async (cid: string, keep = false) => { opened.push([cid, keep]); core.S.cid = cid; },
  beginTurn: () => { core.S.busy = true; return {}; },
  turnAnswered: () => { core.S.busy = false; },
  setBusy: (on: boolean) => { core.S.busy = on; },
  scrollDown: () => {},
};
composer.wireComposer({ drawConvs: list.drawConvs });
const stopTimers = list.wireConvList();
// The list's timers stop before the page they work on is closed.
after(async () => { stopTimers(); await page.close(); });

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const rows = () => [...$('convList').querySelectorAll<HTMLElement>('.conv-row')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim());
/**
 * Typed as present for convenience, but it gives null for a row that is not drawn, and several
 * tests check exactly that.
 */
const row = (id: string) => $('convList').querySelector<HTMLElement>(`[data-conv="${id}"]`)!;
/**
 * Covers each kind the list treats differently. c2 has no kind at all and still counts as an
 * ordinary chat, and w2 is a WeChat entry without unread messages.
 */
const CONVS: Conversation[] = [
  { id: 'c1', title: '德国灯具', kind: 'chat' },
  { id: 'r1', title: 'Olta 汇报', kind: 'reports', unread: 2 },
  { id: 'w1', title: '张经理', kind: 'weixin', unread: 1 },
  { id: 'w2', title: '李总', kind: 'weixin' },
  { id: 'c2', title: '美国开发信' },
];
/**
 * Hands out copies, because the code under test changes entries in place, such as their titles.
 * Without copies, a rename in one test would show up in CONVS for the next.
 */
const answerList = (convs: Conversation[]) => { fake.answers['conv.list'] = { ok: true, data: { conversations: convs.map((c) => ({ ...c })) } }; };

// Prepared answers and the loaded list survive from test to test, so a test that needs a
// particular answer sets it itself.
beforeEach(() => {
  fake.calls.length = 0;
  opened.length = 0;
  core.S.user = { id: 'u1', email: 'li@olta.test', role: 'owner' };
  core.S.cid = null;
  core.S.busy = false;
  $('toast').textContent = '';
});

test('an empty list shows only "还没有对话"', async () => {
  answerList([]);
  await list.loadConvs();
  assert.deepEqual(rows(), []);
  assert.equal($('convList').textContent, '还没有对话');
});

test('groups: reports first, then the columns, then "对话"; folding is kept', async () => {
  // Without a stored choice the columns start unfolded, which the checks on 张经理 and 李总 below rely
  // on.
  localStorage.removeItem('olta.columnsOpen');
  answerList(CONVS);
  await list.loadConvs();
  await settle();
  const text = $('convList').textContent!;
  // lastIndexOf finds the heading 对话, because no title in CONVS contains that word. A title with
  // it would break this comparison.
  assert.ok(text.indexOf('Olta 汇报') < text.indexOf('专栏') && text.indexOf('专栏') < text.indexOf('张经理')
    && text.indexOf('李总') < text.indexOf('ECHOLET') && text.indexOf('ECHOLET') < text.lastIndexOf('对话') && text.lastIndexOf('对话') < text.indexOf('德国灯具'));
  assert.equal(row('w1').querySelector('.conv-ico')!.textContent, '💬');
  assert.equal(row('r1').querySelector('.badge')!.getAttribute('aria-label'), '2 条未读');
  // The answer says 1500 of 1000, and the row shows 1000 / 1000.
  assert.match(text, /1000 \/ 1000/, 'progress is capped at the threshold');
  assert.equal(row('c2').querySelector('.badge'), null, 'ordinary chats show no badge');

  // The first click folds the columns: 0 is stored, and both the WeChat rows and the ECHOLET row
  // disappear. The heading is looked up again for the second click, so the test does not depend on
  // the button surviving the redraw.
  ($('convList').querySelector('button.conv-head') as HTMLElement).click();
  assert.equal(localStorage.getItem('olta.columnsOpen'), '0');
  assert.equal(row('w1'), null);
  assert.doesNotMatch($('convList').textContent!, /ECHOLET/);
  ($('convList').querySelector('button.conv-head') as HTMLElement).click();
  assert.equal(localStorage.getItem('olta.columnsOpen'), '1');

  // With both WeChat entries gone, the column shows a hint in their place.
  answerList(CONVS.filter((c) => c.kind !== 'weixin'));
  await list.loadConvs();
  assert.match($('convList').textContent!, /微信聊天未连接/);
});

test('rename: Enter saves through the cloud; the same title or blanks call nothing', async () => {
  answerList(CONVS);
  await list.loadConvs();
  // Makes c2 the open conversation, so that the header title can be checked after the rename.
  core.S.cid = 'c2';
  (row('c2').querySelector('.conv-more') as HTMLElement).click();
  const item = [...row('c2').querySelectorAll<HTMLElement>('.menu-item')].find((b) => b.textContent === '重命名')!;
  item.click();
  const input = row('c2').querySelector<HTMLInputElement>('input.conv-rename')!;
  assert.equal(input.value, '美国开发信');
  // Two spaces count as no title: the box closes and the cloud is not asked.
  input.value = '  ';
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await settle();
  assert.equal(fake.named('conv.rename').length, 0);
  assert.equal(row('c2').querySelector('input'), null, 'the row is back');

  (row('c2').querySelector('.conv-more') as HTMLElement).click();
  [...row('c2').querySelectorAll<HTMLElement>('.menu-item')].find((b) => b.textContent === '重命名')!.click();
  fake.answers['conv.rename'] = { ok: true, data: { title: '美国客户开发信' } };
  const again = row('c2').querySelector<HTMLInputElement>('input.conv-rename')!;
  // The trailing space is deliberate. The recorded call shows that the title is trimmed before it
  // is sent.
  again.value = '美国客户开发信 ';
  again.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await settle();
  assert.deepEqual(fake.named('conv.rename'), [['c2', '美国客户开发信']]);
  assert.equal(row('c2').textContent!.includes('美国客户开发信'), true);
  assert.equal($('convTitle').textContent, '美国客户开发信', 'the open conversation takes the new title');
});

test('rename: a redraw meanwhile keeps the box, its text and its focus', async () => {
  answerList(CONVS);
  await list.loadConvs();
  (row('c2').querySelector('.conv-more') as HTMLElement).click();
  [...row('c2').querySelectorAll<HTMLElement>('.menu-item')].find((b) => b.textContent === '重命名')!.click();
  await settle();
  const input = row('c2').querySelector<HTMLInputElement>('input.conv-rename')!;
  input.value = '美国客户';
  // Opening another conversation and a notification's reload both redraw the whole list.
  core.S.cid = 'c1';
  list.drawConvs();
  await list.loadConvs();
  // Compares the node itself, not just its value. A new input with the same text would have lost
  // the caret and any composition in progress.
  assert.equal(row('c2').querySelector('input.conv-rename'), input);
  assert.equal(input.value, '美国客户');
  assert.equal(document.activeElement, input);
  assert.equal(row('c1').classList.contains('current'), true, 'the other rows are drawn again');
  fake.answers['conv.rename'] = { ok: true, data: { title: '美国客户' } };
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await settle();
  // The title is saved for c2 although c1 is open by now, so the rename belongs to its row and not
  // to the open conversation.
  assert.deepEqual(fake.named('conv.rename'), [['c2', '美国客户']]);
  assert.equal(row('c2').querySelector('input'), null);
});

test('delete: confirm in the row, toast, and the first ordinary conversation opens', async () => {
  answerList(CONVS);
  await list.loadConvs();
  // The deleted conversation is the open one, which is why another has to be opened afterwards.
  core.S.cid = 'c1';
  (row('c1').querySelector('.conv-more') as HTMLElement).click();
  [...row('c1').querySelectorAll<HTMLElement>('.menu-item')].find((b) => b.textContent === '删除')!.click();
  assert.match(row('c1').textContent!, /删除这段对话？/);
  fake.answers['conv.remove'] = { ok: false, error: '删除失败，请稍后再试', status: 500 };
  // The same label now finds the button of the question, since the menu has given way to it.
  [...row('c1').querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '删除')!.click();
  await settle();
  assert.equal($('toast').textContent, '删除失败，请稍后再试');
  assert.match(row('c1').textContent!, /删除这段对话？/, 'a failure keeps the confirmation');
  fake.answers['conv.remove'] = { ok: true };
  [...row('c1').querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '删除')!.click();
  await settle();
  assert.equal($('toast').textContent, '对话已删除');
  assert.equal(row('c1'), null);
  // After c1 the list goes on with r1, w1 and w2. All three are skipped, and c2 is opened with
  // keep set to false.
  assert.deepEqual(opened, [['c2', false]], 'reports and WeChat are passed over');
});

test('refresh: unchanged lists are not redrawn, an open menu pauses it, a pending card is not reloaded', async () => {
  answerList(CONVS);
  await list.loadConvs();
  // Holds the node itself: if it is still the same after the refresh, the row was not built again.
  const before = row('c1');
  await list.refreshConvs();
  assert.equal(row('c1'), before, 'same ids, unread and titles: the rows stay as they are');

  (row('c2').querySelector('.conv-more') as HTMLElement).click();
  // Empties the log, so that the count below covers only the refresh made while the menu is open.
  fake.calls.length = 0;
  await list.refreshConvs();
  assert.equal(fake.named('conv.list').length, 0, 'an open menu skips the tick');
  // The menu has to be closed before the next part, or the refreshes there would be skipped as
  // well.
  document.body.click();
  assert.equal(row('c2').querySelector('.conv-menu'), null, 'a click elsewhere closes the menu');

  core.S.cid = 'c1';
  // New unread messages in the open conversation are what makes a refresh reload it.
  answerList(CONVS.map((c) => (c.id === 'c1' ? { ...c, unread: 1 } : c)));
  const card = document.createElement('div');
  card.className = 'card';
  card.dataset.status = 'pending';
  $('msgs').append(card);
  await list.refreshConvs();
  assert.deepEqual(opened, [], 'a pending card keeps the conversation from being reloaded');
  // Once the card is gone the next refresh does the reload, so the wait has not swallowed it. This
  // time keep is true.
  card.remove();
  await list.refreshConvs();
  assert.deepEqual(opened, [['c1', true]]);
});

test('new reports: a rail dot and one notification per growth, none at the first check', async () => {
  const withReports = (n: number) => CONVS.map((c) => (c.kind === 'reports' ? { ...c, unread: n } : c));
  const dot = () => document.querySelector('.rail .nav[data-v="chat"] .rail-dot');
  // The first load finds 2 unread reports. That sets the dot but sends no notification, as there
  // is no earlier count to compare with.
  answerList(withReports(2));
  await list.loadConvs();
  assert.equal(dot()!.getAttribute('aria-label'), '2 条新汇报');
  answerList(withReports(3));
  await list.refreshConvs();
  // The same count a second time must not notify again, so a single call is expected for both
  // refreshes.
  answerList(withReports(3));
  await list.refreshConvs();
  // The body gives the full unread count of 3, not the growth of 1.
  assert.deepEqual(fake.named('notify'), [[{ title: 'Olta 汇报', body: '有 3 条新汇报', cid: 'r1' }]]);
  // The answer still says 3 unread. The dot goes because the report conversation itself is open.
  core.S.cid = 'r1';
  await list.refreshConvs();
  assert.equal(dot(), null, 'open report conversation: no dot');
});

test('a request from the phone runs as its own message and leaves the draft, files and skill alone', async () => {
  core.S.cid = 'c1';
  answerList(CONVS);
  await list.loadConvs();
  const ta = $<HTMLTextAreaElement>('ta');
  // Fills all three parts of the composer, so that a loss of any one of them is noticed at the
  // end.
  ta.value = '我正在写的话';
  composer.setAttached([{ name: 'a.pdf', path: '/a.pdf', size: 10 }]);
  composer.setPicked({ slug: 'sk', name: '技能' });
  // t0 is already done and must be passed over. t1 belongs to c2 while c1 is open, so the right
  // conversation has to be opened before sending.
  fake.answers['deferred.list'] = { ok: true, data: { tasks: [
    { id: 't0', status: 'done', conversation_id: 'c1', request: '旧的' },
    { id: 't1', status: 'waiting', conversation_id: 'c2', request: '把德国客户整理成表格' },
  ] } };
  fake.answers['chat.send'] = { ok: true, data: true };
  await list.runDeferred();
  assert.deepEqual(fake.named('deferred.take'), [['t1']]);
  assert.deepEqual(opened.at(-1), ['c2', false]);
  // The message holds only the prefix and the request. The waiting a.pdf is not in it, and the
  // skill is empty although one is picked.
  assert.deepEqual(fake.named('chat.send'), [['c2', '[手机上的请求，现在在电脑上接着做] 把德国客户整理成表格', '', false, 'medium', '']]);
  assert.deepEqual(fake.named('deferred.done'), [['t1']]);
  // deliver would have emptied all three without keepComposer.
  assert.equal(ta.value, '我正在写的话');
  assert.equal($('attChips').querySelectorAll('.att-chip').length, 1);
  assert.equal($('skillChip').hidden, false);

  fake.calls.length = 0;
  // The take is refused with 409 because another computer was faster. Neither a message nor a done
  // report may follow.
  fake.answers['deferred.take'] = { ok: false, error: '已经被别的电脑接走了', status: 409 };
  await list.runDeferred();
  assert.equal(fake.named('chat.send').length, 0, 'taken elsewhere: left alone');
  assert.equal(fake.named('deferred.done').length, 0);
  // Answers outlive the test, so the waiting task is removed here.
  fake.answers['deferred.list'] = { ok: true, data: { tasks: [] } };
});

test('a request taken while the user\'s own turn runs is held and sent by a later run of its own account', async () => {
  core.S.cid = 'c1';
  answerList(CONVS);
  await list.loadConvs();
  fake.calls.length = 0;
  fake.answers['deferred.list'] = { ok: true, data: { tasks: [{ id: 't2', status: 'waiting', conversation_id: 'c1', request: '查一下报价' }] } };
  // The user's turn starts while the take is on its way.
  fake.answers['deferred.take'] = () => { core.S.busy = true; return { ok: true, data: {} }; };
  fake.answers['chat.send'] = { ok: true, data: true };
  await list.runDeferred();
  // deliver refuses while busy. The request must then not be reported as done either, or it would
  // be lost.
  assert.equal(fake.named('chat.send').length, 0);
  assert.equal(fake.named('deferred.done').length, 0);
  core.S.busy = false;
  // Nothing waits in the cloud any more: the held request alone is what is left to send.
  fake.answers['deferred.list'] = { ok: true, data: { tasks: [] } };
  // The run now belongs to u2. The request was taken under u1 and has to stay held.
  core.S.user = { id: 'u2', email: 'other@olta.test', role: 'owner' };
  await list.runDeferred();
  assert.equal(fake.named('chat.send').length, 0, 'another account never sends it');
  core.S.user = { id: 'u1', email: 'li@olta.test', role: 'owner' };
  await list.runDeferred();
  assert.deepEqual(fake.named('chat.send').map((a) => a[1]), ['[手机上的请求，现在在电脑上接着做] 查一下报价']);
  // One take across all runs so far: the held request is sent without being taken again.
  assert.deepEqual(fake.named('deferred.take'), [['t2']]);
  assert.deepEqual(fake.named('deferred.done'), [['t2']]);
  await list.runDeferred();
  assert.equal(fake.named('chat.send').length, 1, 'sent once');
  // Puts a plain answer back, as the function would set busy on every later take.
  fake.answers['deferred.take'] = { ok: true, data: {} };
});

test('ECHOLET offer: "稍后提醒" keeps it from opening by itself for this run', async () => {
  // 1200 exchanges pass the threshold of 1000. With offer set, the dialog opens by itself after
  // loading.
  fake.answers['echolet.get'] = { ok: true, data: { exchanges: 1200, threshold: 1000, ready: true, offer: true } };
  answerList(CONVS);
  await list.loadConvs();
  await settle();
  const dialog = () => document.querySelector('.modal');
  assert.match(dialog()!.textContent!, /你已经和 Olta 聊了 1200 次/);
  [...dialog()!.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '稍后提醒')!.click();
  assert.equal(dialog(), null);
  // The answer still makes the offer, so it is the earlier click on 稍后提醒 that keeps the dialog
  // shut.
  await list.checkEcholet();
  assert.equal(dialog(), null, 'not again while the run lasts');
  // The postponement covers only the automatic opening. A click on the row is the user's own wish
  // and still works.
  [...$('convList').querySelectorAll<HTMLElement>('button')].find((b) => b.textContent!.includes('可以蒸馏了'))!.click();
  assert.ok(dialog(), 'the ready row still opens it');
  // Clears the dialog from the shared page for the tests that follow.
  document.querySelector('.modal-back')!.remove();
});

test('a redraw builds again only the rows whose look changed', async () => {
  const many: Conversation[] = [...CONVS, ...Array.from({ length: 50 }, (_, i) => ({ id: `m${i}`, title: `对话 ${i}` }))];
  answerList(many);
  await list.loadConvs();
  core.S.cid = 'm3';
  list.drawConvs();
  // Maps each row by conversation id, and each heading by its text, to its node. Comparing two
  // such maps by identity shows which nodes were built anew.
  const nodes = () => new Map([...$('convList').querySelectorAll('.conv-row, .conv-head')].map((n) => [n.getAttribute('data-conv') ?? n.textContent, n]));
  const before = nodes();
  core.S.cid = 'm7';
  list.drawConvs();
  const after = nodes();
  // Opening another conversation moves the current mark and builds no row again.
  assert.deepEqual([...after].filter(([k, n]) => before.get(k) !== n).map(([k]) => k), []);
  assert.equal(row('m7').getAttribute('aria-current'), 'true');
  assert.ok(row('m7').classList.contains('current'));
  assert.equal(row('m3').getAttribute('aria-current'), null);
  assert.ok(!row('m3').classList.contains('current'));
  // Counts over the whole list, so a mark left behind on any other row is caught too.
  assert.equal($('convList').querySelectorAll('.current, [aria-current]').length, 1);

  // A refresh with one renamed and one removed conversation: that row is new, the other gone, order kept.
  answerList(many.filter((c) => c.id !== 'm10').map((c) => (c.id === 'm20' ? { ...c, title: '改名了' } : c)));
  await list.refreshConvs();
  const third = nodes();
  assert.equal(third.has('m10'), false);
  // Only m20 has a new node. The removed m10 is missing from this map, so it cannot appear in the
  // difference.
  assert.deepEqual([...third].filter(([k, n]) => after.get(k) !== n).map(([k]) => k), ['m20']);
  assert.match(row('m20').textContent!, /改名了/);
  assert.deepEqual([...$('convList').querySelectorAll('[data-conv^="m"]')].map((n) => n.getAttribute('data-conv')),
    many.filter((c) => String(c.id).startsWith('m') && c.id !== 'm10').map((c) => c.id));

  // The open row hides its unread badge, so opening one with unread messages builds it again.
  core.S.cid = 'w1';
  list.drawConvs();
  assert.equal(row('w1').querySelector('.badge'), null);
  assert.ok(row('w1').classList.contains('current'));
  core.S.cid = 'm7';
  list.drawConvs();
  // The badge returns with 1, because the loaded data still counts the message as unread. Opening
  // the row only hid it.
  assert.equal(row('w1').querySelector('.badge')!.textContent, '1');
  assert.ok(!row('w1').classList.contains('current'));
});

test('a long list draws its chats in blocks of 40 rows; a row moved to another block keeps the focus; a menu lifts its block\'s clip', async () => {
  // 90 chats fill two blocks of 40 and leave 10 for the third.
  const many: Conversation[] = Array.from({ length: 90 }, (_, i) => ({ id: `m${i}`, title: `对话 ${i}` }));
  answerList(many);
  await list.loadConvs();
  const blocks = () => [...$('convList').querySelectorAll<HTMLElement>(':scope > .conv-block')];
  const ids = (b: HTMLElement) => [...b.children].map((n) => n.getAttribute('data-conv'));
  assert.deepEqual(blocks().map((b) => b.children.length), [40, 40, 10]);
  assert.deepEqual(blocks().flatMap(ids), many.map((c) => c.id));

  // Removing the first conversation moves m40 into the first block.
  (row('m40').querySelector('.conv-main') as HTMLElement).focus();
  answerList(many.slice(1));
  await list.refreshConvs();
  // The 89 remaining chats give 40, 40 and 9. The first block now runs from m1 to m40.
  assert.deepEqual(blocks().map((b) => b.children.length), [40, 40, 9]);
  assert.equal(ids(blocks()[0]!).at(-1), 'm40');
  // Moving a node within the document drops its focus, so the list has to give it back after the
  // move.
  assert.equal(document.activeElement, row('m40').querySelector('.conv-main'));

  // After the shift the second block holds m41 to m80, which puts m45 there. Only that block may
  // be marked while its menu is open.
  (row('m45').querySelector('.conv-more') as HTMLElement).click();
  assert.deepEqual(blocks().map((b) => b.classList.contains('menu-open')), [false, true, false]);
  document.body.click();
  assert.deepEqual(blocks().map((b) => b.classList.contains('menu-open')), [false, false, false]);
});

test('a cancelled delete question gives the row back', async () => {
  answerList(CONVS);
  await list.loadConvs();
  // Asks the question directly, without going through the row's menu. CONVS[0] is c1.
  list.confirmDelete(CONVS[0]);
  assert.match(row('c1').textContent!, /删除这段对话？/);
  [...row('c1').querySelectorAll('button')].find((b) => b.textContent === '取消')!.click();
  assert.doesNotMatch(row('c1').textContent!, /删除这段对话？/);
  assert.match(row('c1').textContent!, /德国灯具/);
});
