// The trade-data reports page in the real window: creating, following a report while it is made,
// and deleting, against the stand-in's reports.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { sleep, waitUntil } from './harness.ts';
import { seedUser, signIn, startRun, stopRun, text, type Run } from './shell-fixture.ts';

let run: Run;
let page: Page;
before(async () => {
  run = await startRun();
  page = run.page;
  seedUser(run.cloud, 'reports@olta.test');
  await signIn(page, 'reports@olta.test');
});
after(async () => { await stopRun(run); });

/**
 * The refresh interval the waits below are sized by. Waits for a refresh add some seconds of
 * slack, and the check for silence sleeps longer than one interval.
 */
const POLL_MS = 4000;
/**
 * This count only grows, so the steps below note it in `seen` and wait for it to pass that mark.
 */
const gets = () => run.cloud.apiCalls('/api/reports').filter((c) => c.method === 'GET').length;
const posts = () => run.cloud.apiCalls('/api/reports').filter((c) => c.method === 'POST').length;
const selected = () => page.getAttribute('#v-reports .rp-item.on', 'data-report');
const dev = (body: unknown) => fetch(`${run.cloud.url}/__dev/workspace/reports`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

test('create, follow while running (typing kept, a failed refresh kept), stop polling when hidden, delete', async () => {
  await page.evaluate(() => (window as any).OltaNav('reports'));
  await waitUntil(() => page.$('#v-reports .rp-item'), 'the history');
  assert.equal(await selected(), 'r-panel');
  assert.match(await page.textContent('#v-reports .rp-main') ?? '', /Olta 的结论.*近 24 个月交易额/);

  await page.fill('#v-reports .rp-new input', 'a');
  await page.click('#v-reports .rp-new button');
  await waitUntil(async () => (await text(page, 'toast')) === '先填产品关键词', 'the keyword toast');
  // The one-letter keyword is stopped in the page: the toast appears and no request leaves.
  assert.equal(posts(), 0);

  await page.fill('#v-reports .rp-new input', 'led bulb');
  await page.dblclick('#v-reports .rp-new button');
  await waitUntil(async () => (await page.textContent('#v-reports .rp-main'))?.includes('正在查数据、写分析…'), 'the running report');
  assert.equal(posts(), 1, 'a double click sends one request');
  // The keyword was typed in lower case. textContent ignores CSS, so the capitals are in the
  // item's text itself.
  assert.match(await page.textContent('#v-reports .rp-item.on') ?? '', /LED BULB.*生成中/);

  run.cloud.next({ method: 'GET', path: '/api/reports', status: 500, body: { detail: '服务器开小差' } });
  let seen = gets();
  // The first refresh takes the queued 500, and the second proves that polling survived it. Two
  // intervals plus slack allow 14 seconds.
  await waitUntil(() => gets() >= seen + 2, 'a failed refresh and the one after it', 2 * POLL_MS + 6000);
  assert.doesNotMatch(await page.textContent('#v-reports') ?? '', /加载失败/, 'a failed refresh keeps the page');

  await page.evaluate(() => (window as any).OltaNav('chat'));
  seen = gets();
  // 5500 ms is longer than one interval, so a timer still running would have fetched by now.
  await sleep(POLL_MS + 1500);
  assert.equal(gets(), seen, 'no refresh while the page is hidden');

  // A poll that brings the same list leaves the page alone: an opened record stays open.
  await page.evaluate(() => (window as any).OltaNav('reports'));
  // Coming back fetches once by itself. That fetch is waited out, and the short sleep lets its
  // drawing settle, so the clicks below do not land on a page about to change.
  await waitUntil(() => gets() > seen, 'the visit');
  await sleep(300);
  await page.click('#v-reports .rp-item[data-report="r-panel"] .rp-pick');
  await waitUntil(async () => (await selected()) === 'r-panel', 'the made report selected');
  await page.click('#v-reports .rp-tabs button:has-text("海关记录")');
  await waitUntil(async () => (await page.$$('#v-reports .record')).length === 2, 'its records');
  await page.click('#v-reports .record summary');
  // The mark is taken after the record is opened, so the refresh that follows surely comes while
  // it is open. The 500 ms after it leave time for a redraw that would close the record.
  seen = gets();
  await waitUntil(() => gets() > seen, 'a refresh of the same list', POLL_MS + 6000);
  await sleep(500);
  assert.equal((await page.$$('#v-reports .record[open]')).length, 1, 'the opened record is kept');

  // A poll that brings a changed list redraws the page while the user types: the text, caret and focus carry over.
  await page.fill('#v-reports .rp-new input', 'glass lamp');
  await dev({ delay: 0 });
  seen = gets();
  await waitUntil(() => gets() > seen, 'the next refresh', POLL_MS + 6000);
  // The request count rises before the page has handled the answer, so the redraw is recognised by
  // the running mark going away.
  await waitUntil(async () => !(await page.$('#v-reports .pill.run')), 'the redrawn page');
  assert.equal((await page.$$('#v-reports .rp-item')).length, 3);
  assert.equal(await page.inputValue('#v-reports .rp-new input'), 'glass lamp');
  // Focus is checked through the label of the active element, which holds even if the redraw
  // replaced the input with a new node.
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.getAttribute('aria-label')), '产品关键词');

  await waitUntil(async () => (await page.$$('#v-reports .rp-tabs button')).length === 7, 'the made report');
  await page.click('#v-reports .rp-tabs button:has-text("海关记录")');
  // The row count is awaited because the records appear some time after the tab is clicked.
  await waitUntil(async () => (await page.$$('#v-reports .record')).length === 2, 'the records, the bad row left out');
  assert.match(await page.textContent('#v-reports .record') ?? '', /2026-10-02 Lumen Design Gmbh ← Ningbo O'bright Lighting/);
  await page.click('#v-reports .record summary');
  // The fields are added by the toggle event, which comes after the click.
  await waitUntil(async () => /原产国China.*重量3400 KG.*提单号Hlcu123/.test(await page.textContent('#v-reports .record') ?? ''), 'the record\'s fields');

  await page.click('#v-reports .rp-item[data-report="r-old"] .rp-pick');
  await waitUntil(async () => (await selected()) === 'r-old', 'the last report selected');
  // The first click only arms the button, which shows in its changed label. The label is read
  // without waiting, so it has to change during the click itself. The second click deletes.
  await page.click('#v-reports .rp-item[data-report="r-old"] .rp-del');
  assert.equal(await page.getAttribute('#v-reports .rp-item[data-report="r-old"] .rp-del', 'aria-label'), '再点一次删除报告 glass lampshade');
  await page.click('#v-reports .rp-item[data-report="r-old"] .rp-del');
  await waitUntil(async () => (await text(page, 'toast')) === '已删除', 'the delete');
  await waitUntil(async () => (await page.$$('#v-reports .rp-item')).length === 2, 'one report fewer');
  // The deleted report was selected and last in the list, so there is no following one to move to
  // and the selection falls back to its neighbour above.
  assert.equal(await selected(), 'r-panel', 'the one before the deleted last report');
});
