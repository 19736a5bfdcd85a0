/*
 * Exercises the composer on a test page with a fake bridge: attaching files, drops, sending, the
 * skill chip, the model menu, the certification notice and the welcome guide. The page is
 * installed before the modules are imported and wired. Tests act through DOM events or exported
 * functions, then read the page and the bridge's call log. beforeEach resets attachments, text,
 * messages and part of the shared state, but not fake answers or localStorage, so a test that
 * changes an answer others rely on has to put it back.
 */
import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { fakeBridge, installPage, settle } from '../../../../test/support/shell-page.ts';

const { olta, fake } = fakeBridge({
  'conv.create': { ok: true, data: { id: 'n1', title: '新对话' } },
  'chat.send': { ok: true, data: true },
});
const page = installPage(olta);
const core = await import('./core.ts');
const composer = await import('./composer.ts');
composer.wireComposer({ drawConvs: () => {} });
after(() => page.close());

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const chips = () => [...$('attChips').querySelectorAll('.att-chip b')].map((b) => b.textContent);
/**
 * Names and paths are numbered from the second argument: files(1, 5) gives only f5.pdf, while
 * files(1) repeats the f0.pdf of files(2).
 */
const files = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ name: `f${i + from}.pdf`, path: `/d/f${i + from}.pdf`, size: 2048 }));

beforeEach(() => {
  // Attachments live inside the composer module, so they are emptied through its own setter.
  composer.setAttached([]);
  $('toast').textContent = '';
  $('toast').hidden = true;
  fake.calls.length = 0;
  core.S.cid = null;
  core.S.busy = false;
  core.S.convs = [];
  $<HTMLTextAreaElement>('ta').value = '';
  $('msgs').replaceChildren();
});

test('addAttached keeps ten files, skips ones already attached and says why', () => {
  // Twelve offered, so f0 to f9 are kept and f10 and f11 dropped with a message.
  composer.addAttached({ ok: true, data: files(12) });
  assert.equal($('toast').textContent, '一次最多 10 个文件');
  assert.deepEqual(chips(), files(10).map((f) => f.name));

  composer.setAttached(files(2));
  $('toast').textContent = '';
  composer.addAttached({ ok: true, data: files(1) });
  assert.deepEqual(chips(), ['f0.pdf', 'f1.pdf']);
  assert.equal($('toast').textContent, '', 'an already attached file adds nothing and says nothing');

  // An ok answer with an empty list is what the composer reports as a dropped folder.
  composer.addAttached({ ok: true, data: [] });
  assert.equal($('toast').textContent, '只能添加文件，不能添加文件夹');

  // An answer can carry files and an error together; the error is shown and the files are still
  // added.
  composer.addAttached({ ok: true, data: files(1, 5), error: 'x.exe：不能发给 Olta' });
  assert.equal($('toast').textContent, 'x.exe：不能发给 Olta');
  assert.deepEqual(chips(), ['f0.pdf', 'f1.pdf', 'f5.pdf'], 'the refused file is reported, the others kept');

  composer.addAttached({ ok: false, error: '读不到文件' });
  assert.equal($('toast').textContent, '读不到文件');
  assert.equal(chips().length, 3);
});

test('a chip shows its size and its × removes only that file', () => {
  // 3 * 1048576 bytes is exactly 3 MB, shown with one decimal.
  composer.setAttached([{ name: 'a.pdf', path: '/a.pdf', size: 3 * 1048576 }, { name: 'b.pdf', path: '/b.pdf', size: 10 }]);
  const first = $('attChips').querySelector('.att-chip')!;
  assert.equal(first.getAttribute('title'), '/a.pdf');
  assert.equal(first.querySelector('.att-size')!.textContent, '3.0 MB');
  (first.querySelector('button[aria-label="移除 a.pdf"]') as HTMLElement).click();
  assert.deepEqual(chips(), ['b.pdf']);
});

// An unhandled drop of a file or link could make the window navigate away, so those must be
// cancelled everywhere, while plain text dragged into a field keeps the browser's own behaviour.
test('drops: files are swallowed outside the chat, text still lands in a field', () => {
  const drag = (type: string, target: Element, types: string[]) => {
    const e = new Event(type, { bubbles: true, cancelable: true });
    // A plain Event has no dataTransfer, so one is defined by hand; the types list is what tells a
    // file or link from text.
    Object.defineProperty(e, 'dataTransfer', { value: { types, files: [], dropEffect: 'none' } });
    target.dispatchEvent(e);
    // defaultPrevented can only become true because the event was created cancelable.
    return e.defaultPrevented;
  };
  const rail = document.querySelector('.rail')!;
  const rows: Array<[string, Element, string[], boolean]> = [
    ['file on the rail', rail, ['Files'], true],
    ['file on the chat box', $('ta'), ['Files'], true],
    ['link on the rail', rail, ['text/uri-list', 'text/plain'], true],
    ['text into the composer', $('ta'), ['text/plain'], false],
    ['text into the sign-in e-mail', $('email'), ['text/plain'], false],
  ];
  for (const [what, target, types, swallowed] of rows) {
    // dragover is tested as well as drop, because cancelling dragover is what makes an element a
    // drop target.
    for (const type of ['dragover', 'drop']) assert.equal(drag(type, target, types), swallowed, `${what}: ${type}`);
  }
});

test('two files and no text: one new conversation, the marker text, the bubble and the title', async () => {
  core.S.convs = [];
  composer.setAttached(files(2));
  $<HTMLTextAreaElement>('ta').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  await settle();
  // One call for two files, made with an empty title.
  assert.deepEqual(fake.named('conv.create'), [['']]);
  const [cid, text, skill, afterCard, effort] = fake.named('chat.send')[0]!;
  assert.equal(cid, 'n1');
  // With nothing typed, a default sentence stands in for the message. The files follow under the
  // [附件] marker, one line each with name and path; the bubble shows the sentence only and draws
  // the files as chips.
  assert.equal(text, '看看这些文件\n\n[附件]\n- f0.pdf：/d/f0.pdf\n- f1.pdf：/d/f1.pdf');
  // 'medium' holds while no other depth is stored. The thinking-depth test further down leaves
  // 'off' in localStorage, so moving it above this one would change the result.
  assert.deepEqual([skill, afterCard, effort], ['', false, 'medium']);
  const bubble = $('msgs').querySelector('.msg-user')!;
  assert.equal(bubble.querySelector('.msg-user-text')!.textContent, '看看这些文件');
  assert.equal(bubble.querySelectorAll('.att-chip').length, 2);
  assert.equal($('convTitle').textContent, '看看这些文件');
  assert.equal(core.S.convs[0]!.title, '看看这些文件');
  assert.deepEqual(chips(), []);
});

test('Enter while an input method composes, or with Shift, does not send', async () => {
  const ta = $<HTMLTextAreaElement>('ta');
  ta.value = '你好';
  // While an input method composes, Enter confirms the candidate text and must not send half a
  // message.
  ta.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
  ta.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true, cancelable: true }));
  await settle();
  assert.equal(fake.named('chat.send').length, 0);
  assert.equal(ta.value, '你好');
});

// The conversation is created before the composer is emptied, so a refusal loses nothing, sends
// nothing and leaves the shell not busy.
test('a failed conversation create keeps the text and the files', async () => {
  fake.answers['conv.create'] = { ok: false, error: '云端忙，请稍后再试', status: 503 };
  try {
    $<HTMLTextAreaElement>('ta').value = '帮我找客户';
    composer.setAttached(files(1));
    await composer.send();
    assert.equal($('toast').textContent, '云端忙，请稍后再试');
    assert.equal($<HTMLTextAreaElement>('ta').value, '帮我找客户');
    assert.deepEqual(chips(), ['f0.pdf']);
    assert.equal(fake.named('chat.send').length, 0);
    // Put back in finally, since fake answers outlive the test even when an assertion fails.
    assert.equal(core.S.busy, false);
  } finally { fake.answers['conv.create'] = { ok: true, data: { id: 'n1', title: '新对话' } }; }
});

test('a picked skill goes with one message only', async () => {
  // An existing conversation is selected, so send goes straight to chat.send without creating one.
  core.S.cid = 'c9';
  core.S.convs = [{ id: 'c9', title: '旧标题' }];
  composer.setPicked({ slug: 'hs-data', name: '海关数据' });
  $<HTMLTextAreaElement>('ta').value = '查一下';
  await composer.send();
  // Index 2 is the skill argument, after the conversation id and the text.
  assert.equal(fake.named('chat.send')[0]![2], 'hs-data');
  assert.equal($('msgs').querySelector('.msg-skill')!.textContent, '✦ 用技能：海关数据');
  assert.equal($('skillChip').hidden, true);
  assert.equal(core.S.convs[0]!.title, '旧标题', 'only a "新对话" title is guessed');
});

test('thinking depth: the first dot gives off with one dot lit, kept in storage', async () => {
  fake.answers.models = { ok: true, data: { models: [{ id: 'm1', label: '标准', official: true, effort: true }], current: { id: 'm1', label: '标准', official: true, effort: true } } };
  $('modelBtn').click();
  await settle();
  // Queried afresh on each call, so the checks still hold if the click redraws the menu.
  const dots = () => [...$('modelMenu').querySelectorAll<HTMLElement>('.effort-dot')];
  // Dots light cumulatively: the starting depth lights three and the first dot, 'off', lights one.
  assert.equal(dots().filter((d) => d.classList.contains('lit')).length, 3);
  dots()[0]!.click();
  assert.equal(dots().filter((d) => d.classList.contains('lit')).length, 1);
  assert.equal(localStorage.getItem('olta.effort'), 'off');
  assert.equal($('modelMenu').hidden, false, 'the menu stays open');
  assert.match($('modelMenu').textContent!, /思考深度（关）/);
  document.body.click();
  assert.equal($('modelMenu').hidden, true);
});

test('certification notice: dismissed per account until the must-have list changes', async () => {
  // The RoHS row is optional, so the notice names CE alone.
  const gaps = [{ market: 'DE', market_name: '德国', cert: 'CE' }, { market: 'DE', market_name: '德国', cert: 'RoHS', optional: true }];
  // A function answer is evaluated per call, so the row pushed into gaps later shows up in the
  // next draw.
  fake.answers.certGaps = () => ({ ok: true, data: { items: gaps, note: '仅供参考' } });
  core.S.user = { id: 'u1', email: 'a@b.c', role: 'owner' };
  await composer.drawCertNotice();
  assert.equal($('certNotice').hidden, false);
  assert.match($('certNotice').textContent!, /档案里还没有：德国：CE/);
  ($('certNotice').querySelector('[aria-label="知道了，先不提醒"]') as HTMLElement).click();
  assert.equal($('certNotice').hidden, true);
  await composer.drawCertNotice();
  assert.equal($('certNotice').hidden, true, 'same list: stays dismissed');
  // The list is the same but the user id differs, so the dismissal made by u1 must not hide it.
  core.S.user = { id: 'u2', email: 'b@b.c', role: 'owner' };
  await composer.drawCertNotice();
  assert.equal($('certNotice').hidden, false, 'another account has its own dismissal');
  core.S.user = { id: 'u1', email: 'a@b.c', role: 'owner' };
  // UL is not optional, so u1's dismissed list no longer matches, and the notice returns naming
  // both gaps, not just the new one.
  gaps.push({ market: 'US', market_name: '美国', cert: 'UL' });
  await composer.drawCertNotice();
  assert.equal($('certNotice').hidden, false, 'a new must-have brings it back');
  assert.match($('certNotice').textContent!, /德国：CE；美国：UL/);
});

test('welcome before the company is known: the guide, and "直接告诉我" fills the form unsent', async () => {
  // setupReady answering false is what brings up the guide in place of the normal welcome.
  (globalThis as Record<string, unknown>).OltaLaunch = { setupReady: async () => false };
  try {
    await composer.showWelcome();
    const steps = [...$('setupGuide').querySelectorAll('button')].map((b) => b.id);
    assert.deepEqual(steps, ['setupCompany', 'setupProducts', 'setupTell']);
    $('setupTell').click();
    const ta = $<HTMLTextAreaElement>('ta');
    assert.equal(ta.value, '我们公司叫：\n主要做：\n主营产品：\n想卖到哪些国家：');
    // The first label, '我们公司叫：', is six characters long, so position 6 puts the cursor right after
    // it, before the line break, ready for the company name.
    assert.equal(ta.selectionStart, 6);
    assert.equal(fake.named('chat.send').length, 0);
  } finally { delete (globalThis as Record<string, unknown>).OltaLaunch; }
});
