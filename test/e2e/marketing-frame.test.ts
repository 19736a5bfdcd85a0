// The 营销中心 frame and the mail view in the real window: the channel tabs and load failures
// against the stand-in, a hostile mail in a real sandboxed frame, and a GB2312 mail received
// through a real dovecot by the app's own mail receiving.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';
import { waitUntil } from './harness.ts';
import { text, type Run } from './shell-fixture.ts';
import { startMailRun, type MailRun } from './marketing-fixture.ts';
import { hexId, mailbox, type ReceivedMail } from '../../devcloud/families/marketing.ts';
import { CSP } from '../../app/src/main/mail/mail-view.ts';
import type { Dovecot } from '../support/dovecot.ts';
import { GB_BODY, GB_SUBJECT, gb2312Mail } from '../support/mails.ts';

const EMAIL = 'mk-frame@olta.test';
const MAIL_USER = { user: 'lily@hengda.test', password: 'lily-Secret-8830' };

let mr: MailRun;
let run: Run;
let page: Page;
let dovecot: Dovecot;
// Nothing answers there: the test reads which requests the frame's page issues.
const canaryUrl = 'https://canary.olta.test';

before(async () => {
  mr = await startMailRun(EMAIL, MAIL_USER);
  ({ run, page, dovecot } = mr);
});

after(async () => { await mr?.stop(); });

const data = () => mr.data();
const view = () => text(page, 'v-marketing');

async function openMarketing(): Promise<void> {
  await page.click('.rail .nav[data-v="marketing"]');
  // Either outcome ends the wait, the drawn page or the load failure, so the caller is not held up
  // when loading fails.
  await waitUntil(async () => (await page.$('#v-marketing .mk-page')) !== null || (await view()).includes('加载失败'), 'the marketing page');
}

/** Shows the page again (the rail or a confirmed card does this) and waits for its new draw. */
async function showAgain(): Promise<void> {
  // The section is emptied first, so that any text found afterwards belongs to the new draw. A
  // failure message counts as a draw too, and callers then wait for the result they expect.
  await page.evaluate(() => { document.getElementById('v-marketing')!.replaceChildren(); (window as any).OltaPages.show('marketing'); });
  await waitUntil(async () => (await view()) !== '', 'the page drawn again');
}

test('tabs: four channels, the task count on its tab, the one already on does nothing', async () => {
  await openMarketing();
  // Each tab is written as its text plus a star if it is selected. The 3 at the end of 自动营销任务3 is
  // the badge, run together with the label, for the three seeded tasks.
  const tabs = await page.$$eval('#v-marketing [role="tab"]', (b) => b.map((x) => `${x.textContent}${x.getAttribute('aria-selected') === 'true' ? '*' : ''}`));
  assert.deepEqual(tabs, ['邮箱*', 'WhatsApp', '自动营销任务3', '邮件概况']);
  // Keeps hold of the node itself. A redraw would put a new one in its place and leave this one
  // disconnected, even if the page looked the same.
  const before = await page.$('#v-marketing .mk-page');
  await page.click('#v-marketing [data-channel="mail"]');
  assert.ok(await before!.evaluate((n) => n.isConnected), 'no redraw for the tab already on');
  await page.click('#v-marketing [data-channel="report"]');
  await waitUntil(async () => (await page.getAttribute('#v-marketing [data-channel="report"]', 'aria-selected')) === 'true', 'the report tab on');
  await page.click('#v-marketing [data-channel="mail"]');

  // With no tasks the tab must carry its label alone, with no 0 behind it.
  data().tasks = [];
  await showAgain();
  assert.equal(await page.textContent('#v-marketing [data-channel="tasks"]'), '自动营销任务', 'no badge without tasks');
});

test('a failed template list replaces the page; a failed WhatsApp list does not', async () => {
  await openMarketing();
  run.cloud.next({ method: 'GET', path: '/api/marketing/templates', status: 500, body: { detail: '模板服务暂时不可用' } });
  await showAgain();
  // Compared as a whole: the failure has replaced everything else in the section, the tabs
  // included.
  await waitUntil(async () => (await view()) === '加载失败：模板服务暂时不可用', 'the load failure');
  assert.equal(await page.$('#v-marketing [role="tab"]'), null);

  // The same failure on the WhatsApp list, while the template list is answered normally again.
  // Only the first is needed for the page to be drawn, so the tabs must appear.
  run.cloud.next({ method: 'GET', path: '/api/marketing/wa/templates', status: 500, body: { detail: 'WhatsApp 服务暂时不可用' } });
  await showAgain();
  await waitUntil(() => page.$('#v-marketing [role="tab"]'), 'the page despite the WhatsApp failure');
  assert.ok(!(await view()).includes('加载失败'));
});

test('the last mailbox deleted: the mail client says there is none', async () => {
  await openMarketing();
  // The records are changed behind the page's back, so it learns of the missing mailbox only when
  // showAgain makes it load again.
  data().mailboxes = [];
  await showAgain();
  await waitUntil(async () => (await view()).includes('还没有邮箱先在左边"发信邮箱"里添加一个，就能在这里收发邮件。'), 'the empty mail client');
});

/** A mail frame as the reading pane makes it, in the app page. */
async function mailFrame(id: string): Promise<Frame> {
  await page.evaluate((src) => {
    // A second call would otherwise leave the earlier test frame in the page beside the new one.
    document.getElementById('mk-test-frame')?.remove();
    const f = document.createElement('iframe');
    f.id = 'mk-test-frame';
    f.title = '邮件内容';
    // Sandbox and referrer policy are set before the address and before the frame joins the page,
    // because the browser applies them when a load starts. Set afterwards, they would not cover
    // the first load.
    f.setAttribute('sandbox', 'allow-popups allow-popups-to-escape-sandbox');
    f.referrerPolicy = 'no-referrer';
    f.src = src;
    document.body.append(f);
  }, `https://olta-mail.invalid/m/${id}`);
  return waitUntil(() => page.frames().find((f) => f.url().endsWith(`/m/${id}`)), 'the mail frame');
}

function storeMail(html: string): ReceivedMail {
  const mail: ReceivedMail = {
    id: hexId(), mailbox_id: '', folder: 'inbox', uid: null, kind: 'other', is_read: false, is_starred: false, has_attachments: false,
    from_name: 'Mallory', from_email: 'm@evil.test', to_email: EMAIL, received_at: new Date().toISOString(), subject: 'hello',
    preview: '', body_text: '', html, attachments: [], raw_sha256: '', note: '',
  };
  data().mails.push(mail);
  return mail;
}

test('a hostile mail in the real frame runs no script; its picture loads; its link opens the browser', async () => {
  const c = canaryUrl;
  // Three pieces try to run script in different ways: a tag split by another tag, which would join
  // up if only the inner one were removed; a handler behind a ">" inside quotes; and a handler
  // after a slash instead of a space. Each would ask for a path of its own, so a failure names the
  // piece that ran.
  const mail = storeMail([
    `<p>Dear buyer</p><scr<iframe>ipt>new Image().src='${c}/script-split'</scr<iframe>ipt>`,
    `<img alt=">" onerror="new Image().src='${c}/handler-quoted'" src="${c}/missing-1">`,
    `<img/onerror="new Image().src='${c}/handler-slash'" src=x>`,
    `<img src="${c}/canary.png" alt="logo">`,
    `<a id="go" href="${c}/offer">see the offer</a>`,
  ].join(''));
  // What the frame's page asks for, as the browser issues it (the browser keeps a frame's
  // requests from reaching loopback servers, so no local server could count them).
  const asked: string[] = [];
  // Listening starts before the frame exists, so its first requests are caught. Only the path is
  // kept: the address of the logo becomes "/canary.png".
  page.on('request', (r) => { if (r.url().startsWith(c)) asked.push(r.url().slice(c.length)); });
  const frame = await mailFrame(mail.id);
  await waitUntil(() => asked.includes('/canary.png'), 'the canary picture');
  await waitUntil(async () => (await frame.textContent('body'))?.includes('Dear buyer'), 'the mail text');
  // An empty result means something only now, after the picture was asked for and the text is on
  // show. Checked earlier, it would pass on a frame that has not loaded.
  assert.deepEqual(asked.filter((h) => /script|handler/.test(h)), [], 'no script of the mail ran');
  // The handler is taken off the picture but the picture stays, even though its alt text contains
  // a ">".
  assert.ok(asked.includes('/missing-1'), 'the cleaned picture still loads');

  // A click in the frame opens a popup. The app has to pass the address on to the user's browser
  // and close the popup, so one page is left in the end.
  await frame.click('#go');
  await waitUntil(() => run.app.opened().includes(`${c}/offer`), 'the link in the user\'s browser');
  await waitUntil(() => run.app.pw.contexts().flatMap((x) => x.pages()).length === 1, 'the blank popup closed');
});

test('a GB2312 mail received through dovecot shows its Chinese; the page carries the five headers', async () => {
  dovecot.append(MAIL_USER, [gb2312Mail()]);
  const tls = dovecot.tlsPort === 993;
  data().mailboxes = [mailbox({
    email: MAIL_USER.user, smtp_host: 'smtp.hengda.test', password: MAIL_USER.password,
    imap_host: tls ? dovecot.tlsHost : '127.0.0.1', imap_port: tls ? 993 : dovecot.starttlsPort,
  })];
  // Emptied so that the first record afterwards is the mail that came through dovecot.
  data().mails = [];
  // Calls the app's own receiving directly from the page, without the 收信 button. A failure arrives
  // as ok false with an error, which the next check prints.
  const summary = await page.evaluate(() => (window as any).olta.mk.inboxSync(''));
  assert.equal(summary.ok, true, summary.error);
  assert.equal(summary.data.boxes, 1);
  const mail = data().mails[0]!;
  assert.equal(mail.subject, GB_SUBJECT);

  const headers = new Promise<Record<string, string>>((resolve) => {
    // Registered before the frame is made, or the response could pass unseen and the promise would
    // never resolve. The mail's id picks it out from other responses.
    page.on('response', (r) => { if (r.url().endsWith(`/m/${mail.id}`)) resolve(r.allHeaders()); });
  });
  const frame = await mailFrame(mail.id);
  await waitUntil(async () => (await frame.textContent('body'))?.includes(GB_BODY), 'the Chinese text');
  const h = await headers;
  // Compared with the constant the app itself exports, so a changed policy does not have to be
  // copied here.
  assert.equal(h['content-security-policy'], CSP);
  // The mail came in as GB2312 but is served as UTF-8, so the text must have been converted on the
  // way and not merely passed through.
  assert.equal(h['content-type'], 'text/html; charset=utf-8');
  assert.equal(h['x-content-type-options'], 'nosniff');
  assert.equal(h['referrer-policy'], 'no-referrer');
  assert.equal(h['cache-control'], 'no-store');
});
