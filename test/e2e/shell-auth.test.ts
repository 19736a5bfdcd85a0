import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, waitUntil } from './harness.ts';
import { PASSWORD, authShown, seedUser, signIn, startRun, stopRun, text, visible, type Run } from './shell-fixture.ts';
import { makeDevCloud } from '../../devcloud/index.ts';
import { addConversation } from '../../devcloud/families/conv.ts';
import { expireAccess, expireRefresh } from '../../devcloud/families/auth.ts';

test('registration: the checks in order, then the shell; sign out, sign in, and a restart resumes', async () => {
  let run: Run | undefined;
  let again: Run | undefined;
  // A folder of our own: the harness deletes the ones it makes when the app closes.
  const userData = mkdtempSync(join(tmpdir(), 'olta-shell-'));
  try {
    run = await startRun({ userData });
    const { page, cloud } = run;
    await authShown(page);
    assert.equal(await text(page, 'authTitle'), '登录 OLTA');
    // The toast lies below the sign-in screen and below a dialog, above the drawer.
    const onTop = () => page.evaluate(() => {
      // Each call raises a fresh toast and then asks which element lies at its centre. closest
      // climbs from that element to the nearest of the four layers, and the first word of its
      // class is the answer, so "modal-back wide" would give "modal-back".
      (window as unknown as { OltaToastMsg: (t: string) => void }).OltaToastMsg('提示');
      const box = document.getElementById('toast')!.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top?.closest('#toast, #auth, .modal-back, #drawer')?.getAttribute('class')?.split(' ')[0] ?? '';
    });
    assert.equal(await onTop(), 'auth');
    await page.evaluate(() => {
      document.getElementById('auth')!.hidden = true;
      const drawer = document.getElementById('drawer')!;
      drawer.hidden = false;
      // The drawer is stretched to the full width so that it covers the toast's centre; at its
      // normal width the check could pass just because the two do not overlap.
      drawer.style.width = '100vw';
    });
    assert.equal(await onTop(), 'toast');
    await page.evaluate(() => document.body.append(Object.assign(document.createElement('div'), { className: 'modal-back' })));
    assert.equal(await onTop(), 'modal-back');
    await page.evaluate(() => {
      document.querySelector('.modal-back')!.remove();
      const drawer = document.getElementById('drawer')!;
      drawer.hidden = true;
      drawer.style.width = '';
      document.getElementById('auth')!.hidden = false;
    });
    await page.click('#authSwitch');
    assert.equal(await text(page, 'authTitle'), '注册 OLTA');
    assert.equal(await page.isDisabled('#authSubmit'), true, 'unticked agreement disables the button');
    await page.check('#agree');
    assert.equal(await page.isDisabled('#authSubmit'), false);

    // A row lists the fields that change, and earlier values stay in the form. Row 2 has a
    // 7-character password, row 3 mends that but repeats it wrongly, and row 4 mends the repeat,
    // so the next check in the order answers each time.
    const steps: Array<[Record<string, string>, string]> = [
      [{}, '请填写用户名'],
      [{ username: '小张', email: 'zhang@olta.test', password: '1234567' }, '请输入邮箱和至少 8 位的密码'],
      [{ password: PASSWORD, password2: 'another-pass' }, '两次输入的密码不一样'],
      [{ password2: PASSWORD }, '请填写公司名称'],
    ];
    for (const [fields, message] of steps) {
      for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
      await page.press('#email', 'Enter');
      await waitUntil(async () => (await text(page, 'authErr')) === message, `the message ${message}`);
    }
    assert.equal(cloud.apiCalls('/api/auth/register').length, 0, 'nothing reaches the cloud before the checks pass');
    await page.uncheck('#agree');
    assert.equal(await page.isDisabled('#authSubmit'), true);
    await page.check('#agree');
    await page.fill('#company', '宁波光明灯饰有限公司');
    await page.click('#authSubmit');
    await waitUntil(async () => !(await visible(page, 'auth')), 'the shell');
    assert.equal(await page.textContent('#me .avatar'), 'Z');
    assert.equal(await page.textContent('#me .me-mail'), 'zhang@olta.test');
    assert.equal(await text(page, 'netChip'), '已连接云端');
    const body = cloud.apiCalls('/api/auth/register')[0]!.body as Record<string, unknown>;
    assert.deepEqual([body.email, body.name, body.company, body.agree], ['zhang@olta.test', '小张', '宁波光明灯饰有限公司', true]);
    assert.equal(await page.inputValue('#password'), '', 'the password is emptied after success');

    // Not awaited inside the page: the back end reloads it once the sign-out is through.
    await page.evaluate(() => { void (window as unknown as { _oltaLogout: () => Promise<void> })._oltaLogout(); });
    await waitUntil(() => run!.cloud.apiCalls('/api/auth/logout').length, 'the sign-out at the cloud');
    await authShown(page);
    assert.equal(await text(page, 'authTitle'), '登录 OLTA');
    assert.equal(await page.locator('#convList .conv-row').count(), 0);
    // This account was registered in the window and not seeded, so signIn knows no id for it and
    // skips the greeted marks.
    await signIn(page, 'zhang@olta.test');

    await run.app.close();
    again = await startRun({ cloud, userData });
    await waitUntil(async () => (await text(again!.page, 'me')).includes('zhang@olta.test'), 'the resumed session');
    assert.equal(await visible(again.page, 'auth'), false, 'no sign-in screen after a restart');
  } finally {
    await again?.app.close();
    await stopRun(run);
    rmSync(userData, { recursive: true, force: true });
  }
});

test('offline at start: "连不上云端：" and the chip; the cloud comes back and sign-in works without a restart', async () => {
  const port = await freePort();
  let run: Run | undefined;
  let offline: Run | undefined;
  const later = makeDevCloud();
  const userData = mkdtempSync(join(tmpdir(), 'olta-shell-'));
  try {
    run = await startRun({ port, userData });
    seedUser(run.cloud, 'li@olta.test');
    await signIn(run.page, 'li@olta.test');
    await run.app.close();
    await run.cloud.stop();

    offline = await startRun({ cloud: run.cloud, userData });
    const { page } = offline;
    await authShown(page);
    await waitUntil(async () => (await text(page, 'authErr')).startsWith('连不上云端：'), 'the offline line');
    assert.ok((await text(page, 'authErr')).length > '连不上云端：'.length, 'the reason follows');
    assert.equal(await text(page, 'netChip'), '无法连接云端');
    assert.equal(await page.getAttribute('#netChip', 'data-state'), 'off');

    await later.start(port);
    seedUser(later, 'li@olta.test');
    await signIn(page, 'li@olta.test');
    assert.equal(await text(page, 'netChip'), '已连接云端');
  } finally {
    await offline?.app.close();
    await later.stop();
    await run?.app.close();
    rmSync(userData, { recursive: true, force: true });
  }
});

test('a 401 from a later call returns to sign-in without a toast; cloud text is shown as text', async () => {
  let run: Run | undefined;
  try {
    run = await startRun();
    const { page, cloud } = run;
    const uid = seedUser(cloud, 'wang@olta.test');
    // Read as HTML, this title would create an image whose failed load sets __pwned to 1; the
    // sign-in message further down uses 2, so a failure would tell the two places apart.
    addConversation(cloud, uid, { title: '<img src=x onerror="window.__pwned=1">' });
    await signIn(page, 'wang@olta.test');
    await waitUntil(async () => (await text(page, 'convTitle')).startsWith('<img'), 'the opened conversation');
    assert.equal(await page.locator('#convList img, #convTitle img').count(), 0);
    assert.equal(await page.locator('#convList [data-conv] .conv-name').first().textContent(), '<img src=x onerror="window.__pwned=1">');

    expireAccess(cloud, 'wang@olta.test');
    // Both are expired because a refresh that still holds could renew the access, and the app
    // would stay signed in.
    expireRefresh(cloud, 'wang@olta.test');
    // A call of the start-up still under way may meet the expired sign-in first; else the send does.
    if (!(await visible(page, 'authForm'))) {
      // dispatchEvent skips Playwright's check that nothing covers the button, so the click works
      // even if the sign-in screen comes up in between.
      await page.locator('#newConv').dispatchEvent('click');
      await page.fill('#ta', '帮我找德国的灯具客户');
      await page.press('#ta', 'Enter');
    }
    await authShown(page);
    assert.equal(await visible(page, 'toast'), false, 'no toast for an expired sign-in');

    cloud.next({ path: '/api/auth/login', status: 400, body: { detail: '<b>账号</b><img src=x onerror="window.__pwned=2">已停用' } });
    await page.fill('#email', 'wang@olta.test');
    await page.fill('#password', PASSWORD);
    await page.click('#authSubmit');
    await waitUntil(async () => (await text(page, 'authErr')).includes('已停用'), 'the cloud message');
    assert.equal(await text(page, 'authErr'), '<b>账号</b><img src=x onerror="window.__pwned=2">已停用');
    assert.equal(await page.locator('#authErr *').count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  } finally {
    await stopRun(run);
  }
});
