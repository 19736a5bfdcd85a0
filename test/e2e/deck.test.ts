// The swipe deck on the 筛选客户 page, dragged with the real mouse and driven by keys.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { waitUntil } from './harness.ts';
import { seedUser, signIn, startRun, stopRun, type Run } from './shell-fixture.ts';

let run: Run;
let page: Page;
before(async () => {
  run = await startRun();
  page = run.page;
  seedUser(run.cloud, 'deck@olta.test');
  await signIn(page, 'deck@olta.test');
});
after(async () => { await stopRun(run); });

/**
 * Turns the recorded calls into short strings in the order sent. Splitting
 * /api/customers/cu-nord/swipe at the slashes puts an empty string at index 0 and the id at index
 * 3, which gives `cu-nord:like`.
 */
const swipes = () => run.cloud.apiCalls().filter((c) => c.path.endsWith('/swipe')).map((c) => `${c.path.split('/')[3]}:${(c.body as { action: string }).action}`);
/**
 * The card below the top one carries the class `under` and is left out. Null means that no card is
 * left on top.
 */
const topId = () => page.evaluate(() => document.querySelector('#v-screen .card:not(.under)')?.getAttribute('data-cust') ?? null);
const msg = () => page.textContent('#v-screen .deck-msg');
/**
 * Starts at the centre of the top card and moves in six steps, so the page sees a path and not a
 * single jump. The last step lands on the full distance, which the 89 and 90 pixel checks rely on.
 */
async function drag(dx: number, dy: number): Promise<void> {
  const box = (await page.locator('#v-screen .card:not(.under)').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 6 });
  await page.mouse.up();
}
async function openScreen(): Promise<void> {
  await page.evaluate(() => (window as any).OltaNav('screen'));
  // The count shows … until the first customers have arrived; reading the top card before that
  // would be too early.
  await waitUntil(async () => (await page.textContent('#v-screen .deck-count')) !== '…', 'the first lot');
}

test('drags: 89 px springs back, 90 px judges, 90 px down opens the site; undo after the last card', async () => {
  await openScreen();
  assert.equal(await topId(), 'cu-nord');
  assert.equal(await page.textContent('#v-screen .deck-count'), '还有 1 家');

  // One pixel short of the limit: the same card stays on top, and the empty swipe list further
  // down shows that nothing was sent either.
  await drag(89, 0);
  assert.equal(await topId(), 'cu-nord');
  // A stand-in site panel that records what it was asked to open.
  await page.evaluate('window.OltaSite = { show(u) { window.__site = u; } }; true');
  // The same distance downwards opens the customer's site instead of judging, so the card stays
  // and can be dragged again below.
  await drag(0, 90);
  await waitUntil(async () => (await msg()) === '在右边打开了 https://nordlicht-leuchten.de/', 'the site opened');
  assert.equal(await page.evaluate(() => (window as any).__site), 'https://nordlicht-leuchten.de/', 'a domain saved with its scheme is opened as it is');
  assert.deepEqual(swipes(), [], 'neither sends anything');

  await drag(90, 0);
  await waitUntil(async () => (await msg()) === 'Nordlicht Leuchten AG：感兴趣', 'the judgement');
  assert.deepEqual(swipes(), ['cu-nord:like']);
  assert.match(await page.textContent('#v-screen .deck-stack') ?? '', /这批看完了：感兴趣 1 家，不感兴趣 0 家，跳过 0 家。/);
  // With no card left there is nothing to judge, so the buttons are hidden; undo must bring them
  // back together with the card.
  assert.equal(await page.isHidden('#v-screen .deck-bar'), true);

  await page.keyboard.press('Control+z');
  await waitUntil(async () => (await topId()) === 'cu-nord', 'the card back');
  assert.equal(await page.isVisible('#v-screen .deck-bar'), true, 'the bar comes back');
  // Undo is a call of its own on the same path, so it adds an entry and does not take the earlier
  // one away.
  assert.deepEqual(swipes(), ['cu-nord:like', 'cu-nord:undo']);

  await page.focus('#v-screen .deck');
  await page.keyboard.press('ArrowLeft');
  await waitUntil(async () => (await msg()) === 'Nordlicht Leuchten AG：不感兴趣', 'the second judgement');
  assert.deepEqual(swipes(), ['cu-nord:like', 'cu-nord:undo', 'cu-nord:no']);
  await page.keyboard.press('Control+z');
  // Counts calls instead of looking at the card: like, undo and no are already there, so the
  // fourth can only come from this key press.
  await waitUntil(() => swipes().length === 4, 'the undo after the flight');
  assert.equal(swipes()[3], 'cu-nord:undo');
});

test('a press whose point carries float noise still measures a 90 px drag as 90', async () => {
  await openScreen();
  // Clears the recorded address, so that a value left by the test before cannot satisfy the check
  // at the end.
  await page.evaluate('window.OltaSite = { show(u) { window.__site = u; } }; window.__site = null; true');
  // What a press on a card still springing back reports: its point a hair off the whole pixel.
  await page.evaluate(() => {
    const card = document.querySelector('#v-screen .card:not(.under)')!;
    // From 400.0000305 to 490 is 89.9999695, which a bare comparison with 90 would reject. The
    // events are dispatched by hand so the fraction can be set exactly, and they share one
    // pointerId so they read as one gesture.
    for (const [type, y] of [['pointerdown', 400.0000305], ['pointermove', 490], ['pointerup', 490]] as const) {
      card.dispatchEvent(new PointerEvent(type, { pointerId: 7, button: 0, clientX: 700, clientY: y, bubbles: true }));
    }
  });
  await waitUntil(async () => (await msg()) === '在右边打开了 https://nordlicht-leuchten.de/', 'the site opened');
  assert.equal(await page.evaluate(() => (window as any).__site), 'https://nordlicht-leuchten.de/');
});

test('a used-up lot with customers left loads the next one; undo during a flight does nothing', async () => {
  // The customers are added before the screen is opened, so the first lot already draws on the
  // longer list.
  await fetch(`${run.cloud.url}/__dev/workspace/list`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ generate: 70 }) });
  await openScreen();
  // Keeps only the digits of the sentence, so 还有 1 家 would give 1. The number must exceed 20, or
  // the loop below would run out of cards instead of needing a second lot.
  const left = Number((await page.textContent('#v-screen .deck-count'))!.replace(/\D/g, ''));
  assert.ok(left > 20, `more than one lot (${left})`);
  const lots = () => run.cloud.apiCalls('/api/deck').length;
  const before = lots();
  for (let i = 0; i < 20; i++) {
    const id = await topId();
    await page.keyboard.press('ArrowUp');
    // Waits for a new top card before the next press, so that each of the twenty presses judges a
    // card of its own.
    await waitUntil(async () => (await topId()) !== id, `card ${i + 1} judged`);
  }
  // Exactly one more request after twenty judgements: the next lot is fetched once. The count goes
  // on from the whole remainder, not from the size of the lot.
  assert.equal(lots(), before + 1, 'the next lot was fetched');
  assert.equal(await page.textContent('#v-screen .deck-count'), `还有 ${left - 20} 家`);
  assert.ok(await topId());

  // Undo during a flight does nothing: the judgement's call is held open so the click surely
  // lands while the card is in the air, with an earlier judgement there to undo.
  const id = (await topId())!;
  let release!: () => void;
  // A promise runs its function at once, so `release` is set before the key is pressed. The cloud
  // holds its answer to this one customer until release is called.
  run.cloud.next({ method: 'POST', path: `/api/customers/${id}/swipe`, until: new Promise<void>((r) => { release = r; }) });
  const sent = swipes().length;
  await page.keyboard.press('ArrowUp');
  // The call is recorded when it arrives, not when it is answered, so it can be seen while the
  // answer is still held back.
  await waitUntil(() => swipes().length === sent + 1, 'the judgement sent');
  // The button is enabled, so the click really reaches the page, and the missing undo is the
  // deck's own doing.
  assert.equal(await page.isEnabled('#v-screen .deck-bar button[aria-label="撤销上一张"]'), true);
  await page.click('#v-screen .deck-bar button[aria-label="撤销上一张"]');
  release();
  await waitUntil(async () => (await topId()) !== id, 'the held judgement done');
  // Only the calls since `sent` are compared. ArrowUp stands for `skip`; an undo that got through
  // would be a second entry here.
  assert.deepEqual(swipes().slice(sent), [`${id}:skip`], 'undo during the flight did nothing');
});
