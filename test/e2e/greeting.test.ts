// What greets a user, in the real window against the stand-in: the legal dialog from the
// registration form, the launch popup and the tour of a new account, the news of an update,
// and the feedback dialog.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, waitUntil } from './harness.ts';
import { authShown, seedUser, signIn, startRun, stopRun, text, visible, type Run } from './shell-fixture.ts';
import { accountRecords } from '../../devcloud/families/account.ts';
import { HOSTILE, problems, summarize } from '../support/hostile-docs.ts';
import { RELEASES } from '../../app/renderer/lib/launch-news.ts';

/**
 * Playwright waits for the counter element to exist before it reads it, so with no tour on screen
 * this times out instead of answering an empty string.
 */
const count = (page: Page) => page.locator('.tour-count').textContent();
const tourOpen = (page: Page) => page.evaluate(() => (window as any).OltaTour.open as boolean);

// The tour leaves out steps whose part is not on screen, so it must start only once the pill, the
// credits bar and the activity panel have been drawn by their own modules from their data.
async function panelsDrawn(page: Page): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so the ids travel as
  // an argument. All three parts must pass in the same poll.
  await waitUntil(() => page.evaluate((ids) => ids.every((id) => {
    const n = document.getElementById(id);
    const r = n?.getBoundingClientRect();
    // `closest` also finds a hidden ancestor, the rectangle rules out a part with no layout, and
    // the text check rules out one still empty. `!!n` comes first, so `r!` and `textContent!` are
    // never reached for a missing element.
    return !!n && !n.closest('[hidden]') && r!.width > 0 && r!.height > 0 && n.textContent!.trim() !== '';
  }), ['permBtn', 'creditsBar', 'side']), 'the pill, the credits and the activity panel');
}

test('legal dialog from registration; sanitiser in the real page; a new account gets the popup and the tour once', async () => {
  // Declared outside the `try` so that `finally` can reach it; it is still undefined there if
  // `startRun` throws.
  let run: Run | undefined;
  try {
    run = await startRun();
    const { page, cloud } = run;
    await authShown(page);
    await page.click('#authSwitch');
    await page.click('#agreeText [data-legal="privacy"]');
    await waitUntil(async () => (await text(page, 'legalTitle')) === '隐私政策', 'the privacy dialog');
    assert.equal(await page.isChecked('#agree'), false, 'the link does not tick the box');
    // The title and the body are waited for separately. The count is exact, so adding or removing
    // a heading in the policy means changing the 13 here.
    await waitUntil(() => page.locator('#legalDialog .legal-body h2').count().then((n) => n === 13), 'the policy drawn');
    // Means something only after the wait above: an empty body would also have no ids or classes.
    assert.equal(await page.locator('#legalDialog .legal-body [id], #legalDialog .legal-body [class]').count(), 0, 'no ids or classes from the document');
    // A second document replaces the first: one legal dialog at a time, above the sign-in screen.
    await page.evaluate(() => (window as any).OltaLegal.open('terms'));
    assert.equal(await page.locator('#legalDialog').count(), 1);
    assert.equal(await text(page, 'legalTitle'), '用户协议');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#legalDialog').count(), 0);

    // The sanitiser against Chromium's own parser, inside the live page.
    const bundle = await build({
      entryPoints: [join(ROOT, 'app', 'renderer', 'lib', 'legal-clean.ts')], bundle: true, write: false, format: 'iife', globalName: '__clean',
    });
    // With `write: false` esbuild keeps the result in memory. The code declares `__clean` as a
    // variable, and pasted into the function below it stays local to that function.
    const code = bundle.outputFiles[0]!.text;
    // Sent as a string because it pastes source code together. `summarize` arrives through
    // `toString()`, so it must not use anything declared outside its own body, and HOSTILE must
    // survive JSON. The box is never attached to the document.
    const summaries = await page.evaluate(`(() => { ${code}; const summarize = ${summarize.toString()};
      const before = document.documentElement.outerHTML;
      const out = ${JSON.stringify(HOSTILE)}.map(([, doc]) => { const box = document.createElement('div'); box.append(__clean.cleanDocument(doc, document, () => {})); return summarize(box); });
      return { out, pwned: window.__pwned, same: document.documentElement.outerHTML === before };
    })()`) as { out: ReturnType<typeof summarize>[]; pwned: unknown; same: boolean };
    // `map` keeps the order, so summary `i` belongs to document `i`. Comparing one flat list with
    // an empty one makes a failure print the problems of every document at once.
    assert.deepEqual(HOSTILE.flatMap(([name, , want], i) => problems(name, want, summaries.out[i]!)), []);
    assert.deepEqual([summaries.pwned, summaries.same], [undefined, true]);

    // The form was switched to registration at the start of the test; this second click switches
    // it back to sign-in.
    await page.click('#authSwitch');
    const id = seedUser(cloud, 'new@olta.test');
    await signIn(page, 'new@olta.test', undefined, false);
    await waitUntil(async () => (await text(page, 'launchTitle')) === 'Olta 正式上线了', 'the launch popup');
    // Has to come before the popup is closed, because the tour follows that click and counts its
    // steps then. A pill not yet drawn would give "1 / 10" instead of "1 / 11".
    await panelsDrawn(page);
    await page.click('#launchOk');
    await waitUntil(() => tourOpen(page), 'the tour');
    assert.equal(await count(page), '1 / 11');
    assert.equal(await page.locator('.tour-card h3').textContent(), '新对话');
    await page.keyboard.press('ArrowRight');
    assert.equal(await count(page), '2 / 11');
    await page.keyboard.press('ArrowLeft');
    // The first left arrow went from step 2 to step 1; this one has nowhere to go and must not
    // wrap round or close the tour.
    await page.keyboard.press('ArrowLeft');
    assert.equal(await count(page), '1 / 11', 'the left arrow on the first step stays');
    // Ten clicks, for `i` from 1 to 10, lead from step 1 to step 11. There the same button carries
    // the finishing label, and one more click ends the tour.
    for (let i = 1; i < 11; i++) await page.click('.tour-next');
    assert.equal(await page.locator('.tour-next').textContent(), '完成');
    await page.click('.tour-next');
    assert.equal(await tourOpen(page), false);
    // The mark is kept under the user's id, so finishing the tour on one account says nothing
    // about another on the same machine.
    assert.equal(await page.evaluate((u) => localStorage.getItem(`olta.tourDone.${u}`), id), '1');

    // Signed in again: no popup and no tour.
    await page.evaluate(() => { void (window as any)._oltaLogout(); });
    await signIn(page, 'new@olta.test', undefined, false);
    await waitUntil(() => page.evaluate((u) => localStorage.getItem(`olta.seenVersion.${u}`), id), 'the version recorded');
    // Later than any tour offer the sign-in could have made.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
    assert.deepEqual([await page.locator('#launchPopup').count(), await tourOpen(page)], [0, false]);

    // With the pill hidden the replayed tour leaves its step out.
    // The pill is hidden when its setting could not be read; that read cannot fail here, so the
    // pill is hidden the way that failure leaves it. Everything else stays as the app drew it.
    await panelsDrawn(page);
    // Must follow `panelsDrawn`, which would time out on a hidden pill.
    await page.evaluate(() => { document.getElementById('permBtn')!.hidden = true; });
    await page.click('.rail .nav[data-v="settings"]');
    await page.click('#replayTour');
    await waitUntil(() => tourOpen(page), 'the replayed tour');
    assert.equal(await count(page), '1 / 10');
    // The total of 10 only says that one step is gone; the titles show that it is the pill's.
    assert.equal((await page.evaluate(() => (window as any).OltaTour.steps() as string[])).includes('权限'), false);
    await page.keyboard.press('Escape');
    assert.equal(await tourOpen(page), false);
  } finally {
    await stopRun(run);
  }
});

test('an older seen version shows the news since, newest first; feedback is checked, sent with its context', async () => {
  let run: Run | undefined;
  try {
    run = await startRun();
    const { page, cloud } = run;
    const id = seedUser(cloud, 'old@olta.test');
    await authShown(page);
    // Written before signing in, so both marks are there when the greeting is decided. The old
    // version brings up the news, and the tour mark has the value a finished tour leaves, so no
    // tour gets in the way of the later clicks.
    await page.evaluate((u) => { localStorage.setItem(`olta.seenVersion.${u}`, '0.1.2'); localStorage.setItem(`olta.tourDone.${u}`, '1'); }, id);
    await signIn(page, 'old@olta.test', undefined, false);
    await waitUntil(async () => (await text(page, 'launchTitle')) === 'Olta 更新好了（1.0.4）', 'the news popup');
    const titles = await page.$$eval('#launchPopup .lp-line b', (bs) => bs.map((b) => b.textContent));
    // The expected lines are all items of entry 0 followed by all items of entry 1; a line from
    // any further entry would fail. A new release at the head of the list shifts these indices and
    // changes the expected popup title too.
    assert.deepEqual(titles, [...RELEASES[0]!.items, ...RELEASES[1]!.items].map((l) => l.title));
    assert.equal(await page.locator('#launchHide').count(), 0, 'the news has no 不再提示');
    // A raw click near the window's corner lands on the backdrop, outside the popup's own box.
    await page.mouse.click(5, 5);
    assert.equal(await page.locator('#launchPopup').count(), 1, 'the backdrop does not close it');
    await page.click('#launchOk');
    assert.equal(await page.locator('#launchPopup').count(), 0);
    assert.equal(await page.evaluate((u) => localStorage.getItem(`olta.seenVersion.${u}`), id), '1.0.4');

    // Logged before the dialog is opened, so that the report has an error to carry. The report is
    // expected to join the text and the error's message with a space and leave the stack out.
    await page.evaluate(() => { console.error('加载客户失败', new Error('连接断开')); });
    await page.click('#fbBtn');
    await page.click('#fbSend');
    assert.equal(await page.locator('.fb-err').textContent(), '先写几句要反馈的内容');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'fbText');
    // Spaces alone count as nothing written.
    await page.fill('#fbText', '   ');
    await page.click('#fbSend');
    assert.equal(await page.locator('.fb-err').textContent(), '先写几句要反馈的内容');
    await page.click('.fb-kinds [data-kind="idea"]');
    await page.fill('#fbText', '希望能按国家筛选客户');
    assert.equal(await page.locator('.fb-count').textContent(), '10 / 2000');
    await page.check('#fbErrors');
    await page.click('#fbSend');
    await waitUntil(async () => (await text(page, 'toast')) === '收到了，谢谢你的反馈', 'the thank-you toast');
    assert.equal(await page.locator('#fbDialog').count(), 0);
    // Read from the cloud's own records, so the checks cover what arrived, not what the page
    // believes it sent.
    const sent = accountRecords(cloud).feedback.at(-1)!.body as { kind: string; text: string; context: Record<string, any> };
    assert.deepEqual([sent.kind, sent.text, sent.context.page, sent.context.app_version], ['idea', '希望能按国家筛选客户', 'chat', '1.0.4']);
    // Looks for one matching entry instead of comparing the whole list, since the page may have
    // logged other errors during the run.
    assert.ok(sent.context.errors.some((e: { text: string }) => e.text === '加载客户失败 连接断开'), JSON.stringify(sent.context.errors));
    assert.ok(String(sent.context.os).length > 0);

    // From the settings view: page settings, no conversation, no errors unless ticked.
    await page.click('.rail .nav[data-v="settings"]');
    await page.click('#fbBtn');
    await page.fill('#fbText', 'x'.repeat(2000));
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#fbDialog').count(), 0, 'Escape closes it');
    // The Escape that closes the dialog must not also act on the view beneath it.
    assert.equal(await visible(page, 'v-settings'), true, 'and nothing else');
    await page.click('#fbBtn');
    assert.equal(await page.inputValue('#fbText'), '', 'what was typed is not kept');
    // Exactly the limit the counter shows, so all 2000 characters must arrive uncut.
    await page.fill('#fbText', 'y'.repeat(2000));
    await page.click('#fbSend');
    // Waits for the record itself: a toast left over from the first report could not satisfy this.
    await waitUntil(() => accountRecords(cloud).feedback.length === 2, 'the second report');
    const second = accountRecords(cloud).feedback[1]!.body as { kind: string; text: string; context: Record<string, unknown> };
    // No kind was clicked this time, so "bug" is the default and the earlier "idea" was not
    // carried over. The `in` checks want the keys absent altogether.
    assert.deepEqual([second.kind, second.text.length, second.context.page, 'conversation_id' in second.context, 'errors' in second.context], ['bug', 2000, 'settings', false, false]);
  } finally {
    await stopRun(run);
  }
});
