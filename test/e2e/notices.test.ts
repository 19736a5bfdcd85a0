// The runtime note and the new-version dialog in the real window: the app's own page over the
// bridge, with the update checker and the first-launch preparation fed from the test.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { Router } from '../../app/src/main/host/router.ts';
import { startKit, type Kit } from '../support/ipc-kit.ts';
import { Updater } from '../../app/src/main/update/updater.ts';
import type { SetupState } from '../../app/src/contract.ts';
import { publishInstaller, setVersion } from '../../devcloud/families/update.ts';
import { ROOT, startHost, waitUntil, type HostHandle } from './harness.ts';

describe('notices in the real window', () => {
  let kit: Kit;
  let h: HostHandle;
  let page: Page;
  let updater: Updater;
  // Reassigned by the tests and by settle together with the push, so a page that asks for the
  // state gets the same answer as the one pushed.
  let setupState: SetupState = { state: 'idle' };
  let retries = 0;
  const started: string[] = [];
  let quits = 0;
  const temp = mkdtempSync(join(tmpdir(), 'olta-notices-'));

  before(async () => {
    // The same router goes to the kit, with the updater and the setup, and to the window's host.
    // That is how calls from the page reach the objects built here.
    const router = new Router();
    // Built before kit and h exist, so base and window are functions that look them up when
    // called; until the host has started, window gives null. quit only counts, so the test process
    // keeps running.
    updater = new Updater({
      base: () => kit.cloud.url, current: '1.0.4', window: () => h?.win ?? null,
      openExternal: () => {}, box: async () => 1, errorBox: async () => {}, quit: () => { quits++; },
      // What an installed Windows build would be; the stand-in serves plain http on loopback.
      platform: 'win32', isPackaged: true, plainHttp: true, publisher: 'Olta Ltd', verify: async () => null,
      // Notes the path instead of running the file, which here is just a few bytes of text.
      start: (file) => { started.push(file); }, tempDir: temp,
    });
    // A getter, because setupState is replaced and not changed in place; a plain property would
    // keep the idle state from the start.
    const setup = { get state() { return setupState; }, retryNow: () => { retries++; return setupState; } };
    kit = await startKit({ router, update: updater, setup });
    // Bundled in memory into one self-contained script, since an init script is handed over as
    // text and cannot load modules.
    const bridge = await build({
      entryPoints: [join(ROOT, 'app', 'src', 'bridge.ts')], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false,
    });
    h = await startHost({ router, playwright: true, initScripts: [bridge.outputFiles[0]!.text], files: { root: join(ROOT, 'app', 'renderer') } });
    page = h.page!;
  });
  after(async () => {
    // The optional calls cover a start that failed halfway, when one of the two was not created.
    // The window closes before the services behind it.
    await h?.close();
    await kit?.dispose();
    rmSync(temp, { recursive: true, force: true });
  });

  const note = () => page.locator('.rt-note .rt-text').textContent();
  const dialogTitle = () => page.locator('#updTitle').textContent();
  const dialogShown = () => page.locator('.upd-back').isVisible();
  const buttons = () => page.$$eval('.upd-actions button', (bs) => bs.map((b) => b.textContent));
  // Pushes arrive in order: once this one is drawn, every earlier one has been too.
  async function settle(mark: string): Promise<void> {
    // The mark has to differ from the title now on the note, or the wait would end before the push
    // was drawn.
    setupState = { state: 'retry', error: mark };
    h.win.push('setup.onState', setupState);
    await waitUntil(async () => (await page.locator('.rt-note').getAttribute('title')) === mark, 'the marker push');
  }

  test('the runtime note follows the pushed states and the progress', async () => {
    h.win.push('setup.onState', { state: 'installing' });
    // The progress comes as a push of its own, and the note joins it to the text of the installing
    // state.
    h.win.push('python.onProgress', { step: '下载运行环境', pct: 40 });
    await waitUntil(async () => (await note()) === '正在准备运行环境… 下载运行环境 40%', 'the progress text');
    assert.equal(await page.locator('.rt-dot').getAttribute('class'), 'rt-dot rt-installing');
    h.win.push('setup.onState', { state: 'offline' });
    await waitUntil(async () => (await note()) === '没有网络，联网后自动准备运行环境', 'the offline note');
    setupState = { state: 'retry', error: '下载失败（503）' };
    h.win.push('setup.onState', setupState);
    await waitUntil(async () => (await note()) === '运行环境没准备好，稍后自动重试', 'the retry note');
    assert.equal(await page.locator('.rt-note').getAttribute('title'), '下载失败（503）');
    await page.click('.rt-retry:text-is("现在重试")');
    await waitUntil(() => retries === 1, 'the retry call');
    h.win.push('setup.onState', { state: 'ready' });
    await waitUntil(async () => !(await page.locator('.rt-note').isVisible()), 'ready without fresh hides the note');
  });

  test('required: no way to put it off; available: 以后再说 for the run, then the in-app install', async () => {
    // Asked before any check has run, so there is no download address to open yet.
    assert.deepEqual(await page.evaluate(() => (window as any).olta.update.open()), { ok: false, error: '还没有查到新版本的下载地址' });
    // The running version is 1.0.4: below the minimum 1.0.5, the update is required. Further down
    // the minimum falls to 1.0.0 and 1.0.6 is merely available.
    setVersion(kit.cloud, { min: '1.0.5', latest: '1.1.0', notes: '1. 修复登录\n2、更快的搜索' });
    await updater.check();
    await waitUntil(async () => (await dialogTitle()) === '请更新到 Olta 1.1.0', 'the required dialog');
    assert.deepEqual(await buttons(), ['去官网下载']);
    // The notes are split by line and lose their numbering, whether written as '1. ' or '2、'.
    assert.deepEqual(await page.$$eval('.upd-changes li', (ls) => ls.map((l) => l.textContent)), ['修复登录', '更快的搜索']);
    await page.keyboard.press('Escape');
    assert.equal(await dialogShown(), true, 'Escape does not pass a required update');

    const installer = Buffer.from('installer 1.0.6');
    setVersion(kit.cloud, { min: '1.0.0', latest: '1.0.6', notes: '', ...publishInstaller(kit.cloud, 'setup-106.exe', installer) });
    await updater.check();
    await waitUntil(async () => (await dialogTitle()) === 'Olta 有新版本 1.0.6', 'the available dialog');
    assert.deepEqual(await buttons(), ['以后再说', '立即更新']);
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), '立即更新');
    await page.click('.upd-actions button:text-is("以后再说")');
    assert.equal(await dialogShown(), false);
    await updater.check();
    // A dialog that stays away cannot be waited for. Once the marker is drawn, any push from the
    // check before it has been handled, so the next line is a real test.
    await settle('after the second check of 1.0.6');
    assert.equal(await dialogShown(), false, '1.0.6 stays put off');

    // The choice to put it off holds for one version: 1.0.6 stays away, 1.0.7 is offered again.
    setVersion(kit.cloud, { latest: '1.0.7', ...publishInstaller(kit.cloud, 'setup-107.exe', Buffer.from('installer 1.0.7')) });
    await updater.check();
    await waitUntil(async () => (await dialogTitle()) === 'Olta 有新版本 1.0.7', 'the next version shows again');
    await page.click('.upd-actions button:text-is("立即更新")');
    await waitUntil(async () => (await page.locator('.upd-line').textContent()) === '正在安装，Olta 会自动关闭并重新打开…', 'the installing line');
    // The file is named after the version, not after the published setup-107.exe. One entry also
    // shows that 1.0.6, which was put off, was not started.
    assert.deepEqual(started, [join(temp, 'olta-update', 'Olta-Setup-1.0.7.exe')]);
    await waitUntil(() => quits === 1, 'the quit after the start');
  });
});
