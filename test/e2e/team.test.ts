// The customer pool by role, adding and stopping a member, a member's first sign-in, and the
// swipe deck, in the real window against the stand-in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { waitUntil } from './harness.ts';
import { PASSWORD, authShown, dialogShape, seedUser, signIn, startRun, stopRun, text, type Run } from './shell-fixture.ts';
import { authRecords } from '../../devcloud/families/auth.ts';
import { extraOf } from '../../devcloud/families/team.ts';

/**
 * Three tests share one window and one local cloud, and move between accounts by signing out and
 * in. The setup seeds a company of one person and a company with an owner and two members, which
 * gives the roles to compare. Data carries over: the customer 小李 claims in the first test is
 * counted when he is stopped in the second, and the session carries over too, so the order of the
 * tests matters. Expected button sets, toasts and figures are read from the page, while request
 * counts come from the cloud's log.
 */
let run: Run;
let page: Page;
before(async () => {
  run = await startRun();
  page = run.page;
  seedUser(run.cloud, 'solo@olta.test', { company: '独自灯具' });
  const boss = seedUser(run.cloud, 'boss@olta.test', { company: '宁波灯具', name: '王总' });
  // The owner's seeding creates the company, so its id is read back here and given to both
  // members; without it they would not be in his team.
  const companyId = authRecords(run.cloud).users.get(boss)!.company_id;
  seedUser(run.cloud, 'mate@olta.test', { company: '宁波灯具', company_id: companyId, name: '小李', role: 'member' });
  // The empty name is deliberate: the list of receivers in the stop dialog must fall back to the
  // part of the mail before the @.
  const helper = seedUser(run.cloud, 'helper@olta.test', { company: '宁波灯具', company_id: companyId, name: '', role: 'member' });
  // These two figures come back in the last test as 1,200 / 5,000 in the member's credits detail.
  Object.assign(extraOf(run.cloud, helper), { month_used: 1200, cap: 5000 });
  // The copy test reads the clipboard from inside the page, which needs this permission. A refusal
  // is swallowed, so the setup goes on without it.
  await run.app.pw.contexts()[0]!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'https://app.invalid' }).catch(() => {});
});
after(async () => { await stopRun(run); });

/**
 * The full text must match. On a timeout the error is thrown again with the toast actually shown,
 * which tells a wrong message from a missing one.
 */
const toastIs = (want: string) => waitUntil(async () => (await text(page, 'toast')) === want, `toast ${want}`).catch(async (e) => { throw new Error(`${e.message}; the toast reads ${await text(page, 'toast')}`); });
async function signOut(): Promise<void> {
  // The void keeps evaluate from waiting for the logout's promise, and an error from a page that
  // goes away under the call is ignored. The sign-in form on the next line is the real proof.
  await page.evaluate(() => void (window as any)._oltaLogout()).catch(() => {});
  await authShown(page);
}
async function openPool(): Promise<void> {
  await page.evaluate(() => (window as any).OltaNav('pool'));
  await waitUntil(() => page.$('#v-pool .pool-table'), 'the pool table');
}
/** What a role sees: the 负责人 column, and the buttons of a pool customer and of one followed. */
const facts = () => page.evaluate(() => {
  const acts: Record<string, string> = {};
  // Joining the button texts checks which buttons there are and their order in one string, such as
  // ⇄♡×.
  for (const id of ['cu-casa', 'cu-lumen']) acts[id] = [...document.querySelectorAll(`#v-pool [data-customer="${id}"] .acts button`)].map((b) => b.textContent).join('');
  return { owner: [...document.querySelectorAll('#v-pool [role="columnheader"]')].some((t) => t.textContent === '负责人'), sea: acts['cu-casa'], followed: acts['cu-lumen'] };
});

test('pool by role, one request for fast typing, the domain and the action cell never open the drawer', async () => {
  await signIn(page, 'solo@olta.test');
  await openPool();
  // Someone alone in a company has nobody to share with: no 负责人 column, and no 领取 even on the pool
  // customer.
  assert.deepEqual(await facts(), { owner: false, sea: '♡×', followed: '♡×' });

  // Emptying the log in place drops the requests made while the pool opened, so the count below
  // covers the typing only.
  run.cloud.calls.length = 0;
  // Five letters 30 ms apart arrive within a fraction of a second, and must end in one request
  // rather than five.
  await page.type('#v-pool .pool-q', 'lumen', { delay: 30 });
  await waitUntil(async () => (await page.$$('#v-pool .pool-row')).length === 1, 'the one match');
  assert.equal(run.cloud.apiCalls('/api/customers').length, 1);
  // Drawing the results anew could drop the focus or the typed text, which would break off someone
  // still typing.
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('pool-q')), true, 'the focus is back in the field');
  assert.equal(await page.inputValue('#v-pool .pool-q'), 'lumen');

  const drawerOpen = () => page.evaluate(() => document.getElementById('drawer')!.classList.contains('on'));
  assert.equal(await page.getAttribute('#v-pool .pool-row .site-link', 'data-site-url'), 'https://lumen-design.de');
  // The drawer is checked once, after this click and the next one, when the toast shows that the
  // action is done. The later click on the .cut cell proves that the row does open it, so the
  // negative check means something.
  await page.click('#v-pool .pool-row .site-link');
  await page.click('#v-pool .pool-row button[aria-label="Lumen Design GmbH 不合适"]');
  await toastIs('已标为不合适');
  assert.equal(await drawerOpen(), false, 'neither the domain nor an action opens the drawer');
  await page.click('#v-pool .pool-row .cut');
  await waitUntil(drawerOpen, 'the drawer from the row');
  await page.keyboard.press('Escape');
  await signOut();

  await signIn(page, 'mate@olta.test');
  await openPool();
  assert.deepEqual(await facts(), { owner: true, sea: '领取', followed: '♡×' });
  // Two later steps depend on this claim: the owner's buttons for cu-nord, and the count of 2
  // customers handed over.
  await page.click('#v-pool [data-customer="cu-nord"] button:has-text("领取")');
  await toastIs('已领取「Nordlicht Leuchten AG」');
  await signOut();

  await signIn(page, 'boss@olta.test');
  await openPool();
  // Compared with a member, the owner also gets ⇄, on pool customers as well as on followed ones.
  assert.deepEqual(await facts(), { owner: true, sea: '领取⇄♡×', followed: '⇄♡×' });
  assert.equal(await page.textContent('#v-pool [data-customer="cu-nord"] .acts'), '⇄♡×', 'claimed by 小李: no 领取 for the owner there');

  assert.equal(await page.isVisible('.rail .nav[data-v="board"]'), true, 'the owner has the board');
  await page.click('.rail .nav[data-v="board"]');
  await waitUntil(async () => (await page.$$('#v-board .bd-card')).length === 7, 'the seven figures');
  await page.click('#v-board button:has-text("最近 30 天")');
  // The request and the pressed state are awaited separately, as a button could be marked without
  // new figures being fetched.
  await waitUntil(() => run.cloud.apiCalls('/api/team/dashboard').some((c) => c.url.endsWith('days=30')), 'the 30-day board');
  await waitUntil(async () => (await page.getAttribute('#v-board button:has-text("最近 30 天")', 'aria-pressed')) === 'true', 'the range marked');
});

test('owner adds a member and copies the account; the stop dialog; the member sets a password', async () => {
  // No sign-in here: the first test ended with the owner signed in.
  await page.evaluate(() => (window as any).OltaNav('settings'));
  await page.click('#stNav [data-tab="team"]');
  await waitUntil(() => page.$('.team-table'), 'the team table');
  await page.click('.team-sum button:has-text("添加成员")');
  assert.deepEqual(await dialogShape(page, '.team-modal', '.team-modal .modal-sheet'), { covers: true, panel: true });
  // An address without an @ gets the same message as an empty field, and the dialog stays open for
  // the correction.
  await page.fill('.team-modal input[type="email"]', 'newbie');
  await page.click('.team-modal button:has-text("添加")');
  assert.equal(await page.textContent('.team-modal .err-line'), '请填写邮箱');
  await page.fill('.team-modal input[type="email"]', 'newbie@olta.test');
  await page.fill('.team-modal input[aria-label="名字"]', '新人');
  await page.click('.team-modal button:has-text("添加")');
  await waitUntil(() => page.$('.team-modal[aria-label="把账号发给他"]'), 'the password dialog');
  // Kept for two later uses: the comparison with the clipboard and the new member's first sign-in.
  const password = await page.textContent('.team-modal .pw') ?? '';
  await page.mouse.click(5, 5);
  assert.ok(await page.$('.team-modal[aria-label="把账号发给他"]'), 'a click outside keeps the only copy of the password');
  await page.click('.team-modal button:has-text("复制账号和密码")');
  await toastIs('已复制');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.deepEqual(copied.split('\n').map((l) => l.split('：')[0]), ['Olta 账号', '初始密码', '下载']);
  assert.match(copied, new RegExp(`^Olta 账号：newbie@olta.test\n初始密码：${password}\n下载：https://`));

  await waitUntil(() => page.$('.team-table tr:has-text("mate@olta.test") button:has-text("停用")'), 'the member rows');
  // Read before the stop, because the toast must name the number of customers the member had until
  // then.
  const followed = await page.textContent('.team-table tr:has-text("mate@olta.test") td:nth-child(3)');
  await page.click('.team-table tr:has-text("mate@olta.test") button:has-text("停用")');
  await waitUntil(() => page.$('.team-modal select[aria-label="交给谁"]'), 'the stop dialog');
  const receivers = await page.$$eval('.team-modal select option', (o) => o.map((x) => x.textContent));
  // The owner stands first and the choice is left untouched, which is why the toast below names
  // 王总.
  assert.deepEqual(receivers, ['王总', 'helper', '新人', '退回公海'], 'never the member being stopped; a nameless one by its mail');
  await page.click('.team-modal button:has-text("交接并停用")');
  await toastIs(`已交给王总：${followed} 家客户`);
  assert.equal(followed, '2', 'the claimed customer and the one 小李 was given at the start');
  await waitUntil(async () => (await page.textContent('.team-table tr:has-text("mate@olta.test")'))?.includes('已停用'), 'the stopped row');
  await signOut();

  await page.fill('#email', 'mate@olta.test');
  // The password is the right one, so the refusal can only come from the account being stopped.
  await page.fill('#password', PASSWORD);
  await page.click('#authSubmit');
  await waitUntil(async () => (await text(page, 'authErr')).includes('停用'), 'a stopped member cannot sign in');

  await page.fill('#email', 'newbie@olta.test');
  await page.fill('#password', password);
  await page.click('#authSubmit');
  await waitUntil(() => page.$('#firstForm'), 'the first sign-in form');
  assert.match(await page.textContent('#firstForm') ?? '', /设置你的密码/);
  const [p1, p2] = [page.locator('#firstForm input[type="password"]').nth(0), page.locator('#firstForm input[type="password"]').nth(1)];
  const submit = async () => { await page.click('#firstForm button:has-text("开始使用")'); return page.textContent('#firstForm .auth-err'); };
  // Both rules are broken at once, five characters and two different entries, and the length is
  // reported first. The next steps mend one rule at a time, so the order is length, match,
  // agreement.
  await p1.fill('short'); await p2.fill('other');
  assert.equal(await submit(), '密码至少 8 位');
  await p1.fill('newpass-2027'); await p2.fill('newpass-2028');
  assert.equal(await submit(), '两次输入的密码不一样');
  await p2.fill('newpass-2027');
  assert.equal(await submit(), '请先阅读并同意《用户协议》和《隐私政策》');
  await page.check('#firstAgree');
  // The submit helper is not used here: it reads the error line afterwards, and the form is gone
  // once the sign-in succeeds.
  await page.click('#firstForm button:has-text("开始使用")');
  await waitUntil(async () => (await text(page, 'me')).includes('newbie@olta.test'), 'the shell after the first sign-in');
});

test('the 团队 tab spans the page and keeps each heading and role on one line; a member sees their own month in the credits detail', async () => {
  // The second test leaves the new member signed in, so that session ends first.
  await signOut();
  await signIn(page, 'boss@olta.test');
  await page.evaluate(() => (window as any).OltaNav('settings'));
  await page.click('#stNav [data-tab="team"]');
  await waitUntil(() => page.$('.team-table tbody tr'), 'the member rows');
  const layout = await page.evaluate(() => {
    const boxes = document.querySelector('#stBody .st-boxes')!.getBoundingClientRect().width;
    const table = document.querySelector('.team-table')!;
    const roles = [...table.querySelectorAll('tbody td:nth-child(2)')];
    return {
      share: table.getBoundingClientRect().width / boxes,
      // A text broken over lines has one box per line.
      wrapped: [...table.querySelectorAll('th'), ...roles].filter((c) => {
        // The range measures the text itself; the cell would report a single box however many
        // lines its text takes.
        const r = document.createRange();
        r.selectNodeContents(c);
        return !!c.textContent && r.getClientRects().length > 1;
      }).map((c) => c.textContent),
      roles: roles.length,
    };
  });
  assert.deepEqual(layout.wrapped, [], 'no heading or role breaks over lines');
  assert.ok(layout.share > 0.98, `the table takes ${Math.round(layout.share * 100)} % of the page's width`);
  // Without this, a table with no member rows would pass the line-break check on its headings
  // alone.
  assert.ok(layout.roles >= 3);

  const openDetail = async () => {
    await page.click('#creditsBar .cr-btn');
    // Either selector counts as loaded, the table or a muted note in its place.
    await waitUntil(() => page.$('.bd-table, .bd-pane .muted'), 'the billing detail with its ledger');
  };
  await openDetail();
  // Checked only after the ledger is there, since the element would also be missing from a detail
  // still loading.
  assert.equal(await page.$('.bd-mine'), null, 'the owner has no quota of their own');
  await page.keyboard.press('Escape');
  await signOut();

  await signIn(page, 'helper@olta.test');
  await waitUntil(() => page.$('#creditsBar .cr-btn'), 'the credits bar');
  await openDetail();
  await waitUntil(() => page.$('.bd-mine'), "the member's own month");
  assert.equal(await page.textContent('.bd-mine'), '我本月已用1,200 / 5,000');
  await page.keyboard.press('Escape');
});
