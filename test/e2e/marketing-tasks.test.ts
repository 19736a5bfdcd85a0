// The 自动营销任务 channel in the real window against the stand-in: cards, the editor's save body
// as the stand-in receives it, refusals, and the switch.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { waitUntil } from './harness.ts';
import type { Run } from './shell-fixture.ts';
import { showAfresh, startToolRun, waitToast, type ToolRun } from './marketing-tools-fixture.ts';

let tr: ToolRun;
let run: Run;
let page: Page;

before(async () => {
  tr = await startToolRun('mk-tasks@olta.test');
  run = tr.run;
  page = tr.page;
});
after(() => tr.stop());

const data = () => tr.data();
/**
 * The index is turned into an id at the moment of the call. Once a task has been removed, the same
 * index gives the selector of another card.
 */
const card = (i: number) => `#v-marketing .mk-card[data-task="${data().tasks[i]!.id}"]`;
const editorSel = '#v-marketing .mk-editor';

/** Shows the task channel afresh, so the page reads what the stand-in holds now. */
async function showTasks(): Promise<void> {
  await showAfresh(page);
  // The tab is clicked only when it isn't the selected one; the wait below then holds in both
  // cases.
  if ((await page.getAttribute('#v-marketing [data-channel="tasks"]', 'aria-selected')) !== 'true') await page.click('#v-marketing [data-channel="tasks"]');
  await page.waitForSelector('#v-marketing [data-tool="tasks"]');
}

const toast = (want: string) => waitToast(page, want);

/** Saves the open editor and waits for the save to have run to its end. */
async function save(): Promise<void> {
  // Counts requests of any method under the tasks path, so the number is only good for comparing
  // before and after.
  const sent = () => run.cloud.apiCalls().filter((c) => c.path.startsWith('/api/marketing/tasks')).length;
  const calls = sent();
  await page.click(`${editorSel} .btn.primary`);
  // A new request alone isn't enough, as its answer may still be on the way. The second condition
  // waits until no disabled primary button is left, which holds when the editor has closed after a
  // good save and also when it stays open after a refusal.
  await waitUntil(async () => sent() > calls && !(await page.$(`${editorSel} .btn.primary[disabled]`)), 'the save');
}

/**
 * reverse() works in place, so it gets a copy and the logged calls keep their order. With no
 * matching call, find gives undefined and reading body throws, which fails the test at that point.
 */
const lastBody = (method: string) => [...run.cloud.apiCalls()].reverse().find((c) => c.method === method && c.path.startsWith('/api/marketing/tasks'))!.body as Record<string, any>;

test('layout: the page is one full-width column, and the open editor stays below the channel tabs', async () => {
  await showTasks();
  await page.click('#v-marketing [data-tool="tasks"] .mk-tool-head .btn.primary');
  await page.waitForSelector(editorSel);
  type Box = { left: number; right: number; top: number; bottom: number; width: number };
  // Written as text: the test runner's transform would wrap a named helper inside the page.
  const boxes = await page.evaluate(`(() => {
    const r = (e) => { const b = e.getBoundingClientRect(); return { left: b.left, right: b.right, top: b.top, bottom: b.bottom, width: b.width }; };
    const tool = document.querySelector('#v-marketing [data-tool="tasks"]');
    return {
      cols: r(tool.parentElement), tool: r(tool), tabs: r(document.querySelector('#v-marketing .mk-tabs')),
      title: r(tool.querySelector('.mk-editor-title')), inner: tool.clientWidth,
      children: [...tool.children].map((c) => r(c)),
    };
  })()`) as { cols: Box; tool: Box; tabs: Box; title: Box; inner: number; children: Box[] };
  // Widths can be fractions of a pixel, so the comparisons here allow a difference of one or two
  // pixels.
  assert.ok(Math.abs(boxes.tool.width - boxes.cols.width) < 2, `the page fills its column: ${boxes.tool.width} of ${boxes.cols.width}`);
  // The width is held against clientWidth, which excludes a vertical scroll bar, while the left
  // edge is held against the outer box.
  for (const [i, c] of boxes.children.entries()) {
    // The page's own scroll bar may take its right edge.
    assert.ok(Math.abs(c.left - boxes.tool.left) < 2 && c.width >= boxes.inner - 2, `part ${i} spans the page: ${JSON.stringify(c)} in ${JSON.stringify(boxes.tool)}`);
    if (i > 0) assert.ok(c.top >= boxes.children[i - 1]!.bottom - 1, `part ${i} stands below the one before`);
  }
  assert.ok(boxes.title.top >= boxes.tabs.bottom, `the editor's heading (${boxes.title.top}) is below the tabs (${boxes.tabs.bottom})`);
  // Closes the editor without saving, so this test leaves no new task behind to shift the indexes
  // used below.
  await page.click(`${editorSel} .btn:has-text("取消")`);
});

test('cards: 每天 for no weekdays, the cloud\'s hours wording, template and mailbox names', async () => {
  // Both edits come before showTasks, because the page only picks them up when it is shown afresh.
  // The id 'gone' belongs to no template, which the second card has to show as 模板未选.
  data().tasks[0]!.hours_note = '上午 8–12 点（对方时间）';
  data().tasks[1]!.template_id = 'gone';
  await showTasks();
  const first = await page.textContent(card(0));
  assert.ok(first!.includes('时段上午 8–12 点（对方时间） · 周一二三四五 · 每 4 天跟进'), first!);
  assert.ok(first!.includes('模板首封开发信（AI）') && first!.includes('邮箱sales@hengda-lighting.cn'));
  // Only the shape of the time is matched, so the result doesn't depend on the clock or the time
  // zone.
  assert.match(first!, /效果已发 326 · 回复 14 · 上次运行 \d\d-\d\d \d\d:\d\d/);
  assert.ok((await page.textContent(card(1)))!.includes('模板未选'));
  assert.ok((await page.textContent(card(2)))!.includes('时段9:00–17:00（客户当地时间） · 每天 · 每 4 天跟进'));
  assert.equal(await page.textContent(`${card(2)} .mk-state`), '已关闭');
});

test('the switch: its label, the toast, the stand-in flips, the card redraws', async () => {
  await showTasks();
  const t = data().tasks[2]!;
  const sw = `${card(2)} [role="switch"]`;
  assert.equal(await page.getAttribute(sw, 'aria-label'), `${t.name} 定时发送开关`);
  assert.equal(await page.getAttribute(sw, 'aria-checked'), 'false');
  await page.click(sw);
  await toast('已开启定时发送');
  assert.equal(t.enabled, true);
  // The second click must start from a switch that is drawn as on, so the redraw is awaited first,
  // not just the toast.
  await waitUntil(async () => (await page.getAttribute(sw, 'aria-checked')) === 'true', 'the switch on');
  await page.click(sw);
  await toast('已关闭定时发送');
  assert.equal(t.enabled, false);
});

test('editing: no tiers ticks 1 and 2; 同一公司 120, -3 and empty; roles dropped; WhatsApp kept; enabled never sent', async () => {
  const t = data().tasks[0]!;
  // A stored task without the field at all, not one with an empty list: the editor then ticks
  // tiers 1 and 2, and the save writes them out as [1, 2].
  delete t.tiers;
  // Each filter has a different fate on saving: countries is replaced by what is typed, roles is
  // dropped, and industry comes back untouched.
  Object.assign(t, { channels: ['email', 'wa'], wa_template_id: 'wt-7', filters: { countries: ['Germany'], roles: ['采购'], industry: 'lighting' } });
  await showTasks();
  await page.click(`${card(0)} .mk-card-actions .btn:not(.danger)`);
  await page.waitForSelector(editorSel);
  const ticked = await page.$$eval(`${editorSel} input[type="checkbox"]`, (b) => b.map((x) => `${x.getAttribute('aria-label')}:${(x as HTMLInputElement).checked}`));
  assert.deepEqual(ticked.slice(0, 3), ['第1档:true', '第2档:true', '第3档:false']);
  assert.equal(await page.inputValue(`${editorSel} [aria-label="只发这些国家"]`), 'Germany');

  // The value is held within 0 to 90: 120 becomes 90, -3 becomes 0, and an empty field counts as
  // 0.
  for (const [typed, want] of [['120', 90], ['-3', 0], ['', 0]] as const) {
    // The first pass finds the editor already open; a later one opens it again if the save before
    // has closed it.
    if (!(await page.$(editorSel))) { await page.click(`${card(0)} .mk-card-actions .btn:not(.danger)`); await page.waitForSelector(editorSel); }
    await page.fill(`${editorSel} [aria-label="同一公司"]`, typed);
    // Mixes the Chinese enumeration comma with a plain comma and a space. Both have to split the
    // text, giving three names without spaces around them.
    await page.fill(`${editorSel} [aria-label="只发这些国家"]`, 'Germany、France, Italy');
    await save();
    await toast('已保存');
    // Looks the task up again instead of using t, so the check would hold even if a save put a new
    // object in the list.
    assert.equal(data().tasks[0]!.domain_days, want, typed);
  }
  const body = lastBody('PUT');
  // Tests for the key itself, so even enabled: false would fail. Saving an edit must not carry a
  // switch state with it.
  assert.ok(!('enabled' in body));
  assert.deepEqual(body.filters, { industry: 'lighting', countries: ['Germany', 'France', 'Italy'] });
  assert.deepEqual([body.channels, body.wa_template_id], [['email', 'wa'], 'wt-7']);
  assert.deepEqual(body.tiers, [1, 2]);
});

test('a new task: defaults, email only, days in the order turned on, its toast', async () => {
  await showTasks();
  await page.click('#v-marketing .mk-tool-head .btn.primary');
  await page.waitForSelector(editorSel);
  assert.equal(await page.textContent(`${editorSel} .mk-editor-title`), '新建自动营销任务');
  await page.fill(`${editorSel} [aria-label="任务名"]`, '  法国酒店  ');
  // Monday off, then Sunday and Monday on again: stored days first, then the new ones in order.
  await page.click(`${editorSel} [aria-label="周一"]`);
  await page.click(`${editorSel} [aria-label="周日"]`);
  await page.click(`${editorSel} [aria-label="周一"]`);
  await save();
  await toast('任务已创建。打开开关后才会开始发送');
  const body = lastBody('POST');
  assert.equal(body.name, '法国酒店');
  // Starting from 1 to 5, the clicks give [2, 3, 4, 5], then add 7, then add 1. The list isn't
  // sorted again before it is sent.
  assert.deepEqual(body.weekdays, [2, 3, 4, 5, 7, 1]);
  assert.deepEqual([body.channels, body.wa_template_id, body.interval_days, body.hour_from, body.hour_to, body.daily_limit, body.domain_days], [['email'], '', 7, 9, 17, 40, 7]);
  assert.equal(body.template_id, data().templates[0]!.id);
  assert.ok(!('enabled' in body));
  assert.equal(data().tasks.at(-1)!.enabled, false);
});

test('refusals: the page\'s own checks, then the cloud\'s detail with what was typed kept; the compliance warning', async () => {
  await showTasks();
  await page.click('#v-marketing .mk-tool-head .btn.primary');
  await page.waitForSelector(editorSel);
  // save() can't be used for the page's own checks: it waits for a request, and here none may go
  // out. The buttons are clicked directly and the count compared afterwards.
  const taskCalls = () => run.cloud.apiCalls().filter((c) => c.path.startsWith('/api/marketing/tasks')).length;
  const calls = taskCalls();
  await page.click(`${editorSel} .btn.primary`);
  await toast('请填写任务名');
  await page.fill(`${editorSel} [aria-label="任务名"]`, '西班牙');
  // A new task has these two tiers ticked, so taking both away leaves none chosen.
  for (const tier of ['第1档', '第2档']) await page.uncheck(`${editorSel} [aria-label="${tier}"]`);
  await page.click(`${editorSel} .btn.primary`);
  await toast('职位至少选一档');
  assert.equal(taskCalls(), calls, 'nothing sent');

  await page.check(`${editorSel} [aria-label="第3档"]`);
  await page.fill(`${editorSel} [aria-label="每天最多首发"]`, '');
  // An empty limit passes the page's checks and goes out as 0, so this time a request is made and
  // save() can wait for it. The refusal comes in the answer.
  await save();
  await toast('每天最多首发要在 1 到 500 封之间');
  assert.equal(lastBody('POST').daily_limit, 0);
  assert.equal(await page.inputValue(`${editorSel} [aria-label="任务名"]`), '西班牙', 'the editor keeps what was typed');

  const warn = `${editorSel} .mk-warn`;
  assert.equal(await page.textContent(warn), '');
  await page.uncheck(`${editorSel} [aria-label="退订说明"]`);
  assert.equal(await page.textContent(warn), '你取消了勾选：不加这些说明是你的个人决定，相关合规责任由你自己承担，与 Olta 无关。');
  await page.check(`${editorSel} [aria-label="退订说明"]`);
  assert.equal(await page.textContent(warn), '');
});

test('with no template: only "— 选模板 —", the warning line, and a save with an empty template', async () => {
  data().templates = [];
  await showTasks();
  assert.ok((await page.textContent('#v-marketing [data-tool="tasks"]'))!.includes('先在"邮箱"标签的"邮件模板"和"发信邮箱"里各加一个，任务才能打开开关。'));
  await page.click('#v-marketing .mk-tool-head .btn.primary');
  await page.waitForSelector(editorSel);
  // The placeholder is the only option left, and saving with it selected sends an empty
  // template_id.
  assert.deepEqual(await page.$$eval(`${editorSel} [aria-label="邮件模板"] option`, (o) => o.map((x) => x.textContent)), ['— 选模板 —']);
  await page.fill(`${editorSel} [aria-label="任务名"]`, '无模板');
  await save();
  await toast('任务已创建。打开开关后才会开始发送');
  assert.equal(lastBody('POST').template_id, '');
});

test('delete acts at once', async () => {
  await showTasks();
  // The id is kept before the click, because card(0) would afterwards mean the task that moved up
  // into first place.
  const id = data().tasks[0]!.id;
  const n = data().tasks.length;
  await page.click(`${card(0)} .btn.danger`);
  await waitUntil(() => data().tasks.length === n - 1, 'the task deleted');
  await waitUntil(async () => !(await page.$(`#v-marketing .mk-card[data-task="${id}"]`)), 'the card gone');
});
