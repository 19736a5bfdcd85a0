// The panel's browser against loopback sites: frames, forwarded input, new windows, refused
// schemes, the request guard on redirects, failures, dialogs and the two kinds of profile.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SiteBrowser, type SiteDialog, type SiteFrame, type SitePage, type SitePageEvents } from './site-browser.ts';
import { closedPort, startSites, type Sites } from '../../../../test/support/sites.ts';

/**
 * Polls every 20 ms until `fn` gives a truthy value, so 0, an empty string and null all mean "not
 * yet". The value is looked at before the deadline, so `fn` runs at least once; if it throws, the
 * wait ends at once with that error.
 */
function until<T>(fn: () => T | Promise<T>, what: string, ms = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  return (async () => {
    for (;;) {
      const v = await fn();
      if (v) return v as NonNullable<T>;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
}

/**
 * Keeps what the page reports, so tests can poll or compare it later. `answer` is read at the
 * moment a dialog opens, so a test sets it before running the script that asks.
 */
class Recorder implements SitePageEvents {
  frames: SiteFrame[] = [];
  failures: Array<[string, string]> = [];
  dialogs: SiteDialog[] = [];
  answer = true;
  changes = 0;
  changed() { this.changes++; }
  started() {}
  failed(url: string, reason: string) { this.failures.push([url, reason]); }
  frame(f: SiteFrame) { this.frames.push(f); }
  async dialog(d: SiteDialog) { this.dialogs.push(d); return this.answer; }
}

/**
 * Both halves are needed: `navigate` returns before the load is over, so `loading` can still be
 * false for the old page, and the address can already be the new one while its load goes on.
 */
const settled = (page: SitePage, path: string, sites: Sites) =>
  until(async () => !page.loading && (await page.url()) === sites.url + path, `${path} to load`);

describe('site browser', () => {
  let sites: Sites;
  let sb: SiteBrowser;
  let page: SitePage;
  // One recorder and one page serve the whole suite, so frames, dialogs and history carry over
  // from test to test, and the order of the tests matters.
  const ev = new Recorder();

  before(async () => {
    sites = await startSites();
    sb = await SiteBrowser.start();
    page = await sb.openPage(ev);
    await page.setViewport(800, 600);
    await page.startScreencast();
  });
  // Optional calls, because `before` may have failed before either was assigned.
  after(async () => { await sb?.dispose(); await sites?.close(); });

  test('frames arrive at the viewport size and input reaches the page', async () => {
    await page.navigate(sites.url + '/');
    await settled(page, '/', sites);
    const f = await until(() => ev.frames.at(-1), 'a frame');
    assert.deepEqual([f.width, f.height], [800, 600]);
    assert.ok(Buffer.from(f.data, 'base64').subarray(0, 2).equals(Buffer.from([0xff, 0xd8])), 'a JPEG');

    // `buttons` is the set held during the event: 1 while the left button is down, 0 once it is
    // released.
    const click = async (x: number, y: number) => {
      for (const action of ['down', 'up'] as const) {
        await page.input({ type: 'mouse', action, x, y, button: 0, buttons: action === 'down' ? 1 : 0, clicks: 1, modifiers: 0 });
      }
    };
    await click(40, 95);
    await until(() => sites.hits.includes('/log?click'), 'the click');
    // Key and text events name no element and go to the one with the focus, so this click comes
    // before the typing.
    await click(40, 35);
    await page.input({ type: 'key', action: 'down', key: 'a', code: 'KeyA', keyCode: 65, text: 'a', modifiers: 0 });
    await page.input({ type: 'key', action: 'up', key: 'a', code: 'KeyA', keyCode: 65, text: '', modifiers: 0 });
    // Inserts text without any key event; together with the `a` typed above the box must read
    // `a你好`.
    await page.input({ type: 'text', text: '你好' });
    assert.equal(await page.run('() => document.getElementById("box").value', null), 'a你好');
    await page.input({ type: 'wheel', x: 100, y: 100, dx: 0, dy: 300, modifiers: 0 });
    await until(() => sites.hits.includes('/log?scroll=300'), 'the scroll');
  });

  test('new windows load in the page itself; other schemes go nowhere', async (t) => {
    for (const [what, script] of [['a target link', 'document.getElementById("pop").click()'], ['window.open', 'document.getElementById("opener").click()']]) {
      await t.test(what, async () => {
        await page.navigate(sites.url + '/');
        await settled(page, '/', sites);
        // Sorted, so that comparing the two lists as JSON does not depend on the order in which
        // the browser names its targets.
        const pages = async () => (await sb.browser.targets()).filter((x) => x.type === 'page').map((x) => x.targetId).sort();
        const before = await pages();
        await page.run(`() => { ${script} }`, null);
        await settled(page, '/second', sites);
        // The popup exists by now (its first request brought the page here); it is closed as soon
        // as it is seen, but the browser lists it until the close is done.
        await until(async () => JSON.stringify(await pages()) === JSON.stringify(before), 'no second window stays');
      });
    }
    await t.test('mailto', async () => {
      await page.navigate(sites.url + '/');
      await settled(page, '/', sites);
      await page.run('() => { location.href = "mailto:a@b.com"; }', null);
      // Nothing happening cannot be polled for, so the test gives the move a fixed time to show
      // itself.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await page.url(), sites.url + '/');
    });
  });

  test('the guard sees every main-frame request, redirects included, before it is made', async () => {
    const seen: string[] = [];
    // Called once per hop: the first address gets null and goes out, the redirect's target gets a
    // text and is failed before it is sent.
    page.guard = async (url) => { seen.push(url); return new URL(url).pathname === '/second' ? '不能打开内网地址' : null; };
    const before = sites.hits.length;
    await page.navigate(`${sites.url}/redirect?to=/second`);
    await until(() => page.refused, 'the refusal');
    // The page is shared, so a guard left in place would also judge the later tests' navigations.
    // `refused` outlives it until the next `navigate`.
    page.guard = null;
    assert.deepEqual(seen, [`${sites.url}/redirect?to=/second`, `${sites.url}/second`]);
    // `hits` grows over the whole suite; from `before` on it holds only the redirect itself, which
    // proves that `/second` never reached the server.
    assert.deepEqual(sites.hits.slice(before), ['/redirect?to=/second']);
    assert.equal(page.refused, '不能打开内网地址');
  });

  test('a refused connection is a failure; history and titles are read', async () => {
    // Emptied because the recorder is shared and the comparison below expects exactly one failure.
    ev.failures.length = 0;
    await page.navigate(sites.url + '/');
    await settled(page, '/', sites);
    const closed = `http://127.0.0.1:${await closedPort()}/`;
    await page.navigate(closed);
    await until(() => ev.failures.length, 'the failure');
    assert.deepEqual(ev.failures, [[closed, 'net::ERR_CONNECTION_REFUSED']]);
    const h = await page.history();
    assert.equal(h.canBack, true);
    await page.go(-1);
    await settled(page, '/', sites);
    // The failed address keeps its history entry, so after one step back there is still somewhere
    // to go forward to. The address is blanked because `settled` has just checked it.
    assert.deepEqual({ ...(await page.history()), url: '' }, { url: '', title: '首页', canBack: true, canForward: true });
  });

  test('alert, confirm and prompt are answered by the host; a page that keeps asking gets three boxes, then none', async () => {
    ev.answer = false;
    // The three dialogs are 1, 2 and 3 of one run, so all are shown; the answer false turns the
    // confirm into false and the prompt into null.
    const got = await page.run<unknown[]>('() => { alert("一"); return [confirm("二"), prompt("三", "默认")]; }', null);
    assert.deepEqual(got, [false, null]);
    // With the recorder now accepting, the false and null below can only come from dismissals it
    // was never asked about.
    ev.answer = true;
    // Straight after three: dismissed unseen, so a loop of dialogs ends by itself.
    assert.deepEqual(await page.run('() => { for (let i = 0; i < 50; i++) alert(i); return [confirm("四"), prompt("五", "默认")]; }', null), [false, null]);
    // A new page starts afresh, also after a move back within it.
    await page.navigate(sites.url + '/second');
    await settled(page, '/second', sites);
    await page.navigate(sites.url + '/second#part');
    await until(async () => (await page.history()).url === sites.url + '/second#part', 'the part');
    // `go` marks the page as being left, which dismisses its dialogs. No new document loads here,
    // so only the move within the document clears that mark; otherwise 六 and 七 would go unseen.
    await page.go(-1);
    await until(async () => (await page.url()) === sites.url + '/second', 'back within the page');
    // An accepted prompt is answered with its own default text, hence `默认`.
    assert.deepEqual(await page.run('() => [confirm("六"), prompt("七", "默认")]', null), [true, '默认']);
    // Covers the whole suite, so an earlier test that opened a dialog would break it. The 50
    // alerts, 四 and 五 were numbers 4 to 55 of their run and are missing here.
    assert.deepEqual(ev.dialogs.map((d) => [d.type, d.message]), [['alert', '一'], ['confirm', '二'], ['prompt', '三'], ['confirm', '六'], ['prompt', '七']]);
  });

  test('permission requests are refused', async () => {
    // The query gives a promise; `run` waits for it and hands back the plain state.
    assert.equal(await page.run('() => navigator.permissions.query({ name: "geolocation" }).then((s) => s.state)', null), 'denied');
  });
});

describe('site browser profiles', () => {
  let sites: Sites;
  before(async () => { sites = await startSites(); });
  after(async () => { await sites?.close(); });

  // Each call starts its own browser and ends it before returning, so a cookie can pass from one
  // call to the next only through `dir`, and two processes never hold the same profile at once.
  async function cookieAfter(dir: string | undefined, set: boolean): Promise<string> {
    const sb = await SiteBrowser.start({ profileDir: dir });
    try {
      const page = await sb.openPage(new Recorder());
      if (set) {
        await page.navigate(sites.url + '/set-cookie');
        await settled(page, '/set-cookie', sites);
      }
      await page.navigate(sites.url + '/show-cookie');
      await settled(page, '/show-cookie', sites);
      return await page.run<string>('() => document.getElementById("c").textContent', null);
    } finally {
      await sb.dispose();
    }
  }

  test('an on-disk profile keeps cookies across processes; an in-memory one does not', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'olta-site-profile-'));
    try {
      assert.equal(await cookieAfter(dir, true), 'olta_test=kept');
      assert.equal(await cookieAfter(dir, false), 'olta_test=kept');
      // Shows that a cookie does work within one in-memory run, so its absence in the next call is
      // due to the new process.
      assert.equal(await cookieAfter(undefined, true), 'olta_test=kept');
      assert.equal(await cookieAfter(undefined, false), '没有');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
