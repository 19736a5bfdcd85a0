// The web-site panel in the real window against loopback sites: a chat link opens the site
// beside the chat, the site's frames are drawn and clicks, typed text and the wheel reach it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { buildScreens } from '../../scripts/build.ts';
import { loadChatScript } from '../../devcloud/families/chat.ts';
import { seedUser, signIn, startRun, stopRun, type Run } from './shell-fixture.ts';
import { sleep, waitUntil } from './harness.ts';
import { closedPort, startSites, type Sites } from '../support/sites.ts';

/**
 * Checks the panel from both ends: PanelView snapshots say what the window shows, and the request
 * log of the loopback sites says what really reached the page. Input goes to coordinates inside
 * #siteHost, where the site is drawn as an image, so the log is the proof that a click or key
 * arrived. The tests run in order in one window with one growing log. Later tests therefore count,
 * empty or distinguish requests so as not to match old ones.
 */
const EMAIL = 'site@olta.test';
const PROMPT_URL = 'data:text/html;charset=utf-8;base64';

/**
 * One reading of the panel. `back` and `forward` copy the buttons' disabled property, so true
 * means the button can't be used. Sizes are rounded [width, height] pairs, null when the element
 * is absent. `frame` is the image's own pixel size and stays null while the image has no source;
 * `frameBox` is the size it is laid out at.
 */
interface PanelView {
  open: boolean; url: string; msg: string; loading: boolean; back: boolean | null; forward: boolean | null;
  frame: number[] | null; frameBox: number[] | null; host: number[] | null; convcol: number[] | null;
  sideShown: boolean; withSite: boolean;
}

// A string, not a function: the test runner's transform would add helpers the page lacks.
const PANEL = `(() => {
  const q = (s) => document.querySelector(s);
  const r = (n) => { const b = n && n.getBoundingClientRect(); return b ? [Math.round(b.width), Math.round(b.height)] : null; };
  const img = q('#siteHost img.site-frame');
  return {
    open: !!q('#sitepane') && !q('#sitepane').hidden,
    url: q('#siteUrl').textContent, msg: q('#siteMsg').textContent,
    loading: q('#siteLoading').classList.contains('on'),
    back: q('[data-site="back"]').disabled, forward: q('[data-site="forward"]').disabled,
    frame: img && img.getAttribute('src') ? [img.naturalWidth, img.naturalHeight] : null,
    frameBox: r(img), host: r(q('#siteHost')), convcol: r(q('.convcol')),
    sideShown: getComputedStyle(q('#side')).display !== 'none',
    withSite: document.body.classList.contains('with-site'),
  };
})()`;

/** The panel as the user sees it. */
const panel = (page: Page): Promise<PanelView> => page.evaluate(PANEL);

describe('web-site panel in the window', () => {
  let run: Run;
  let sites: Sites;
  let page: Page;

  before(async () => {
    await buildScreens();
    sites = await startSites();
    run = await startRun();
    page = run.page;
    seedUser(run.cloud, EMAIL);
    await signIn(page, EMAIL);
  });
  // `sites` is still undefined if `before` fails early, hence the optional call.
  after(async () => { await stopRun(run); await sites?.close(); });

  test('a link in a chat reply opens the site beside the chat; clicks, IME text and the wheel work through the frames', async () => {
    // The reply is loaded before the message is sent, because sending starts the turn that plays
    // it. The link is built here since the site's address is known only once it runs.
    loadChatScript(run.cloud, [{ text: `官网在这里：[打开](${sites.url}/)` }, { done: true }]);
    await page.click('#newConv');
    await page.fill('#ta', '给我官网');
    await page.press('#ta', 'Enter');
    const link = page.locator('.msg-assistant a.site-link').last();
    await link.waitFor();
    await link.click();
    // The predicate returns the snapshot itself, so the assertions below judge the same moment
    // that met the condition and not a later reading.
    const shown = await waitUntil(async () => { const p = await panel(page); return p.open && p.frame && !p.loading && p.url === `${sites.url}/` ? p : null; }, 'the site drawn in the panel');
    assert.equal(shown.withSite, true);
    assert.equal(shown.convcol![0], 200);
    assert.equal(shown.sideShown, false);
    // Equal sizes mean one frame pixel per layout pixel: a click 40 px into the placeholder is
    // also 40 px into the site. The next check rules out an image that has the right pixels but is
    // stretched.
    assert.deepEqual(shown.frame, shown.host, 'the frame has the placeholder size');
    assert.deepEqual(shown.frameBox, shown.host);

    const host = (await page.locator('#siteHost').boundingBox())!;
    // Offsets count from the placeholder's top left corner: 95 px down is the element that reports
    // a click, 35 px down the text box that takes the keys below.
    await page.mouse.click(host.x + 40, host.y + 95);
    await waitUntil(() => sites.hits.includes('/log?click'), 'the click in the site');
    await page.mouse.click(host.x + 40, host.y + 35);
    await page.keyboard.type('ab');
    await waitUntil(() => sites.hits.includes('/log?box=ab'), 'typed keys in the site');
    // An input method: a composition, then its committed text.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
    await cdp.send('Input.insertText', { text: '你好' });
    await cdp.detach();
    // The log holds the encoded address, so 你好 has to be looked up as %E4%BD%A0%E5%A5%BD. The
    // earlier 'ab' is still in the box and comes first.
    await waitUntil(() => sites.hits.includes(`/log?box=${encodeURIComponent('ab你好')}`), 'the committed IME text in the site');
    // Checked after the committed text has arrived; by then a composition typed as plain keys
    // would be in the log too.
    assert.ok(!sites.hits.some((h) => h.includes('nihao')), 'the composition itself is not typed');
    await page.mouse.move(host.x + 200, host.y + 400);
    await page.mouse.wheel(0, 500);
    // The first digit must be 1 to 9, so a report of scroll=0 doesn't count as scrolling.
    await waitUntil(() => sites.hits.some((h) => /^\/log\?scroll=[1-9]/.test(h)), 'the wheel scrolling the site');
  });

  test('a new-window link loads in the panel; a closed port shows the failure with back and forward disabled', async () => {
    const host = (await page.locator('#siteHost').boundingBox())!;
    // The panel is on this page already: wait for the new load, not the old state.
    const loads = () => sites.hits.filter((h) => h === '/').length;
    // Taken before show: the first test already put '/' in the log, so only a higher count proves
    // a new request.
    const before = loads();
    await page.evaluate((u) => (window as any).OltaSite.show(u), `${sites.url}/`);
    // The count proves the request and the panel state proves that the load has settled; the click
    // below needs both.
    await waitUntil(async () => { const p = await panel(page); return loads() > before && !p.loading && p.url === `${sites.url}/`; }, 'the first page again');
    await page.mouse.click(host.x + 40, host.y + 150);
    await waitUntil(async () => (await panel(page)).url === `${sites.url}/second`, 'the new window loaded in the panel');
    assert.equal(run.app.opened().length, 0, 'nothing went to the user\'s browser');

    // The bar: back, forward, and the address handed to the user's browser.
    const bar = (k: string) => page.click(`#sitepane [data-site="${k}"]`);
    await bar('back');
    // `forward === false` means the button is enabled, as it must be once there is a page to
    // return to.
    await waitUntil(async () => { const p = await panel(page); return p.url === `${sites.url}/` && p.forward === false; }, 'back');
    await bar('forward');
    await waitUntil(async () => (await panel(page)).url === `${sites.url}/second`, 'forward');
    await bar('external');
    await waitUntil(() => run.app.opened().includes(`${sites.url}/second`), 'the address in the user\'s browser');

    // Nothing listens on this port, so the connection is refused at once and the test needs no
    // timeout.
    const dead = `http://127.0.0.1:${await closedPort()}/`;
    await page.evaluate((u) => (window as any).OltaSite.show(u), dead);
    const failed = await waitUntil(async () => { const p = await panel(page); return p.msg ? p : null; }, 'the failure');
    assert.equal(failed.msg, '打不开这个网站（net::ERR_CONNECTION_REFUSED）');
    assert.equal(failed.url, dead);
    // Back and forward are both disabled, although the tests before left pages in the history, and
    // the loading mark is off.
    assert.deepEqual([failed.back, failed.forward, failed.loading], [true, true, false]);
    // Only the panel's own line: neither the page before nor the browser's error page is drawn.
    await sleep(500);
    // A frame that must not come gives nothing to wait for, so the half second above leaves time
    // for a late one to show up.
    assert.equal((await panel(page)).frame, null);
    await page.evaluate((u) => (window as any).OltaSite.show(u), `${sites.url}/second`);
    await waitUntil(async () => { const p = await panel(page); return !p.msg && p.frame; }, 'frames again after the next load');
  });

  test('show: an unparsable address leaves the panel open with the parser\'s message; an empty one does nothing', async () => {
    await page.evaluate(() => (window as any).OltaSite.show('http://'));
    const bad = await waitUntil(async () => { const p = await panel(page); return p.msg ? p : null; }, 'the parser message');
    assert.equal(bad.msg, 'Invalid URL');
    assert.equal(bad.open, true);
    // The failed address left the panel open. Without this close, the last check couldn't tell
    // whether the empty address had opened it.
    await page.evaluate(() => (window as any).OltaSite.close());
    await page.evaluate(() => (window as any).OltaSite.show(''));
    assert.equal((await panel(page)).open, false);
  });

  test('a page that keeps asking: its boxes stop after the first few, and closing or opening never waits for one', async () => {
    // The loop never ends, so the page asks again as soon as a box is answered, alert and confirm
    // in turn. The 100 ms delay lets the page load before its script blocks.
    sites.page('/nag', '<p>别走</p><script>setTimeout(() => { for (;;) { alert("再看一眼"); confirm("真的要走？"); } }, 100)</script>');
    // Each box is a window of its own, so it is found among the application's pages by the start
    // of its address.
    const boxes = () => run.app.pw.contexts().flatMap((c) => c.pages()).filter((p) => p.url().startsWith(PROMPT_URL));
    const seen = new Set<Page>();
    // Waits for a box not handed out before and remembers it, so an answered box that is still
    // closing isn't returned twice. The evaluate call can fail while the box is loading; that
    // counts as not ready and is tried again.
    const nextBox = async () => {
      const b = await waitUntil(() => boxes().find((p) => !seen.has(p)), `box ${seen.size + 1}`);
      seen.add(b);
      await waitUntil(() => b.evaluate('document.querySelectorAll("button").length > 0').catch(() => false), 'its buttons');
      return b;
    };
    await page.evaluate((u) => (window as any).OltaSite.show(u), `${sites.url}/nag`);
    // Answers the alert and then the confirm. The click closes the very window it lands in, so its
    // failure is ignored and nothing is awaited after it.
    for (let i = 0; i < 2; i++) await (await nextBox()).locator('button', { hasText: '确定' }).first().click({ noWaitAfter: true }).catch(() => {});
    const third = await nextBox();
    assert.match(await third.evaluate('document.body.innerText') as string, /网页 127\.0\.0\.1:\d+ 提示/);

    // The third stays unanswered: the panel closes at once and the box goes with its page.
    const closed = await page.evaluate(async () => {
      (window as any).OltaSite.close();
      // The race gives the close three seconds. If it waited for the unanswered box, the result
      // would be 'waited' and the comparison below would fail.
      return Promise.race([(window as any).olta.site.close(), new Promise((r) => setTimeout(() => r('waited'), 3000))]);
    });
    assert.deepEqual(closed, { ok: true, data: true });
    await waitUntil(() => third.isClosed(), 'the box taken down');
    await page.evaluate((u) => (window as any).OltaSite.show(u), `${sites.url}/second`);
    await waitUntil(async () => { const p = await panel(page); return !p.loading && p.url === `${sites.url}/second` && p.frame; }, 'the next site open');
    await sleep(500);
    assert.equal(seen.size, 3, 'no box after the first three');
    // Covers both cases: the unanswered box is gone, and the half second after the next site
    // opened brought no new one.
    assert.deepEqual(boxes(), []);
  });

  test('one Escape closes an open drawer, the next the panel', async () => {
    await page.evaluate((u) => (window as any).OltaSite.show(u), `${sites.url}/second`);
    await waitUntil(async () => (await panel(page)).open, 'the panel');
    // Evaluate arguments can't carry functions, so the tab's content function is written into the
    // page expression itself.
    await page.evaluate(`window.OltaSide.openDrawer('客户', '', [['概况', () => document.createTextNode('x')]])`);
    await waitUntil(() => page.evaluate(() => document.getElementById('drawer')!.classList.contains('on')), 'the drawer');
    // The drawer slides in: measured once it came to rest.
    const gap = () => page.evaluate(() => Math.round(document.getElementById('sitepane')!.getBoundingClientRect().left - document.getElementById('drawer')!.getBoundingClientRect().right));
    await waitUntil(async () => (await gap()) === 12, 'the drawer to end 12 px left of the panel');
    // The drawer is on top, so the order matters: this key may close only the drawer, and the
    // panel is checked before the second key is sent.
    await page.keyboard.press('Escape');
    await waitUntil(() => page.evaluate(() => !document.getElementById('drawer')!.classList.contains('on')), 'the drawer to close');
    assert.equal((await panel(page)).open, true, 'the first Escape left the panel open');
    await page.keyboard.press('Escape');
    await waitUntil(async () => !(await panel(page)).open, 'the panel to close');
    // The drawer takes clicks until it has slid out.
    await waitUntil(() => page.evaluate(() => getComputedStyle(document.getElementById('drawer')!).visibility === 'hidden'), 'the drawer to slide out');
    assert.equal(await page.evaluate(() => (window as any).OltaSite.isOpen()), false);
  });

  test('at the largest font size the frames still fill the placeholder exactly', async () => {
    await page.evaluate(() => (window as any).olta.ui.setZoom(1.2));
    // Keeps the last values polled, so a timeout reports the sizes it got stuck on and not just
    // that it waited.
    let last: unknown;
    try {
      await page.evaluate((u) => (window as any).OltaSite.show(u), `${sites.url}/?zoomed`);
      const p = await waitUntil(async () => {
        const v = await panel(page);
        const box = await page.locator('#siteHost').boundingBox();
        last = [v.frame, box];
        // The `?zoomed` query sets this load apart from earlier ones. The width check skips frames
        // still drawn for another size: with a box 480.4 px wide, only a frame 480 px wide ends
        // the wait.
        return v.open && !v.loading && v.url === `${sites.url}/?zoomed` && v.frame && box && v.frame[0] === Math.round(box.width) ? { v, box } : null;
      }, 'frames of the zoomed placeholder size').catch((err) => { throw new Error(`${err.message}: ${JSON.stringify(last)}`); });
      assert.equal(p.v.frame![1], Math.round(p.box.height));
      // A click through the zoomed frames still lands where it is aimed.
      sites.hits.length = 0;
      await page.mouse.click(p.box.x + 40, p.box.y + 95);
      // The log was emptied just before the click because the first test had already recorded this
      // path, and the wait would otherwise end at once.
      await waitUntil(() => sites.hits.includes('/log?click'), 'the click at the zoomed size');
    } finally {
      // The zoom belongs to the window the whole suite shares, so it is put back even when a check
      // fails.
      await page.evaluate(() => (window as any).olta.ui.setZoom(1));
    }
  });
});
