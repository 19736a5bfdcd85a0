/*
 * Runs the start-up pieces of boot.ts without opening a window. The first test puts a waiting room
 * in front of a real router and checks that requests made before `open` are held and then
 * answered. The others build throwaway app folders on disk with a chosen set of bundles, then ask
 * which ones are missing and whether a build, a failed build or no builder lets the start go on.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScreensMissingError, ensureScreens, missingScreens, waitingRoom } from './boot.ts';
import { Router } from './src/main/host/router.ts';
import type { AppWindow } from './src/main/host/types.ts';

test('calls and mail frames of an early page wait for the wired services, then reach them', async () => {
  const router = new Router();
  const room = waitingRoom(router);
  const win = {} as AppWindow;
  const settled: string[] = [];
  const call = room.router.dispatch(win, 'auth.resume', []).then((v) => { settled.push('call'); return v; });
  const mail = room.mailView({ url: 'https://olta-mail.invalid/x/y', method: 'GET', headers: {} }).then((v) => { settled.push('mail'); return v; });
  // Gives both promises ample time to settle if nothing held them back, so the empty list below
  // means they are waiting.
  await new Promise((r) => setTimeout(r, 20));
  // Answered now, the call would get "not built yet" from the empty router.
  assert.deepEqual(settled, []);
  // The handler has to be registered before `open`, because `open` releases the held call straight
  // into the router's lookup.
  router.handle('auth.resume', () => ({ ok: true, data: null }));
  room.open(async () => ({ status: 200, headers: {}, body: Buffer.from('mail') }));
  assert.deepEqual(await call, { ok: true, data: null });
  assert.equal((await mail).body.toString(), 'mail');
  // Once open, nothing waits.
  assert.deepEqual(await room.router.dispatch(win, 'auth.resume', []), { ok: true, data: null });
});

describe('screens of a checkout started from its sources', () => {
  // Each folder made by `appDir` is noted here so that `after` can delete them together, even when
  // a test fails halfway.
  const roots: string[] = [];
  after(() => { for (const r of roots) rmSync(r, { recursive: true, force: true }); });
  /** An app folder with two screen modules and the bridge, and the given bundles built. */
  function appDir(built: string[]): string {
    const root = mkdtempSync(join(tmpdir(), 'olta-app-'));
    roots.push(root);
    for (const d of ['renderer/modules', 'renderer/dist', 'src']) mkdirSync(join(root, d), { recursive: true });
    // chat.test.ts lies among the screen modules to show that a test file needs no bundle: with
    // nothing built, three are missing (shell, chat, bridge), not four.
    for (const f of ['renderer/modules/shell.ts', 'renderer/modules/chat.ts', 'renderer/modules/chat.test.ts', 'src/bridge.ts']) writeFileSync(join(root, f), '');
    for (const f of built) writeFileSync(join(root, 'renderer', 'dist', f), '');
    return root;
  }

  test('every screen module and the bridge need a bundle; this checkout has them all', () => {
    // Sorted first, so the check does not depend on the order in which the folder is listed.
    assert.deepEqual(missingScreens(appDir(['shell.js'])).sort(), ['dist/bridge.js', 'dist/chat.js']);
    assert.equal(missingScreens(appDir([])).length, 3);
    // Looks at the real app folder, so this passes only after the checkout's screens have been
    // built.
    assert.deepEqual(missingScreens(import.meta.dirname), []);
  });

  test('missing bundles are built before the window; what the build leaves missing stops the start', async () => {
    // A case without `error` must start normally. The failing build's pattern accepts the two
    // missing names in either order.
    const cases: Array<{ what: string; build: ((root: string) => () => Promise<void>) | null; error?: RegExp }> = [
      { what: 'a build that writes them', build: (root) => async () => { for (const f of ['chat.js', 'bridge.js']) writeFileSync(join(root, 'renderer', 'dist', f), ''); } },
      { what: 'a failing build', build: () => async () => { throw new Error('esbuild missing'); }, error: /（缺少 dist\/(chat|bridge)\.js、dist\/(chat|bridge)\.js）：请在项目文件夹里先运行 npm run build，再启动$/ },
      { what: 'no builder (an installed build)', build: null, error: /npm run build/ },
    ];
    for (const c of cases) {
      // A fresh folder for each case, lacking chat.js and bridge.js, so bundles written by the
      // first case cannot help the later ones.
      const root = appDir(['shell.js']);
      const run = ensureScreens(root, c.build ? c.build(root) : null);
      // The builder's own error is only logged; what the caller gets is a ScreensMissingError that
      // names the bundles and the command to run.
      if (c.error) await assert.rejects(run, (err: Error) => err instanceof ScreensMissingError && c.error!.test(err.message), c.what);
      else await run;
      assert.equal(missingScreens(root).length === 0, !c.error, c.what);
    }
    let calls = 0;
    await ensureScreens(appDir(['shell.js', 'chat.js', 'bridge.js']), async () => { calls++; });
    assert.equal(calls, 0, 'a built checkout is not built again');
  });
});
