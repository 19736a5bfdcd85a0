// The settings screen's 模型 API tab in the real window against the stand-in: the model endpoint
// form and rows, and the proactive report switches.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { buildScreens } from '../../scripts/build.ts';
import { waitUntil } from './harness.ts';
import { seedUser, signIn, startRun, stopRun, text, type Run } from './shell-fixture.ts';

/**
 * Stays undefined until the test body starts the app, so the cleanup may be handed undefined if
 * building the screens fails.
 */
let run: Run | undefined;
// The screens are built before any window opens, so the app started in the test loads the current
// ones.
before(async () => { await buildScreens(); });
after(async () => { await stopRun(run); });

/**
 * A distinctive value, so that a plain substring search can later show whether the key turns up in
 * an answer or in the page.
 */
const KEY = 'sk-secret-7f3a9c2e';

/**
 * Opens the tab from any screen with the rail. The two boxes fill in after the click, so it waits
 * for the one form and the six report rows. Without that, the locators below could meet a
 * half-drawn tab.
 */
async function modelTab(page: Page): Promise<void> {
  await page.click('.rail .nav[data-v="settings"]');
  await page.click('#stNav [data-tab="model"]');
  await waitUntil(async () => (await page.locator('#modelApi .ma-form').count()) === 1 && (await page.locator('#proactive .pa-row').count()) === 6, 'the two boxes');
}

async function toastIs(page: Page, message: string): Promise<void> {
  await waitUntil(async () => (await text(page, 'toast')) === message, `the toast ${message}`);
}

/**
 * `hasText` matches a part of the label, so a label passed here must not be contained in another
 * one of the form.
 */
const field = (page: Page, label: string) => page.locator('#modelApi label.field', { hasText: label }).locator('input');
const status = (page: Page) => page.locator('#modelApi .ma-status');

// The parts run one after another on the same page and build on each other. The name typed in the
// first is the one saved in the third, the second leaves a tested endpoint in the form, and the
// fourth deletes what the third saved. Moving or skipping one changes what the next finds.
test('model endpoints and proactive reports', async (t) => {
  run = await startRun();
  const { page, cloud } = run;
  seedUser(cloud, 'models@olta.test');
  await signIn(page, 'models@olta.test');
  await modelTab(page);

  await t.test('presets: DeepSeek then Kimi clears the model and focuses its field; a typed name stays', async () => {
    await field(page, '名称').fill('我的模型');
    await page.click('#modelApi .ma-preset:text-is("DeepSeek")');
    assert.equal(await field(page, '模型名').inputValue(), 'deepseek-chat');
    assert.equal(await field(page, '接口地址').inputValue(), 'https://api.deepseek.com/v1');
    // The key field is recognised by its password type. This preset fills in a model, so the key
    // is the next thing to type.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('type')), 'password', 'a preset with a model focuses the key');
    await page.click('#modelApi .ma-preset:text-is("Kimi")');
    // This preset brings no model, so the name left by the one before must not stay, and the focus
    // goes to the emptied field.
    assert.equal(await field(page, '模型名').inputValue(), '');
    assert.equal(await field(page, '接口地址').inputValue(), 'https://api.moonshot.cn/v1');
    assert.ok(await field(page, '模型名').evaluate((n) => n === document.activeElement));
    assert.equal(await field(page, '名称').inputValue(), '我的模型');
  });

  await t.test('the three checks in order, nothing sent; a model without tool calls tests with the warning', async () => {
    // Taken before the three clicks and compared after them, so the check holds whatever was
    // requested earlier.
    const before = cloud.apiCalls('/api/model-apis/test').length;
    // The preset had filled the address. With it emptied, all three required fields are blank,
    // since the key was never typed and the last preset cleared the model.
    await field(page, '接口地址').fill('');
    // Each round fills just the field the previous message asked for. With nothing filled the
    // address is missing, with the address the key is, and with the key the model is. This pins
    // the order of the checks.
    for (const [fill, message] of [[null, '请填写接口地址'], [['接口地址', 'https://llm.example.com/v1/chat/completions'], '请填写 API Key'], [['API Key', KEY], '请填写模型名']] as const) {
      if (fill) await field(page, fill[0]).fill(fill[1]);
      await page.click('#modelApi button:text-is("测试连接")');
      // Read right after the click without waiting, which works because these checks answer before
      // any request.
      assert.equal(await status(page).textContent(), message);
      assert.ok(await status(page).evaluate((n) => n.classList.contains('err-line')));
    }
    assert.equal(cloud.apiCalls('/api/model-apis/test').length, before);
    // An answer without `ok` is a failed test.
    await field(page, 'API Key').fill('sk-noanswer');
    await field(page, '模型名').fill('m1');
    await page.click('#modelApi button:text-is("测试连接")');
    await waitUntil(async () => (await status(page).textContent()) === '测试没通过：服务没有回答', 'the failed test');
    await field(page, 'API Key').fill(KEY);
    await field(page, '模型名').fill('lite-chat-only');
    await page.click('#modelApi button:text-is("测试连接")');
    await waitUntil(async () => (await status(page).textContent())?.startsWith('连接正常'), 'the test result');
    assert.equal(await status(page).textContent(), `连接正常，${120 + 'lite-chat-only'.length * 7} ms。注意：这个模型不支持工具调用，只能聊天写信`);
    // The address was typed with /chat/completions at its end. After the test, the field shows it
    // without that part.
    assert.equal(await field(page, '接口地址').inputValue(), 'https://llm.example.com/v1', 'the address as the cloud normalised it');
  });

  await t.test('saving toasts, empties the form, lists the endpoint in the composer; the key is nowhere after', async () => {
    await page.click('#modelApi button:text-is("保存并使用")');
    await toastIs(page, '已接入 我的模型，以后对话用它');
    await waitUntil(async () => (await page.locator('#modelApi .ma-row').count()) === 1, 'the saved row');
    // The inputs are read by value because a typed value is not part of the markup, so the search
    // of the page content further down would miss a key left in the form.
    assert.deepEqual(await page.locator('#modelApi .ma-form input').evaluateAll((ns) => ns.map((n) => (n as HTMLInputElement).value)), ['', '', '', '']);
    const row = page.locator('#modelApi .ma-row');
    assert.match(await row.textContent() ?? '', /我的模型正在使用只能聊天lite-chat-only · llm\.example\.com/);
    assert.equal(await page.locator('#modelApi .ma-current').textContent(), '现在用：我的模型');
    // Both answers are joined into one string, so the key would be found at any depth.
    const answers = await page.evaluate(async () => JSON.stringify([await (window as any).olta.modelApi.list(), await (window as any).olta.models()]));
    assert.ok(!answers.includes(KEY), 'no answer carries the key');
    assert.ok(!(await page.content()).includes(KEY), 'the page holds no key');
    await page.click('.rail .nav[data-v="chat"]');
    await page.click('#modelBtn');
    await waitUntil(async () => (await page.locator('#modelMenu').textContent())?.includes('我的模型'), 'the model menu');
    await page.keyboard.press('Escape');
  });

  await t.test('delete: the arming lapses after 4 s, so a late second click only arms again', async () => {
    // The previous part ended on the chat screen, so the tab has to be opened again.
    await modelTab(page);
    const del = page.locator('#modelApi .ma-row button.danger');
    await del.click();
    assert.equal(await del.textContent(), '确认删除');
    // The limit of 6000 ms leaves room beyond the 4 s after which the button disarms.
    await waitUntil(async () => (await del.textContent()) === '删除', 'the button to disarm', 6000);
    await del.click();
    assert.equal(await del.textContent(), '确认删除');
    // Two clicks have been made, but the first had lapsed before the second, so nothing was
    // deleted. The next click follows while the button is armed and does send the request.
    assert.equal(cloud.apiCalls().filter((c) => c.method === 'DELETE').length, 0);
    await del.click();
    await toastIs(page, '已删除');
    await waitUntil(async () => (await page.locator('#modelApi .ma-row').count()) === 0, 'the row to go');
  });

  const sw = (name: string) => page.locator(`#proactive [role="switch"][aria-label="${name}"]`);
  // Gives the body of each PUT since the app started, in order, so a check on the whole list also
  // shows that nothing extra was sent.
  const puts = () => cloud.apiCalls('/api/settings/proactive').filter((c) => c.method === 'PUT').map((c) => c.body);

  await t.test('switches absent from the record read on and send false', async () => {
    for (const name of ['官网询盘提醒', '下一步提醒']) assert.equal(await sw(name).getAttribute('aria-checked'), 'true', name);
    await sw('官网询盘提醒').click();
    // Waiting for the first switch to settle before pressing the second keeps the two requests in
    // a fixed order.
    await waitUntil(async () => (await sw('官网询盘提醒').getAttribute('aria-checked')) === 'false', 'the switch off');
    await sw('下一步提醒').click();
    await waitUntil(async () => (await sw('下一步提醒').getAttribute('aria-checked')) === 'false', 'the switch off');
    // Each request carries only the switch that changed, not the whole record.
    assert.deepEqual(puts(), [{ notify_inquiry: false }, { nudge: false }]);
  });

  await t.test('morning report off hides its hour; quiet hours read closed when equal', async () => {
    assert.equal(await page.locator('#proactive select[aria-label="早报时间"]').count(), 1);
    await sw('每日早报').click();
    // The select is taken out of the page rather than merely hidden, so its count drops from 1 to
    // 0.
    await waitUntil(async () => (await page.locator('#proactive select[aria-label="早报时间"]').count()) === 0, 'the hour to hide');
    const quiet = page.locator('#proactive .pa-row', { hasText: '免打扰' }).locator('.pa-line');
    // Quiet hours start at 22, so an end of 22 leaves an empty span and reads as closed. An end of
    // 23 makes it one hour long and brings the explanation back.
    await page.selectOption('#proactive select[aria-label="免打扰结束"]', '22');
    await waitUntil(async () => (await quiet.textContent()) === '已关闭', 'quiet hours closed');
    await page.selectOption('#proactive select[aria-label="免打扰结束"]', '23');
    await waitUntil(async () => (await quiet.textContent()) === '这段时间不发，攒到结束后合成一条', 'quiet hours on');
  });

  await t.test('a failed hour change puts the choice back to the kept hour', async () => {
    // Queued before the choice is made, so that the save it triggers is the one that fails.
    cloud.next({ path: '/api/settings/proactive', status: 500, body: { detail: '设置没有保存' } });
    await page.selectOption('#proactive select[aria-label="免打扰开始"]', '3');
    await waitUntil(async () => (await text(page, 'toast')) === '设置没有保存', 'the failure toast');
    // The browser already shows 3 once the option is picked. The page has to set the select back
    // to 22, the last hour that was kept.
    assert.equal(await page.locator('#proactive select[aria-label="免打扰开始"]').inputValue(), '22');
  });

  await t.test('"现在给我一份" opens the report conversation in the chat, once for a double press', async () => {
    // Both clicks happen inside one script, with no chance for an answer to arrive between them.
    // The button must therefore block the second press at once, not when the request returns.
    await page.evaluate(() => { const b = [...document.querySelectorAll<HTMLButtonElement>('#proactive button')].find((x) => x.textContent === '现在给我一份')!; b.click(); b.click(); });
    await waitUntil(async () => (await text(page, 'convTitle')) === 'Olta 汇报', 'the report conversation');
    await waitUntil(async () => (await page.locator('#msgs .md').last().textContent())?.includes('今天的汇报'), 'the report');
    // Checked after the report is shown, when a second request from the double press would already
    // have been counted.
    assert.equal(cloud.apiCalls('/api/settings/proactive/report-now').length, 1);
  });
});
