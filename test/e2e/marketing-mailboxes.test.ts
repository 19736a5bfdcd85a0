// The 发信邮箱 tab in the real window against the stand-in: cards, the connection test, saving
// with and without a code, real pictures through the logo chooser, and the card preview in the
// mail-view frame.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { waitUntil } from './harness.ts';
import { answerReached, type Run } from './shell-fixture.ts';
import { logoFiles } from './png-fixture.ts';
import { showMailTool, startToolRun, waitToast, type ToolRun } from './marketing-tools-fixture.ts';

/**
 * Distinctive enough that finding it in a profile file can only mean that the code was written
 * there.
 */
const CODE = 'Fresh-Auth-Code-7731';
/**
 * Set in before and shared by the tests, which run in order. They change the seeded mailboxes in
 * place, so several of them first put the record they need into shape.
 */
let tr: ToolRun;
let run: Run;
let page: Page;
let dir: string;
let files: ReturnType<typeof logoFiles>;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'olta-logos-'));
  files = logoFiles(dir);
  tr = await startToolRun('mk-boxes@olta.test');
  run = tr.run;
  page = tr.page;
});
after(async () => {
  // The app is stopped first and the folder with the test pictures is removed after it.
  await tr.stop();
  rmSync(dir, { recursive: true, force: true });
});

const data = () => tr.data();
const ed = '#v-marketing .mk-editor';
const cardOf = (id: string) => `#v-marketing .mk-card[data-mailbox="${id}"]`;
const showBoxes = () => showMailTool(page, '发信邮箱');

/**
 * With an id it opens that mailbox through the action on its card that is not the red one; with
 * null it opens an empty form through the button in the head. It returns once the form is in the
 * page.
 */
async function openEditor(id: string | null): Promise<void> {
  await page.click(id ? `${cardOf(id)} .mk-card-actions .btn:not(.danger)` : '#v-marketing .mk-tool-head .btn.primary');
  await page.waitForSelector(ed);
}

const toast = (want: string) => waitToast(page, want);

/**
 * Requests to one address over the whole run. The list only grows, so tests compare its length
 * with an earlier one or take the last entry.
 */
const calls = (path: string) => run.cloud.apiCalls(`/api/marketing/${path}`);
/**
 * Looked up afresh at each use, because a new preview has a new address. Previews live under /p/,
 * mails under /m/, so the two are not mixed up.
 */
const previewFrame = async (): Promise<Frame> => waitUntil(() => page.frames().find((f) => f.url().startsWith('https://olta-mail.invalid/p/')), 'the preview frame');

test('cards: the code pill, the 收信 line without a code, "—" for a card without name and company', async () => {
  const [sales, other] = data().mailboxes;
  // Changed before the page loads the list. The card still has a title and a mobile number, yet
  // without name and company the line must read "—"; the empty password brings 缺授权码 and the 收信
  // hint.
  Object.assign(other!, { password: '', card: { title: 'CEO', mobile: '+86 1' } });
  await showBoxes();
  const a = await page.textContent(cardOf(sales!.id));
  assert.ok(a!.includes('已配置') && a!.includes('服务器smtp.qiye.163.com:465') && a!.includes('上限每天 80 封'));
  // A pattern, because the time of the last receiving differs from run to run.
  assert.match(a!, /收信imap\.qiye\.163\.com · 上次收信 \d{4}\/\d+\/\d+ \d\d:\d\d/);
  assert.ok(a!.includes('名片Lily Chen · Sales Manager · Ningbo Hengda Lighting Co., Ltd.'));
  assert.ok((await page.textContent(cardOf(other!.id)))!.includes('缺授权码'));
  assert.equal(await page.textContent(`${cardOf(other!.id)} [data-k="recv"]`), '填了授权码后开始收信');
  assert.equal(await page.textContent(`${cardOf(other!.id)} [data-k="card"]`), '—');
});

test('testing: the page\'s checks, a stored code tested as \'\', the result lines, a changed host asks for the code', async () => {
  await showBoxes();
  await openEditor(null);
  assert.equal(await page.getAttribute(`${ed} [aria-label="授权码"]`, 'placeholder'), 'SMTP 授权码');
  // This value tells the browser that a new secret is entered here, so it should not fill in a
  // saved password.
  assert.equal(await page.getAttribute(`${ed} [aria-label="授权码"]`, 'autocomplete'), 'new-password');
  const test = `${ed} .mk-actions .btn:has-text("测试连接")`;
  // The page checks in order: first address and server, then the code. Each click stops at the
  // first gap.
  await page.click(test);
  await toast('请先填写邮箱地址和 SMTP 服务器');
  await page.fill(`${ed} [aria-label="邮箱地址"]`, 'new@hengda.test');
  await page.fill(`${ed} [aria-label="SMTP 服务器"]`, 'smtp.hengda.test');
  await page.click(test);
  await toast('请先填写授权码');
  // Zero holds only as long as no earlier test in this file runs a connection test, since the list
  // covers the whole run.
  assert.equal(calls('mailboxes/test').length, 0);
  await page.click(`${ed} .mk-actions .btn:has-text("取消")`);

  const sales = data().mailboxes[0]!;
  await openEditor(sales.id);
  assert.equal(await page.getAttribute(`${ed} [aria-label="授权码"]`, 'placeholder'), '已保存，留空不改');
  // Only the server changes and the code stays blank. The page must refuse by itself, or the
  // stored code would be sent to a host it was not entered for.
  await page.fill(`${ed} [aria-label="收信服务器（IMAP）"]`, 'imap.down.invalid');
  await page.click(test);
  await toast('服务器地址改了，请重新填写授权码');
  assert.equal(calls('mailboxes/test').length, 0, 'the stored code is not tried at another host');

  // With the field blank the receiving server is worked out from the sending one:
  // smtp.qiye.163.com gives imap.qiye.163.com, as the result line shows, while the stored
  // imap_host stays empty.
  await page.fill(`${ed} [aria-label="收信服务器（IMAP）"]`, '');
  await page.click(test);
  const result = `${ed} .mk-test-result`;
  await page.waitForSelector(`${result}:not([hidden])`);
  assert.equal(await page.textContent(result), '✓ 发信（SMTP）连接正常✓ 收信（IMAP imap.qiye.163.com）连接正常');
  assert.ok((await page.getAttribute(result, 'class'))!.includes('good'));
  const sent = calls('mailboxes/test').at(-1)!.body as Record<string, unknown>;
  // The page sends the mailbox's id and a blank password, which stands for the stored code.
  assert.deepEqual([sent.id, sent.password], [sales.id, '']);

  await page.fill(`${ed} [aria-label="收信服务器（IMAP）"]`, 'imap.down.invalid');
  // A code typed in now makes the other host acceptable, so this time the test is really sent.
  await page.fill(`${ed} [aria-label="授权码"]`, 'typed-code');
  await page.click(test);
  // A result was already shown for the earlier test, so the wait looks for the ✗ that only the new
  // answer brings.
  await waitUntil(async () => (await page.textContent(result))!.includes('✗'), 'the failed line');
  assert.deepEqual(await page.$$eval(`${result} div`, (d) => d.map((x) => x.textContent)),
    ['✓ 发信（SMTP）连接正常', '✗ 收信（IMAP imap.down.invalid）：连不上 imap.down.invalid:993（连接超时）']);
  // One failed direction is enough for the whole result to count as bad, although sending works.
  assert.ok((await page.getAttribute(result, 'class'))!.includes('bad'));
  assert.equal(data().mailboxes[0]!.imap_host, '', 'a test saves nothing');
});

test('a mailbox saved with a code: the profile keeps no password, no answer carries one', async () => {
  await showBoxes();
  await openEditor(null);
  await page.fill(`${ed} [aria-label="邮箱地址"]`, 'kevin@hengda.test');
  await page.fill(`${ed} [aria-label="SMTP 服务器"]`, 'smtp.hengda.test');
  await page.fill(`${ed} [aria-label="授权码"]`, CODE);
  await page.click(`${ed} .mk-actions .btn.primary`);
  const saved = await waitUntil(() => data().mailboxes.find((m) => m.email === 'kevin@hengda.test'), 'the saved mailbox');
  assert.equal(saved.password, CODE);
  await page.waitForSelector(cardOf(saved.id));
  assert.ok((await page.textContent(cardOf(saved.id)))!.includes('已配置'));
  const answers = await page.evaluate(async () => JSON.stringify([await (window as any).olta.mk.list('mailboxes')]));
  // Both are searched for in the raw answer: a field named exactly password, and the code itself
  // under whatever name.
  assert.ok(!answers.includes('"password"') && !answers.includes(CODE));

  // Give the browser the moment it would take to offer keeping the code, then read its profile.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
  const profile = join(run.app.userData, 'browser');
  const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
  // These two settings in the Chromium profile turn off its offer to save passwords.
  assert.equal(prefs.credentials_enable_service, false);
  assert.equal(prefs.profile?.password_manager_enabled, false);
  const holding: string[] = [];
  // Goes through the profile folder by folder while the app is still running, so a file can vanish
  // between being listed and being read. Such a file is skipped and does not fail the test.
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      let st; try { st = statSync(p); } catch { continue; }
      // Files of 50,000,000 bytes or more are passed over. The others are searched as raw bytes,
      // so binary files are covered too.
      if (st.isDirectory()) walk(p);
      else if (st.size < 50_000_000) { try { if (readFileSync(p).includes(CODE)) holding.push(p); } catch { /* gone meanwhile */ } }
    }
  };
  walk(profile);
  // Comparing with an empty list makes a failure print the paths of the files concerned.
  assert.deepEqual(holding, [], 'no profile file holds the code');
});

test('logos: real pictures shrink, a noisy one goes as JPEG on white, bad files keep the old logo', async () => {
  await showBoxes();
  await openEditor(data().mailboxes[0]!.id);
  const chooser = `${ed} [aria-label="选择 Logo 图片"]`;
  const img = `${ed} .mk-logo-img`;
  // Loads the shown address into a new Image and waits for it, so the size is that of the decoded
  // picture and not of its box on the page. The first 22 characters are exactly the length of
  // "data:image/png;base64,".
  const size = () => page.$eval(img, (i) => new Promise<[number, number, string]>((done) => {
    const probe = new Image();
    probe.onload = () => done([probe.naturalWidth, probe.naturalHeight, (i as HTMLImageElement).src.slice(0, 22)]);
    probe.src = (i as HTMLImageElement).src;
  }));
  const choose = async (path: string) => {
    const before = await page.$eval(`${ed} .mk-logo`, (n) => n.innerHTML).catch(() => '');
    await page.setInputFiles(chooser, path);
    return before;
  };

  await choose(files.wide);
  await page.waitForSelector(img);
  assert.deepEqual(await size(), [360, 90, 'data:image/png;base64,']);
  // A browser reports no change when the same file is chosen twice, so the field has to be emptied
  // after each choice.
  assert.equal(await page.inputValue(chooser), '', 'the chooser is reset');
  await choose(files.small);
  // A logo is already on show, so waiting for the element would pass at once. The width of 100
  // tells the new picture from the one before it.
  await waitUntil(async () => (await size())[0] === 100, 'the small logo');
  assert.deepEqual(await size(), [100, 50, 'data:image/png;base64,']);

  await choose(files.noisy);
  await waitUntil(async () => (await size())[2].startsWith('data:image/jpeg'), 'the JPEG logo');
  // JPEG has no transparency, and a transparent pixel turns black unless white is painted beneath
  // it first. The pixel at 3, 3 lies in the transparent corner and shows which one happened.
  const corner = await page.$eval(img, (i) => new Promise<number[]>((done) => {
    const probe = new Image();
    probe.onload = () => {
      const c = document.createElement('canvas');
      c.width = probe.naturalWidth; c.height = probe.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(probe, 0, 0);
      done(Array.from(g.getImageData(3, 3, 1, 1).data));
    };
    probe.src = (i as HTMLImageElement).src;
  }));
  // JPEG is lossy, so white need not come back as exactly 255; from 240 up is accepted. The fourth
  // value, the opacity, is left out.
  assert.ok(corner.slice(0, 3).every((v) => v >= 240), `the transparent corner reads white, not ${corner}`);
  const jpeg = await page.getAttribute(img, 'src');

  await choose(files.gifJpg);
  // The picture counts by its content, not by its name: a GIF called .jpg still decodes.
  await waitUntil(async () => (await size())[0] === 1, 'a GIF named .jpg decodes');
  const gifLogo = await page.getAttribute(img, 'src');
  // The unreadable picture comes twice with the PDF in between. Each refusal has its own message,
  // and after each the logo must be the same as before.
  for (const [path, message] of [[files.textPng, '这张图片打不开'], [files.pdf, '请选 PNG 或 JPG 图片'], [files.textPng, '这张图片打不开']] as const) {
    // Cleared so that a message left from the previous file cannot be taken for the new one.
    await page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
    await choose(path);
    await toast(message);
    assert.equal(await page.getAttribute(img, 'src'), gifLogo, 'the old logo stays');
  }
  assert.notEqual(jpeg, gifLogo);

  await page.click(`${ed} .mk-logo .btn.danger`);
  assert.equal(await page.textContent(`${ed} .mk-logo .mk-hint`), '还没有 Logo');
  assert.equal(await page.textContent(`${ed} .mk-logo .btn`), '上传 Logo');
});

test('preview: one call after quick typing; markup stays text; a late older answer never replaces the newer', async () => {
  const sales = data().mailboxes[0]!;
  // A colour field can hold only values like #rrggbb, so a name such as navy cannot be shown and
  // the default takes its place.
  sales.card = { ...sales.card, site_color: 'navy' };
  await showBoxes();
  await openEditor(sales.id);
  assert.equal(await page.inputValue(`${ed} [aria-label="官网按钮颜色"]`), '#eef2fb', 'a colour name shows as the default');
  await waitUntil(() => calls('card-preview').length > 0, 'the preview on opening');
  let frame = await previewFrame();
  await waitUntil(async () => (await frame.textContent('body').catch(() => ''))!.includes('Lily Chen'), 'the first preview');

  // Counted after the preview made on opening, so that one is not taken for the result of the
  // typing.
  const n = calls('card-preview').length;
  // Types key by key, 10 ms apart, behind the text already there. Unlike fill, this gives one
  // input event for each character, which is what the delay before a preview has to gather up.
  const typeAtEnd = async (label: string, typed: string) => {
    await page.focus(`${ed} [aria-label="${label}"]`);
    await page.keyboard.press('End');
    await page.keyboard.type(typed, { delay: 10 });
  };
  await typeAtEnd('姓名', ' <b>Boss</b>');
  await typeAtEnd('职位', ' & Owner');
  await typeAtEnd('公司名称', ' <script>x</script>');
  await waitUntil(() => calls('card-preview').length > n, 'the preview after typing');
  // Well past the wait: a second call would have been made by now.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 800)));
  assert.equal(calls('card-preview').length, n + 1, 'one preview for the whole burst');
  // The single request carries the final state of all three fields, so nothing typed during the
  // wait was lost.
  const card = (calls('card-preview').at(-1)!.body as { card: Record<string, string> }).card;
  assert.deepEqual([card.name, card.title, card.company], ['Lily Chen <b>Boss</b>', 'Sales Manager & Owner', 'Ningbo Hengda Lighting Co., Ltd. <script>x</script>']);
  frame = await previewFrame();
  await waitUntil(async () => (await frame.textContent('body').catch(() => ''))!.includes('<b>Boss</b>'), 'the typed markup as text');
  // Only elements that read Boss are counted, since the card may use bold text of its own.
  assert.equal(await frame.$$eval('b', (b) => b.filter((x) => x.textContent === 'Boss').length), 0);
  assert.equal(await frame.$('script'), null);
  const older = frame.url();

  // The stand-in holds the next answer back; a newer call overtakes it.
  run.cloud.next({ method: 'POST', path: '/api/marketing/card-preview', delay: 2500 });
  // Number of calls so far and thus the index of the held-back one, which is handed to
  // answerReached further down.
  const m = calls('card-preview').length;
  await page.fill(`${ed} [aria-label="姓名"]`, 'Slow Answer');
  await page.dispatchEvent(`${ed} [aria-label="姓名"]`, 'input');
  // The first name has to be on its way before the second is typed. Otherwise both would fall into
  // one call, and the delay would hit the newer name.
  await waitUntil(() => calls('card-preview').length > m, 'the held-back call');
  await page.fill(`${ed} [aria-label="姓名"]`, 'Newest Name');
  await page.dispatchEvent(`${ed} [aria-label="姓名"]`, 'input');
  await waitUntil(async () => (await (await previewFrame()).textContent('body').catch(() => ''))!.includes('Newest Name'), 'the newest preview');
  const newest = (await previewFrame()).url();
  assert.notEqual(newest, older);
  // Let the held-back answer arrive, then load the newest address again: it still serves.
  await answerReached(page, calls('card-preview')[m]);
  // The address is unchanged after the late answer has arrived, so the preview for "Slow Answer"
  // was not put on show.
  assert.equal((await previewFrame()).url(), newest, 'the late answer is dropped');
  // Loads an address again in the preview frame and returns its status. The wait for the response
  // starts before the address is set, and the detour over about:blank makes it a fresh load.
  const status = async (url: string) => {
    const answer = page.waitForResponse((r) => r.url() === url);
    await page.$eval(`${ed} iframe[title="名片预览"]`, (f, u) => { (f as HTMLIFrameElement).src = 'about:blank'; setTimeout(() => { (f as HTMLIFrameElement).src = u; }, 50); }, url);
    return (await answer).status();
  };
  // The late answer has not taken the newest preview's place on the serving side either: it still
  // loads with its own content.
  assert.equal(await status(newest), 200);
  assert.ok((await (await previewFrame()).textContent('body'))!.includes('Newest Name'));
  assert.equal(await status(older), 404, 'the older token no longer loads');

  const frameAttrs = await page.$eval(`${ed} iframe[title="名片预览"]`, (f) => [f.getAttribute('sandbox'), f.getAttribute('referrerpolicy')]);
  assert.deepEqual(frameAttrs, ['allow-popups allow-popups-to-escape-sandbox', 'no-referrer']);
  const k = calls('card-preview').length;
  await page.click(`${ed} .btn:has-text("恢复默认")`);
  await waitUntil(() => calls('card-preview').length > k, 'the preview after the reset');
  // The reset sends the default colour itself, and it sets off a new preview without any typing.
  assert.equal((calls('card-preview').at(-1)!.body as { card: Record<string, string> }).card.site_color, '#eef2fb');
});

test('saving: a blank code keeps the stored one, a changed host needs it again, the card goes with its colour', async () => {
  const sales = data().mailboxes[0]!;
  // A colour in capitals; the browser's colour field gives it back in small letters, which is also
  // how it is saved below.
  sales.card = { name: 'Lily Chen', company: 'Hengda', site_color: '#AABBCC' };
  await showBoxes();
  await openEditor(sales.id);
  assert.equal(await page.inputValue(`${ed} [aria-label="官网按钮颜色"]`), '#aabbcc');
  await page.fill(`${ed} [aria-label="SMTP 服务器"]`, 'smtp.elsewhere.test');
  // Counted before the refused attempt, so that equality afterwards proves that the page sent
  // nothing.
  const before = calls(`mailboxes/${sales.id}`).length;
  await page.click(`${ed} .mk-actions .btn.primary`);
  await toast('服务器地址改了，请重新填写授权码');
  assert.equal(calls(`mailboxes/${sales.id}`).length, before, 'nothing sent');
  // With the old server back in place the stored code fits again, so saving with a blank code must
  // work.
  await page.fill(`${ed} [aria-label="SMTP 服务器"]`, 'smtp.qiye.163.com');
  await page.fill(`${ed} [aria-label="每天最多发"]`, '120');
  await page.fill(`${ed} [aria-label="手机"]`, '  +86 139  ');
  await page.click(`${ed} .mk-actions .btn.primary`);
  await waitUntil(() => data().mailboxes[0]!.daily_limit === 120, 'the saved limit');
  const saved = data().mailboxes[0]!;
  // The form never showed the stored code. It sent a blank one, and the stored value survived.
  assert.equal(saved.password, 'demo-auth-code', 'the blank code kept the stored one');
  // Compared as a whole: the number is trimmed from "  +86 139  ", and card fields left empty are
  // not stored as empty strings.
  assert.deepEqual(saved.card, { name: 'Lily Chen', company: 'Hengda', mobile: '+86 139', site_color: '#aabbcc' });
  const body = calls(`mailboxes/${sales.id}`).at(-1)!.body as Record<string, unknown>;
  assert.equal(body.password, '');
});

test('a stored 收信端口 of 0 reads 993; any change to the server clears the old result, also one answered late', async () => {
  const sales = data().mailboxes[0]!;
  // A stored 0 stands for no port, and the form must offer 993 in its place.
  sales.imap_port = 0;
  await showBoxes();
  await openEditor(sales.id);
  const port = `${ed} [aria-label="收信端口"]`;
  assert.equal(await page.inputValue(port), '993');
  const test = `${ed} .mk-actions .btn:has-text("测试连接")`;
  const result = `${ed} .mk-test-result`;
  // Runs a test and waits for its success on screen. Visibility is asked first, because a hidden
  // result may still hold the text of an earlier test.
  const passed = async () => {
    await page.click(test);
    await waitUntil(async () => (await page.isVisible(result)) && (await page.textContent(result))!.includes('✓ 收信'), 'the passed test');
  };
  // Each round needs a visible result to start with, then changes one field. The result must be
  // hidden at once, since it no longer describes what the form says.
  for (const [label, value] of [['收信端口', '143'], ['端口', '587'], ['登录账号', 'other@hengda.test'], ['邮箱地址', 'other@hengda.test']] as const) {
    await passed();
    const field = `${ed} [aria-label="${label}"]`;
    const was = await page.inputValue(field);
    await page.fill(field, value);
    assert.equal(await page.isHidden(result), true, `a changed ${label} still shows the old result`);
    // Put back so that the next round tests the stored settings again and differs from them in one
    // field only.
    await page.fill(field, was);
  }

  // A changed IMAP server clears the result, and still needs the code again before a test.
  await passed();
  // A changed receiving server does two things: it hides the result, and it blocks the next test
  // until the code is typed again.
  await page.fill(`${ed} [aria-label="收信服务器（IMAP）"]`, 'imap.elsewhere.test');
  assert.equal(await page.isHidden(result), true);
  await page.click(test);
  await toast('服务器地址改了，请重新填写授权码');
  assert.equal(await page.isHidden(result), true);
  await page.fill(`${ed} [aria-label="收信服务器（IMAP）"]`, '');

  // The answer to a test of the old settings comes after the change: not shown.
  let answer = () => {};
  // The promise hands its resolve function to answer, and it does so immediately, so calling
  // answer() later releases the held-back response at a moment the test chooses.
  run.cloud.next({ method: 'POST', path: '/api/marketing/mailboxes/test', until: new Promise<void>((r) => { answer = r; }) });
  const asked = calls('mailboxes/test').length;
  await page.click(test);
  // The request has to be out before the port changes, so that it is a test of the old settings.
  await waitUntil(() => calls('mailboxes/test').length > asked, 'the test asked');
  await page.fill(port, '995');
  answer();
  // The button shows its normal label again once the answer has been dealt with. Checking the
  // result sooner would prove nothing, since it is hidden anyway while the test runs.
  await waitUntil(async () => (await page.textContent(test)) === '测试连接', 'the test answered');
  assert.equal(await page.isHidden(result), true, 'a late answer for the old port was shown');
  await page.click(`${ed} .mk-actions .btn:has-text("取消")`);
});
