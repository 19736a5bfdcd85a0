/*
 * Runs AgentTools against real files in a temporary tree, with simulated answers standing in for
 * the user's choice in the permission dialog. The outermost `before` hook creates the tree, and
 * `bench` then builds fresh tools, settings and permission state over it whenever a test asks.
 * Tests judge an outcome by the returned record, by the dialog requests that were recorded and by
 * the bytes left on disk. The tree, the search pool and the document helper are shared, so files
 * written by one test are still there for the next and new fixtures need names that don't collide.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LocalFiles, SENSITIVE } from './local-files.ts';
import { AgentTools, type FilePermission } from './agent-tools.ts';
import { SearchPool } from './search-pool.ts';
import { Docs } from '../python/docs.ts';
import { ToolPermissions, savedToolMode } from '../chat/permissions.ts';
import { Router } from '../host/router.ts';
import { FakeWindow } from '../../../../test/support/ipc-kit.ts';

/**
 * Assigned in the `before` hook below, so these are still undefined while the `describe` bodies
 * run. Read them inside a hook or a test; `bench` also picks up `work` as its default folder at
 * the moment it is called.
 */
let root: string;
let home: string;
let desk: string;
let work: string;
let outside: string;
const pool = new SearchPool();
const docs = new Docs({ env: { ...process.env, OLTA_DOCS_PYTHON: '' } });

/**
 * Creates missing parent folders and replaces an existing file, so fixtures can be written in any
 * order. The Buffer form is for content that must hold exact bytes, such as a NUL.
 */
function file(p: string, body: string | Buffer = 'x'): string {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, body);
  return p;
}

/**
 * `asked` collects the requests that reached the dialog, so its length tells a silent approval
 * from a confirmed one. `perms` is exposed so that a test can drop conversation grants.
 */
interface Bench {
  tools: AgentTools;
  asked: Array<{ tool?: string; title: string; detail: string }>;
  values: Record<string, unknown>;
  perms: ToolPermissions;
}

/** The tools over real files, the real permission check and a dialog that answers `answer`. */
function bench(o: { folders?: string[]; answer?: 'once' | 'conversation' | 'deny'; mode?: 'ask' | 'allow'; layout?: boolean } = {}): Bench {
  // One mutable object backs both the file settings and the saved permission mode. The mode is
  // read back through a closure on every check, so a change made through `set` counts from the
  // next call.
  const values: Record<string, unknown> = { folders: o.folders ?? [work], toolPermissions: { files: o.mode ?? 'ask' } };
  const store = { get: (k: string) => values[k], set: (k: string, v: unknown) => { values[k] = v; } };
  const files = new LocalFiles(store, { home, desktop: desk, userData: path.join(root, 'ud'), ignoreCase: false });
  const asked: Bench['asked'] = [];
  const perms = new ToolPermissions(async (req) => { asked.push(req); return o.answer ?? 'once'; }, () => savedToolMode(values.toolPermissions));
  const permission: FilePermission = {
    permit: (tool, cid, title, detail, work) => perms.permit(tool, cid, title, detail, work),
    get: () => savedToolMode(values.toolPermissions),
    // Any mode other than 'allow' falls back to 'ask', so an unknown value can't switch the dialog
    // off.
    set: (tool, mode) => { const v = mode === 'allow' ? 'allow' : 'ask'; values.toolPermissions = { [tool]: v }; return v; },
  };
  // Two issues plus two warnings make four findings, one more than the three that the summary line
  // spells out, so the shortened form gets exercised.
  const layout = o.layout ? async () => ({ ok: true as const, issues: ['a', 'b'], warnings: ['c', 'd'] }) : null;
  return { tools: new AgentTools({ files, permission, search: pool, docs, layout }), asked, values, perms };
}

before(() => {
  // The system's temporary folder may itself be reached through a link. The tools answer with real
  // paths, so the expected paths have to start from the resolved root or the comparisons would
  // fail.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'olta-agent-')));
  home = path.join(root, 'home');
  desk = path.join(home, 'Desktop');
  work = path.join(root, 'work');
  outside = path.join(root, 'outside');
  for (const d of [desk, work, outside]) mkdirSync(d, { recursive: true });
});
after(() => { pool.dispose(); rmSync(root, { recursive: true, force: true }); });

describe('write_file', () => {
  test('only text documents are written', async () => {
    const { tools } = bench();
    // Each path stops at a different check: a named extension, no extension at all, an Office type
    // in capitals, an empty path and a sensitive folder. The last one ends in .md, so its refusal
    // can't come from the extension rule.
    const cases: Array<[string, string]> = [
      ['a.py', 'Olta 只写文档（txt、md、csv、json、html、xml），不写 .py 文件'],
      ['Makefile', 'Olta 只写文档（txt、md、csv、json、html、xml），不写这种文件'],
      ['报价.DOCX', 'Word / Excel / PPT 用 save_file 生成'],
      ['', '需要文件路径'],
      [path.join(home, '.ssh', 'notes.md'), SENSITIVE],
    ];
    for (const [p, error] of cases) assert.deepEqual(await tools.run('write_file', { path: p, content: 'x' }, 'c1'), { error }, p);
    // The limit counts UTF-8 bytes. This content is 2,097,153 bytes, one over, and it is refused
    // before the path is even looked at.
    assert.deepEqual(await tools.run('write_file', { path: 'big.md', content: 'x'.repeat(2 * 1024 * 1024 + 1) }, 'c1'), { error: '内容太大（最多 2 MB）' });
    assert.equal(existsSync(path.join(work, 'a.py')), false);
  });

  test('a new file with missing folders, then an overwrite that backs the old one up', async () => {
    const { tools, asked } = bench();
    const content = Array.from({ length: 31 }, (_, i) => `行 ${i + 1}`).join('\n');
    const made = await tools.run('write_file', { path: 'notes/a.md', content }, 'c1');
    const target = path.join(work, 'notes', 'a.md');
    assert.deepEqual(made, { path: target, size: Buffer.byteLength(content), created: true });
    assert.equal(asked[0]!.title, 'Olta 想新建一个文件');
    assert.equal(asked[0]!.detail, `${target}\n\n${content.split('\n').slice(0, 30).join('\n')}\n…`);
    const again = await tools.run('write_file', { path: target, content: '新的' }, 'c1') as Record<string, string>;
    assert.equal(asked[1]!.title, 'Olta 想覆盖一个文件');
    assert.ok(asked[1]!.detail.startsWith(`${target}（旧文件会先备份）\n\n新的`));
    assert.equal(again.created, false);
    // The backup path is the work root, then `.olta-backup`, a UTC timestamp folder with dashes in
    // place of colons and the dot, and the file's path relative to the root. Keeping `notes/` in
    // it separates files of the same name from different folders.
    assert.match(again.backup!, new RegExp(`^${work}/\\.olta-backup/\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}-\\d{3}Z/notes/a\\.md$`));
    assert.equal(readFileSync(again.backup!, 'utf8'), content);
    assert.equal(readFileSync(target, 'utf8'), '新的');
  });

  test('a refusal writes nothing; a file outside the work folders is asked about even in allow mode', async () => {
    const denied = bench({ answer: 'deny' });
    // A refusal comes back as an ordinary result with `denied` set, which lets the caller tell the
    // user's "no" from a failed write.
    assert.deepEqual(await denied.tools.run('write_file', { path: 'no.md', content: 'x' }, 'c1'), { denied: true, error: '用户拒绝写这个文件' });
    assert.equal(existsSync(path.join(work, 'no.md')), false);
    const allow = bench({ mode: 'allow' });
    await allow.tools.run('write_file', { path: 'quiet.md', content: 'x' }, 'c1');
    assert.equal(allow.asked.length, 0);
    const out = path.join(outside, 'o.md');
    file(out, 'old');
    // The plan marks a write as work only when one of the work roots holds its folder. `outside`
    // is in none of them, so the saved 'allow' doesn't cover it and the dialog appears.
    const r = await allow.tools.run('write_file', { path: out, content: 'new' }, 'c1') as Record<string, string>;
    assert.equal(allow.asked.length, 1);
    // Outside every work folder the backup goes under the first root by the bare name.
    assert.equal(path.basename(r.backup!), 'o.md');
    assert.ok(r.backup!.startsWith(path.join(work, '.olta-backup')));
  });

  test('links: a linked file is refused, a linked folder is written through by its real path', async () => {
    const { tools } = bench();
    file(path.join(outside, 'real.md'), 'r');
    symlinkSync(path.join(outside, 'real.md'), path.join(work, 'link.md'));
    // The target is examined without following the link. Following it would replace
    // `outside/real.md` while the dialog named a path inside the work folder.
    assert.deepEqual(await tools.run('write_file', { path: 'link.md', content: 'x' }, 'c1'), { error: '不能写链接文件' });
    symlinkSync(outside, path.join(work, 'away'));
    const asked = bench({ mode: 'allow' });
    const r = await asked.tools.run('write_file', { path: 'away/new.md', content: 'x' }, 'c1');
    // The deepest existing folder is resolved before the target is built, so `away/new.md` is
    // reported, and shown to the user, as `outside/new.md`.
    assert.equal(r!.path, path.join(outside, 'new.md'));
    // The real folder is outside the work folders, so even allow mode asks.
    assert.equal(asked.asked.length, 1);
  });

  test('an HTML file gets the layout check in one line', async () => {
    const { tools } = bench({ layout: true });
    const r = await tools.run('write_file', { path: 'page.html', content: '<p>x</p>' }, 'c1');
    // Issues come before warnings and the first three are listed: a, b and c appear, while d is
    // counted in the 4 and stands behind the closing dots.
    assert.equal(r!.layout_check, '发现 4 个排版问题：a；b；c……');
  });
});

describe('edit_file', () => {
  test('occurrences, replace_all, CRLF kept, "$&" literal, snippet', async () => {
    const { tools, asked } = bench();
    const p = file(path.join(work, 'e.txt'), 'one\r\nprice: 1\r\ntwo\r\nprice: 1\r\nthree\r\nprice: 1\r\nend\r\n');
    // An ambiguous `old` is refused before the dialog, so the user is never asked to approve an
    // edit whose place isn't settled.
    assert.deepEqual(await tools.run('edit_file', { path: 'e.txt', old: 'price: 1', new: 'price: 2' }, 'c1'),
      { error: 'old 在文件里出现了 3 次；多带几行上下文让它唯一，或者设 replace_all' });
    // In String.replace the text "$&" stands for the match, which would turn each line into
    // "price: price: 1". The exact file content checked below rules that out.
    const all = await tools.run('edit_file', { path: 'e.txt', old: 'price: 1', new: 'price: $&', replace_all: true }, 'c1');
    assert.equal(all!.replaced, 3);
    assert.match(asked.at(-1)!.detail, /\n\n（共 3 处）$/);
    assert.equal(readFileSync(p, 'utf8'), 'one\r\nprice: $&\r\ntwo\r\nprice: $&\r\nthree\r\nprice: $&\r\nend\r\n');
    // The model writes LF; the file keeps CR LF.
    const one = await tools.run('edit_file', { path: p, old: 'two\nprice: $&', new: 'TWO\nPRICE' }, 'c1');
    // `old` with a bare LF isn't found in this file, but its CR LF form is, so both `old` and
    // `new` are converted before the edit. Converting just `old` would leave a lone LF between TWO
    // and PRICE.
    assert.equal(readFileSync(p, 'utf8'), 'one\r\nprice: $&\r\nTWO\r\nPRICE\r\nthree\r\nprice: $&\r\nend\r\n');
    assert.equal(one!.replaced, 1);
    assert.equal(one!.snippet, '1: one\n2: price: $&\n3: TWO\n4: PRICE\n5: three\n6: price: $&\n7: end');
    assert.ok(readdirSync(path.join(work, '.olta-backup')).length >= 1);
  });

  test('refusals', async () => {
    const { tools } = bench();
    file(path.join(work, 'f.md'), 'abc');
    file(path.join(work, 'f.py'), 'abc');
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ path: 'f.md', old: '', new: 'x' }, 'old 不能为空；新建文件用 write_file'],
      [{ path: 'f.md', old: 'a', new: 'a' }, 'old 和 new 一样，没有要改的'],
      [{ path: 'f.md', old: 'zzz', new: 'y' }, '文件里找不到 old 的内容（要和原文完全一样，含空格和缩进）；先用 read_local_file 看原文'],
      [{ path: 'f.py', old: 'a', new: 'b' }, 'Olta 只写文档（txt、md、csv、json、html、xml），不写 .py 文件'],
      [{ path: 'missing.md', old: 'a', new: 'b' }, '找不到：missing.md'],
    ];
    // These all fail before permission is asked. The missing file is caught while its path is
    // resolved, and the .py file is turned down by extension before its content is read.
    for (const [args, error] of cases) assert.deepEqual(await tools.run('edit_file', args, 'c1'), { error });
    const denied = bench({ answer: 'deny' });
    // This edit is valid in itself, so it gets as far as the dialog and the refusal is what stops
    // it.
    assert.deepEqual(await denied.tools.run('edit_file', { path: 'f.md', old: 'b', new: 'B' }, 'c1'), { denied: true, error: '用户拒绝修改这个文件' });
    assert.equal(readFileSync(path.join(work, 'f.md'), 'utf8'), 'abc');
  });

  test('"for the rest of this conversation" covers later writes of that conversation only', async () => {
    const b = bench({ answer: 'conversation' });
    await b.tools.run('write_file', { path: 'c1.md', content: 'a' }, 'c1');
    await b.tools.run('edit_file', { path: 'c1.md', old: 'a', new: 'b' }, 'c1');
    // The grant given for `write_file` also covers `edit_file`, because it belongs to the
    // conversation and not to a single tool name. A different conversation id is asked again, and
    // so is c1 once the grants are cleared.
    assert.equal(b.asked.length, 1);
    await b.tools.run('write_file', { path: 'c2.md', content: 'a' }, 'c2');
    assert.equal(b.asked.length, 2);
    b.perms.clear();
    await b.tools.run('write_file', { path: 'c1b.md', content: 'a' }, 'c1');
    assert.equal(b.asked.length, 3);
  });
});

describe('glob_files and grep_files', () => {
  let tree: string;
  before(() => {
    tree = path.join(root, 'tree');
    // The near misses matter as much as the matches: `abc.csv` catches a `?` that takes two
    // characters, `A.TXT` checks letter case, and the copies under `node_modules` and `.cache`
    // must stay out of the results.
    for (const f of ['ab.csv', 'abc.csv', 'A.TXT', 'b.txt', 'c.txt', 'sub/deep/x.xlsx', 'x.xlsx', '报价/q.pdf', 'other/q.pdf',
      'node_modules/m.xlsx', '.cache/h.xlsx']) file(path.join(tree, f), 'x');
    file(path.join(tree, 'g.md'), Array.from({ length: 30 }, (_, i) => (i === 14 ? 'needle here' : `line ${i + 1}`)).join('\r\n'));
    file(path.join(tree, 'n.md'), Buffer.concat([Buffer.from('needle\n'), Buffer.from([0]), Buffer.from('needle')]));
    file(path.join(tree, 'n.pdf'), 'needle');
    file(path.join(tree, 'huge.txt'), `needle\n${'z'.repeat(2 * 1024 * 1024)}`);
  });

  const globbed = async (pattern: string): Promise<string[]> => {
    const r = await bench().tools.run('glob_files', { pattern, folder: tree }, '') as { files: Array<{ path: string }> };
    // Sorted here so that the checks don't depend on the order in which the folders are walked.
    return r.files.map((f) => path.relative(tree, f.path)).sort();
  };

  test('wildcard patterns', async () => {
    assert.deepEqual(await globbed('a?.csv'), ['ab.csv']);
    assert.deepEqual(await globbed('{a,b}.txt'), ['A.TXT', 'b.txt']);
    assert.deepEqual(await globbed('*.xlsx'), ['sub/deep/x.xlsx', 'x.xlsx']);
    assert.deepEqual(await globbed('报价/*.pdf'), ['报价/q.pdf']);
    assert.deepEqual(await globbed('**/deep/*'), ['sub/deep/x.xlsx']);
    const r = await bench().tools.run('glob_files', { pattern: '*.csv', folder: tree }, '') as Record<string, any>;
    assert.deepEqual([r.pattern, r.count, r.truncated], ['*.csv', 2, false]);
    assert.match(r.files[0].modified, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    assert.deepEqual(await bench().tools.run('glob_files', {}, ''), { error: '需要通配符' });
  });

  test('grep: context is clamped to 5, binary, NUL and large files are skipped, bad patterns explained', async () => {
    const { tools } = bench();
    const r = await tools.run('grep_files', { pattern: 'NEEDLE', ignore_case: true, folder: tree, context: 9 }, '') as Record<string, any>;
    // `n.md`, `n.pdf` and `huge.txt` hold the word too, so a single hit shows that each of them
    // was passed over.
    assert.deepEqual(r.matches.map((m: any) => path.relative(tree, m.path)), ['g.md']);
    const [m] = r.matches;
    assert.deepEqual([m.line, m.text, m.before, m.after], [15, 'needle here',
      ['line 10', 'line 11', 'line 12', 'line 13', 'line 14'], ['line 16', 'line 17', 'line 18', 'line 19', 'line 20']]);
    assert.deepEqual([r.files, r.count, r.truncated], [1, 1, false]);
    const glob = await tools.run('grep_files', { pattern: 'needle', folder: tree, glob: '*.txt' }, '') as Record<string, any>;
    // `huge.txt` is the one .txt file here that contains the word, so zero means it was skipped
    // for its size and not for failing the wildcard.
    assert.equal(glob.count, 0);
    // Anchors hold at a byte-order mark and at CR LF line ends.
    file(path.join(tree, 'anchors', 'bom.md'), '\uFEFFstart here\r\nmiddle\r\nthe end\r\n');
    const anchored = await tools.run('grep_files', { pattern: '^start|end$', folder: path.join(tree, 'anchors') }, '') as Record<string, any>;
    assert.deepEqual(anchored.matches.map((x: any) => [x.line, x.text]), [[1, 'start here'], [3, 'the end']]);
    const bad = await tools.run('grep_files', { pattern: '(unclosed', folder: tree }, '') as { error: string };
    // Just the prefix is fixed, since the rest is the regular expression engine's own wording.
    assert.match(bad.error, /^正则写错了：.+/);
  });

  test('a search from the home folder never returns secret files or sensitive places', async () => {
    file(path.join(home, 'proj', '.env'), 'API_KEY=needle');
    // The two `id_rsa` files test different rules: this one sits in a sensitive folder, while the
    // one under `keys` has to be recognised by its name.
    file(path.join(home, '.ssh', 'id_rsa'), 'needle');
    file(path.join(home, 'keys', 'server.pem'), 'needle');
    file(path.join(home, 'keys', 'id_rsa'), 'needle');
    file(path.join(root, 'ud', 'settings.json'), 'needle');
    file(path.join(home, 'proj', 'plain.txt'), 'needle');
    // The app's own data folder under the searched one.
    const { tools } = bench({ folders: [root] });
    const g = await tools.run('grep_files', { pattern: 'needle', folder: root }, '') as { matches: Array<{ path: string }> };
    const hits = g.matches.map((m) => m.path);
    // Without a hit that must be found, a search that returned nothing would pass all the
    // exclusion checks below.
    assert.ok(hits.includes(path.join(home, 'proj', 'plain.txt')));
    for (const secret of ['.env', 'id_rsa', 'server.pem', 'settings.json']) assert.ok(!hits.some((h) => h.endsWith(secret)), secret);
    const all = await tools.run('glob_files', { pattern: '**', folder: root }, '') as { files: Array<{ path: string }> };
    const names = all.files.map((f) => f.path);
    assert.ok(names.includes(path.join(home, 'proj', 'plain.txt')));
    for (const secret of ['.env', 'id_rsa', 'server.pem', 'settings.json']) assert.ok(!names.some((h) => h.endsWith(secret)), secret);
    // Naming a sensitive folder directly gives an explicit error, whereas a search that starts
    // above it leaves it out silently.
    assert.deepEqual(await tools.run('grep_files', { pattern: 'x', folder: path.join(home, '.ssh') }, ''), { error: SENSITIVE });
  });

  test('a runaway expression ends with a clear error while the back end keeps answering', async () => {
    // This search is meant to be cut off, so it gets a pool of its own and the shared one stays
    // undisturbed for other tests.
    const slow = new SearchPool(1500);
    const dir = path.join(root, 'redos');
    // Folders above the file are held open by the walk while the expression runs.
    file(path.join(dir, 'x', 'y', 'a.txt'), `${'a'.repeat(50_000)}b\n`);
    // Worker threads share the process's descriptor table, so folders opened by a search worker
    // show up here. `/proc` ties this check to Linux. A descriptor can close between the listing
    // and the readlink, in which case it counts as an empty path and is filtered out.
    const heldInside = (): string[] => readdirSync('/proc/self/fd')
      .map((fd) => { try { return readlinkSync(`/proc/self/fd/${fd}`); } catch { return ''; } })
      .filter((p) => p.startsWith(dir));
    const values: Record<string, unknown> = { folders: [dir] };
    const files = new LocalFiles({ get: (k) => values[k], set: () => {} }, { home, desktop: desk, ignoreCase: false });
    const tools = new AgentTools({ files, permission: { permit: async () => false, get: () => 'ask', set: () => 'ask' }, search: slow });
    const router = new Router();
    router.handle('app.ping', () => 'pong');
    try {
      // The nested quantifiers can split a run of 50,000 a's in exponentially many ways, and the b
      // before the line end makes every attempt fail, so the match won't finish in any useful
      // time.
      const search = tools.run('grep_files', { pattern: '(a+)+$' }, '');
      let settled = false;
      void search.then(() => { settled = true; });
      // A bridge call made meanwhile is answered before the search gives up.
      assert.equal(await router.dispatch(new FakeWindow(), 'app.ping', []), 'pong');
      // Still pending after the ping was answered: the expression is running off the main thread,
      // which would otherwise have been blocked.
      assert.equal(settled, false);
      const r = await search as { error: string };
      assert.match(r.error, /^搜索超过 2 秒，已经停下：正则表达式可能太复杂/);
      // The ended worker's open folders do not stay open.
      for (let i = 0; i < 100 && heldInside().length; i++) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(heldInside(), [], 'no descriptor left open by the ended search');
      // The pool still serves the next search.
      const ok = await tools.run('grep_files', { pattern: 'b$' }, '') as { count: number };
      // Searches the same file with a harmless pattern, so the result also shows that the pool can
      // work again after ending a worker.
      assert.equal(ok.count, 1);
    } finally {
      slow.dispose();
    }
  });
});

describe('extract_images and match_product_images with the real helper', () => {
  before(() => {
    // A hook is needed because `work` has no value until the outer `before` has run; it reaches
    // the script as `sys.argv[1]`. Each of the 55 PDF pictures gets its own width and colour, so
    // none is a duplicate of another, and `i * 4` peaks at 216, within the range of a colour
    // channel.
    execFileSync('/usr/bin/python3', ['-c', `
import sys, docx, zipfile
from PIL import Image
d = sys.argv[1]
Image.new('RGB', (16, 16), (0, 0, 0)).save(d + '/icon.png')
Image.new('RGB', (200, 150), (0, 90, 200)).save(d + '/photo.png')
plain = docx.Document(); plain.add_paragraph('只有字'); plain.save(d + '/plain.docx')
icons = docx.Document(); icons.add_paragraph('图标'); icons.add_picture(d + '/icon.png'); icons.add_picture(d + '/icon.png'); icons.save(d + '/icons.docx')
import fitz
doc = fitz.open()
for i in range(55):
    page = doc.new_page()
    page.insert_text((72, 72), 'Product %d' % i)
    Image.new('RGB', (100 + i, 80), (i * 4, 100, 50)).save(d + '/p.png')
    page.insert_image(fitz.Rect(72, 100, 300, 300), filename=d + '/p.png')
doc.save(d + '/deck.pdf')
`, work]);
  });

  test('the notes for no pictures, a range and icons; 40 of 55 with more', async () => {
    const { tools } = bench();
    assert.equal((await tools.run('extract_images', { path: 'plain.docx' }, ''))!.note, '这份文件里没有图片。');
    // The same document gets a different sentence once a start or end is given, because an empty
    // range says nothing about the remaining pages.
    assert.equal((await tools.run('extract_images', { path: 'plain.docx', start: 1, end: 1 }, ''))!.note, '这几页里没有图片。');
    assert.equal((await tools.run('extract_images', { path: 'icons.docx' }, ''))!.note, '这份文件里没有图片（只有 2 个小图标）。');
    // A slide deck of 55 pictures, written by the same helper, and a PDF of as many pages.
    const slides = Array.from({ length: 55 }, (_, i) => ({ title: `产品 ${i + 1}`, bullets: ['不锈钢'], image: path.join(work, 'photo.png') }));
    await docs.write(path.join(work, 'slides.pptx'), { kind: 'pptx', title: '产品', slides });
    // Both formats have 55 pictures and must stop at 40 with `more` set. The pictures land in a
    // folder beside the document, named after it with the suffix `_图片`.
    for (const [file, folder] of [['deck.pdf', 'deck_图片'], ['slides.pptx', 'slides_图片']] as const) {
      const deck = await tools.run('extract_images', { path: file }, '') as Record<string, any>;
      assert.equal(deck.images.length, 40, file);
      assert.equal(deck.more, true, file);
      assert.equal(deck.folder, path.join(work, folder));
      assert.ok(existsSync(deck.images[0].path));
      assert.ok(deck.note.startsWith(`取出了 40 张图，存在「${deck.folder}」。`));
      assert.ok(deck.note.endsWith(' 图太多只取了前 40 张，用 start/end 分段再取。'));
    }
    // The path is opened and judged before the helper is called, so Python never receives a
    // sensitive one.
    assert.deepEqual(await tools.run('extract_images', { path: path.join(home, '.ssh', 'id_rsa') }, ''), { error: SENSITIVE });
  });

  test('match_product_images names the file and keeps the pictures out of the result text', async () => {
    const { toUpload } = await import('../chat/client-tools.ts');
    const r = await bench().tools.run('match_product_images', { path: 'deck.pdf', start: 1, end: 3 }, '') as Record<string, any>;
    assert.equal(r.file, 'deck.pdf');
    assert.equal(r.images.length, 3);
    // Picture data belongs in `images`; left in `content`, it would be sent to the model as a huge
    // block of text. `content` must still parse as JSON and keep the file name.
    const upload = toUpload('match_product_images', r);
    assert.equal(upload.images!.length, 3);
    assert.doesNotMatch(upload.content, /"data"/);
    assert.equal(JSON.parse(upload.content).file, 'deck.pdf');
  });
});
