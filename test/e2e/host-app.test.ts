// The whole application as a user starts it: one instance, its own user-data folder, and a
// clean exit when the window closes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeDevCloud } from '../../devcloud/index.ts';
import type { DevCloud } from '../../devcloud/server.ts';
import { findBrowser } from '../../app/src/main/host/browser.ts';
import { processTree } from '../../app/src/main/process-tree.ts';
import { ROOT, ensureDisplay, isRunning, startApp, waitUntil, type AppHandle } from './harness.ts';
import { authShown, seedUser, signIn, text } from './shell-fixture.ts';

/** Everything under a folder, as relative paths. */
function listAll(dir: string, prefix = ''): string[] {
  // A folder that does not exist lists as empty instead of throwing.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const rel = join(prefix, d.name);
    // A folder gets an entry of its own, with a trailing slash, before its contents: `browser`
    // holding `a` gives `browser/` and `browser/a`. An empty folder therefore shows up as well. A
    // symbolic link is listed but not followed.
    return d.isDirectory() ? [rel + '/', ...listAll(join(dir, d.name), rel)] : [rel];
  });
}

// The tests share one cloud, but each starts its own app with its own user-data folder.
describe('the application', () => {
  let cloud: DevCloud;
  let home = '';

  before(async () => {
    await ensureDisplay();
    cloud = makeDevCloud();
    await cloud.start(0);
    home = mkdtempSync(join(tmpdir(), 'olta-home-'));
  });
  after(async () => {
    // This hook also runs when `before` failed, and then there may be no cloud to stop.
    await cloud?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  test('a second start brings the first window back and exits at once', async () => {
    const app = await startApp({ env: { OLTA_SERVER: cloud.url } });
    const scratch = mkdtempSync(join(tmpdir(), 'olta-second-'));
    try {
      const cdp = await app.page.context().newCDPSession(app.page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo') as { targetInfo: { targetId: string } };
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
      // Asks the browser afresh on each call, so it can be polled.
      const windowState = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
      // Minimised first so that the later wait for "normal" proves something; a window that had
      // never been minimised would pass it at once.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await waitUntil(async () => (await windowState()) === 'minimized', 'the window to be minimised');

      // The second start's browser is a wrapper that notes each launch before it runs the real one.
      const launches = join(scratch, 'launches.log');
      const wrapper = join(scratch, 'browser.sh');
      // The log file comes into being only when the wrapper runs, so its absence later proves that
      // no browser was launched. `exec` puts the real browser in the shell's place, and `"$@"`
      // hands on the arguments unchanged.
      writeFileSync(wrapper, `#!/bin/sh\necho launched >> '${launches}'\nexec '${findBrowser()}' "$@"\n`, { mode: 0o755 });
      // Spawned directly because `startApp` waits for a debugging port and throws when the app
      // exits early, which is what this process should do. Sharing the first app's user-data
      // folder is what makes it a second start.
      const second = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'app', 'main.ts')], {
        cwd: ROOT, env: { ...process.env, OLTA_USER_DATA: app.userData, OLTA_SERVER: cloud.url, OLTA_BROWSER: wrapper }, stdio: 'ignore',
      });
      // No await lies between the spawn and this listener, so even a very quick exit is not
      // missed.
      const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
      assert.equal(code, 0);
      assert.equal(existsSync(launches), false, 'the second start ran a browser of its own');

      await waitUntil(async () => (await windowState()) === 'normal', 'the window to be restored', 5000);
      // The window manager's active window belongs to the app's browser (the test driver's
      // connection fakes focus inside the page, so ask the display server).
      const tree = processTree(app.child.pid!);
      await waitUntil(() => {
        // Empty output becomes 0, which is no process of the app, so the poll simply tries again.
        const pid = Number(spawnSync('xdotool', ['getactivewindow', 'getwindowpid'], { encoding: 'utf8' }).stdout.trim());
        return tree.includes(pid);
      }, 'the app window to be the active one', 5000);
      assert.equal(isRunning(app.child.pid!), true);
      await cdp.detach();
    } finally {
      rmSync(scratch, { recursive: true, force: true });
      // `close` answers a null code when the app has not ended within 15 seconds, so 0 means it
      // quit by itself once its window was gone. `leftover` holds the processes of its tree still
      // running after a further wait of up to 5 seconds.
      const { code, leftover } = await app.close();
      assert.equal(code, 0);
      assert.deepEqual(leftover, []);
    }
  });

  // Runs `dist/main.mjs` as it stands. Nothing here builds it, so the build has to come before
  // this test.
  test('the built bundle, as installed: the page asks for one style sheet and one script, its first calls reach the services, a second start quits', async () => {
    const email = 'bundle@olta.test';
    seedUser(cloud, email);
    const app = await startApp({ bundle: true, env: { OLTA_SERVER: cloud.url } });
    try {
      const { page } = app;
      await authShown(page);
      // The window starts before the services load: the stored sign-in was asked of them all the same.
      assert.equal(await text(page, 'authErr'), '');
      // The browser notes what caused each request: `link` for a style sheet's element, `script`
      // for a script's. A second file of either kind would raise its count above 1.
      const kinds = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => (e as PerformanceResourceTiming).initiatorType));
      assert.deepEqual([kinds.filter((k) => k === 'link').length, kinds.filter((k) => k === 'script').length], [1, 1]);
      await signIn(page, email);

      const second = spawn(process.execPath, [join(ROOT, 'dist', 'main.mjs')], {
        cwd: ROOT, env: { ...process.env, OLTA_USER_DATA: app.userData, OLTA_SERVER: cloud.url }, stdio: 'ignore',
      });
      assert.equal(await new Promise<number | null>((resolve) => second.once('exit', resolve)), 0);
      assert.equal(isRunning(app.child.pid!), true);
    } finally {
      const { code, leftover } = await app.close();
      assert.equal(code, 0);
      assert.deepEqual(leftover, []);
    }
  });

  test('a crashed or killed app page comes back drawn with a Chinese line; closing the window still quits', async () => {
    const app = await startApp({ env: { OLTA_SERVER: cloud.url } });
    try {
      await authShown(app.page);
      // Finds renderers by the argument Chromium gives them, read from `/proc`. A process that
      // ends between the listing and the read counts as no renderer.
      const renderers = () => processTree(app.child.pid!).filter((p) => {
        try { return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=renderer'); } catch { return false; }
      });
      // The functions read `app.page` and the process tree only when called, so the second way
      // acts on the page that came back after the first.
      const ways: Array<[string, () => Promise<void>]> = [
        ['Page.crash', async () => {
          const cdp = await app.page.context().newCDPSession(app.page);
          // The renderer goes down before it can answer, so a rejected command is expected here.
          await cdp.send('Page.crash').catch(() => {});
        }],
        // The app window's browser has one renderer: the app page's.
        ['its renderer killed', async () => { for (const pid of renderers()) process.kill(pid, 'SIGKILL'); }],
      ];
      for (const [how, crash] of ways) {
        // The pieces number one more than the messages. The output keeps growing, so in the second
        // round this is 2 and the wait needs 3; without the earlier number the first round's
        // message would end the wait at once.
        const gone = app.output().split('the app page went away').length;
        await crash();
        await waitUntil(() => app.output().split('the app page went away').length > gone, `the host to hear of ${how}`);
        const page = await app.reconnect();
        await authShown(page);
        // The host's own box over the window says why the page reset.
        const box = await waitUntil(() => app.pw.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('data:text/html;charset=utf-8;base64')), `the notice after ${how}`);
        // The notice's address can be seen before its content is drawn; an evaluation that fails
        // meanwhile counts as not ready yet.
        await waitUntil(() => box.evaluate('document.querySelectorAll("button").length > 0').catch(() => false), 'its button');
        assert.match(await box.evaluate('document.body.innerText') as string, /页面出错了，已重新载入/);
        // The click closes the very page it is made on, so its own failure is ignored and the wait
        // below decides.
        await box.locator('button', { hasText: '知道了' }).click({ noWaitAfter: true }).catch(() => {});
        await waitUntil(() => box.isClosed(), 'the notice closed');
        assert.equal(app.child.exitCode, null, `the app still runs after ${how}`);
      }
      assert.match(app.output(), /the app page went away \(crashed/);
      assert.match(app.output(), /the app page went away \(killed/);
    } finally {
      const { code, leftover } = await app.close();
      assert.equal(code, 0);
      assert.deepEqual(leftover, []);
    }
  });

  test('with OLTA_USER_DATA set nothing is written outside it, and closing the window ends every process', async () => {
    // These values override the inherited environment. An empty XDG variable counts as unset, so
    // programs fall back to folders under HOME, and a stray write lands in `home`, where the last
    // check finds it.
    let app: AppHandle | null = await startApp({ env: { OLTA_SERVER: cloud.url, HOME: home, XDG_CONFIG_HOME: '', XDG_CACHE_HOME: '', XDG_DATA_HOME: '' } });
    try {
      // A settings change makes the store write its file.
      const answer = await app.page.evaluate(() => (window as unknown as { __olta: { call(n: string, a: unknown[]): Promise<{ ok: boolean }> } }).__olta.call('ui.setZoom', [1.1]));
      assert.equal(answer.ok, true, JSON.stringify(answer));
      // The call can answer before the file is on disk, so the file is waited for.
      await waitUntil(() => existsSync(join(app!.userData, 'settings.json')), 'the settings file');
      const pid = app.child.pid!;
      // Listed before closing, because `close` deletes the temporary user-data folder that
      // `startApp` made.
      const inside = listAll(app.userData);
      assert.ok(inside.includes('browser/'), inside.join('\n'));

      const { code, leftover } = await app.close();
      // Cleared so that `finally` does not close the app a second time; it closes it only when
      // something failed earlier.
      app = null;
      assert.equal(code, 0);
      assert.deepEqual(leftover, [], 'browser processes left running');
      assert.equal(isRunning(pid), false);
      // Checked once the processes have ended, so a write made while quitting is caught too.
      assert.deepEqual(listAll(home), []);
    } finally {
      await app?.close();
    }
  });
});
