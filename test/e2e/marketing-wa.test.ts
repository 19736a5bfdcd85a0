// The WhatsApp channel and the mail report in the real window against the stand-in: the 24-hour
// rule, answers of a chat no longer selected, a customer's PDF through the host's folder dialog,
// the account form with the real clipboard, template review, and the report's SVG under the
// window's content policy.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { waitUntil } from './harness.ts';
import { text, type Run } from './shell-fixture.ts';
import { showAfresh, startToolRun, waitToast, type ToolRun } from './marketing-tools-fixture.ts';
import { waRecords, WRONG_KEY } from '../../devcloud/families/marketing-wa.ts';
import { authRecords } from '../../devcloud/families/auth.ts';

const EMAIL = 'mk-wa@olta.test';
const KEY_ID = 'LTAI5tQw8ExampleKey01';
/**
 * Compared as typed: the blanks are expected unchanged in the PUT body, on the account line and in
 * the member's view.
 */
const PHONE = '+86 138 0000 1234';

let tr: ToolRun;
let run: Run;
let page: Page;
let userId: string;
let folder: string;

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'olta-wa-save-'));
  tr = await startToolRun(EMAIL);
  // The parentheses make this an assignment to the variables above; a statement that began with a
  // brace would be parsed as a block.
  ({ run, page, userId } = tr);
  // The account test reads the clipboard back with navigator.clipboard.readText(), which the
  // browser allows a page only with this permission for its origin.
  await run.app.pw.contexts()[0]!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'https://app.invalid' });
  // The list lives on the window object and collects from here on, so a violation in an earlier
  // test also fails the check at the end of the report test. Loading the page anew would lose both
  // the list and the listener; showAfresh only empties the marketing view and shows it again.
  await page.evaluate(() => {
    const w = window as unknown as { cspViolations: string[] };
    w.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.cspViolations.push(`${e.violatedDirective} ${e.sample}`));
  });
});

// The app stops first, so that it no longer works with the folder when the folder is deleted.
after(async () => {
  await tr.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Asked again at each use, and the tests write through it as well: a status set or a template
 * pushed here is what the page gets at its next load.
 */
const data = () => tr.data();
const wa = () => waRecords(run.cloud, userId);
const view = () => text(page, 'v-marketing');
const toast = (want: string | RegExp) => waitToast(page, want);
/**
 * Holds the refused attempts too, in order of the calls. A test that wants the body of the save it
 * just made therefore takes the last entry.
 */
const puts = () => run.cloud.apiCalls('/api/marketing/wa/account').filter((c) => c.method === 'PUT');

async function openWa(tab: 'chats' | 'templates' | 'account'): Promise<void> {
  if (!(await page.$('#v-marketing .mk-page'))) {
    await page.click('.rail .nav[data-v="marketing"]');
    await waitUntil(() => page.$('#v-marketing .mk-page'), 'the marketing page');
  }
  if ((await page.getAttribute('#v-marketing [data-channel="wa"]', 'aria-selected')) !== 'true') await page.click('#v-marketing [data-channel="wa"]');
  await page.click(`#v-marketing [data-wa-tab="${tab}"]`);
}

/**
 * A locator is looked up again at each use, so it still fits after another chat has redrawn the
 * pane. An element handle could point at a detached node.
 */
const pane = () => page.locator('#v-marketing .wa-pane');

/**
 * Returns once the pane carries this key, so that what follows does not act on the chat shown
 * before. If the chat is already open, the wait ends at once and proves no new load.
 */
async function openChat(key: string): Promise<void> {
  await page.click(`#v-marketing .wa-row[data-key="${key}"]`);
  await waitUntil(async () => (await page.getAttribute('#v-marketing .wa-pane', 'data-key')) === key, `the chat ${key}`);
}

test('not connected: the navigation and the page say so, 去连接 opens the account, 提交审核 waits for it', async () => {
  await openWa('chats');
  // The pattern fixes the order of the note and the three navigation entries; the s flag lets the
  // gaps span line breaks.
  assert.match(await text(page, 'v-marketing'), /还没连接 WhatsApp.*消息.*消息模板2.*WhatsApp 账号/s);
  assert.ok((await view()).includes('在「WhatsApp 账号」里填好你阿里云 Chat App 的密钥和号码'));
  await page.click('#v-marketing button:text-is("去连接")');
  await waitUntil(async () => (await page.$('#v-marketing input[name="wa-key-id"]')) !== null, 'the account form');
  assert.equal(await page.getAttribute('#v-marketing [data-wa-tab="account"]', 'class'), 'wa-navbtn on');

  await page.click('#v-marketing [data-wa-tab="templates"]');
  const submit = page.locator('#v-marketing .wa-card .wa-submit');
  // Counted first because isDisabled and getAttribute on a locator throw when it matches more than
  // one element.
  assert.equal(await submit.count(), 1, 'only the draft offers 提交审核');
  assert.equal(await submit.isDisabled(), true);
  assert.equal(await submit.getAttribute('title'), '先在「WhatsApp 账号」里连接');
});

test('account: checks before the call, the stand-in\'s refusal kept in the form, saving, the kept secret, copying', async () => {
  await openWa('account');
  // These locators are used before and after saving. They find the current fields even if the form
  // is drawn again in between.
  const form = {
    key: page.locator('#v-marketing input[name="wa-key-id"]'), secret: page.locator('#v-marketing input[name="wa-secret"]'),
    space: page.locator('#v-marketing input[name="wa-space"]'), phone: page.locator('#v-marketing input[name="wa-phone"]'),
    limit: page.locator('#v-marketing input[name="wa-limit"]'),
  };
  const save = page.locator('#v-marketing button:text-is("测试并保存")');
  assert.equal(await form.secret.getAttribute('type'), 'password');
  assert.equal(await form.secret.getAttribute('placeholder'), 'AccessKey Secret');

  // Nothing is filled in yet, so the check for the three required fields answers first. Only with
  // those filled does the next save get as far as asking for the secret.
  await save.click();
  await toast('AccessKey ID、通道 ID、发送号码都要填');
  await form.key.fill(KEY_ID);
  // The blanks around the id are deliberate: the field keeps them after a refusal, while the body
  // sent further down holds the trimmed 'cams-8f2c91'.
  await form.space.fill(' cams-8f2c91 ');
  await form.phone.fill(PHONE);
  // An emptied limit does not stop the save; it goes up as 250, as the expected body below shows.
  await form.limit.fill('');
  await save.click();
  await toast('请填 AccessKey Secret');
  // Covers both saves so far: the checks of the form answered them without a request.
  assert.equal(puts().length, 0, 'no call without a secret');

  await form.key.fill('AKID-not-a-vendor-key');
  await form.secret.fill('first-Secret-77');
  await save.click();
  await toast(WRONG_KEY);
  assert.equal(await form.secret.inputValue(), 'first-Secret-77', 'the form keeps what was typed');
  assert.equal(await form.space.inputValue(), ' cams-8f2c91 ');

  await form.key.fill(KEY_ID);
  await save.click();
  await toast('连接成功，已保存');
  // The refused attempt is in the list as well, so the last PUT is the one that succeeded.
  // deepEqual also rules out extra fields in the body.
  const sent = puts().at(-1)!.body as Record<string, unknown>;
  assert.deepEqual(sent, { access_key_id: KEY_ID, access_key_secret: 'first-Secret-77', space_id: 'cams-8f2c91', phone: PHONE, daily_limit: 250 });
  // The toast alone does not show that the form has been drawn in its connected state; the secret
  // and its placeholder are read after this wait.
  await waitUntil(async () => (await view()).includes('已连接'), 'the connected account');
  assert.equal(data().waAccount.daily_limit, 250);
  assert.equal(await form.secret.inputValue(), '', 'the secret is never filled in');
  assert.equal(await form.secret.getAttribute('placeholder'), '不改就留空');
  // Month and day may have one digit or two, while hour and minute are padded to two.
  assert.match(await view(), /上次测试通过：\d{4}\/\d+\/\d+ \d\d:\d\d/);
  assert.ok(await page.locator('#v-marketing .wa-acct-line').textContent().then((t) => t?.includes(PHONE)));

  // A connected owner saves with an empty secret: '' goes up and the stored one stays.
  await form.limit.fill('400');
  await save.click();
  await toast('连接成功，已保存');
  assert.equal((puts().at(-1)!.body as Record<string, unknown>).access_key_secret, '');
  // The request carried an empty string, yet the stored secret is still the one from the first
  // save: for a connected account, empty means unchanged.
  assert.equal(wa().secret, 'first-Secret-77');
  assert.equal(data().waAccount.daily_limit, 400);

  await page.click('#v-marketing .wa-hook[data-hook="inbound"] button');
  await toast('已复制');
  const inbound = await page.locator('#v-marketing .wa-hook[data-hook="inbound"] code').textContent();
  assert.ok(inbound?.endsWith('/inbound'));
  // Compares the real clipboard with the address on the page, since the toast would appear even if
  // a wrong text had been copied.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), inbound);
});

test('chats: the window decides between free text and templates, by the clock', async () => {
  await openWa('chats');
  await waitUntil(() => page.$('#v-marketing .wa-row[data-key="wa-mueller"]'), 'the chat list');
  assert.match(await page.locator('#v-marketing .wa-row[data-key="wa-mueller"]').textContent() ?? '', /Müller Lichttechnik GmbH.*2.*· 可直接回复/s);
  // Checked on the list row, before the chat is opened: the row itself has to compare the window's
  // end with the clock.
  assert.ok(!(await page.locator('#v-marketing .wa-row[data-key="wa-rossi"]').textContent())?.includes('可直接回复'), 'a window past its end is closed');

  // Open, no approved template: free text, no note.
  data().waTemplates.forEach((t) => { t.status = t.status === 'approved' ? 'pending' : t.status; });
  await openChat('wa-mueller');
  assert.equal(await pane().locator('textarea').getAttribute('maxlength'), '4096');
  assert.equal(await pane().locator('select').count(), 0);
  assert.ok(!(await pane().textContent())?.includes('还没有审核通过的模板'));
  // The states have to appear in this order in the thread's text, and the failed message also
  // shows its reason with the code.
  assert.match(await pane().textContent() ?? '', /已读.*已送达.*失败 · 对方号码暂时收不到消息（131026）.*发送中.*演练.*queued/s);
  assert.equal(await pane().locator('.wa-msg', { hasText: 'And a video.' }).locator('.wa-file').count(), 0, 'media with only an error has no button');
  assert.ok((await pane().locator('.wa-msg', { hasText: 'And a video.' }).textContent())?.includes('文件太大，WhatsApp 没有转过来'));
  await pane().locator('button:text-is("发送")').click();
  await toast('写点什么再发');
  // fill sets the value directly and is not cut by maxlength, whereas insertText arrives like
  // typed input. One x and 4200 y would make 4201 characters, and the field stops at 4096.
  await pane().locator('textarea').fill('x');
  await pane().locator('textarea').press('End');
  await page.keyboard.insertText('y'.repeat(4200));
  assert.equal((await pane().locator('textarea').inputValue()).length, 4096);

  // Closed (never opened, and lapsed): only the select; without templates 发模板 is off with the note.
  for (const key of ['wa-dubois', 'wa-rossi']) {
    await openChat(key);
    assert.equal(await pane().locator('textarea').count(), 0, key);
    assert.equal(await pane().locator('button:text-is("发模板")').isDisabled(), true);
    assert.ok((await pane().textContent())?.includes('还没有审核通过的模板：在「消息模板」里建一个，提交审核。'));
    assert.ok((await pane().textContent())?.includes('WhatsApp 只允许发审核通过的模板'));
  }

  data().waTemplates[0]!.status = 'approved';
  // The loop ended on wa-rossi, so this is a real change of chat and loads the pane with the newly
  // approved template.
  await openChat('wa-dubois');
  await pane().locator('button:text-is("发模板")').click();
  await toast('先选一个模板');
  // The option's label is the template's name with its language in full-width brackets.
  await pane().locator('select').selectOption({ label: 'catalogue_followup（en）' });
  await pane().locator('button:text-is("发模板")').click();
  await waitUntil(() => wa().sent.some((s) => s.chat === 'wa-dubois' && s.template_id === data().waTemplates[0]!.id), 'the template sent');
  await waitUntil(async () => (await pane().locator('.wa-msg.out').count()) === 2, 'the thread opened again');
});

test('a row click loads the list again: counts and 可直接回复 follow, unchanged rows keep their nodes', async () => {
  // Draws the rows from the current records, so that the change made below is the one difference
  // the next load can find.
  await showAfresh(page);
  await openWa('chats');
  await waitUntil(() => page.$('#v-marketing .wa-row[data-key="wa-rossi"]'), 'the chat list');
  const row = (key: string) => `#v-marketing .wa-row[data-key="${key}"]`;
  // A property set on a DOM node disappears with that node. If the row is drawn anew the mark is
  // gone, while a kept row still has it.
  await page.$eval(row('wa-dubois'), (r) => { (r as any).__kept = true; });
  await page.$eval(row('wa-rossi'), (r) => { (r as any).__kept = true; });
  // Meanwhile, on the cloud: Rossi wrote again (window open, one more unread).
  const rossi = wa().chats.find((c) => c.key === 'wa-rossi')!;
  rossi.unread = 4;
  // 3,600,000 ms is one hour, so the window is open for the rest of the test.
  rossi.window_until = new Date(Date.now() + 3_600_000).toISOString();
  // The exact path keeps the requests for a single chat's thread out of the count.
  const lists = () => run.cloud.apiCalls().filter((c) => c.method === 'GET' && c.path === '/api/marketing/wa/chats').length;
  const before = lists();
  // The click goes to wa-dubois and the wait watches wa-rossi, so the change can come only from
  // loading the whole list. The test before already opened wa-dubois, which marked it read, so
  // this click does not change its count and its row can stay.
  await page.click(row('wa-dubois'));
  await waitUntil(async () => (await page.textContent(row('wa-rossi')))?.includes('· 可直接回复'), 'the changed row drawn again');
  assert.ok(lists() > before, 'the list was loaded again');
  assert.match(await page.textContent(`${row('wa-rossi')} .mk-badge`) ?? '', /^4$/);
  assert.equal(await page.$eval(row('wa-dubois'), (r) => (r as any).__kept === true), true, 'an unchanged row keeps its node');
  assert.equal(await page.$eval(row('wa-rossi'), (r) => (r as any).__kept === true), false, 'a changed row is new');
  // The selection moves by changing the class on the kept node; being selected does not count as a
  // change that redraws the row.
  assert.equal(await page.getAttribute(row('wa-dubois'), 'class'), 'wa-row on');
});

test('A then B with A late: the pane shows B and a reply goes to B', async () => {
  await openWa('chats');
  await waitUntil(() => page.$('#v-marketing .wa-row[data-key="wa-dubois"]'), 'the chat list');
  wa().chats.find((c) => c.key === 'wa-dubois')!.unread = 3;
  // Holds back the next answer for this chat by 1500 ms, long enough to pick the other chat first.
  run.cloud.next({ method: 'GET', path: '/api/marketing/wa/chats/wa-dubois', delay: 1500 });
  // Clicked directly, since openChat would wait for this chat's pane and could let the late answer
  // in before the other chat is chosen.
  await page.click('#v-marketing .wa-row[data-key="wa-dubois"]');
  await openChat('wa-mueller');
  // The stand-in marks a chat read when it answers it: then A's answer is on its way.
  await waitUntil(() => wa().chats.find((c) => c.key === 'wa-dubois')!.unread === 0, 'the late answer', 5000);
  // One more call from the page gives the late answer time to get there. Checked sooner, the pane
  // could look right simply because nothing had arrived yet.
  await page.evaluate(() => (window as any).olta.mk.waChats(''));
  assert.equal(await page.getAttribute('#v-marketing .wa-pane', 'data-key'), 'wa-mueller');
  assert.ok((await pane().textContent())?.includes('Müller Lichttechnik GmbH'));
  assert.equal(await page.getAttribute('#v-marketing .wa-row[data-key="wa-mueller"]', 'class'), 'wa-row on');

  await pane().locator('textarea').fill('  Danke, Jonas!  ');
  await pane().locator('button:text-is("发送")').click();
  await waitUntil(async () => (await pane().locator('.wa-msg.out').last().textContent())?.startsWith('Danke, Jonas!'), 'the reply in B\'s thread');
  // The key proves that the reply went to the chat on show and not to the one clicked first. The
  // text is trimmed: two blanks on either side were typed.
  assert.deepEqual(wa().sent.at(-1), { chat: 'wa-mueller', text: 'Danke, Jonas!' });
});

test('media: the PNG at the thread\'s end; the PDF into the picked folder under its base name', async () => {
  await openWa('chats');
  await openChat('wa-mueller');
  await pane().locator('button:text-is("📎 lamp-sample.png")').click();
  // A direct child and the last one, so a picture put inside a message or higher up in the thread
  // does not match.
  const img = pane().locator('.wa-thread > img:last-child');
  // The count comes first because evaluate would otherwise wait for an image that is not there
  // yet. complete && naturalWidth gives 24 only once the picture has been decoded; a broken image
  // gives 0.
  await waitUntil(async () => (await img.count()) === 1 && (await img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)) === 24, 'the picture drawn');
  assert.equal(await img.getAttribute('alt'), 'lamp-sample.png');

  await pane().locator('button:text-is("📎 ../../报价单.pdf")').click();
  // The dialog is a page of its own, recognised by its data: address. find yields undefined until
  // it opens, and waitUntil then hands back the page it found.
  const prompt = await waitUntil(() => run.app.pw.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('data:text/html')), 'the folder dialog');
  // Setting value from script raises no event, so Enter is sent to tell the dialog about the typed
  // folder before the button is pressed.
  await prompt.evaluate((dir) => {
    const i = document.querySelector('input')!;
    i.value = dir;
    i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
  }, folder);
  await prompt.click('button:text-is("选择文件夹")');
  const saved = join(folder, '报价单.pdf');
  // existsSync guards readFileSync, which throws for a file not yet there. The length is checked
  // because a file can exist before its bytes are written.
  await waitUntil(() => existsSync(saved) && readFileSync(saved).length > 0, 'the PDF in the folder');
  // latin1 turns each byte into one character, so binary content further on cannot disturb the
  // comparison.
  assert.ok(readFileSync(saved).toString('latin1').startsWith('%PDF-1.4'));
  // Joined as it stands, '../../报价单.pdf' would land two levels above the folder. The listing shows
  // the bare name in the picked folder and no other file beside it.
  assert.deepEqual(readdirSync(folder), ['报价单.pdf']);
  assert.equal(await page.$('#v-marketing a[download], #v-marketing embed, #v-marketing iframe'), null, 'never shown in the page');

  // Back from another sub-page the last chat opens again; a picture answered after the user
  // moved to another chat stays out of that chat's thread.
  await page.click('#v-marketing [data-wa-tab="templates"]');
  await page.click('#v-marketing [data-wa-tab="chats"]');
  await waitUntil(async () => (await page.getAttribute('#v-marketing .wa-pane', 'data-key')) === 'wa-mueller', 'the last chat again');
  const png = wa().chats[0]!.messages.find((m) => m.media?.name === 'lamp-sample.png')!.id;
  // Noted before the click, so the growth of this list marks the moment the delayed picture was
  // answered.
  const served = wa().served.length;
  run.cloud.next({ method: 'GET', path: `/api/marketing/wa/media/${png}`, delay: 800 });
  await pane().locator('button:text-is("📎 lamp-sample.png")').click();
  // Has to happen within the 800 ms delay: the picture was asked for in the chat with Müller and
  // is answered while wa-rossi is on show.
  await openChat('wa-rossi');
  await waitUntil(() => wa().served.length > served, 'the late picture answered');
  await page.evaluate(() => (window as any).olta.mk.waChats(''));
  assert.equal(await pane().locator('img').count(), 0);
});

test('templates: the editor fills the preview, chips go to the caret, three buttons at most, review', async () => {
  await openWa('templates');
  await page.click('#v-marketing button:text-is("＋ 新建模板")');
  const ed = page.locator('#v-marketing .mk-editor');
  const header = ed.locator('input[name="wa-header"]');
  const body = ed.locator('textarea[name="wa-body"]');
  const footer = ed.locator('input[name="wa-footer"]');
  const preview = ed.locator('.wa-preview');
  assert.equal(await preview.textContent(), '（正文）');

  // Mixes three cases for the preview: a known variable added by the chip below, a known one with
  // blanks inside the braces, and an unknown one that stays as written.
  await body.fill('Hi , our glass for {{ company }} and order {{order_no}}');
  // Position 3 lies just after 'Hi ', so the chip's text goes in front of the comma and not at the
  // end. Focus matters too: the same chips serve header and body and write to the field last used.
  await body.evaluate((b: HTMLTextAreaElement) => { b.focus(); b.setSelectionRange(3, 3); });
  await ed.locator('.wa-chip[data-var="name"]').click();
  assert.equal(await body.inputValue(), 'Hi {{name}}, our glass for {{ company }} and order {{order_no}}');
  await header.fill('Offer');
  await header.evaluate((h: HTMLInputElement) => { h.focus(); h.setSelectionRange(0, 0); });
  await ed.locator('.wa-chip[data-var="company"]').click();
  assert.equal(await header.inputValue(), '{{company}}Offer');
  await footer.fill('{{name}} team');
  assert.equal(await preview.locator('.wa-p-head').textContent(), 'Brandt Leuchten GmbHOffer');
  assert.equal(await preview.locator('.wa-p-body').textContent(), 'Hi Lukas, our glass for Brandt Leuchten GmbH and order {{order_no}}');
  assert.equal(await preview.locator('.wa-p-foot').textContent(), '{{name}} team', 'the footer is never filled');
  // Counts the body as written, not as filled in: the text with its braces has 63 characters, the
  // preview 67.
  assert.equal(await ed.locator('.wa-count').textContent(), '63 / 1024');

  // As with the chat's text box, insertText is subject to maxlength while fill is not, so the
  // limits are tested with inserted text: 70 become 60 here, 1100 become 1024 below.
  await header.fill('');
  await header.press('End');
  await page.keyboard.insertText('h'.repeat(70));
  assert.equal((await header.inputValue()).length, 60);
  // Left empty from here on, and the saved template must show an empty header.
  await header.fill('');
  await body.fill('');
  await page.keyboard.insertText('b'.repeat(1100));
  assert.equal((await body.inputValue()).length, 1024);
  await body.fill('Hi {{name}}, may I send our catalogue?');

  const add = ed.locator('button:text-is("＋ 加按钮")');
  for (let i = 0; i < 3; i++) await add.click();
  assert.equal(await add.count(), 0, 'hidden at three buttons');
  // Removes one of three rows, which leaves the two used below: index 0 for the blank button,
  // index 1 for the link.
  await ed.locator('button[aria-label="删除这个按钮"]').first().click();
  assert.equal(await add.count(), 1, 'back after one is removed');
  const texts = ed.locator('.wa-btn-row input[placeholder="按钮文字"]');
  // A button whose text is only blanks is dropped: it appears neither in the preview nor in the
  // saved list.
  await texts.nth(0).fill('   ');
  await ed.locator('.wa-btn-row select').nth(1).selectOption('url');
  await texts.nth(1).fill('');
  await texts.nth(1).press('End');
  await page.keyboard.insertText('Open our catalogue online now please');
  // 'Open our catalogue online' is exactly 25 characters long, so the cut falls at the end of a
  // word and the rest is lost.
  assert.equal((await texts.nth(1).inputValue()).length, 25);
  // Index 1 is the second row here too, so the first row has an address field as well. The blanks
  // around the address are gone in the saved button.
  await ed.locator('.wa-btn-row input[placeholder="https://"]').nth(1).fill(' https://hengda.test/cat ');
  // textContent on a locator fails if several elements match, so this also shows that the preview
  // has a single button.
  assert.equal(await preview.locator('.wa-p-btn').textContent(), '↗ Open our catalogue online');
  await ed.locator('input[name="wa-name"]').fill('catalogue_de');
  await ed.locator('button:text-is("保存")').click();
  await toast('模板已保存为草稿，点「提交审核」交给 WhatsApp');
  const saved = data().waTemplates.find((t) => t.name === 'catalogue_de')!;
  assert.deepEqual(saved.buttons, [{ type: 'url', text: 'Open our catalogue online', url: 'https://hengda.test/cat' }]);
  assert.equal(saved.header, '');
  // Saved with its braces, just as the preview showed the footer.
  assert.equal(saved.footer, '{{name}} team');

  // Review: only draft and rejected cards offer 提交审核; refresh settles one, then nothing more.
  data().waTemplates.push({ id: 'slow-review', name: 'slow_review', language: 'xx', category: 'UTILITY', header: '', body: 'Still in review', footer: '', buttons: [], status: 'pending', reject_reason: '' });
  // With this entry the template stays 审核中 through both refreshes below, which gives the second
  // one something that is still waiting.
  wa().reviews.set('slow-review', 99);
  await showAfresh(page);
  const card = (name: string) => page.locator('#v-marketing .wa-card', { hasText: name });
  // A language code the page has no name for is shown as the code, while the category gets its
  // Chinese label.
  assert.equal(await card('slow_review').locator('.muted').first().textContent(), 'xx · 通知');
  assert.equal(await card('slow_review').locator('.wa-submit').count(), 0);
  await card('catalogue_de').locator('.wa-submit').click();
  await toast('已提交审核');
  await waitUntil(async () => (await card('catalogue_de').locator('.pill').textContent()) === '审核中', 'pending');
  await page.click('#v-marketing button:text-is("刷新审核状态")');
  // Two templates are waiting and one is settled, so the toast counts the changed ones and not all
  // those asked about.
  await toast('1 个模板状态变了');
  await waitUntil(async () => (await card('catalogue_de').locator('.pill').textContent()) === '已通过', 'approved');
  await page.click('#v-marketing button:text-is("刷新审核状态")');
  await toast('还在审核中');
  assert.equal(await card('slow_review').locator('.pill').textContent(), '审核中');
});

test('a template language outside the list is shown and saved as itself', async () => {
  data().waTemplates.push({ id: 'lang-xx', name: 'odd_language', language: 'sw', category: 'MARKETING', header: '', body: 'Habari {{name}}', footer: '', buttons: [], status: 'draft', reject_reason: '' });
  await showAfresh(page);
  await openWa('templates');
  const card = page.locator('#v-marketing .wa-card', { hasText: 'odd_language' });
  await card.locator('button:text-is("编辑")').click();
  const ed = page.locator('#v-marketing .mk-editor');
  const language = ed.locator('.mk-field', { hasText: '语言' }).locator('select').first();
  // A select without an option for the stored value would come back empty, and saving would then
  // overwrite the language. The page therefore has to add an option for the unlisted code.
  assert.equal(await language.inputValue(), 'sw');
  assert.equal(await language.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent), 'sw');
  await ed.locator('button:text-is("保存")').click();
  // The click returns before the request has been made, so the body is read only after the PUT
  // shows up.
  await waitUntil(() => run.cloud.apiCalls('/api/marketing/wa/templates/lang-xx').some((c) => c.method === 'PUT'), 'the save');
  const body = run.cloud.apiCalls('/api/marketing/wa/templates/lang-xx').filter((c) => c.method === 'PUT').at(-1)!.body as Record<string, unknown>;
  assert.equal(body.language, 'sw');
});

test('a member of a connected company sees only the number', async () => {
  const me = authRecords(run.cloud).users.get(userId)!;
  me.role = 'member';
  try {
    await showAfresh(page);
    await openWa('account');
    await waitUntil(async () => (await view()).includes('公司的 WhatsApp 号码由负责人在这里设置。'), 'the read-only view');
    assert.equal(await page.locator('#v-marketing .mk-main .box').textContent(), `已连接 ${PHONE}`);
    // No input at all, so a member gets neither the key fields nor a place to type a new secret.
    assert.equal(await page.$('#v-marketing .mk-main input'), null);
  } finally {
    // Put back even when a check fails, because the test after this one uses the same user.
    me.role = 'owner';
  }
});

test('report: SVG without a policy violation, the period, the split table swapped alone', async () => {
  await page.click('#v-marketing [data-channel="report"]');
  await waitUntil(() => page.$('#v-marketing .rp-funnel'), 'the report');
  const call = run.cloud.apiCalls('/api/marketing/report').at(-1)!;
  assert.match(call.url, /days=30&tz=480$/);
  // getBBox measures the drawn geometry in the SVG's own units, so a circle that has no radius
  // would give 0.
  const arc = await page.locator('#v-marketing .rp-ring circle.rp-arc').first().evaluate((c: SVGCircleElement) => c.getBBox().width);
  assert.ok(arc > 100, 'the ring is drawn');
  // Counted from zero, so this is the sixth hover area of the chart.
  await page.locator('#v-marketing .rp-hit').nth(5).hover();
  const tip = page.locator('#v-marketing .rp-tip');
  await waitUntil(() => tip.isVisible(), 'the tooltip');
  // The parts follow one another without blanks because textContent joins the elements' texts
  // directly.
  assert.match(await tip.textContent() ?? '', /^\d{4}-\d\d-\d\d发出 \d+回复 \d+/);
  assert.match(await tip.getAttribute('style') ?? '', /left: [\d.]+%; top: [\d.]+%/);

  // A handle stays tied to this one node. A locator would find a newly drawn funnel as well and
  // could not show that the old one was kept.
  const funnel = await page.$('#v-marketing .rp-funnel');
  await page.click('#v-marketing [data-dim="countries"]');
  assert.equal(await page.locator('#v-marketing .rp-table th').first().textContent(), '国家');
  assert.equal(await page.getAttribute('#v-marketing [data-dim="countries"]', 'aria-selected'), 'true');
  assert.ok(await funnel!.evaluate((n) => n.isConnected), 'only the table is replaced');
  await page.click('#v-marketing [data-dim="tasks"]');
  assert.ok((await page.locator('#v-marketing .rp-table tbody tr', { hasText: '中东经销商' }).textContent())?.includes('已关闭'));

  // Replaces the next report with one that has no sent mail and no split lists, so the page must
  // show its empty message without needing the other fields.
  run.cloud.next({ method: 'GET', path: '/api/marketing/report', status: 200, body: { days: 7, from: '', to: '', total: { sent: 0 }, trend: [] } });
  await page.click('#v-marketing button[data-days="7"]');
  await waitUntil(async () => (await view()).includes('最近 7 天还没有发出邮件'), 'the empty period');
  assert.equal(await page.getAttribute('#v-marketing button[data-days="7"]', 'aria-pressed'), 'true');
  // Read last, after the ring, the tooltip, the table change and the empty period have all been
  // drawn.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations), []);
});
