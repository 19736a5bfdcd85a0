// The 喜好 and 外贸知识 pages in the real window against the stand-in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { buildScreens } from '../../scripts/build.ts';
import { memoryRecords } from '../../devcloud/families/memory.ts';
import { workspaceOf } from '../../devcloud/families/workspace.ts';
import { authRecords } from '../../devcloud/families/auth.ts';
import { searchKnowledge } from '../../devcloud/families/knowledge-docs.ts';
import { waitUntil } from './harness.ts';
import { seedUser, signIn, startRun, stopRun, text, type Run } from './shell-fixture.ts';

/**
 * Drives the preferences and knowledge pages as one signed-in user, then compares what the page
 * shows with the records and request log of the dev cloud. The subtests share one run, one page
 * and one account and depend on their order: each starts from the screen and the data the one
 * before it left. Several write straight into the cloud's records behind the page's back, so a
 * changed screen shows that the page fetched again. `run` stays undefined until the test body
 * starts it, and is handed to `stopRun` either way.
 */
let run: Run | undefined;
before(async () => { await buildScreens(); });
after(async () => { await stopRun(run); });

async function go(page: Page, key: string): Promise<void> {
  await page.click(`.rail .nav[data-v="${key}"]`);
}
/**
 * Waits for the exact text, since the toast appears some time after the action; a toast still
 * showing the same message from earlier would also match.
 */
async function toastIs(page: Page, message: string): Promise<void> {
  await waitUntil(async () => (await text(page, 'toast')) === message, `the toast ${message}`);
}

test('preferences, memory and the knowledge base', async (t) => {
  run = await startRun();
  const { page, cloud } = run;
  const uid = seedUser(cloud, 'prefs@olta.test');
  await signIn(page, 'prefs@olta.test');
  // Reads the request log afresh on each call and keeps the POST bodies only, so the loads of the
  // list do not count.
  const posts = () => cloud.apiCalls('/api/preferences').filter((c) => c.method === 'POST').map((c) => c.body);

  await t.test('preferences: a blank text sends nothing, a double press stores once, "×" deletes at once', async () => {
    await go(page, 'prefs');
    const rows = page.locator('#v-prefs .pf-row');
    await waitUntil(async () => (await rows.count()) === 2, 'the seeded preferences');
    assert.match(await rows.nth(1).textContent() ?? '', /^从反馈学到更喜欢有设计团队的品牌商倾向你给 3 家品牌商点了感兴趣×$/);
    await page.fill('#v-prefs .pf-input', '   ');
    await page.click('#v-prefs button:text-is("告诉 Olta")');
    await page.press('#v-prefs .pf-input', 'Enter');
    // Both ways of sending, the button and Enter, were tried with three spaces, and neither may
    // have posted.
    assert.deepEqual(posts(), []);
    await page.fill('#v-prefs .pf-input', '不要贸易公司');
    // Both clicks run inside one page task, so the second comes before any answer to the first
    // could be handled. Two separate `page.click` calls would leave time for the page to redraw
    // between them.
    await page.evaluate(() => { const b = [...document.querySelectorAll<HTMLButtonElement>('#v-prefs button')].find((x) => x.textContent === '告诉 Olta')!; b.click(); b.click(); });
    await waitUntil(async () => (await rows.count()) === 3, 'the added preference');
    assert.deepEqual(posts(), [{ text: '不要贸易公司' }]);
    // An unknown source reads as the user's own, without a badge; markup stays text.
    const ws = workspaceOf(cloud, authRecords(cloud).users.get(uid)!);
    // Written directly into the workspace, so the open page knows nothing of it; leaving for the
    // chat and coming back makes the page load the list again.
    ws.prefs.push({ id: 'pf-odd', text: '<b>粗</b>不要网店', source: 'robot', firm: true });
    await go(page, 'chat');
    await go(page, 'prefs');
    await waitUntil(async () => (await rows.count()) === 4, 'the odd preference');
    // The text of the row is its source label, the preference and the delete button run together.
    // The tags show up as characters, and the next check confirms that no `b` element was made
    // from them.
    assert.equal(await rows.nth(3).textContent(), '你说的<b>粗</b>不要网店×');
    assert.equal(await page.locator('#v-prefs .pf-row b').count(), 0);
    await page.click('#v-prefs button[aria-label="删除 <b>粗</b>不要网店"]');
    await waitUntil(async () => (await rows.count()) === 3, 'the odd one to go');
    await page.click('#v-prefs button[aria-label="删除 不要贸易公司"]');
    await toastIs(page, '已删除这条喜好');
    await waitUntil(async () => (await rows.count()) === 2, 'the row to go');
  });

  await t.test('memory: entries counted, the editor survives a visit, the tab switch leaves it, saving toasts', async () => {
    // Three lines count as entries: the `-` item, the indented `*` item and the one under the
    // second heading. The headings, the lone `-` and `-x`, which has no space after its dash, do
    // not, hence `3 条`.
    memoryRecords(cloud).set(uid, '## 规则\n- 报价按 FOB 宁波\n  * 样品免费\n-\n-x\n## 客户\n- Lumen 只在周一回信');
    await page.click('#v-prefs .pf-tab:text-is("记忆")');
    await waitUntil(async () => (await page.locator('#v-prefs .pf-count').textContent()) === '3 条', 'the count');
    assert.equal(await page.locator('#v-prefs .pf-mem-text h4').first().textContent(), '规则');
    await page.click('#v-prefs button:text-is("✎ 编辑")');
    const area = page.locator('#v-prefs textarea[aria-label="记忆内容"]');
    await waitUntil(() => area.isVisible(), 'the editor');
    assert.equal(await area.getAttribute('rows'), '24');
    await go(page, 'chat');
    await go(page, 'prefs');
    await waitUntil(() => area.isVisible(), 'the editor after a visit');
    // Moving to another page kept the editor open, but moving between the tabs must end it: the
    // count is back and the textarea is gone.
    await page.click('#v-prefs .pf-tab:text-is("喜好")');
    await page.click('#v-prefs .pf-tab:text-is("记忆")');
    await waitUntil(async () => (await page.locator('#v-prefs .pf-count').count()) === 1, 'the reading mode');
    assert.equal(await area.count(), 0);
    await page.click('#v-prefs button:text-is("✎ 编辑")');
    await area.fill('## 规则\n- 报价按 FOB 上海');
    await page.click('#v-prefs button:text-is("保存")');
    await toastIs(page, '记忆已保存');
    // The record is compared whole, so saving must replace the old text rather than merge with it;
    // one entry is left, which gives `1 条`.
    assert.equal(memoryRecords(cloud).get(uid), '## 规则\n- 报价按 FOB 上海');
    await waitUntil(async () => (await page.locator('#v-prefs .pf-count').textContent()) === '1 条', 'the new count');
  });

  await t.test('memory written meanwhile is not saved over: the editor keeps its text and nothing is sent', async () => {
    await page.click('#v-prefs button:text-is("✎ 编辑")');
    const area = page.locator('#v-prefs textarea[aria-label="记忆内容"]');
    await area.fill('我的改动');
    // Changes the record after the editor has opened, so the text the edit began from is out of
    // date by the time it is saved.
    memoryRecords(cloud).set(uid, '## 规则\n- 报价按 FOB 上海\n- Olta 刚记下的一条');
    // Counted before the press, because the previous subtest already sent a PUT; only a rise from
    // here would mean that this save went out.
    const puts = cloud.apiCalls('/api/memory').filter((c) => c.method === 'PUT').length;
    await page.click('#v-prefs button:text-is("保存")');
    await waitUntil(async () => (await text(page, 'toast')).startsWith('你编辑的时候'), 'the warning');
    assert.equal(cloud.apiCalls('/api/memory').filter((c) => c.method === 'PUT').length, puts);
    // The refused edit must still be in the textarea, so that the user loses nothing, and the
    // entry written meanwhile must still be in the record.
    assert.equal(await area.inputValue(), '我的改动');
    assert.match(memoryRecords(cloud).get(uid) ?? '', /Olta 刚记下的一条/);
  });

  await t.test('knowledge: a document link opens the document at the top and never navigates', async () => {
    await go(page, 'knowledge');
    await waitUntil(async () => (await page.locator('#v-knowledge .kn-card').count()) > 20, 'the list');
    // The expected total comes from the dev cloud's own search with an empty query, so the check
    // follows the documents when some are added or removed.
    assert.equal(await page.locator('#v-knowledge .kn-chip').first().textContent(), `全部 ${searchKnowledge('').length}`);
    await page.click('#v-knowledge [data-doc-id="认证/CE认证"]');
    await waitUntil(async () => (await page.locator('#v-knowledge .pg-title').textContent()) === 'CE认证', 'the document');
    // Room to scroll, so that "at the top" means something.
    await page.evaluate(() => { const v = document.getElementById('v-knowledge')!; v.querySelector('.kn-body')!.prepend(Object.assign(document.createElement('div'), { style: 'height: 3000px' })); v.scrollTop = 2500; });
    // Taken before the click: a link that really navigated would change the address even if the
    // right document then appeared.
    const url = page.url();
    await page.click('#v-knowledge .kn-body a[data-doc]:text-is("HS 编码")');
    // The link reads `HS 编码` with a space while the title has none, so this matches the opened
    // document's title and not the link's text.
    await waitUntil(async () => (await page.locator('#v-knowledge .pg-title').textContent()) === 'HS编码', 'the linked document');
    assert.equal(await page.evaluate(() => document.getElementById('v-knowledge')!.scrollTop), 0);
    assert.equal(page.url(), url);
    assert.match(await page.locator('#v-knowledge .kn-legend').textContent() ?? '', /内容仅供参考/);
  });

  await t.test('knowledge: a missing document toasts and shows the list; a search ranks and "清除搜索" comes back to 全部', async () => {
    // The previous subtest left a document open, and the cards can only be clicked from the list.
    await page.click('#v-knowledge button:text-is("← 返回")');
    await page.click('#v-knowledge [data-doc-id="物流/空运"]');
    await page.click('#v-knowledge .kn-body a[data-doc]:text-is("旧版说明")');
    // Waits on the prefix and compares the whole text afterwards, so a different reason fails with
    // a readable difference instead of a timeout.
    await waitUntil(async () => (await text(page, 'toast')).startsWith('打不开：'), 'the toast');
    assert.equal(await text(page, 'toast'), '打不开：没有这篇文档');
    await waitUntil(async () => (await page.locator('#v-knowledge .kn-chip').count()) > 1, 'the list again');

    // The spaces around the query must not matter: the result is compared with a search for plain
    // `FORM E`.
    await page.fill('#v-knowledge .kn-search', '  FORM E ');
    await page.press('#v-knowledge .kn-search', 'Enter');
    const found = searchKnowledge('FORM E');
    await waitUntil(async () => (await page.locator('#v-knowledge .kn-found').count()) === 1, 'the search result');
    assert.equal(await page.locator('#v-knowledge .kn-found').textContent(), `找到 ${found.length} 篇，按相关度排列 · 清除搜索`);
    // Compares the ids in order, so the ranking is checked as well as the set of documents found.
    assert.deepEqual(await page.locator('#v-knowledge .kn-card').evaluateAll((ns) => ns.map((n) => n.getAttribute('data-doc-id'))), found.map((d) => d.id));
    await page.click('#v-knowledge .kn-clear');
    await waitUntil(async () => (await page.locator('#v-knowledge .kn-chip.on').textContent())?.startsWith('全部'), 'the whole list');
  });
});
