// The skill store page, its drawer and the settings box in the real window, against the store's
// stand-in: searching, loading more, installing from a card, an own skill's drawer, using a skill
// in the chat, and the 技能 settings tab.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { holdClock, waitUntil } from './harness.ts';
import { seedUser, signIn, startRun, stopRun, text, type Run } from './shell-fixture.ts';
import { SkillStore, storeSkill } from '../../skillstore/server.ts';
import { Skills } from '../../app/src/main/skills/skills.ts';

/**
 * Four tests drive one app window against one local store server and run in file order, each
 * starting from the view and data the last one left. The setup fills the store, starts the app
 * with the store's addresses in its environment, signs in and puts a skill straight into the
 * account's folder. What the page shows is then compared with two outside witnesses: the store's
 * log of requests and the skill folder on disk. The quote-maker skill installed in the second test
 * is expected again in the settings test, so the tests cannot be reordered or run singly.
 */
let store: SkillStore;
let run: Run | undefined;
let page: Page;
let tmp: string;
let accountSkills: string;

/**
 * Slugs come back in the order the cards are drawn, so comparing this list checks the order as
 * well as the content.
 */
const cards = () => page.$$eval('#v-skills .sk-card', (cs) => cs.map((c) => (c as HTMLElement).dataset.skill));
/**
 * The question mark in the prefix keeps list requests only; a request for one skill's details has
 * a longer path and is left out.
 */
const searches = () => store.calls.filter((c) => c.startsWith('/api/skills?'));

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'olta-skills-page-'));
  store = await new SkillStore().start();
  // Thirty skills make one full page of 24 and a second of 6. The downloads are 12,345 and then
  // 999 down to 971, all different, so sorting by downloads has a single right order.
  for (let i = 0; i < 30; i++) {
    store.add(storeSkill(`trade-${String(i).padStart(2, '0')}`, {
      name: `外贸技能 ${i}`, description_zh: '外贸用的技能', category: i % 2 ? 'business-ops' : '', downloads: i === 0 ? 12_345 : 1000 - i,
    }));
  }
  // Its texts lack the word 外贸, so the first visit's count stays at 30 and a search for 报价单 finds
  // this skill alone.
  store.add(storeSkill('quote-maker', { name: '报价单', description_zh: '做报价', downloads: 50 }));
  const ca = join(tmp, 'ca.pem');
  // Node reads NODE_EXTRA_CA_CERTS once, when the process starts, so the certificate must be on
  // disk before startRun.
  writeFileSync(ca, store.ca);
  run = await startRun({ env: {
    OLTA_RIROVORO_API: store.url, OLTA_RIROVORO_ICON_HOSTS: store.iconHost, NODE_EXTRA_CA_CERTS: ca, OLTA_RIROVORO_WEB: `${store.url}/web`,
  } });
  page = run.page;
  const id = seedUser(run.cloud, 'skills@olta.test', { role: 'owner' });
  // This must come out as the folder the app itself uses for the account: the setup writes a skill
  // into it and the install test looks for a file in it.
  accountSkills = join(run.app.userData, 'accounts', id.replace(/[^A-Za-z0-9_-]/g, ''), 'skills');
  await signIn(page, 'skills@olta.test');
  // An own skill, imported before this run.
  const own = join(tmp, 'my-own');
  mkdirSync(own, { recursive: true });
  writeFileSync(join(own, 'SKILL.md'), '---\nname: my-own\ndisplayName: 我的技能\n---\n# 我的说明\n按步骤做。');
  // A script kind the store's check knows: the drawer must warn of it as the store would.
  writeFileSync(join(own, 'lookup.rb'), 'puts 1\n');
  await new Skills(accountSkills).installLocal(own);
});
after(async () => {
  // The app goes first, while the store it talks to is still up; the folder with the certificate
  // goes last.
  await stopRun(run);
  await store.stop();
  rmSync(tmp, { recursive: true, force: true });
});

test('first visit lists 外贸 by downloads, loads more, and formats downloads', async () => {
  await page.click('.rail .nav[data-v="skills"]');
  await waitUntil(async () => (await cards()).length === 24, '24 cards');
  // The whole query is compared as one string, so a changed parameter order fails here too.
  assert.equal(searches()[0], `/api/skills?page=1&pageSize=24&sortBy=downloads&order=desc&keyword=${encodeURIComponent('外贸')}`);
  assert.equal(await page.textContent('#v-skills .sk-count'), '「外贸」共 30 个技能');
  // 12,345 divided by 10,000 is 1.2345, shown with one decimal as 1.2万.
  assert.match(await page.textContent('#v-skills .sk-card[data-skill="trade-00"] .sk-foot') ?? '', /全部↓ 1\.2万安装/);
  assert.equal(await page.isVisible('#v-skills .sk-more'), true);
  await page.click('#v-skills .sk-more');
  await waitUntil(async () => (await cards()).length === 30, '30 cards');
  // With 24 + 6 = 30 cards drawn the total is reached, so the button has nothing left to load.
  assert.equal(await page.isVisible('#v-skills .sk-more'), false);
});

test('typing searches once, 350 ms after the last key; 安装 turns 已安装', async () => {
  // The store's log keeps the searches of the first test; counting from this index leaves them
  // out.
  const before = searches().length;
  const box = '#v-skills .sk-search';
  const keywords = () => searches().slice(before).map((u) => new URL(u, store.url).searchParams.get('keyword'));
  // The page's clock is held: keys 300 ms apart, then 349 ms of quiet, all in the page's time.
  await page.clock.install();
  try {
    await holdClock(page);
    await page.fill(box, '');
    // The keys fall at 0, 300 and 600 ms and this loop ends at 900. The 49 ms below make 349 since
    // the last key, and the final 1 ms completes the 350. A timer that was not restarted by each
    // key would have fired inside the loop.
    for (const key of '报价单') { await page.type(box, key); await page.clock.runFor(300); }
    await page.clock.runFor(49);
    // A search of the page's made by now reaches the store before this one.
    await page.evaluate(() => (window as any).olta.skills.search({ keyword: '标记', page: 1, pageSize: 1 }));
    assert.deepEqual(keywords(), ['标记'], 'nothing sent within 350 ms of a key');
    await page.clock.runFor(1);
    await waitUntil(async () => (await cards()).join() === 'quote-maker', 'the one result');
    // The offset of one skips the marker search. A single request with the full word is left, and
    // none for 报 or 报价.
    assert.deepEqual(searches().slice(before + 1), [`/api/skills?page=1&pageSize=24&sortBy=downloads&order=desc&keyword=${encodeURIComponent('报价单')}`]);
  } finally {
    // Later tests use the same page, and its timers would stand still if the clock stayed held
    // after a failure.
    await page.clock.resume();
  }
  await page.click('#v-skills .sk-card[data-skill="quote-maker"] .btn.primary');
  await waitUntil(async () => (await page.textContent('#v-skills .sk-card[data-skill="quote-maker"] .sk-foot .btn')) === '已安装', 'the installed button');
  // The button text alone could change without an install; the file shows that the skill reached
  // this account's folder.
  assert.ok(existsSync(join(accountSkills, 'quote-maker', 'SKILL.md')));
  assert.match(await text(page, 'toast'), /^已安装「报价单」，在对话里说要做的事，Olta 会用上它$/);
});

test('an own skill\'s drawer never asks the store; 在对话里用 lands in the chat with the chip', async () => {
  await page.click('#v-skills .seg button:has-text("已安装")');
  await page.waitForSelector('#v-skills .sk-card[data-skill="my-own"]');
  // Only requests made after this point count, since the store has already been asked about other
  // skills.
  const calls = store.calls.length;
  await page.click('#v-skills .sk-card[data-skill="my-own"]');
  await waitUntil(async () => (await page.textContent('#drawer') ?? '').includes('本地导入'), 'the drawer');
  const drawn = await page.textContent('#drawer') ?? '';
  assert.ok(drawn.includes('我的技能') && drawn.includes('my-own · 已安装'));
  assert.ok(!drawn.includes('更新到'));
  assert.ok(drawn.includes('这个技能带有脚本文件'), 'the script warning');
  assert.ok(!store.calls.slice(calls).some((c) => c.includes('/api/v1/skills/my-own')), 'the store was not asked');
  await page.click('#drawer button:has-text("说明")');
  await waitUntil(async () => (await page.textContent('#drawer') ?? '').includes('按步骤做。'), 'the instructions');
  // The word displayName occurs only in the front matter of SKILL.md, so its absence shows that
  // the block was cut off before drawing.
  assert.ok(!(await page.textContent('#drawer') ?? '').includes('displayName'), 'front matter taken off');
  await page.click('#drawer button:has-text("在对话里用")');
  await waitUntil(async () => (await page.isVisible('#skillChip')) && (await text(page, 'skillChip')).startsWith('我的技能'), 'the chip');
  assert.equal(await page.isVisible('#v-chat'), true);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'ta');
});

test('the 技能 settings tab: switches, the tool list without the skill tools, the Python row', async () => {
  await page.click('.rail .nav[data-v="settings"]');
  await page.click('#stNav [data-tab="skills"]');
  await page.waitForSelector('#skillList .switch');
  // The label names what a press would do, so a skill that is on reads 关闭. The store's skill is
  // listed by its slug and the own one by its displayName.
  const switches = await page.$$eval('#skillList .switch', (bs) => bs.map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-checked')]));
  assert.deepEqual(switches, [['关闭技能 quote-maker', 'true'], ['关闭技能 我的技能', 'true']]);
  await waitUntil(async () => (await page.textContent('#skillList .py-line')) === '技能用的 Python：这台电脑用系统自带的 Python 3', 'the Python row');
  await page.waitForSelector('#toolList .st-item');
  const tools = await page.$$eval('#toolList .st-item', (rows) => rows.map((r) => r.textContent));
  // Each row's text runs straight into its tag, as in 给客户发开发信 followed by 需确认. The exact list also
  // fails if a skill tool turns up in it.
  assert.deepEqual(tools, ['按国家、客户类型和产品词找海外客户云端', '给客户发开发信需确认', '读你电脑上的文件本机', '在你电脑上写文件本机']);
  await page.click('#skillList .switch[aria-label="关闭技能 quote-maker"]');
  await page.waitForSelector('#skillList .switch[aria-label="开启技能 quote-maker"][aria-checked="false"]');
});

test('the store\'s web site is the back end\'s setting; a store answering 100,000 skills draws one page of 24', async () => {
  await page.click('.rail .nav[data-v="skills"]');
  await page.click('#v-skills .seg button:has-text("商店")');
  await page.click('#v-skills button:has-text("RirovOro 网站")');
  await waitUntil(async () => (await page.textContent('#siteUrl')) === `${store.url}/web`, 'the panel on the configured store site');
  await page.evaluate(() => (window as any).OltaSite.close());

  const flood = Array.from({ length: 100_000 }, (_, i) => ({ slug: `flood-${i}`, name: `技能 ${i}`, downloads: i }));
  // The answer ignores the requested page size, so the limit of 24 has to come from the app.
  // Nothing here takes the override back; a test added below has to reckon with it.
  store.overrides.push({ path: '/api/skills', body: { code: 0, data: { total: flood.length, skills: flood } } });
  await page.click('#v-skills .sk-chips button:has-text("办公效率")');
  await waitUntil(async () => (await page.textContent('#v-skills .sk-count'))?.endsWith('共 10万 个技能') === true, 'the flooded answer drawn');
  // Downloads rise with the index, yet flood-0 to flood-23 are expected: the page keeps the order
  // of the answer and cuts it, without sorting again.
  assert.deepEqual(await cards(), flood.slice(0, 24).map((s) => s.slug));
  assert.equal(await page.isVisible('#v-skills .sk-more'), true);
});
