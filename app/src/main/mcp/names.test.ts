// The pure pieces of the MCP client: names, command lines, event streams, result texts, checks.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exposedName, hash, masker, slug, splitCommand, MASK } from './names.ts';
import { readSse } from './sse.ts';
import { resultText, Rpc } from './rpc.ts';
import { quoteWindows } from './stdio.ts';
import { build, parseImport } from './config.ts';

describe('names', () => {
  // 'a b' and 'a_b' end up alike, which is why `exposedName` needs its list of taken names. NFKD
  // folds full-width letters and splits é into e and an accent; the accent becomes an underscore
  // that is trimmed off. A name with no usable character leaves nothing, so a digest stands in.
  test('slug', () => {
    const cases: Array<[string, string]> = [
      ['Files', 'Files'], ['a b', 'a_b'], ['a_b', 'a_b'], ['  my-server!! ', 'my-server'], ['Ｆｕｌｌ', 'Full'],
      ['文件服务', `s${hash('文件服务').slice(0, 6)}`], ['x'.repeat(30), 'x'.repeat(20)], ['café', 'cafe'],
    ];
    for (const [name, want] of cases) assert.equal(slug(name), want, name);
  });

  test('exposed names: characters, length, duplicates', () => {
    const taken = new Set<string>();
    // Records each name as taken, the way `specs` does while building its list.
    const give = (s: string, tool: string) => { const n = exposedName(s, tool, taken); taken.add(n); return n; };
    assert.equal(give('fs', 'files.read'), 'mcp__fs__files_read');
    assert.equal(give('a_b', 'echo'), 'mcp__a_b__echo');
    // The same server and tool again: the plain name is taken, so the first 10 digits of the tool
    // name's digest replace it.
    assert.equal(give('a_b', 'echo'), `mcp__a_b__${hash('echo').slice(0, 10)}`);
    // The prefix mcp__fs__ has 9 characters, so 9 + 60 = 69 is over the limit of 64 and the digest
    // is used although the name is free.
    const long = 't'.repeat(60);
    assert.equal(give('fs', long), `mcp__fs__${hash(long).slice(0, 10)}`);
  });

  // Quotes group words and vanish, even in the middle of a word; the other kind of quote inside
  // them stays. An empty pair gives an empty part, and backslashes are kept as they are, which
  // Windows paths need.
  test('splitCommand', () => {
    const cases: Array<[string, string[]]> = [
      ['npx -y pkg', ['npx', '-y', 'pkg']],
      ['  node "D:\\my dir\\s.js"  --x ', ['node', 'D:\\my dir\\s.js', '--x']],
      [`a 'b "c"' ""`, ['a', 'b "c"', '']],
      ['a"b c"d', ['ab cd']],
      ['', []],
    ];
    for (const [line, want] of cases) assert.deepEqual(splitCommand(line), want, line);
  });

  test('Windows command-line parts', () => {
    // A space, a quote or `&` makes the part quoted, with inner quotes doubled; an empty part
    // stays empty.
    const cases: Array<[string, string]> = [['npx', 'npx'], ['D:\\my dir', '"D:\\my dir"'], ['say "hi"', '"say ""hi"""'], ['a&b', '"a&b"'], ['', '']];
    for (const [part, want] of cases) assert.equal(quoteWindows(part), want, part);
  });

  test('masking: stored values of 6 or more characters and keys in the URL', () => {
    // 'abc' has 3 characters and stays readable. In the URL, the 18-character segment of letters
    // and digits is masked as a token and `api_key` by its length, while v1, mcp and the value 1
    // are too short.
    const mask = masker(['sk-123456', 'abc'], 'https://h.io/v1/k9f8e7d6c5b4a3f2e1/mcp?api_key=zz-secret-1&x=1');
    assert.equal(mask('bad sk-123456 abc'), `bad ${MASK} abc`);
    assert.equal(mask('https://h.io/v1/k9f8e7d6c5b4a3f2e1/mcp?api_key=zz-secret-1&x=1'), `https://h.io/v1/${MASK}/mcp?api_key=${MASK}&x=1`);
  });
});

describe('readSse', () => {
  // Encodes each chunk separately and gathers the events as pairs of name and data, so the cases
  // control exactly where the stream is cut.
  const read = async (chunks: string[]) => {
    const got: Array<[string, string]> = [];
    async function* body() { for (const c of chunks) yield new TextEncoder().encode(c); }
    await readSse(body(), (e, d) => got.push([e, d]));
    return got;
  };
  test('events across chunks, CR LF split between chunks, no final blank line', async () => {
    // In the second case CR ends one chunk and LF starts the next; read as two line ends they
    // would make a blank line and finish the event before its data. Several data lines are joined
    // by a line feed, and just one space after the colon is dropped. An event without data is not
    // delivered, and its name does not pass to the next one. The last event counts even when the
    // stream stops without a blank line.
    const cases: Array<[string[], Array<[string, string]>]> = [
      [['data: a\n\n'], [['message', 'a']]],
      [['event: endpoint\r', '\ndata: /m?s=1\r\n\r', '\ndata: x\r\ndata:y'], [['endpoint', '/m?s=1'], ['message', 'x\ny']]],
      [['id: 1\nretry: 5\n: note\ndata:  two spaces\n\n'], [['message', ' two spaces']]],
      [['event: only\n\n', 'data: 中', '文\n\n'], [['message', '中文']]],
      [['data: last\r'], [['message', 'last']]],
    ];
    for (const [chunks, want] of cases) assert.deepEqual(await read(chunks), want, JSON.stringify(chunks));
  });

  test('an event that never ends is cut off with a sentence', async () => {
    // 40 pieces of about 1 MB without a line end, well past the 16 MB limit. The stream is finite,
    // so without the cut the reader would reach `assert.fail` instead of running forever.
    async function* endless() { const piece = new TextEncoder().encode('data: ' + 'x'.repeat(1 << 20)); for (let i = 0; i < 40; i++) yield piece; }
    await assert.rejects(readSse(endless(), () => assert.fail('no event')), { message: '服务发来的一条消息太长（超过 16 MB），已断开' });
  });
});

describe('resultText', () => {
  test('items, fallbacks and the cut', () => {
    // A resource without text falls back to its address, and images and audio are named without
    // their data. `structuredContent` is used when there are no items. 30001 characters are cut to
    // 30000, and the note reports the 1 left out.
    const cases: Array<[unknown, string]> = [
      [{ content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] }, 'a\nb'],
      [{ content: [{ type: 'resource', resource: { uri: 'file:///x', text: '内容' } }, { type: 'resource', resource: { uri: 'file:///y' } }] }, '内容\n[资源 file:///y]'],
      [{ content: [{ type: 'resource_link', name: 'n', uri: 'u' }, { type: 'image', mimeType: 'image/png', data: 'AAA' }, { type: 'audio' }] }, '[链接 n u]\n[image image/png]\n[audio]'],
      [{ content: [], structuredContent: { n: 1 } }, '{"n":1}'],
      [{ content: [{ type: 'text', text: 'x'.repeat(30001) }] }, `${'x'.repeat(30000)}\n…（还有 1 个字没显示）`],
      [undefined, ''],
    ];
    for (const [result, want] of cases) assert.equal(resultText(result), want);
  });
});

describe('Rpc core', () => {
  // A transport that keeps what is sent and answers nothing; the test plays the server by calling
  // `receive`.
  class Loop extends Rpc {
    sent: Array<Record<string, unknown>> = [];
    protected async send(m: Record<string, unknown>) { this.sent.push(m); }
    async close() {}
  }
  test('server requests, notifications, batches, ids by number, time-outs, errors', async () => {
    const rpc = new Loop();
    const seen: string[] = [];
    rpc.onNotify = (m) => seen.push(m);
    // Turns success and failure into plain values at once, so the early time-out is not an
    // unhandled rejection and `Promise.all` can wait for all four.
    const outcome = (p: Promise<unknown>) => p.then((v) => ({ v }), (e: Error) => ({ e: e.message }));
    const a = outcome(rpc.request('tools/list', undefined, 5000));
    // Gets id 2 and a limit of 50 ms; it is the one meant to time out.
    const b = outcome(rpc.request('tools/call', { name: 'x' }, 50));
    const c = outcome(rpc.request('x/err', {}, 5000));
    const d = outcome(rpc.request('x/err2', {}, 5000));
    // The strict comparison also checks that `params` is left out altogether when undefined, not
    // sent as an empty field.
    assert.deepEqual(rpc.sent[0], { jsonrpc: '2.0', id: 1, method: 'tools/list' });
    // A batch with two server requests, one notification, and two entries that are no messages and
    // must be skipped without stopping the rest.
    rpc.receive([{ jsonrpc: '2.0', id: 9, method: 'ping' }, { jsonrpc: '2.0', id: 'r', method: 'roots/list' }, { jsonrpc: '2.0', method: 'notifications/x' }, 5, null]);
    // Ids match by number only, so the text '2' must not complete request 2, which then fails by
    // time-out below.
    rpc.receive({ jsonrpc: '2.0', id: '2', result: 'string id matches nothing' });
    rpc.receive({ jsonrpc: '2.0', id: 1, result: { tools: [] } });
    rpc.receive({ jsonrpc: '2.0', id: 3, error: { code: 1, message: '坏了' } });
    rpc.receive({ jsonrpc: '2.0', id: 4, error: { code: 7 } });
    // An error without a message is shown as its JSON, as for request 4.
    assert.deepEqual(await Promise.all([a, b, c, d]), [{ v: { tools: [] } }, { e: 'tools/call 超时' }, { e: '坏了' }, { e: '{"code":7}' }]);
    assert.deepEqual(seen, ['notifications/x']);
    // The first four entries are the test's own requests. Replies return the server's id in its
    // own type, number or text; `ping` succeeds and other methods get the JSON-RPC code for an
    // unknown method.
    assert.deepEqual(rpc.sent.slice(4), [
      { jsonrpc: '2.0', id: 9, result: {} },
      { jsonrpc: '2.0', id: 'r', error: { code: -32601, message: 'Olta 不支持这个请求' } },
    ]);
  });
});

describe('checking a configuration', () => {
  test('the sentences, in order', () => {
    // A fresh folder gives one working directory that exists and, below it, one that does not.
    const dir = mkdtempSync(join(tmpdir(), 'olta-mcp-cfg-'));
    try {
      const saved = [{ id: 'aaaaaaaaaaaa', name: '已有', type: 'stdio' as const }];
      const cases: Array<[Record<string, unknown>, string]> = [
        [{ name: '  ' }, '请填写名称'],
        [{ name: '已有', command: 'x' }, '已经有叫「已有」的服务了'],
        [{ name: 'n', command: 'x', timeout: 4 }, '超时要在 5 到 600 秒之间'],
        [{ name: 'n', command: 'x', timeout: 'abc' }, '超时要在 5 到 600 秒之间'],
        [{ name: 'n', type: 'http', url: 'not a url' }, '地址不对，要以 https:// 开头'],
        [{ name: 'n', type: 'sse', url: 'ftp://h/x' }, '地址要以 https:// 开头'],
        [{ name: 'n', command: '  ' }, '请填写启动命令，比如 npx -y @modelcontextprotocol/server-filesystem D:\\资料'],
        [{ name: 'n', command: 'x', cwd: join(dir, 'missing') }, `工作目录不存在：${join(dir, 'missing')}`],
      ];
      for (const [cfg, sentence] of cases) assert.throws(() => build(cfg, saved, null, {}), { message: sentence }, sentence);
      // One configuration for several rules: the name is cut from 50 to 40 characters, the command
      // line is split because no `args` are given, ' K ' is trimmed, 'A B' is dropped for its
      // space, null becomes an empty text, and '7.6' is rounded to 8.
      const { server, secret } = build({ name: 'n'.repeat(50), command: 'npx -y "my pkg"', env: { ' K ': 'v', 'A B': 'x', E: null }, timeout: '7.6', cwd: dir }, saved, null, {});
      // The id is blanked here because it is made by `build`; the next check looks at its form
      // alone.
      assert.deepEqual({ ...server, id: '' }, { id: '', name: 'n'.repeat(40), type: 'stdio', enabled: true, permission: 'ask', timeout: 8, command: 'npx', args: ['-y', 'my pkg'], cwd: dir });
      assert.match(server.id, /^[0-9a-f]{12}$/);
      assert.deepEqual(secret, { env: { K: 'v', E: '' } });
      // Given `args`, even an empty list, mean the command is already separate and is not split.
      const whole = build({ name: 'w', command: 'npx -y pkg', args: [] }, saved, null, {}).server;
      assert.deepEqual([whole.command, whole.args], ['npx -y pkg', []]);
      // `MASK` under a known header restores the stored value; under a new one there is nothing to
      // restore, so it becomes empty and the mask itself is not saved. Id, permission and the
      // disabled state come from the earlier record, and type 'sse' is stored as http with a
      // transport.
      const edited = build({ name: 'r', type: 'sse', url: 'https://h.io/sse', headers: { Authorization: MASK, 'X-New': MASK } }, saved,
        { id: 'bbbbbbbbbbbb', name: 'r', type: 'http', permission: 'allow', enabled: false }, { headers: { Authorization: 'Bearer kept-123' } });
      assert.deepEqual(edited.server, { id: 'bbbbbbbbbbbb', name: 'r', type: 'http', enabled: false, permission: 'allow', url: 'https://h.io/sse', transport: 'sse' });
      assert.deepEqual(edited.secret, { headers: { Authorization: 'Bearer kept-123', 'X-New': '' } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('pasted JSON: shapes, refusals', () => {
    assert.throws(() => parseImport('{mcpServers'), { message: '不是有效的 JSON。请粘贴 MCP 文档里给的配置（通常以 {"mcpServers": 开头）' });
    assert.throws(() => parseImport('{"mcpServers": {"a": {"x": 1}}}'), { message: '配置里没有找到 MCP 服务（需要 command 或 url）' });
    // Shows the conversions: the number 3 becomes text, `disabled` turns into `enabled: false`,
    // `serverUrl` into `url`, and the type 'SSE' into http with transport sse. `enabled` is left
    // out where the input says nothing.
    assert.deepEqual(parseImport('{"mcpServers": {"fs": {"command": "npx", "args": ["-y", 3], "env": {"K": "v"}, "disabled": true}, "r": {"serverUrl": "https://h", "type": "SSE", "headers": {"A": "b"}, "timeout": 30}}}'), [
      { name: 'fs', enabled: false, type: 'stdio', command: 'npx', args: ['-y', '3'], env: { K: 'v' } },
      { name: 'r', timeout: 30, type: 'http', url: 'https://h', headers: { A: 'b' }, transport: 'sse' },
    ]);
    assert.deepEqual(parseImport('{"name": "one", "url": "https://x"}'), [{ name: 'one', type: 'http', url: 'https://x' }]);
    // The outer `mcpServers` key may be missing, and `args` that are not a list become an empty
    // one.
    assert.deepEqual(parseImport('{"a": {"command": "x", "args": "no list"}}'), [{ name: 'a', type: 'stdio', command: 'x', args: [] }]);
    // One server object given by serverUrl, as the page reads it too.
    assert.deepEqual(parseImport('{"serverUrl": "https://y", "transport": "sse"}'), [{ name: 'mcp', type: 'http', url: 'https://y', transport: 'sse' }]);
  });
});
