/*
 * Checks the picture module on real image bytes and compares its results with known sizes, colours
 * and messages. A hook first fills a temporary directory with small, oversized, transparent and
 * broken pictures, which the tests then look up by name. Encoded results are mostly decoded again
 * with sharp, so the checks rest on format, dimensions and pixels and not on exact encoder output.
 * The last group sends a whole document request through `pictures`, with a local DevCloud server
 * answering the product lookups.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, realpathSync, rmSync, writeFileSync, statSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { open } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { readImage, image, shrinkImage, pictures, productPhotos, decode, decodeBmp, MAX_IMAGE_BYTES, type OpenChecked, type Resolve } from './pictures.ts';
import { DevCloud } from '../../../../devcloud/server.ts';
import { bmpHead } from '../../../../test/support/bmp.ts';

/**
 * Set by the first `before` hook. `at` and `resolve` read it when called, so neither may run while
 * the module is still loading.
 */
let dir: string;
/**
 * Relative names are taken from `dir`. `realpathSync` throws for a file that does not exist, which
 * is how an absent picture shows itself to the caller.
 */
const resolve: Resolve = async (p) => {
  if (typeof p !== 'string') throw new Error('需要文件路径');
  return realpathSync(path.isAbsolute(p) ? p : path.join(dir, p));
};

/**
 * The size comes from the open handle, so it describes the very file that will be read. The handle
 * is not closed here; it passes to the caller with the result.
 */
const opener: OpenChecked = async (p) => {
  const real = await resolve(p);
  const handle = await open(real);
  return { path: real, handle, size: (await handle.stat()).size };
};

function at(name: string): string { return path.join(dir, name); }

/** Random pixels (a fixed xorshift sequence): the worst case for every encoder. */
function noise(width: number, height: number, channels: 3 | 4): Sharp {
  const data = Buffer.alloc(width * height * channels);
  // The seed must not be zero, because xorshift would then yield zeros for ever.
  let x = 2463534242;
  for (let i = 0; i < data.length; i++) {
    x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
    // The XOR steps leave a signed 32-bit number, possibly negative; the mask still gives a byte
    // from 0 to 255.
    data[i] = x & 0xff;
  }
  return sharp(data, { raw: { width, height, channels } });
}

/** A 24-bit bottom-up BMP of 3 x 2 pixels: red, green, blue over white, black, grey. */
function bmp24(): Buffer {
  // Three pixels of 3 bytes make 9 bytes, and BMP rows are padded to a multiple of 4, hence 12.
  // The whole file is 54 + 2 * 12 = 78 bytes.
  const w = 3, h = 2, stride = 12;
  const b = Buffer.alloc(54 + stride * h);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(b.length, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(w, 18);
  // A positive height means the rows are stored bottom-up.
  b.writeInt32LE(h, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  // Rows in file order, so the bottom row (white, black, grey) comes first.
  const rows = [[[255, 255, 255], [0, 0, 0], [128, 128, 128]], [[255, 0, 0], [0, 255, 0], [0, 0, 255]]];
  rows.forEach((row, y) => row.forEach(([r, g, bl], x) => {
    // For the blue pixel, y = 1 and x = 2 give 54 + 12 + 6 = 72. The bytes are stored as blue,
    // green, red.
    const o = 54 + y * stride + x * 3;
    b[o] = bl!; b[o + 1] = g!; b[o + 2] = r!;
  }));
  return b;
}

before(async () => {
  // The temporary directory may itself lie behind a symlink. Since `resolve` returns real paths,
  // `dir` must be one too, or the path comparisons further down would fail.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'olta-pic-')));
  await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#3366cc' } }).png().toFile(at('wide.png'));
  // Fully transparent black: merely dropping the alpha channel would give black, so the white
  // expected later proves a real blend.
  await sharp({ create: { width: 40, height: 40, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toFile(at('clear.png'));
  writeFileSync(at('shot.bmp'), bmp24());
  const gif = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff0000' } }).gif().toBuffer();
  // Readers stop at the trailer, so padding gives a valid GIF of an exact size.
  writeFileSync(at('exact.gif'), Buffer.concat([gif, Buffer.alloc(MAX_IMAGE_BYTES - gif.length)]));
  writeFileSync(at('over.gif'), Buffer.concat([gif, Buffer.alloc(MAX_IMAGE_BYTES + 1 - gif.length)]));
  // Noise hardly compresses, which keeps this file and the next above the size limit.
  await noise(2400, 1800, 4).png().toFile(at('big.png'));
  await noise(2400, 1800, 3).jpeg({ quality: 100 }).toFile(at('big.jpg'));
  writeFileSync(at('broken.png'), Buffer.from('not a picture at all'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

function payload(url: string): Buffer {
  // Base64 has no comma, so the first one ends the data URL's header.
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

describe('readImage', () => {
  test('a wide picture keeps its own size in the answer and goes out as a 1600 x 533 JPEG', async () => {
    const got = await readImage(at('wide.png'), statSync(at('wide.png')));
    assert.deepEqual(got.image, { width: 3000, height: 1000 });
    assert.equal(got.name, 'wide.png');
    assert.equal(got.content, '');
    assert.equal(got.picture.mime, 'image/jpeg');
    const meta = await sharp(Buffer.from(got.picture.data, 'base64')).metadata();
    // 3000 shrinks to 1600, and 1000 * 1600 / 3000 = 533.3 is rounded to 533.
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 1600, 533]);
  });

  test('transparent parts turn white, not black', async () => {
    const got = await readImage(at('clear.png'));
    const { data } = await sharp(Buffer.from(got.picture.data, 'base64')).raw().toBuffer({ resolveWithObject: true });
    // The threshold is below 255 to leave room for JPEG loss.
    assert.ok(data[0]! > 245 && data[1]! > 245 && data[2]! > 245, `corner pixel ${[...data.subarray(0, 3)]}`);
  });

  test('a BMP is read with its colours', async () => {
    const pic = await decode(readFileSync(at('shot.bmp')));
    assert.deepEqual([pic.width, pic.height, pic.channels], [3, 2, 4]);
    // Four bytes a pixel, three pixels a row: (2, 1) starts at (3 + 2) * 4 = 20. The slice stops
    // before alpha.
    const px = (x: number, y: number) => [...pic.data.subarray((y * 3 + x) * 4, (y * 3 + x) * 4 + 3)];
    assert.deepEqual([px(0, 0), px(1, 0), px(2, 0), px(0, 1), px(2, 1)], [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255], [128, 128, 128]]);
    const got = await readImage(at('shot.bmp'));
    assert.deepEqual(got.image, { width: 3, height: 2 });
  });

  test('BMP headers that claim more than the file holds are refused before anything is decoded', async () => {
    // Each header breaks one rule. For example, 1000 x 1000 at 24 bits needs 3,000,000 bytes of
    // pixels but has 100, and offset 20 points inside the 54 header bytes.
    const cases: Array<[string, Buffer]> = [
      ['0 bits per pixel', bmpHead({ width: 10_000, height: 9_999, bpp: 0, pixels: 8 })],
      ['2 bits per pixel', bmpHead({ width: 4, height: 4, bpp: 2, pixels: 16 })],
      ['pixel data missing', bmpHead({ width: 1000, height: 1000, bpp: 24, pixels: 100 })],
      ['palette larger than its depth', bmpHead({ width: 2, height: 2, bpp: 1, pixels: 8, colors: 300 })],
      ['pixels inside the header', bmpHead({ width: 2, height: 2, bpp: 24, pixels: 40, offset: 20 })],
    ];
    for (const [what, bytes] of cases) {
      // A string as second argument is only the failure text, so any error from `decodeBmp` will
      // do; `decode` must give the user-facing message.
      await assert.rejects(decodeBmp(bytes), what);
      await assert.rejects(decode(bytes), { message: '打不开这张图片（可能已损坏，或格式不支持）' }, what);
    }
  });

  test('a large BMP is converted in slices, letting other work run meanwhile', async () => {
    const big = bmpHead({ width: 2000, height: 1500, bpp: 24, pixels: 6000 * 1500 });
    let done = false;
    const decoding = decodeBmp(big).then((pic) => { done = true; return pic; });
    // Promise callbacks run before `setImmediate` ones, so a conversion that never yields to the
    // event loop would already have set `done`.
    await new Promise((r) => setImmediate(r));
    assert.equal(done, false, 'another callback ran before the conversion ended');
    const { width, height, original } = await decoding;
    assert.deepEqual({ width, height, original }, { width: 1600, height: 1200, original: { width: 2000, height: 1500 } });
  });

  test('a 10000 x 10000 1-bit BMP is read shrunk, with its colours, without its pixels at full size', { timeout: 120_000 }, async () => {
    // Black left half, white right half; 1252 bytes a row (10000 bits, padded to 4 bytes).
    const stride = 1252;
    const bytes = bmpHead({ width: 10_000, height: 10_000, bpp: 1, pixels: stride * 10_000, colors: 2 });
    const pixels = 54 + 8;
    // Palette entry 1 becomes white; the end offset is exclusive, so the entry's fourth byte is
    // untouched. Entry 0 stays black.
    bytes.fill(0xff, 54 + 4, 54 + 7);
    // Eight pixels a byte: bytes 625 to 1249 hold pixels 5000 to 9999, and the last two of the
    // 1252 are padding.
    for (let y = 0; y < 10_000; y++) bytes.fill(0xff, pixels + y * stride + 625, pixels + y * stride + 1250);
    writeFileSync(at('fax.bmp'), bytes);
    // In a process of its own, so its peak memory is this picture's alone.
    const script = `import { readImage } from ${JSON.stringify(path.join(import.meta.dirname, 'pictures.ts'))};
      const got = await readImage(${JSON.stringify(at('fax.bmp'))});
      process.stdout.write(JSON.stringify({ image: got.image, data: got.picture.data, peak: process.resourceUsage().maxRSS * 1024 }));`;
    // The child prints the picture as base64 JSON, so the output buffer is raised to 64 MiB. Its
    // `maxRSS` is in kilobytes, hence the factor 1024 in the script.
    const out = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { maxBuffer: 64 << 20 }).toString());
    assert.deepEqual(out.image, { width: 10_000, height: 10_000 });
    const { data, info } = await sharp(Buffer.from(out.data, 'base64')).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [1600, 1600]);
    const at3 = (x: number, y: number) => [...data.subarray((y * 1600 + x) * 3, (y * 1600 + x) * 3 + 3)];
    // Both points lie far from the edge at x = 800, where scaling and JPEG blend black with white.
    assert.ok(at3(400, 800).every((v) => v < 20) && at3(1200, 800).every((v) => v > 235), `${at3(400, 800)} / ${at3(1200, 800)}`);
    // The whole picture as RGBA alone would be 400 MB.
    assert.ok(out.peak < 300 * 1024 * 1024, `peak ${Math.round(out.peak / 1048576)} MB`);
  });

  test('refusals', async () => {
    await assert.rejects(readImage(at('broken.png')), { message: '打不开这张图片（可能已损坏，或格式不支持）' });
    // The limit is applied to the size passed in, so no huge file is needed.
    await assert.rejects(readImage(at('wide.png'), { size: 31.5 * 1024 * 1024 }), { message: '图片太大（31.5 MB）' });
  });
});

describe('product photos', () => {
  test('a photo of exactly 600 KiB goes as it is; one byte more is decoded and shrunk', async () => {
    const exact = await image(at('exact.gif'), opener);
    assert.equal(exact, `data:image/gif;base64,${readFileSync(at('exact.gif')).toString('base64')}`);
    const over = await image(at('over.gif'), opener);
    assert.match(over, /^data:image\/jpeg;base64,/);
    // Re-encoding the 8 x 8 picture drops the padding, so the result is far below the 600 KiB
    // input.
    assert.ok(payload(over).length < 10_000);
  });

  test('large photos shrink under the limit; a JPEG never comes back as PNG', async () => {
    // Guards the fixtures: a file within the limit would go out unchanged and prove nothing about
    // shrinking.
    assert.ok(statSync(at('big.png')).size > MAX_IMAGE_BYTES && statSync(at('big.jpg')).size > MAX_IMAGE_BYTES);
    const png = await image(at('big.png'), opener);
    const jpg = await image(at('big.jpg'), opener);
    // The limit counts decoded bytes; the base64 text is about a third longer.
    for (const url of [png, jpg]) assert.ok(payload(url).length <= MAX_IMAGE_BYTES, `${payload(url).length} bytes`);
    assert.match(jpg, /^data:image\/jpeg;/);
    const meta = await sharp(payload(png)).metadata();
    assert.ok(Math.max(meta.width!, meta.height!) < 2400, 'shrunk, not re-encoded at full size');
  });

  test('a transparent PNG that fits stays PNG with its transparency', async () => {
    const pic = await decode(readFileSync(at('clear.png')));
    const url = await shrinkImage(pic, true);
    assert.match(url!, /^data:image\/png;/);
    assert.equal((await sharp(payload(url!)).metadata()).hasAlpha, true);
  });

  test('the last resort is 480 wide but never enlarges a small picture', async () => {
    const small = await decode(await noise(300, 200, 3).png().toBuffer());
    const wide = await decode(await noise(2000, 1000, 3).png().toBuffer());
    // A limit nothing can meet forces the last step.
    const a = await sharp(payload((await shrinkImage(small, false, 10))!)).metadata();
    // No JPEG fits in 10 bytes, yet a picture comes back: the limit is a target, not a guarantee.
    // Here 1000 * 480 / 2000 = 240.
    const b = await sharp(payload((await shrinkImage(wide, false, 10))!)).metadata();
    assert.deepEqual([a.width, a.height], [300, 200]);
    assert.deepEqual([b.width, b.height, b.format], [480, 240, 'jpeg']);
    assert.equal(await shrinkImage(null, true), undefined);
  });

  test('the bytes decide the type: a BMP named .png goes out re-encoded', async () => {
    writeFileSync(at('shot-named.png'), bmp24());
    const url = await image(at('shot-named.png'), opener);
    const meta = await sharp(payload(url)).metadata();
    // Skips `data:` and compares the declared type with the format sharp finds in the bytes.
    assert.equal(url.slice(5, url.indexOf(';')), `image/${meta.format}`);
    assert.deepEqual([meta.width, meta.height], [3, 2]);
  });

  test('refusals', async () => {
    // The same bytes are accepted under the name `shot-named.png` above, so this refusal comes
    // from the file name.
    await assert.rejects(image(at('shot.bmp'), opener), { message: '只支持 PNG / JPG / WebP / GIF 图片' });
    // Over the limit, so the bytes have to be decoded and cannot pass through unchanged.
    writeFileSync(at('junk.webp'), Buffer.alloc(MAX_IMAGE_BYTES + 5, 7));
    await assert.rejects(image(at('junk.webp'), opener), { message: '打不开这张图片（可能已损坏，或格式不支持）' });
  });
});

describe('pictures of a document request', () => {
  let cloud: DevCloud;
  before(async () => {
    cloud = new DevCloud();
    cloud.route('GET', '/api/products/:id', (c) => {
      if (c.params.id === 'p1') return c.json(200, { id: 'p1', image: 'data:image/png;base64,UDE=' });
      return c.json(404, { detail: '产品不存在' });
    });
    await cloud.start();
  });
  after(() => cloud.stop());

  const get = async (p: string) => {
    const r = await fetch(cloud.url + p);
    // `fetch` resolves on a 404 too; throwing turns an unknown product into a failed lookup.
    if (!r.ok) throw new Error(`status ${r.status}`);
    return r.json();
  };

  test('every reference made ready, each looked at once', async () => {
    cloud.reset();
    // 20 MiB of base64 text stands for 15 MiB of data.
    const big = 'data:image/png;base64,' + 'A'.repeat(20 * 1024 * 1024);
    const request = {
      title: '目录',
      slides: [
        { title: 'a', image: 'product:p1', items: [{ image: ' PRODUCT: p1 ' }, 'text item', { text: 'no picture' }] },
        { image: 'product:p1' },
        { image: 'product:gone' },
        { image: 'product:gone' },
        { image: 'https://example.org/x.png' },
        { image: 'data:image/jpeg;base64,/9j/' },
        { image: big },
        { image: 'data:text/plain;base64,aGk=' },
        { image: '' },
        'not a slide',
      ],
      blocks: [
        { type: 'image', path: 'wide.png', image: 'ignored' },
        { type: 'image', image: path.join(dir, 'nope.png') },
        { type: 'image', path: 'notes.txt' },
        { type: 'paragraph', text: '段落' },
      ],
    };
    const { req, missing } = await pictures(request, productPhotos({ get }), resolve);

    // A picture that cannot be used becomes an empty string and its slide stays, so positions do
    // not shift.
    assert.deepEqual(req.slides.map((s: any) => (typeof s === 'string' ? s : s.image)), [
      'data:image/png;base64,UDE=', 'data:image/png;base64,UDE=', '', '', '', 'data:image/jpeg;base64,/9j/', '', '', '', 'not a slide',
    ]);
    assert.deepEqual(req.slides[0].items, [{ image: 'data:image/png;base64,UDE=' }, 'text item', { text: 'no picture' }]);
    // `path` wins over `image`, and the result carries only `path`, now absolute.
    assert.deepEqual(req.blocks, [
      { type: 'image', path: path.join(dir, 'wide.png') },
      { type: 'image', path: '' },
      { type: 'image', path: '' },
      { type: 'paragraph', text: '段落' },
    ]);
    assert.equal(req.title, '目录');
    // Listed in order of first appearance, without repeats. The oversized and the non-image data
    // URL share one generic label instead of their text, and an empty reference is not counted as
    // missing.
    assert.deepEqual(missing, ['product:gone', 'https://example.org/x.png', '一张内嵌图片', path.join(dir, 'nope.png'), 'notes.txt']);
    // Five product references cause two requests: spelling variants of `p1` share one lookup, and
    // the failed one is not retried.
    assert.deepEqual(cloud.apiCalls().map((c) => c.path), ['/api/products/p1', '/api/products/gone']);
  });

  test('without a product source, product references are missing', async () => {
    const { req, missing } = await pictures({ slides: [{ image: 'product:7' }] }, undefined, resolve);
    assert.deepEqual(req.slides, [{ image: '' }]);
    assert.deepEqual(missing, ['product:7']);
  });
});
