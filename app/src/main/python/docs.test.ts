import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Docs, type DocsRuntime } from './docs.ts';
import { inflatingZip } from '../../../../test/support/inflating-zip.ts';

const PY = '/usr/bin/python3';
let dir = '';

/** Whether a process still runs (a zombie waiting for its reaper does not), after a short grace. */
async function isRunning(pid: number): Promise<boolean> {
  for (let i = 0; i < 20; i++) {
    let state: string;
    try {
      state = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0]!;
    } catch {
      return false;
    }
    if (state === 'Z' || state === 'X') return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'olta-docs-'));
  // A PDF with two text pages and one page that is only a picture (a scan), plus a small PNG.
  execFileSync(PY, ['-c', `
import fitz, sys
from PIL import Image
d = sys.argv[1]
Image.new('RGB', (300, 200), (20, 120, 200)).save(d + '/blue.png')
Image.new('RGB', (16, 16), (0, 0, 0)).save(d + '/icon.png')
doc = fitz.open()
for n in (1, 2):
    p = doc.new_page()
    p.insert_text((72, 72), 'Invoice page %d total 42 USD' % n)
p = doc.new_page()
p.insert_image(fitz.Rect(50, 50, 500, 700), filename=d + '/blue.png')
doc.save(d + '/mixed.pdf')
import openpyxl
book = openpyxl.Workbook(write_only=True)
ws = book.create_sheet('流水')
for i in range(1, 2501): ws.append(['R%d' % i, i])
book.save(d + '/stream.xlsx')
`, dir]);
});

after(() => rmSync(dir, { recursive: true, force: true }));

const docs = new Docs({ env: { ...process.env, OLTA_DOCS_PYTHON: '' } });

/** Checks a .pptx as an Office program would first: every part parses and every reference resolves. */
function checkPackage(path: string): string {
  return execFileSync(PY, ['-c', `
import posixpath, sys, zipfile
from xml.etree import ElementTree as ET
z = zipfile.ZipFile(sys.argv[1]); names = set(z.namelist())
for n in names:
    if n.endswith('.xml') or n.endswith('.rels'): ET.fromstring(z.read(n))
ct = ET.fromstring(z.read('[Content_Types].xml'))
for o in ct:
    if o.tag.endswith('Override'): assert o.get('PartName')[1:] in names, o.get('PartName')
for n in names:
    if n.endswith('.rels'):
        base = posixpath.dirname(posixpath.dirname(n))
        for r in ET.fromstring(z.read(n)):
            t = posixpath.normpath(posixpath.join(base, r.get('Target')))
            assert t in names, (n, t)
print('ok')
`, path]).toString().trim();
}

describe('documents written by the helper read back', () => {
  test('docx: title, headings, paragraphs, bullets, a picture and a placeholder frame', async () => {
    const path = join(dir, '报价.docx');
    const written = await docs.write(path, {
      kind: 'docx',
      title: '报价单',
      path: join(dir, 'ignored.docx'),
      blocks: [
        { type: 'heading', text: '产品', level: 2 },
        '欢迎合作',
        { type: 'bullets', items: ['交期 30 天', '付款 T/T'] },
        { type: 'image', path: join(dir, 'blue.png') },
        { type: 'image', path: '' },
      ],
    });
    assert.equal(written.path, path);
    assert.ok((written.size as number) > 0);
    assert.equal(existsSync(join(dir, 'ignored.docx')), false);
    const read = await docs.read(path);
    assert.equal(read.unit, '段');
    assert.match(read.text as string, /# 报价单\n## 产品\n欢迎合作\n交期 30 天\n付款 T\/T/);
    assert.match(read.text as string, /图片占位/);
    assert.equal((read.pictures as unknown[]).length, 1);
  });

  test('images saves the pictures beside the document and leaves icons out', async () => {
    const path = join(dir, '图册.docx');
    await docs.write(path, { kind: 'docx', blocks: ['封面', { type: 'image', path: join(dir, 'blue.png') }, { type: 'image', path: join(dir, 'icon.png') }] });
    const got = await docs.images(path);
    const saved = got.images as Array<{ path: string; viewable: boolean }>;
    assert.equal(got.folder, join(dir, '图册_图片'));
    assert.equal(saved.length, 1);
    assert.equal(saved[0]!.viewable, true);
    assert.ok(existsSync(saved[0]!.path) && saved[0]!.path.startsWith(join(dir, '图册_图片') + '/'));
    assert.equal(got.skipped_small, 1);
    assert.equal(got.more, false);
    // A range without pictures.
    const none = await docs.images(path, 1, 1);
    assert.deepEqual([none.images, none.skipped_small], [[], 0]);
  });

  test('xlsx: sheets and rows, formulas kept as text, slices by row', async () => {
    const path = join(dir, '价格.xlsx');
    const rows = [['型号', '价格'], ...Array.from({ length: 3000 }, (_, i) => [`M${i + 1}`, i + 0.5])];
    await docs.write(path, { kind: 'xlsx', sheets: { 价格: rows, 备注: [['=cmd|calc'], ['好']] } });
    const first = await docs.read(path);
    assert.deepEqual(first.sheets, ['价格', '备注']);
    assert.equal(first.total, 3003);
    assert.equal(first.unit, '行');
    assert.equal(first.truncated, true);
    assert.match(first.text as string, /^【工作表：价格】\n型号 \| 价格\nM1 \| 0.5\n/);
    const last = await docs.read(path, 3002);
    assert.equal(last.start, 3002);
    assert.equal(last.truncated, false);
    assert.equal(last.next, undefined);
    assert.equal(last.text, '【工作表：备注】\n=cmd|calc\n好');
    const found = await docs.read(path, undefined, 'M2999');
    assert.deepEqual(found.hits, [{ at: 3000, text: 'M2999 | 2998.5' }]);

    // A streamed workbook stores no sheet size: the row count still comes out right.
    const stream = await docs.read(join(dir, 'stream.xlsx'), 2500);
    assert.equal(stream.total, 2500);
    assert.equal(stream.text, 'R2500 | 2500');
  });

  test('pptx: slides with a theme, pictures, items and placeholders make a valid package', async () => {
    const path = join(dir, '介绍.pptx');
    await docs.write(path, {
      kind: 'pptx',
      title: '公司介绍',
      theme: { primary: '#8B1E1E', accent: 'C0392B', font: 'Noto Sans CJK SC' },
      slides: [
        { title: '宁波优品', layout: 'cover', subtitle: '专注出口 15 年' },
        { title: '核心产品', bullets: ['不锈钢水杯', '保温饭盒'], image: join(dir, 'blue.png') },
        { title: '三大优势', items: [{ title: '质量', text: 'ISO 9001' }, { title: '交期', text: '30 天', image: '' }] },
      ],
    });
    assert.equal(checkPackage(path), 'ok');
    const read = await docs.read(path);
    assert.equal(read.slides, 3);
    assert.equal(read.unit, '页');
    assert.match(read.text as string, /【第 1 页】\n宁波优品\n专注出口 15 年\n【第 2 页】\n核心产品\n不锈钢水杯\n保温饭盒/);
    assert.match(read.text as string, /质量\nISO 9001/);
    assert.equal((read.pictures as unknown[]).length, 1);

    const from2 = await docs.read(path, 2, '保温');
    assert.deepEqual(from2.hits, [{ at: 2, text: '保温饭盒' }]);

    const pics = await docs.images(path);
    assert.equal((pics.images as unknown[]).length, 1);
    assert.equal(pics.folder, join(dir, '介绍_图片'));
    const scan = await docs.scan(path);
    const scanned = scan.images as Array<{ page: number; text: string; data: string }>;
    assert.equal(scanned[0]!.page, 2);
    assert.match(scanned[0]!.text, /核心产品/);
    assert.equal(Buffer.from(scanned[0]!.data, 'base64').subarray(0, 2).toString('hex'), 'ffd8');
  });

  test('pdf: text pages, a scanned page flagged with its picture, page_picture as JPEG', async () => {
    const path = join(dir, 'mixed.pdf');
    const read = await docs.read(path);
    assert.equal(read.pages, 3);
    assert.match(read.text as string, /Invoice page 1 total 42 USD/);
    assert.match(read.text as string, /【第 3 页】\n.*没有可提取的文字/);
    const pictures = read.pictures as Array<{ name: string; data: string }>;
    assert.ok(pictures.some((p) => p.name === '第 3 页'));
    const slice = await docs.read(path, 2);
    assert.equal(slice.start, 2);
    assert.doesNotMatch(slice.text as string, /page 1/);

    const pic = await docs.pagePicture(path, 3);
    const jpeg = Buffer.from(pic.data as string, 'base64');
    assert.equal(jpeg.subarray(0, 3).toString('hex'), 'ffd8ff');
    assert.equal(pic.pages, 3);
    assert.ok((pic.height as number) > (pic.width as number));
    await assert.rejects(docs.pagePicture(path, 9), { message: '没有第 9 页（共 3 页）' });
  });

  test('fill: replaces across a template, sets cells and lists what it could not find', async () => {
    const template = join(dir, '模板.xlsx');
    await docs.write(template, { kind: 'xlsx', sheets: { 申请表: [['申请人', '【公司名】'], ['地址', '']] } });
    const out = join(dir, '已填.xlsx');
    const filled = await docs.fill(template, out, {
      replace: { '【公司名】': '宁波优品', '【法人】': '张三' },
      cells: { '申请表!B2': '宁波市', '不存在!A1': 'x' },
      append: [['电话', '0574-1234']],
    });
    assert.deepEqual(filled.not_found, ['【法人】', '不存在!A1']);
    const read = await docs.read(out);
    assert.equal(read.text, '【工作表：申请表】\n申请人 | 宁波优品\n地址 | 宁波市\n电话 | 0574-1234');

    const docTemplate = join(dir, '模板.docx');
    await docs.write(docTemplate, { kind: 'docx', blocks: ['甲方：【甲方】', '日期：____'] });
    const docOut = join(dir, '已填.docx');
    const docFilled = await docs.fill(docTemplate, docOut, { replace: [{ find: '【甲方】', replace: '宁波优品' }, { find: '【乙方】', replace: 'x' }] });
    assert.deepEqual(docFilled.not_found, ['【乙方】']);
    assert.match((await docs.read(docOut)).text as string, /甲方：宁波优品/);
  });

  test('xls: an old-format workbook (made by an office suite) reads by rows and sheets', async () => {
    const read = await docs.read(join(import.meta.dirname, '..', '..', '..', 'pyhelper', 'testdata', 'quote.xls'));
    assert.deepEqual(read.sheets, ['报价', '联系人']);
    assert.equal(read.text, '【工作表：报价】\n型号 | 单价 | 备注\nBT-500 | 12.5 | 不锈钢\nBT-750 | 15\n【工作表：联系人】\n张三 | 13800000000');
  });

  test('helper failures on real files', async () => {
    await assert.rejects(docs.read(join(dir, 'nope.pdf')), { message: '找不到文件：' + join(dir, 'nope.pdf') });
    writeFileSync(join(dir, 'broken.docx'), 'not a zip');
    await assert.rejects(docs.read(join(dir, 'broken.docx')), { message: /打不开这个 Word 文件/ });
    await assert.rejects(docs.write(join(dir, 'x.pdf'), {}), { message: '只能生成 docx / xlsx / pptx' });
  });

  test('a file under 2 MB whose part unpacks to 1 GiB is refused as damaged, whatever its kind', { timeout: 60_000 }, async (t) => {
    // 1 MiB of filler, 1024 times: a real gigabyte behind a real checksum.
    const bomb = (name: string, head: string, filler: string, tail: string) => inflatingZip([
      { name: '[Content_Types].xml', head: '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>' },
      { name, head, filler: filler.repeat(Math.ceil((1 << 20) / filler.length)), times: 1024, tail },
    ]);
    const cases: Array<[string, Buffer, string, (p: string) => Promise<unknown>]> = [
      ['报告.docx', bomb('word/document.xml', '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>', '<w:p/>', '</w:body></w:document>'),
        '打不开这个 Word 文件（可能已损坏，或不是 .docx）', (p) => docs.read(p)],
      ['流水.xlsx', bomb('xl/worksheets/sheet1.xml', '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>', '<row/>', '</sheetData></worksheet>'),
        '打不开这个 Excel 文件（可能已损坏，或不是 .xlsx）', (p) => docs.read(p)],
      ['演示.pptx', bomb('ppt/slides/slide1.xml', '<p:sld xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main">', '<p:sp/>', '</p:sld>'),
        '打不开这个 PPT 文件（可能已损坏，或不是 .pptx）', (p) => docs.read(p)],
      ['图.docx', bomb('word/media/image1.png', '', ' ', ''), '打不开这个 Word 文件（可能已损坏，或不是 .docx）', (p) => docs.images(p)],
      ['模板.docx', bomb('word/document.xml', '<w:document>', '<w:p/>', '</w:document>'), '打不开这个 Word 文件（可能已损坏，或不是 .docx）',
        (p) => docs.fill(p, join(dir, '填好.docx'), { replace: { a: 'b' } })],
    ];
    for (const [name, bytes, message, run] of cases) {
      await t.test(name, async () => {
        const path = join(dir, name);
        writeFileSync(path, bytes);
        assert.ok(bytes.length < 2 << 20, `${bytes.length} bytes`);
        await assert.rejects(run(path), { message });
      });
    }
  });
});

describe('the helper protocol', () => {
  /** A stand-in interpreter: a shell script that ignores the helper script and does `body`. */
  function fakePython(name: string, body: string): string {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\ncat >/dev/null\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  }
  const withPython = (python: string) => new Docs({ env: { ...process.env, OLTA_DOCS_PYTHON: python } });

  test('answers and failures by what the helper prints', async (t) => {
    const cases: Array<[string, string, { ok?: Record<string, unknown>; error?: string }]> = [
      ['text before the JSON', `echo 'hi'; echo '{}'; echo 'Traceback: boom' >&2`, { error: '文档组件出错：Traceback: boom' }],
      ['nothing at all', 'exit 0', { error: '文档组件出错：没有输出' }],
      ['a JSON value that is no record', `echo '[1,2]'`, { error: '文档组件出错：没有输出' }],
      ['an error with exit 0', `echo '{"error":"坏了"}'`, { error: '坏了' }],
      ['a record with exit 1', `echo '{"path":"/x","size":3}'; exit 1`, { ok: { path: '/x', size: 3 } }],
      ['an empty error is no failure', `echo '{"error":"","n":1}'`, { ok: { error: '', n: 1 } }],
    ];
    for (const [name, body, want] of cases) {
      await t.test(name, async () => {
        const run = withPython(fakePython(name.replace(/\W/g, '_') + '.sh', body)).read('/tmp/a.pdf');
        if (want.error) await assert.rejects(run, { message: want.error });
        else assert.deepEqual(await run, want.ok);
      });
    }
  });

  test('the request goes in as one JSON text and the helper gets its operation word', async () => {
    const out = join(dir, 'seen.json');
    const python = join(dir, 'echo.sh');
    writeFileSync(python, `#!/bin/sh\necho "$2" > ${out}.op\ncat > ${out}\necho '{"ok":true}'\n`);
    chmodSync(python, 0o755);
    // The content's own kind and path never steer where or what is written.
    await withPython(python).write('/tmp/目标.docx', { kind: 'xlsx', title: '标题', path: '/elsewhere.xlsx' });
    assert.equal(readFileSync(out + '.op', 'utf8').trim(), 'write');
    assert.deepEqual(JSON.parse(readFileSync(out, 'utf8')), { kind: 'docx', title: '标题', path: '/tmp/目标.docx' });
    await withPython(python).write('/tmp/目标.pdf', { kind: 'docx', title: '标题' });
    assert.deepEqual(JSON.parse(readFileSync(out, 'utf8')), { title: '标题', path: '/tmp/目标.pdf' });
    await withPython(python).read('/tmp/a.pdf', 1, '');
    assert.deepEqual(JSON.parse(readFileSync(out, 'utf8')), { path: '/tmp/a.pdf' });
  });

  test('a helper past its time-out is ended with everything it started', async () => {
    const pidFile = join(dir, 'child.pid');
    const python = fakePython('slow.sh', `sleep 30 & echo $! > ${pidFile}; wait`);
    const started = Date.now();
    await assert.rejects(withPython(python).call('write', {}, 1500), { message: '处理文件超时' });
    assert.ok(Date.now() - started < 10_000);
    const child = Number(readFileSync(pidFile, 'utf8'));
    assert.equal(await isRunning(child), false);
  });

  test('children that left the helper\'s process group neither keep the call waiting nor outlive it', { timeout: 30_000 }, async (t) => {
    const pidFile = join(dir, 'escaped.pid');
    // setsid leaves the group a time-out kills, and the child keeps the helper's output open.
    const cases: Array<[string, string, number, { ok?: unknown; error?: string }]> = [
      // Its environment emptied, it is found only as the running helper's child.
      ['the helper is ended at its time-out', `env -i setsid sleep 300 & echo $! > ${pidFile}; sleep 300`, 1500, { error: '处理文件超时' }],
      // Orphaned once the helper exits, it is found only by the mark it inherited.
      ['the helper answered and exited', `setsid sleep 300 & echo $! > ${pidFile}; echo '{"ok": true}'`, 60_000, { ok: { ok: true } }],
    ];
    for (const [name, body, timeout, want] of cases) {
      await t.test(name, async () => {
        const started = Date.now();
        const run = withPython(fakePython(name.replace(/\W/g, '_') + '.sh', body)).call('write', {}, timeout);
        if (want.error) await assert.rejects(run, { message: want.error });
        else assert.deepEqual(await run, want.ok);
        assert.ok(Date.now() - started < 10_000);
        const escaped = Number(readFileSync(pidFile, 'utf8'));
        const alive = await isRunning(escaped);
        if (alive) process.kill(escaped, 'SIGKILL');
        assert.equal(alive, false);
      });
    }
  });

  test('a missing interpreter or script', async () => {
    await assert.rejects(withPython(join(dir, 'no-python')).read('/tmp/a.pdf'), {
      message: '文档组件没有装好（缺少 Python 助手），请重新安装 Olta',
    });
    const noScript = new Docs({ root: join(dir, 'empty'), env: { ...process.env, OLTA_DOCS_PYTHON: PY } });
    assert.equal(noScript.available(), false);
    await assert.rejects(noScript.read('/tmp/a.pdf'), { message: /文档组件没有装好/ });
    assert.equal(docs.available(), true);
    // Present but not startable: the system's own message.
    const notRunnable = join(dir, 'not-runnable');
    writeFileSync(notRunnable, 'echo hi');
    await assert.rejects(withPython(notRunnable).read('/tmp/a.pdf'), { message: /EACCES/ });
  });
});

describe('interpreter choice and preparation on the downloaded runtime', () => {
  function fakeRuntime(ensure: () => Promise<unknown>, python = PY) {
    const state = { isReady: false, calls: 0 };
    const runtime: DocsRuntime = {
      python,
      ready: () => state.isReady,
      helperReady: () => state.isReady,
      ensure: async () => {
        state.calls++;
        await ensure();
        state.isReady = true;
      },
    };
    return { runtime, state };
  }
  // An installed Windows build: no helper venv in the helper folder.
  const installed = (env: NodeJS.ProcessEnv = {}) => new Docs({ platform: 'win32', env });

  test('a read waits for the runtime install, then runs on its interpreter', async () => {
    const d = installed();
    const { runtime, state } = fakeRuntime(() => new Promise((r) => setTimeout(r, 100)));
    d.setRuntime(runtime);
    assert.notEqual(d.python, PY);
    const read = await d.read(join(dir, 'mixed.pdf'));
    assert.equal(read.pages, 3);
    assert.equal(state.calls, 1);
    assert.equal(d.python, PY);
    await d.read(join(dir, 'mixed.pdf'));
    assert.equal(state.calls, 1);
  });

  test('a failed or endless install fails the operation with the not-ready message', async () => {
    const failing = installed();
    failing.setRuntime(fakeRuntime(() => Promise.reject(new Error('只有 Windows 需要单独下载 Python'))).runtime);
    await assert.rejects(failing.read('/tmp/a.pdf'), { message: '运行环境还没准备好，稍后再试（只有 Windows 需要单独下载 Python）' });

    const endless = installed();
    endless.setRuntime(fakeRuntime(() => new Promise(() => {})).runtime);
    await assert.rejects(endless.call('read', { path: '/tmp/a.pdf' }, 200), { message: /^运行环境还没准备好，稍后再试（.+）$/ });
  });

  test('elsewhere: the helper folder\'s environment, else a system Python with the libraries, else not ready', async () => {
    const helper = join(import.meta.dirname, '..', '..', '..', 'pyhelper');
    const folder = (name: string, venv: boolean) => {
      const root = join(dir, name);
      mkdirSync(join(root, '.venv', 'bin'), { recursive: true });
      for (const f of ['docs.py', 'olta_docs']) symlinkSync(join(helper, f), join(root, f));
      if (venv) symlinkSync(PY, join(root, '.venv', 'bin', 'python'));
      return root;
    };
    const probes = join(dir, 'probes.log');
    const script = (name: string, body: string) => {
      const p = join(dir, name);
      writeFileSync(p, `#!/bin/sh\necho ${name} >> ${probes}\n${body}\n`);
      chmodSync(p, 0o755);
      return p;
    };
    // A stub that only offers to install developer tools, and a real Python without its site packages.
    const stub = script('stub-python3', 'exit 1');
    const bare = script('bare-python3', `exec ${PY} -S "$@"`);
    const env = { ...process.env, OLTA_DOCS_PYTHON: '' };

    const withVenv = new Docs({ root: folder('with-venv', true), platform: 'linux', env, systemPythons: [stub] });
    assert.equal(withVenv.python, join(dir, 'with-venv', '.venv', 'bin', 'python'));
    assert.equal((await withVenv.read(join(dir, 'mixed.pdf'))).pages, 3);

    const system = new Docs({ root: folder('no-venv', false), platform: 'linux', env, systemPythons: [join(dir, 'absent'), stub, bare, PY] });
    assert.equal(system.python, PY);
    assert.equal((await system.read(join(dir, 'mixed.pdf'))).pages, 3);
    assert.equal(system.python, PY);
    assert.deepEqual(readFileSync(probes, 'utf8').trim().split('\n'), ['stub-python3', 'bare-python3'], 'each probed once');

    const none = new Docs({ root: folder('nothing', false), platform: 'darwin', env, systemPythons: [stub, bare] });
    assert.equal(none.available(), false);
    await assert.rejects(none.read(join(dir, 'mixed.pdf')), { message: '运行环境还没准备好，稍后再试（只有 Windows 需要单独下载 Python）' });
  });

  test('OLTA_DOCS_PYTHON wins over a ready runtime and skips preparation', async () => {
    const d = installed({ OLTA_DOCS_PYTHON: '/opt/py/python' });
    const { runtime, state } = fakeRuntime(async () => {}, 'C:/runtime/python.exe');
    state.isReady = true;
    d.setRuntime(runtime);
    assert.equal(d.python, '/opt/py/python');
    await assert.rejects(d.read('/tmp/a.pdf'), { message: /文档组件没有装好/ });
    assert.equal(state.calls, 0);
  });
});
