// The event-stream reader both the cloud chat and the MCP client read their replies with.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MESSAGE_MAX, readSse } from './sse.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('readSse', () => {
  const read = async (chunks: string[]) => {
    const got: Array<[string, string]> = [];
    async function* body() { for (const c of chunks) yield bytes(c); }
    await readSse(body(), (e, d) => got.push([e, d]));
    return got;
  };
  test('events across chunks, CR LF split between chunks, no final blank line', async () => {
    const cases: Array<[string[], Array<[string, string]>]> = [
      [['data: a\n\n'], [['message', 'a']]],
      [['event: endpoint\r', '\ndata: /m?s=1\r\n\r', '\ndata: x\r\ndata:y'], [['endpoint', '/m?s=1'], ['message', 'x\ny']]],
      [['id: 1\nretry: 5\n: note\ndata:  two spaces\n\n'], [['message', ' two spaces']]],
      [['event: only\n\n', 'data: 中', '文\n\n'], [['message', '中文']]],
      [['data: last\r'], [['message', 'last']]],
      // A blank line whose first LF ended the chunk before.
      [['data: a\n', '\ndata: b\r\n', '\r\n'], [['message', 'a'], ['message', 'b']]],
    ];
    for (const [chunks, want] of cases) assert.deepEqual(await read(chunks), want, JSON.stringify(chunks));
  });

  test('an event that never ends is cut off with a sentence and the body is closed', async () => {
    let closed = false;
    async function* endless() {
      const piece = bytes('data: ' + 'x'.repeat(1 << 20));
      try { for (let i = 0; i < 40; i++) yield piece; } finally { closed = true; }
    }
    await assert.rejects(readSse(endless(), () => assert.fail('no event'), { max: MESSAGE_MAX }), { message: '服务发来的一条消息太长（超过 16 MB），已断开' });
    assert.ok(closed);
  });

  test('a slow handler is awaited before the next event, even within one chunk', async () => {
    const log: string[] = [];
    async function* body() { yield bytes('data: 1\n\ndata: 2\n\n'); log.push('read'); yield bytes('data: 3\n\n'); }
    await readSse(body(), async (_e, d) => {
      log.push(`start ${d}`);
      await new Promise((r) => setTimeout(r, 5));
      log.push(`end ${d}`);
    });
    assert.deepEqual(log, ['start 1', 'end 1', 'start 2', 'end 2', 'read', 'start 3', 'end 3']);
  });

  test('a failed read goes through readFailed; a failed handler keeps its own error and closes the body', async () => {
    const mapped = (err: unknown) => new Error(`mapped: ${(err as Error).message}`);
    async function* broken() { yield bytes('data: 1\n\n'); throw new Error('socket'); }
    const got: string[] = [];
    await assert.rejects(readSse(broken(), (_e, d) => { got.push(d); }, { readFailed: mapped }), { message: 'mapped: socket' });
    assert.deepEqual(got, ['1']);

    let closed = false;
    async function* body() { try { for (;;) yield bytes('data: x\n\n'); } finally { closed = true; } }
    await assert.rejects(readSse(body(), async () => { throw new Error('handler'); }, { readFailed: mapped }), { message: 'handler' });
    assert.ok(closed);
  });
});
