// The mail client in the real window against the stand-in: reading and changing received mail,
// late answers, replies, the partial send, local drafts across a restart, and 收信 through a
// real dovecot.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { sleep, startApp, waitUntil } from './harness.ts';
import { answerReached, signIn, text, visible, type Run } from './shell-fixture.ts';
import { startMailRun, type MailRun } from './marketing-fixture.ts';
import { waitToast } from './marketing-tools-fixture.ts';
import { hexId, mailbox, REFUSING_DOMAIN, type ReceivedMail, type StandInMailbox } from '../../devcloud/families/marketing.ts';
import type { Dovecot } from '../support/dovecot.ts';
import { GB_SUBJECT, gb2312Mail, plainMail } from '../support/mails.ts';

/**
 * The account every test in this file signs in with. The sign-out and restart tests need the same
 * address again, because stored drafts are kept under the signed-in user's id.
 */
const EMAIL = 'mail-client@olta.test';
/**
 * One login for two sides: startMailRun creates it in dovecot, and the 收信 test writes the same
 * pair into a mailbox record. If the two differed, the app could not log in to fetch the mails.
 */
const MAIL_USER = { user: 'kevin@hengda.test', password: 'kevin-Secret-4471' };

let mr: MailRun;
let run: Run;
let page: Page;
let dovecot: Dovecot;
/**
 * Data folder of the app that the restart test ended. It stays empty until that test sets it, and
 * after then deletes the folder.
 */
let restarted = '';

before(async () => {
  mr = await startMailRun(EMAIL, MAIL_USER);
  ({ run, page, dovecot } = mr);
});

// The optional call covers a start that failed before mr was set. The folder goes last, since the
// restarted app works in it until stop has ended the app.
after(async () => {
  await mr?.stop();
  if (restarted) rmSync(restarted, { recursive: true, force: true });
});

const data = () => mr.data();
const q = (s: string) => `#v-marketing ${s}`;
const toastIs = (want: string | RegExp) => waitToast(page, want);
/**
 * The change requests for one mail over the whole run. The list only grows, so a test either
 * filters it by body or compares its length with an earlier one.
 */
const patches = (id: string) => run.cloud.calls.filter((c) => c.method === 'PATCH' && c.path === `/api/marketing/inbox/${id}`);

/**
 * Builds an unread inbox mail addressed to the given mailbox. The overrides are spread last, so
 * they win over each default, the id included. Tests that need an older mail pass their own
 * received_at.
 */
function received(mb: StandInMailbox, o: Partial<ReceivedMail>): ReceivedMail {
  return {
    id: hexId(), mailbox_id: mb.id, folder: 'inbox', uid: null, kind: 'other', is_read: false, is_starred: false, has_attachments: false,
    from_name: '', from_email: 'buyer@example.com', to_email: mb.email, received_at: new Date().toISOString(), subject: '', preview: '',
    body_text: '', html: '', attachments: [], raw_sha256: '', note: '', ...o,
  };
}

/** Shows the page afresh (as the rail does) and waits for the list of the current folder. */
async function showPage(): Promise<void> {
  await page.click('.rail .nav[data-v="marketing"]');
  // Emptying the section first matters: rows of the previous draw would otherwise satisfy the
  // waits below before the new list has been drawn.
  await page.evaluate(() => { document.getElementById('v-marketing')!.replaceChildren(); (window as any).OltaPages.show('marketing'); });
  // An empty folder has no rows but a line of text, so either one counts as a list. The loading
  // text can be such a line too, hence the second wait for 加载中… to go.
  await waitUntil(() => page.$(q('.mk-list-body .mk-row, .mk-list-body .mk-list-line:not(:empty)')), 'the list');
  await waitUntil(async () => !(await text(page, 'v-marketing')).includes('加载中…'), 'the list loaded');
}

/**
 * Clicks the first folder entry that contains the label. With several mailboxes on show that is
 * the entry of the topmost one; the 收信 test picks the second mailbox by index for this reason.
 */
async function folder(label: string): Promise<void> {
  await page.click(`${q('.mk-folder')}:has-text("${label}")`);
  await waitUntil(async () => !(await page.textContent(q('.mk-list-body')))?.includes('加载中…'), `the ${label} list`);
}

test('reading: opening an unread mail clears the badge; star, unread, delete and restore each make one change', async () => {
  await page.click('.rail .nav[data-v="marketing"]');
  const d = data();
  const mb = d.mailboxes[0]!;
  const a = received(mb, { from_name: 'Anna Berg', from_email: 'anna@berg-licht.de', subject: 'Frage zum Angebot', body_text: 'Guten Tag, ...' });
  const old = received(mb, { subject: 'older', is_read: true, received_at: new Date(Date.now() - 86_400_000).toISOString() });
  // Unread like the first mail but in the trash. Of the three mails only Anna's is both unread and
  // in the inbox, so the badge has to read 1.
  const binned = received(mb, { folder: 'trash', subject: 'spam offer', from_email: 'spam@example.com' });
  d.mails = [a, old, binned];
  await showPage();
  // A hidden badge reads as '', whatever text is still in it, so '' stands for no unread mail.
  const badge = () => page.$eval(q(`.mk-box-head[data-box="${mb.id}"] .mk-unread`), (b) => (b as HTMLElement).hidden ? '' : b.textContent);
  assert.equal(await badge(), '1');

  await page.click(q(`.mk-row[data-id="${a.id}"]`));
  await waitUntil(async () => (await page.textContent(q('.mk-read')))?.includes('Frage zum Angebot'), 'the mail');
  assert.equal(await badge(), '');
  await waitUntil(() => a.is_read, 'is_read reached the stand-in');
  assert.equal(await page.$eval(q(`.mk-row[data-id="${a.id}"]`), (r) => r.classList.contains('unread')), false);

  await page.click(q('.mk-star-btn'));
  await waitUntil(async () => (await page.textContent(q('.mk-star-btn'))) === '★ 已星标', 'starred');
  assert.equal(a.is_starred, true);
  // Other changes to this mail are in the same list, so only bodies with is_starred count. One
  // click must have sent exactly one of them.
  assert.equal(patches(a.id).filter((c) => 'is_starred' in (c.body as object)).length, 1);

  await page.click(`${q('.mk-tools button')}:has-text("标为未读")`);
  await waitUntil(async () => (await page.textContent(q('.mk-read')))?.includes('已标为未读'), 'marked unread');
  assert.equal(a.is_read, false);
  assert.equal(await badge(), '1');

  // The mail just marked unread is opened again from its row. This must make it read once more,
  // which also takes the badge back to nothing before the trash is looked at.
  await page.click(q(`.mk-row[data-id="${a.id}"]`));
  await waitUntil(() => a.is_read, 'read again');
  const before = patches(a.id).length;
  await page.click(`${q('.mk-tools button')}:has-text("删除")`);
  await toastIs('已移到"已删除"');
  assert.equal(a.folder, 'trash');
  assert.equal(patches(a.id).length, before + 1);
  await waitUntil(async () => (await page.textContent(q('.mk-read')))?.trim() === '✉没有选中邮件', 'the pane cleared');

  // In 已删除 the counts stay, and 放回收件箱 moves it back.
  await folder('已删除');
  await page.click(q(`.mk-row[data-id="${binned.id}"]`));
  // This mail was unread, so opening it does change is_read. The badge counts the inbox alone and
  // is already at nothing, so it must stay hidden and not move with the trash.
  await waitUntil(() => binned.is_read, 'the binned mail read');
  assert.equal(await badge(), '', 'no count change from the trash');
  await page.click(`${q('.mk-tools button')}:has-text("放回收件箱")`);
  await toastIs('已放回收件箱');
  assert.equal(binned.folder, 'inbox');

  // A refused change: its error, the mail and the pane unchanged.
  await page.click(q(`.mk-row[data-id="${a.id}"]`));
  // The refusal is queued only once the mail is open, so that it meets the PATCH of the 放回收件箱
  // click.
  await waitUntil(async () => (await page.textContent(q('.mk-read')))?.includes('Frage zum Angebot'), 'the mail in the trash');
  run.cloud.next({ method: 'PATCH', path: `/api/marketing/inbox/${a.id}`, status: 500, body: { detail: '服务器开小差了' } });
  await page.click(`${q('.mk-tools button')}:has-text("放回收件箱")`);
  await toastIs('服务器开小差了');
  assert.equal(a.folder, 'trash');
  assert.ok((await page.textContent(q('.mk-read')))?.includes('Frage zum Angebot'));
});

test('late answers: the pane shows the last mail clicked; two quick searches show the second list', async () => {
  const d = data();
  const mb = d.mailboxes[0]!;
  const a = received(mb, { subject: 'mail A', from_name: 'Anton' });
  const b = received(mb, { subject: 'mail B', from_name: 'Bruno' });
  d.mails = [a, b];
  await showPage();
  await folder('收件箱');
  const mailA = `/api/marketing/inbox/${a.id}`;
  // The number of reads so far is also the index of the next one. With 2 earlier reads, the
  // held-back request is entry 2, and answerReached is later given exactly that call.
  const readsOfA = run.cloud.apiCalls(mailA).length;
  // Holding A's answer for 700 ms lets B, clicked right after it, be answered first. This is the
  // order in which a careless page would end up showing A.
  run.cloud.next({ method: 'GET', path: mailA, delay: 700 });
  await page.click(q(`.mk-row[data-id="${a.id}"]`));
  await page.click(q(`.mk-row[data-id="${b.id}"]`));
  await waitUntil(async () => (await page.textContent(q('.mk-mail-subj'))) === 'mail B', 'mail B');
  // A's answer arrives after B's: it must not replace B.
  await answerReached(page, run.cloud.apiCalls(mailA)[readsOfA]);
  // The same subject as before, but now with A's answer in the page. Without waiting for that
  // answer the check would pass even if A replaced B a moment later.
  assert.equal(await page.textContent(q('.mk-mail-subj')), 'mail B');

  // The same index method for the list: the delayed request is the search for Anton, and the one
  // for Bruno overtakes it.
  const lists = run.cloud.apiCalls('/api/marketing/inbox').length;
  run.cloud.next({ method: 'GET', path: '/api/marketing/inbox', delay: 700 });
  await page.fill(q('.mk-search'), 'Anton');
  await page.press(q('.mk-search'), 'Enter');
  await page.fill(q('.mk-search'), 'Bruno');
  await page.press(q('.mk-search'), 'Enter');
  // The row count is tested first, because textContent waits for an element to appear and would
  // hold up the polling while the list has no rows.
  await waitUntil(async () => (await page.$$(q('.mk-row'))).length === 1 && (await page.textContent(q('.mk-row .mk-subj'))) === 'mail B', 'the second list');
  await answerReached(page, run.cloud.apiCalls('/api/marketing/inbox')[lists]);
  // Read again after Anton's late list has arrived: exactly one row, and still Bruno's mail.
  assert.deepEqual(await page.$$eval(q('.mk-row .mk-subj'), (r) => r.map((x) => x.textContent)), ['mail B']);
  await page.fill(q('.mk-search'), '');
  await page.press(q('.mk-search'), 'Enter');
});

test('replies: a RE: subject is kept, a thread replies without stacked Re:, 看纯文本 holds for the next mail', async () => {
  const d = data();
  const mb = d.mailboxes[0]!;
  const re = received(mb, { subject: 'RE: offer', from_name: 'Jürgen Weiß', from_email: 'j.weiss@leuchten-weiss.de', body_text: 'quote please', html: '<p>quote <b>please</b></p>' });
  // This mail has a web version too. That is what gives the later check its meaning: a missing
  // frame must come from the reader's choice, not from a mail that is plain text only.
  const other = received(mb, { subject: 'catalogue', html: '<p>the <i>catalogue</i></p>', body_text: 'the catalogue', received_at: new Date(Date.now() - 60_000).toISOString() });
  d.mails = [re, other];
  await showPage();
  await folder('收件箱');
  await page.click(q(`.mk-row[data-id="${re.id}"]`));
  await waitUntil(() => page.$(q('iframe.mk-frame')), 'the web version');
  // The sandbox value has neither allow-scripts nor allow-same-origin, so the browser runs no
  // script in the mail and gives it an origin of its own. Popups are allowed so that links can
  // open. The .invalid ending is reserved and resolves nowhere, so the app itself has to answer
  // this address.
  assert.deepEqual(await page.$eval(q('iframe.mk-frame'), (f) => [f.getAttribute('sandbox'), f.getAttribute('referrerpolicy'), f.getAttribute('title'), f.getAttribute('src')]),
    ['allow-popups allow-popups-to-escape-sandbox', 'no-referrer', '邮件内容', `https://olta-mail.invalid/m/${re.id}`]);
  await page.click(`${q('.mk-view-switch')}:has-text("看纯文本")`);
  await waitUntil(async () => (await page.textContent(q('.mk-body pre'))) === 'quote please', 'the plain text');
  await page.click(q(`.mk-row[data-id="${other.id}"]`));
  await waitUntil(async () => (await page.textContent(q('.mk-body pre'))) === 'the catalogue', 'plain text for the next mail too');
  assert.equal(await page.$(q('iframe.mk-frame')), null);
  // The choice outlasts the mail it was made on, so the test sets the web version again for
  // whatever is opened next.
  await page.click(`${q('.mk-view-switch')}:has-text("看网页版")`);

  await page.click(q(`.mk-row[data-id="${re.id}"]`));
  await waitUntil(async () => (await page.textContent(q('.mk-mail-subj'))) === 'RE: offer', 'the RE: mail');
  await page.click(`${q('.mk-tools button')}:has-text("↩ 回复")`);
  await waitUntil(() => page.$(q('.mk-compose')), 'the reply form');
  // The prefix is recognised in capitals as well: "RE: offer" stays as it is and does not become
  // "Re: RE: offer".
  assert.equal(await page.inputValue(q('input[aria-label="主题"]')), 'RE: offer');
  assert.equal(await page.inputValue(q('input[aria-label="收件人"]')), 'j.weiss@leuchten-weiss.de');
  // The pattern is anchored at the start, so the separator line has to come first in the quote,
  // directly followed by the sender with name and address.
  assert.match(await page.textContent(q('.mk-quote-text')) ?? '', /^------------------ 原始邮件 ------------------\n发件人：Jürgen Weiß <j\.weiss@leuchten-weiss\.de>/);
  await page.click(`${q('.mk-compose button')}:has-text("放弃")`);

  // The seeded all-outgoing thread: its subject "Re: Re: …", its first address, the mailbox's own address quoted.
  await folder('已发送');
  // Rows in 已发送 are whole threads, found by the thread's key, where rows of received mail carry
  // the mail's id. The heading of an opened thread is the company.
  const thread = d.threads.find((t) => t.company === 'Hotel Supply Inc.')!;
  await page.click(q(`.mk-row[data-id="${thread.key}"]`));
  await waitUntil(async () => (await page.textContent(q('.mk-mail-subj'))) === 'Hotel Supply Inc.', 'the thread');
  assert.ok((await page.textContent(q('.mk-read')))?.includes('没发出去：对方服务器拒收'));
  await page.click(`${q('.mk-tools button')}:has-text("↩ 回复")`);
  await waitUntil(() => page.$(q('.mk-compose')), 'the thread reply');
  // The stacked prefixes shrink to a single "Re: ".
  assert.equal(await page.inputValue(q('input[aria-label="主题"]')), 'Re: lighting for hotel projects');
  assert.equal(await page.inputValue(q('input[aria-label="收件人"]')), 'buyer@hotelsupply.com');
  // The dots of the address are escaped because it becomes part of a pattern. The line break right
  // after it shows that the address stands alone, without a name.
  assert.match(await page.textContent(q('.mk-quote-text')) ?? '', new RegExp(`发件人：${mb.email.replace(/\./g, '\\.')}\n`));
  await page.click(`${q('.mk-compose button')}:has-text("放弃")`);
});

/**
 * Reads the drafts straight from the page's localStorage, without going through the list on
 * screen. The key ends in the user's id, so each account has its own drafts; a missing key counts
 * as an empty list.
 */
const storedDrafts = () => page.evaluate(() => {
  const uid = (window as any).OltaUid();
  return JSON.parse(localStorage.getItem('olta.mail.drafts:' + uid) ?? '[]') as Array<Record<string, any>>;
});

async function newForm(): Promise<void> {
  await page.click(q('.mk-write'));
  await waitUntil(() => page.$(q('.mk-compose')), 'the compose form');
}

test('a send that reaches two of three keeps the third in the form and in 草稿箱; then all sent', async () => {
  await showPage();
  await newForm();
  const refused = `li@${REFUSING_DOMAIN}`;
  // The three addresses are parted by a full-width comma and by a semicolon with a space, so the
  // page has to split on both kinds and trim what is left.
  await page.fill(q('input[aria-label="收件人"]'), `anna@berg-licht.de，${refused}; tom@bright.example.com`);
  await page.fill(q('input[aria-label="主题"]'), 'New catalogue');
  await page.fill(q('textarea[aria-label="正文"]'), 'Please find our 2026 catalogue.');
  await page.click(`${q('.mk-compose button')}:has-text("发送")`);
  await toastIs(`2 个已发出，1 个没发出去：${refused}（对方服务器拒收：550 5.1.1 用户不存在）。邮件留在这里，收件人只剩没发出的，改好可以再发`);
  await waitUntil(async () => (await page.inputValue(q('input[aria-label="收件人"]'))) === refused, 'only the refused recipient left');
  // The draft is found by its subject and must exist once. It holds the refused address alone, as
  // the form does, so sending it later cannot reach the first two people twice.
  const kept = (await storedDrafts()).filter((x) => x.subject === 'New catalogue');
  assert.equal(kept.length, 1);
  assert.deepEqual(kept[0]!.to, [refused]);
  const sends = data().sends;
  assert.deepEqual(sends[sends.length - 1]!.to, ['anna@berg-licht.de', refused, 'tom@bright.example.com']);

  // Correcting the address in the same form continues the same draft. The last check of this test
  // therefore looks for the id kept above and expects it to be gone.
  await page.fill(q('input[aria-label="收件人"]'), 'li@yadi-trading.cn');
  await page.click(`${q('.mk-compose button')}:has-text("发送")`);
  await toastIs('已发送');
  await waitUntil(async () => (await page.textContent(q('.mk-list-title'))) === '已发送', 'the sent list');
  await waitUntil(async () => (await page.textContent(q('.mk-list-body')))?.includes('yadi-trading.cn'), 'the new thread in the list');
  assert.equal((await storedDrafts()).filter((x) => x.id === kept[0]!.id).length, 0, 'the draft is gone once sent');
});

test('drafts: switching folder stores once, 放弃 removes, a full storage keeps the form open', async () => {
  await showPage();
  await newForm();
  await page.fill(q('textarea[aria-label="正文"]'), 'half a thought');
  // Leaving for another folder with a filled form must store the form at once, inside the delay of
  // the autosave.
  await folder('收件箱');
  await toastIs('没发的邮件已存到草稿箱');
  await sleep(1200); // past the autosave: it must store nothing more
  // One entry with this text means that the folder switch and the autosave did not each store a
  // draft of their own.
  const mine = (await storedDrafts()).filter((x) => x.body === 'half a thought');
  assert.equal(mine.length, 1);

  await folder('草稿箱');
  await page.click(q(`.mk-row[data-id="${mine[0]!.id}"]`));
  await waitUntil(async () => (await page.textContent(q('.mk-compose h2'))) === '草稿', 'the draft reopened');
  await page.click(`${q('.mk-compose button')}:has-text("放弃")`);
  // An empty list passes as well, which is right: the draft only has to be absent.
  await waitUntil(async () => (await storedDrafts()).every((x) => x.id !== mine[0]!.id), 'the draft removed');

  // The page's storage filled to the brim by the test: closing a filled form keeps it open.
  await newForm();
  await page.fill(q('textarea[aria-label="正文"]'), 'must not be lost');
  await page.evaluate(() => {
    // Ever smaller pieces until not even one more character fits.
    let i = 0;
    // The size stays the same while pieces fit and halves at each refusal: 262144, 131072 and so
    // on down to 1, then 0, which ends the loop. Small pieces at the end matter, since a short
    // draft would still fit into the gap that a large one leaves.
    for (let n = 256 * 1024; n >= 1;) {
      // The counter moves on even when setItem throws, so each try has a new key and none replaces
      // a piece already stored.
      try { localStorage.setItem(`fill-${i++}`, 'y'.repeat(n)); } catch { n = Math.floor(n / 2); }
    }
  });
  await page.click(q('.mk-close'));
  // Only the start of the message is matched; the text after it is left open.
  await toastIs(/^草稿没有存上/);
  assert.equal(await page.inputValue(q('textarea[aria-label="正文"]')), 'must not be lost');
  assert.ok(await page.$(q('.mk-compose')), 'the form stays open');
  // Only the test's own keys go; drafts and the rest of the page's storage stay. The room is
  // needed again, because the tests that follow store drafts in the same window.
  await page.evaluate(() => { for (const k of Object.keys(localStorage)) if (k.startsWith('fill-')) localStorage.removeItem(k); });
  await page.click(`${q('.mk-compose button')}:has-text("放弃")`);
});

test('a form filled just before a sign-out is in 草稿箱 of that account after signing in again', async () => {
  await showPage();
  await newForm();
  await page.fill(q('input[aria-label="主题"]'), 'typed before the sign-out');
  // At once, inside the autosave's delay: the reload after the sign-out must not lose the form.
  await page.evaluate(() => {
    // The mark lives on the window object, so a reload removes it. Its absence together with a
    // visible sign-in form proves that the new page is up. It is set in the same step that starts
    // the sign-out, which is not awaited because the reload would cut the call off.
    (window as any).__beforeSignOut = true;
    void (window as unknown as { _oltaLogout: () => Promise<void> })._oltaLogout();
  });
  // The back end reloads the page after the sign-out: sign in on the new page, not the old one.
  await waitUntil(() => page.evaluate(() => !(window as any).__beforeSignOut && !!document.querySelector('#authForm:not([hidden])')).catch(() => false), 'the reloaded sign-in screen');
  await signIn(page, EMAIL);
  await page.click('.rail .nav[data-v="marketing"]');
  await waitUntil(() => page.$(q('.mk-folder')), 'the mail client');
  await folder('草稿箱');
  await waitUntil(async () => (await page.textContent(q('.mk-list-body')))?.includes('typed before the sign-out'), 'the draft after signing in again');
  // Found exactly once: saving at the sign-out and the autosave have not left two copies.
  assert.equal((await storedDrafts()).filter((x) => x.subject === 'typed before the sign-out').length, 1);
});

test('收信 through dovecot, the receiving error of an empty 收件箱, and an error line of a longer address', async () => {
  dovecot.append(MAIL_USER, [gb2312Mail(), plainMail('second', 'hello')]);
  const tls = dovecot.tlsPort === 993;
  const d = data();
  const box = mailbox({
    email: 'a@x.com', smtp_host: 'smtp.hengda.test', smtp_user: MAIL_USER.user, password: MAIL_USER.password,
    imap_host: tls ? dovecot.tlsHost : '127.0.0.1', imap_port: tls ? 993 : dovecot.starttlsPort,
  });
  // The first address is the beginning of the second one. A page that matched error lines by
  // prefix alone would put the second mailbox's error on the first.
  d.mailboxes = [box, mailbox({ email: 'a@x.com.cn', imap_error: '收信登录失败，邮箱账号或授权码不对' })];
  d.mails = [];
  await showPage();
  await folder('收件箱');
  await page.click(q('.mk-sync'));
  await toastIs('收到 2 封新邮件');
  await waitUntil(async () => (await page.$$eval(q('.mk-row .mk-subj'), (r) => r.map((x) => x.textContent))).includes(GB_SUBJECT), 'the decoded subject');

  run.cloud.next({ method: 'POST', path: '/api/marketing/inbox/sync', status: 200, body: { boxes: 2, reply: 0, bounce: 0, auto: 0, other: 0, errors: ['a@x.com.cn：收信登录失败'] } });
  await page.click(q('.mk-sync'));
  await toastIs('没有新邮件');

  // The other mailbox: empty, with its receiving error.
  const folders = await page.$$(q('.mk-folder'));
  await folders[4]!.click();
  await waitUntil(async () => (await page.textContent(q('.mk-list-body'))) === '收信出错：收信登录失败，邮箱账号或授权码不对', 'the receiving error');
});

test('a mail of 50 MB of unfinished anchors: the reading pane shows the grey line, and the app stays up', async () => {
  const d = data();
  const mb = d.mailboxes[0]!;
  // Each piece is 3 characters long, so 17476267 of them make 52428801, just over 50 MB. No tag is
  // ever closed, which is costly for code that searches for the end of each one.
  const huge = received(mb, { subject: 'huge page', body_text: 'the text version', html: '<a '.repeat(Math.ceil(50 * 1024 * 1024 / 3)) });
  const small = received(mb, { subject: 'small page', html: '<p>still <b>here</b></p>', received_at: new Date(Date.now() - 60_000).toISOString() });
  d.mails = [huge, small];
  await showPage();
  await folder('收件箱');
  // Frames are told apart by the mail id at the end of their address, so a frame still showing the
  // previous mail is not taken for the new one.
  const frameOf = (id: string) => waitUntil(() => page.frames().find((f) => f.url().endsWith(`/m/${id}`)), 'the mail frame');

  await page.click(q(`.mk-row[data-id="${huge.id}"]`));
  const frame = await frameOf(huge.id);
  // The frame may be loading while it is read; a failed read counts as empty text and the wait
  // tries again.
  await waitUntil(async () => (await frame.textContent('body').catch(() => ''))?.includes('这封邮件的网页版打不开：网页内容太大（约 50 MB'), 'the grey line');
  // The colour is read as computed, which shows that the notice's styling takes effect in the
  // frame and not just its text.
  assert.equal(await frame.$eval('p', (p) => getComputedStyle(p).color), 'rgb(140, 144, 151)');

  // Still the same app: the next mail opens its page, and 看纯文本 shows the big one's text.
  await page.click(q(`.mk-row[data-id="${small.id}"]`));
  const next = await frameOf(small.id);
  await waitUntil(async () => (await next.textContent('body').catch(() => ''))?.includes('still here'), 'the next mail');
  await page.click(q(`.mk-row[data-id="${huge.id}"]`));
  await page.click(`${q('.mk-view-switch')}:has-text("看纯文本")`);
  // The plain text comes from body_text, so it can be read although the web version of the same
  // mail is too large to show.
  await waitUntil(async () => (await page.textContent(q('.mk-body pre'))) === 'the text version', 'the plain text');
  await page.click(`${q('.mk-view-switch')}:has-text("看网页版")`);
  // exitCode is null as long as the app's process is running.
  assert.equal(run.app.child.exitCode, null, "the app quit");
});

test('收信 from a server that does not exist: the 收信 line is a Chinese sentence, not the system\'s English', async () => {
  const d = data();
  // Names under .invalid never resolve, so the lookup fails on any network, and the test needs no
  // server to refuse it.
  d.mailboxes = [mailbox({ email: 'gone@x.com', smtp_host: 'smtp.no-such-host.invalid', smtp_user: 'gone@x.com', password: 'gone-Secret-1', imap_host: 'imap.no-such-host.invalid', imap_port: 993 })];
  d.mails = [];
  await showPage();
  await folder('收件箱');
  await page.click(q('.mk-sync'));
  await toastIs('gone@x.com：找不到收信服务器 imap.no-such-host.invalid，请检查服务器地址有没有填错，以及这台电脑能不能上网');
});

test('a draft typed before the app ends is in 草稿箱 after a restart', async () => {
  // Leaves one mailbox and so a single 草稿箱 for folder to find.
  data().mailboxes = data().mailboxes.slice(0, 1);
  await showPage();
  await newForm();
  await page.fill(q('input[aria-label="主题"]'), 'survives a restart');
  // Unlike the sign-out test, this one waits until the draft is in storage before the window is
  // closed.
  await waitUntil(async () => (await storedDrafts()).some((x) => x.subject === 'survives a restart'), 'the autosave');
  // Taken from the running app before it ends. The second start needs the same folder, since the
  // draft lives in the browser storage inside it, and the same server and test CA.
  const userData = run.app.userData;
  const env = { OLTA_SERVER: run.cloud.url, SSL_CERT_FILE: dovecot.caFile };
  // Closing the window ends the app; its folder stays for the next start.
  await run.app.page.close().catch(() => {});
  // The next app uses the same folder, so the first process has to be gone before it starts.
  await run.app.exited;
  // Noted before the new start, so that after removes the folder even if that start fails.
  restarted = userData;
  // A slow resume, as on a loaded machine: the page is up well before the session is back.
  run.cloud.next({ method: 'POST', path: '/api/auth/refresh', delay: 1500 });
  // Replacing run.app lets mr.page lead to the new window. The page variable of this file was
  // copied once in before, so it has to be set again by hand.
  run.app = await startApp({ userData, env });
  page = run.app.page;
  // The form sits in the page from the start, hidden with its screen while the session resumes:
  // only a form on show means the session did not come back.
  await waitUntil(async () => (await text(page, 'me')).includes(EMAIL) || (await visible(page, 'authForm')), 'the app again');
  // Signing in is needed only if the session did not come back. Either way it is the same account,
  // and the draft is looked up under its id.
  if (!(await text(page, 'me')).includes(EMAIL)) await signIn(page, EMAIL);
  await page.click('.rail .nav[data-v="marketing"]');
  await waitUntil(() => page.$(q('.mk-folder')), 'the mail client');
  await folder('草稿箱');
  await waitUntil(async () => (await page.textContent(q('.mk-list-body')))?.includes('survives a restart'), 'the draft after the restart');
});
