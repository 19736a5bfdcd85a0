// Attachments of the compose form through the host's own file dialog in the real window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { waitUntil } from './harness.ts';
import type { Run } from './shell-fixture.ts';
import { startToolRun, waitToast, type ToolRun } from './marketing-tools-fixture.ts';

const EMAIL = 'mail-attach@olta.test';
let tr: ToolRun;
let run: Run;
let page: Page;
let dir: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'olta-attach-'));
  // Eleven, one more than the form keeps. The padded numbers make name order and number order
  // agree, with `file-02` before `file-10`.
  for (let i = 1; i <= 11; i++) writeFileSync(join(dir, `file-${String(i).padStart(2, '0')}.txt`), `attachment ${i}\n`);
  // One byte over the limit, as a sparse file.
  mkdirSync(join(dir, 'big'));
  writeFileSync(join(dir, 'big', 'catalogue.pdf'), '');
  // Grows the empty file to 10,485,761 bytes without writing any content.
  truncateSync(join(dir, 'big', 'catalogue.pdf'), 10 * 1024 * 1024 + 1);
  tr = await startToolRun(EMAIL);
  ({ run, page } = tr);
});

after(async () => {
  // The app stops first, so the files are not removed while it may still be using them.
  await tr.stop();
  rmSync(dir, { recursive: true, force: true });
});

const q = (s: string) => `#v-marketing ${s}`;
const toastIs = (want: string) => waitToast(page, want);

/** The host's file dialog, as the app's browser shows it. */
async function dialog(): Promise<Page> {
  // The dialog is a page of its own in the same browser, recognised by its `data:` address. `find`
  // gives undefined until it opens, which keeps the wait going.
  return waitUntil(() => run.app.pw.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('data:text/html;charset=utf-8;base64')), 'the file dialog');
}

/**
 * `names` needs at least one entry, and the first must be in `folder`: its row is the sign that
 * the listing has changed.
 */
async function pick(folder: string, names: string[]): Promise<void> {
  const d = await dialog();
  await d.fill('input[aria-label="位置"]', folder);
  await d.press('input[aria-label="位置"]', 'Enter');
  await waitUntil(() => d.$(`.row[data-name="${names[0]}"]`), 'the folder listed');
  // A plain click selects the first row; Control on the others adds to the selection instead of
  // replacing it. Eleven names make one plain click and ten with Control.
  for (const [i, n] of names.entries()) await d.click(`.row[data-name="${n}"]`, { modifiers: i ? ['Control'] : [] });
  await d.click('button.default');
}

test('attachments: eleven files give the first ten; a file over 10 MB is refused and the list stays; an attachment alone sends （见附件）', async () => {
  await page.click('.rail .nav[data-v="marketing"]');
  await waitUntil(() => page.$(q('.mk-write')), 'the mail client');
  await page.click(q('.mk-write'));
  await waitUntil(() => page.$(q('.mk-attach-add')), 'the form');

  await page.click(q('.mk-attach-add'));
  const names = Array.from({ length: 11 }, (_, i) => `file-${String(i + 1).padStart(2, '0')}.txt`);
  await pick(dir, names);
  await waitUntil(async () => (await page.$$(q('.mk-att'))).length === 10, 'ten attachments');
  // Only the first child's text is read, so other contents of the row do not enter the comparison.
  const shown = await page.$$eval(q('.mk-att'), (r) => r.map((x) => x.firstChild?.textContent));
  assert.deepEqual(shown, names.slice(0, 10).map((n) => `📎 ${n}`));

  await page.click(q('.mk-attach-add'));
  await pick(join(dir, 'big'), ['catalogue.pdf']);
  // Waiting for the message first means the refusal is done; a count taken earlier would be 10
  // whatever happened to the file.
  await toastIs('catalogue.pdf 超过 10 MB，发不出去');
  assert.equal((await page.$$(q('.mk-att'))).length, 10, 'the list as before');

  // The recipient is the only field filled in, so the body found in the recorded send was not
  // typed here.
  await page.fill(q('input[aria-label="收件人"]'), 'buyer@example.com');
  await page.click(`${q('.mk-compose button')}:has-text("发送")`);
  await toastIs('已发送');
  const sends = tr.data().sends;
  const last = sends[sends.length - 1]!;
  assert.equal(last.body, '（见附件）');
  assert.equal((last.attachments as unknown[]).length, 10);
});
