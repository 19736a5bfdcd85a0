// The 邮件模板 tab in the real window against the stand-in: filters and their counts, cards,
// the editor's fields per kind, the rounds box and the save body.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { waitUntil } from './harness.ts';
import type { Run } from './shell-fixture.ts';
import { showMailTool, startToolRun, waitToast, type ToolRun } from './marketing-tools-fixture.ts';
import { hexId } from '../../devcloud/families/marketing.ts';

/**
 * One run and one window serve all the tests, and template changes carry over. The 两轮 template and
 * the files added in the cards test are used by the two editor tests, and the last test relies on
 * 展会后跟进 having become a multi template by then.
 */
let tr: ToolRun;
let run: Run;
let page: Page;

before(async () => {
  tr = await startToolRun('mk-templates@olta.test');
  run = tr.run;
  page = tr.page;
});
after(() => tr.stop());

const data = () => tr.data();
const ed = '#v-marketing .mk-editor';
/**
 * The lookup runs on each call and takes the first match. The exclamation mark only quiets the
 * type checker; an unknown name still gives undefined.
 */
const byName = (name: string) => data().templates.find((t) => t.name === name)!;
const cardOf = (name: string) => `#v-marketing .mk-card[data-template="${byName(name).id}"]`;
const showTemplates = () => showMailTool(page, '邮件模板');

/**
 * A star after the label marks the pressed button, so one comparison covers labels, counts and the
 * current choice.
 */
const segment = () => page.$$eval('#v-marketing .mk-seg button', (b) => b.map((x) => `${x.textContent}${x.getAttribute('aria-pressed') === 'true' ? '*' : ''}`));
const sections = () => page.$$eval('#v-marketing .mk-section h3', (h) => h.map((x) => x.textContent));
const main = () => page.textContent('#v-marketing .mk-main');

test('filters: the counts ignore the group, 未分组 only the ungrouped, an empty kind says so', async () => {
  // This ungrouped template makes the second one of its kind, hence 2 for AI 按要求写 and 4 in all
  // below.
  data().templates.push({ id: hexId(), name: '无分组', kind: 'single', group: '', subject: '', content: '', rounds: [], attachments: [], inline_image: false });
  await showTemplates();
  assert.deepEqual(await segment(), ['全部 4*', 'AI 按要求写 2', '固定内容 1', '多轮跟进 1']);
  assert.deepEqual(await sections(), ['AI 按要求写 2 个', '固定内容 1 个', '多轮跟进 1 个']);
  assert.deepEqual(await page.$$eval('#v-marketing .mk-toolbar select option', (o) => o.map((x) => x.textContent)), ['全部分组', '欧洲', '展会', '未分组']);

  await page.selectOption('#v-marketing .mk-toolbar select', '展会');
  // The list is redrawn after the choice, so the headings are polled. They count what the group
  // filter leaves, while the segment counts checked next stay at the full numbers.
  await waitUntil(async () => (await sections()).join() === '固定内容 1 个', 'the group filter');
  assert.deepEqual(await segment(), ['全部 4*', 'AI 按要求写 2', '固定内容 1', '多轮跟进 1']);
  // The option for the ungrouped has the value __none, as the empty value already stands for all
  // groups.
  await page.selectOption('#v-marketing .mk-toolbar select', '__none');
  await waitUntil(async () => (await sections()).join() === 'AI 按要求写 1 个', 'only the ungrouped');
  assert.ok((await main())!.includes('无分组'));

  await page.selectOption('#v-marketing .mk-toolbar select', '');
  data().templates = data().templates.filter((t) => t.kind !== 'multi');
  await showTemplates();
  await page.click('#v-marketing .mk-seg button[data-kind="multi"]');
  await waitUntil(async () => (await segment()).includes('多轮跟进 0*'), 'the multi filter on');
  assert.ok((await main())!.includes('这个分类下没有模板'));
  // Puts the kind filter back to all, because the tests below look for cards of other kinds in
  // this same window.
  await page.click('#v-marketing .mk-seg button[data-kind="all"]');
});

test('cards: rounds by name or "（模板已删除）", the subject of a fixed one, attachments', async () => {
  const first = byName('首封开发信（AI）');
  const fixed = byName('展会后跟进');
  fixed.attachments = [{ id: 'f1', name: 'catalogue.pdf', size: 2048 }, { id: 'f2', name: 'booth.jpg', size: 4096 }];
  fixed.inline_image = true;
  // The second round points to an id that no template has. The next test opens this same template
  // to see that the id survives a save.
  data().templates.push({ id: hexId(), name: '两轮', kind: 'multi', group: '', subject: '', content: '', rounds: [first.id, 'deleted-one'], attachments: [], inline_image: false });
  await showTemplates();
  assert.deepEqual(await page.$$eval(`${cardOf('两轮')} ol li`, (l) => l.map((x) => x.textContent)), ['首封开发信（AI）', '（模板已删除）']);
  const f = await page.textContent(cardOf('展会后跟进'));
  // textContent joins neighbouring elements without a space, so the subject runs straight into the
  // first words of the content.
  assert.ok(f!.includes('分组：展会') && f!.includes('主题：Nice meeting you at Light + Building, {{company}}Hi {{name}}'));
  assert.ok(f!.includes('📎 catalogue.pdf、booth.jpg（图片放正文）'));
  assert.equal(await page.textContent(`${cardOf('两轮')} .pill`), '多轮跟进');
  assert.ok((await page.textContent(cardOf('两轮')))!.includes('未分组'));
});

test('editor: a round whose template was deleted shows "（模板已删除）" and saves that round unchanged', async () => {
  await showTemplates();
  const two = byName('两轮');
  await page.click(`${cardOf('两轮')} .mk-card-actions .btn:not(.danger)`);
  await page.waitForSelector(ed);
  // Reads the text of the option shown as selected, not its value, which is the round's template
  // id.
  const shownRound = (n: number) => page.$eval(`${ed} [aria-label="第 ${n} 轮"]`, (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent);
  assert.deepEqual([await shownRound(1), await shownRound(2)], ['首封开发信（AI）', '（模板已删除）']);
  await page.click(`${ed} .mk-actions .btn.primary`);
  await waitUntil(() => run.cloud.apiCalls(`/api/marketing/templates/${two.id}`).some((c) => c.method === 'PUT'), 'the save');
  const body = run.cloud.apiCalls(`/api/marketing/templates/${two.id}`).filter((c) => c.method === 'PUT').at(-1)!.body as Record<string, unknown>;
  // The unknown id goes back as it was stored; losing it or swapping it for the first option would
  // change a round the user never touched.
  assert.deepEqual(body.rounds, [byName('首封开发信（AI）').id, 'deleted-one']);
});

test('editor: the fields of each kind; made multi, a template goes without files but with its typed subject', async () => {
  await showTemplates();
  const fixed = byName('展会后跟进');
  await page.click(`${cardOf('展会后跟进')} .mk-card-actions .btn:not(.danger)`);
  await page.waitForSelector(ed);
  // Looks at the hidden property, as fields that don't belong to the chosen kind stay in the page.
  // That is how a typed subject or content can outlive a change of kind.
  const visible = () => page.$$eval(`${ed} .mk-grid > .mk-field`, (f) => f.filter((x) => !(x as HTMLElement).hidden).map((x) => x.querySelector('.mk-cap')!.textContent));
  assert.deepEqual(await visible(), ['模板名', '分组', '类型', '主题', '内容', '附件']);
  assert.ok((await page.textContent(`${ed} .mk-attach`))!.includes('catalogue.pdf'));
  await page.selectOption(`${ed} [aria-label="类型"]`, 'single');
  assert.deepEqual(await visible(), ['模板名', '分组', '类型', '内容', '附件']);
  await page.selectOption(`${ed} [aria-label="类型"]`, 'multi');
  assert.deepEqual(await visible(), ['模板名', '分组', '类型', '每一轮用哪个模板']);

  // The rounds offer neither this template nor a multi one.
  await page.click(`${ed} .btn:has-text("＋ 加一轮")`);
  // Two rounds are added so that one can be removed. The delete selector matches both, and
  // page.click takes the first match, leaving one.
  await page.click(`${ed} .btn:has-text("＋ 加一轮")`);
  const offered = await page.$$eval(`${ed} [aria-label="第 1 轮"] option`, (o) => o.map((x) => x.textContent));
  assert.ok(!offered.includes('展会后跟进') && !offered.includes('三轮跟进') && offered.includes('首封开发信（AI）'), offered.join());
  await page.click(`${ed} [aria-label="删除这一轮"]`);
  assert.equal(await page.$$eval(`${ed} .mk-round`, (r) => r.length), 1);

  // The subject field is hidden for a multi template, and fill waits for a visible field, so the
  // kind goes to fixed for the typing and then back.
  await page.selectOption(`${ed} [aria-label="类型"]`, 'fixed');
  await page.fill(`${ed} [aria-label="主题"]`, 'New subject for {{company}}');
  await page.selectOption(`${ed} [aria-label="类型"]`, 'multi');
  await page.click(`${ed} .mk-actions .btn.primary`);
  // Waits for the stored template to change, after which the last call for its id is taken as the
  // save.
  await waitUntil(() => byName('展会后跟进')?.kind === 'multi', 'the saved template');
  const body = run.cloud.apiCalls(`/api/marketing/templates/${fixed.id}`).at(-1)!.body as Record<string, unknown>;
  // The files are sent as an empty list although the template had two. Nobody picked the round's
  // template: a new round starts out with 首封开发信（AI） chosen.
  assert.deepEqual([body.attachments, body.subject, body.rounds], [[], 'New subject for {{company}}', [byName('首封开发信（AI）').id]]);
  assert.ok(String(body.content).startsWith('Hi {{name}}'), 'the hidden content goes as it was');
});

test('a name is needed; with no single or fixed template "＋ 加一轮" is disabled', async () => {
  // Leaves only multi templates, which a round can't use, so there is nothing to offer and the add
  // button must be disabled.
  data().templates = data().templates.filter((t) => t.kind === 'multi');
  await showTemplates();
  await page.click('#v-marketing .mk-tool-head .btn.primary');
  await page.waitForSelector(ed);
  assert.equal(await page.textContent(`${ed} .mk-editor-title`), '新建模板');
  const calls = run.cloud.apiCalls('/api/marketing/templates').length;
  await page.click(`${ed} .mk-actions .btn.primary`);
  await waitToast(page, '请填写模板名');
  assert.equal(run.cloud.apiCalls('/api/marketing/templates').length, calls, 'nothing sent');
  await page.selectOption(`${ed} [aria-label="类型"]`, 'multi');
  assert.equal(await page.isDisabled(`${ed} .btn:has-text("＋ 加一轮")`), true);
  // The spaces around the name are trimmed before saving, and a multi template with no rounds is
  // accepted.
  await page.fill(`${ed} [aria-label="模板名"]`, '  空的多轮  ');
  await page.click(`${ed} .mk-actions .btn.primary`);
  await waitUntil(() => data().templates.some((t) => t.name === '空的多轮'), 'saved without rounds');

  // Counted after the save above, so the new template is included and the delete has to bring the
  // number down by exactly one.
  const n = data().templates.length;
  await page.click(`${cardOf('空的多轮')} .btn.danger`);
  await waitUntil(() => data().templates.length === n - 1, 'deleted at once');
});
