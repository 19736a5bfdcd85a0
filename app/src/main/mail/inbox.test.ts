/*
 * Checks mail receiving in three layers: the splitting into upload batches, the schedule with its
 * one-pass-at-a-time rule, and the run of the Python helper. The schedule tests use mocked timers,
 * a cloud double and an `Inbox` whose mailbox reads stay open until the test answers them, so a
 * pass can be stopped at any await and looked at. The helper tests run the real `readMailbox` on
 * small scripts written to a temporary folder.
 */
import { strict as assert } from 'node:assert';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mock, test } from 'node:test';
import {
  BATCH_BYTES, EVERY_MS, FIRST_MS, Inbox, NO_ANSWER, NOT_READY, batches,
  type MailFetchResult, type MailSyncAccount,
} from './inbox.ts';

const MiB = 1024 * 1024;
/**
 * Only the length of `raw_b64` matters to `batches`, so the content is filler.
 */
const msg = (len: number) => ({ raw_b64: 'x'.repeat(len) });

test('batches: at most 20 messages and 8 MiB each, a larger message alone', () => {
  // Each case gives the message sizes, then the expected number of messages per batch. With 5, 4
  // and 9 MiB, 5 + 4 is over 8 and so is 4 + 9, so each goes alone. Twice 4 MiB is exactly 8 and
  // stays together; the single byte after it opens a new batch.
  const cases: Array<[string, number[], number[]]> = [
    ['none', [], []],
    ['25 small', Array(25).fill(10), [20, 5]],
    ['5, 4 and 9 MiB', [5 * MiB, 4 * MiB, 9 * MiB], [1, 1, 1]],
    ['exactly 8 MiB together', [4 * MiB, 4 * MiB, 1], [2, 1]],
    ['a large one first', [9 * MiB, 1, 1], [1, 2]],
  ];
  for (const [name, sizes, expected] of cases) {
    const out = batches(sizes.map(msg));
    assert.deepEqual(out.map((b) => b.length), expected, name);
    for (const b of out) {
      const size = b.reduce((n, m) => n + m.raw_b64.length, 0);
      // A batch of one may be over the limit, because a message is not divided.
      assert.ok(b.length === 1 || size <= BATCH_BYTES, `${name}: a batch of ${size}`);
    }
  }
});

interface Deferred<T> { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void }
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs at once inside the constructor, so both functions are set before they are
  // returned.
  const promise = new Promise<T>((a, b) => { resolve = a; reject = b; });
  return { promise, resolve, reject };
}

const ACCOUNTS = [{ id: 'a', email: 'a@x.com' }, { id: 'b', email: 'b@x.com' }];

/** A cloud double whose accounts answers the test holds back, and an Inbox whose reads it scripts. */
function bench() {
  const api = {
    user: { id: 'u1' } as { id: string } | null,
    gets: 0,
    accounts: [] as Array<Deferred<unknown>>,
    uploads: [] as Array<Record<string, unknown>>,
    // Each request for the accounts stays open under its own index: `accounts[0]` belongs to the
    // first pass, `accounts[1]` to the second.
    get(): Promise<unknown> { this.gets++; const d = deferred<unknown>(); this.accounts.push(d); return d.promise; },
    // Uploads are answered at once with a single count; the kinds left out of the answer add 0 to
    // the summary.
    post(_p: string, body: Record<string, unknown>): Promise<unknown> { this.uploads.push(body); return Promise.resolve({ reply: 1 }); },
  };
  const reads: Array<{ account: MailSyncAccount; answer: Deferred<MailFetchResult> }> = [];
  // Only the read is replaced; the schedule, the waiting and the uploads are the real code.
  class ScriptedInbox extends Inbox {
    override readMailbox(account: MailSyncAccount): Promise<MailFetchResult> {
      const answer = deferred<MailFetchResult>();
      reads.push({ account, answer });
      return answer.promise;
    }
  }
  const inbox = new ScriptedInbox(api as never, { ROOT: '/nowhere', python: '/nowhere/python' });
  return { api, inbox, reads };
}

/**
 * Lets pending promise steps run without a timer, since `setTimeout` is mocked. Twenty turns are
 * meant to outlast the longest await chain between two checks; a longer chain in `Inbox` would
 * need more.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

/** Runs `fn` under mock timers once the first scheduled pass has asked for the accounts. */
async function firstPass(fn: (b: ReturnType<typeof bench>) => Promise<void>): Promise<void> {
  // Has to come before `start()`, or the first pass would be armed on the real clock.
  mock.timers.enable({ apis: ['setTimeout'] });
  const b = bench();
  try {
    b.inbox.start();
    mock.timers.tick(FIRST_MS);
    await settle();
    await fn(b);
  } finally {
    // Stops before the reset, so the mocked timer is cleared while the mock is still in place and
    // a pass that ends later arms nothing.
    b.inbox.stop();
    mock.timers.reset();
  }
}

test('schedule: the first pass after FIRST_MS, the next EVERY_MS after each pass ends', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const { api, inbox, reads } = bench();
    inbox.start();
    // One millisecond short of the first pass: nothing may have been asked yet.
    mock.timers.tick(FIRST_MS - 1);
    await settle();
    assert.equal(api.gets, 0);
    mock.timers.tick(1);
    await settle();
    assert.equal(api.gets, 1);
    api.accounts[0]!.resolve({ accounts: [ACCOUNTS[0]] });
    await settle();
    // The pass is still reading: no new pass however long it takes.
    mock.timers.tick(EVERY_MS * 2);
    await settle();
    assert.equal(api.gets, 1);
    // The pass ends only after this answer and its empty upload, and the next `EVERY_MS` counts
    // from there, not from the start of the pass.
    reads[0]!.answer.resolve({ messages: [], uidvalidity: 7 });
    await settle();
    mock.timers.tick(EVERY_MS - 1);
    await settle();
    assert.equal(api.gets, 1);
    mock.timers.tick(1);
    await settle();
    assert.equal(api.gets, 2);
    inbox.stop();
  } finally {
    mock.timers.reset();
  }
});

test('收信 during a failing scheduled pass waits for it, then answers its own summary', () => firstPass(async ({ api, inbox, reads }) => {
  // The scheduled pass is still waiting for its accounts, so this call has to queue behind it.
  const own = inbox.sync('b');
  await settle();
  assert.equal(api.gets, 1, 'the button waits for the running pass');
  // The failure belongs to the scheduled pass, which logs it; the waiting call must go on to its
  // own pass and not inherit the error.
  api.accounts[0]!.reject(new Error('云端出错'));
  await settle();
  assert.equal(api.gets, 2);
  api.accounts[1]!.resolve({ accounts: ACCOUNTS });
  await settle();
  // The cloud hands out both mailboxes, but the given id limits the reading to `b`.
  assert.deepEqual(reads.map((r) => r.account.id), ['b']);
  reads[0]!.answer.resolve({ error: '收信登录失败' });
  const summary = await own;
  // A mailbox that could not be read is not counted in `boxes`; its error is listed after its
  // address.
  assert.deepEqual(summary, { boxes: 0, reply: 0, bounce: 0, auto: 0, other: 0, errors: ['b@x.com：收信登录失败'] });
  // The error is reported to the cloud as well, without messages or a `uidvalidity`.
  assert.deepEqual(api.uploads, [{ mailbox_id: 'b', error: '收信登录失败' }]);
}));

test('a sign-out during a pass: the pass ends after the mailbox being read and nothing more is armed', () => firstPass(async ({ api, inbox, reads }) => {
  api.accounts[0]!.resolve({ accounts: ACCOUNTS });
  await settle();
  // The sign-out falls while mailbox `a` is being read. Clearing the user makes the pass break off
  // after that read; `stop()` changes the generation, so the ending pass arms no other.
  api.user = null;
  inbox.stop();
  reads[0]!.answer.resolve({ messages: [{ raw_b64: 'eA==' }], uidvalidity: 1 });
  await settle();
  assert.equal(reads.length, 1, 'the second mailbox is not read');
  assert.deepEqual(api.uploads, [], 'nothing uploaded for an account that left');
  // Long enough for three more passes, had one been armed.
  mock.timers.tick(EVERY_MS * 3);
  await settle();
  assert.equal(api.gets, 1);
  // Signed out: a pass answers at once without asking the cloud.
  assert.deepEqual((await inbox.sync('')).boxes, 0);
  assert.equal(api.gets, 1);
}));

test('readMailbox: no interpreter, an answer that is no JSON, a helper that fails to start', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'olta-mailhelper-'));
  try {
    const account = { id: 'a', email: 'a@x.com', host: 'h', port: 993, user: 'u', password: 'pw-never-shown', uidvalidity: null, last_uid: 0 };
    // `readMailbox` doesn't touch the cloud client, so an empty object will do.
    const missing = new Inbox({} as never, { ROOT: dir, python: join(dir, 'no-python') });
    assert.deepEqual(await missing.readMailbox(account), { error: NOT_READY });

    writeFileSync(join(dir, 'mail.py'), 'import sys\nsys.stdin.read()\nprint("hello")\n');
    // Needs a real interpreter at this path; without it the answer would be `NOT_READY` and the
    // test would fail.
    const noJson = new Inbox({} as never, { ROOT: dir, python: '/usr/bin/python3' });
    assert.deepEqual(await noJson.readMailbox(account), { error: NO_ANSWER });

    // The request carries the login, the position and a deadline under the time-out; the command is fetch.
    writeFileSync(join(dir, 'mail.py'), 'import sys, json\nreq = json.load(sys.stdin)\nprint(json.dumps({"error": sys.argv[1] + ":" + ",".join(sorted(req)) + ":" + str(req["deadline_ms"])}))\n');
    // The script sends back the command and the sorted request fields as its error text. The
    // deadline is 180000 less the smaller of 30000 and a quarter of the time-out (45000), so
    // 150000.
    assert.deepEqual(await noJson.readMailbox(account), { error: 'fetch:deadline_ms,host,last_uid,password,port,uidvalidity,user:150000' });
    // With a short time-out the quarter is smaller: 8000 - 2000 = 6000.
    assert.deepEqual(await noJson.readMailbox(account, 8000), { error: 'fetch:deadline_ms,host,last_uid,password,port,uidvalidity,user:6000' });

    // The "interpreter" is a folder: the start fails and says why.
    const cannotStart = new Inbox({} as never, { ROOT: dir, python: dir });
    // The folder exists, so the check for the interpreter passes and the failure comes from
    // starting it; it must arrive as an `error`, not as a rejection.
    const r = await cannotStart.readMailbox(account);
    assert.ok(typeof r.error === 'string' && r.error.length > 0);
    // Error texts go into the summary and up to the cloud, so the password must not appear in
    // them.
    assert.ok(!r.error.includes('pw-never-shown'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
