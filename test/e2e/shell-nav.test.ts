/*
 * Walks through the rail in the app's window and checks that the crumb, the visible view and the
 * marked rail button agree after each click. It then opens the screening view and goes back. Last
 * it maximises and restores the window, comparing the labels of both button sets, the class on the
 * page and the state the window itself reports.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitUntil } from './harness.ts';
import { seedUser, signIn, startRun, stopRun, text, type Run } from './shell-fixture.ts';

/**
 * The key is the data-v of the rail button and, with v- in front, the id of the view; the label is
 * the expected crumb. The loop ends on the last pair, so chat is the view that OltaBack returns to
 * later, and another last pair would change the crumb expected there.
 */
const RAIL: Array<[string, string]> = [
  ['overview', '概况'], ['products', '产品库'], ['pool', '客户池'], ['prefs', '喜好'], ['marketing', '营销中心'],
  ['reports', '外贸数据报告'], ['knowledge', '外贸知识'], ['skills', '技能商店'], ['settings', '设置'], ['chat', '对话'],
];

test('the rail switches views and the crumb; the top bar double-click maximises and both button sets follow', async () => {
  let run: Run | undefined;
  try {
    run = await startRun();
    const { page, cloud } = run;
    const maxLabels = () => page.$$eval('.wc[data-act="toggle-maximize"]', (bs) => bs.map((b) => `${b.getAttribute('aria-label')}|${b.getAttribute('title')}`));
    assert.equal((await maxLabels()).length, 2, 'the sign-in screen has its own copy of the buttons');

    seedUser(cloud, 'nav@olta.test');
    await signIn(page, 'nav@olta.test');
    for (const [key, label] of RAIL) {
      await page.click(`.rail .nav[data-v="${key}"]`);
      assert.equal(await text(page, 'crumb'), label);
      const shown = await page.$$eval('.views > .view', (vs) => vs.filter((v) => !(v as HTMLElement).hidden).map((v) => v.id));
      assert.deepEqual(shown, [`v-${key}`]);
      assert.equal(await page.getAttribute(`.rail .nav[data-v="${key}"]`, 'aria-current'), 'page');
    }
    await page.click('#screenBtn');
    assert.equal(await text(page, 'crumb'), '筛选客户');
    await page.evaluate(() => (window as unknown as { OltaBack: () => void }).OltaBack());
    assert.equal(await text(page, 'crumb'), '对话');

    assert.deepEqual(await maxLabels(), ['最大化|最大化', '最大化|最大化']);
    await page.dblclick('.topbar .crumb');
    await waitUntil(async () => (await maxLabels()).every((l) => l === '还原|还原'), 'both buttons to read 还原');
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains('is-max')), true);
    assert.equal(await page.evaluate(async () => (await (window as any).olta.win.isMaximized()).data), true, 'the window itself is maximised');
    await page.click('.topbar .wc[data-act="toggle-maximize"]');
    await waitUntil(async () => (await maxLabels()).every((l) => l === '最大化|最大化'), 'both buttons to read 最大化');
    assert.equal(await page.evaluate(async () => (await (window as any).olta.win.isMaximized()).data), false);
  } finally {
    await stopRun(run);
  }
});
