// The credits bar with its dialogs and the write-permission pill, in the real window, with the
// computer's zone set to Berlin so the contact time must be converted to China's.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { waitUntil } from './harness.ts';
import { seedUser, signIn, startRun, stopRun, text, visible, type Run } from './shell-fixture.ts';
import { billingOf } from '../../devcloud/families/account.ts';

let run: Run;
let uid = '';
before(async () => {
  // The zone is set in the app's environment, so the test does not depend on the zone of the
  // machine it runs on.
  run = await startRun({ env: { TZ: 'Europe/Berlin' } });
  uid = seedUser(run.cloud, 'credits@olta.test', { company: '宁波明光照明' });
  const b = billingOf(run.cloud, uid);
  // The billing record is changed in place before sign-in, so the bar's first load already sees
  // it. 100 left of 1,000 is what puts the bar in its `low` state.
  Object.assign(b, { balance: 100, used: 900, total: 1000, sales_contact: null });
  // 31 entries are one more than a ledger page holds, which gives a full page of 30 and a second
  // page with a single row. The remainder by 28 keeps the days valid: entry 28 falls on day 28 and
  // entry 29 starts again at 01.
  b.ledger = Array.from({ length: 31 }, (_, i) => ({
    at: `2026-12-${String(1 + (i % 28)).padStart(2, '0')}T08:00:00Z`, kind: 'chat', label: '对话', what: `第 ${i + 1} 笔`, amount: -10, balance: 1000 - 10 * (i + 1),
  }));
  await signIn(run.page, 'credits@olta.test');
});
after(async () => { await stopRun(run); });

/**
 * Reads the text and the state in one evaluate call, so both come from the same moment. A missing
 * button or state gives an empty string instead of an error, which lets the caller poll.
 */
const bar = () => run.page.evaluate(() => {
  const b = document.getElementById('creditsBar')!;
  return { text: b.querySelector('.cr-btn')?.textContent ?? '', state: b.dataset.state ?? '' };
});

test('credits: the bar in its states, the ledger pager, the contact form and its China-time confirmation', async () => {
  const { page, cloud } = run;
  await waitUntil(async () => (await bar()).text.includes('100 / 1,000 积分'), 'the bar with the balance');
  assert.equal((await bar()).state, 'low');

  await page.click('#creditsBar .cr-btn');
  await waitUntil(() => page.$('.bd-pager'), 'the ledger pager');
  assert.equal(await page.textContent('.bd-page'), '1 / 2');
  assert.equal(await page.locator('.bd-table tbody tr').count(), 30);
  await page.click('.bd-pager button:has-text("下一页")');
  await waitUntil(async () => (await page.textContent('.bd-page')) === '2 / 2', 'page 2');
  assert.equal(await page.locator('.bd-table tbody tr').count(), 1);
  assert.equal(await page.isDisabled('.bd-pager button:has-text("下一页")'), true);
  await page.keyboard.press('Escape');
  await waitUntil(async () => !(await page.$('.bd-back')), 'the dialog to close');

  await page.click('#creditsBar .cr-sales');
  await waitUntil(() => page.$('.bd-form'), 'the contact form');
  const inputs = page.locator('.bd-form input');
  assert.equal(await inputs.nth(0).inputValue(), '宁波明光照明', 'the company comes from the account');
  // Two letters between spaces are too little for a contact. The form must say so on the page, and
  // the cloud's record must still be null.
  await inputs.nth(1).fill(' ab ');
  await page.click('.bd-form button.primary');
  assert.equal(await page.textContent('.bd-form .bd-err'), '请留一个手机号或微信，销售好联系你');
  assert.equal(billingOf(cloud, uid).sales_contact, null, 'nothing was sent');

  await inputs.nth(1).fill('13800138000');
  await page.click('.bd-form button.primary');
  await waitUntil(() => page.$('.bd-done'), 'the confirmation');
  // The time is taken from the cloud's record, because the moment of sending cannot be known in
  // advance. China is eight hours ahead of UTC: a record at 08:05Z must show as 16:05, while
  // Berlin's clock would say 09:05 in winter or 10:05 in summer.
  const at = billingOf(cloud, uid).sales_contact!.at;
  // h23 makes midnight 00 rather than 24. Taking the parts one by one leaves the locale's own
  // order and separators out of the comparison.
  const china = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .formatToParts(new Date(at));
  const p = (t: string) => china.find((x) => x.type === t)!.value;
  assert.equal(await page.textContent('.bd-at'), `提交时间：${p('month')}/${p('day')} ${p('hour')}:${p('minute')}`);
  assert.match(await page.textContent('.bd-done') ?? '', /销售会通过 13800138000 和你联系/);
  // Without this the time check could pass for the wrong reason: in a window that already ran on
  // China's clock, an unconverted time would look right.
  const pageZone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  assert.equal(pageZone, 'Europe/Berlin', 'the window runs in the Berlin clock');
  await page.click('.bd-done button.primary');

  // Changes the balance behind the page's back, so only a fresh request can show it. evaluate
  // waits for the promise refresh returns, which is why the bar is read straight away.
  billingOf(cloud, uid).balance = 0;
  await page.evaluate(() => (window as unknown as { OltaCredits: { refresh(): Promise<unknown> } }).OltaCredits.refresh());
  assert.equal((await bar()).state, 'out');
  assert.match((await bar()).text, /^◆0 \/ 1,000 积分/);
});

test('permission pill: 直接放行 toasts and is read back; the current mode changes nothing', async () => {
  const { page } = run;
  await waitUntil(() => visible(page, 'permBtn'), 'the pill');
  assert.equal(await page.getAttribute('#permBtn', 'aria-label'), '权限：每次询问');
  await page.click('#permBtn');
  // Opening the menu puts the focus on the mode in force, and the arrow key moves from there.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-perm')), 'files:ask', 'focus on the current mode');
  await page.keyboard.press('ArrowUp');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-perm')), 'files:allow', 'Arrow Up wraps to the last item');
  await page.keyboard.press('Enter');
  await waitUntil(async () => (await text(page, 'toast')).startsWith('已设为直接放行'), 'the allow toast');
  assert.equal(await text(page, 'toast'), '已设为直接放行：Olta 新建、覆盖、修改文档不再弹窗，改前仍会自动备份');
  assert.equal(await page.getAttribute('#permBtn', 'aria-label'), '权限：直接放行');
  assert.equal(await page.isHidden('#permMenu'), true);
  // Asks the app itself for the mode, since the pill's label alone would not prove that the choice
  // was stored.
  const read = await page.evaluate(async () => (await (window as any).olta.tools.permissions()).data);
  assert.deepEqual(read, { files: 'allow' });

  // Watch the toast, pick the mode already set, then make one more round trip to the back end:
  // a change call made by the pick would have answered (and toasted) before it.
  await page.evaluate(() => {
    // The counter lives on the window because the observer runs in the page, and a later evaluate
    // call can read it there.
    const w = window as unknown as { toastChanges: number };
    w.toastChanges = 0;
    // Attributes are watched as well as text, so showing the same sentence again through a changed
    // class or style would still count.
    new MutationObserver(() => { w.toastChanges++; }).observe(document.getElementById('toast')!, { childList: true, characterData: true, subtree: true, attributes: true });
  });
  await page.click('#permBtn');
  await page.click('[data-perm="files:allow"]');
  await page.evaluate(async () => (window as any).olta.tools.permissions());
  assert.equal(await page.evaluate(() => (window as unknown as { toastChanges: number }).toastChanges), 0);
  assert.equal(await page.isHidden('#permMenu'), true);
  // Closing the menu gives the focus back to the pill, so a keyboard user does not lose their
  // place.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'permBtn');
});
