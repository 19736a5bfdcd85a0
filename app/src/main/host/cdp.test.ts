/*
 * Drives CdpConnection over two in-memory streams, with each test playing the browser. pair()
 * wires the streams, parses what the connection writes into `sent`, and frames scripted answers
 * with reply(). A test sends or subscribes, feeds replies or raw bytes, then checks the settled
 * promises and the events it recorded. Answers quote ids out of `sent`, so a tick has to pass
 * before `sent` is read, or the commands have not arrived there yet.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { CdpConnection, CdpError } from './cdp.ts';

/** A connection over in-memory pipes, with the far side played by the test. */
function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const conn = new CdpConnection(toBrowser, fromBrowser);
  const sent: Array<Record<string, any>> = [];
  let rest = '';
  toBrowser.on('data', (c: Buffer) => {
    // The piece after the last NUL is unfinished and waits in `rest`: 'a\0b' yields 'a' and keeps
    // 'b', while 'a\0' leaves an empty rest.
    const parts = (rest + c.toString('utf8')).split('\0');
    rest = parts.pop()!;
    for (const p of parts) sent.push(JSON.parse(p));
  });
  const reply = (msg: unknown) => fromBrowser.write(JSON.stringify(msg) + '\0');
  return { conn, sent, reply, fromBrowser };
}

/**
 * setImmediate fires after the nextTick and promise callbacks that carry data through a
 * PassThrough, so one tick is enough for written messages to be heard.
 */
const tick = () => new Promise((r) => setImmediate(r));

test('commands are framed with NUL, answered by id, and errors carry the method', async () => {
  const { conn, sent, reply } = pair();
  const a = conn.send('Browser.getVersion');
  const b = conn.send('Runtime.evaluate', { expression: '1' }, 'S1');
  await tick();
  assert.deepEqual(sent.map((m) => [m.method, m.sessionId]), [['Browser.getVersion', undefined], ['Runtime.evaluate', 'S1']]);
  // The second command is answered first, so matching by arrival order instead of id would fail
  // here.
  reply({ id: sent[1]!.id, error: { code: -32000, message: 'boom' } });
  reply({ id: sent[0]!.id, result: { product: 'X' } });
  assert.deepEqual(await a, { product: 'X' });
  await assert.rejects(b, (err: unknown) => err instanceof CdpError && err.method === 'Runtime.evaluate' && err.code === -32000);
});

test('messages split across chunks and several in one chunk are both read whole', async () => {
  const { conn, fromBrowser } = pair();
  const seen: Array<[number, string | undefined]> = [];
  conn.on('Page.x', (p, sid) => seen.push([p.n as number, sid]));
  const one = JSON.stringify({ method: 'Page.x', params: { n: 1, text: '中文' } }) + '\0';
  const buf = Buffer.from(one + JSON.stringify({ method: 'Page.x', sessionId: 'S', params: { n: 2 } }) + '\0');
  // Cut inside a multi-byte character to prove bytes are joined before decoding.
  const cut = Buffer.from(one).indexOf(Buffer.from('中')) + 1;
  fromBrowser.write(buf.subarray(0, cut));
  // Holds the end of message 1, its NUL and all of message 2, so onData must go round its loop
  // again within one chunk.
  fromBrowser.write(buf.subarray(cut));
  await tick();
  assert.deepEqual(seen, [[1, undefined], [2, 'S']]);
});

test('sessions hear only their own events', async () => {
  const { conn, reply } = pair();
  const heard: string[] = [];
  // Both listeners land in the connection's one set for this event name; the sessionId check in
  // CdpSession.on keeps them apart.
  conn.session('A').on('Runtime.bindingCalled', (p) => heard.push(`A:${p.payload}`));
  conn.session('B').on('Runtime.bindingCalled', (p) => heard.push(`B:${p.payload}`));
  reply({ method: 'Runtime.bindingCalled', sessionId: 'B', params: { payload: '1' } });
  reply({ method: 'Runtime.bindingCalled', sessionId: 'A', params: { payload: '2' } });
  await tick();
  assert.deepEqual(heard, ['B:1', 'A:2']);
});

test('a closing pipe settles every pending command and refuses new ones', async () => {
  const { conn, fromBrowser } = pair();
  // Turning rejections into values attaches a handler at once, so Promise.all collects both errors
  // instead of stopping at the first.
  const pending = [conn.send('A.a'), conn.send('B.b', {}, 'S')].map((p) => p.then(() => 'answered', (e: unknown) => e));
  let closedWith = '';
  conn.onClose((reason) => { closedWith = reason; });
  fromBrowser.end();
  for (const outcome of await Promise.all(pending)) assert.ok(outcome instanceof CdpError);
  assert.ok(closedWith);
  await assert.rejects(conn.send('C.c'), CdpError);
  assert.equal(conn.isClosed, true);
});

test('a detached target settles its pending commands and refuses new ones; other sessions go on', async () => {
  const { conn, sent, reply } = pair();
  const gone = conn.send('Input.dispatchKeyEvent', { type: 'keyDown' }, 'P');
  const other = conn.send('Runtime.evaluate', { expression: '1' }, 'Q');
  await tick();
  // The lost session is named in params, not in the envelope's sessionId. Only pending entries
  // recorded under 'P' are rejected.
  reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'P', targetId: 'T' } });
  await assert.rejects(gone, (err: unknown) => err instanceof CdpError && err.method === 'Input.dispatchKeyEvent');
  // Refused before anything is written, because 'P' stays in the connection's detached set.
  await assert.rejects(conn.send('Runtime.evaluate', {}, 'P'), CdpError);
  reply({ id: sent[1]!.id, result: { ok: 1 } });
  assert.deepEqual(await other, { ok: 1 });
});

test('a message longer than the cap is skipped unread; its command fails and the pipe goes on', async () => {
  const { conn, sent, reply, fromBrowser } = pair();
  conn.maxMessageBytes = 1000;
  const heard: string[] = [];
  const skipped: Array<{ head: string; tail: string }> = [];
  conn.on('Page.x', (p) => heard.push(String(p.n)));
  conn.onOversized((m) => skipped.push({ head: m.head.slice(0, 20), tail: m.tail.slice(-12) }));
  const big = conn.send('Runtime.evaluate', { expression: 'huge' });
  const next = conn.send('Browser.getVersion');
  await tick();
  // The answer arrives in many small chunks, as a pipe delivers it.
  const answer = Buffer.from(JSON.stringify({ id: sent[0]!.id, result: { value: 'x'.repeat(5000) } }) + '\0');
  // Three chunks fill 900 of the 1000 bytes; the fourth would make 1200, so take() drops the
  // buffer and keeps just the edges until the NUL.
  for (let i = 0; i < answer.length; i += 300) fromBrowser.write(answer.subarray(i, i + 300));
  fromBrowser.write(JSON.stringify({ method: 'Page.x', params: { pad: '\u0001'.repeat(2000) }, sessionId: 'S1' }) + '\0');
  reply({ method: 'Page.x', params: { n: 1 } });
  reply({ id: sent[1]!.id, result: { product: 'X' } });
  await assert.rejects(big, (err: unknown) => err instanceof CdpError && err.method === 'Runtime.evaluate');
  assert.deepEqual(await next, { product: 'X' });
  // Had the oversized event been parsed, 'undefined' would stand here too, since its params have
  // no n.
  assert.deepEqual(heard, ['1']);
  assert.deepEqual(skipped, [
    { head: `{"id":${sent[0]!.id},"result":{"v`, tail: 'xxxxxxxxx"}}' },
    { head: '{"method":"Page.x","', tail: 'ionId":"S1"}' },
  ]);
  assert.equal(conn.isClosed, false);
});
