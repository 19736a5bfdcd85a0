import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Sources, type SourceStore } from './data-sources.ts';

const KEY = 'sk-live-123456';
let server: Server;
let other: Server;
let base = '';
let otherBase = '';
const seen: Array<{ url: string; headers: IncomingMessage['headers']; body: string }> = [];
let otherHits = 0;

/** A store double with per-account values and secrets; `signedOut` refuses writes as the real one does. */
function memoryStore(signedOut = false): SourceStore & { values: Record<string, unknown>; secrets: Record<string, string> } {
  const values: Record<string, unknown> = {};
  const secrets: Record<string, string> = {};
  return {
    values, secrets,
    get: (k) => values[k],
    set: (k, v) => { if (signedOut) throw new Error('请先登录'); values[k] = v; },
    setSecret: (k, v) => { if (signedOut) throw new Error('请先登录'); if (v) secrets[k] = v; else delete secrets[k]; },
    getSecret: (k) => secrets[k] ?? null,
  };
}

function withSource(fields: Record<string, unknown> = {}): Sources {
  const s = new Sources(memoryStore());
  s.save({ name: 'CRM', base_url: `${base}/api/v1/`, api_key: KEY, auth_prefix: 'Bearer ', ...fields });
  return s;
}

before(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      seen.push({ url: req.url!, headers: req.headers, body });
      const url = new URL(req.url!, base);
      if (url.pathname === '/api/v1/echo') { res.setHeader('content-type', 'application/json'); res.end(JSON.stringify({ you_sent: req.headers.authorization, q: url.searchParams.get('key') })); }
      else if (url.pathname === '/api/v1/missing') { res.writeHead(404, { 'content-type': 'application/json' }); res.end('{"detail":"no such company"}'); }
      else if (url.pathname === '/api/v1/huge') { res.end(JSON.stringify({ blob: 'x'.repeat(250_000) })); }
      else if (url.pathname === '/api/v1/away') { res.writeHead(302, { location: `${otherBase}/steal` }); res.end(); }
      else if (url.pathname === '/api/v1/admin-hop') { res.writeHead(302, { location: '/admin' }); res.end(); }
      else if (url.pathname === '/api/v1/moved') { res.writeHead(301, { location: '/api/v1/echo' }); res.end(); }
      else if (url.pathname === '/api/v1/plain') { res.end('not json'); }
      else { res.writeHead(200); res.end(JSON.stringify({ path: url.pathname, method: req.method })); }
    });
  });
  other = createServer((_req, res) => { otherHits++; res.end('stolen'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
after(() => { server.close(); other.close(); });

describe('saving a source', () => {
  test('checks, keeps the key apart, and an empty key keeps the stored one', () => {
    const store = memoryStore();
    const s = new Sources(store);
    assert.throws(() => s.save({ name: 'X', base_url: 'ftp://x.example', api_key: 'k' }), { message: '接口地址要以 https:// 开头' });
    assert.throws(() => s.save({ name: 'X', base_url: 'not a url', api_key: 'k' }), (err: Error) => err.message.length > 0 && err.message !== '接口地址要以 https:// 开头');
    assert.throws(() => s.save({ name: 'X', base_url: 'https://x.example' }), { message: '请在卡片里填 API 密钥' });
    s.save({ name: 'A', base_url: 'https://a.example//', api_key: ' key-a ', notes: '查公司' });
    s.save({ name: 'B', base_url: 'https://b.example', api_key: 'key-b' });
    const again = s.save({ name: 'A', base_url: 'https://a2.example', notes: '新说明' });
    assert.deepEqual(again, { name: 'A', base_url: 'https://a2.example', auth_header: '', auth_prefix: '', auth_query: '', notes: '新说明' });
    assert.deepEqual(s.refs(), [{ name: 'B', base_url: 'https://b.example', notes: '' }, { name: 'A', base_url: 'https://a2.example', notes: '新说明' }]);
    assert.equal(store.secrets['source:A'], 'key-a');
    assert.ok(!JSON.stringify(store.values).includes('key-'), 'no key among the settings');
    const out = new Sources(memoryStore(true));
    assert.throws(() => out.save({ name: 'X', base_url: 'https://x.example', api_key: 'k' }), { message: '请先登录' });
    assert.throws(() => out.save({ name: 'X', base_url: 'https://x.example' }), { message: '请在卡片里填 API 密钥' });
  });
});

describe('calling a source', () => {
  test('paths that leave the base are refused with no request; full addresses stay under the host', async () => {
    const s = withSource();
    seen.length = 0;
    for (const p of ['../../admin', '/../secret', '..%2F..']) {
      const r = await s.call({ source: 'CRM', path: p });
      if (p === '..%2F..') assert.equal(r.status, 200); // an encoded slash is a name, not a climb
      else assert.deepEqual(r, { error: '只能调用这个数据源自己的地址' }, p);
    }
    assert.equal(seen.length, 1);
    const r = await s.call({ source: 'CRM', path: 'http://evil.example/x' }) as { data: { path: string } };
    assert.equal(r.data.path, '/api/v1/http://evil.example/x');
  });

  test('the key rides in the header or the query and never comes back to the model', async () => {
    const header = await withSource().call({ source: 'nope', path: 'echo' }) as { status: number; data: Record<string, unknown> };
    assert.deepEqual(header, { status: 200, data: { you_sent: 'Bearer ***', q: null } });
    seen.length = 0;
    const query = await withSource({ auth_query: 'key' }).call({ source: 'CRM', path: '/echo', query: { page: 2, q: '灯' } }) as { data: Record<string, unknown> };
    assert.deepEqual(query.data, { q: '***' });
    assert.equal(seen[0]!.headers.authorization, undefined);
    assert.match(seen[0]!.url, /page=2&q=%E7%81%AF&key=sk-live-123456$/);
  });

  test('status notes, JSON or text, the cut, the verb', async () => {
    const s = withSource();
    assert.deepEqual(await s.call({ source: 'CRM', path: 'missing' }), { status: 404, data: { detail: 'no such company' }, error: '数据源返回 404' });
    const huge = await s.call({ source: 'CRM', path: 'huge' }) as { text: string; truncated: boolean; data?: unknown };
    assert.equal(huge.text.length, 200_000);
    assert.equal(huge.truncated, true);
    assert.equal(huge.data, undefined);
    assert.deepEqual(await s.call({ source: 'CRM', path: 'plain' }), { status: 200, text: 'not json' });
    seen.length = 0;
    const del = await s.call({ source: 'CRM', method: 'delete', path: 'x' }) as { data: { method: string } };
    assert.equal(del.data.method, 'GET');
    const post = await s.call({ source: 'CRM', method: 'post', path: 'x', body: { a: 1 } }) as { data: { method: string } };
    assert.equal(post.data.method, 'POST');
    assert.equal(seen[1]!.body, '{"a":1}');
    assert.equal(seen[1]!.headers['content-type'], 'application/json');
  });

  test('redirects are followed only inside the source', async () => {
    const s = withSource();
    otherHits = 0;
    const away = await s.call({ source: 'CRM', path: 'away' }) as { status: number; error: string };
    assert.deepEqual([away.status, away.error], [302, '数据源返回 302']);
    const hop = await s.call({ source: 'CRM', path: 'admin-hop' }) as { status: number };
    assert.equal(hop.status, 302);
    assert.equal(otherHits, 0);
    const moved = await s.call({ source: 'CRM', path: 'moved' }) as { data: { you_sent: string } };
    assert.equal(moved.data.you_sent, 'Bearer ***');
  });

  test('missing sources and keys, a dead address, a time-out', async () => {
    const store = memoryStore();
    const none = new Sources(store);
    assert.deepEqual(await none.call({ source: 'X' }), { error: '没有叫「X」的数据源。已有：（还没有）' });
    none.save({ name: 'A', base_url: 'http://127.0.0.1:9', api_key: 'k' });
    none.save({ name: 'B', base_url: base, api_key: 'k' });
    assert.deepEqual(await none.call({ source: 'X' }), { error: '没有叫「X」的数据源。已有：A、B' });
    assert.match(String((await none.call({ source: 'A' })).error), /^连不上数据源：/);
    delete store.secrets['source:B'];
    assert.deepEqual(await none.call({ source: 'B' }), { error: '「B」的密钥不在这台电脑上，请重新保存一次这个数据源' });
    const slow = createServer(() => { /* never answers */ });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    try {
      const t = new Sources(memoryStore(), { timeoutMs: 300 });
      t.save({ name: 'S', base_url: `http://127.0.0.1:${(slow.address() as AddressInfo).port}`, api_key: 'k' });
      assert.deepEqual(await t.call({ source: 'S' }), { error: '数据源 1 秒没有回应' });
    } finally {
      slow.closeAllConnections();
      slow.close();
    }
  });
});
