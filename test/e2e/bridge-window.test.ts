// The bridge in the real window: `olta` built by the page side over the host's transport, the
// handlers answering from the stand-in, subscriptions and the window buttons' pushes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { build } from 'esbuild';
import { Router } from '../../app/src/main/host/router.ts';
import { startKit, type Kit } from '../support/ipc-kit.ts';
import { ROOT, startApp, startHost, waitUntil, type AppHandle, type HostHandle } from './harness.ts';
import { makeDevCloud } from '../../devcloud/index.ts';
import type { DevCloud } from '../../devcloud/server.ts';

const BRIDGE = join(ROOT, 'app', 'src', 'bridge.ts');

/** The page side as the build bundles it (also written to dist for the whole app). */
async function bundleBridge(write: boolean): Promise<string> {
  // With `write` false esbuild keeps the bundle in memory and returns it in `outputFiles`, where
  // the single entry point gives the text at index 0. With `write` true it goes to `outfile` and
  // `outputFiles` is not set, hence the early branch in the return.
  const r = await build({
    entryPoints: [BRIDGE], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', charset: 'utf8',
    write, outfile: join(ROOT, 'app', 'renderer', 'dist', 'bridge.js'), logLevel: 'silent',
  });
  return write ? '' : r.outputFiles![0]!.text;
}

describe('olta in the host window', () => {
  let kit: Kit;
  let h: HostHandle;

  before(async () => {
    // The kit and the host share this one router, which is how a call made in the page reaches the
    // handlers working against the kit's cloud.
    const router = new Router();
    kit = await startKit({ router });
    await kit.signIn();
    // The bundle is passed as an init script instead of being evaluated once, because the reload
    // test needs `olta` to come back with a new document.
    h = await startHost({ router, initScripts: [await bundleBridge(false)] });
  });
  after(async () => {
    await h?.close();
    await kit?.dispose();
  });

  test('the page gets a fixed olta whose calls reach the stand-in and answer envelopes', async () => {
    // Writing to a fixed property throws in strict mode and is silently ignored otherwise, so both
    // attempts are wrapped and only the outcome is checked. The 50 counts the top-level keys of
    // `olta`: adding or removing one in the bridge means changing it here.
    assert.deepEqual(await h.evaluate(`(() => {
      const before = window.olta;
      try { window.olta = {}; } catch {}
      try { window.olta.conv = {}; } catch {}
      return [window.olta === before, typeof olta.conv.list, typeof olta.files.drop, Object.keys(olta).length];
    })()`), [true, 'function', 'function', 50]);
    const created = await h.evaluate<{ ok: boolean; data: { id: string } }>('olta.conv.create("olta-fast")');
    assert.equal(created.ok, true);
    const listed = await h.evaluate<{ ok: boolean; data: { conversations: Array<{ id: string; model: string }> } }>('olta.conv.list()');
    assert.deepEqual(listed.data.conversations.map((c) => [c.id, c.model]), [[created.data.id, 'olta-fast']]);
    // Empties the call log so that the last entry read below belongs to the tail request.
    kit.cloud.calls.length = 0;
    // The id must stay one path segment: its slashes become %2F, `?` becomes %3F and `#` becomes
    // %23, so it can neither climb to another route nor start a query. The count "lots" is no
    // number and goes out as `tail=1`. The 404 comes back as an envelope, not as a rejected
    // promise.
    assert.deepEqual(await h.evaluate('olta.conv.tail("a/../b?c#d", "lots")'), { ok: false, error: '没有这个对话', status: 404 });
    assert.equal(kit.cloud.apiCalls().at(-1)!.url, '/api/conversations/a%2F..%2Fb%3Fc%23d/messages?tail=1');
    // This refusal carries no `status`, unlike the 404 above, and the empty `opened` list shows
    // the URL was not handed on.
    assert.deepEqual(await h.evaluate('olta.legal.openUrl("file:///etc/passwd")'), { ok: false, error: '只能打开网页或邮件链接' });
    assert.deepEqual(kit.opened, []);
  });

  test('two chat listeners: removing one leaves the other receiving, in push order', async () => {
    // The arrays and `offA` are put on `window` because each `evaluate` is a separate call and
    // later ones must still reach them.
    await h.evaluate(`(() => {
      window.got = { a: [], b: [] };
      window.offA = olta.chat.onEvent((e) => got.a.push(e.delta));
      olta.chat.onEvent((e) => got.b.push(e.delta));
      return true;
    })()`);
    for (const d of ['1', '2', '3']) h.win.push('chat.onEvent', { cid: 'c1', type: 'text', delta: d });
    // Pushes reach the page asynchronously. Without this wait `offA()` could run before '3'
    // arrived, and `a` would come up short.
    await waitUntil(() => h.evaluate<number>('got.b.length').then((n) => n === 3), 'the first pushes');
    await h.evaluate('offA()');
    for (const d of ['4', '5']) h.win.push('chat.onEvent', { cid: 'c1', type: 'text', delta: d });
    // Waits on `b`, the listener still subscribed. Once it holds all five, a listener `a` that had
    // not been removed would have had '4' and '5' too.
    await waitUntil(() => h.evaluate<number>('got.b.length').then((n) => n === 5), 'the later pushes');
    assert.deepEqual(await h.evaluate('got'), { a: ['1', '2', '3'], b: ['1', '2', '3', '4', '5'] });
  });

  test('olta is there again after a reload', async () => {
    await h.win.reload();
    // The reload drops the old page's globals, so each level is read with `?.` until the bridge
    // has run again.
    await waitUntil(() => h.evaluate<string>('typeof window.olta?.auth?.resume').then((t) => t === 'function'), 'olta after reload');
    // A real call shows that the transport answers after the reload, not just that the object
    // exists.
    assert.equal((await h.evaluate<{ ok: boolean }>('olta.ui.zoom()')).ok, true);
  });
});

describe('the window buttons in the whole app', () => {
  let cloud: DevCloud;
  let app: AppHandle;

  before(async () => {
    // The whole app loads the bridge from dist, so the file has to be written before `startApp`.
    // The cloud likewise starts first, because its URL goes into the app's environment.
    await bundleBridge(true);
    cloud = makeDevCloud();
    const url = await cloud.start();
    app = await startApp({ env: { OLTA_SERVER: url } });
  });
  after(async () => {
    await app?.close();
    await cloud?.stop();
  });

  test('maximise then restore push win.onMaximized true then false', async () => {
    const page = app.page;
    await page.waitForFunction(() => typeof (window as unknown as { olta?: unknown }).olta === 'object');
    await page.evaluate(() => {
      // This function runs in the page, where the test's types do not reach, hence the cast.
      // `seen` lives on `window` so that the later calls can read it.
      const w = window as unknown as { seen: boolean[]; olta: { win: { onMaximized(fn: (m: boolean) => void): () => void } } };
      w.seen = [];
      w.olta.win.onMaximized((m) => w.seen.push(m));
    });
    const control = (a: string) => page.evaluate((x) => (window as unknown as { olta: { win: { control(a: string): Promise<unknown> } } }).olta.win.control(x), a);
    // `data` is the state after the toggle: true for the first call, false for the second.
    assert.deepEqual(await control('toggle-maximize'), { ok: true, data: true });
    // The first push must have arrived before the window is toggled back, so that the two state
    // changes cannot overlap.
    await page.waitForFunction(() => (window as unknown as { seen: boolean[] }).seen.includes(true));
    assert.deepEqual(await control('toggle-maximize'), { ok: true, data: false });
    // Accepts two or more entries, so a repeated push does not stall the wait but fails the exact
    // comparison below.
    await page.waitForFunction(() => (window as unknown as { seen: boolean[] }).seen.length >= 2);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: boolean[] }).seen), [true, false]);
    // Asks the window for its state directly, apart from what the pushes reported.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { olta: { win: { isMaximized(): Promise<unknown> } } }).olta.win.isMaximized()), { ok: true, data: false });
  });
});
