// The workspace operations against the stand-in's own records (no canned answers): what each
// operation sends, and that the answers carry the records the pages read.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { startKit, type Kit } from '../../../../test/support/ipc-kit.ts';
import { PRODUCT_IMAGES, pictureKey } from './files.ts';
import { TINY_PNG } from '../../../../devcloud/families/workspace-seed.ts';

/**
 * Drives the bridge operations end to end through one kit: a call goes in by its operation name,
 * and the kit's cloud records the request and answers from its own data. One kit serves the whole
 * run and is reset before each test, so records changed by one test don't reach the next, while
 * the steps inside a test build on each other. The first test looks at the requests, the second at
 * the answers, the third at the picture files left on disk.
 */
let kit: Kit;
before(async () => { kit = await startKit(); });
after(async () => { await kit.dispose(); });
beforeEach(async () => { await kit.reset(); });

/**
 * Reads the newest recorded request, so it has to be taken right after the call it belongs to.
 */
const last = () => kit.cloud.apiCalls().at(-1)!;
type Row = [op: string, args: unknown[], url: string, body?: unknown];

test('forwarding: paths, queries, cut ids and clamped numbers as the stand-in receives them', async () => {
  // Both limits are passed at once: 6000 ids against 5000, 100 characters against 64. The number
  // at the front keeps the ids different after the cut.
  const longIds = Array.from({ length: 6000 }, (_, i) => `c${i}-`.padEnd(100, 'x'));
  const rows: Row[] = [
    ['team.claim', [longIds], '/api/team/claim', { ids: longIds.slice(0, 5000).map((id) => id.slice(0, 64)) }],
    ['team.dashboard', [14], '/api/team/dashboard?days=7'],
    ['team.dashboard', [30], '/api/team/dashboard?days=30'],
    ['team.settings', [{ sea_days: 400, extra: 1 }], '/api/team/settings', { sea_days: 365 }],
    ['team.add', ['new@olta.test', '新人', '-3'], '/api/team/members', { email: 'new@olta.test', name: '新人', cap: 0 }],
    ['team.edit', ['m'.repeat(80), {}], `/api/team/members/${'m'.repeat(64)}`, {}],
    ['team.assign', [{ ids: ['cu-lumen'], to: '' }], '/api/team/assign', { ids: ['cu-lumen'], to: '' }],
    ['customers.list', [{ q: '', status: 'like' }], '/api/customers?status=like'],
    ['customers.list', [{ q: 'lumen gmbh', sort: 'fit' }], '/api/customers?q=lumen%20gmbh&sort=fit'],
    ['customers.setStatus', ['cu-nord', 'like'], '/api/customers/cu-nord', { status: 'like' }],
    ['customer', ['a/b'], '/api/customers/a%2Fb'],
    ['tasks.control', ['t-run', 'pause'], '/api/tasks/t-run/control', { action: 'pause' }],
    ['activity', [], '/api/activity'],
    ['activity', ['c 1'], '/api/activity?conv_id=c%201'],
    ['knowledge', [''], '/api/knowledge'],
    ['knowledge', ['CE 认证'], '/api/knowledge?q=CE%20%E8%AE%A4%E8%AF%81'],
    ['knowledgeDoc', ['cert/ce'], '/api/knowledge/doc?id=cert%2Fce'],
    ['createReport', ['led panel'], '/api/reports', { keyword: 'led panel' }],
    ['memory.set', [], '/api/memory', { text: '' }],
    ['modelApi.setDefault', ['ma-1', 1], '/api/model-apis/ma-1', { is_default: true }],
    ['proactive.set', [], '/api/settings/proactive', {}],
    ['proactive.reportNow', [], '/api/settings/proactive/report-now', {}],
    ['products.list', [], '/api/products?lite=1'],
  ];
  // No two rows share a url, so an operation that sent nothing would leave the previous row's
  // request on top and fail the comparison.
  for (const [op, args, url, body] of rows) {
    // The answer is not looked at: a row may name a record that doesn't exist, since only the
    // request counts here.
    await kit.call(op as never, ...args);
    const c = last();
    assert.equal(c.url, url, op);
    // Rows without a fourth entry are reads; their body is left unchecked.
    if (body !== undefined) assert.deepEqual(c.body, body, op);
  }
});

test('the stand-in answers the records the pages read', async () => {
  const team = (await kit.call('team.get')).data as { members: Array<{ role: string; me: boolean }>; sea_days: number };
  assert.ok(team.members.some((m) => m.me && m.role === 'owner'));
  assert.equal(team.sea_days, 30);

  const pool = (await kit.call('customers.list', { status: 'like' })).data as { customers: Array<{ status: string }>; counts: Record<string, number> };
  assert.ok(pool.customers.length > 0 && pool.customers.every((c) => c.status === 'like'));
  // The count shown beside the filter has to agree with the filtered list itself.
  assert.equal(pool.counts.like, pool.customers.length);

  const lumen = (await kit.call('customer', 'cu-lumen')).data as { contacts: unknown[]; mails: Array<{ status: string }> };
  assert.ok(lumen.contacts.length >= 3);
  assert.ok(lumen.mails.some((m) => m.status === 'bounced'));

  // Both fields are sent, but the name equals the stored one, so only the country is reported as
  // changed.
  const edit = await kit.call('customers.update', 'cu-lumen', { name: 'Lumen Design GmbH', country: '奥地利' });
  assert.deepEqual((edit.data as { changed: string[] }).changed, ['国家'], 'only the field that differs counts as changed');

  assert.equal((await kit.call('customers.addContact', 'cu-nord', { phone: '+49 511 1234' })).ok, true);
  // A contact with a name but no way to reach it is refused with 422, while the phone number alone
  // was enough above.
  const noWay = await kit.call('customers.addContact', 'cu-nord', { name: '无' });
  assert.deepEqual([noWay.ok, noWay.status], [false, 422]);

  assert.equal((await kit.call('tasks.control', 't-run', 'pause')).ok, true);
  // Reads the task back, so the pause is seen in the record and not just in the answer to the
  // control call.
  assert.equal(((await kit.call('tasks.get', 't-run')).data as { status: string }).status, 'paused');
  const again = await kit.call('tasks.control', 't-run', 'pause');
  assert.deepEqual([again.ok, again.status], [false, 409], 'a paused task cannot be paused again');

  const ledger = (await kit.call('billing.ledger', 1, '')).data as { entries: unknown[]; total: number };
  assert.equal(ledger.entries.length, 30);

  const missing = await kit.call('tasks.get', 'nope');
  assert.deepEqual([missing.ok, missing.status, missing.error], [false, 404, '没有这个任务']);
});

test('product pictures: an edit that sets the picture drops the cached copy, any other edit keeps it', async () => {
  // Pictures are kept per account, in a folder named after the last part of the store's account
  // folder.
  const dir = join(kit.userData, PRODUCT_IMAGES, basename(kit.store.accountDir()));
  // A folder that was never created counts as empty, so the checks needn't tell the two apart.
  const cached = () => (existsSync(dir) ? readdirSync(dir) : []);
  // Counts reads only; a request to the same address with another method, such as an edit, must
  // not look like a picture fetch.
  const fetches = () => kit.cloud.apiCalls('/api/products/p-panel').filter((c) => c.method === 'GET').length;
  assert.equal((await kit.call('products.image', { id: 'p-panel', v: 3 })).data, TINY_PNG);
  // The file name is derived from the product id and the picture version together, so version 4
  // would never be answered from the file of version 3.
  assert.deepEqual(cached(), [`${pictureKey('p-panel', 3)}.txt`]);

  // This edit has no `image` field, so the file must survive, and the second request for version 3
  // leaves the fetch count at 1.
  await kit.call('product.edit', 'p-panel', { name: '面板灯' });
  assert.deepEqual(cached(), [`${pictureKey('p-panel', 3)}.txt`]);
  assert.equal((await kit.call('products.image', { id: 'p-panel', v: 3 })).data, TINY_PNG);
  assert.equal(fetches(), 1, 'the kept copy answers without the cloud');

  // This edit carries an `image` field: the file goes, and the product's `image_v` moves from 3 to
  // 4.
  await kit.call('product.edit', 'p-panel', { image: '' });
  assert.deepEqual(cached(), []);
  const list = (await kit.call('products.list')).data as { products: Array<{ id: string; image: unknown; image_v: number }> };
  const panel = list.products.find((p) => p.id === 'p-panel')!;
  assert.deepEqual([panel.image, panel.image_v], [false, 4], 'the list carries no pictures, and the version moved on');
  // Asks with the version taken from the list, as a page would after the edit, and must not get
  // the old picture back.
  assert.equal((await kit.call('products.image', { id: 'p-panel', v: panel.image_v })).data, '');
});
