/*
 * Checks the one-time upload of an old local `MEMORY.md`, both by calling `Memory` directly and
 * through `ChatRelay`, which waits for it before posting the message. The first group shares one
 * signed-in test cloud and reads its recorded calls to see what was sent and in which order. The
 * last group replaces the client with a stub whose account changes in the middle of the
 * carry-over.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { MAX_SEED_CHARS, Memory, memoryFolderName } from './memory.ts';
import { ChatRelay } from './chat.ts';
import { clearChat, loadChatScript } from '../../../../devcloud/families/chat.ts';
import { RecordingWindow, signedIn, type SignedIn } from '../../../../test/support/signed-in.ts';

describe('memoryFolderName', () => {
  // Slashes and dots are dropped, so `a/b..c-1` becomes `abc-1`. An id with nothing left, such as
  // `../..`, falls back to `local` instead of naming a parent folder.
  const cases: Array<[unknown, string]> = [['u-1_a', 'u-1_a'], ['a/b..c-1', 'abc-1'], ['../..', 'local'], ['', 'local'], [null, 'local'], [42, '42']];
  for (const [id, folder] of cases) it(`${String(id)} -> ${folder}`, () => assert.equal(memoryFolderName(id), folder));
});

describe('memory carry-over before a chat turn', () => {
  let s: SignedIn;
  let memory: Memory;
  let relay: ChatRelay;
  // Counts attempts, not successes: an upload the cloud answered with 503 is listed too.
  const seeds = (): string[] => s.cloud.apiCalls('/api/memory/seed').map((c) => (c.body as { text: string }).text);
  const turn = async (): Promise<void> => {
    loadChatScript(s.cloud, [{ text: '好' }, { done: true }]);
    await relay.send(new RecordingWindow(), { cid: 'c1', text: '你好' });
  };

  before(async () => { s = await signedIn(); });
  after(async () => { await s.close(); });
  // The cloud outlives each test, so its script, recorded calls and the memory folder are reset. A
  // new `Memory` starts with no account marked as handled.
  beforeEach(() => {
    clearChat(s.cloud);
    s.cloud.calls.length = 0;
    rmSync(join(s.dir, 'memory'), { recursive: true, force: true });
    memory = new Memory(join(s.dir, 'memory'), s.api);
    relay = new ChatRelay({ api: s.api, tools: { permit: async () => true }, seedMemory: () => memory.seedMemory() });
  });

  const writeOld = (text: string): void => {
    const folder = join(s.dir, 'memory', memoryFolderName(s.api.user!.id));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'MEMORY.md'), text);
  };

  it('offers the first 200,000 characters once, before the first message', async () => {
    // 250,000 characters in all, so the last 50,000 must be cut off.
    writeOld('规'.repeat(MAX_SEED_CHARS) + '尾'.repeat(50_000));
    await turn();
    await turn();
    const paths = s.cloud.apiCalls().map((c) => c.path);
    assert.deepEqual(paths, ['/api/memory/seed', '/api/conversations/c1/messages', '/api/conversations/c1/messages']);
    assert.equal(seeds().length, 1);
    // Comparing inside `assert.ok` makes a failure print this short message instead of two huge
    // strings.
    assert.ok(seeds()[0] === '规'.repeat(MAX_SEED_CHARS), 'the first 200,000 characters, nothing of the tail');
  });

  it('sends nothing without an old file and counts the account as handled', async () => {
    await memory.seedMemory();
    await memory.seedMemory();
    assert.deepEqual(seeds(), []);
    // A missing file also settles the account, so later turns need not look again.
    assert.ok(memory.carried.has(String(s.api.user!.id)));
  });

  it('tries a failed upload again at the next turn without holding either turn', async () => {
    writeOld('老的记忆');
    // The first upload gets this 503 and the second goes through. The relay swallows the failure,
    // so both messages are still posted.
    s.cloud.next({ method: 'POST', path: '/api/memory/seed', status: 503, body: { detail: '云端在维护' } });
    await turn();
    await turn();
    assert.deepEqual(seeds(), ['老的记忆', '老的记忆']);
    assert.equal(s.cloud.apiCalls('/api/conversations/c1/messages').length, 2);
    await turn();
    assert.equal(seeds().length, 2, 'handled after the upload went through');
  });

  it('lets stop end a turn whose carry-over stalls', async () => {
    let asked = false;
    // This promise never settles, so only the abort side of the relay's race can end the wait.
    relay = new ChatRelay({ api: s.api, tools: { permit: async () => true }, seedMemory: () => { asked = true; return new Promise(() => {}); } });
    const win = new RecordingWindow();
    const running = relay.send(win, { cid: 'c1', text: '你好' });
    // Stopping only after the carry-over was called makes sure the turn is really waiting on it.
    while (!asked) await new Promise((r) => setTimeout(r, 5));
    relay.stop('c1');
    await running;
    // An aborted turn pushes no `error` or `done`; the relay's `finally` still sends the single
    // `end`.
    assert.deepEqual(win.pushes.map((p) => (p.payload as { type: string }).type), ['end']);
    assert.equal(s.cloud.apiCalls('/api/conversations/c1/messages').length, 0);
  });
});

describe('memory carry-over across an account switch', () => {
  it('drops the post when another account signed in during the read, and offers it again later', async () => {
    const dir = join(tmpdir(), `olta-memory-${process.pid}`);
    mkdirSync(join(dir, 'a'), { recursive: true });
    writeFileSync(join(dir, 'a', 'MEMORY.md'), 'A 的旧记忆');
    try {
      const posts: Array<[string | number, unknown]> = [];
      let current = { id: 'a' };
      let switchAfterRead = true;
      const api = {
        // B signs in right after the carry-over looked who was signed in, while the file is read.
        get user() {
          // The first read returns `a` and switches to `b` behind it, so a second look at `user`
          // sees the other account.
          const now = current;
          if (switchAfterRead) { switchAfterRead = false; current = { id: 'b' }; }
          return now;
        },
        // Records the account signed in at the moment of the post, which shows whose session the
        // text would land in.
        post: async (_path: string, body?: unknown) => { posts.push([current.id, body]); return {}; },
      };
      const memory = new Memory(dir, api);
      await memory.seedMemory();
      assert.deepEqual(posts, [], 'nothing posted under the account that came in');
      // Marking `a` here would lose its memory for good, since the retry below depends on it being
      // unhandled.
      assert.equal(memory.carried.has('a'), false);
      current = { id: 'a' };
      await memory.seedMemory();
      // The switch fires only once, so this time `a` stays signed in throughout.
      assert.deepEqual(posts, [['a', { text: 'A 的旧记忆' }]]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
