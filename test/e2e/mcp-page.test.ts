// The MCP tab in the real window: the dialog's checks, pasting several servers, JSON and back,
// the two-step delete, and a pushed change that never redraws under the user's typing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitUntil } from './harness.ts';
import { dialogShape, seedUser, signIn, startRun, stopRun, text, visible, type Run } from './shell-fixture.ts';

test('MCP tab: add, paste three, JSON round trip, two-step delete, no redraw while typing', async () => {
  let run: Run | undefined;
  try {
    run = await startRun();
    const { page, cloud } = run;
    seedUser(cloud, 'mcp@olta.test');
    await signIn(page, 'mcp@olta.test');
    await page.click('.rail .nav[data-v="settings"]');
    await page.click('#stNav [data-tab="mcp"]');
    await waitUntil(async () => (await text(page, 'mcpBox')).includes('还没有接入的 MCP 服务'), 'the empty list');

    await page.getByRole('button', { name: '＋ 添加 MCP server' }).click();
    const dialog = page.locator('#mcpDialog');
    assert.deepEqual(await dialogShape(page, '.modal-back', '#mcpDialog'), { covers: true, panel: true });
    const main = dialog.getByRole('button', { name: '添加服务器' });
    assert.equal(await main.isDisabled(), true);
    assert.equal(await dialog.locator('.mcp-hint').textContent(), '填写 Server 名称');

    // Form to JSON and back keeps an argument with a blank quoted.
    await page.fill('#mcpName', 'files');
    await dialog.getByPlaceholder('npx', { exact: true }).fill('npx');
    await dialog.getByPlaceholder('-y @example/mcp-server').fill('-y "D:\\my dir"');
    await dialog.getByRole('tab', { name: 'JSON' }).click();
    assert.deepEqual(JSON.parse(await dialog.locator('textarea.mcp-json').inputValue()).mcpServers.files.args, ['-y', 'D:\\my dir']);
    await dialog.getByRole('tab', { name: '表单' }).click();
    assert.equal(await dialog.getByPlaceholder('-y @example/mcp-server').inputValue(), '-y "D:\\my dir"');

    // Three pasted servers, switched off so nothing starts, are added together in order.
    await dialog.getByRole('tab', { name: 'JSON' }).click();
    // 乙's arguments hold quotes and an apostrophe: they are saved as pasted.
    const quoted = ["it's", 'a"', 'b', '"c', `say "hi" it's`];
    const three = { mcpServers: Object.fromEntries(['甲', '乙', '丙'].map((n) => [n, { command: 'npx', args: n === '乙' ? quoted : ['-y', 'pkg'], disabled: true }])) };
    await dialog.locator('textarea.mcp-json').fill(JSON.stringify(three));
    assert.equal(await dialog.locator('.mcp-json-err').textContent(), '包含 3 个 server，会一起添加');
    await main.click();
    await waitUntil(async () => (await text(page, 'toast')) === '已添加 甲、乙、丙', 'the toast naming all three');
    await waitUntil(async () => (await page.locator('#mcpBox .mcp-row').count()) === 3, 'three rows');
    assert.deepEqual(await page.locator('#mcpBox .mcp-row strong').allTextContents(), ['甲', '乙', '丙']);
    assert.deepEqual(await page.evaluate(async () => {
      const mcp = (window as any).olta.mcp;
      const row = (await mcp.list()).data.find((r: { name: string }) => r.name === '乙');
      return (await mcp.config(row.id)).data.args;
    }), quoted);

    // The delete button arms for 4 s, then disarms by itself.
    const del = page.locator('#mcpBox .mcp-row').first().locator('.mcp-del');
    await del.click();
    assert.equal(await del.textContent(), '确认删除');
    await waitUntil(async () => (await del.textContent()) === '删除', 'the button to disarm', 8000);
    assert.equal(await page.locator('#mcpBox .mcp-row').count(), 3);

    // A pushed change while the dialog is open and the user types redraws nothing behind it.
    const rowBefore = await page.locator('#mcpBox .mcp-row').first().elementHandle();
    await page.getByRole('button', { name: '＋ 添加 MCP server' }).click();
    await page.fill('#mcpName', '正在输入');
    // Removing an unknown id changes nothing but still pushes; the push is handled before the answer.
    await page.evaluate(() => (window as any).olta.mcp.remove('no-such-server'));
    assert.equal(await page.evaluate((r) => r!.isConnected, rowBefore), true, 'the list was not drawn again');
    assert.equal(await page.inputValue('#mcpName'), '正在输入');
    await page.keyboard.press('Escape');
    assert.equal(await visible(page, 'mcpDialog'), false);
  } finally {
    await stopRun(run);
  }
});
