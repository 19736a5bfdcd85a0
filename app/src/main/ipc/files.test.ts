/*
 * Runs the product-picture, attachment, work-folder and skill operations through the ipc kit, with
 * fake dialogs, opener and HTML converter and with prepared cloud answers. One kit serves the
 * whole file, so the tests share its user data folder, its sign-in and its recorded calls. The
 * variable picked is what the next dialog returns, null meaning cancelled, and has to be set
 * before the call that opens the dialog. Results are checked both in the answers the page gets and
 * on disk.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { startKit, TEST_PASSWORD, type Kit } from '../../../../test/support/ipc-kit.ts';
import { addUser } from '../../../../devcloud/families/auth.ts';
import { pictureKey, PRODUCT_IMAGES } from './files.ts';

let kit: Kit;
let picked: string[] | null = null;
const openedPaths: string[] = [];
const skills = {
  dir: '',
  // Accepts only paths ending in .zip; others are rejected with a message the last test expects to
  // see on the page.
  installLocal: async (p: string) => (p.endsWith('.zip') ? { slug: 'local-skill', source: 'local' } : Promise.reject(new Error('这里面没有 SKILL.md，不是一个技能'))),
};
before(async () => {
  kit = await startKit({
    skills,
    // The skill chooser shares picked with the file dialogs and takes its first entry.
    chooseSkill: async () => picked?.[0] ?? null,
    dialogs: { openFiles: async () => picked, openFolder: async () => (picked ? picked[0]! : null) },
    html: { htmlToPdf: async (p) => p.replace(/\.html$/i, '.pdf'), checkHtmlLayout: async () => ({ issues: [], warnings: [] }) },
    opener: { openExternal: () => {}, openPath: async (p) => { openedPaths.push(p); return p.includes('broken') ? '没有程序能打开它' : ''; }, showItemInFolder: () => {} },
  });
  await kit.signIn();
  // Can be set only now, since kit.userData is known once the kit has started. It still takes
  // effect because the openFolder handler reads dir on each call.
  skills.dir = join(kit.userData, 'accounts', 'x', 'skills');
});
after(async () => { await kit.dispose(); });

/**
 * Rebuilds the expected file stem from an id: 'ab' gives 6162 and 'a/b' gives 612f62.
 */
const hex = (id: string) => Buffer.from(id).toString('hex');
/**
 * Asks the store for the account folder each time instead of once, because a test changes the
 * account midway.
 */
const cacheDir = () => join(kit.userData, PRODUCT_IMAGES, basename(kit.store.accountDir()));
/**
 * Sorted, so comparisons do not depend on the order in which the folder is listed. A folder that
 * does not exist yet counts as empty.
 */
const cacheFiles = () => (existsSync(cacheDir()) ? readdirSync(cacheDir()).sort() : []);
const productCalls = () => kit.cloud.apiCalls().filter((c) => c.path.startsWith('/api/products/'));
/**
 * Leaving image out prepares an answer without that field, which differs from an empty picture
 * text.
 */
const answer = (path: string, image?: string, method = 'GET') => kit.cloud.next({ method, path, status: 200, body: image === undefined ? { ok: true } : { image } });

test('product pictures are cached per account, product and version', async () => {
  // Just the digits of the version count: 'v12' gives 12, 'none' gives 0, and thirty digits are
  // cut to twenty.
  assert.equal(pictureKey('a/b', 'v12'), `${hex('a/b')}-12`);
  assert.equal(pictureKey('p', 'none'), `${hex('p')}-0`);
  assert.equal(pictureKey('p', '1'.repeat(30)), `${hex('p')}-${'1'.repeat(20)}`);

  answer('/api/products/a%2Fb', 'data:image/png;base64,AAA');
  assert.deepEqual(await kit.call('products.image', { id: 'a/b', v: 'v12' }), { ok: true, data: 'data:image/png;base64,AAA' });
  assert.deepEqual(await kit.call('products.image', { id: 'a/b', v: 'v12' }), { ok: true, data: 'data:image/png;base64,AAA' });
  assert.equal(productCalls().length, 1, 'the second call is answered from the file');
  // "ab" filters to the same letters as "a/b" but is another product with its own picture.
  answer('/api/products/ab', 'data:image/png;base64,ZZZ');
  assert.deepEqual(await kit.call('products.image', { id: 'ab', v: 'v12' }), { ok: true, data: 'data:image/png;base64,ZZZ' });
  // 612f62 sorts before 6162, hence this order.
  assert.deepEqual(cacheFiles(), [`${hex('a/b')}-12.txt`, `${hex('ab')}-12.txt`]);

  answer('/api/products/a%2Fb', 'data:image/png;base64,BBB');
  // The version may also be a number: 13 is turned into text and gives the ending -13.
  assert.deepEqual(await kit.call('products.image', { id: 'a/b', v: 13 }), { ok: true, data: 'data:image/png;base64,BBB' });
  assert.deepEqual(cacheFiles(), [`${hex('a/b')}-13.txt`, `${hex('ab')}-12.txt`], 'a new version replaces only that product\'s file');

  answer('/api/products/none', undefined);
  assert.deepEqual(await kit.call('products.image', { id: 'none', v: 1 }), { ok: true, data: '' });
  assert.equal(cacheFiles().length, 2, 'no file for a product without a picture');

  answer('/api/products/a%2Fb', undefined, 'PUT');
  await kit.call('product.edit', 'a/b', { name: '新名字' });
  assert.equal(cacheFiles().length, 2, 'an edit without a picture keeps the cache');
  // The refused put rejects before the handler gets to its cache step.
  kit.cloud.next({ method: 'PUT', path: '/api/products/a%2Fb', status: 422, body: { detail: '不行' } });
  assert.equal((await kit.call('product.edit', 'a/b', { image: '' })).ok, false);
  assert.equal(cacheFiles().length, 2, 'a refused edit keeps the cache');
  answer('/api/products/a%2Fb', undefined, 'PUT');
  // An empty image still drops the cached file, because the handler looks for the key and not for
  // its value.
  await kit.call('product.edit', 'a/b', { image: '' });
  assert.deepEqual(cacheFiles(), [`${hex('ab')}-12.txt`]);

  // Another account on this computer asks the cloud for its own picture of the same id.
  const other = 'second@olta.test';
  addUser(kit.cloud, { email: other, password: TEST_PASSWORD, name: '二号', company: '别家' });
  await kit.api.forget();
  await kit.api.login(other, TEST_PASSWORD);
  // Clears the first account's product calls, which the count below would otherwise include.
  kit.cloud.calls.length = 0;
  // Id and version match the file the first account has cached, so only the separate folder per
  // account makes this a cloud request.
  answer('/api/products/ab', 'data:image/png;base64,OTHER');
  assert.deepEqual(await kit.call('products.image', { id: 'ab', v: 'v12' }), { ok: true, data: 'data:image/png;base64,OTHER' });
  assert.equal(productCalls().length, 1);
  await kit.reset();
});

test('mail attachments: the first ten files, 10 MiB at most, uploaded with their type', async () => {
  const dir = join(kit.userData, 'attach');
  mkdirSync(dir, { recursive: true });
  // Twelve files are two more than the limit. The upper-case ending makes the type lookup prove
  // that it ignores case.
  const files = Array.from({ length: 12 }, (_, i) => {
    const p = join(dir, `报价单${i}.PDF`);
    writeFileSync(p, `file ${i}`);
    return p;
  });
  // More answers are prepared than uploads expected, so an eleventh upload would succeed and show
  // up in the count.
  kit.cloud.next({ method: 'POST', path: '/api/marketing/files', status: 200, body: { id: 'f', name: 'x', size: 1 }, times: 20 });
  picked = files;
  const r = await kit.call('mk.attach');
  assert.equal(r.ok, true);
  const uploads = kit.cloud.apiCalls('/api/marketing/files');
  assert.equal(uploads.length, 10);
  // The upload carries the bare file name without its folder, and the content as base64.
  assert.deepEqual(uploads[3]!.body, { name: '报价单3.PDF', mime: 'application/pdf', data_b64: Buffer.from('file 3').toString('base64') });

  const exact = join(dir, 'exact.zip');
  const over = join(dir, 'over.bin');
  // The limit is inclusive: 10485760 bytes pass and one byte more is refused.
  writeFileSync(exact, Buffer.alloc(10 * 1024 * 1024));
  writeFileSync(over, Buffer.alloc(10 * 1024 * 1024 + 1));
  kit.cloud.calls.length = 0;
  picked = [exact, over];
  // A large file after others: nothing goes up, so nothing is uploaded but attached nowhere.
  assert.deepEqual(await kit.call('mk.attach'), { ok: false, error: 'over.bin 超过 10 MB，发不出去' });
  assert.equal(kit.cloud.apiCalls('/api/marketing/files').length, 0, 'nothing uploaded before the size check');
  picked = [exact];
  assert.equal((await kit.call('mk.attach')).ok, true, 'exactly 10 MiB is allowed');
  assert.equal((kit.cloud.apiCalls('/api/marketing/files')[0]!.body as { mime: string }).mime, 'application/zip');
  // A cloud failure halfway keeps its status and names what went up.
  await kit.reset();
  // The first file goes up and the second is answered with 413. The error then lists the third
  // together with the second as not uploaded.
  kit.cloud.next({ method: 'POST', path: '/api/marketing/files', status: 200, body: { id: 'f1', name: '报价单0.PDF', size: 6 } });
  kit.cloud.next({ method: 'POST', path: '/api/marketing/files', status: 413, body: { detail: '附件太多了' } });
  picked = files.slice(0, 3);
  assert.deepEqual(await kit.call('mk.attach'), { ok: false, status: 413, error: '附件太多了（已上传：报价单0.PDF；没上传：报价单1.PDF、报价单2.PDF）' });

  // A cancelled dialog is a success with an empty list, not an error.
  picked = null;
  assert.deepEqual(await kit.call('mk.attach'), { ok: true, data: [] });
});

test('work folders: only a listed folder opens; dialogs cancelled change nothing', async (t) => {
  // Outside the app's own folder, which is closed to the assistant.
  const work = mkdtempSync(join(tmpdir(), 'olta-work-'));
  // Runs even when an assertion below throws, so the temporary folder does not stay behind.
  t.after(() => rmSync(work, { recursive: true, force: true }));
  picked = [work];
  const added = await kit.call('folders.add');
  assert.ok(added.ok && Array.isArray(added.data) && added.data.length === 1, JSON.stringify(added));
  // Taken from the answer and not from work, so the checks below use the path exactly as the app
  // lists it.
  const folder = (added.data as string[])[0]!;
  assert.deepEqual(await kit.call('folders.open', folder), { ok: true, data: '' });
  // The handler compares texts, so a listed folder with '/..' added matches no entry.
  assert.deepEqual(await kit.call('folders.open', `${folder}/..`), { ok: false, error: '不是工作文件夹' });
  picked = null;
  assert.deepEqual(await kit.call('folders.add'), { ok: true, data: [folder] }, 'a cancelled dialog keeps the list');
  assert.deepEqual(await kit.call('files.pick'), { ok: true, data: [] });
  assert.deepEqual(await kit.call('files.info', join(folder, 'not-made.txt')), { ok: true, data: { mine: false, exists: false } });
  const opened = await kit.call('files.open', join(folder, 'not-made.txt'));
  assert.ok(!opened.ok && opened.status === undefined, 'only files the assistant made open');

  // The word broken in the name makes the fake opener return a reason, which the handler must turn
  // into an error.
  const made = join(folder, 'broken.txt');
  writeFileSync(made, 'x');
  // Writing the list straight into the store makes the file count as made by the assistant.
  kit.store.set('madeFiles', [made]);
  assert.deepEqual(await kit.call('files.open', made), { ok: false, error: '打不开：没有程序能打开它' });
  assert.deepEqual(await kit.call('files.htmlToPdf', made), { ok: false, error: '只能转换 HTML 文件' });
  assert.deepEqual(await kit.call('files.checkHtmlLayout', made), { ok: false, error: '只能检查 HTML 文件' });
  // The upper-case ending shows that the HTML check ignores case.
  const page = join(folder, '报价.HTML');
  writeFileSync(page, '<p>x</p>');
  kit.store.set('madeFiles', [page, made]);
  assert.deepEqual(await kit.call('files.htmlToPdf', page), { ok: true, data: { path: join(folder, '报价.pdf') } });
});

test('skills: the account folder is made and opened; an import runs only on a chosen path', async () => {
  assert.deepEqual(await kit.call('skills.openFolder'), { ok: true, data: '' });
  // Nothing in these tests creates this folder, so the handler has to.
  assert.ok(existsSync(skills.dir));
  // The list also holds paths opened by earlier tests, so the last entry is the one that counts.
  assert.equal(openedPaths.at(-1), skills.dir);
  picked = null;
  // The fake installLocal would fail on a null path, so a successful null shows that it was not
  // called.
  assert.deepEqual(await kit.call('skills.importLocal'), { ok: true, data: null });
  picked = ['/tmp/skill.zip'];
  assert.deepEqual(await kit.call('skills.importLocal'), { ok: true, data: { slug: 'local-skill', source: 'local' } });
  picked = ['/tmp/folder'];
  assert.deepEqual(await kit.call('skills.importLocal'), { ok: false, error: '这里面没有 SKILL.md，不是一个技能' });
});
