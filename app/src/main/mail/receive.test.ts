// Mail receiving end to end: a real dovecot, the real mail helper, the bridge's 收信 and the stand-in.
import { strict as assert } from 'node:assert';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startKit, TEST_EMAIL, type Kit } from '../../../../test/support/ipc-kit.ts';
import { Docs } from '../python/docs.ts';
import { marketing, mailbox, type StandInMailbox } from '../../../../devcloud/families/marketing.ts';
import { authRecords } from '../../../../devcloud/families/auth.ts';
import { BATCH_BYTES, Inbox, TIMED_OUT, type MailFetchResult, type MailSyncAccount, type MailSyncSummary } from './inbox.ts';
import { startDovecot, type Dovecot, type MailUser } from '../../../../test/support/dovecot.ts';
import { startProxy, startScriptedImap } from '../../../../test/support/imap-servers.ts';
import {
  BIG_NAME, BIG_TEXT, GB_BODY, GB_SUBJECT, RFC2231_NAME, SJIS_BODY,
  asServed, bareLfMail, bigMail, deepMail, gb2312Mail, latin1Mail, plainMail, rfc2231Mail, sjisMail,
} from '../../../../test/support/mails.ts';

/**
 * Each user has a mailbox of their own on the server, so a test that appends to one can count on
 * UIDs starting at 1. The passwords all differ and are distinctive enough to be searched for in
 * output and files.
 */
const ann: MailUser = { user: 'ann@hengda.test', password: 'ann-Secret-7391' };
const carl: MailUser = { user: 'carl@hengda.test', password: 'carl-Secret-2205' };
const empty: MailUser = { user: 'dora@hengda.test', password: 'dora-Secret-5518' };
const slow: MailUser = { user: 'ed@hengda.test', password: 'ed-Secret-6120' };
const cut: MailUser = { user: 'fay@hengda.test', password: 'fay-Secret-3391' };

/**
 * Set once in the before hook and shared by all tests. Tests that go through the cloud reset its
 * mailbox state with boxes().
 */
let dovecot: Dovecot;
let kit: Kit;
let inbox: Inbox;

function userId(): string {
  return [...authRecords(kit.cloud).users.values()].find((u) => u.email === TEST_EMAIL)!.id;
}

function boxes(...list: StandInMailbox[]): StandInMailbox[] {
  const data = marketing(kit.cloud, userId());
  data.mailboxes = list;
  data.mails = [];
  data.uploads = [];
  return list;
}

function imapBox(u: MailUser, o: Partial<StandInMailbox> = {}): StandInMailbox {
  // As root the TLS port is 993 on its own address; otherwise STARTTLS on 127.0.0.1.
  const tls = dovecot.tlsPort === 993;
  // The overrides are spread last, so a test can swap the address, host, port or password and keep
  // the rest of a working account.
  return mailbox({
    email: u.user, smtp_host: 'smtp.hengda.test', smtp_user: u.user, password: u.password,
    imap_host: tls ? dovecot.tlsHost : '127.0.0.1', imap_port: tls ? 993 : dovecot.starttlsPort, ...o,
  });
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

before(async () => {
  dovecot = await startDovecot([ann, carl, empty, slow, cut]);
  const docs = new Docs();
  // The kit wants an inbox before one can be built, since the Inbox needs kit.api. The arrow
  // function looks the variable up only when a sync is asked for, by which time it is set.
  const holder = { sync: (id: string) => inbox.sync(id) };
  kit = await startKit({ inbox: holder });
  await kit.signIn();
  // SSL_CERT_FILE points certificate checks at the test server's own CA file; without it the
  // encrypted logins would fail on an unknown issuer.
  inbox = new Inbox(kit.api, docs, { ...process.env, SSL_CERT_FILE: dovecot.caFile });
});

after(async () => {
  // The question marks let the clean-up run when the before hook failed halfway, so that its error
  // is the one reported.
  await kit?.dispose();
  await dovecot?.stop();
});

test('every mail arrives as the server holds it, the large one within one upload, and stays unread', async () => {
  const fixtures = [gb2312Mail(), latin1Mail(), sjisMail(), rfc2231Mail(), bareLfMail(), bigMail()];
  dovecot.append(ann, fixtures);
  const [box] = boxes(imapBox(ann));
  kit.cloud.calls.length = 0;

  const r = await kit.call('mk.inboxSync', '');
  assert.equal(r.ok, true, r.error);
  const summary = r.data as MailSyncSummary;
  assert.deepEqual(summary, { boxes: 1, reply: 1, bounce: 0, auto: 0, other: 5, errors: [] });

  const data = marketing(kit.cloud, userId());
  const mails = data.mails;
  assert.equal(mails.length, 6);
  // The first five are compared by hash with the form the server hands out, not with the fixture
  // as written. The sixth is left out because its attachment is not uploaded.
  for (let i = 0; i < 5; i++) assert.equal(mails[i]!.raw_sha256, sha(asServed(fixtures[i]!)), `mail ${i + 1} changed on the way`);
  const uploads = kit.cloud.apiCalls('/api/marketing/mail-sync/upload');
  for (const u of uploads) {
    // The limit is counted in base64 characters, four for every three bytes: an attachment of
    // 6,000,000 bytes would take at least 8,000,000 on its own.
    const size = (u.body as { messages: Array<{ raw_b64: string }> }).messages.reduce((n, m) => n + m.raw_b64.length, 0);
    assert.ok(size <= BATCH_BYTES, `an upload of ${size} characters`);
  }

  // The gap skips the fifth mail, the one with bare line feeds, for which the hash above is the
  // whole check.
  const [gb, latin, sjis, named, , big] = mails;
  assert.equal(gb!.subject, GB_SUBJECT);
  assert.equal(gb!.from_name, '李先生');
  assert.ok(gb!.body_text.includes(GB_BODY));
  assert.ok(gb!.html.includes(GB_BODY));
  assert.match(latin!.body_text, /Grüße aus München/);
  assert.ok(sjis!.body_text.includes(SJIS_BODY));
  assert.deepEqual(named!.attachments.map((a) => a.name), [RFC2231_NAME]);
  assert.ok(big!.body_text.includes(BIG_TEXT));
  assert.equal(big!.attachments.length, 1);
  assert.equal(big!.attachments[0]!.name, BIG_NAME);
  assert.ok(big!.attachments[0]!.size > 6_000_000, 'the left-out attachment keeps its size');
  assert.equal(box!.last_uid, 6);

  // Asks the mail server itself for the flags, since reading a mail over IMAP can mark it as seen.
  for (const [uid, flags] of dovecot.flags(ann)) assert.ok(!/\\Seen/.test(flags), `mail ${uid} turned read: ${flags}`);

  // Nothing new: one empty upload, and the mailbox still counts.
  kit.cloud.calls.length = 0;
  assert.deepEqual(await inbox.sync(''), { boxes: 1, reply: 0, bounce: 0, auto: 0, other: 0, errors: [] });
  const again = kit.cloud.apiCalls('/api/marketing/mail-sync/upload');
  assert.equal(again.length, 1);
  assert.deepEqual((again[0]!.body as { messages: unknown[] }).messages, []);
});

test('a mail nested 1,000 deep does not hold back the mail after it', async () => {
  // The deep mail sits in the middle, so the test shows both that the mail before it is kept and
  // that the one after it is still reached.
  dovecot.append(carl, [plainMail('first', 'first mail'), deepMail(), plainMail('third', 'the third one arrives')]);
  const [box] = boxes(imapBox(carl));
  const summary = await inbox.sync(box!.id);
  assert.equal(summary.boxes, 1);
  // Only the sum is checked: which class the deep mail falls into does not matter here, but it has
  // to be counted.
  assert.equal(summary.reply + summary.bounce + summary.auto + summary.other, 3);
  const mails = marketing(kit.cloud, userId()).mails;
  assert.deepEqual(mails.map((m) => m.uid), [1, 2, 3]);
  assert.match(mails[2]!.body_text, /the third one arrives/);
  assert.equal(box!.last_uid, 3);
});

test('a wrong code, a certificate for another name and a port without TLS each give one line; the next mailbox is read', async () => {
  const logged: string[] = [];
  const keep = { log: console.log, error: console.error, warn: console.warn };
  // Console output is collected instead of printed, so that it can be searched for passwords
  // further down. The finally block puts the real functions back even when the sync throws;
  // otherwise later tests would print nothing.
  for (const k of ['log', 'error', 'warn'] as const) console[k] = (...a: unknown[]) => { logged.push(a.map(String).join(' ')); };
  let summary: MailSyncSummary;
  // The wrong code comes last: dovecot slows every login after a failed one by seconds.
  const list = boxes(
    imapBox(carl, { email: 'cert@hengda.test', imap_host: '127.0.0.2', imap_port: dovecot.starttlsPort }),
    imapBox(carl, { email: 'plain@hengda.test', imap_host: '127.0.0.3', imap_port: dovecot.plainPort }),
    imapBox(empty),
    imapBox(ann, { email: 'wrong@hengda.test', smtp_user: ann.user, password: 'not-the-code-4410', imap_host: '127.0.0.1', imap_port: dovecot.starttlsPort }),
  );
  try {
    summary = await inbox.sync('');
  } finally {
    Object.assign(console, keep);
  }
  assert.equal(summary.boxes, 1);
  // Errors keep the order of the mailboxes but skip the one that worked, so errors[2] belongs to
  // list[3].
  assert.equal(summary.errors.length, 3);
  assert.match(summary.errors[0]!, /^cert@hengda\.test：收信服务器 127\.0\.0\.2 的证书验证不通过/);
  assert.match(summary.errors[1]!, /^plain@hengda\.test：收信服务器 127\.0\.0\.3:\d+ 不支持加密连接/);
  assert.equal(summary.errors[2]!, 'wrong@hengda.test：收信登录失败，邮箱账号或授权码不对；请确认填的是授权码而不是登录密码，并且邮箱设置里已经开通了 IMAP');
  const data = marketing(kit.cloud, userId());
  // One upload per mailbox, in order; a failed read is reported to the cloud too, and only the
  // mailbox at index 2 goes up without an error.
  assert.deepEqual(data.uploads.map((u) => [u.mailbox_id, Boolean(u.error)]), list.map((b, i) => [b.id, i !== 2]));
  assert.match(list[3]!.imap_error, /收信登录失败/);
  assert.equal(list[2]!.imap_error, '');

  // No password in any answer, console line or file of the user-data folder.
  const secrets = [ann.password, carl.password, empty.password, 'not-the-code-4410'];
  const answers = JSON.stringify(summary) + JSON.stringify(data.uploads) + logged.join('\n');
  const files: string[] = [];
  // Reads every file below the folder as latin1, which maps each byte to one character. Binary
  // files can then be searched as well, and the plain ASCII passwords still match.
  const walk = (d: string) => { for (const n of readdirSync(d)) { const p = join(d, n); if (statSync(p).isDirectory()) walk(p); else files.push(readFileSync(p, 'latin1')); } };
  walk(kit.userData);
  for (const s of secrets) {
    assert.ok(!answers.includes(s), 'a password in an answer or console line');
    assert.ok(!files.some((f) => f.includes(s)), 'a password in a user-data file');
  }
});

test('a server that never answers: the helper is ended and the read says it timed out', async () => {
  const sockets: Socket[] = [];
  let closed = 0;
  // Accepts connections and never writes a byte, so the client waits for a greeting until its time
  // runs out. The sockets are counted as they open and close.
  const silent = createServer((s) => { sockets.push(s); s.on('close', () => { closed++; }); });
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const port = (silent.address() as { port: number }).port;
  try {
    // Calls the read directly, with a time-out of 1.5 s in place of the default, and so leaves the
    // cloud out of it.
    const read = await inbox.readMailbox({ id: 'x', email: ann.user, host: '127.0.0.1', port, user: ann.user, password: ann.password, uidvalidity: null, last_uid: 0 }, 1500);
    assert.deepEqual(read, { error: TIMED_OUT });
    // The helper's connection closes with the helper.
    for (let i = 0; i < 100 && closed < sockets.length; i++) await new Promise((r) => setTimeout(r, 20));
    // The loop above gave the connection up to 100 times 20 ms, about 2 s, to close. A count of
    // one also shows that no second attempt was made.
    assert.equal(sockets.length, 1);
    assert.equal(closed, 1);
    assert.ok(!JSON.stringify(read).includes(ann.password));
  } finally {
    silent.close();
  }
});

/** Mails of about 100 KB each, numbered in their subjects. */
const hundredK = (n: number) => Array.from({ length: n }, (_, i) => plainMail(`backlog ${i + 1}`, `mail ${i + 1}\n` + `${'x'.repeat(75)}\n`.repeat(1300)));

/** Inbox whose reads end after `ms`, so a pass meets its time-out in a test's time. */
function quickInbox(ms: number): Inbox {
  // The shorter time is a default value, so it takes effect where the caller names no time-out; an
  // explicit one still wins.
  return new (class extends Inbox {
    override readMailbox(account: MailSyncAccount, timeout = ms): Promise<MailFetchResult> { return super.readMailbox(account, timeout); }
  })(kit.api, new Docs(), { ...process.env, SSL_CERT_FILE: dovecot.caFile });
}

/** Passes until the mailbox is read; every pass must hand over mail and move the position on. */
async function passesUntilRead(reader: Inbox, box: StandInMailbox, total: number): Promise<number[]> {
  const read: number[] = [];
  // Relies on the mailbox holding UIDs 1 to total without gaps, so the last UID read equals the
  // number of mails read so far.
  while (box.last_uid < total) {
    const before = box.last_uid;
    const summary = await reader.sync(box.id);
    assert.deepEqual(summary.errors, [], `pass ${read.length + 1}`);
    // Without this check a pass that hands over nothing would repeat for ever at the same
    // position.
    assert.ok(box.last_uid > before, `pass ${read.length + 1} made no progress (at ${before})`);
    read.push(box.last_uid - before);
    assert.ok(read.length <= total, 'more passes than mails');
  }
  // The stored UIDs must be exactly 1 to total, which rules out gaps as well as a mail uploaded
  // twice by neighbouring passes.
  assert.deepEqual(marketing(kit.cloud, userId()).mails.map((m) => m.uid), Array.from({ length: total }, (_, i) => i + 1), 'each mail once, oldest first');
  return read;
}

test('a slow server and one that cuts mid-pass: every pass hands over the oldest mails it read, until the mailbox is read', async () => {
  // One mail is 1,300 lines of 76 bytes, near 100 KB. The slow case moves about 600 KB at 150,000
  // bytes a second. In the cut case 250,000 bytes hold two whole mails, so five mails need passes
  // of 2, 2 and 1.
  const cases = [
    // About 4 s for the whole backlog against reads that end after 3 s.
    { name: 'slow', user: slow, mails: 6, proxy: { rate: 150_000 }, timeout: 3000, passes: 2 },
    // Each connection is cut after about two and a half mails.
    { name: 'cut', user: cut, mails: 5, proxy: { cutAfter: 250_000 }, timeout: 20_000, passes: 3 },
  ];
  for (const c of cases) {
    // The backlog goes straight into the server; only the reading runs through the proxy, which is
    // new for each case and so counts its connections from zero.
    dovecot.append(c.user, hundredK(c.mails));
    const proxy = await startProxy(dovecot.starttlsPort, c.proxy);
    try {
      const [box] = boxes(imapBox(c.user, { imap_host: '127.0.0.1', imap_port: proxy.port }));
      const read = await passesUntilRead(quickInbox(c.timeout), box!, c.mails);
      // A lower bound and not an exact number, because timing may spread the mails over more
      // passes. Fewer would mean the proxy never got in the way and the case proved nothing.
      assert.ok(read.length >= c.passes, `${c.name}: one pass read too much (${read.join(', ')}), the server did not hold it back`);
      // One connection per pass: a read that is cut off hands over what it has and does not
      // reconnect.
      assert.equal(proxy.connections, read.length, c.name);
    } finally {
      await proxy.close();
    }
  }
});

test('a literal announced as 4 GiB is never read: the mails before it arrive, it goes as a note, the next pass goes on', async () => {
  // The scripted server borrows dovecot's key and certificate, so the CA file that quickInbox
  // passes on covers it too.
  const key = readFileSync(join(dovecot.dir, 'key.pem'));
  const cert = readFileSync(join(dovecot.dir, 'cert.pem'));
  const first = plainMail('before the hostile one', 'fine');
  const server = await startScriptedImap({ key, cert, mails: [{ uid: 1, raw: first }, { uid: 2, raw: first, endless: 4294967295 }, { uid: 3, raw: plainMail('after', 'also fine') }] });
  try {
    const account = { id: 'x', email: 'x@hengda.test', host: '127.0.0.1', port: server.port, user: 'x', password: 'x-Secret-1', uidvalidity: 77, last_uid: 0 };
    const started = Date.now();
    const read = await quickInbox(20_000).readMailbox(account);
    assert.equal(read.error, undefined, read.error);
    const messages = read.messages!;
    // Mail 3 is absent from this pass. In IMAP the announced bytes come before anything else on
    // the connection, so refusing to read them ends the pass; the note takes the place of mail 2
    // so that the position can move beyond it.
    assert.deepEqual(messages.map((m) => [m.uid, m.note]), [[1, undefined], [2, 'too_large']]);
    assert.deepEqual(Buffer.from(messages[0]!.raw_b64, 'base64'), asServed(first));
    assert.match(Buffer.from(messages[1]!.raw_b64, 'base64').toString('utf8'), /这封邮件太大（4294967295 字节），正文和附件没有上传/);
    // Well below the 20 s time-out, so the read ended because the size was refused and not because
    // the time ran out.
    assert.ok(Date.now() - started < 15_000, 'the helper kept reading');
    // Only what sat in the socket buffers before the helper hung up.
    assert.ok(server.sent < 32 * 1024 * 1024, `the server got ${server.sent} bytes out`);

    // readMailbox is called without a sync around it, so the test moves the position itself: from
    // 2, the next pass begins at mail 3.
    const next = await quickInbox(20_000).readMailbox({ ...account, last_uid: 2 });
    assert.equal(next.error, undefined, next.error);
    assert.deepEqual(next.messages!.map((m) => m.uid), [3]);
  } finally {
    await server.close();
  }
});

test('the common receiving failures are Chinese sentences, without the system\'s English', async () => {
  // Listens on a port picked by the system and closes it again, which gives a port number where
  // connections are refused.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const closedPort = (closed.address() as { port: number }).port;
  await new Promise<void>((r) => closed.close(() => r()));
  const key = readFileSync(join(dovecot.dir, 'key.pem'));
  const cert = readFileSync(join(dovecot.dir, 'cert.pem'));
  const noTls = await startScriptedImap({ key, cert, mails: [], afterStarttls: 'garbage' });
  // Sixty bytes are used up early in the conversation, before any mail could be transferred, so
  // there is nothing to hand over and the read has to end in an error.
  const cutting = await startProxy(dovecot.starttlsPort, { cutAfter: 60 });
  try {
    // Each entry holds a name, host, port and the full sentence expected. Names under .invalid are
    // reserved and never resolve, so the first case does not depend on the network.
    const cases: Array<[string, string, number, string | RegExp]> = [
      ['no such host', 'no-such-host.invalid', 993, '找不到收信服务器 no-such-host.invalid，请检查服务器地址有没有填错，以及这台电脑能不能上网'],
      ['connection refused', '127.0.0.1', closedPort, `收信服务器 127.0.0.1:${closedPort} 拒绝连接，请检查服务器地址和端口（一般是 993）`],
      ['no TLS after STARTTLS', '127.0.0.1', noTls.port, `和收信服务器 127.0.0.1:${noTls.port} 建立加密连接失败，请确认这个端口是收信用的加密端口（一般是 993）`],
      ['a certificate for another name', '127.0.0.2', dovecot.starttlsPort, '收信服务器 127.0.0.2 的证书验证不通过，为安全起见没有登录（证书上的名字和服务器地址对不上）'],
      ['cut before anything was read', '127.0.0.1', cutting.port, `和收信服务器 127.0.0.1:${cutting.port} 的连接断了，请稍后再试`],
    ];
    const reader = quickInbox(20_000);
    for (const [name, host, port, want] of cases) {
      const read = await reader.readMailbox({ id: 'x', email: empty.user, host, port, user: empty.user, password: empty.password, uidvalidity: null, last_uid: 0 });
      assert.equal(read.error, want, name);
      // The host is taken out first because it may hold Latin letters of its own; after that,
      // three letters in a row count as English that slipped through from a system message.
      assert.doesNotMatch(read.error!.replace(host, ''), /[A-Za-z]{3,}/, `${name}: English in the line`);
    }
  } finally {
    await noTls.close();
    await cutting.close();
  }
});
