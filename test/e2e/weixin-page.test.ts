// The ZudaDuz settings page in the real window: the app's page over the bridge, the WeChat link
// built here against the stand-ins of WeChat's login host and the bot package.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { Router } from '../../app/src/main/host/router.ts';
import { startKit, type Kit } from '../support/ipc-kit.ts';
import { Weixin } from '../../app/src/main/weixin/weixin.ts';
import { startIlink, type IlinkStandin } from '../support/ilink-standin.ts';
import { standinPackage, type StandinPackage } from '../support/weixin-bot-standin.ts';
import { ROOT, startHost, waitUntil, type HostHandle } from './harness.ts';

describe('the ZudaDuz page in the real window', () => {
  let kit: Kit;
  let h: HostHandle;
  let page: Page;
  let ilink: IlinkStandin;
  let wx: Weixin;
  let pkg: StandinPackage;
  const home = mkdtempSync(join(tmpdir(), 'olta-wx-page-'));
  const savedHome = process.env.HOME;

  before(async () => {
    process.env.HOME = home;
    ilink = await startIlink();
    pkg = standinPackage();
    // The window list is a function because the window opens only later in this hook; until then
    // it yields an empty list.
    wx = new Weixin({
      ilinkUrl: ilink.url, agent: ilink.agent, loadBot: async () => pkg, windows: () => (h ? [h.win] : []), home: () => home,
      poll: { againMs: 20, failMs: 20 },
    });
    const router = new Router();
    kit = await startKit({ router, weixin: wx });
    // The kit takes the Weixin object and the Weixin object takes the kit's API, so one of the two
    // has to be handed over after both exist.
    wx.setApi(kit.api);
    // Signing in before the window opens lets the page come up with a session to resume, which the
    // wait on #me below relies on.
    await kit.signIn();
    // The bridge is bundled in memory (write: false) into one self-contained script, since the
    // window gets it as init script text and not as a module with imports.
    const bridge = await build({
      entryPoints: [join(ROOT, 'app', 'src', 'bridge.ts')], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false,
    });
    h = await startHost({ router, playwright: true, initScripts: [bridge.outputFiles[0]!.text], files: { root: join(ROOT, 'app', 'renderer') } });
    page = h.page!;
    await waitUntil(() => page.evaluate(() => !!document.querySelector('#me')?.textContent), 'the resumed session');
    // Greeted already, so no launch popup or tour covers the settings.
    await page.evaluate((u) => { localStorage.setItem(`olta.launchHide.${u}`, '1'); localStorage.setItem(`olta.tourDone.${u}`, '1'); }, String(kit.api.user!.id));
    // The flags were stored after the page had already started, so it is loaded again to start
    // with them; localStorage outlives the reload.
    await page.reload();
    await waitUntil(() => page.evaluate(() => !!document.querySelector('#me')?.textContent), 'the session after the reload');
  });
  // The optional calls let the cleanup run even when the setup failed halfway and left some of
  // these unset.
  after(async () => {
    wx?.dispose();
    await h?.close();
    await kit?.dispose();
    await ilink?.close();
    rmSync(home, { recursive: true, force: true });
    process.env.HOME = savedHome;
  });

  const hint = () => page.locator('#wxHint').textContent();

  async function openTab(): Promise<void> {
    await page.click('.rail .nav[data-v="settings"]');
    await page.click('#stNav [data-tab="weixin"]');
    await waitUntil(() => page.locator('#wxStatus').evaluate((n) => n.childElementCount > 0), 'the status drawn');
  }

  test('QR login: expiry brings the button back; a confirmed scan shows the link; 断开连接 drops it', async () => {
    await openTab();
    assert.equal(await page.locator('.st-page').count(), 1);
    assert.equal(await hint(), '点击"获取二维码"，用手机微信扫码完成授权。');

    ilink.statuses = [{ status: 'wait' }, { status: 'expired' }];
    await page.click('#wxGetQr');
    await waitUntil(async () => (await hint()) === '二维码已过期，请重新扫码', 'the expiry');
    assert.equal(await page.locator('#wxQr img').count(), 0);
    assert.equal(await page.locator('#wxGetQr').isVisible(), true);

    // The scan waits until the test has seen the code on the page.
    ilink.statuses = Array.from({ length: 40 }, () => ({ status: 'scaned' }));
    await page.click('#wxGetQr');
    const img = page.locator('#wxQr img');
    await waitUntil(() => img.count().then((n) => n === 1), 'the QR code');
    assert.deepEqual(await img.evaluate((i: HTMLImageElement) => [i.alt, i.getBoundingClientRect().width, i.src.startsWith('data:image/png;base64,')]), ['微信登录二维码', 200, true]);
    assert.equal(await hint(), '请用微信扫描二维码，然后在手机上点"确认授权"…');
    assert.equal(await page.locator('#wxGetQr').isVisible(), false);
    // Assigning a new array discards the scaned answers still queued: if 5 of the 40 were taken,
    // the other 35 go, and the next poll reads confirmed.
    ilink.statuses = [{ status: 'confirmed', ilink_bot_id: 'Page.Bot@im', bot_token: 'PAGE-TOKEN', baseurl: 'https://wx.example', ilink_user_id: 'u' }];
    await waitUntil(async () => (await hint()) === '已连上微信，正在刷新…', 'the confirmation');
    // The pill may not be on the page yet, so a failed read counts as "not yet" instead of ending
    // the wait with an error.
    await waitUntil(() => page.locator('.wx-pill').textContent().then((t) => t === '已连接', () => false), 'the connected state');
    assert.equal(await page.locator('.wx-id').textContent(), 'Page.Bot@im');
    assert.equal(await page.locator('.st-page').count(), 1, 'the redraw replaced the page');

    await page.click('#wxStop');
    await waitUntil(() => page.locator('#wxGetQr').isVisible().catch(() => false), 'the not-linked state');
    // The page alone could look unlinked, so the main side is asked too. The empty account list is
    // also what the next test starts from.
    assert.deepEqual(wx.status(), { connected: false, loggedIn: false, accounts: [] });
  });
  test('a bot that fails to start shows 已授权，未运行 until 重新连接 starts it; a WeChat message reloads the conversation list', async () => {
    const pill = () => page.locator('.wx-pill').textContent().catch(() => '');
    // Set before the login, so the scan is confirmed and the account kept while the bot's start
    // fails.
    pkg.failStart = '机器人起不来';
    await openTab();
    ilink.statuses = [{ status: 'confirmed', ilink_bot_id: 'Late.Bot@im', bot_token: 'LATE-TOKEN', baseurl: 'https://wx.example', ilink_user_id: 'u2' }];
    await page.click('#wxGetQr');
    await waitUntil(async () => (await pill()) === '已授权，未运行', 'the linked-but-stopped state');
    assert.equal(await page.locator('.wx-id').textContent(), 'Late.Bot@im');
    assert.deepEqual(wx.status(), { connected: false, loggedIn: true, accounts: ['Late.Bot@im'] });

    pkg.failStart = null;
    await page.click('#wxRestart');
    await waitUntil(async () => (await pill()) === '已连接', 'the bot running after 重新连接');

    // The list's own refresh runs every 20 s; the message's reload comes well before it.
    const listReads = () => kit.cloud.apiCalls('/api/conversations').filter((c) => c.method === 'GET').length;
    const weixinRows = () => page.locator('.conv-column .conv-main:not([disabled])', { hasText: '微信聊天' }).count();
    assert.equal(await weixinRows(), 0);
    const before = listReads();
    await pkg.bots.at(-1)!.deliver('新询盘到了吗？');
    // Both conditions must hold in the same check: a further read alone could be the periodic
    // refresh, and the row shows that the message's conversation reached the page.
    await waitUntil(async () => listReads() > before && (await weixinRows()) === 1, 'the list read again with the WeChat conversation');
  });

  test('a linked WeChat that is not running can be unlinked as well as restarted', async () => {
    // Stops the bot from the main side without touching the page; the account stays linked, as the
    // status shows.
    wx.stopBot();
    assert.deepEqual(wx.status(), { connected: false, loggedIn: true, accounts: ['Late.Bot@im'] });
    await openTab();
    // openTab is content with any child in the status box, which an earlier drawing could supply,
    // so the exact state is awaited before the buttons are read.
    await waitUntil(() => page.locator('.wx-pill').textContent().then((t) => t === '已授权，未运行', () => false), 'the linked-but-stopped state');
    assert.deepEqual(await page.locator('#wxStatus button').allTextContents(), ['断开连接', '重新连接']);
    await page.click('#wxStop');
    await waitUntil(() => page.locator('#wxGetQr').isVisible().catch(() => false), 'the not-linked state');
    assert.deepEqual(wx.status(), { connected: false, loggedIn: false, accounts: [] });
  });
});
