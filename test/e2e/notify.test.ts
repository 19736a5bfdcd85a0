// Notifications of the host in the real window: none while the window has the focus; in the
// background the host's own notification shows, and a click brings the window back to the page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Notifier } from '../../app/src/main/host/notify.ts';
import { startHost, waitUntil, type HostHandle } from './harness.ts';
import { promptPage } from './prompt-driver.ts';

// Runs a real `Notifier` against one host window and checks both sides of the focus rule. The
// `before` hook makes the page collect every clicked `cid` in `window.clicked`, so a click can be
// followed from the notification window through the host back into the page. The two tests share
// that window and list.
describe('host notifications', () => {
  let h: HostHandle;
  let notifier: Notifier;
  before(async () => {
    h = await startHost();
    notifier = new Notifier(() => [h.win]);
    await h.evaluate(`window.clicked = []; window.__olta.on('onNotifyClick', (cid) => window.clicked.push(cid)); true`);
  });
  after(async () => { notifier?.dispose(); await h?.close(); });

  test('a focused window gets none', async () => {
    await h.win.focus();
    await waitUntil(() => h.win.isFocused(), 'the window to have the focus');
    assert.equal(await notifier.notify(h.win, { title: '新消息', body: '客户回复了', cid: 'c1' }), false);
    // The app's own page is the one page target; a notification would be a second one.
    assert.equal((await h.win.browser.targets()).filter((t) => t.type === 'page').length, 1);
  });

  test('a minimised window gets one titled Olta when the title is empty; its click restores the window and opens the conversation', async () => {
    await h.win.minimize();
    await waitUntil(() => !h.win.isFocused(), 'the window to lose the focus');
    assert.equal(await notifier.notify(h.win, { title: '', body: '长'.repeat(300), cid: 'c-42' }), true);
    const p = await promptPage(h.win);
    // An empty title falls back to `Olta` in both places, and the body of 300 characters is cut to
    // 200.
    assert.deepEqual(await p.eval(`[document.title, document.querySelector('h1').textContent, document.querySelector('.detail').textContent.length]`), ['Olta', 'Olta', 200]);
    // `Olta` is the text of the `h1`, which the driver can click just like a button.
    await p.click('Olta');
    await waitUntil(() => h.evaluate('window.clicked.length === 1'), 'the click to reach the page');
    assert.deepEqual(await h.evaluate('window.clicked'), ['c-42']);
    assert.equal(h.win.isMinimized(), false);
  });
});
