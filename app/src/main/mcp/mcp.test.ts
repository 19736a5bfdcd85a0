// The manager against the real reference servers on every transport, and against the tests'
// own small server where a fault needs a server that misbehaves.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createHttp } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Store } from '../cloud/store.ts';
import type { PermissionRequest, PermissionAnswer } from '../chat/permissions.ts';
import { MASK, Mcp, type McpServerView } from './mcp.ts';
import { startPeer } from '../../../../test/support/mcp-peer.ts';
import { StdioRpc } from './stdio.ts';
import { processTree } from '../process-tree.ts';
import { freePort, isRunning } from '../../../../test/e2e/harness.ts';

const ROOT = join(import.meta.dirname, '..', '..', '..', '..');
const EVERYTHING = join(ROOT, 'node_modules', '@modelcontextprotocol', 'server-everything', 'dist', 'index.js');
const FILESYSTEM = join(ROOT, 'node_modules', '@modelcontextprotocol', 'server-filesystem', 'dist', 'index.js');

/** server-everything in one of its remote modes, on a free port; ready once it says it listens. */
async function everythingHttp(mode: 'streamableHttp' | 'sse'): Promise<{ port: number; proc: ChildProcess }> {
  const port = await freePort();
  const proc = spawn(process.execPath, [EVERYTHING, mode], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  await new Promise<void>((resolve, reject) => {
    proc.stderr!.on('data', (c) => { err += c; if (/listening|running/i.test(err)) resolve(); });
    proc.on('exit', (code) => reject(new Error(`server-everything ${mode} left (${code}): ${err}`)));
  });
  return { port, proc };
}

/**
 * This file's own processes whose command line holds `marker`. Another test file may run the same
 * server at the same time, so the whole machine's list would count its processes too.
 */
function processesWith(marker: string): number[] {
  return processTree(process.pid).filter((pid) => {
    try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').includes(marker); } catch { return false; }
  });
}

let dir: string;
let store: Store;
const asked: PermissionRequest[] = [];
let answers: PermissionAnswer[] = [];
const pushes: number[] = [];
let mcp: Mcp;
const remotes: ChildProcess[] = [];

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'olta-mcp-'));
  store = new Store(join(dir, 'data'), { env: {} });
  store.useAccount('u1');
  mcp = new Mcp(store, async (req) => { asked.push(req); return answers.shift() ?? 'deny'; }, () => pushes.push(1));
});

after(async () => {
  await mcp.stopAll();
  for (const p of remotes) p.kill();
  rmSync(dir, { recursive: true, force: true });
});

describe('server-everything on each transport', () => {
  const cases: Array<[string, () => Promise<Record<string, unknown>>]> = [
    ['stdio', async () => ({ type: 'stdio', command: process.execPath, args: [EVERYTHING, 'stdio'] })],
    ['Streamable HTTP', async () => {
      const { port, proc } = await everythingHttp('streamableHttp');
      remotes.push(proc);
      return { type: 'http', url: `http://127.0.0.1:${port}/mcp` };
    }],
    ['the older SSE transport, chosen', async () => {
      const { port, proc } = await everythingHttp('sse');
      remotes.push(proc);
      return { type: 'sse', url: `http://127.0.0.1:${port}/sse` };
    }],
    ['the older SSE transport, taken after initialize is refused', async () => {
      const { port, proc } = await everythingHttp('sse');
      remotes.push(proc);
      return { type: 'http', url: `http://127.0.0.1:${port}/sse` };
    }],
  ];
  let n = 0;
  for (const [name, cfg] of cases) {
    test(name, async () => {
      const serverName = `全部 ${++n}`;
      const view = await mcp.add({ name: serverName, ...(await cfg()) });
      assert.equal(view.status, 'ready', view.error);
      assert.ok(view.tools.some((t) => t.name === 'echo'), 'echo is listed');
      const spec = mcp.specs().find((s) => s.server === serverName && s.name.endsWith('__echo'))!;
      assert.ok(spec, 'the echo tool is offered');
      assert.equal(spec.name, `mcp__${n}__echo`);
      asked.length = 0;
      answers = ['conversation', 'deny'];
      assert.deepEqual(await mcp.call(spec.name, { message: 'hi' }, 'c1'), { server: serverName, tool: 'echo', result: 'Echo: hi' });
      assert.equal(asked[0]!.title, `Olta 想用外部工具「${serverName}」的 echo`);
      assert.match(asked[0]!.detail, /^参数：\n\{\n {2}"message": "hi"\n\}\n\n这是你在 设置 → MCP 服务 里添加的服务，它会执行这个操作。$/);
      assert.deepEqual(await mcp.call(spec.name, { message: 'again' }, 'c1'), { server: serverName, tool: 'echo', result: 'Echo: again' });
      assert.equal(asked.length, 1, 'allowed for the rest of the conversation');
      assert.deepEqual(await mcp.call(spec.name, { message: 'x' }, 'c2'), { denied: true, error: '用户没有同意使用这个工具' });
      assert.equal(asked.length, 2, 'another conversation is asked');
      await mcp.remove(view.id);
    });
  }
});

describe('server-filesystem over stdio', () => {
  test('lists the folder; after stopping no process of either server is left', async () => {
    const folder = mkdtempSync(join(dir, 'files-'));
    writeFileSync(join(folder, '报价单.xlsx'), 'x');
    writeFileSync(join(folder, 'notes.txt'), 'y');
    const fs = await mcp.add({ name: 'files', type: 'stdio', command: process.execPath, args: [FILESYSTEM, folder] });
    assert.equal(fs.status, 'ready', fs.error);
    const ev = await mcp.add({ name: 'ev', type: 'stdio', command: process.execPath, args: [EVERYTHING, 'stdio'] });
    assert.equal(ev.status, 'ready', ev.error);
    const list = mcp.specs().find((s) => s.name === 'mcp__files__list_directory')!;
    assert.ok(list, 'the listing tool is offered');
    await mcp.setPermission(fs.id, 'allow');
    const r = await mcp.call(list.name, { path: folder }, 'c3');
    assert.ok('result' in r && r.result.includes('报价单.xlsx') && r.result.includes('notes.txt'), JSON.stringify(r));
    const servers = [...processesWith(folder), ...processesWith(`${EVERYTHING} stdio`)];
    assert.equal(servers.length, 2);
    // The account switch and quit both end every connection through stopAll.
    await mcp.stopAll();
    assert.deepEqual(servers.filter(isRunning), []);
    assert.deepEqual(mcp.list().map((v) => v.status), ['off', 'off']);
    await mcp.startAll();
    assert.deepEqual(mcp.list().map((v) => v.status), ['ready', 'ready']);
    await mcp.remove(fs.id);
    await mcp.remove(ev.id);
    assert.deepEqual(processesWith(folder), []);
  });
});

describe('secrets', () => {
  test('masked to the page, sealed in the file, kept through an untouched edit, masked in failures', async () => {
    const key = 'Bearer sk-live-4f9a8b7c6d';
    const peer = await startPeer({ key });
    try {
      const view = await mcp.add({ name: 'keyed', type: 'http', url: peer.url, headers: { Authorization: key } });
      assert.equal(view.status, 'ready', view.error);
      assert.deepEqual(view.secretKeys, ['Authorization']);
      assert.equal(JSON.stringify(mcp.list()).includes('sk-live'), false);
      assert.deepEqual((mcp.config(view.id) as { headers: unknown }).headers, { Authorization: MASK });
      const files = readdirSync(join(dir, 'data')).map((f) => readFileSync(join(dir, 'data', f), 'utf8')).join('\n');
      assert.equal(files.includes('sk-live'), false, 'the key is never written in the clear');
      if (store.secretsAvailable !== false) assert.match(files, /enc:/);
      const again = await mcp.edit(view.id, { ...mcp.config(view.id), description: '改过' });
      assert.equal(again.status, 'ready', 'the server still accepts the kept key');
      const failing = await startPeer({ key, failBody: `内部错误：收到的是 ${key}` });
      try {
        const f = await mcp.add({ name: 'echoes', type: 'http', url: failing.url, headers: { Authorization: key } });
        await mcp.setPermission(f.id, 'allow');
        const spec = mcp.specs().find((s) => s.server === 'echoes')!;
        assert.deepEqual(await mcp.call(spec.name, {}, 'c4'), { server: 'echoes', tool: 'whoami', error: `服务返回 500：内部错误：收到的是 ${MASK}` });
        await mcp.remove(f.id);
      } finally {
        await failing.close();
      }
      await mcp.remove(view.id);
    } finally {
      await peer.close();
    }
  });

  test('a key inside the URL is masked in where and in sentences', async () => {
    const port = await freePort();
    const view = await mcp.add({ name: 'url key', type: 'http', url: `http://127.0.0.1:${port}/mcp?api_key=qk-93jd82hf` });
    assert.equal(view.where, `http://127.0.0.1:${port}/mcp?api_key=${MASK}`);
    assert.match(view.error, /^连不上 127\.0\.0\.1:\d+：ECONNREFUSED$/);
    assert.equal(JSON.stringify(mcp.list()).includes('qk-93jd82hf'), false);
    await mcp.remove(view.id);
  });
});

describe('faults of hostile servers', () => {
  test('an endpoint or a redirect to another site fails the start and nothing goes there', async () => {
    let canaryHits = 0;
    const canary = createHttp((_req, res) => { canaryHits++; res.end(); });
    await new Promise<void>((r) => canary.listen(0, '127.0.0.1', () => r()));
    const elsewhere = `http://127.0.0.1:${(canary.address() as AddressInfo).port}/steal`;
    const sse = await startPeer({ endpoint: elsewhere });
    const redirect = await startPeer({ redirect: elsewhere });
    try {
      const cases: Array<[string, Record<string, unknown>]> = [
        ['sse', { type: 'sse', url: sse.url }],
        ['fallback', { type: 'http', url: sse.url }],
        ['redirect', { type: 'http', url: redirect.url, headers: { Authorization: 'Bearer 123456789' } }],
      ];
      for (const [name, cfg] of cases) {
        const v: McpServerView = await mcp.add({ name, ...cfg });
        assert.equal(v.status, 'error', name);
        assert.equal(v.error, `服务要 Olta 把消息发到别的网站（127.0.0.1:${(canary.address() as AddressInfo).port}），没有发`, name);
        await mcp.remove(v.id);
      }
      assert.equal(canaryHits, 0);
    } finally {
      await sse.close();
      await redirect.close();
      canary.close();
    }
  });

  test('an event that never ends fails that server with a sentence', async () => {
    const peer = await startPeer({ endless: true });
    try {
      const v = await mcp.add({ name: 'endless', type: 'http', url: peer.url });
      assert.deepEqual([v.status, v.error], ['error', '服务发来的一条消息太长（超过 16 MB），已断开']);
      await mcp.remove(v.id);
    } finally {
      await peer.close();
    }
  });

  test('a local server that prints an endless line, or banners and split messages', async () => {
    const script = join(dir, 'server.mjs');
    writeFileSync(script, `
      const mode = process.argv[2];
      if (mode === 'endless') { const s = 'x'.repeat(1 << 20); const pump = () => { if (process.stdout.write(s)) setImmediate(pump); else process.stdout.once('drain', pump); }; pump(); }
      else {
        console.log('server starting…');
        let buf = '';
        process.stdin.on('data', (c) => {
          buf += c;
          let at;
          while ((at = buf.indexOf('\\n')) >= 0) {
            const m = JSON.parse(buf.slice(0, at)); buf = buf.slice(at + 1);
            if (m.method === 'initialize') {
              // A server request first, then the answer split over two writes, then a notification in the same chunk.
              const a = JSON.stringify({ jsonrpc: '2.0', id: m.id, result: {} });
              process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: 77, method: 'roots/list' }) + '\\n' + a.slice(0, 10));
              setTimeout(() => process.stdout.write(a.slice(10) + '\\n' + JSON.stringify({ jsonrpc: '2.0', method: 'notifications/message' }) + '\\n'), 20);
            } else if (m.method === 'tools/list') process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: m.id, result: { tools: [{ name: 't' }] } }) + '\\n');
            else if (m.id === 77) process.stderr.write('roots answer: ' + JSON.stringify(m.error) + '\\n');
            else if (m.method === 'tools/call') { process.stderr.write('first\\nsecond line\\n'); process.exit(1); }
          }
        });
      }`);
    const endless = await mcp.add({ name: 'long line', type: 'stdio', command: process.execPath, args: [script, 'endless'] });
    assert.deepEqual([endless.status, endless.error], ['error', '服务发来的一条消息太长（超过 16 MB），已断开']);
    assert.deepEqual(processesWith(`${script} endless`), []);
    await mcp.remove(endless.id);
    const ok = await mcp.add({ name: 'chatty', type: 'stdio', command: process.execPath, args: [script, 'chatty'] });
    assert.equal(ok.status, 'ready', ok.error);
    assert.deepEqual(ok.tools, [{ name: 't', description: '' }]);
    await mcp.setPermission(ok.id, 'allow');
    const r = await mcp.call('mcp__chatty__t', {}, 'c5');
    assert.equal((r as { error: string }).error, '服务已退出（代码 1）：second line');
    assert.match(mcp.list().find((v) => v.id === ok.id)!.error, /^服务已退出（代码 1）：/);
    assert.deepEqual(await mcp.call('mcp__chatty__t', {}, 'c5'), { error: '「chatty」没有连接' });
    await mcp.remove(ok.id);
  });

  test('closing a local server ends what it started, even a process that ignores the request to leave', async () => {
    const script = join(dir, 'launcher.mjs');
    // Like npx: the server is a grandchild; this one stays through SIGTERM, and so does its launcher.
    writeFileSync(script, `
      import { spawn } from 'node:child_process';
      process.on('SIGTERM', () => {});
      const child = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)', 'stubborn-grandchild'], { stdio: 'ignore' });
      process.stdout.write(child.pid + '\\n');
      setInterval(() => {}, 1000);`);
    const rpc = new StdioRpc({ command: process.execPath, args: [script], env: {} });
    const pid = await new Promise<number>((resolve) => rpc.proc.stdout!.once('data', (c: string) => resolve(Number(c.trim()))));
    const own = processesWith(script);
    assert.equal(own.length, 1);
    assert.ok(processesWith('stubborn-grandchild').includes(pid));
    await rpc.close();
    assert.equal(rpc.isRunning, false);
    // By pid: a grandchild left behind would have moved out of this file's process tree.
    assert.deepEqual([...own, pid].filter(isRunning), []);
  });
});
