/*
 * Checks the object buildOlta returns against a transport double, with no host process involved.
 * Calls go out through the double, which records them and answers from a function each test
 * supplies; events come back when a test pushes a payload on a channel by hand. The tests cover
 * the set of members, the arguments sent, the shape of failed answers, subscriptions and the
 * multi-step file drop. Each test builds its own double, so no state passes between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildOlta } from './bridge.ts';
import type { HostTransport } from './contract.ts';

/** The member table of `olta`, group by group, as the screens are promised it. */
const MEMBERS: Record<string, string> = {
  auth: 'resume login register logout changePassword deleteAccount firstLogin me',
  conv: 'list create setModel messages tail rename remove',
  echolet: 'get make set', chat: 'send stop onEvent', action: 'confirm cancel', deferred: 'list take done',
  feedback: 'send', billing: 'get contactSales ledger', legal: 'get openUrl', ui: 'zoom setZoom',
  win: 'control isMaximized onMaximized', setup: 'state retry onState', update: 'state open install onState',
  team: 'get mine add edit resetPassword claim assign handover settings who dashboard',
  profile: 'get put', products: 'list image add remove', product: 'get edit',
  customers: 'list add setStatus update addContact swipe deck', tasks: 'list get control deck',
  prefs: 'list add remove', memory: 'get set', modelApi: 'list test add edit setDefault remove',
  proactive: 'get set reportNow', tools: 'list permissions setPermission', python: 'status install remove onProgress',
  mk: 'list add edit remove toggle sent attach testMailbox cardPreview inbox send inboxDetail inboxUpdate inboxSync waAccount waSave waDisconnect waSubmit waRefresh waChats waChat waSend waMedia report',
  mcp: 'list add importText remove enable reconnect setPermission edit config onChanged',
  skills: 'search detail icon installed install remove enable readme openFolder importLocal web',
  site: 'open place nav close input drawn onState onShow onFrame', weixin: 'status getQR poll send stop restart',
  folders: 'list add remove open', files: 'image pick info open reveal htmlToPdf checkHtmlLayout drop',
};
/**
 * Members that sit directly on the object, outside the groups.
 */
const SINGLES = 'overview activity customer reports createReport deleteReport knowledge knowledgeDoc customerMails mailThread certGaps appInfo models notify settings onNavigate onNotifyClick onWeixinMessage';

/** A transport double: records calls, answers through `answer`, delivers pushes by hand. */
function fakeTransport(answer: (name: string, args: unknown[]) => unknown = () => ({ ok: true })) {
  const calls: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const t: HostTransport = {
    // The call is recorded before it is answered, so a failing one is recorded too. As the
    // function is async, a throwing `answer` becomes a rejected promise, like a broken connection.
    call: async (name, args) => { calls.push([name, args]); return answer(name, args); },
    on: (channel, fn) => {
      // Listeners of a channel share one set, so adding the very same function twice would count
      // once.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(fn);
      return () => { set.delete(fn); };
    },
  };
  // Loops over a copy, so listeners added or removed during delivery do not change this round.
  // Errors are not caught here: one escaping from the bridge would fail the test.
  const push = (channel: string, payload: unknown) => { for (const fn of [...(listeners.get(channel) ?? [])]) fn(payload); };
  return { t, calls, push };
}

test('olta has exactly the 185 members, each a function', () => {
  const olta = buildOlta(fakeTransport().t) as unknown as Record<string, unknown>;
  // Both sides are flattened to names such as `auth.login`, so groups and single members compare
  // in one list.
  const want = new Set<string>();
  for (const [g, names] of Object.entries(MEMBERS)) for (const n of names.split(' ')) want.add(`${g}.${n}`);
  for (const n of SINGLES.split(' ')) want.add(n);
  const have = new Set<string>();
  for (const [k, v] of Object.entries(olta)) {
    if (typeof v === 'function') have.add(k);
    else for (const [m, f] of Object.entries(v as Record<string, unknown>)) { assert.equal(typeof f, 'function', `${k}.${m}`); have.add(`${k}.${m}`); }
  }
  // Pins the table above as well: a name dropped from it or written twice would change the size of
  // the set.
  assert.equal(want.size, 185);
  // Comparing whole lists catches extra members as well as absent ones; sorting makes their order
  // irrelevant.
  assert.deepEqual([...have].sort(), [...want].sort());
  // Object.isFrozen looks one level deep, so a group is checked besides the outer object.
  assert.ok(Object.isFrozen(olta) && Object.isFrozen(olta.auth), 'screens cannot replace members');
});

test('calls send the name and arguments, with the page-side defaults and packing', async () => {
  const { t, calls } = fakeTransport();
  const olta = buildOlta(t);
  await olta.conv.create();
  await olta.chat.send('c1', '你好');
  // 'yes' is no boolean on purpose: the expected call below carries `true`, so a truthy value is
  // converted before it is sent.
  await olta.chat.send('c1', 'x', 'skill-a', 'yes' as unknown as boolean, 'high', 't-1');
  await olta.billing.ledger();
  await olta.team.assign(['a', 'b'], 'm1');
  await olta.products.image('p1', 3);
  await olta.mk.cardPreview({ title: 't' });
  await olta.mk.sent();
  await olta.activity();
  await olta.auth.login('a@b.c', 'pw');
  // Compares the whole record, so order matters and an extra call would fail. Arguments left out
  // appear as explicit defaults: ledger() sends 1 and '', and create() sends ''.
  assert.deepEqual(calls, [
    ['conv.create', ['']],
    ['chat.send', [{ cid: 'c1', text: '你好', skill: '', afterCard: false, effort: '', turn: '' }]],
    ['chat.send', [{ cid: 'c1', text: 'x', skill: 'skill-a', afterCard: true, effort: 'high', turn: 't-1' }]],
    ['billing.ledger', [1, '']],
    ['team.assign', [{ ids: ['a', 'b'], to: 'm1' }]],
    ['products.image', [{ id: 'p1', v: 3 }]],
    ['mk.cardPreview', [{ card: { title: 't' }, card_logo: '' }]],
    ['mk.sent', [{}]],
    ['activity', ['']],
    ['auth.login', ['a@b.c', 'pw']],
  ]);
});

test('every call settles with an envelope, also when the transport fails', async () => {
  // Three kinds of bad answer: a transport that throws, a reply that is not an envelope, and a
  // proper refusal.
  const olta = buildOlta(fakeTransport((name) => {
    if (name === 'conv.list') throw new Error('pipe closed');
    if (name === 'models') return 'garbage';
    return { ok: false, error: '云端说不行', status: 403 };
  }).t);
  const lost = await olta.conv.list();
  assert.equal(lost.ok, false);
  // A lost connection has a message but no status, as no reply ever came with one.
  assert.ok(!lost.ok && lost.error && lost.status === undefined);
  assert.equal((await olta.models()).ok, false);
  // A well-formed refusal passes through unchanged, status included.
  assert.deepEqual(await olta.billing.get(), { ok: false, error: '云端说不行', status: 403 });
});

test('subscriptions: removable ones remove exactly one listener, the others hand back nothing', () => {
  const { t, push } = fakeTransport();
  const olta = buildOlta(t);
  const a: unknown[] = [];
  const b: unknown[] = [];
  // Three listeners on one channel: one to be removed, one to stay and one that throws.
  const offA = olta.chat.onEvent((e) => a.push(e));
  olta.chat.onEvent((e) => { b.push(e); });
  olta.chat.onEvent(() => { throw new Error('a broken listener'); });
  push('chat.onEvent', { cid: 'c', type: 'text', delta: '1' });
  // Removed between the two pushes, so `a` ends with one event and `b` with two.
  offA();
  push('chat.onEvent', { cid: 'c', type: 'text', delta: '2' });
  assert.equal(a.length, 1);
  assert.equal(b.length, 2, 'the listener left in place keeps receiving, a throwing one stops nobody');

  const nav: unknown[] = [];
  // No remover comes back, so a screen that subscribes here stays subscribed.
  assert.equal(olta.onNavigate((p) => nav.push(p)), undefined);
  olta.onNavigate((p) => nav.push(p));
  push('onNavigate', { page: 'settings', tab: '' });
  // One push reaches two separate arrow functions, which makes two entries.
  assert.equal(nav.length, 2, 'a second subscription adds a second listener');
  assert.equal(typeof olta.win.onMaximized(() => {}), 'function');
  assert.equal(olta.python.onProgress(() => {}), undefined);
  // Anything but a function is ignored without an error, and there is no remover to return.
  assert.equal((olta.chat.onEvent as (fn: unknown) => unknown)('not a function'), undefined);
});

test('files.drop grants, copies and reports refusals in the order of the files', async () => {
  // Builds a File carrying a `path`. An empty path stands for content with no file on disk, which
  // has to be copied by its bytes.
  const file = (name: string, path: string, body = 'x') => Object.assign(new File([body], name), { path });
  const kept: unknown[] = [];
  // Plays both host steps: the check gives one entry per path in the same order, either a file, an
  // error or an empty object; the keep step stores bytes and refuses bad.bin.
  const answer = (name: string, args: unknown[]) => {
    if (name === 'files.dropCheck') {
      const paths = args[0] as string[];
      return { ok: true, data: paths.map((p) => p === '/ok/a.txt' ? { file: { name: 'a.txt', path: p, size: 1 } } : p === '/ssh/id' ? { error: '不读这个位置' } : {}) };
    }
    if (name === 'files.keep') {
      const r = args[0] as { name: string; data: Uint8Array };
      kept.push(r);
      return r.name === 'bad.bin' ? { ok: false, error: '太大了' } : { ok: true, data: { name: r.name, path: `/tmp/${r.name}`, size: r.data.byteLength } };
    }
    return { ok: false, error: '?' };
  };
  const olta = buildOlta(fakeTransport(answer).t);

  // One file of each kind: a.txt is granted by its path, id is refused, and copy.txt has no path
  // and goes through the copy.
  const three = await olta.files.drop([file('a.txt', '/ok/a.txt'), file('id', '/ssh/id'), file('copy.txt', '', 'hello')]);
  // A partial success is still ok: accepted files keep their order and the refusal goes in `error`
  // after the file's name. The copy's size is 5, the bytes of "hello".
  assert.deepEqual(three, {
    ok: true,
    data: [{ name: 'a.txt', path: '/ok/a.txt', size: 1 }, { name: 'copy.txt', path: '/tmp/copy.txt', size: 5 }],
    error: 'id：不读这个位置',
  });
  assert.ok((kept[0] as { data: unknown }).data instanceof Uint8Array);

  // With no file accepted the whole result fails, and the messages are joined by a line break.
  assert.deepEqual(await olta.files.drop([file('id', '/ssh/id'), file('bad.bin', '')]), { ok: false, error: 'id：不读这个位置\n太大了' });
  // Dropping nothing is a success with an empty list.
  assert.deepEqual(await olta.files.drop([]), { ok: true, data: [], error: '' });

  // A copy over 200 MB is refused by its size, never read; exactly 200 MB still goes.
  kept.length = 0;
  // Overrides size and reading on the object itself, so the limit is tested without allocating 200
  // MB. Reading an oversized file throws, which would expose a read made before the size check.
  const sized = (name: string, size: number) => Object.defineProperties(file(name, ''), {
    size: { value: size },
    arrayBuffer: { value: async () => { if (size > 200 * 1024 * 1024) throw new Error('read'); return new ArrayBuffer(3); } },
  });
  assert.deepEqual(await olta.files.drop([sized('huge.mov', 200 * 1024 * 1024 + 1), sized('edge.bin', 200 * 1024 * 1024)]), {
    ok: true, data: [{ name: 'edge.bin', path: '/tmp/edge.bin', size: 3 }], error: 'huge.mov 太大（超过 200 MB）：先存到桌面再拖进来',
  });
  assert.deepEqual(kept.map((k) => (k as { name: string }).name), ['edge.bin']);

  // The check answers at most ten paths; a file past them must not slip through to the copy.
  kept.length = 0;
  // Cuts the paths to ten before answering, so files beyond them get no entry at all.
  const capped = buildOlta(fakeTransport((name, args) =>
    name === 'files.dropCheck' ? answer(name, [(args[0] as string[]).slice(0, 10)]) : answer(name, args)).t);
  // Twelve files: ten good ones, then a refused path and one without a path. The last would be
  // copied if an absent entry were read like an empty one.
  const many = [...Array.from({ length: 10 }, (_, i) => file(`f${i}.txt`, '/ok/a.txt')), file('id', '/ssh/id'), file('late.txt', '')];
  const over = await capped.files.drop(many);
  // The surplus gives a single message, not one for each file.
  assert.ok(over.ok && over.data!.length === 10 && over.error === '一次最多 10 个文件', JSON.stringify(over));
  assert.deepEqual(kept, [], 'nothing past the checked files was copied');

  // When the check itself is refused, its error becomes the result of the whole drop.
  const refused = buildOlta(fakeTransport(() => ({ ok: false, error: '请先登录' })).t);
  assert.deepEqual(await refused.files.drop([file('a', '/a')]), { ok: false, error: '请先登录' });
});
