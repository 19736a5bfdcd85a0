// The company overview and the product library in the real window: the kept edit form, pictures
// made small by the browser's own decoder and encoder, and the lazy picture loads.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { waitUntil } from './harness.ts';
import { seedUser, signIn, startRun, stopRun, text, type Run } from './shell-fixture.ts';
import { workspaces } from '../../devcloud/families/workspace.ts';

/**
 * Exercises the company overview and the product library through the page, checking each result in
 * the dev cloud's workspace or its request log. One run and one signed-in user serve all the
 * tests, so they run in order and inherit each other's state: the search text, the products and
 * the logged requests. The picture tests build noise images of a chosen size, drop them on the
 * drawer and inspect the data URLs that were sent. The last test adds 300 products and watches how
 * the page loads their pictures.
 */
let run: Run;
let page: Page;
before(async () => {
  run = await startRun();
  page = run.page;
  seedUser(run.cloud, 'products@olta.test', { company: '宁波明光照明' });
  await signIn(page, 'products@olta.test');
});
after(async () => { await stopRun(run); });

/**
 * Takes the first workspace, which is enough while a single user signs in. It is looked up on each
 * call, so tests read and change the live record.
 */
const ws = () => [...workspaces(run.cloud).values()][0]!;
const toastIs = (want: string) => waitUntil(async () => (await text(page, 'toast')) === want, `toast ${want}`);
const go = (key: string) => page.evaluate((k) => (window as any).OltaNav(k), key);

/** Noise pictures compress badly, so their size follows their side. */
async function noise(side: number, format: 'png' | 'jpeg'): Promise<Buffer> {
  // Three random bytes per pixel, so a side of 200 gives 120,000 raw bytes and a PNG of about that
  // size.
  const raw = randomBytes(side * side * 3);
  const img = sharp(raw, { raw: { width: side, height: side, channels: 3 } });
  return format === 'png' ? img.png({ compressionLevel: 9 }).toBuffer() : img.jpeg({ quality: 98 }).toBuffer();
}
async function sized(min: number, max: number, format: 'png' | 'jpeg'): Promise<Buffer> {
  // Grows the side until the encoded size falls strictly between the bounds. For a PNG above
  // 640,000 bytes that is near side 470, since 470 × 470 × 3 = 662,700. One step adds about 28,000
  // bytes there, so a window of 260,000 is not jumped over.
  for (let side = 200; side < 2000; side += 10) {
    const b = await noise(side, format);
    if (b.length > min && b.length < max) return b;
  }
  throw new Error(`no ${format} between ${min} and ${max} bytes`);
}
async function drop(buf: Buffer, type: string): Promise<void> {
  // The bytes cross into the page as base64 because arguments of `evaluate` are serialised. The
  // `File` takes its type from the caller and not from its content, which lets a test drop text
  // labelled as PNG.
  await page.evaluate(({ b64, type }) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], 'pic', { type }));
    document.querySelector('#drBody .drop')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, { b64: buf.toString('base64'), type });
}

test('overview: the open form survives a visit with fresh values; saving keeps what the form does not show', async () => {
  await go('overview');
  await waitUntil(() => page.$('#v-overview .ov-head'), 'the overview');
  assert.equal(await page.textContent('#v-overview .ov-mono'), '宁波');
  // Set before the form opens and never shown in it; a save that sent only the visible fields as
  // the whole profile would lose it.
  ws().profile.extra_note = '表单里没有的字段';
  await page.click('#v-overview button:has-text("编辑")');
  await waitUntil(() => page.$('#v-overview .ov-edit'), 'the form');
  // Changed while the form is open. After the visit to the chat the form must still be open, but
  // show this new name.
  ws().profile.company_name = '宁波明光照明（新）';
  await go('chat');
  await go('overview');
  // While the form is not there the read fails, and the `catch` turns that into an empty string so
  // that the wait goes on.
  await waitUntil(async () => (await page.inputValue('#v-overview .ov-edit label:has-text("公司名") input').catch(() => '')) === '宁波明光照明（新）', 'the form with fresh values');
  await page.fill('#v-overview .ov-edit label:has-text("公司地址") input', 'No. 1 Test Road, Ningbo');
  await page.click('#v-overview .ov-edit button:has-text("保存")');
  await toastIs('概况已保存，Olta 之后预填任务会用这些信息');
  assert.equal(ws().profile.address, 'No. 1 Test Road, Ningbo');
  assert.equal(ws().profile.extra_note, '表单里没有的字段');
  await waitUntil(() => page.$('#v-overview .ov-head'), 'the overview again');
});

test('products: two words in any order, the query kept across visits', async () => {
  await go('products');
  await waitUntil(() => page.$('#v-products .pcard'), 'the cards');
  // The words are in lower case and the count is read right after typing, without a wait, so the
  // filter has to work on each input and not on a later reply.
  await page.fill('#v-products .pool-q', 'downlight led');
  assert.equal(await page.textContent('#v-products .pool-tools .sd-muted'), '找到 1 个，共 2 个');
  await go('chat');
  await go('products');
  await waitUntil(() => page.$('#v-products .pcard'), 'the cards again');
  assert.equal(await page.inputValue('#v-products .pool-q'), 'downlight led');
  assert.deepEqual(await page.$$eval('#v-products .pcard', (c) => c.map((x) => x.getAttribute('data-product'))), ['p-down']);
  await page.fill('#v-products .pool-q', 'nothing here');
  assert.equal(await page.textContent('#v-products .page > .empty-box'), '没有找到和「nothing here」有关的产品');
  // The query survives visits, so it is cleared here; otherwise the next test would see no cards.
  await page.fill('#v-products .pool-q', '');
});

test('products: a list answered bare draws the same cards as the record holding it', async () => {
  const want = ws().products.map((p) => p.id);
  assert.ok(want.length > 0);
  // Answers with the array itself instead of an object around it, and with `image` reduced to true
  // or false.
  run.cloud.next({ method: 'GET', path: '/api/products', status: 200, body: ws().products.map((p) => ({ ...p, image: !!p.image })) });
  // Emptied first, so the cards seen can only come from the bare answer.
  await page.evaluate(() => document.getElementById('v-products')!.replaceChildren());
  await go('products');
  await waitUntil(() => page.$('#v-products .page'), 'the page');
  assert.deepEqual(await page.$$eval('#v-products .pcard', (c) => c.map((x) => x.getAttribute('data-product'))), want);
});

test('pictures: big ones shrink (JPEG stays JPEG, the rest WebP), small ones go unchanged, nothing is enlarged', async () => {
  // The bounds lie on both sides of the 614,400 bytes asserted below: the two big pictures are
  // over it and must be made smaller, the small one is under it and must arrive byte for byte.
  const bigPng = await sized(640_000, 900_000, 'png');
  const bigJpeg = await sized(640_000, 900_000, 'jpeg');
  const smallPng = await sized(400_000, 600_000, 'png');
  // Lists the image of each PUT for this product, oldest first, with an empty string for a PUT
  // that carried none.
  const sent = () => run.cloud.apiCalls('/api/products/p-down').filter((c) => c.method === 'PUT').map((c) => String((c.body as { image?: string }).image ?? ''));
  await page.click('#v-products .pcard[data-product="p-down"]');
  await waitUntil(() => page.$('#drBody .drop'), 'the product drawer');
  const cases: Array<[Buffer, string, (url: string) => Promise<void>]> = [
    [bigPng, 'image/png', async (url) => {
      assert.match(url, /^data:image\/webp;base64,/);
      const meta = await sharp(Buffer.from(url.split(',')[1]!, 'base64')).metadata();
      assert.equal(meta.width, (await sharp(bigPng).metadata()).width, 'a picture under 1600 px is not enlarged');
    }],
    [bigJpeg, 'image/jpeg', async (url) => assert.match(url, /^data:image\/jpeg;base64,/)],
    [smallPng, 'image/png', async (url) => assert.equal(url, `data:image/png;base64,${smallPng.toString('base64')}`)],
  ];
  for (const [buf, type, check] of cases) {
    const n = sent().length;
    // Marks the present drop area. Saving draws the drawer anew, and only an area without the mark
    // shows that this has happened; otherwise the wait at the end of the loop would match the old
    // one at once.
    await page.evaluate(() => document.querySelector('#drBody .drop')!.setAttribute('data-old', ''));
    await drop(buf, type);
    await waitUntil(() => sent().length === n + 1, `the ${type} sent`, 30_000);
    const url = sent().at(-1)!;
    // Four base64 characters carry three bytes, so 800,000 characters stand for 600,000 bytes. The
    // short `data:` prefix is counted too, which makes the check slightly stricter.
    assert.ok(url.length * 0.75 <= 614_400, `${type}: ${url.length * 0.75} bytes`);
    await check(url);
    await waitUntil(() => page.$('#drBody .drop:not([data-old])'), 'the drawer opened again', 20_000);
  }
  // Three refusals follow: bytes that cannot be decoded, a type that is not accepted, and a file
  // of 31 × 1,048,576 bytes. Each has its own toast, so no wait can be met by the one before it.
  const n = sent().length;
  await drop(Buffer.from('not a picture at all'), 'image/png');
  await toastIs('图片读取失败');
  await drop(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml');
  await toastIs('只支持 PNG、JPG、WEBP、GIF 图片');
  await page.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array(31 * 1_048_576)], 'huge.png', { type: 'image/png' }));
    document.querySelector('#drBody .drop')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  });
  await toastIs('图片太大（31.0 MB），请换一张小一点的');
  assert.equal(sent().length, n, 'nothing refused was sent');
  await page.keyboard.press('Escape');
});

test('lazy pictures: never more than 4 loads at once; a second visit fetches none from the stand-in', async () => {
  const dev = (body: unknown) => fetch(`${run.cloud.url}/__dev/workspace/products`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<{ most: number }>);
  await dev({ generate: 300, delay: 60 });
  await go('chat');
  await go('products');
  const cards = () => page.evaluate(() => document.querySelectorAll('#v-products .pcard').length);
  await waitUntil(async () => (await cards()) > 0, 'the first cards');
  // The end of the grid only near the view, not in it, already brings the next chunk.
  const first = await cards();
  // Stops 300 px short of the furthest scroll position, so the end of the grid is still below the
  // visible part.
  await page.evaluate(() => { const v = document.getElementById('v-products')!; v.scrollTop = v.scrollHeight - v.clientHeight - 300; });
  await waitUntil(async () => (await cards()) > first, 'the next chunk before the end is in view');
  // Fast scrolling to the end, again as each chunk of cards comes in, until all 302 are there.
  while ((await cards()) < 302) {
    // Counted before scrolling; a chunk arriving between the scroll and the count would otherwise
    // be missed and the wait could hang. The 302 are the 300 generated products and the two
    // already there.
    const n = await cards();
    await page.evaluate(() => { const v = document.getElementById('v-products')!; v.scrollTop = v.scrollHeight; });
    await waitUntil(async () => (await cards()) > n, 'the next chunk of cards');
  }
  const gets = () => run.cloud.apiCalls().filter((c) => c.method === 'GET' && /^\/api\/products\/p-g/.test(c.path)).length;
  // Waits until there are at least as many pictures drawn as requests logged, so the peak is read
  // after real loading.
  await waitUntil(async () => gets() > 20 && await page.evaluate(() => document.querySelectorAll('#v-products .pcard img').length) >= gets(), 'pictures to come in');
  const { most } = await dev({ delay: 0 });
  // The lower bound matters too: with loads strictly one after another the limit of 4 would hold
  // without being tested.
  assert.ok(most >= 2 && most <= 4, `at most 4 at once (${most})`);

  await page.evaluate(() => { document.getElementById('v-products')!.scrollTop = 0; });
  await go('chat');
  await go('products');
  await waitUntil(async () => (await page.$$('#v-products .pcard img')).length >= 8, 'the first screen\'s pictures');
  // Loads of the first visit may still be finishing; what must never happen is a picture fetched twice.
  const fetched = run.cloud.apiCalls().filter((c) => c.method === 'GET' && /^\/api\/products\/p-g/.test(c.path)).map((c) => c.path);
  // The log covers both visits, so a path requested again on the second would make the set smaller
  // than the list.
  assert.equal(new Set(fetched).size, fetched.length, 'the second visit took the pictures from this computer\'s copies');
});
