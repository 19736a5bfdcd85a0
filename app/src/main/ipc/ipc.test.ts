/*
 * Exercises the bridge end to end: a test calls a request by name through the kit's router and
 * compares both the answer and the request that arrived at the test cloud. One kit and one
 * temporary page folder are shared by the whole run, and a reset before each test clears what the
 * previous one left. The first test sweeps the request names with malformed arguments and then
 * inspects the recorded URLs; the later ones pin exact values family by family. Many assertions
 * look only at the latest cloud call, so they must directly follow the call they check.
 */
import { test, before, after, beforeEach } from 'node:test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { REQUEST_NAMES, type BridgeResult } from '../../contract.ts';
import { ApiError } from '../cloud/api.ts';
import { Router } from '../host/router.ts';
import { Registry, run } from './handle.ts';
import { FakeWindow, startKit, type Kit } from '../../../../test/support/ipc-kit.ts';
import { addDeferred, convRecords } from '../../../../devcloud/families/conv.ts';

/**
 * Assigned in the before hook, so it may be read only inside hooks and tests, not while the module
 * loads.
 */
let kit: Kit;
const pageRoot = mkdtempSync(join(tmpdir(), 'olta-page-'));
// The two pages have different text, so the legal test can tell which document was answered.
before(async () => {
  mkdirSync(join(pageRoot, 'legal'));
  writeFileSync(join(pageRoot, 'legal', 'privacy.html'), '<h1>隐私政策</h1>');
  writeFileSync(join(pageRoot, 'legal', 'terms.html'), '<h1>用户协议</h1>');
  kit = await startKit({ pageRoot });
});
// The kit goes first because it was given this folder; deleting the folder earlier would pull the
// pages from under a running kit.
after(async () => {
  await kit.dispose();
  rmSync(pageRoot, { recursive: true, force: true });
});
// The arrays are emptied in place, not replaced, so code already holding a reference goes on
// recording into the same ones.
beforeEach(async () => {
  kit.opened.length = 0;
  kit.zooms.length = 0;
  await kit.reset();
});

/**
 * Undefined when the cloud has not been called yet, hence the non-null assertions where it is
 * used.
 */
const lastCall = (k: Kit) => k.cloud.apiCalls().at(-1);
/**
 * A refusal needs a non-empty message, and its status is either absent or an integer; 0 passes,
 * since it marks an unreachable cloud. A bare string such as 'stalled' fails the first check.
 */
function isEnvelope(r: unknown): r is BridgeResult {
  if (!r || typeof r !== 'object') return false;
  const o = r as Record<string, unknown>;
  if (o.ok === true) return o.error === undefined || typeof o.error === 'string';
  return o.ok === false && typeof o.error === 'string' && o.error.length > 0 && (o.status === undefined || Number.isInteger(o.status));
}

/** The cloud interface as the bridge may call it: method and path, `:x` one segment. */
const CLOUD_ROUTES = `
GET /api/auth/me|POST /api/auth/login|POST /api/auth/register|POST /api/auth/refresh|POST /api/auth/logout|POST /api/auth/password
POST /api/auth/first-login|POST /api/auth/delete
GET /api/conversations|POST /api/conversations|PUT /api/conversations/:id/model|GET /api/conversations/:id/messages
POST /api/conversations/:id/messages|POST /api/conversations/:id/tool-results/:mid|POST /api/memory/seed
PATCH /api/conversations/:id|DELETE /api/conversations/:id|GET /api/echolet|POST /api/echolet|PATCH /api/echolet
POST /api/actions/:id/confirm|POST /api/actions/:id/cancel|GET /api/deferred|POST /api/deferred/:id/take|POST /api/deferred/:id/done
GET /api/cert-gaps|GET /api/models|POST /api/feedback|GET /api/billing|POST /api/billing/contact-sales|GET /api/billing/ledger
GET /api/team|GET /api/team/me|POST /api/team/members|PATCH /api/team/members/:id|POST /api/team/members/:id/password
POST /api/team/claim|POST /api/team/assign|POST /api/team/members/:id/handover|PATCH /api/team/settings|GET /api/team/who|GET /api/team/dashboard
GET /api/overview|GET /api/profile|PUT /api/profile|GET /api/products|POST /api/products|DELETE /api/products/:id|GET /api/products/:id|PUT /api/products/:id
GET /api/customers|POST /api/customers|PATCH /api/customers/:id|POST /api/customers/:id/contacts|POST /api/customers/:id/swipe|GET /api/deck
GET /api/customers/:id|GET /api/customers/:id/mails|GET /api/tasks|GET /api/tasks/:id|POST /api/tasks/:id/control|GET /api/tasks/:id/deck
GET /api/activity|GET /api/reports|POST /api/reports|DELETE /api/reports/:id|GET /api/knowledge|GET /api/knowledge/doc
GET /api/preferences|POST /api/preferences|DELETE /api/preferences/:id|GET /api/memory|PUT /api/memory
GET /api/model-apis|POST /api/model-apis/test|POST /api/model-apis|PUT /api/model-apis/:id|PATCH /api/model-apis/:id|DELETE /api/model-apis/:id
GET /api/settings/proactive|PUT /api/settings/proactive|POST /api/settings/proactive/report-now|GET /api/tools
GET /api/marketing/:k|POST /api/marketing/:k|PUT /api/marketing/:k/:id|DELETE /api/marketing/:k/:id
GET /api/marketing/wa/templates|POST /api/marketing/wa/templates|PUT /api/marketing/wa/templates/:id|DELETE /api/marketing/wa/templates/:id
PATCH /api/marketing/tasks/:id|GET /api/marketing/sent|POST /api/marketing/mailboxes/test|GET /api/marketing/inbox|POST /api/marketing/send
GET /api/marketing/inbox/:id|PATCH /api/marketing/inbox/:id|POST /api/marketing/inbox/sync|GET /api/marketing/wa/account|PUT /api/marketing/wa/account
DELETE /api/marketing/wa/account|POST /api/marketing/wa/templates/:id/submit|POST /api/marketing/wa/templates/refresh|GET /api/marketing/wa/chats
GET /api/marketing/wa/chats/:id|POST /api/marketing/wa/send|GET /api/marketing/wa/media/:id|GET /api/marketing/report|GET /api/marketing/thread
`.trim().split(/[|\n]/).map((r) => r.trim().split(' ') as [string, string]);

/**
 * Compares segment by segment, and the counts must agree. GET /api/conversations/abc/messages has
 * four segments and fits the ":id" route; an id "a/b" sent with a raw slash would make five and
 * miss it.
 */
function knownRoute(method: string, rawPath: string): boolean {
  const segs = rawPath.split('/').filter(Boolean);
  return CLOUD_ROUTES.some(([m, p]) => {
    const parts = p.split('/').filter(Boolean);
    if (m !== method || parts.length !== segs.length) return false;
    return parts.every((part, i) => part.startsWith(':') ? segs[i] !== '' : part === segs[i]);
  });
}

/**
 * Each id carries the marker EVIL, so the scan can find it in a recorded URL, next to characters
 * that mean something there: slash, question mark, hash, backslash, a ready-made %2F, a space and
 * non-ASCII letters.
 */
const EVIL = ['EVIL/../../auth/delete', 'EVIL?x=1#y', 'EVIL#top', 'EVIL\\..\\a', 'EVIL%2F..', 'EVIL 客户/一'];
/**
 * Each row is one whole argument list. The rows cover absent, wrongly typed, empty, very long and
 * nested values; the object whose toString is a string makes String() throw a TypeError. The last
 * row repeats the ids under field names, for handlers that read an object rather than positional
 * arguments.
 */
const HOSTILE: unknown[][] = [
  [],
  [null, null, null],
  [undefined, 12, -1],
  [123, 456, 789],
  ['', '', ''],
  ['x'.repeat(200_000), 'y'.repeat(200_000), 'z'.repeat(200_000)],
  [{ deep: { deeper: [1, { a: 'b' }] } }, [{}], { toString: 'no' }],
  [[1, 2, 3], { ids: 'nope', to: {} }, NaN],
  ['..', '.', '..'],
  ...EVIL.map((id) => [id, id, id]),
  [{ cid: EVIL[0], text: 'hi', id: EVIL[1], v: EVIL[2], taskId: EVIL[3], mailboxId: EVIL[4], ids: EVIL, to: EVIL[5] }, EVIL[0], EVIL[1]],
];

// Works in two phases: first 16 argument rows per request, checking only the shape of the answer,
// then a pass over the URLs the cloud recorded. A handler that never settles loses the race after
// 5 seconds and is reported by name.
test('every request, given hostile arguments, answers an envelope and sends only well-formed paths', { timeout: 120_000 }, async () => {
  // Requests that would end the session or delete it are tried last and separately.
  const SESSION = new Set(['auth.logout', 'auth.deleteAccount', 'auth.changePassword', 'auth.firstLogin', 'win.control']);
  // Taken out here and appended in the loop below, so the calls that may end the session cannot
  // spoil the rest.
  const names = REQUEST_NAMES.filter((n) => !SESSION.has(n));
  for (const name of [...names, ...SESSION]) {
    for (const args of HOSTILE) {
      const answer = await Promise.race([
        kit.router.dispatch(new FakeWindow(), name, args),
        new Promise((r) => setTimeout(() => r('stalled'), 5000)),
      ]);
      // Both texts are cut because some rows hold strings of 200,000 characters.
      assert.ok(isEnvelope(answer), `${name}(${JSON.stringify(args).slice(0, 80)}) answered ${JSON.stringify(answer).slice(0, 200)}`);
      // A call may have ended the session. Without a new sign-in the remaining calls would be
      // refused locally and no URL would be recorded for them.
      if (!kit.api.user) await kit.signIn();
    }
  }
  // Paths under /__dev/ steer the test cloud itself and are not bridge traffic.
  const seen = kit.cloud.calls.filter((c) => !c.path.startsWith('/__dev/'));
  // Guards against an empty pass: if the handlers refused everything locally, the loop below would
  // have nothing to check.
  assert.ok(seen.length > 200, 'the hostile calls reached the stand-in');
  let evilSegments = 0;
  for (const c of seen) {
    assert.ok(c.path.startsWith('/api/'), `left the cloud interface: ${c.url}`);
    assert.ok(!c.url.includes('#'), `fragment in ${c.url}`);
    // Splitting at each question mark gives at most two parts for a proper URL; an unescaped one
    // inside an id would produce a third.
    const [rawPath, ...rest] = c.url.split('?');
    assert.ok(rest.length <= 1, `more than one query in ${c.url}`);
    assert.ok(knownRoute(c.method, rawPath!), `not a path of the cloud interface: ${c.method} ${c.url}`);
    for (const s of rawPath!.split('/')) {
      // The encoded spellings count too, because URL parsers treat %2e like a dot and would
      // collapse the segment into its parent path.
      assert.ok(s !== '.' && s !== '..' && !/^(%2e|\.){1,2}$/i.test(s), `dot segment in ${c.url}`);
      // Decoding once must give back a complete id. "EVIL/../../auth/delete" has to travel as
      // EVIL%2F..%2F..%2Fauth%2Fdelete; sent raw, the segment would be just "EVIL", which is not
      // in the list. An id holding %2F sent without escaping its percent sign would decode to a
      // slash and fail as well.
      if (s.includes('EVIL')) {
        evilSegments++;
        const id = decodeURIComponent(s);
        assert.ok(EVIL.includes(id), `an id was split or changed: ${c.url}`);
      }
    }
    // URLSearchParams has already decoded the values, so they are compared with the ids directly.
    for (const [, v] of new URLSearchParams(rest[0] ?? '')) {
      if (v.includes('EVIL')) assert.ok(EVIL.includes(v), `a query value was split: ${c.url}`);
    }
  }
  // Also guards against an empty pass, since the id checks above run only for segments that
  // contain the marker.
  assert.ok(evilSegments > 50, 'hostile ids went through as path segments');
});

// The status tells the two kinds of refusal apart: 401 for work that needs the cloud, none for
// work on this computer that needs an account.
test('signed out: cloud operations answer 请先登录 with 401; per-account writes without a status', async () => {
  await kit.api.logout();
  // Logging out may itself call the cloud, so the record is cleared before counting.
  kit.cloud.calls.length = 0;
  for (const [name, args] of [['conv.list', []], ['billing.get', []], ['team.claim', [['a']]], ['mk.report', [7]], ['conv.tail', ['c1', 5]]] as const) {
    assert.deepEqual(await kit.call(name, ...args), { ok: false, error: '请先登录', status: 401 }, name);
  }
  // The strict deepEqual distinguishes a missing key from one set to undefined, so this proves
  // that no status key is present.
  assert.deepEqual(await kit.call('folders.remove', '/tmp/x'), { ok: false, error: '请先登录' });
  // A refresh attempt is tolerated, in whatever number; the requests themselves must be stopped
  // before they leave.
  assert.equal(kit.cloud.apiCalls().filter((c) => c.path !== '/api/auth/refresh').length, 0, 'nothing but a refresh attempt reached the cloud');
  // The window, zoom and app information keep working.
  assert.deepEqual(await kit.call('ui.setZoom', 1.1), { ok: true, data: 1.1 });
  assert.equal((await kit.call('appInfo')).ok, true);
});

// Covers the three origins of a failure, which the page can tell apart by status alone.
test('failures: local without status, cloud with its status, unreachable with 0', async () => {
  // "inbox" has its own requests and is not accepted as a collection name, so the refusal comes
  // before anything is sent.
  const local = await kit.call('mk.list', 'inbox');
  assert.deepEqual(local, { ok: false, error: 'unknown marketing collection' });
  assert.equal(kit.cloud.apiCalls().length, 0);

  const cloud = await kit.call('conv.rename', 'nope', '新名字');
  assert.deepEqual(cloud, { ok: false, error: '没有这个对话', status: 404 });

  // Makes the test cloud drop the connection on the billing path, so there is no HTTP answer and
  // therefore no HTTP status.
  kit.cloud.next({ path: '/api/billing', drop: true });
  const gone = await kit.call('billing.get');
  assert.equal(gone.ok, false);
  // Status 0 must survive the envelope, which is why failure() tests for an integer and not for a
  // truthy value.
  assert.ok(!gone.ok && gone.status === 0 && /连/.test(gone.error), JSON.stringify(gone));
});

test('the wrapper: data absent for nothing, ApiError status kept, bugs answered plainly, duplicates refused', async () => {
  const w = new FakeWindow();
  // Undefined leaves the data key out, while null on the next line is a real answer and is kept.
  assert.deepEqual(await run(() => undefined, w, []), { ok: true });
  assert.deepEqual(await run(() => null, w, []), { ok: true, data: null });
  assert.deepEqual(await run(() => { throw new ApiError(0, '连不上'); }, w, []), { ok: false, error: '连不上', status: 0 });
  // A plain Error counts as readable by the user; only the four programming-fault classes are
  // replaced by the general sentence.
  assert.deepEqual(await run(() => { throw new Error('本地错了'); }, w, []), { ok: false, error: '本地错了' });
  assert.deepEqual(await run(() => { throw 'text'; }, w, []), { ok: false, error: 'text' });
  // A rejected plain object is not an Error, yet its message and status are still read. The
  // rejection is caught because run() awaits the handler inside its try.
  assert.deepEqual(await run(() => Promise.reject({ message: '云端忙', status: 503 }), w, []), { ok: false, error: '云端忙', status: 503 });
  // Reading a property of undefined raises a TypeError whose own message contains "undefined", and
  // that word must not reach the page.
  const bug = await run(() => (undefined as unknown as { x: { y: 1 } }).x.y, w, []);
  assert.equal(bug.ok, false);
  assert.ok(!bug.ok && bug.status === undefined && !/undefined/.test(bug.error), 'a bug does not show its internals');
  // A fresh router is needed: the kit's router already has conv.list, so even the first
  // registration would throw there.
  const reg = new Registry(new Router());
  reg.handle('conv.list', () => 1);
  assert.throws(() => reg.handle('conv.list', () => 2), /twice/);
});

test('conversations: create, model, messages, tail clamps, rename, remove', async () => {
  // Without a model the body is an empty object, leaving the key out instead of sending null.
  const created = await kit.call('conv.create');
  assert.ok(created.ok);
  assert.deepEqual(lastCall(kit)!.body, {});
  const withModel = await kit.call('conv.create', 'olta-fast');
  assert.deepEqual(lastCall(kit)!.body, { model: 'olta-fast' });
  const cid = (withModel.data as { id: string }).id;
  // Seeds 250 messages directly, more than the tail limit of 200, so the cap shows in the number
  // returned as well as in the URL.
  convRecords(kit.cloud).history.set(cid, Array.from({ length: 250 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` })));

  // Pairs of given and sent length: zero, negatives and non-numbers become 1, 500 is capped at
  // 200, and 7.9 is cut to 7 rather than rounded to 8.
  for (const [n, want] of [[0, 1], [-3, 1], ['abc', 1], [500, 200], [7.9, 7]] as const) {
    const r = await kit.call('conv.tail', cid, n);
    assert.ok(r.ok);
    assert.equal(lastCall(kit)!.url, `/api/conversations/${cid}/messages?tail=${want}`);
    const messages = (r.data as { messages: Array<{ content: string }> }).messages;
    assert.equal(messages.length, want);
    // A tail is taken from the newest end, so whatever its length it finishes with the last seeded
    // message, m249.
    assert.equal(messages.at(-1)!.content, 'm249');
  }
  assert.equal(((await kit.call('conv.messages', cid)).data as { messages: unknown[] }).messages.length, 250);
  assert.ok((await kit.call('conv.setModel', cid, 'olta-pro')).ok);
  assert.ok((await kit.call('conv.rename', cid, '德国灯具')).ok);
  const list = (await kit.call('conv.list')).data as { conversations: Array<{ id: string; title: string; model: string; kind: string; unread: number }> };
  // Spreading the found record into the expectation makes its other fields equal to themselves, so
  // only the four named ones are really checked.
  assert.deepEqual(list.conversations.find((c) => c.id === cid), { ...list.conversations.find((c) => c.id === cid)!, title: '德国灯具', model: 'olta-pro', kind: 'chat', unread: 0 });
  assert.ok((await kit.call('conv.remove', cid)).ok);
  // Two conversations were created above and one was removed; the count also relies on the test
  // starting with none.
  assert.equal(((await kit.call('conv.list')).data as { conversations: unknown[] }).conversations.length, 1);
});

test('team and marketing cuts reach the cloud as bounded values', async () => {
  // Scripts the cloud's answer to the claim, so the made-up ids need not belong to existing
  // customers.
  kit.cloud.next({ path: '/api/team/claim', status: 200, body: { ok: true } });
  // Goes over both limits at once: 6000 ids of 80 characters arrive as 5000 ids of 64.
  await kit.call('team.claim', Array.from({ length: 6000 }, (_, i) => `c${i}`.padEnd(80, '-')));
  const ids = (lastCall(kit)!.body as { ids: string[] }).ids;
  assert.equal(ids.length, 5000);
  assert.ok(ids.every((id) => id.length === 64));
  // A value that is not a list becomes an empty one instead of a failure.
  await kit.call('team.claim', 'not a list');
  assert.deepEqual(lastCall(kit)!.body, { ids: [] });

  // Zero and text fall back to 30 days, whereas other numbers are clamped: -5 goes up to 1 and 365
  // down to 90.
  for (const [days, want] of [[0, 30], ['week', 30], [365, 90], [-5, 1], [14, 14]] as const) {
    await kit.call('mk.report', days);
    assert.equal(lastCall(kit)!.url, `/api/marketing/report?days=${want}&tz=480`, String(days));
  }
  // The cap is read from the leading digits, so "12 人" is sent as the number 12.
  await kit.call('team.add', 'a@b.c', '张三', '12 人');
  assert.deepEqual(lastCall(kit)!.body, { email: 'a@b.c', name: '张三', cap: 12 });
  // Unknown settings are dropped and known ones bounded: 400 days are sent as 365.
  await kit.call('team.settings', { sea_days: 400, other: 1 });
  assert.deepEqual(lastCall(kit)!.body, { sea_days: 365 });
  // The dashboard does not share the report's range: 14 days are kept there but go out as 7 here.
  await kit.call('team.dashboard', 14);
  assert.equal(lastCall(kit)!.url, '/api/team/dashboard?days=7');
  // An empty filter is left out of the query entirely.
  await kit.call('customers.list', { q: '', status: 'like' });
  assert.equal(lastCall(kit)!.url, '/api/customers?status=like');
  // The slash in this collection name stays a path separator and must not be encoded as %2F.
  await kit.call('mk.list', 'wa/templates');
  assert.equal(lastCall(kit)!.url, '/api/marketing/wa/templates');
  // The inbox differs from the filtered lists: a missing folder becomes "inbox", and an empty
  // search is still sent as "q=".
  await kit.call('mk.inbox', 'mb1');
  assert.equal(lastCall(kit)!.url, '/api/marketing/inbox?mailbox_id=mb1&folder=inbox&q=');
  await kit.call('mk.sent', { mailboxId: 'm 2' });
  assert.equal(lastCall(kit)!.url, '/api/marketing/sent?mailbox_id=m%202');
  await kit.call('activity', '');
  assert.equal(lastCall(kit)!.url, '/api/activity');
});

test('credits: ledger page and kind, contact-sales cuts, summary shape', async () => {
  // Pages count from 1, so 0 is raised to 1; the absent kind is sent as an empty value.
  const first = await kit.call('billing.ledger', 0);
  assert.equal(lastCall(kit)!.url, '/api/billing/ledger?page=1&kind=');
  const page = first.data as { entries: unknown[]; total: number; kinds: Record<string, string> };
  assert.equal(page.entries.length, 30);
  // The total counts the entire ledger, not this page, so it must exceed the 30 entries returned.
  assert.ok(page.total > 30 && page.kinds.chat);
  await kit.call('billing.ledger', 2, 'k'.repeat(40));
  assert.equal(lastCall(kit)!.url, `/api/billing/ledger?page=2&kind=${'k'.repeat(32)}`);

  const sent = await kit.call('billing.contactSales', { company: '公司', contact: '138', name: '李', note: 'n'.repeat(800), extra: 'drop me' });
  assert.ok(sent.ok);
  const body = lastCall(kit)!.body as Record<string, string>;
  // The list is compared in order, so it proves both that "extra" was dropped and that the four
  // fields keep their sequence.
  assert.deepEqual(Object.keys(body), ['company', 'contact', 'name', 'note']);
  assert.equal(body.note!.length, 500);
  const summary = (await kit.call('billing.get')).data as Record<string, unknown>;
  // The summary reads back the contact number sent just above, so this line depends on that call.
  assert.equal((summary.sales_contact as { contact: string }).contact, '138');
  for (const k of ['balance', 'used', 'total', 'yuan_per_credit', 'prices', 'org_name']) assert.ok(k in summary, k);
});

test('zoom, legal documents and links, the window', async () => {
  // 1.15 is not an accepted step and falls back to 1. The three lines together check the answer,
  // the stored value and the zoom applied to the window.
  assert.deepEqual(await kit.call('ui.setZoom', 1.15), { ok: true, data: 1 });
  assert.equal(kit.store.get('uiZoom'), 1);
  assert.deepEqual(kit.zooms, [1]);
  // Written straight into the store, bypassing ui.setZoom, to show that reading validates too: 1.5
  // is answered as 1, while 1.2 passes.
  kit.store.set('uiZoom', 1.5);
  assert.deepEqual(await kit.call('ui.zoom'), { ok: true, data: 1 });
  kit.store.set('uiZoom', 1.2);
  assert.deepEqual(await kit.call('ui.zoom'), { ok: true, data: 1.2 });

  assert.deepEqual(await kit.call('legal.get', 'privacy'), { ok: true, data: '<h1>隐私政策</h1>' });
  // Only the exact word "privacy" selects that page. Other spellings, path-like text and a missing
  // argument all answer the terms.
  for (const other of ['terms', 'PRIVACY', '../../etc/passwd', undefined]) {
    assert.deepEqual(await kit.call('legal.get', other), { ok: true, data: '<h1>用户协议</h1>' }, String(other));
  }

  // The check is strict about the start of the text, so even a leading space before https is
  // refused.
  for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', ' https://x.cn', '', 42]) {
    assert.deepEqual(await kit.call('legal.openUrl', bad), { ok: false, error: '只能打开网页或邮件链接' }, String(bad));
  }
  assert.deepEqual(kit.opened, []);
  for (const good of ['HTTPS://olta.cn/a', 'mailto:help@olta.cn', 'http://x']) assert.deepEqual(await kit.call('legal.openUrl', good), { ok: true });
  // The links are opened as given, with the capitals of "HTTPS" kept, and none of the refused ones
  // got through.
  assert.deepEqual(kit.opened, ['HTTPS://olta.cn/a', 'mailto:help@olta.cn', 'http://x']);

  // One window is used throughout because its maximized state carries over from call to call;
  // kit.call would not let the test choose it.
  const w = new FakeWindow();
  const control = (a: unknown) => kit.router.dispatch(w, 'win.control', [a]);
  assert.deepEqual(await control('toggle-maximize'), { ok: true, data: true });
  assert.deepEqual(await control('toggle-maximize'), { ok: true, data: false });
  // An unknown command changes nothing and answers the current state.
  assert.deepEqual(await control('fly'), { ok: true, data: false });
  assert.deepEqual(await control('close'), { ok: true, data: false });
  // After the close, the toggle answers false where it would otherwise have answered true.
  assert.deepEqual(await control('toggle-maximize'), { ok: true, data: false });
  assert.deepEqual(await kit.router.dispatch(w, 'win.isMaximized', []), { ok: true, data: false });
});

test('cards, requests from the phone and the ECHOLET column', async () => {
  assert.deepEqual(await kit.call('action.confirm', 'a1', { name: '客户甲' }, 'add_customer'), { ok: true, data: { status: 'done', result: { ok: true }, follow_up: false } });
  // The edited arguments are sent, while the card type stays out of the body; it is what decides
  // the refusals further down.
  assert.deepEqual(lastCall(kit)!.body, { args: { name: '客户甲' } });
  assert.equal((await kit.call('action.confirm', 'a1', {}, 'add_customer')).ok, false, 'a card is confirmed once');
  kit.cloud.calls.length = 0;
  // A card whose local part is not in this build is refused instead of being reported done.
  for (const [card, args] of [['save_file', {}], ['data_source', { api_key: 'k' }], ['add_product', { image_path: '/tmp/p.png' }]] as const) {
    const r = await kit.call('action.confirm', 'a2', args, card);
    assert.deepEqual(r, { ok: false, error: '这个功能还没有做好' }, card);
  }
  // The refusal must come before the cloud is told, otherwise the card would be marked done there
  // with its local part never carried out.
  assert.equal(kit.cloud.apiCalls().length, 0);

  const task = addDeferred(kit.cloud, String(kit.api.user!.id), 'c9', '帮我发邮件');
  const list = (await kit.call('deferred.list')).data as { tasks: Array<Record<string, unknown>> };
  // Compared as a whole, so an additional field in the listed task would fail the test.
  assert.deepEqual(list.tasks, [{ id: task.id, status: 'waiting', conversation_id: 'c9', request: '帮我发邮件' }]);
  assert.ok((await kit.call('deferred.take', task.id)).ok);
  const again = await kit.call('deferred.take', task.id);
  // The second take comes from the same kit, so the conflict depends on the task being taken
  // already and not on who asks.
  assert.ok(!again.ok && again.status === 409, 'another computer took it first');
  assert.ok((await kit.call('deferred.done', task.id)).ok);

  const e = (await kit.call('echolet.get')).data as Record<string, unknown>;
  assert.equal(e.threshold, 1000);
  const early = await kit.call('echolet.make', '我的分身');
  // The threshold has not been reached yet, so the cloud refuses, and its 400 passes through.
  assert.ok(!early.ok && early.status === 400);
  // "以后再说" on the offer: the cloud stops offering.
  const dev = await fetch(`${kit.cloud.url}/__dev/echolet`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user: String(kit.api.user!.id), offer: true }),
  });
  assert.equal(dev.status, 200);
  // Confirms the offer is on first; otherwise the false after declining would prove nothing.
  assert.equal(((await kit.call('echolet.get')).data as { offer: boolean }).offer, true);
  const later = await kit.call('echolet.set', { declined: true });
  assert.equal((later.data as { offer: boolean }).offer, false);
});

test('models, certification gaps, app information and settings', async () => {
  const models = (await kit.call('models')).data as { models: Array<{ id: string; effort: boolean }>; current: { id: string } };
  // The list must contain models with and without the effort option, so that both cases are
  // represented.
  assert.ok(models.models.some((m) => m.effort) && models.models.some((m) => !m.effort));
  assert.equal(models.current.id, models.models[0]!.id);
  const gaps = (await kit.call('certGaps')).data as Record<string, unknown>;
  for (const k of ['items', 'held_items', 'markets', 'missing_input', 'note']) assert.ok(k in gaps, k);
  const info = (await kit.call('appInfo')).data as { version: string; os: string };
  // Expects at least two words separated by one space, whatever system the tests run on.
  assert.match(info.os, /^\S+ \S+/);
  assert.ok(info.version);
  assert.deepEqual(await kit.call('settings'), { ok: true, data: { serverUrl: kit.cloud.url } });
  // The version must agree with the one appInfo answered, so it is taken from there and not
  // written out.
  assert.deepEqual(await kit.call('update.state'), { ok: true, data: { state: 'none', current: info.version } });
  assert.deepEqual(await kit.call('setup.state'), { ok: true, data: { state: 'idle' } });
});
