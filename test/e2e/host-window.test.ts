// The real window under a display: start, the bridge transport, window controls and zoom.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Router } from '../../app/src/main/host/router.ts';
import { isRunning, startHost, sleep, waitUntil, type HostHandle } from './harness.ts';

/**
 * Read out of the page as `window.fixture`. `hello` stays null until the page's own first bridge
 * call is answered, which is why the reload test waits for it to change before going on.
 */
interface Fixture {
  pushes: number[];
  visibilityAtFirstScript: string;
  hello: unknown;
}

describe('the host window', () => {
  let h: HostHandle;
  // Filled by listeners attached once in `before`, so it runs on across tests. A test that
  // compares it must empty it first.
  const events: string[] = [];
  // Counts page loads as well as calls: the page calls `hello` by itself when it starts, so a rise
  // after `reload()` means the new document is running. The sub-frame test uses it the other way,
  // to show that nothing got through.
  let helloCalls = 0;
  let visibleAtFirstCall: unknown = null;

  before(async () => {
    const router = new Router();
    router.handle('hello', async (win, args) => {
      helloCalls++;
      // `??=` keeps the first answer only. The handler runs again after each reload, when the
      // window is already visible, and would otherwise overwrite the state the first test checks.
      visibleAtFirstCall ??= { visible: (win as { isVisible?: () => boolean }).isVisible?.() };
      return { ok: true, data: { window: win.id, args } };
    });
    router.handle('echo', (_win, args) => args[0]);
    // The throw should reach the page as a normal answer, `{ ok: false, error: '处理失败' }`, and not
    // as a rejected promise.
    router.handle('fails', () => { throw new Error('处理失败'); });
    h = await startHost({ router });
    for (const e of ['maximized', 'unmaximized', 'minimized', 'restored'] as const) h.win.on(e, () => events.push(e));
  });
  // `h` is still unset if `startHost` failed, hence the `?.`. On a full run the last test has
  // already closed the window by the time this runs.
  after(() => h?.close());

  test('opens hidden and is shown at 1440 x 900 once the page is ready', async () => {
    const f = await h.evaluate<Fixture>('window.fixture');
    assert.equal(f.visibilityAtFirstScript, 'hidden');
    assert.deepEqual(visibleAtFirstCall, { visible: false });
    const b = await h.win.getBounds();
    assert.deepEqual([b.width, b.height], [1440, 900]);
    assert.equal(h.win.isVisible(), true);
    assert.equal(await h.evaluate('document.visibilityState'), 'visible');
    assert.equal(await h.evaluate('getComputedStyle(document.documentElement).backgroundColor'), 'rgb(23, 24, 27)');
  });

  test('a bridge call is answered with what the handler resolved to, bytes included', async () => {
    assert.deepEqual((await h.evaluate<Fixture>('window.fixture')).hello, { ok: true, data: { window: h.win.id, args: ['https://app.invalid/index.html'] } });
    assert.deepEqual(await h.evaluate('__olta.call("echo", [{ a: [1, "二"], b: null }])'), { a: [1, '二'], b: null });
    assert.deepEqual(await h.evaluate('__olta.call("missing", [])'), { ok: false, error: '这个功能还没有做好' });
    assert.deepEqual(await h.evaluate('__olta.call("fails", [])'), { ok: false, error: '处理失败' });
    // The type is checked inside the page, so it is the value the page receives that counts.
    // Anything but a Uint8Array yields `false` here and fails the comparison.
    assert.equal(await h.evaluate('__olta.call("echo", [new Uint8Array([0, 255, 7])]).then((v) => v instanceof Uint8Array && v.join())'), '0,255,7');
    // Many calls in flight at once each get their own answer.
    assert.deepEqual(await h.evaluate('Promise.all([1, 2, 3, 4, 5].map((n) => __olta.call("echo", [n])))'), [1, 2, 3, 4, 5]);
  });

  test('the page cannot replace or reach around the bridge object', async () => {
    // Both attempts may throw or be ignored, so errors are swallowed and only the end state is
    // compared: the same object, frozen, with neither helper name showing on `window`.
    assert.deepEqual(await h.evaluate(`(() => {
      const before = window.__olta;
      try { window.__olta = { call() {} }; } catch {}
      try { delete window.__olta; } catch {}
      return [window.__olta === before, typeof window.__oltaCall, typeof window.__oltaHost, Object.isFrozen(window.__olta)];
    })()`), [true, 'undefined', 'undefined', true]);
  });

  test('1,000 pushed events arrive in order; removed listeners stop hearing', async () => {
    // Setting `length` to 0 empties the array in place, so the fixture's listener goes on filling
    // the array that is read later. The closing `0` gives the evaluation a plain result.
    await h.evaluate('window.fixture.pushes.length = 0; window.second = []; window.off = __olta.on("tick", (n) => window.second.push(n)); 0');
    for (let i = 0; i < 1000; i++) h.win.push('tick', i);
    await waitUntil(() => h.evaluate<number>('window.fixture.pushes.length').then((n) => n >= 1000), '1,000 pushes');
    const got = await h.evaluate<number[]>('window.fixture.pushes');
    assert.deepEqual(got, Array.from({ length: 1000 }, (_, i) => i));
    assert.equal(await h.evaluate('window.second.length'), 1000);
    await h.evaluate('window.off(); 0');
    h.win.push('tick', 1000);
    h.win.push('other', { bytes: new Uint8Array([9]) });
    // The fixture's listener is still attached and serves as the marker: once it holds 1001
    // entries the push has reached the page, so a `second` still at 1000 shows the removal worked
    // and not merely that the push was late.
    await waitUntil(() => h.evaluate<number>('window.fixture.pushes.length').then((n) => n === 1001), 'one more push');
    assert.equal(await h.evaluate('window.second.length'), 1000);
  });

  test('a sub-frame cannot call the bridge', async () => {
    const before = helloCalls;
    const seen = await h.evaluate<unknown[]>(`(async () => {
      const f = document.createElement('iframe');
      document.body.append(f);
      await new Promise((r) => setTimeout(r, 50));
      const w = f.contentWindow;
      const out = [typeof w.__olta, typeof w.__oltaCall];
      // Even a binding reached from the frame's own context must not be answered.
      try { w.eval('typeof __oltaCall === "function" && __oltaCall(JSON.stringify({ i: 1, n: "hello", a: [] }))'); } catch (e) { out.push(String(e)); }
      return out;
    })()`);
    // Only the two `typeof` results are compared, because a throw inside the frame adds a third
    // entry with the error text.
    assert.deepEqual(seen.slice(0, 2), ['undefined', 'undefined']);
    // A call that must not happen cannot be waited for, so a late one gets 200 ms to show up in
    // the count.
    await sleep(200);
    assert.equal(helloCalls, before);
  });

  test('a reload keeps the bridge, the pushes and the zoom', async () => {
    // Set before the reload, so that the value found afterwards must have been applied again to
    // the new document.
    await h.win.setZoomFactor(1.2);
    assert.equal(await h.evaluate('document.documentElement.style.zoom'), '1.2');
    // Taken before the reload starts. Read afterwards, it could already include the new page's
    // call, and the wait below would never end.
    const calls = helloCalls;
    await h.win.reload();
    await waitUntil(() => helloCalls > calls, 'the reloaded page to call the bridge');
    await waitUntil(() => h.evaluate('window.fixture && window.fixture.hello !== null'), 'the answer after reload');
    assert.equal(await h.evaluate('document.documentElement.style.zoom'), '1.2');
    h.win.push('tick', 5);
    // Exactly one entry is expected: the new document starts with a list of its own, so the ticks
    // of earlier tests are gone.
    await waitUntil(() => h.evaluate<number[]>('window.fixture.pushes').then((p) => p.length === 1 && p[0] === 5), 'a push after reload');
    await h.win.setZoomFactor(1);
    assert.equal(await h.evaluate('document.documentElement.style.zoom'), '');
  });

  test('zoom scales the page and reflows it to the window width', async () => {
    const measure = () => h.evaluate<number[]>('[document.getElementById("box").getBoundingClientRect().width, document.getElementById("wide").getBoundingClientRect().width, document.documentElement.scrollWidth, innerWidth]');
    const [box1, wide1] = await measure();
    await h.win.setZoomFactor(1.2);
    const [box, wide, scrollWidth, viewport] = await measure();
    // Back to 1 before the assertions, so that a failing one does not leave later tests with a
    // zoomed page. The fixed box goes from 100 to 100 × 1.2 = 120, while the full-width one keeps
    // its width.
    await h.win.setZoomFactor(1);
    assert.equal(box1, 100);
    assert.equal(box, 120);
    // Full-width content still fits the window: no sideways scrolling, as with browser zoom.
    assert.equal(wide, wide1);
    assert.ok(scrollWidth <= viewport!, `${scrollWidth} > ${viewport}`);
    assert.equal(h.win.getZoomFactor(), 1);
  });

  test('maximise, restore, minimise and focus, with the maximised state reported', async () => {
    events.length = 0;
    await h.win.maximize();
    assert.equal(h.win.isMaximized(), true);
    const max = await h.win.getBounds();
    // 1440 is the width the window opened with, so the display has to be wider than that for this
    // to hold.
    assert.ok(max.width > 1440, `maximised width ${max.width}`);
    await h.win.restore();
    assert.equal(h.win.isMaximized(), false);
    await h.win.minimize();
    assert.equal(h.win.isMinimized(), true);
    await waitUntil(() => h.evaluate('document.visibilityState === "hidden"'), 'the page to be hidden');
    await h.win.focus();
    assert.equal(h.win.isMinimized(), false);
    await waitUntil(() => h.evaluate('document.visibilityState === "visible"'), 'the page to be visible');
    // Leaving the maximised state is reported as `unmaximized`. The `restored` at the end comes
    // from `focus()`, which brought the minimised window back.
    assert.deepEqual(events, ['maximized', 'unmaximized', 'minimized', 'restored']);
  });

  test('a maximise from outside the host (the window manager) is noticed', async () => {
    events.length = 0;
    // Straight to the browser, as a double click on the title bar would: the host learns it from the page.
    const { windowId } = await h.win.browser.send('Browser.getWindowForTarget', { targetId: h.win.targetId });
    await h.win.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    // Waiting between the two commands lets the host see the maximised state before it is undone;
    // sent back to back, the two changes could pass unnoticed.
    await waitUntil(() => h.win.isMaximized(), 'the maximised state');
    await h.win.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await waitUntil(() => !h.win.isMaximized(), 'the normal state');
    assert.deepEqual(events, ['maximized', 'unmaximized']);
  });

  test('the minimum size is enforced when the window is made smaller', async () => {
    assert.deepEqual(h.win.getMinimumSize(), [1100, 700]);
    const { windowId } = await h.win.browser.send('Browser.getWindowForTarget', { targetId: h.win.targetId });
    // Sent past the host's own sizing methods, with both sides under the minimum: 800 must grow to
    // 1100 and 500 to 700.
    await h.win.browser.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
    await waitUntil(async () => { const b = await h.win.getBounds(); return b.width === 1100 && b.height === 700; }, 'the window to grow back');
    // Later tests share this window, so it gets its opening size back.
    await h.win.setSize(1440, 900);
  });

  test('the work area is the display less the panels', async () => {
    const work = await h.win.workArea();
    assert.ok(work.width > 1000 && work.width <= 1920 && work.height > 600 && work.height <= 1080, JSON.stringify(work));
  });

  test('real paths of picked files come from the browser; a file made by a script has none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'olta-pick-'));
    try {
      const real = join(dir, '报价单 (1).txt');
      writeFileSync(real, 'x');
      // Sent on the session directly because the raw reply carries an `objectId` for the input
      // element, which `DOM.setFileInputFiles` needs to address it.
      const input = await h.win.session.send('Runtime.evaluate', {
        expression: `(() => { const i = document.createElement('input'); i.type = 'file'; i.multiple = true; document.body.append(i); window.__pick = i; return i; })()`,
      });
      await h.win.session.send('DOM.setFileInputFiles', { files: [real], objectId: input.result.objectId });
      assert.deepEqual(await h.evaluate(`__olta.paths([...__pick.files, new File(['y'], 'made.txt')])`), [real, '']);
      assert.deepEqual(await h.evaluate('__olta.paths([])'), []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a crashed page loads again with the bridge, at most three times a minute; the window stays', async () => {
    let recovered = 0;
    const off = h.win.on('recovered', () => { recovered++; });
    let closed = false;
    const offClosed = h.win.on('closed', () => { closed = true; });
    try {
      for (let i = 1; i <= 4; i++) {
        // A mark on the current document. Finding it gone after the crash proves a fresh load, not
        // the old page still answering.
        await h.evaluate('window.before = true; 0');
        // Not awaited, and its failure ignored: the page that should reply is the one going down.
        void h.win.session.send('Page.crash').catch(() => {});
        if (i <= 3) {
          await waitUntil(() => recovered === i, `load ${i} after a crash`);
          assert.equal(await h.evaluate('typeof window.before'), 'undefined', 'a new document');
          assert.equal(await h.evaluate('__olta.call("echo", [7])'), 7, 'the bridge answers again');
        }
      }
      // The fourth crash within the minute is left as it is: no endless reloading.
      await sleep(600);
      // Still 3 after the pause: crashes 1 to 3 each brought one load, and the fourth brought
      // none.
      assert.equal(recovered, 3);
      assert.equal(closed, false);
      assert.equal(h.win.isDestroyed(), false);
    } finally {
      // Detached here, so the closing test that follows does not reach these listeners.
      off();
      offClosed();
    }
  });

  // Has to stay last, since it closes the window all the other tests share.
  test('closing ends the browser; later pushes and controls are dropped quietly', async () => {
    let closed = 0;
    h.win.on('closed', () => { closed++; });
    // Read while the browser is alive, so that the process itself can be looked up after closing,
    // apart from what the browser object reports.
    const pid = h.win.browser.pid!;
    await h.win.close();
    assert.equal(h.win.isDestroyed(), true);
    assert.equal(closed, 1);
    assert.equal(h.win.browser.isRunning, false);
    assert.equal(isRunning(pid), false);
    // Nothing is asserted from here on: the test fails if one of these calls throws or rejects on
    // the closed window.
    h.win.push('tick', 1);
    await h.win.maximize();
    await h.win.focus();
    await h.win.setZoomFactor(1.2);
  });
});
