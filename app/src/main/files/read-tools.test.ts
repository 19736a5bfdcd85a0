/*
 * Runs the file tools through `LocalFiles.run` against real files in a temporary folder: listing,
 * reading and searching text, refusals, and scanned PDF and Word files. The folder tree is shared
 * by the whole file and made once, while `tools()` builds a new instance with its own in-memory
 * settings. Tests write the files they need as they go, and these stay until the end, so a later
 * test can see what an earlier one left. Answers are compared down to the wording of their notes.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LocalFiles, SENSITIVE } from './local-files.ts';
import { MAX_CHARS } from './read-tools.ts';
import { Docs } from '../python/docs.ts';

/**
 * These four are set in the file-level `before`, so they are undefined while the module loads and
 * may be read only from hooks, tests and functions called there.
 */
let root: string;
let home: string;
let desk: string;
let work: string;

function file(p: string, body: string | Buffer = 'x'): string {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, body);
  return p;
}

const docs = new Docs({ env: { ...process.env, OLTA_DOCS_PYTHON: '' } });

/**
 * The default folder is evaluated at the call, after `before` has set `work`. Settings live in
 * `values`, so what one instance stores cannot reach the next.
 */
function tools(folders: string[] = [work]): LocalFiles {
  const values: Record<string, unknown> = { folders };
  return new LocalFiles({ get: (k) => values[k], set: (k, v) => { values[k] = v; } }, { home, desktop: desk, userData: path.join(root, 'ud'), docs, ignoreCase: false });
}

before(() => {
  // The system's temporary folder can itself sit behind a link, as on macOS; resolving it first
  // gives the tests real paths to compare with.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'olta-read-')));
  home = path.join(root, 'home');
  desk = path.join(home, 'Desktop');
  work = path.join(root, 'work');
  for (const d of [desk, work]) mkdirSync(d, { recursive: true });
});
after(() => rmSync(root, { recursive: true, force: true }));

describe('list_local_files', () => {
  test('depth first to three levels, no dot entries, no links', async () => {
    const base = path.join(work, 'list');
    file(path.join(base, 'a.txt'));
    file(path.join(base, '.hidden.txt'));
    file(path.join(base, '.git', 'config'));
    file(path.join(base, 'l1', 'l2', 'l3', 'deep3.txt'));
    file(path.join(base, 'l1', 'l2', 'l3', 'l4', 'deep4.txt'));
    symlinkSync(path.join(base, 'a.txt'), path.join(base, 'link.txt'));
    // If links were followed, `link.txt` would join the list and `deep3.txt` would appear a second
    // time through `linkdir`.
    symlinkSync(path.join(base, 'l1'), path.join(base, 'linkdir'));
    const r = await tools().run('list_local_files', { folder: base }) as { files: Array<{ name: string; modified: string; size: number }>; truncated: boolean };
    // `l1/l2/l3` is the third level, so `deep3.txt` is listed and `deep4.txt`, one folder further
    // down, is not. The names are sorted first, so this does not pin the order of the walk.
    assert.deepEqual(r.files.map((f) => f.name).sort(), ['a.txt', 'deep3.txt']);
    assert.match(r.files[0]!.modified, /^\d{4}-\d{2}-\d{2}$/);
    // Leaving out what lies too deep does not count as truncation; the flag is for the file limit,
    // tested next.
    assert.equal(r.truncated, false);
  });

  test('stops at 300 files, and without a folder walks the work folders', async () => {
    const many = path.join(root, 'many');
    // Five files more than the limit, so the first folder alone fills the list.
    for (let i = 0; i < 305; i++) file(path.join(many, `f${i}.txt`));
    const r = await tools([many, work]).run('list_local_files', {}) as { files: unknown[]; truncated: boolean };
    assert.equal(r.files.length, 300);
    assert.equal(r.truncated, true);
    // A path to a file gives an empty list instead of an error. The file comes from the test
    // above, so this one depends on running after it.
    const one = await tools().run('list_local_files', { folder: path.join(work, 'list', 'a.txt') }) as { files: unknown[] };
    assert.deepEqual(one.files, []);
  });
});

describe('read_local_file on text', () => {
  test('slices by line with the next start in the note; CRLF and a byte-order mark are read away', async () => {
    const line = 'y'.repeat(999);
    file(path.join(work, 'long.txt'), `\uFEFF${Array.from({ length: 100 }, () => line).join('\r\n')}\r\n`);
    const r = await tools().run('read_local_file', { path: 'long.txt' }) as Record<string, any>;
    // 60 lines of 1000 with their line breaks fill exactly 60,000.
    assert.equal(r.start, 1);
    assert.equal(r.end, 60);
    assert.equal(r.next, 61);
    assert.equal(r.truncated, true);
    assert.equal(r.content, Array.from({ length: 60 }, () => line).join('\n'));
    assert.equal(r.note, '这次读了第 1-60 行，后面还有。接着读：start 填 61；要找某样东西：用 find 搜整份文件，再跳到那里读。只读和问题有关的部分，不用全读完。');
    // A start given as text with a fraction is accepted and cut down to 61. The last slice has
    // neither `next` nor a note.
    const rest = await tools().run('read_local_file', { path: 'long.txt', start: '61.7' }) as Record<string, any>;
    assert.deepEqual([rest.start, rest.end, rest.truncated, rest.next, rest.note], [61, 100, false, undefined, undefined]);
    const past = await tools().run('read_local_file', { path: 'long.txt', start: 500 }) as Record<string, any>;
    // Past the end the range is empty, written as an end one below the start: 500 and 499.
    assert.deepEqual([past.content, past.start, past.end, past.truncated], ['', 500, 499, false]);
  });

  test('a line longer than a slice is cut and reported as cut', async () => {
    file(path.join(work, 'one-line.txt'), 'z'.repeat(100_000));
    const r = await tools().run('read_local_file', { path: path.join(work, 'one-line.txt') }) as Record<string, any>;
    assert.equal(r.content, `${'z'.repeat(MAX_CHARS)}…`);
    assert.equal(r.truncated, true);
    assert.equal(r.end, 1);
    assert.match(r.note, /第 1 行超过 60000 个字符/);
  });

  test('a search gives at most 40 hits, every word must be on the line; blanks only read a slice', async () => {
    const body = Array.from({ length: 120 }, (_, i) => (i % 2 ? `  Price of VALVE ${i}  ` : `other ${i}`)).join('\n');
    file(path.join(work, 'hits.csv'), body);
    const lf = tools();
    const r = await lf.run('read_local_file', { path: 'hits.csv', find: ' valve price ' }) as Record<string, any>;
    assert.equal(r.hits.length, 40);
    assert.deepEqual(r.hits[0], { at: 2, text: 'Price of VALVE 1' });
    assert.equal(r.note, '“valve price”在 40+ 处出现，at 是第几行。要看哪处，再调用 read_local_file，start 填那个 at（可以往前一点看上下文）。');
    const none = await lf.run('read_local_file', { path: 'hits.csv', find: 'pump' }) as Record<string, any>;
    assert.deepEqual(none.hits, []);
    assert.equal(none.note, '整份文件里没找到“pump”。换个说法（比如英文、型号、同义词）再找，或者不带 find 从头读。');
    const blank = await lf.run('read_local_file', { path: 'hits.csv', find: '   ' }) as Record<string, any>;
    // A blank search has no `hits` at all, while a search without a match has an empty list; the
    // two must stay distinguishable.
    assert.equal(blank.hits, undefined);
    assert.equal(blank.start, 1);
  });
});

describe('read_local_file refusals and notes', () => {
  test('paths, kinds and unknown tools answer their messages', async () => {
    file(path.join(home, '.ssh', 'id_rsa'), 'KEY');
    file(path.join(work, 'a.zip'), 'PK');
    file(path.join(work, 'README'), 'plain');
    file(path.join(desk, '报价.md'), '桌面上的');
    mkdirSync(path.join(work, 'dir'), { recursive: true });
    const lf = tools();
    // Each case is a tool, its arguments and the fields to compare; other fields of the answer are
    // not looked at. Refusals are returned as `error` or `note`, so a rejected promise would fail
    // the test.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ['read_local_file', { path: path.join(home, '.ssh', 'id_rsa') }, { error: SENSITIVE }],
      ['read_local_file', { path: '../home/.ssh/id_rsa' }, { error: SENSITIVE }],
      ['read_local_file', { path: '' }, { error: '需要文件路径' }],
      ['read_local_file', { path: 'a\u0000b' }, { error: '需要文件路径' }],
      ['read_local_file', { path: 'nope.txt' }, { error: '找不到：nope.txt' }],
      ['read_local_file', { path: 'dir' }, { error: '这是文件夹，不是文件' }],
      ['read_local_file', { path: 'a.zip' }, { note: '.zip格式不能读取（支持文本、CSV、PDF、Word、Excel、PPT、图片）。' }],
      ['read_local_file', { path: 'README' }, { note: '这种格式不能读取（支持文本、CSV、PDF、Word、Excel、PPT、图片）。' }],
      ['delete_everything', {}, { error: '桌面端不支持这个工具：delete_everything' }],
    ];
    for (const [name, args, want] of cases) {
      const got = await lf.run(name, args);
      for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${name} ${JSON.stringify(args)}`);
    }
    // With no work folder, a bare name is read from the Desktop.
    const fromDesk = await tools([]).run('read_local_file', { path: '报价.md' });
    assert.equal(fromDesk.content, '桌面上的');
  });
});

describe('read_local_file through the document helper', () => {
  let pdf: string;
  let docx: string;
  before(() => {
    pdf = path.join(work, 'scan.pdf');
    docx = path.join(work, '目录.docx');
    // Needs PyMuPDF, python-docx and Pillow in this interpreter; without them the hook throws and
    // the tests of this group fail. The paths go in as arguments, so they need no quoting inside
    // the script. The PDF pages hold only a picture and no text, which is what makes them a scan.
    execFileSync('/usr/bin/python3', ['-c', `
import fitz, sys, docx
from PIL import Image
pdf, dx, png = sys.argv[1:4]
Image.new('RGB', (400, 300), (200, 40, 40)).save(png)
doc = fitz.open()
for n in range(2):
    p = doc.new_page(); p.insert_image(fitz.Rect(20, 20, 560, 800), filename=png)
doc.save(pdf)
d = docx.Document()
d.add_paragraph('阀门 V-100 的报价')
d.add_picture(png)
d.add_paragraph('第二段')
d.save(dx)
`, pdf, docx, path.join(root, 'red.png')]);
  });

  test('a scanned PDF page comes back as a picture with the next page in the note', async () => {
    const r = await tools().run('read_local_file', { path: 'scan.pdf' }) as Record<string, any>;
    assert.equal(r.scanned, true);
    // A scan is read one page at a time: start and end are both 1, and `next` is 2 of 2.
    assert.deepEqual([r.pages, r.start, r.end, r.next, r.content], [2, 1, 1, 2, '']);
    assert.equal(r.picture.name, 'scan.pdf 第 1 页');
    assert.ok(Buffer.from(r.picture.data, 'base64').subarray(0, 2).equals(Buffer.from([0xff, 0xd8])));
    assert.equal(r.note, '这是扫描件（没有文字层），第 1 页（共 2 页）当图片给你看：图上的文字照着读，不要说读不了。接着看下一页：start 填 2；只看和问题有关的页。');
    const last = await tools().run('read_local_file', { path: 'scan.pdf', start: 2 }) as Record<string, any>;
    assert.deepEqual([last.start, last.next], [2, undefined]);
    assert.doesNotMatch(last.note, /接着看下一页/);
  });

  test('a Word file gives its text with its pictures beside it, and searches by paragraph', async () => {
    const r = await tools().run('read_local_file', { path: docx }) as Record<string, any>;
    assert.match(r.content, /阀门 V-100 的报价/);
    assert.equal(r.pictures.length, 1);
    assert.equal(r.pictures[0].mime, 'image/jpeg');
    assert.ok(r.pictures[0].name.startsWith('目录.docx '));
    assert.equal(r.picture_list.length, 1);
    assert.match(r.note, /^这一段有 1 张图（/);
    const hit = await tools().run('read_local_file', { path: docx, find: 'v-100' }) as Record<string, any>;
    assert.equal(hit.hits.length, 1);
    // In a Word file `at` counts paragraphs, not lines, so the first paragraph is 1.
    assert.equal(hit.hits[0].at, 1);
    assert.match(hit.note, /在 1 处出现，at 是第几段/);
  });
});
