/*
 * Runs `download_file` end to end through `LocalFiles` against two loopback HTTP servers, one
 * passing as a public site and one as a private host that counts every contact. `before` fills the
 * route table, where each route plays one kind of server behaviour, and the injected resolver maps
 * the `.example` names onto the two addresses. The tests share one work folder, so the files saved
 * by the first test decide the numbered name the second expects, and they have to run in the
 * written order. `dispositionName` is checked on its own, without a server.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LocalFiles } from './local-files.ts';
import { privateIp } from './public-address.ts';
import { dispositionName } from './download.ts';

// A "public" site on 127.0.0.1 and an "intranet" host on 127.0.0.2. Only the test's rule lets
// 127.0.0.1 pass as public; everything else is judged by the real rule.
const PUBLIC = '127.0.0.1';
const INTRANET = '127.0.0.2';
let site: Server;
let intranet: Server;
let sitePort = 0;
let intranetPort = 0;
/**
 * Connections and requests both add to this, so one ordinary request counts two. Only zero is a
 * meaningful expectation.
 */
let intranetHits = 0;
let lookups: Record<string, number> = {};
let root: string;
let work: string;

type Route = (res: ServerResponse, url: URL) => void;
/**
 * Keyed by path without the query. The site looks routes up on each request, so they can be added
 * after it starts listening.
 */
const routes = new Map<string, Route>();
const pdf = Buffer.from('%PDF-1.4 official form');

function listen(server: Server, host: string): Promise<number> {
  return new Promise((r) => server.listen(0, host, () => r((server.address() as AddressInfo).port)));
}

/**
 * Each call gets a new `LocalFiles` with its own settings; what carries over between downloads is
 * the disk and the `lookups` counts.
 */
function tools(): LocalFiles {
  const values: Record<string, unknown> = { folders: [work] };
  return new LocalFiles({ get: (k) => values[k], set: (k, v) => { values[k] = v; } }, {
    home: path.join(root, 'home'), desktop: path.join(root, 'home', 'Desktop'), ignoreCase: false,
    download: {
      isPrivate: (ip) => (ip === PUBLIC ? false : privateIp(ip)),
      // files.example is public; intranet.example resolves to the private host; flip.example
      // answers public first and private afterwards, as a rebinding name would.
      resolve: async (host) => {
        // Counted before the answer is chosen, so `flip.example` sees 1 on its first lookup and
        // turns private from the second on.
        lookups[host] = (lookups[host] ?? 0) + 1;
        if (host === 'files.example') return [PUBLIC];
        if (host === 'intranet.example') return [INTRANET];
        // One private address among public ones has to be enough for a refusal.
        if (host === 'mixed.example') return [PUBLIC, INTRANET];
        if (host === 'flip.example') return lookups[host] === 1 ? [PUBLIC] : [INTRANET];
        throw new Error('ENOTFOUND');
      },
    },
  });
}

const download = (args: Record<string, unknown>) => tools().run('download_file', { certification: 'CE', ...args });
/**
 * A function, because `sitePort` is still 0 until `before` has run.
 */
const at = (host: string, p: string) => `http://${host}:${sitePort}${p}`;

before(async () => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'olta-dl-')));
  work = path.join(root, 'work');
  mkdirSync(work, { recursive: true });
  site = createServer((req, res) => {
    // `req.url` holds only path and query, so a throwaway base is needed to parse it.
    const url = new URL(req.url!, 'http://x');
    const route = routes.get(url.pathname);
    if (route) route(res, url);
    else { res.writeHead(404); res.end(); }
  });
  intranet = createServer((_req, res) => { intranetHits++; res.writeHead(200, { 'content-type': 'application/pdf' }); res.end(pdf); });
  // Every connection counts, also one that never sends a request.
  intranet.on('connection', () => { intranetHits++; });
  sitePort = await listen(site, PUBLIC);
  intranetPort = await listen(intranet, INTRANET);
  routes.set('/form.pdf', (res) => { res.writeHead(200, { 'content-type': 'application/pdf' }); res.end(pdf); });
  // The path has no extension and the type carries a parameter, so the saved name must come from
  // the encoded header.
  routes.set('/get', (res) => { res.writeHead(200, { 'content-type': 'application/pdf; charset=binary', 'content-disposition': "attachment; filename*=UTF-8''%E7%94%B3%E8%AF%B7.pdf" }); res.end(pdf); });
  routes.set('/page', (res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<html></html>'); });
  // Declares 21 MiB and sends nothing, so the refusal can only come from the header.
  routes.set('/big-declared', (res) => { res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(21 * 1024 * 1024) }); res.end(); });
  // No length is declared here, so only counting the received bytes can stop it, at the 21st MiB.
  routes.set('/big-streamed', (res) => {
    res.writeHead(200, { 'content-type': 'application/pdf' });
    const chunk = Buffer.alloc(1024 * 1024);
    let sent = 0;
    // A `write` that returns false has still queued its chunk but is not counted, so the body is
    // at least 21 MiB, never less.
    const more = (): void => { while (sent < 21 && res.write(chunk)) sent++; if (sent < 21) res.once('drain', more); else res.end(); };
    more();
  });
  routes.set('/to-intranet', (res) => { res.writeHead(302, { location: `http://intranet.example:${intranetPort}/a.pdf` }); res.end(); });
  // The same private host as an IPv4-mapped IPv6 literal: there is no name to look up, so the
  // address itself must be judged.
  routes.set('/to-literal', (res) => { res.writeHead(302, { location: `http://[::ffff:127.0.0.2]:${intranetPort}/a.pdf` }); res.end(); });
  routes.set('/hop', (res, url) => {
    // `n` is the number of redirects left: 5 redirects five times and then serves the PDF, just
    // within `MAX_REDIRECTS`; 6 needs one more and fails.
    const n = Number(url.searchParams.get('n'));
    if (n > 0) res.writeHead(301, { location: `/hop?n=${n - 1}` });
    else res.writeHead(200, { 'content-type': 'application/pdf' });
    res.end(n > 0 ? undefined : pdf);
  });
});
after(() => { site.close(); intranet.close(); rmSync(root, { recursive: true, force: true }); });

describe('download_file', () => {
  test('saves into 认证资料/<certification>/官方原件, names from the argument, the header or the address', async () => {
    const originals = path.join(work, '认证资料', 'CE', '官方原件');
    const a = await download({ url: at('files.example', '/form.pdf'), filename: '申请表' });
    assert.deepEqual(a, { path: path.join(originals, '申请表.pdf'), name: '申请表.pdf', size: pdf.length, source: at('files.example', '/form.pdf') });
    assert.deepEqual(readFileSync(a.path as string), pdf);
    // `.txt` is not an accepted extension, so the one for the content type is appended, not
    // swapped in.
    assert.equal((await download({ url: at('files.example', '/form.pdf'), filename: '表格.txt' })).name, '表格.txt.pdf');
    assert.equal((await download({ url: at('files.example', '/get') })).name, '申请.pdf');
    assert.equal((await download({ url: at('files.example', '/form.pdf') })).name, 'form.pdf');
    // The same file again gets a free name instead of replacing the first.
    assert.equal((await download({ url: at('files.example', '/form.pdf') })).name, 'form (2).pdf');
    assert.equal((await download({ url: at('files.example', '/hop?n=5') })).name, 'hop.pdf');
  });

  test('private addresses are refused before any connection, on the first address and after redirects', async () => {
    intranetHits = 0;
    lookups = {};
    const refused = [
      `http://[::1]:${intranetPort}/a.pdf`,
      `http://[::ffff:7f00:2]:${intranetPort}/a.pdf`,
      `http://[::ffff:127.0.0.2]:${intranetPort}/a.pdf`,
      `http://${INTRANET}:${intranetPort}/a.pdf`,
      `http://intranet.example:${intranetPort}/a.pdf`,
      `http://mixed.example:${intranetPort}/a.pdf`,
      at('files.example', '/to-intranet'),
      at('files.example', '/to-literal'),
    ];
    for (const url of refused) assert.deepEqual(await download({ url }), { error: '不能下载内网地址' }, url);
    assert.equal(intranetHits, 0);
    // A name looked up once is connected to where that lookup pointed, never looked up again.
    const flip = await download({ url: `http://flip.example:${sitePort}/form.pdf` });
    // The first test already saved `form.pdf` and `form (2).pdf`.
    assert.equal(flip.name, 'form (3).pdf');
    assert.equal(lookups['flip.example'], 1);
    assert.equal(intranetHits, 0);
  });

  test('failures leave nothing on disk', async () => {
    const before = readdirSync(work);
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ url: at('files.example', '/hop?n=6') }, '跳转太多次，换个直接下载链接'],
      [{ url: at('files.example', '/page') }, '这不是 PDF / Word / Excel / PPT 文件（text/html）；如果是网页，用 fetch_webpage 读'],
      [{ url: at('files.example', '/big-declared') }, '文件太大（21.0 MB），最多 20 MB'],
      [{ url: at('files.example', '/big-streamed') }, '文件太大，最多 20 MB'],
      [{ url: at('files.example', '/missing.pdf') }, '下载失败：HTTP 404'],
      [{ url: 'ftp://files.example/a.pdf' }, '只能下载 http/https 链接'],
      [{ url: 'http://nowhere.example/a.pdf' }, '找不到网站：nowhere.example'],
      [{ url: at('files.example', '/form.pdf'), certification: '' }, '需要认证名称'],
    ];
    // The spread comes last, so the final case's empty certification replaces EMC. No other test
    // uses EMC, which lets the folder check below prove that none of these cases made it.
    for (const [args, error] of cases) assert.deepEqual(await tools().run('download_file', { certification: 'EMC', ...args }), { error }, String(args.url));
    assert.deepEqual(readdirSync(work), before);
    assert.equal(existsSync(path.join(work, '认证资料', 'EMC')), false);
  });
});

test('dispositionName', () => {
  // Covers an encoded name winning over a plain one, and a malformed escape falling back to the
  // plain one.
  const cases: Array<[string, string]> = [
    ['', ''],
    ["attachment; filename*=UTF-8''%E6%8A%A5%E4%BB%B7.xlsx", '报价.xlsx'],
    ["attachment; filename* = utf-8''a%20b.pdf; filename=\"x.pdf\"", 'a b.pdf'],
    ["attachment; filename*=UTF-8''%E0%A4%A; filename=\"fallback.pdf\"", 'fallback.pdf'],
    ['inline; filename="form 1.pdf"', 'form 1.pdf'],
    ['inline; filename=plain.doc; size=3', 'plain.doc'],
    ['inline', ''],
  ];
  for (const [header, name] of cases) assert.equal(dispositionName(header), name, header);
});
