// The WeChat link against loopback stand-ins: WeChat's login host over HTTPS, the bot package,
// and the cloud with its reply socket.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PASSWORD, RecordingWindow, signedIn, type SignedIn } from '../../../../test/support/signed-in.ts';
import { startIlink, type IlinkStandin } from '../../../../test/support/ilink-standin.ts';
import { standinPackage, type StandinPackage } from '../../../../test/support/weixin-bot-standin.ts';
import { dropSockets, pushReply, weixinRecords } from '../../../../devcloud/families/weixin.ts';
import { convRecords } from '../../../../devcloud/families/conv.ts';
import { accountPath, stateDir } from './account-files.ts';
import { CANCELLED, EXPIRED, NO_ID, NO_LOGIN, NOT_LINKED, TIMED_OUT, Weixin, type WeixinOptions } from './weixin.ts';

// Bounded by time rather than by rounds: a burst of 2000 replies, each sent and marked in turn,
// takes several seconds on a loaded machine.
const until = async (fn: () => boolean, what: string, ms = 30_000) => {
  // The condition is looked at every 10 ms and once more after the deadline, so a timeout fails
  // with the text in `what` instead of hanging the run.
  const end = Date.now() + ms;
  while (!fn() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  assert.ok(fn(), what);
};

// The tests share one cloud, one home folder and one captured console, and they build on each
// other: the link made in the second test is the one whose replies and account switches the next
// two use. Their order therefore matters.
describe('the WeChat link', () => {
  let s: SignedIn;
  let ilink: IlinkStandin;
  let pkg: StandinPackage;
  let home: string;
  let wx: Weixin;
  let waits: number[];
  const win = new RecordingWindow();
  const logged: string[] = [];
  const saved = { error: console.error, warn: console.warn, log: console.log, home: process.env.HOME };
  const A = 'owner@olta.test';
  const B = 'second@olta.test';

  function make(o: Partial<WeixinOptions> = {}): Weixin {
    // Each call gives a separate link with its own pending login, bot and socket over the same
    // cloud and home. Options are merged over the defaults, so `poll: { requestMs: 3000 }` leaves
    // the five-minute deadline and the 1 s and 2 s pauses as they are.
    const w = new Weixin({
      ilinkUrl: ilink.url, agent: ilink.agent, loadBot: async () => pkg, windows: () => [win as never], home: () => home,
      poll: { requestMs: 3000 }, reply: { pingMs: 40, reconnectMs: 80, tokenRetryMs: 20 },
      // The requested length is recorded but only about 2 ms are really waited. The closure reads
      // the variable `waits` at each call, so a test can start a new count by assigning a fresh
      // array.
      sleep: async (ms) => { waits.push(ms); await new Promise((r) => setTimeout(r, 2)); },
      ...o,
    });
    // Without the cloud client there is no user id, and then no login can be confirmed and no bot
    // started.
    w.setApi(s.api);
    return w;
  }
  const userId = () => String(s.api.user!.id);
  const confirmed = (id: string, token: string) => ({ status: 'confirmed', ilink_bot_id: id, bot_token: token, baseurl: 'https://wx.example', ilink_user_id: 'wx-u-1' });

  before(async () => {
    // Console output is collected from the start because later tests count certain messages and
    // the last one searches all of it for tokens.
    for (const k of ['error', 'warn', 'log'] as const) console[k] = (...a: unknown[]) => { logged.push(a.map(String).join(' ')); };
    home = mkdtempSync(join(tmpdir(), 'olta-wx-home-'));
    process.env.HOME = home;
    s = await signedIn(A);
    s.addAccount(B);
    ilink = await startIlink();
    pkg = standinPackage();
    waits = [];
    wx = make();
    // What the account switch does with the link.
    s.api.onAccount = async (id) => { wx.stopBot(); if (id) await wx.useAccount().catch(() => {}); };
  });
  after(async () => {
    // The optional calls let the cleanup run even when `before` failed halfway and some of these
    // were never set.
    wx?.dispose();
    await ilink?.close();
    await s?.close();
    rmSync(home, { recursive: true, force: true });
    Object.assign(console, { error: saved.error, warn: saved.warn, log: saved.log });
    process.env.HOME = saved.home;
  });

  test('the poll: pauses, redirects to a bare host only, expiry, a missing id, the deadline, one poll at a time', async () => {
    // Nothing is pending yet, so the poll answers at once without a request.
    assert.deepEqual(await wx.pollUntilConfirmed(), { ok: false, error: NO_LOGIN });
    ilink.qr = '<html>busy</html>';
    await assert.rejects(wx.startQRLogin(), /JSON/);
    ilink.qr = { qrcode: 'qr/1 &x', qrcode_img_content: 'https://login.example/qr-1' };
    const qr = await wx.startQRLogin();
    assert.equal(qr.rawContent, 'https://login.example/qr-1');
    const png = Buffer.from(qr.qrcodeUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
    // The width of a PNG is a big-endian 32-bit number at byte 16: 8 bytes of signature, 4 of
    // chunk length and 4 of chunk type come before it.
    assert.equal(png.readUInt32BE(16), 240, 'a 240 px wide PNG');

    // Emptied so that the hosts and paths checked below come from the poll alone, not from the
    // requests for the QR code.
    ilink.queries.length = 0;
    // Ten answers, one per request. Only `expired` ends the poll; unknown statuses and redirects
    // with a path, a user part or no host at all leave the base address unchanged and the poll
    // simply asks again.
    ilink.statuses = [{ status: 'wait' }, { status: 'scaned' }, 'not json', { status: 'mystery' },
      { status: 'scaned_but_redirect', redirect_host: 'evil.example/x' }, { status: 'scaned_but_redirect', redirect_host: 'me@evil.example' },
      { status: 'scaned_but_redirect' }, { status: 'scaned_but_redirect', redirect_host: ilink.second }, { status: 'wait' }, { status: 'expired' }];
    waits = [];
    const first = wx.pollUntilConfirmed();
    // Strict equality on the promise itself: both callers hold the same object. The field is
    // cleared when that promise settles, so a later call begins a new poll.
    assert.equal(wx.pollUntilConfirmed(), first, 'a second poll shares the running one');
    assert.deepEqual(await first, { ok: false, error: EXPIRED });
    // Nine pauses for ten answers, as `expired` returns without one. The third is 2000 because the
    // answer that is not JSON takes the failure path; the others are the ordinary 1000.
    assert.deepEqual(waits, [1000, 1000, 2000, 1000, 1000, 1000, 1000, 1000, 1000]);
    const hosts = ilink.queries.map((q) => q.host);
    const own = new URL(ilink.url).host;
    // The eighth answer carries the usable redirect, so requests one to eight go to the first host
    // and only the ninth and tenth to the second.
    assert.deepEqual(hosts, [...Array(8).fill(own), ilink.second, ilink.second]);
    // The code `qr/1 &x` holds a slash, a space and an ampersand, which must arrive encoded as
    // `qr%2F1%20%26x` or it would break up the query.
    assert.ok(ilink.queries.every((q) => q.userAgent === 'Mozilla/5.0' && q.path === '/ilink/bot/get_qrcode_status?qrcode=qr%2F1%20%26x'));
    // Expiry dropped the pending login, so polling again needs a new QR code first.
    assert.deepEqual(await wx.pollUntilConfirmed(), { ok: false, error: NO_LOGIN });

    await wx.startQRLogin();
    ilink.statuses = [{ status: 'confirmed', bot_token: 'x' }];
    assert.deepEqual(await wx.pollUntilConfirmed(), { ok: false, error: NO_ID });
    // A pending login belongs to one instance, hence the separate `startQRLogin`. The deadline is
    // checked only between rounds, so a request under way at 40 ms is still finished before the
    // poll gives up.
    const quick = make({ poll: { deadlineMs: 40, requestMs: 3000 } });
    await quick.startQRLogin();
    ilink.statuses = [];
    assert.deepEqual(await quick.pollUntilConfirmed(), { ok: false, error: TIMED_OUT });
    quick.dispose();
  });

  test('confirmation writes the owner-only state files and starts the bot; messages and replies go both ways', async () => {
    await wx.startQRLogin();
    ilink.statuses = [{ status: 'wait' }, confirmed('Bot.A@im', 'BOT-SECRET-TOKEN-1')];
    assert.deepEqual(await wx.pollUntilConfirmed(), { ok: true, accountId: 'Bot.A@im' });
    const dir = stateDir(home);
    assert.equal(readFileSync(join(dir, 'accounts.json'), 'utf8'), JSON.stringify(['Bot.A@im'], null, 2));
    const file = accountPath(home, 'Bot.A@im');
    assert.equal(file, join(dir, 'accounts', 'bot-a-im.json'));
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ token: 'BOT-SECRET-TOKEN-1', baseUrl: 'https://wx.example', userId: 'wx-u-1' }, null, 2));
    // The mask removes the file type bits from `mode`, leaving the permissions: read and write for
    // the owner on the file, full access for the owner alone on the two folders.
    assert.deepEqual([statSync(file).mode & 0o777, statSync(dir).mode & 0o777, statSync(join(dir, 'accounts')).mode & 0o777], [0o600, 0o700, 0o700]);
    assert.equal(s.store.get('weixinAccount'), 'Bot.A@im');
    // A confirmed login also returns `ok` when the bot fails to start, so whether it runs has to
    // be checked through the status.
    assert.deepEqual(wx.status(), { connected: true, loggedIn: true, accounts: ['Bot.A@im'] });
    const bot = pkg.bots.at(-1)!;
    // Both state files are written before the bot is started, which is why it can find its index
    // and token there.
    assert.deepEqual([bot.accountId, bot.read.index, bot.read.token], ['Bot.A@im', ['Bot.A@im'], 'BOT-SECRET-TOKEN-1']);

    const recs = weixinRecords(s.cloud);
    await until(() => recs.sockets.length === 1 && recs.frames.includes('ping'), 'the reply socket and its ping');
    assert.equal(recs.sockets[0]!.token, s.api.access);

    await bot.deliver('客户回我了吗？', 'wx-user-1', { images: [] });
    assert.deepEqual(recs.inbound.map((m) => m.body), [{ from_user: 'wx-user-1', text: '客户回我了吗？', media: { images: [] } }]);
    // The window is told only after the cloud has accepted the message, so this push also shows
    // that the post succeeded.
    assert.deepEqual(win.pushes.map((p) => p.channel), ['onWeixinMessage']);
    assert.ok(convRecords(s.cloud).convs.some((c) => c.kind === 'weixin' && c.owner === userId()));

    // The reply with this text fails to send and so must stay unmarked, while the one after it
    // still goes out.
    pkg.failSend = '发不出去';
    for (const frame of ['pong', 'not json', { type: 'other', content: 'x', message_id: 'm0' },
      { type: 'weixin_reply', content: '发不出去', message_id: 'm1' }, { type: 'weixin_reply', content: '有 2 封新回信', message_id: 'm2' }]) {
      pushReply(s.cloud, userId(), frame);
    }
    // Frames are handled strictly in order and `m2` is the last, so once it is marked the four
    // before it have been dealt with and their absence below means something.
    await until(() => recs.marked.length > 0, 'the mark of the sent reply');
    assert.deepEqual(bot.sent, ['有 2 封新回信']);
    assert.deepEqual(recs.marked.map((m) => m.message_id), ['m2']);

    // A dropped socket comes back with the access token of that moment.
    const before = s.api.access;
    await s.api.refresh();
    assert.notEqual(s.api.access, before);
    // The open socket keeps the token it was opened with. Dropping it forces the reconnect, 80 ms
    // later here, which reads the token again.
    dropSockets(s.cloud, userId());
    await until(() => recs.sockets.length === 1 && recs.sockets[0]!.token === s.api.access, 'the socket again, with the new token');
  });

  test('replies: only text is sent, only a usable id is marked, a burst goes out one at a time in order', async () => {
    const recs = weixinRecords(s.cloud);
    const bot = pkg.bots.at(-1)!;
    await until(() => recs.sockets.length === 1, 'the reply socket');
    bot.sent.length = 0;
    recs.marked.length = 0;
    // Later counts look only at lines logged from this index on, leaving out those of earlier
    // tests.
    const from = logged.length;
    // The first six have a usable id but no text to send, so they are neither sent nor marked. The
    // next four are all sent, but only the numeric id 7 can be marked.
    const frames: Array<[unknown, unknown]> = [
      [{ x: 1 }, 'n1'], [null, 'n2'], [['x', 'y'], 'n3'], [5, 'n4'], ['', 'n5'], [undefined, 'n6'],
      ['没有编号', undefined], ['编号是记录', {}], ['编号是空的', ''], ['编号是数字', 7],
    ];
    for (const [content, id] of frames) pushReply(s.cloud, userId(), { type: 'weixin_reply', content, message_id: id });
    // A valid reply at the end serves as a fence: its mark comes after everything before it has
    // been handled.
    pushReply(s.cloud, userId(), { type: 'weixin_reply', content: '最后一条', message_id: 'last' });
    await until(() => recs.marked.length === 2, 'the two usable marks');
    assert.deepEqual(bot.sent, ['没有编号', '编号是记录', '编号是空的', '编号是数字', '最后一条']);
    assert.deepEqual(recs.marked.map((m) => m.message_id), [7, 'last']);
    assert.equal(logged.slice(from).filter((l) => l.includes('微信回复不是文字')).length, 6);
    assert.equal(logged.slice(from).filter((l) => l.includes('没有可用的 message_id')).length, 3);

    bot.sent.length = 0;
    recs.marked.length = 0;
    pkg.maxInFlight = 0;
    // Ten times `QUEUE_HIGH`, enough for the queue to reach the limit where the socket stops
    // reading and to show that pausing loses or reorders nothing.
    const count = 2000;
    for (let i = 0; i < count; i++) pushReply(s.cloud, userId(), { type: 'weixin_reply', content: `回复 ${i}`, message_id: `b${i}` });
    await until(() => recs.marked.length === count, 'every reply of the burst marked');
    assert.deepEqual(bot.sent, Array.from({ length: count }, (_, i) => `回复 ${i}`), 'each sent once, in arrival order');
    assert.deepEqual(recs.marked.map((m) => m.message_id), Array.from({ length: count }, (_, i) => `b${i}`), 'each marked once, in order');
    assert.equal(pkg.maxInFlight, 1, 'one send at a time');
  });

  test('accounts: each runs only its own link; a shared WeChat keeps its file; a bot that cannot start', async () => {
    const aId = userId();
    const aBot = pkg.bots.at(-1)!;
    // Signing in as B runs the `onAccount` hook, which stops A's bot before looking for a link of
    // B's own.
    await s.api.login(B, PASSWORD);
    assert.equal(aBot.stopped, true);
    assert.deepEqual(wx.status(), { connected: false, loggedIn: false, accounts: [] });
    await aBot.deliver('换了账号以后的消息');
    // The one message counted is from the earlier test. The old bot's callback compares its owner
    // with the current user and returns without posting.
    assert.equal(weixinRecords(s.cloud).inbound.length, 1, 'a message for the old account is not forwarded');
    await until(() => weixinRecords(s.cloud).sockets.length === 0, 'no socket without a bot');

    await wx.startQRLogin();
    // B links the same WeChat id as A, so both accounts now point at one file, and it holds the
    // newer token.
    ilink.statuses = [confirmed('Bot.A@im', 'BOT-SECRET-TOKEN-2')];
    assert.equal((await wx.pollUntilConfirmed()).ok, true);
    await s.api.login(A, PASSWORD);
    assert.deepEqual(wx.status(), { connected: true, loggedIn: true, accounts: ['Bot.A@im'] });
    assert.equal(pkg.bots.at(-1)!.accountId, 'Bot.A@im');
    assert.deepEqual(await wx.unlink(), { ok: true });
    assert.deepEqual(wx.status(), { connected: false, loggedIn: false, accounts: [] });
    // Unlinking clears A's entry in the store, but B's entry still names this file, so it is not
    // removed.
    assert.equal(existsSync(accountPath(home, 'Bot.A@im')), true, 'the other account still links it');
    assert.equal(s.store.data.accounts[aId]!.weixinAccount, null);

    pkg.failStart = '机器人起不来';
    await s.api.login(B, PASSWORD);
    // The hook swallows the start failure, so the sign-in itself succeeds and the account shows as
    // linked but not running. `restart` does not catch it and rejects.
    assert.deepEqual(wx.status(), { connected: false, loggedIn: true, accounts: ['Bot.A@im'] });
    await assert.rejects(wx.restart(), /机器人起不来/);
    pkg.failStart = null;
    assert.deepEqual(await wx.restart(), { ok: true });
    // A stored id counts as linked only while its file exists, so deleting the file is enough to
    // turn both status flags off.
    rmSync(accountPath(home, 'Bot.A@im'));
    assert.deepEqual(await wx.restart(), { ok: false, error: NOT_LINKED });
    assert.deepEqual(wx.status(), { connected: false, loggedIn: false, accounts: [] });
  });

  test('a login started by one account never lands in another', async () => {
    await s.api.login(A, PASSWORD);
    ilink.statuses = [{ status: 'wait' }, confirmed('Late.Bot@im', 'BOT-SECRET-TOKEN-3')];
    let signedOut = false;
    const w2 = make({
      // The sign-out happens in the first pause, after `wait`. The hook then drops the pending
      // login, and the poll notices at the top of its next round, before it asks for the confirmed
      // answer.
      sleep: async () => { if (!signedOut) { signedOut = true; await s.api.logout(); } },
    });
    s.api.onAccount = async (id) => { w2.stopBot(); if (id) await w2.useAccount().catch(() => {}); };
    await w2.startQRLogin();
    assert.deepEqual(await w2.pollUntilConfirmed(), { ok: false, error: CANCELLED });
    assert.equal(existsSync(accountPath(home, 'Late.Bot@im')), false);
    await s.api.login(B, PASSWORD);
    // B's stored id is still there, but its file was deleted in the previous test, so it does not
    // count as a link.
    assert.deepEqual(w2.status(), { connected: false, loggedIn: false, accounts: [] });
    assert.deepEqual(await w2.pollUntilConfirmed(), { ok: false, error: NO_LOGIN });
    w2.dispose();
  });

  test('ids of one account file: unlinking keeps the file the other uses; unusable ids and failed writes fail in words', async () => {
    const w3 = make();
    s.api.onAccount = async (id) => { w3.stopBot(); if (id) await w3.useAccount().catch(() => {}); };
    await s.api.login(A, PASSWORD);
    await w3.startQRLogin();
    ilink.statuses = [confirmed('Same.Bot@im', 'BOT-SECRET-TOKEN-4')];
    assert.equal((await w3.pollUntilConfirmed()).ok, true);
    await s.api.login(B, PASSWORD);
    await w3.startQRLogin();
    // `Same.Bot@im` and `same-bot-im` differ as ids but normalise to one file name, so comparing
    // the ids as plain text would delete a file that B still needs.
    ilink.statuses = [confirmed('same-bot-im', 'BOT-SECRET-TOKEN-5')];
    assert.equal((await w3.pollUntilConfirmed()).ok, true);
    await s.api.login(A, PASSWORD);
    assert.deepEqual(await w3.unlink(), { ok: true });
    assert.equal(existsSync(accountPath(home, 'same-bot-im')), true, 'the other account\'s id names the same file');
    await s.api.login(B, PASSWORD);
    assert.deepEqual(w3.status().accounts, ['same-bot-im']);

    await w3.startQRLogin();
    // The id is checked before anything is written, so an unusable one leaves no file and does not
    // replace the link in the store.
    ilink.statuses = [confirmed('x'.repeat(500), 'BOT-SECRET-TOKEN-6')];
    const long = await w3.pollUntilConfirmed();
    assert.deepEqual(long, { ok: false, error: '登录失败：服务器返回的账号 ID 不能用' });

    // A home whose state folder cannot be made.
    const blocked = mkdtempSync(join(tmpdir(), 'olta-wx-blocked-'));
    // A plain file with the folder's name makes creating the state folder fail.
    writeFileSync(join(blocked, '.openclaw'), 'a file where the folder should be');
    const w4 = make({ home: () => blocked });
    await w4.startQRLogin();
    ilink.statuses = [confirmed('Blocked.Bot@im', 'BOT-SECRET-TOKEN-7')];
    const failed = await w4.pollUntilConfirmed();
    assert.equal(failed.ok, false);
    // The conditional narrows the result type so that `error` can be read; the assertion before it
    // does not do that for the compiler.
    const error = failed.ok ? '' : failed.error;
    assert.match(error, /^登录失败：微信的登录信息没能保存（E[A-Z]+）/);
    // The message goes to the user, so it may name the error code but not the path of the home
    // folder.
    assert.ok(!error.includes(blocked) && !error.includes('/'), error);
    w4.dispose();
    w3.dispose();
    rmSync(blocked, { recursive: true, force: true });
  });

  test('neither the bot token nor the access token reaches the console', () => {
    // This has to run last, since it searches what all the tests before it have logged.
    const all = logged.join('\n');
    for (const secret of ['BOT-SECRET-TOKEN-1', 'BOT-SECRET-TOKEN-2', 'BOT-SECRET-TOKEN-4', 'BOT-SECRET-TOKEN-7', String(s.api.access)]) assert.equal(all.includes(secret), false, secret);
  });
});
