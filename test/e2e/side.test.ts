// The activity panel, the drawer, the task drawer and the customer drawer in the real window,
// against the stand-in's seeded company, with the app running in the New York clock.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { holdClock, waitUntil } from './harness.ts';
import { seedUser, signIn, startRun, stopRun, text, type Run } from './shell-fixture.ts';
import { workspaces } from '../../devcloud/families/workspace.ts';

/**
 * One app and one page serve all the tests here, so they depend on their order: the first opens
 * the conversation whose t-run card the task drawer test clicks.
 */
let run: Run;
let page: Page;
const EMAIL = 'side@olta.test';
const EMPTY_PANEL = '搜索任务这个对话还没有任务。说一句"帮我找德国的灯具品牌客户"，它的任务、找到的客户和邮件动态都会显示在这里。';

before(async () => {
  run = await startRun({ env: { TZ: 'America/New_York' } });
  page = run.page;
  seedUser(run.cloud, EMAIL, { company: '宁波明光照明' });
  await signIn(page, EMAIL);
});
after(async () => { await stopRun(run); });

const drawerOpen = () => page.evaluate(() => document.getElementById('drawer')!.classList.contains('on'));
/**
 * Marks the selected tab with a star, so ['一', '新二*'] checks the labels and the selection in one
 * comparison.
 */
const tabs = () => page.$$eval('#drTabs button', (bs) => bs.map((b) => `${b.textContent}${b.classList.contains('on') ? '*' : ''}`));
const bodyText = () => text(page, 'drBody');
const toastIs = (want: string) => waitUntil(async () => (await text(page, 'toast')) === want, `toast ${want}`);
const devTask = (body: Record<string, unknown>) => fetch(`${run.cloud.url}/__dev/workspace/task`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
/**
 * Builds the time from its parts, so the punctuation of the locale plays no role:
 * 2026-01-05T18:07:00Z gives "01/05 13:07", five hours back in winter. h23 makes midnight 00 and
 * not 24.
 */
const inNewYork = (iso: string) => {
  const p = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(iso));
  const v = (t: string) => p.find((x) => x.type === t)!.value;
  return `${v('month')}/${v('day')} ${v('hour')}:${v('minute')}`;
};

test('panel: the empty text, then the conversation\'s tasks, events in the New York clock, unknown kinds drawn', async () => {
  await waitUntil(async () => (await text(page, 'side')) === EMPTY_PANEL, 'the empty panel');
  assert.equal(await page.getAttribute('#side', 'aria-label'), '活动');

  const cid = await page.evaluate(async () => {
    const r = await (window as any).olta.conv.create();
    await (window as any).OltaOpenConv(r.data.id);
    return r.data.id as string;
  });
  await waitUntil(() => page.$('#side [data-task="t-run"]'), 'the task cards');
  assert.ok(cid);
  assert.deepEqual(await page.$$eval('#side .sd-task', (b) => b.map((x) => `${x.getAttribute('data-task')}${x.classList.contains('dark') ? '*' : ''}`)),
    ['t-run*', 't-paused', 't-fail', 't-odd'], 'active tasks first, the first dark, the unknown status last');
  assert.match(await page.textContent('[data-task="t-fail"]') ?? '', /已中断.*等待搜索服务/);
  assert.match(await page.textContent('[data-task="t-odd"]') ?? '', /archived/);

  const ws = [...workspaces(run.cloud).values()][0]!;
  const first = ws.events[0]!;
  const shown = await page.$$eval('#side .sd-ev', (rows) => rows.map((r) => r.textContent));
  assert.equal(shown.length, ws.events.length, 'an event of an unknown kind is drawn too');
  assert.equal(shown[0], `↩${first.text}${inNewYork(first.at)}`);
  // Guards the check above: were the New York and UTC times alike, it would pass in either clock.
  // format puts ", " between date and time, which is replaced by a space to match inNewYork.
  assert.notEqual(inNewYork(first.at), new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(first.at)).replace(', ', ' '));
});

test('drawer: one tab hides the bar; fewer tabs keep the scroll on the last; closed stays closed; Escape gives the focus back', async () => {
  await page.evaluate(() => {
    // Eighty paragraphs make the body taller than the drawer, so scrollTop can hold 300. The
    // function is kept on window because the next evaluate runs separately and cannot see the
    // locals of this one.
    (window as any).__tall = function () { return Array.from({ length: 80 }, (_, i) => Object.assign(document.createElement('p'), { textContent: `第 ${i} 行` })); };
    // The content may be nested and may hold null or false: those draw nothing, and the rest comes
    // out flat as 甲乙丙.
    (window as any).OltaSide.openDrawer('一页', '', [['只有一页', () => ['甲', null, false, ['乙', ['丙']]]]]);
  });
  assert.equal(await page.isHidden('#drTabs'), true);
  assert.equal(await bodyText(), '甲乙丙');
  assert.equal(await page.$('#drTitle p'), null, 'an empty subtitle gives no paragraph');

  await page.evaluate(() => {
    const S = (window as any).OltaSide;
    const tall = (window as any).__tall as () => unknown;
    S.openDrawer('三页', [Object.assign(document.createElement('b'), { textContent: '状态' }), ' 文字'], [['一', () => '1'], ['二', () => '2'], ['三', tall]]);
    // show counts from 0, so this selects the third tab. The update leaves two tabs, index 2 no
    // longer exists, and the selection moves to the last, index 1, with the scroll kept.
    S.show(2);
    document.getElementById('drBody')!.scrollTop = 300;
    S.updateDrawer([['一', () => '1'], ['新二', tall]]);
  });
  assert.deepEqual(await tabs(), ['一', '新二*']);
  assert.equal(await page.evaluate(() => document.getElementById('drBody')!.scrollTop), 300);
  assert.equal(await page.textContent('#drTitle p'), '状态 文字');

  // The focus must be in the input before the drawer opens, as that is where Escape has to bring
  // it back.
  await page.focus('#ta');
  await page.evaluate(() => (window as any).OltaSide.openDrawer('焦点', null, [['一', () => 'x']]));
  await page.keyboard.press('Escape');
  assert.equal(await drawerOpen(), false);
  assert.equal(await page.getAttribute('#drawer', 'aria-hidden'), 'true');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'ta');
  // Moving the focus can scroll a container even when its overflow is hidden; both offsets at 0
  // show that nothing was shifted.
  assert.deepEqual(await page.evaluate(() => { const s = document.querySelector('.screen')!; return [s.scrollTop, s.scrollLeft]; }), [0, 0]);
  await page.evaluate(() => (window as any).OltaSide.updateDrawer([['不会出现', () => 'no']]));
  assert.equal(await drawerOpen(), false, 'an update after closing reopens nothing');
});

test('task drawer: a pause from elsewhere shows within the follow; once stopped it asks no more', async () => {
  const gets = () => run.cloud.apiCalls('/api/tasks/t-run').length;
  // The page's clock is held, so "within 3 s" is three seconds of the page's time and "no more"
  // spans several follow periods, whatever the machine's load.
  await page.clock.install();
  try {
    await page.click('#side [data-task="t-run"]');
    await waitUntil(drawerOpen, 'the task drawer');
    await waitUntil(() => page.evaluate(() => (window as any).OltaSide.live !== null), 'the follow started');
    // The clock is held once the follow has started. From here on the page's timers wait until
    // runFor moves the time.
    await holdClock(page);
    await page.click('#drTabs button:has-text("日志")');
    assert.ok(await page.$('#drBody .live-mark'), 'a running task marks its log 自动更新');
    assert.match(await bodyText(), /<img src=x onerror=alert\(1\)> 这一行只是文字/);
    assert.equal(await page.$('#drBody img'), null, 'markup in a log line stays text');

    await devTask({ id: 't-run', status: 'paused' });
    // Read after the pause is set and before the time moves, so exactly one more request can be
    // expected after the 3 s.
    const atPause = gets();
    await page.clock.runFor(3000);
    await waitUntil(async () => (await text(page, 'drTitle')).includes('已暂停'), 'the paused pill');
    assert.equal(gets(), atPause + 1, 'one follow request in those 3 s brought the pause');
    assert.ok(await page.$('#drTitle button:has-text("继续")'));
    assert.equal(await page.$('#drTitle button:has-text("暂停")'), null);
    assert.equal(await page.$('#drBody .live-mark'), null, '自动更新 goes with the pause');
    // The stand-in's running task grows with the clock until the pause: count what it holds now.
    const found = [...workspaces(run.cloud).values()][0]!.tasks.find((t) => t.id === 't-run')!.customer_ids.length;
    assert.ok(found >= 2, `${found} customers`);
    await waitUntil(async () => (await tabs()).at(-1) === `本任务客户 ${found}`, 'the count at the pause');
    assert.deepEqual(await tabs(), ['概况', '日志*', `本任务客户 ${found}`], 'the log tab stays selected');
    // The cancel below is noticed through this same follow; if the pause had ended it, 已停止 would
    // not appear.
    assert.notEqual(await page.evaluate(() => (window as any).OltaSide.live), null, 'a paused task is still followed');

    await devTask({ id: 't-run', status: 'cancelled' });
    await page.clock.runFor(3000);
    await waitUntil(async () => (await text(page, 'drTitle')).includes('已停止'), 'the stopped pill');
    assert.equal(await page.evaluate(() => (window as any).OltaSide.live), null, 'following ended');
    const seen = gets();
    const failGets = () => run.cloud.apiCalls('/api/tasks/t-fail').length;
    const failsBefore = failGets();
    // With a period of 3 s, a follow still running would ask at about 3, 6 and 9 s.
    await page.clock.runFor(10_000);
    // A request made by a tick in those 10 s would leave before this later one.
    await page.evaluate(async () => (window as any).olta.tasks.get('t-fail'));
    await waitUntil(() => failGets() > failsBefore, 'the later request');
    assert.equal(gets(), seen, 'no further tasks.get of the stopped task');
    await page.keyboard.press('Escape');
  } finally {
    // The next test uses the same page, so its timers must run by themselves again, even after a
    // failure here.
    await page.clock.resume();
  }
});

test('customer drawer: contacts tab, empty tag values hidden, saves and a phone-only contact', async () => {
  page.on('dialog', (d) => void d.dismiss());
  // The second argument picks the tab to open, counted from 0: 1 gives the contacts.
  await page.evaluate(() => (window as any).OltaSide.customerDrawer('cu-lumen', 1));
  await waitUntil(drawerOpen, 'the customer drawer');
  assert.deepEqual(await tabs(), ['概况', '联系人 3*', '邮件 4']);
  assert.match(await bodyText(), /Anna Weber.*采购经理 · a\.weber@lumen-design\.de.*有效/);
  assert.match(await bodyText(), /王磊自己添加/);

  await page.click('#drTabs button:has-text("概况")');
  const overview = await bodyText();
  assert.match(overview, /企业标签.*员工规模50-200 人/);
  for (const hidden of ['股票代码', '市值', '未知', 'N/A']) assert.ok(!overview.includes(hidden), `${hidden} is hidden`);
  assert.deepEqual(await page.$$eval('#drBody .chip', (c) => c.map((x) => x.textContent)).then((c) => c.filter((x) => x === '—' || x === '未知')), []);
  assert.equal(await page.$('#drBody a[data-site-url^="javascript"]'), null, 'a script address is no link');
  assert.equal(await page.getAttribute('#drBody a:has-text("看原文")', 'data-site-url'), 'https://lumen-design.de/karriere');

  await page.evaluate(() => {
    (window as any).__poolDraws = 0;
    // Registers a counter as the pool's draw function, so redraws can be counted without looking
    // at the page. It has to be in place before OltaNav opens the pool.
    (window as any).OltaPages.register('pool', () => { (window as any).__poolDraws++; });
    (window as any).OltaNav('pool');
  });
  const poolDraws = () => page.evaluate(() => (window as any).__poolDraws as number);
  // Read after the navigation, so draws made by opening the pool belong to the baseline. Within
  // this test the name hides the before hook imported at the top.
  const before = await poolDraws();
  await page.evaluate(() => (window as any).OltaSide.customerDrawer('cu-lumen'));
  await waitUntil(drawerOpen, 'the drawer over the pool');
  await page.click('#drBody button:has-text("✎ 修改资料")');
  assert.equal(await page.evaluate(() => document.activeElement?.closest('label')?.textContent?.startsWith('公司名')), true);
  await page.click('#drBody .edit-box button:has-text("保存")');
  await toastIs('没有改动');
  assert.equal(await poolDraws(), before, 'an unchanged save does not redraw the pool');

  // The save opens the drawer anew; waiting for the edit button makes the next click meet the
  // fresh drawer and not the old edit box.
  await waitUntil(() => page.$('#drBody button:has-text("✎ 修改资料")'), 'the re-opened drawer');
  await page.click('#drBody button:has-text("✎ 修改资料")');
  // Three kinds of separator, ， and ； and a line break, plus a trailing space: the saved list must
  // have four trimmed entries.
  await page.fill('#drBody .edit-box label:has-text("产品品类") textarea', '面板灯，筒灯；轨道灯\n灯带 ');
  await page.click('#drBody .edit-box button:has-text("保存")');
  await toastIs('已保存：产品品类');
  const lumen = [...workspaces(run.cloud).values()][0]!.customers.find((c) => c.id === 'cu-lumen')!;
  assert.deepEqual(lumen.tags!.product_categories, ['面板灯', '筒灯', '轨道灯', '灯带']);
  await waitUntil(async () => (await poolDraws()) === before + 1, 'the pool redrawn after a change');

  await page.evaluate(() => (window as any).OltaSide.customerDrawer('cu-nord', 1));
  await waitUntil(async () => (await tabs()).includes('联系人 1*'), 'the contacts tab');
  assert.equal(await page.getAttribute('#drTitle [data-site-url]', 'data-site-url'), 'https://nordlicht-leuchten.de/', 'a saved scheme is kept');
  await page.click('#drBody button:has-text("＋ 添加联系人")');
  // The phone is the one field filled, so the contact must be accepted without a name or an
  // e-mail.
  await page.fill('#drBody input[placeholder^="电话"]', '+49 511 1234567');
  await page.click('#drBody .edit-box button:has-text("保存")');
  await toastIs('已添加');
  // The count goes from 1 to 2, and the star shows that the drawer came back on the contacts tab.
  await waitUntil(async () => (await tabs()).includes('联系人 2*'), 'the drawer again on its contacts');
});
