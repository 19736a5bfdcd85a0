// `action.confirm` over the real bridge handler, store and stand-in, with the real writers.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { startKit, type Kit } from '../../../../test/support/ipc-kit.ts';
import { LocalFiles } from '../files/local-files.ts';
import { CardWriters } from '../files/card-writers.ts';
import { Sources } from '../files/data-sources.ts';
import { productPhotos } from '../files/pictures.ts';
import { Docs } from '../python/docs.ts';
import { convRecords } from '../../../../devcloud/families/conv.ts';
import { CardConfirm } from './card-confirm.ts';

describe('card confirmation', () => {
  let kit: Kit;
  let cards: CardConfirm;
  let work: string;
  before(async () => {
    // The kit needs the handler before `cards` can exist, because CardConfirm is built from the
    // kit's api and store. The arrow reads `cards` at call time, so the later assignment is
    // enough.
    kit = await startKit({ confirmCard: (id, args, card) => cards.confirm(id, args, card) });
    work = path.join(kit.userData, 'work');
    mkdirSync(work, { recursive: true });
    const files = new LocalFiles(kit.store, { home: path.join(kit.userData, 'home'), desktop: path.join(kit.userData, 'Desktop'), userData: path.join(kit.userData, 'app') });
    cards = new CardConfirm({
      post: (p, body) => kit.api.post(p, body),
      image: (p) => files.image(p),
      writers: new CardWriters(files, new Docs({ env: { ...process.env, OLTA_DOCS_PYTHON: '' } })),
      product: productPhotos(kit.api),
      sources: new Sources(kit.store),
      runScript: null,
      workDir: () => files.workDir(),
    });
  });
  beforeEach(async () => {
    await kit.reset();
    // Makes `work` the first work folder, which is where relative card paths such as 报价.csv are
    // expected to land.
    kit.store.set('folders', [work]);
  });
  // `kit` is still unset if startKit failed; the optional call keeps that first error from being
  // followed by a second one.
  after(() => kit?.dispose());

  // The fields of each recorded confirmation for one action id, in order. The tests below count on
  // an attempt answered with a scripted 500 leaving no entry here.
  const posted = (id: string) => convRecords(kit.cloud).actionCalls.filter((a) => a.id === id).map((a) => (a.body as { args: Record<string, unknown> }).args);

  test('a data-source card keeps its key here, sealed, and the cloud hears only stored', async () => {
    // confirm() takes api_key out of the fields before anything else can post them, hands it to
    // sources.save separately, and adds only the outcome `stored: true` to what is sent.
    const r = await kit.call('action.confirm', 'a-ds', { name: 'CRM', base_url: 'https://crm.example/api', api_key: 'sk-secret-987', notes: '查公司' }, 'data_source');
    assert.equal(r.ok, true);
    const [args] = posted('a-ds');
    assert.deepEqual(args, { name: 'CRM', base_url: 'https://crm.example/api', notes: '查公司', stored: true });
    const file = readFileSync(kit.store.file, 'utf8');
    assert.ok(!file.includes('sk-secret-987'), 'the key is not in the settings file');
    assert.match(file, /"source:CRM": "enc:/);
    const bad = await kit.call('action.confirm', 'a-ds2', { name: 'X', base_url: 'ftp://x', api_key: 'k2' }, 'data_source');
    assert.equal(bad.ok, true);
    // A refused address makes sources.save throw. localWork turns that into store_error, so the
    // confirmation is still posted and the call answers ok, again without the key.
    assert.deepEqual(posted('a-ds2'), [{ name: 'X', base_url: 'ftp://x', stored: false, store_error: '接口地址要以 https:// 开头' }]);
  });

  test('a retry after the cloud failed reuses the written file instead of writing another', async () => {
    // The local file is written before the post, so this failure arrives when 报价.csv already
    // exists. The kept result is dropped only after a successful post, which lets the second call
    // reuse it.
    kit.cloud.next({ path: '/api/actions/a-save/confirm', status: 500, body: { detail: '服务器忙' } });
    const card = { path: '报价.csv', content: '型号,价格' };
    const first = await kit.call('action.confirm', 'a-save', card, 'save_file');
    assert.equal(first.ok, false);
    const second = await kit.call('action.confirm', 'a-save', card, 'save_file');
    assert.equal(second.ok, true);
    assert.deepEqual(readdirSync(work), ['报价.csv']);
    const [args] = posted('a-save');
    assert.equal(args!.saved_path, path.join(work, '报价.csv'));
    // The size counts bytes with the byte order mark: 3 for the mark, 12 for four Chinese
    // characters and 1 for the comma make 16, although the string is only 6 long.
    assert.equal(args!.saved_size, Buffer.byteLength('\uFEFF型号,价格'));
    // A new card of the same file is a new confirmation: it gets its own copy.
    await kit.call('action.confirm', 'a-save-2', card, 'save_file');
    assert.deepEqual(readdirSync(work).sort(), ['报价 (2).csv', '报价.csv']);
  });

  test('a retry reuses the kept result only while the fields are unchanged', async () => {
    // Both the first and the edited attempt fail at the cloud; the third is the one that gets
    // through.
    kit.cloud.next({ path: '/api/actions/a-edit/confirm', status: 500, body: { detail: '服务器忙' }, times: 2 });
    const first = await kit.call('action.confirm', 'a-edit', { path: '价目表.csv', content: '型号,价格' }, 'save_file');
    // The user corrected the price list before trying again.
    const edited = await kit.call('action.confirm', 'a-edit', { path: '价目表.csv', content: '型号,价格\nA1,12' }, 'save_file');
    // The edited fields no longer match the kept text, so the file was written again and the newer
    // result replaced the older one under the same id.
    assert.deepEqual([first.ok, edited.ok], [false, false]);
    // The same fields in another order are the same card: nothing is written again.
    const retried = await kit.call('action.confirm', 'a-edit', { content: '型号,价格\nA1,12', path: '价目表.csv' }, 'save_file');
    assert.equal(retried.ok, true);
    // Three attempts leave two files: one for the original fields and one for the edit. The
    // sorted-key comparison made the reordered third attempt a match, so it wrote nothing.
    assert.deepEqual(readdirSync(work).filter((f) => f.startsWith('价目表')).sort(), ['价目表 (2).csv', '价目表.csv']);
    const [args] = posted('a-edit');
    assert.equal(args!.saved_path, path.join(work, '价目表 (2).csv'));
    assert.equal(readFileSync(args!.saved_path as string, 'utf8'), '\uFEFF型号,价格\nA1,12');
  });

  test('local failures travel in the fields; a refused script and an unreadable picture post nothing', async () => {
    const failed = await kit.call('action.confirm', 'a-pdf', { path: 'x.pdf' }, 'save_file');
    // The writer's error is caught and sent as write_error, so the confirmation itself succeeds.
    assert.equal(failed.ok, true);
    assert.deepEqual(posted('a-pdf'), [{ path: 'x.pdf', write_error: '不能生成 .pdf文件（支持 xlsx、docx、pptx、txt、md、csv、json、html）' }]);
    const script = await kit.call('action.confirm', 'a-run', { slug: 's', script: 'run.py', args: [] }, 'skill_script');
    // With `runScript: null` the script step throws outside any catch, which stops confirm()
    // before its post.
    assert.deepEqual([script.ok, script.error], [false, '没有装这个技能']);
    const picture = await kit.call('action.confirm', 'a-pic', { name: '灯', image_path: path.join(work, 'none.png') }, 'update_product');
    // The picture is loaded before the local work and without a catch, so an unreadable path
    // rejects the whole confirmation.
    assert.equal(picture.ok, false);
    assert.deepEqual([...posted('a-run'), ...posted('a-pic')], []);
  });

  test('a product card with a large picture posts a shrunk data URL and no path', async () => {
    const big = path.join(work, 'photo.png');
    // Random pixels hardly compress, so the PNG stays near 1400 × 1400 × 3 = 5,880,000 bytes.
    // Base64 adds a third, so a data URL shorter than the file proves that the picture was shrunk.
    // This step needs Pillow in the system Python.
    execFileSync('/usr/bin/python3', ['-c', `
import os, sys
from PIL import Image
Image.frombytes('RGB', (1400, 1400), os.urandom(1400 * 1400 * 3)).save(sys.argv[1])
`, big]);
    const r = await kit.call('action.confirm', 'a-prod', { name: '面板灯', image_path: big }, 'update_product');
    assert.equal(r.ok, true);
    const [args] = posted('a-prod');
    assert.equal('image_path' in args!, false);
    assert.match(String(args!.image), /^data:image\/(jpeg|png);base64,/);
    assert.ok(String(args!.image).length < readFileSync(big).length);
  });
});
