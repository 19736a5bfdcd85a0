// The pages' site addresses open the real panel: the customer pool's domain link and the deck's
// downward drag; the Escape that closes the panel is not also taken by the page behind.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { buildScreens } from '../../scripts/build.ts';
import { waitUntil } from './harness.ts';
import { seedUser, signIn, startRun, stopRun, type Run } from './shell-fixture.ts';

/**
 * Two gestures on one signed-in window should end with a customer's site showing in the panel.
 * Both tests share the run and page prepared in `before`, and each one closes the panel before it
 * ends, so the next starts from a hidden panel. The outcome is read from the panel's own elements
 * through panelUrl, polled because the panel changes some time after the gesture.
 */
let run: Run;
let page: Page;
before(async () => {
  await buildScreens();
  run = await startRun();
  page = run.page;
  seedUser(run.cloud, 'links@olta.test');
  await signIn(page, 'links@olta.test');
});
after(async () => { await stopRun(run); });

/**
 * Answers null while the panel is hidden, so address text left in a closed panel can't pass for an
 * open one.
 */
const panelUrl = () => page.evaluate(() => (document.getElementById('sitepane')!.hidden ? null : document.getElementById('siteUrl')!.textContent));

test('the pool\'s domain link opens the panel and leaves the drawer shut', async () => {
  await page.evaluate(() => (window as any).OltaNav('pool'));
  const link = page.locator('#v-pool .pool-row .site-link').first();
  await link.waitFor();
  const address = await link.getAttribute('data-site-url');
  assert.equal(address, `https://${await link.textContent()}`, 'the shown domain, over https');
  await link.click();
  await waitUntil(async () => (await panelUrl()) === new URL(address!).href, `the panel on ${address}`);
  // Checked only after the panel has opened, when the click has certainly been handled.
  assert.equal(await page.evaluate(() => document.getElementById('drawer')!.classList.contains('on')), false);
  await page.evaluate(() => (window as any).OltaSite.close());
});

test('the deck\'s drag down opens the panel; Escape closes it and leaves the deck', async () => {
  await page.evaluate(() => (window as any).OltaNav('screen'));
  // The count reads '…' until the first lot arrives; measuring earlier could find no card.
  await waitUntil(async () => (await page.textContent('#v-screen .deck-count')) !== '…', 'the first lot');
  const box = (await page.locator('#v-screen .card:not(.under)').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The pointer goes 90 px straight down in six moves, so the deck sees a drag in progress and not
  // a single jump.
  await page.mouse.move(x, y + 90, { steps: 6 });
  await page.mouse.up();
  await waitUntil(async () => (await panelUrl()) === 'https://nordlicht-leuchten.de/', 'the panel on the customer\'s site');
  await page.keyboard.press('Escape');
  await waitUntil(async () => (await panelUrl()) === null, 'the panel to close');
  assert.equal(await page.evaluate(() => document.getElementById('v-screen')!.classList.contains('on') || !document.getElementById('v-screen')!.hidden), true, 'the deck stays');
  // The 看官网 button does what the drag does; the card stays.
  await page.click('#v-screen button:has-text("看官网")');
  await waitUntil(async () => (await panelUrl()) === 'https://nordlicht-leuchten.de/', 'the panel from the button');
  await page.keyboard.press('Escape');
  await waitUntil(async () => (await panelUrl()) === null, 'the panel to close again');
});
