// The settings screen in the real window against the stand-in: the tabs by role, the password
// change, account deletion and the font size across a restart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { waitUntil } from './harness.ts';
import { PASSWORD, authShown, seedUser, signIn, startRun, stopRun, text, visible, type Run } from './shell-fixture.ts';

/**
 * Reads the tab keys in document order, so a comparison with it checks the order as well as the
 * set. A tab that is hidden but still in the document would be listed too.
 */
const tabs = (page: Page) => page.$$eval('#stNav [data-tab]', (bs) => bs.map((b) => (b as HTMLElement).dataset.tab));

async function openSettings(page: Page): Promise<void> {
  await page.click('.rail .nav[data-v="settings"]');
  await waitUntil(() => visible(page, 'account'), 'the 通用 page');
}

/**
 * Compares the toast's whole text and does not check that it is drawn. A message left from an
 * earlier step would match at once, so neighbouring steps need different messages to prove
 * anything.
 */
async function toastIs(page: Page, message: string): Promise<void> {
  await waitUntil(async () => (await text(page, 'toast')) === message, `the toast ${message}`);
}

test('tabs by role; the password change; deletion keeps everything on a wrong password and removes the account on the right one', async () => {
  let run: Run | undefined;
  try {
    run = await startRun();
    const { page, cloud, app } = run;
    seedUser(cloud, 'boss@olta.test', { role: 'owner', company_id: 'c1' });
    const memberId = seedUser(cloud, 'staff@olta.test', { role: 'member', company_id: 'c1' });

    await signIn(page, 'boss@olta.test');
    await openSettings(page);
    assert.deepEqual(await tabs(page), ['general', 'team', 'model', 'folders', 'skills', 'mcp', 'weixin']);
    assert.equal(await page.getAttribute('#stNav [data-tab="general"]', 'aria-current'), 'page');
    assert.match(await text(page, 'account'), /邮箱boss@olta\.test角色管理员/);
    await page.click('#stNav [data-tab="model"]');
    assert.equal(await page.locator('#stBody #modelApi').count() + await page.locator('#stBody #proactive').count(), 2);
    await page.click('#stDocs');
    await waitUntil(() => app.opened().includes('https://www.olta.cn/docs/'), 'the guide in the browser');
    // The promise is dropped with void so that evaluate returns at once; waiting for it would
    // break when the sign-out reloads the page under the call.
    await page.evaluate(() => { void (window as any)._oltaLogout(); });
    await authShown(page);

    await signIn(page, 'staff@olta.test');
    await openSettings(page);
    assert.deepEqual(await tabs(page), ['general', 'model', 'folders', 'skills', 'mcp', 'weixin']);
    assert.match(await text(page, 'account'), /角色成员/);

    const [current, neu, again] = ['当前密码', '新密码（至少 8 位）', '再输一遍新密码'].map((p) => page.getByPlaceholder(p, { exact: true }));
    await current!.fill(PASSWORD);
    // Seven characters, one short of the limit, and the same in both fields, so the length check
    // is the one that must answer.
    await neu!.fill('1234567');
    await again!.fill('1234567');
    await page.click('#changePw');
    await toastIs(page, '新密码至少 8 位');
    // Both values have 13 characters and differ in the last digit, so the length passes and the
    // comparison refuses.
    await neu!.fill('new-pass-2027');
    await again!.fill('new-pass-2028');
    await page.click('#changePw');
    await toastIs(page, '两次输入的新密码不一样');
    assert.equal(cloud.apiCalls('/api/auth/password').length, 0, 'nothing is sent before the checks pass');
    await again!.fill('new-pass-2027');
    await page.click('#changePw');
    await toastIs(page, '密码已修改，其他设备需要用新密码重新登录');
    assert.deepEqual(await Promise.all([current!, neu!, again!].map((f) => f.inputValue())), ['', '', '']);
    // This device keeps the fresh pair: the account still answers.
    assert.equal(await page.evaluate(async () => (await (window as any).olta.auth.me()).ok), true);
    await page.evaluate(() => { void (window as any)._oltaLogout(); });
    await signIn(page, 'staff@olta.test', 'new-pass-2027');

    // The folder name is the id without characters other than letters, digits, _ and -, so an id
    // like "u.1" would give "u1". If the app built the name differently, the folder made here
    // would survive the deletion and the last existsSync check would fail.
    const folder = join(app.userData, 'accounts', memberId.replace(/[^A-Za-z0-9_-]/g, ''));
    // What this computer keeps for the account (skills, site data) lives in its folder.
    mkdirSync(join(folder, 'skills'), { recursive: true });
    writeFileSync(join(folder, 'skills', 'kept.txt'), 'x');
    await openSettings(page);
    await page.click('#deleteAccount');
    await toastIs(page, '先输入密码');
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves the answer to it, and an open dialog blocks the
    // page, so the listener has to accept. It stays attached for the second attempt as well.
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.accept(); });
    await page.getByPlaceholder('输入密码确认').fill('wrong-password');
    await page.click('#deleteAccount');
    await toastIs(page, '密码不对');
    assert.deepEqual(dialogs, ['注销后会永久删除你的账号、对话和记忆，不能恢复。确定注销吗？']);
    assert.equal(existsSync(folder), true, 'a refusal removes nothing');
    assert.equal(await visible(page, 'auth'), false);

    await page.getByPlaceholder('输入密码确认').fill('new-pass-2027');
    // The wrong password already made the first call, so this click makes the second; an exact 2
    // also shows that the empty attempt sent nothing.
    await page.click('#deleteAccount');
    // The back end reloads the page once the account is gone; the note is shown after the reload.
    await waitUntil(() => cloud.apiCalls('/api/auth/delete').length === 2, 'the second deletion call');
    await authShown(page);
    await toastIs(page, '账号已注销');
    // elementFromPoint gives the topmost, innermost element at the toast's centre: left 100 and
    // width 200 give x = 200. Something drawn over the toast would answer with its own id.
    const seen = await page.evaluate(() => {
      const t = document.getElementById('toast')!.getBoundingClientRect();
      return document.elementFromPoint(t.left + t.width / 2, t.top + t.height / 2)?.id;
    });
    assert.equal(seen, 'toast', 'the toast is drawn over the sign-in screen');
    assert.equal(await page.evaluate(() => sessionStorage.getItem('olta.signedOutNote')), null, 'shown once');
    assert.equal(existsSync(folder), false, 'the account folder is gone');
    // The form is filled by hand because signIn waits for the shell, which a refused sign-in does
    // not open.
    await page.fill('#email', 'staff@olta.test');
    await page.fill('#password', 'new-pass-2027');
    await page.click('#authSubmit');
    await waitUntil(async () => (await text(page, 'authErr')) !== '', 'the refused sign-in');
  } finally {
    await stopRun(run);
  }
});

test('大 zooms the whole page and is still chosen after a restart', async () => {
  let run: Run | undefined;
  let again: Run | undefined;
  const userData = mkdtempSync(join(tmpdir(), 'olta-zoom-'));
  const chosen = (page: Page) => page.$eval('#fontSize [aria-checked="true"]', (b) => b.textContent);
  try {
    run = await startRun({ userData });
    const { page, cloud } = run;
    seedUser(cloud, 'zoom@olta.test');
    await signIn(page, 'zoom@olta.test');
    await openSettings(page);
    assert.equal(await chosen(page), '标准');
    const before = (await page.locator('.rail').boundingBox())!;
    await page.click('#fontSize button:text-is("大")');
    await waitUntil(async () => (await chosen(page)) === '大', '大 chosen');
    // With a rail of 200 px the wait ends above 210; the ratio check then wants 1.1 within 0.03,
    // so a width between 214 and 226.
    await waitUntil(async () => (await page.locator('.rail').boundingBox())!.width > before.width * 1.05, 'the rail to grow');
    const after = (await page.locator('.rail').boundingBox())!;
    assert.ok(Math.abs(after.width / before.width - 1.1) < 0.03, `rail width ratio ${after.width / before.width}`);

    await run.app.close();
    again = await startRun({ cloud, userData });
    await waitUntil(async () => (await text(again!.page, 'me')).includes('zoom@olta.test'), 'the resumed session');
    await waitUntil(() => again!.page.evaluate(() => document.documentElement.style.zoom === '1.1'), 'the saved zoom applied at load');
    await openSettings(again.page);
    await waitUntil(async () => (await chosen(again!.page)) === '大', '大 still chosen');
  } finally {
    await again?.app.close();
    await stopRun(run);
    rmSync(userData, { recursive: true, force: true });
  }
});
