/*
 * Drives PyRuntime through install, removal, helper update and package install against a local
 * HTTP server, with a shell script in the interpreter's place. The server picks its answer from
 * the path and counts requests in `hits`; the script writes its pip calls to pip.log in a
 * temporary folder, and the tests judge a run by those two traces, the files on disk and the
 * reported progress. `hits`, `gate` and `root` are shared by the tests and reset before each one,
 * so the tests must run one after another. Item and runtime builders read `base` and `root` when
 * called, so they belong inside a test, after the hooks have run.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PyRuntime, STARTER_BASE, VERSION, packageName, stampOf, unpackInto, type RuntimeItem } from './py-runtime.ts';

/**
 * Needed as soon as the module loads, because the archives below are built at top level; without
 * this interpreter no test starts.
 */
const PY = '/usr/bin/python3';

/** A real archive built with python's zipfile from {name: text}. */
function zipOf(files: Record<string, string>): Buffer {
  // The names and texts travel as one JSON argument and the zip comes back as raw bytes on
  // standard output, which execFileSync returns as a Buffer because no encoding is set. zipfile
  // stores names as given, so an entry such as '../evil.txt' keeps its dots.
  return execFileSync(PY, ['-c', `
import io, json, sys, zipfile
b = io.BytesIO(); z = zipfile.ZipFile(b, 'w', zipfile.ZIP_DEFLATED)
for n, t in json.loads(sys.argv[1]).items(): z.writestr(n, t)
z.close(); sys.stdout.buffer.write(b.getvalue())
`, JSON.stringify(files)]);
}

// The stand-in interpreter: logs each pip call and its requirement file beside the runtime folder,
// and fails when its arguments hold the text in pip.fail.
const FAKE_PYTHON = `#!/bin/sh
root="$(dirname "$0")/.."
echo "ARGS $*" >> "$root/pip.log"
prev=""
for a in "$@"; do [ "$prev" = "-r" ] && cat "$a" >> "$root/pip.log"; prev="$a"; done
if [ -f "$root/pip.fail" ] && echo "$*" | grep -q "$(cat "$root/pip.fail")"; then echo "ERROR: No matching distribution found for x"; exit 1; fi
echo "Successfully installed"
`;
/**
 * python.exe here is the shell script above. The _pth file starts with `import site` commented
 * out, so the install test can see that line switched on.
 */
const ARCHIVE = zipOf({ 'python.exe': FAKE_PYTHON, 'python312._pth': 'python312.zip\n.\n#import site\n', 'python312.zip': 'stdlib', 'DLLs/_ssl.pyd': 'x' });
// Built once: zip entries carry the time they were made, so a second build may differ.
const EVIL = zipOf({ 'python.exe': 'x', '../evil.txt': 'gotcha' });
/**
 * Lacks the _pth file but is a valid zip, so with its own digest it gets past the download and
 * fails on its contents.
 */
const NO_PTH = zipOf({ 'python.exe': 'x' });
const WHEEL = zipOf({ 'pip/__init__.py': '__version__ = "25.3"\n', 'pip-25.3.dist-info/RECORD': '' });
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * 'ab' 32 times gives 64 hex digits, the length of a SHA-256 digest. The script never compares it
 * with anything; only its presence and form matter here.
 */
const HASH = ' --hash=sha256:' + 'ab'.repeat(32);
/**
 * The comment and the final empty entry are there to be filtered out, leaving six pinned lines.
 * python_docx is spelled with an underscore on purpose: it must still count as the starter name
 * python-docx.
 */
const REQUIREMENTS = ['# pinned', 'requests==2.32.3' + HASH, 'openpyxl==3.1.5' + HASH, 'python_docx==1.1.2' + HASH, 'python-pptx==1.0.2' + HASH, 'pypdf==5.3.0' + HASH, 'xlrd==2.0.1' + HASH, ''];

let server: Server;
let base = '';
const hits = new Map<string, number>();
/**
 * While set, requests under /good/ wait for it, which holds an install in the middle of its
 * download.
 */
let gate: Promise<void> | undefined;

before(async () => {
  server = createServer(async (req, res) => {
    const path = req.url ?? '';
    // Counted before any answer is sent, so a request held at the gate already shows, and so do
    // those that end in 404.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const send = (status: number, body: Buffer | string) => {
      res.writeHead(status, { 'content-length': Buffer.byteLength(body) });
      res.end(body);
    };
    if (path.startsWith('/good/')) {
      if (gate) await gate;
      return send(200, ARCHIVE);
    }
    if (path.startsWith('/evil/')) return send(200, EVIL);
    if (path.startsWith('/nopth/')) return send(200, NO_PTH);
    if (path.startsWith('/wrong/')) return send(200, 'not the archive');
    if (path.startsWith('/wheel/')) return send(200, WHEEL);
    // The delay makes this index lose to idx-fast while still answering properly, so the expected
    // order is fast, then slow, with idx-err failing its probe.
    if (path === '/idx-slow/pip/') return setTimeout(() => send(200, 'links'), 300);
    if (path === '/idx-fast/pip/') return send(200, 'links');
    if (path === '/idx-err/pip/') return send(500, 'down');
    send(404, 'no');
  });
  // Port 0 lets the system choose a free port, so the base address is known only once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => new Promise<void>((r) => server.close(() => r())));

let root = '';
// Each test removes the folder of the one before; the last folder is left to the `after` hook
// below. `root` is empty before the first test, hence the check.
beforeEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = mkdtempSync(join(tmpdir(), 'olta-pyrt-'));
  writeFileSync(join(root, 'requirements.txt'), REQUIREMENTS.join('\n'));
  hits.clear();
  gate = undefined;
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The digest is that of ARCHIVE whatever folders are named, and the addresses keep the order
 * given. archiveAt('missing', 'good') therefore meets a 404 first and then the right bytes, while
 * 'wrong' answers 200 with bytes that cannot match.
 */
const archiveAt = (...dirs: string[]): RuntimeItem => ({ name: `python-${VERSION}-embed-amd64.zip`, sha256: sha(ARCHIVE), urls: dirs.map((d) => `${base}/${d}/py.zip`) });
const wheelAt = (...dirs: string[]): RuntimeItem => ({ name: 'pip-25.3-py3-none-any.whl', sha256: sha(WHEEL), urls: dirs.map((d) => `${base}/${d}/pip.whl`) });

function runtime(over: { archive?: RuntimeItem; indexes?: string[]; platform?: NodeJS.Platform } = {}) {
  const progress: Array<[string, number]> = [];
  const rt = new PyRuntime(join(root, 'python'), (step, pct) => progress.push([step, pct]), {
    platform: over.platform ?? 'win32',
    archive: over.archive ?? archiveAt('missing', 'good'),
    pip: wheelAt('missing', 'wheel'),
    indexes: over.indexes ?? [`${base}/idx-slow/`, `${base}/idx-err/`, `${base}/idx-fast/`],
    requirements: join(root, 'requirements.txt'),
    // python.exe is a script, so it is passed to the shell. `$0` is then its path, and the
    // script's `/..` leads from the runtime folder to `root`, where pip.log and pip.fail live.
    command: (python) => ['/bin/sh', [python]],
  });
  return { rt, progress };
}

const pipLog = () => readFileSync(join(root, 'pip.log'), 'utf8');

describe('install', () => {
  test('on other systems there is nothing to install', async () => {
    const { rt } = runtime({ platform: 'linux' });
    assert.deepEqual(rt.status(), { state: 'system', note: '这台电脑用系统自带的 Python 3' });
    await assert.rejects(rt.install(), { message: '只有 Windows 需要单独下载 Python' });
    assert.equal(rt.ready(), false);
  });

  test('a whole install: fallback address, unpack, pip, _pth, starter libraries, stamps, fastest index', async () => {
    const { rt, progress } = runtime();
    assert.deepEqual(rt.status(), { state: 'missing', size_mb: 11 });
    const status = await rt.install();
    const dir = join(root, 'python');
    assert.deepEqual(status, { state: 'ready', version: VERSION, dir });
    assert.equal(rt.ready(), true);
    assert.equal(rt.helperReady(), true);
    assert.equal(existsSync(dir + '.part'), false);
    assert.equal(readFileSync(join(dir, 'python312._pth'), 'utf8'), 'python312.zip\n.\nLib\\site-packages\nimport site\n');
    assert.equal(readFileSync(join(dir, 'DLLs', '_ssl.pyd'), 'utf8'), 'x');
    assert.match(readFileSync(join(dir, 'Lib', 'site-packages', 'pip', '__init__.py'), 'utf8'), /25\.3/);
    assert.equal(readFileSync(join(dir, '.olta-ready'), 'utf8'), VERSION);
    const lines = REQUIREMENTS.filter((l) => l && !l.startsWith('#'));
    assert.equal(readFileSync(join(dir, '.olta-helper'), 'utf8'), stampOf(lines));

    // Every starter name is pinned in the requirements, so only the pinned lines go to pip, with digests enforced.
    const log = pipLog();
    // One call shows that the first index chosen was enough and that no separate run was made for
    // starter names.
    const calls = log.split('\n').filter((l) => l.startsWith('ARGS'));
    assert.equal(calls.length, 1);
    assert.match(calls[0]!, new RegExp(`-m pip install --disable-pip-version-check --no-warn-script-location --only-binary=:all: -i ${base}/idx-fast/ --require-hashes -r `));
    // The script copies the file given with -r into the log, so this counts the pinned lines that
    // really reached pip.
    assert.equal(log.split('\n').filter((l) => l.includes('--hash=sha256:')).length, lines.length);
    assert.equal(existsSync(join(dir, '.olta-requirements.txt')), false);

    const steps = progress.map(([s]) => s);
    // The download step is reported repeatedly; the Set folds the repeats and keeps the order in
    // which steps first appeared.
    assert.deepEqual([...new Set(steps)], ['下载 Python', '解压 Python', '安装 pip', '安装常用库', '完成']);
    const download = progress.filter(([s]) => s === '下载 Python').map(([, p]) => p);
    assert.equal(download[0], 5);
    assert.equal(download.at(-1), 50);
    assert.deepEqual(progress.slice(-4), [['解压 Python', 52], ['安装 pip', 60], ['安装常用库', 70], ['完成', 100]]);
    // Installed already: answered at once, nothing downloaded again.
    hits.clear();
    assert.equal((await rt.install()).state, 'ready');
    assert.equal(hits.size, 0);
  });

  test('starter names missing from the pinned requirements are refused, not installed unchecked', async () => {
    // openpyxl has a digest and is not named in the error. xlrd has a version but no digest, so it
    // is refused along with the four names that are absent.
    writeFileSync(join(root, 'requirements.txt'), 'openpyxl==3.1.5' + HASH + '\nxlrd==2.0.1\n');
    const { rt } = runtime();
    await assert.rejects(rt.install(), { message: '常用库没装上：这些库没有校验值，不安装：requests、python-docx、python-pptx、pypdf、xlrd' });
    assert.equal(existsSync(join(root, 'python')), false);
    assert.deepEqual(rt.status(), { state: 'missing', size_mb: 11 });
    assert.equal(hits.size, 0, 'nothing downloaded');
  });

  test('three wrong digests name the last host and leave the runtime folder alone', async () => {
    mkdirSync(join(root, 'python'));
    writeFileSync(join(root, 'python', 'keep.txt'), 'old');
    const port = new URL(base).port;
    const item = archiveAt('wrong', 'wrong');
    // The same server under another host name: the message must name localhost, which proves it
    // speaks of the last address, and all three tries still count under one path in `hits`.
    item.urls.push(`http://localhost:${port}/wrong/py.zip`);
    const { rt } = runtime({ archive: item });
    await assert.rejects(rt.install(), {
      message: `python-${VERSION}-embed-amd64.zip 下载失败（localhost:${port}：文件校验不对）。检查一下网络，稍后再试`,
    });
    assert.equal(readFileSync(join(root, 'python', 'keep.txt'), 'utf8'), 'old');
    assert.equal(hits.get('/wrong/py.zip'), 3);
  });

  test('an unreachable last address names its status or cause', async () => {
    // The first address fails on its digest and the second with 404; the message carries the 404,
    // so the latest failure wins.
    const { rt } = runtime({ archive: archiveAt('wrong', 'missing') });
    await assert.rejects(rt.install(), { message: new RegExp(`下载失败（127\\.0\\.0\\.1:\\d+：404）`) });
  });

  test('an archive entry climbing out fails with the unsafe-path message and writes nothing', async () => {
    mkdirSync(join(root, 'python'));
    writeFileSync(join(root, 'python', 'keep.txt'), 'old');
    // The digest is replaced to match this archive, so the refusal comes from the entry's path and
    // not from the checksum.
    const { rt } = runtime({ archive: { ...archiveAt('evil'), sha256: sha(EVIL) } });
    await assert.rejects(rt.install(), { message: '压缩包里的路径不安全：../evil.txt' });
    assert.equal(existsSync(join(root, 'evil.txt')), false);
    assert.deepEqual(readFileSync(join(root, 'python', 'keep.txt'), 'utf8'), 'old');
    // python.exe precedes the climbing entry in the archive, so its absence shows that a refused
    // archive leaves no earlier entries behind.
    assert.equal(existsSync(join(root, 'python.part', 'python.exe')), false);
  });

  test('unsafe archive paths', () => {
    const target = join(root, 'out');
    // 'a/../../x' climbs only after its first step cancels out, and 'a/..' and '.' name the target
    // folder itself. On Windows 'c:x' is relative to a drive and 'python.exe:stream' names a
    // stream within a file.
    for (const path of ['../x', 'a/../../x', '/etc/x', 'C:/Windows/x', 'c:x', 'python.exe:stream', 'a/..', '.']) {
      assert.throws(() => unpackInto([{ path, data: Buffer.from('x') }], target), { message: '压缩包里的路径不安全：' + path }, path);
    }
    // Two dots inside a longer name are no climb, so a plain search for '..' would refuse too
    // much.
    unpackInto([{ path: 'Lib/a..b/ok.txt', data: Buffer.from('fine') }], target);
    assert.equal(readFileSync(join(target, 'Lib', 'a..b', 'ok.txt'), 'utf8'), 'fine');
  });

  test('an archive without its _pth file is incomplete', async () => {
    const { rt } = runtime({ archive: { ...archiveAt('nopth'), sha256: sha(NO_PTH) } });
    await assert.rejects(rt.install(), { message: 'Python 安装包不完整' });
  });

  test('two installs at once download once and share the answer; remove is refused meanwhile', async () => {
    let open!: () => void;
    gate = new Promise<void>((r) => (open = r));
    const { rt } = runtime();
    const first = rt.install();
    const second = rt.install();
    // Waits up to about five seconds (500 turns of 10 ms) for the download to reach the server;
    // only then is the installing state certain to be at its first step.
    for (let i = 0; i < 500 && !hits.get('/good/py.zip'); i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(rt.status(), { state: 'installing', step: '下载 Python', pct: 5 });
    await assert.rejects(rt.remove(), { message: '正在安装，等装完再删' });
    open();
    const [a, b] = await Promise.all([first, second]);
    assert.deepEqual(a, b);
    assert.equal(a.state, 'ready');
    assert.equal(hits.get('/good/py.zip'), 1);
    assert.deepEqual(await rt.remove(), { state: 'missing', size_mb: 11 });
    assert.equal(existsSync(join(root, 'python')), false);
  });

  test('pip falls back through the indexes in probe order; when all fail the last output is told', async () => {
    // The script fails when its arguments contain this text, so only the call with the fast index
    // fails and the next one in probe order is used.
    writeFileSync(join(root, 'pip.fail'), 'idx-fast');
    const { rt } = runtime();
    await rt.install();
    const used = pipLog().split('\n').filter((l) => l.startsWith('ARGS')).map((l) => l.match(/-i (\S+)/)![1]);
    assert.deepEqual(used, [`${base}/idx-fast/`, `${base}/idx-slow/`]);

    rmSync(join(root, 'python'), { recursive: true });
    // 'install' occurs in every pip install call, so now no index can succeed.
    writeFileSync(join(root, 'pip.fail'), 'install');
    const { rt: again } = runtime();
    await assert.rejects(again.install(), { message: /^常用库没装上：.*ERROR: No matching distribution found for x/s });
    assert.equal(existsSync(join(root, 'python')), false);
  });
});

describe('after install', () => {
  async function installed() {
    const made = runtime();
    await made.rt.install();
    rmSync(join(root, 'pip.log'));
    // Emptied in place, because the progress callback keeps pushing to this same array; a new
    // array would stay empty.
    made.progress.length = 0;
    return made;
  }

  test('changed requirements make the helper stale; ensure installs only those lines at 80', async () => {
    const { rt, progress } = await installed();
    writeFileSync(join(root, 'requirements.txt'), 'pymupdf==1.25.3' + HASH + '\n');
    assert.equal(rt.helperReady(), false);
    // Both calls start before either ends, and the single pip call checked below shows that they
    // share one run.
    const [a, b] = await Promise.all([rt.ensure(), rt.ensure()]);
    assert.equal(a.state, 'ready');
    assert.deepEqual(a, b);
    assert.equal(rt.helperReady(), true);
    const log = pipLog();
    assert.equal(log.split('\n').filter((l) => l.startsWith('ARGS')).length, 1);
    assert.match(log, /pymupdf==1\.25\.3/);
    assert.doesNotMatch(log, /requests/);
    assert.deepEqual(progress, [['安装常用库', 80], ['完成', 100]]);
  });

  test('installPackages checks names, drops repeats and installs', async () => {
    const { rt: fresh } = runtime();
    await assert.rejects(fresh.installPackages(['requests']), { message: 'Python 还没装好' });
    const { rt } = await installed();
    // A list means the names expected to be installed, a string the expected refusal. In the first
    // case trimming makes the two requests entries equal and the blank is dropped, leaving two. In
    // the second, ok-pkg is not installed either: one bad name refuses the whole list.
    const cases: Array<[string[], string | string[]]> = [
      [[' requests>=2.0 ', 'requests>=2.0', 'pandas[excel]~=2.2', ''], ['requests>=2.0', 'pandas[excel]~=2.2']],
      [['ok-pkg', 'bad name', 'https://evil.example/x.whl'], '这些不是正常的包名，不安装：bad name、https://evil.example/x.whl'],
      [['   '], []],
    ];
    // Plain loop: subtests would run the file's beforeEach and wipe the runtime.
    for (const [names, want] of cases) {
      if (typeof want === 'string') await assert.rejects(rt.installPackages(names), { message: want }, names.join(','));
      else assert.deepEqual(await rt.installPackages(names), { installed: want }, names.join(','));
    }
    assert.match(pipLog(), /-i \S+ requests>=2\.0 pandas\[excel\]~=2\.2\n/);
    // The rejected name alone has 302 characters, so a length of exactly 200 shows that the
    // message is cut.
    await assert.rejects(rt.installPackages(['x'.repeat(300) + ' y']), (err: Error) => err.message.length === 200);

    writeFileSync(join(root, 'pip.fail'), 'install');
    await assert.rejects(rt.installPackages(['lxml']), { message: /^安装失败：.*No matching distribution/s });
  });
});

test('package names as pip compares them', () => {
  const table: Array<[string, string]> = [
    ['Python_Docx==1.1.2 --hash=sha256:ab', 'python-docx'],
    ['requests[socks]>=2', 'requests'],
    ['pypdf~=5.0', 'pypdf'],
    ['xlrd', 'xlrd'],
  ];
  for (const [line, name] of table) assert.equal(packageName(line), name);
  // Starter names must already be in the compared form, since a pinned line is matched to them
  // through its normalised name.
  assert.ok(STARTER_BASE.every((n) => packageName(n) === n));
});
