/*
 * Drives the real cloud client and store over HTTP against a local DevCloud, covering the session,
 * failures, the event stream and the choice of base address. A rig is a new cloud with two users
 * plus a client over an empty folder; a further client over the same folder and key plays a
 * restart of the application. The tests share state: log lines, answers, errors and the clouds
 * with their recorded calls pile up as they run. The last test searches that pile for tokens and
 * passwords, so it has to stay at the end.
 */
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../../../test/support/ports.ts';
import { after, before, describe, test } from 'node:test';
import { DevCloud } from '../../../../devcloud/server.ts';
import { addUser, authFamily, expireAccess, expireRefresh } from '../../../../devcloud/families/auth.ts';
import { Api, ApiError, NET_FALLBACK, NET_MESSAGES, STREAM_BROKEN, netMessage, type StreamEvent, type UserInfo } from './api.ts';
import { KeySecretBox } from './secrets.ts';
import { Store } from './store.ts';

const PASSWORD = 'Pw-olta-test-8842';
const NEW_PASSWORD = 'Pw-olta-next-7319';

// Everything the back end logged, every failure it raised and every answer it gave: checked for
// tokens and passwords at the end.
const logged: string[] = [];
/**
 * Tests push their successful answers here themselves, while failure and streamOf add the errors.
 * An answer that is not pushed escapes the final check.
 */
const seen: unknown[] = [];
const clouds: DevCloud[] = [];
const dirs: string[] = [];
const originals = { error: console.error, warn: console.warn, log: console.log, info: console.info };

before(() => {
  for (const k of ['error', 'warn', 'log', 'info'] as const) {
    // Errors are written out as message and stack, because JSON.stringify would turn a plain Error
    // into an empty object and hide its text from the final search.
    console[k] = (...args: unknown[]) => { logged.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' ')); };
  }
});
// The console comes back first, so that output during the cleanup is printed again. The cloud that
// the offline logout test stopped is stopped a second time here.
after(async () => {
  Object.assign(console, originals);
  for (const c of clouds) await c.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The folder and key are kept so that a test can open the same sealed settings with another
 * client. Each entry in switches holds the new id, the previous id and the takeover flag of one
 * account change.
 */
interface Rig { cloud: DevCloud; url: string; dir: string; key: Buffer; store: Store; api: Api; switches: Array<[string | null, string | null, boolean]>; }

async function rig(): Promise<Rig> {
  const cloud = new DevCloud([authFamily]);
  clouds.push(cloud);
  const url = await cloud.start();
  addUser(cloud, { email: 'u1@olta.test', password: PASSWORD, name: '用户一', company: '公司一' });
  // The second user still has to change the password, which the first-login test relies on.
  addUser(cloud, { email: 'u2@olta.test', password: PASSWORD, role: 'member', must_change_password: true });
  const dir = mkdtempSync(join(tmpdir(), 'olta-api-'));
  dirs.push(dir);
  const key = randomBytes(32);
  const { store, api, switches } = client(dir, key, url);
  return { cloud, url, dir, key, store, api, switches };
}

/** A store and client over a folder, as after a start of the application. */
function client(dir: string, key: Buffer, url: string): { store: Store; api: Api; switches: Array<[string | null, string | null, boolean]> } {
  // Store and client get the same environment; OLTA_SERVER ranks first among the address sources,
  // so a saved address cannot lead a test elsewhere.
  const env = { OLTA_SERVER: url };
  const store = new Store(dir, { secrets: new KeySecretBox(key), env });
  const api = new Api(store, { env });
  const switches: Array<[string | null, string | null, boolean]> = [];
  api.onAccount = (id, prev, took) => { switches.push([id, prev, took]); };
  return { store, api, switches };
}

/**
 * Turns an expected failure into a value the test can inspect. An error that is not an ApiError is
 * thrown on, so a programming mistake is not taken for a refusal, and an unexpected success is
 * recorded before the test fails.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    seen.push(await p);
  } catch (err) {
    seen.push(err);
    if (err instanceof ApiError) return err;
    throw err;
  }
  assert.fail('expected the call to fail');
}

describe('sign-in and session', () => {
  test('login keeps the access token in memory and the refresh token sealed in the file', async () => {
    const { api, store, dir, switches } = await rig();
    const user = await api.login('u1@olta.test', PASSWORD);
    seen.push(user);
    assert.equal(user.email, 'u1@olta.test');
    assert.ok(api.access);
    const refresh = store.getSecret('refresh');
    assert.ok(refresh?.startsWith('rt_'));
    const file = readFileSync(join(dir, 'settings.json'), 'utf8');
    // The enc: prefix marks the sealed form; the next check makes sure that neither token nor the
    // password stands in the file as plain text.
    assert.match(JSON.parse(file).secrets.refresh, /^enc:/);
    assert.ok(!file.includes(refresh!) && !file.includes(api.access!) && !file.includes(PASSWORD));
    // The flag is true because this is the first account to sign in over a new folder.
    assert.deepEqual(switches, [[String(user.id), null, true]]);
  });

  test('a wrong password fails with the cloud’s sentence and signs nobody in', async () => {
    const { api, store } = await rig();
    const err = await failure(api.login('u1@olta.test', 'wrong-password'));
    assert.equal(err.status, 401);
    assert.equal(err.message, '邮箱或密码不对');
    assert.equal(api.user, null);
    assert.equal(store.getSecret('refresh'), null);
  });

  test('register cuts the invite code to 32 and sends agree only when exactly true', async () => {
    // The string "true" and the number 1 are truthy but must reach the cloud as false. A missing
    // invite code becomes an empty string, a number becomes its digits, and 40 characters are cut
    // to 32.
    const cases: Array<{ agree: unknown; invite: unknown; sentAgree: boolean; sentInvite: string }> = [
      { agree: true, invite: 'x'.repeat(40), sentAgree: true, sentInvite: 'x'.repeat(32) },
      { agree: 'true', invite: undefined, sentAgree: false, sentInvite: '' },
      { agree: 1, invite: 12345, sentAgree: false, sentInvite: '12345' },
    ];
    const { api, cloud } = await rig();
    for (const [i, c] of cases.entries()) {
      const call = api.register(`new${i}@olta.test`, PASSWORD, '新公司', '新人', c.agree, c.invite);
      if (c.sentAgree) seen.push(await call);
      else assert.equal((await failure(call)).message, '请先阅读并同意《用户协议》和《隐私政策》');
      // Looks at what the cloud received, which works for the refused registrations too, as they
      // are sent all the same.
      const body = cloud.apiCalls('/api/auth/register').at(-1)!.body as Record<string, unknown>;
      assert.equal(body.agree, c.sentAgree);
      assert.equal(body.invite_code, c.sentInvite);
    }
    // The two refused registrations that followed leave the first one signed in.
    assert.equal(api.user?.email, 'new0@olta.test');
  });

  test('three calls with an expired access token share exactly one refresh and all succeed', async () => {
    const { api, cloud } = await rig();
    await api.login('u1@olta.test', PASSWORD);
    const firstAccess = api.access;
    expireAccess(cloud);
    // Forgets the sign-in's requests, so the counts below cover the three parallel calls and what
    // they cause.
    cloud.calls.length = 0;
    const answers = await Promise.all([api.get('/api/auth/me'), api.get('/api/auth/me'), api.get('/api/auth/me')]);
    seen.push(...answers);
    assert.equal(cloud.apiCalls('/api/auth/refresh').length, 1);
    assert.ok(answers.every((a) => a.email === 'u1@olta.test'));
    assert.notEqual(api.access, firstAccess);
    // Picks out the calls that carried the new token; the first attempts went out with the old one
    // and do not count.
    const retried = cloud.apiCalls('/api/auth/me').filter((c) => c.headers.authorization === `Bearer ${api.access}`);
    assert.equal(retried.length, 3);
  });

  test('a second 401 after the refresh is not refreshed again', async () => {
    const { api, cloud } = await rig();
    await api.login('u1@olta.test', PASSWORD);
    cloud.calls.length = 0;
    // Two prepared answers cover the first attempt and its retry. The refresh between them
    // succeeds, so a client that kept refreshing on 401 would show up as a second refresh call.
    cloud.next({ path: '/api/auth/me', status: 401, body: { detail: '没有权限' }, times: 2 });
    const err = await failure(api.get('/api/auth/me'));
    assert.equal(err.status, 401);
    assert.equal(err.message, '没有权限');
    assert.equal(cloud.apiCalls('/api/auth/refresh').length, 1);
    assert.equal(cloud.apiCalls('/api/auth/me').length, 2);
  });

  test('before any sign-in a call fails with 401 "请先登录" and sends nothing', async () => {
    const { api, cloud } = await rig();
    // With neither an access nor a refresh token the client answers by itself, so even an
    // unreachable cloud would give this sentence.
    const err = await failure(api.get('/api/auth/me'));
    assert.equal(err.status, 401);
    assert.equal(err.message, '请先登录');
    assert.equal(cloud.apiCalls().length, 0);
  });

  test('a caller header cannot replace the bearer token', async () => {
    const { api, cloud } = await rig();
    await api.login('u1@olta.test', PASSWORD);
    // The caller's header is in lower case on purpose: header names ignore case, so an override in
    // any spelling has to lose, while unrelated headers still pass.
    seen.push(await api.json('/api/auth/me', { headers: { authorization: 'Bearer forged', 'X-Extra': '1' } }));
    const call = cloud.apiCalls('/api/auth/me').at(-1)!;
    assert.equal(call.headers.authorization, `Bearer ${api.access}`);
    assert.equal(call.headers['x-extra'], '1');
  });

  test('resume after a restart: valid, expired and unreachable', async () => {
    const { cloud, dir, key, url, api } = await rig();
    await api.login('u1@olta.test', PASSWORD);

    // A new client over the same folder and key has no access token in memory and must sign in
    // from the sealed refresh token alone.
    const valid = client(dir, key, url);
    const user = await valid.api.resume();
    seen.push(user);
    assert.equal(user?.email, 'u1@olta.test');
    assert.equal(valid.switches.length, 1);

    // Read after the resume above, since a refresh can replace the stored token and the value from
    // the first login may be out of date.
    const stored = valid.store.getSecret('refresh');
    // Nothing listens on a free port, so the connection is refused at once and no timeout has to
    // be waited for.
    const port = await freePort();
    const offline = client(dir, key, `http://127.0.0.1:${port}`);
    const err = await failure(offline.api.resume());
    assert.equal(err.status, 0);
    assert.equal(err.code, 'ECONNREFUSED');
    assert.equal(err.message, '连接被中断：如果开了代理/VPN，请关掉或换一个再试');
    // An unreachable cloud says nothing about whether the token is still good, so it stays for the
    // next start. An expired one, tried below, is removed from the store and from the file.
    assert.equal(offline.store.getSecret('refresh'), stored);
    assert.equal(offline.api.user, null);

    expireRefresh(cloud);
    const expired = client(dir, key, url);
    assert.equal(await expired.api.resume(), null);
    assert.equal(expired.store.getSecret('refresh'), null);
    assert.equal(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).secrets.refresh, undefined);

    // The expired resume removed the token, so this client finds none and returns null without a
    // request.
    const none = client(dir, key, url);
    cloud.calls.length = 0;
    assert.equal(await none.api.resume(), null);
    assert.equal(cloud.apiCalls().length, 0);
  });

  test('a refresh token refused while signed in signs out and runs the switch to nobody', async () => {
    const { api, cloud, store, switches } = await rig();
    const user = await api.login('u1@olta.test', PASSWORD);
    // Both tokens are expired: the call gets a 401, the refresh it sets off is refused too, and
    // that refusal ends the session.
    expireAccess(cloud);
    expireRefresh(cloud);
    const err = await failure(api.get('/api/auth/me'));
    assert.equal(err.status, 401);
    assert.equal(api.user, null);
    assert.equal(api.access, null);
    assert.equal(store.getSecret('refresh'), null);
    assert.equal(store.account, null);
    assert.deepEqual(switches.at(-1), [null, String(user.id), false]);
  });

  test('logout signs out here even when the cloud cannot be reached', async () => {
    const { api, cloud, store } = await rig();
    await api.login('u1@olta.test', PASSWORD);
    // The logout request can no longer be delivered, yet the token, the user and the store's
    // account must be gone when logout returns.
    await cloud.stop();
    await api.logout();
    assert.equal(api.user, null);
    assert.equal(api.access, null);
    assert.equal(store.getSecret('refresh'), null);
    assert.equal(store.account, null);
  });

  test('a refresh still in flight at logout does not sign the user back in', async () => {
    const { api, cloud, store } = await rig();
    await api.login('u1@olta.test', PASSWORD);
    expireAccess(cloud);
    // The delay keeps the refresh open long enough for the logout to overtake it.
    cloud.next({ path: '/api/auth/refresh', delay: 150 });
    // The cloud does not hear of the logout, so the late refresh answers a fresh pair.
    cloud.next({ path: '/api/auth/logout', status: 500 });
    // Started but not awaited, so that the logout can run while this call is waiting for its
    // refresh.
    const call = failure(api.get('/api/auth/me'));
    // Waits, for about five seconds at most, until the cloud has seen the refresh request. Logging
    // out sooner would test a refresh that had not begun.
    for (let i = 0; i < 500 && !cloud.calls.some((c) => c.path === '/api/auth/refresh'); i++) await new Promise((r) => setTimeout(r, 10));
    await api.logout();
    const err = await call;
    // The late pair of tokens is thrown away, so the waiting call fails as signed out instead of
    // being sent again.
    assert.equal(err.status, 401);
    assert.equal(api.user, null);
    assert.equal(api.access, null);
    assert.equal(store.getSecret('refresh'), null);
    assert.equal(store.account, null);
  });

  test('logout tells the cloud, which then refuses the old refresh token', async () => {
    const { api, cloud } = await rig();
    await api.login('u1@olta.test', PASSWORD);
    await api.logout();
    const sent = cloud.apiCalls('/api/auth/logout');
    assert.equal(sent.length, 1);
    // The session to end is named by the refresh token in the body; no access token goes along.
    assert.equal(sent[0]!.headers.authorization, undefined);
    const old = (sent[0]!.body as { refresh: string }).refresh;
    // Uses plain fetch because the client has already forgotten the token and could not present it
    // again.
    const res = await fetch(`${cloud.url}/api/auth/refresh`, { method: 'POST', body: JSON.stringify({ refresh: old }), headers: { 'Content-Type': 'application/json' } });
    assert.equal(res.status, 401);
  });

  test('the same user after a refresh or password change runs no switch; a failing switch never fails the call', async () => {
    const { api, cloud, switches } = await rig();
    // Records the change and then throws, so this test covers both the number of switches and the
    // containment of a failing one.
    api.onAccount = (id, prev, took) => { switches.push([id, prev, took]); throw new Error('mail service broke'); };
    const user = await api.login('u1@olta.test', PASSWORD);
    assert.equal(user.email, 'u1@olta.test');
    assert.ok(logged.some((l) => l.includes('account switch') && l.includes('mail service broke')));
    expireAccess(cloud);
    seen.push(await api.get('/api/auth/me'));
    seen.push(await api.changePassword(PASSWORD, NEW_PASSWORD));
    // The refresh and the password change both bring new tokens, but the user id stays the same,
    // so the login remains the one recorded change.
    assert.equal(switches.length, 1);
  });

  test('change password, first login and delete account take or forget the session', async () => {
    const { api, cloud, store } = await rig();
    await api.login('u1@olta.test', PASSWORD);
    const before = store.getSecret('refresh');
    seen.push(await api.changePassword(PASSWORD, NEW_PASSWORD));
    assert.notEqual(store.getSecret('refresh'), before);
    assert.deepEqual(cloud.apiCalls('/api/auth/password').at(-1)!.body, { old: PASSWORD, new: NEW_PASSWORD });
    // The password change has to end the older session in the cloud as well, not merely replace
    // the token kept here.
    const stale = await fetch(`${cloud.url}/api/auth/refresh`, { method: 'POST', body: JSON.stringify({ refresh: before }), headers: { 'Content-Type': 'application/json' } });
    assert.equal(stale.status, 401);

    await api.logout();
    const member = await api.login('u2@olta.test', PASSWORD);
    assert.equal(member.must_change_password, true);
    // The first login sets a new password without the old one, and the returned user no longer
    // carries the duty to change it.
    const set = await api.firstLogin(NEW_PASSWORD, true);
    seen.push(set);
    assert.equal(set.must_change_password, false);

    seen.push(await api.deleteAccount(NEW_PASSWORD));
    assert.equal(api.user, null);
    assert.equal(store.getSecret('refresh'), null);
    // The password is the right one, so the 401 shows that the account itself is gone.
    assert.equal((await failure(api.login('u2@olta.test', NEW_PASSWORD))).status, 401);
  });
});

describe('failures', () => {
  test('errorFrom turns the cloud’s detail into one sentence', async () => {
    const msg = { loc: ['body', 'x'], msg: '格式不对', type: 'value_error' };
    // Repeated messages are merged and different ones joined: five equal entries give one sentence
    // with the count 5, while three give it without a count. A reply that is not JSON, or has no
    // detail field, falls back to a general sentence with the status.
    const cases: Array<{ status: number; body?: unknown; text?: string; want: string }> = [
      { status: 422, body: { detail: Array(5).fill(msg) }, want: '格式不对（5 处）' },
      { status: 422, body: { detail: Array(3).fill(msg) }, want: '格式不对' },
      { status: 422, body: { detail: [msg, { msg: '太长了' }, msg, msg] }, want: '格式不对；太长了' },
      { status: 400, body: { detail: '额度不够' }, want: '额度不够' },
      { status: 502, text: '<html><body>Bad Gateway</body></html>', want: '请求失败（502）' },
      { status: 500, body: { error: 'x' }, want: '请求失败（500）' },
    ];
    const { api, cloud } = await rig();
    await api.login('u1@olta.test', PASSWORD);
    for (const c of cases) {
      cloud.next({ path: '/api/auth/me', status: c.status, ...(c.text ? { text: c.text } : { body: c.body }) });
      const err = await failure(api.get('/api/auth/me'));
      assert.equal(err.message, c.want);
      assert.equal(err.status, c.status);
      // The code is kept for connection failures; an answer from the cloud, whatever its status,
      // leaves it undefined.
      assert.equal(err.code, undefined);
    }
  });

  test('connection failures map their cause code to the user’s sentence', () => {
    // Sentences are looked up by position, so reordering NET_MESSAGES means changing the row
    // numbers here.
    const row = (i: number) => NET_MESSAGES[i]![1];
    const cases: Array<[string, string]> = [
      ['ENOTFOUND', row(0)], ['EAI_AGAIN', row(0)],
      ['DEPTH_ZERO_SELF_SIGNED_CERT', row(1)], ['ERR_SSL_WRONG_VERSION_NUMBER', row(1)], ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', row(1)],
      ['UND_ERR_CONNECT_TIMEOUT', row(2)], ['ETIMEDOUT', row(2)],
      ['ECONNREFUSED', row(3)], ['ECONNRESET', row(3)], ['EPIPE', row(3)],
      ['UND_ERR_SOCKET', NET_FALLBACK], ['', NET_FALLBACK],
    ];
    for (const [code, want] of cases) assert.equal(netMessage(code), want, code);
  });

  test('real network failures answer status 0 with the cause code; an abort passes unchanged', async () => {
    const { api, cloud } = await rig();
    await api.login('u1@olta.test', PASSWORD);
    cloud.next({ path: '/api/auth/me', drop: true });
    const dropped = await failure(api.get('/api/auth/me'));
    assert.equal(dropped.status, 0);
    assert.equal(dropped.message, NET_FALLBACK);

    // The .invalid ending is reserved and does not resolve, so the lookup fails on a working
    // network too. Whether the system reports ENOTFOUND or EAI_AGAIN, both lead to the same row.
    const dns = new Api(new Store(mkdtempSync(join(tmpdir(), 'olta-api-')), { secrets: new KeySecretBox(randomBytes(32)), env: { OLTA_SERVER: 'http://no-such-host.invalid' } }), { env: { OLTA_SERVER: 'http://no-such-host.invalid' } });
    const notFound = await failure(dns.login('u1@olta.test', PASSWORD));
    assert.equal(notFound.status, 0);
    assert.equal(notFound.message, NET_MESSAGES[0]![1]);

    const abort = new AbortController();
    // Aborted before the call starts. The error must keep its name and not become an ApiError, so
    // that a caller can tell a deliberate stop from a broken connection.
    abort.abort();
    await assert.rejects(api.json('/api/auth/me', { signal: abort.signal }), (err: Error) => err.name === 'AbortError');
  });
});

describe('event stream', () => {
  // Serves the given chunks from a raw route and collects what the client makes of them. An error
  // is returned beside the events instead of thrown, so a test can also check what arrived before
  // the break.
  async function streamOf(chunks: Array<string | Buffer>, opts: { drop?: boolean; slow?: boolean } = {}): Promise<{ events: StreamEvent[]; error?: unknown; overlap: boolean }> {
    const { api, cloud } = await rig();
    cloud.route('POST', '/api/test/stream', async (c) => {
      c.res.writeHead(200, { 'content-type': 'text/event-stream' });
      c.res.flushHeaders();
      for (const chunk of chunks) {
        c.res.write(chunk);
        // The pause makes it likely that the chunks arrive as separate reads, which the tests with
        // split input depend on.
        await new Promise((r) => setTimeout(r, 15));
      }
      // Destroying the socket leaves the reply without its proper end, which is how the client can
      // tell a cut from a finished stream.
      if (opts.drop) c.res.socket?.destroy();
      else c.res.end();
    });
    await api.login('u1@olta.test', PASSWORD);
    const events: StreamEvent[] = [];
    let busy = false;
    let overlap = false;
    try {
      await api.stream('/api/test/stream', { q: 1 }, async (e) => {
        // The flag stays up while a handler is waiting, so a second event handed over during that
        // time is noticed.
        if (busy) overlap = true;
        busy = true;
        events.push(e);
        if (opts.slow) await new Promise((r) => setTimeout(r, 40));
        busy = false;
      });
      return { events, overlap };
    } catch (error) {
      seen.push(error);
      return { events, error, overlap };
    }
  }

  test('CR LF split between chunks, a last block without a blank line, and a broken block', async () => {
    // The first chunk ends in CR and the second begins with LF, which together are one line end.
    // The block with broken JSON is skipped without failing the stream, and the last block counts
    // although no blank line closes it.
    const { events, error } = await streamOf([
      'event: text\r\ndata: {"delta":"一"}\r',
      '\n\r\nevent: text\r\ndata: {broken\r\n\r\n',
      'event: done\r\ndata: {"n":2}',
    ]);
    assert.equal(error, undefined);
    assert.deepEqual(events, [{ type: 'text', delta: '一' }, { type: 'done', n: 2 }]);
  });

  test('blocks: joined data lines, comments, nameless events, a type inside the data, a split character', async () => {
    const ch = Buffer.from('data: {"delta":"汉"}\n\n', 'utf8');
    // The character takes three bytes in UTF-8 and the cut falls after the first, so decoding each
    // chunk on its own would garble it.
    const cut = ch.indexOf(Buffer.from('汉', 'utf8')) + 1;
    const { events } = await streamOf([
      ': keep-alive\n\n',
      'event: card\ndata: {"a":\ndata: 1}\n\n',
      'event: tool\ndata: {"type":"client_tool","name":"x"}\nid: 7\n\n',
      ch.subarray(0, cut), ch.subarray(cut),
    ]);
    // The comment block gives no event, two data lines are joined before parsing, a type inside
    // the data wins over the event name, and a block without a name becomes a message.
    assert.deepEqual(events, [
      { type: 'card', a: 1 },
      { type: 'client_tool', name: 'x' },
      { type: 'message', delta: '汉' },
    ]);
  });

  test('each event is awaited before the next is handled', async () => {
    // All three events come in one chunk and each handler takes 40 ms, so a client that did not
    // wait would start the second while the first is busy.
    const { events, overlap } = await streamOf(['data: {"i":1}\n\ndata: {"i":2}\n\ndata: {"i":3}\n\n'], { slow: true });
    assert.deepEqual(events.map((e) => e.i), [1, 2, 3]);
    assert.equal(overlap, false);
  });

  test('a connection cut mid-stream fails with the broken-connection sentence after what arrived', async () => {
    // The second event breaks off inside its JSON, so the first is delivered and the stream then
    // fails.
    const { events, error } = await streamOf(['event: text\ndata: {"delta":"半"}\n\n', 'event: text\ndata: {"del'], { drop: true });
    assert.deepEqual(events, [{ type: 'text', delta: '半' }]);
    assert.ok(error instanceof ApiError);
    assert.equal(error.status, 0);
    assert.equal(error.message, STREAM_BROKEN);
  });

  test('a failing handler fails the stream with its own error and closes the reply', async () => {
    const { api, cloud } = await rig();
    let closed: Promise<void> = Promise.resolve();
    let sent = 0;
    cloud.route('POST', '/api/test/stream', async (c) => {
      // Replaced at each request, so awaiting it after a stream has failed waits for the end of
      // that very reply.
      closed = new Promise((r) => c.res.once('close', () => r()));
      const s = c.sse();
      // Left alone, this sends 200 events over about two seconds; a lower count shows that the
      // client closed the connection early.
      for (let i = 0; i < 200 && !s.closed; i++) {
        s.send('text', { i });
        sent++;
        await new Promise((r) => setTimeout(r, 10));
      }
      s.end();
    });
    await api.login('u1@olta.test', PASSWORD);
    const got: StreamEvent[] = [];
    await assert.rejects(api.stream('/api/test/stream', {}, (e) => { got.push(e); throw new Error('tool crashed'); }), /tool crashed/);
    await closed;
    assert.equal(got.length, 1);
    assert.ok(sent < 200, 'the client hung up instead of reading on');

    const stop = new AbortController();
    sent = 0;
    // Here the handler itself succeeds but aborts the signal, which must end the stream with an
    // AbortError and close the reply as well.
    await assert.rejects(api.stream('/api/test/stream', {}, () => { stop.abort(); }, stop.signal), (err: Error) => err.name === 'AbortError');
    await closed;
    assert.ok(sent < 200);
  });

  test('the stream request carries JSON, Accept and the bearer token', async () => {
    const { api, cloud } = await rig();
    cloud.route('POST', '/api/test/stream', (c) => { const s = c.sse(); s.send('done', {}); s.end(); });
    await api.login('u1@olta.test', PASSWORD);
    const got: StreamEvent[] = [];
    await api.stream('/api/test/stream', { text: '你好' }, (e) => { got.push(e); });
    const call = cloud.apiCalls('/api/test/stream')[0]!;
    assert.equal(call.headers.accept, 'text/event-stream');
    assert.equal(call.headers['content-type'], 'application/json');
    assert.equal(call.headers.authorization, `Bearer ${api.access}`);
    assert.deepEqual(call.body, { text: '你好' });
    // The empty data object adds no fields, so the event holds just its type.
    assert.deepEqual(got, [{ type: 'done' }]);
  });
});

describe('base address', () => {
  test('OLTA_SERVER, then the baked address, then the settings file, then loopback 8801', () => {
    const dir = mkdtempSync(join(tmpdir(), 'olta-api-'));
    dirs.push(dir);
    const box = new KeySecretBox(randomBytes(32));
    // Each case takes away the strongest source of the one before. An empty baked address counts
    // as not set, and one or more slashes at the end are dropped.
    const cases: Array<{ env: Record<string, string>; baked?: string; file?: string; want: string }> = [
      { env: { OLTA_SERVER: 'http://env.test:1/' }, baked: 'https://baked.test', file: 'http://file.test', want: 'http://env.test:1' },
      { env: {}, baked: 'https://baked.test//', file: 'http://file.test', want: 'https://baked.test' },
      { env: {}, baked: '', file: 'http://file.test/', want: 'http://file.test' },
      { env: {}, baked: '', want: 'http://127.0.0.1:8801' },
    ];
    for (const c of cases) {
      // The file is rewritten for each case, with an empty object where no address is given, so
      // the address of an earlier case cannot linger.
      writeFileSync(join(dir, 'settings.json'), JSON.stringify(c.file ? { serverUrl: c.file } : {}));
      const store = new Store(dir, { secrets: box, env: c.env });
      const options = c.baked === undefined ? { env: c.env } : { env: c.env, serverUrl: c.baked };
      assert.equal(new Api(store, options).base, c.want);
    }
  });
});

// Learns the tokens from the requests the clouds recorded, in bearer headers and refresh bodies,
// adds the two passwords, and searches the collected logs, errors and answers for them.
test('no token or password shows in any log line, error message or answer', () => {
  const secrets = new Set<string>([PASSWORD, NEW_PASSWORD]);
  for (const cloud of clouds) {
    for (const call of cloud.calls) {
      const auth = String(call.headers.authorization ?? '');
      // The prefix "Bearer " is 7 characters, so the length check asks for a token of at least 4;
      // a shorter one could match ordinary text by chance.
      if (auth.startsWith('Bearer ') && auth.length > 10) secrets.add(auth.slice(7));
      const body = call.body as { refresh?: unknown } | undefined;
      if (typeof body?.refresh === 'string') secrets.add(body.refresh);
    }
  }
  // The two passwords are in the set from the start, so more than 4 means at least three tokens
  // were found; without them the search would pass while proving nothing.
  assert.ok(secrets.size > 4, 'the suite should have seen tokens');
  // An error's message is left out by JSON.stringify and is added by hand, while fields such as
  // the status come from the JSON. An undefined answer becomes null so that each entry is text.
  const texts = [
    ...logged,
    ...seen.map((v) => (v instanceof Error ? `${v.message} ${JSON.stringify(v)}` : JSON.stringify(v ?? null))),
  ];
  for (const text of texts) {
    for (const s of secrets) assert.ok(!text.includes(s), `a secret leaked into: ${text.slice(0, 120)}`);
  }
  const users = seen.filter((v): v is UserInfo => typeof v === 'object' && v !== null && 'email' in v);
  assert.ok(users.length > 0);
  // Checks field names as well as values. must_change_password matches the pattern because of its
  // last word but is just a flag, so it is let through.
  for (const u of users) assert.deepEqual(Object.keys(u).filter((k) => /access|refresh|token|password|hash|salt/.test(k) && k !== 'must_change_password'), []);
});
