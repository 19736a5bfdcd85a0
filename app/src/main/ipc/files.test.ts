import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startKit, type Kit } from './test-kit.ts';
import { pictureKey, PRODUCT_IMAGES } from './files.ts';

let kit: Kit;
let picked: string[] | null = null;
const openedPaths: string[] = [];
const skills = {
  dir: '',
  installLocal: async (p: string) => (p.endsWith('.zip') ? { slug: 'local-skill', source: 'local' } : Promise.reject(new Error('这里面没有 SKILL.md，不是一个技能'))),
};
before(async () => {
  kit = await startKit({
    skills,
    chooseSkill: async () => picked?.[0] ?? null,
    dialogs: { openFiles: async () => picked, openFolder: async () => (picked ? picked[0]! : null) },
    html: { htmlToPdf: async (p) => p.replace(/\.html$/i, '.pdf'), checkHtmlLayout: async () => ({ issues: [], warnings: [] }) },
    opener: { openExternal: () => {}, openPath: async (p) => { openedPaths.push(p); return p.includes('broken') ? '没有程序能打开它' : ''; }, showItemInFolder: () => {} },
  });
  await kit.signIn();
  skills.dir = join(kit.userData, 'accounts', 'x', 'skills');
});
after(async () => { await kit.dispose(); });

const cacheFiles = () => (existsSync(join(kit.userData, PRODUCT_IMAGES)) ? readdirSync(join(kit.userData, PRODUCT_IMAGES)).sort() : []);
const productCalls = () => kit.cloud.apiCalls().filter((c) => c.path.startsWith('/api/products/'));

test('product pictures are cached per product and version', async () => {
  assert.equal(pictureKey('a/b', 'v12'), 'ab-12');
  assert.equal(pictureKey('p', 'none'), 'p-0');
  assert.equal(pictureKey('p', '1'.repeat(30)), `p-${'1'.repeat(20)}`);

  kit.cloud.next({ method: 'GET', path: '/api/products/a%2Fb', status: 200, body: { id: 'a/b', image: 'data:image/png;base64,AAA' } });
  assert.deepEqual(await kit.call('products.image', { id: 'a/b', v: 'v12' }), { ok: true, data: 'data:image/png;base64,AAA' });
  assert.deepEqual(cacheFiles(), ['ab-12.txt']);
  assert.deepEqual(await kit.call('products.image', { id: 'a/b', v: 'v12' }), { ok: true, data: 'data:image/png;base64,AAA' });
  assert.equal(productCalls().length, 1, 'the second call is answered from the file');

  kit.cloud.next({ method: 'GET', path: '/api/products/a%2Fb', status: 200, body: { id: 'a/b', image: 'data:image/png;base64,BBB' } });
  assert.deepEqual(await kit.call('products.image', { id: 'a/b', v: 13 }), { ok: true, data: 'data:image/png;base64,BBB' });
  assert.deepEqual(cacheFiles(), ['ab-13.txt'], 'a new version replaces the old file');

  kit.cloud.next({ method: 'GET', path: '/api/products/none', status: 200, body: { id: 'none' } });
  assert.deepEqual(await kit.call('products.image', { id: 'none', v: 1 }), { ok: true, data: '' });
  assert.deepEqual(cacheFiles(), ['ab-13.txt'], 'no file for a product without a picture');

  kit.cloud.next({ method: 'PUT', path: '/api/products/a%2Fb', status: 200, body: { ok: true } });
  await kit.call('product.edit', 'a/b', { name: '新名字' });
  assert.deepEqual(cacheFiles(), ['ab-13.txt'], 'an edit without a picture keeps the cache');
  kit.cloud.next({ method: 'PUT', path: '/api/products/a%2Fb', status: 422, body: { detail: '不行' } });
  assert.equal((await kit.call('product.edit', 'a/b', { image: '' })).ok, false);
  assert.deepEqual(cacheFiles(), ['ab-13.txt'], 'a refused edit keeps the cache');
  kit.cloud.next({ method: 'PUT', path: '/api/products/a%2Fb', status: 200, body: { ok: true } });
  await kit.call('product.edit', 'a/b', { image: '' });
  assert.deepEqual(cacheFiles(), []);
});

test('mail attachments: the first ten files, 10 MiB at most, uploaded with their type', async () => {
  const dir = join(kit.userData, 'attach');
  mkdirSync(dir, { recursive: true });
  const files = Array.from({ length: 12 }, (_, i) => {
    const p = join(dir, `报价单${i}.PDF`);
    writeFileSync(p, `file ${i}`);
    return p;
  });
  kit.cloud.next({ method: 'POST', path: '/api/marketing/files', status: 200, body: { id: 'f', name: 'x', size: 1 }, times: 20 });
  picked = files;
  const r = await kit.call('mk.attach');
  assert.equal(r.ok, true);
  const uploads = kit.cloud.apiCalls('/api/marketing/files');
  assert.equal(uploads.length, 10);
  assert.deepEqual(uploads[3]!.body, { name: '报价单3.PDF', mime: 'application/pdf', data_b64: Buffer.from('file 3').toString('base64') });

  const exact = join(dir, 'exact.zip');
  const over = join(dir, 'over.bin');
  writeFileSync(exact, Buffer.alloc(10 * 1024 * 1024));
  writeFileSync(over, Buffer.alloc(10 * 1024 * 1024 + 1));
  kit.cloud.calls.length = 0;
  picked = [exact, over];
  assert.deepEqual(await kit.call('mk.attach'), { ok: false, error: 'over.bin 超过 10 MB，发不出去' });
  assert.equal(kit.cloud.apiCalls('/api/marketing/files').length, 1, 'the file of exactly 10 MiB went up');
  assert.equal((kit.cloud.apiCalls('/api/marketing/files')[0]!.body as { mime: string }).mime, 'application/zip');

  picked = null;
  assert.deepEqual(await kit.call('mk.attach'), { ok: true, data: [] });
});

test('work folders: only a listed folder opens; dialogs cancelled change nothing', async (t) => {
  // Outside the app's own folder, which is closed to the assistant.
  const work = mkdtempSync(join(tmpdir(), 'olta-work-'));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  picked = [work];
  const added = await kit.call('folders.add');
  assert.ok(added.ok && Array.isArray(added.data) && added.data.length === 1, JSON.stringify(added));
  const folder = (added.data as string[])[0]!;
  assert.deepEqual(await kit.call('folders.open', folder), { ok: true, data: '' });
  assert.deepEqual(await kit.call('folders.open', `${folder}/..`), { ok: false, error: '不是工作文件夹' });
  picked = null;
  assert.deepEqual(await kit.call('folders.add'), { ok: true, data: [folder] }, 'a cancelled dialog keeps the list');
  assert.deepEqual(await kit.call('files.pick'), { ok: true, data: [] });
  assert.deepEqual(await kit.call('files.info', join(folder, 'not-made.txt')), { ok: true, data: { mine: false, exists: false } });
  const opened = await kit.call('files.open', join(folder, 'not-made.txt'));
  assert.ok(!opened.ok && opened.status === undefined, 'only files the assistant made open');

  const made = join(folder, 'broken.txt');
  writeFileSync(made, 'x');
  kit.store.set('madeFiles', [made]);
  assert.deepEqual(await kit.call('files.open', made), { ok: false, error: '打不开：没有程序能打开它' });
  assert.deepEqual(await kit.call('files.htmlToPdf', made), { ok: false, error: '只能转换 HTML 文件' });
  assert.deepEqual(await kit.call('files.checkHtmlLayout', made), { ok: false, error: '只能检查 HTML 文件' });
  const page = join(folder, '报价.HTML');
  writeFileSync(page, '<p>x</p>');
  kit.store.set('madeFiles', [page, made]);
  assert.deepEqual(await kit.call('files.htmlToPdf', page), { ok: true, data: { path: join(folder, '报价.pdf') } });
});

test('skills: the account folder is made and opened; an import runs only on a chosen path', async () => {
  assert.deepEqual(await kit.call('skills.openFolder'), { ok: true, data: '' });
  assert.ok(existsSync(skills.dir));
  assert.equal(openedPaths.at(-1), skills.dir);
  picked = null;
  assert.deepEqual(await kit.call('skills.importLocal'), { ok: true, data: null });
  picked = ['/tmp/skill.zip'];
  assert.deepEqual(await kit.call('skills.importLocal'), { ok: true, data: { slug: 'local-skill', source: 'local' } });
  picked = ['/tmp/folder'];
  assert.deepEqual(await kit.call('skills.importLocal'), { ok: false, error: '这里面没有 SKILL.md，不是一个技能' });
});
