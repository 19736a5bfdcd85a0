import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LocalFiles } from './local-files.ts';
import { CardWriters, blanks, certDir } from './card-writers.ts';
import { Docs } from '../python/docs.ts';

let root: string;
let desk: string;
let work: string;
const docs = new Docs({ env: { ...process.env, OLTA_DOCS_PYTHON: '' } });

function make(folders: string[] = [work]): { lf: LocalFiles; writers: CardWriters } {
  const values: Record<string, unknown> = { folders };
  const lf = new LocalFiles({ get: (k) => values[k], set: (k, v) => { values[k] = v; } }, { home: path.join(root, 'home'), desktop: desk, ignoreCase: false });
  return { lf, writers: new CardWriters(lf, docs) };
}

/** The cell texts of an .xlsx sheet, read with the system's Python. */
function sheetRows(file: string, sheet: string): string[][] {
  const out = execFileSync('/usr/bin/python3', ['-c', `
import json, sys, openpyxl
ws = openpyxl.load_workbook(sys.argv[1])[sys.argv[2]]
print(json.dumps([["" if c is None else str(c) for c in row] for row in ws.iter_rows(values_only=True)], ensure_ascii=False))
`, file, sheet]);
  return JSON.parse(out.toString());
}

function docxText(file: string): string {
  return execFileSync('/usr/bin/python3', ['-c', `
import sys, docx
print("\\n".join(p.text for p in docx.Document(sys.argv[1]).paragraphs))
`, file]).toString();
}

before(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'olta-cards-')));
  desk = path.join(root, 'home', 'Desktop');
  work = path.join(root, 'work');
  for (const d of [desk, work]) mkdirSync(d, { recursive: true });
});
after(() => rmSync(root, { recursive: true, force: true }));

describe('save_file', () => {
  test('never overwrites: the second copy gets " (2)"', async () => {
    const { writers } = make();
    const card = { path: '报价.xlsx', sheets: [{ name: '报价', rows: [['型号', '单价'], ['PL-600', 12.5]] }] };
    const first = await writers.write(card);
    const second = await writers.write(card);
    assert.deepEqual([first.name, second.name], ['报价.xlsx', '报价 (2).xlsx']);
    assert.equal(first.path, path.join(work, '报价.xlsx'));
    assert.deepEqual(sheetRows(second.path as string, '报价')[1], ['PL-600', '12.5']);
  });

  test('text files: a CSV starts with the byte-order mark, a TXT does not; other kinds are refused', async () => {
    const { writers } = make();
    const csv = await writers.write({ path: 'a.csv', content: '名称,价格\n灯,1' });
    const txt = await writers.write({ path: 'a.txt', content: '纯文本' });
    assert.deepEqual([...readFileSync(csv.path as string).subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal(readFileSync(txt.path as string, 'utf8'), '纯文本');
    assert.equal(csv.size, Buffer.byteLength('\uFEFF名称,价格\n灯,1'));
    for (const [p, ext] of [['x.pdf', '.pdf'], ['README', '没有扩展名的']]) {
      await assert.rejects(writers.write({ path: p, content: 'x' }), { message: `不能生成 ${ext}文件（支持 xlsx、docx、pptx、txt、md、csv、json、html）` });
    }
    await assert.rejects(writers.write({ path: path.join(root, 'nowhere', 'a.txt'), content: 'x' }), { message: `文件夹不存在：${path.join(root, 'nowhere')}` });
    assert.equal(existsSync(path.join(work, 'x.pdf')), false);
  });

  test('with no work folder the file lands on the Desktop and says so', async () => {
    const { writers } = make([]);
    const r = await writers.write({ path: '说明.md', content: '# 说明' });
    assert.equal(r.path, path.join(desk, '说明.md'));
    assert.equal(r.on_desktop, true);
    assert.match(String(r.note), /存在桌面上了/);
  });
});

describe('certification package', () => {
  test('a failing document is listed as 没生成 and the three package files are still written', async () => {
    const { lf, writers } = make();
    const r = await writers.certPackage({
      certification: 'CE/认证:LVD',
      body: '公告机构',
      official_site: 'https://example.eu',
      steps: [{ title: '准备技术文件', detail: '整理说明书', time: '2 周', fee: '无' }],
      requirements: [
        { item: '营业执照', provided_by_user: '扫描件' },
        { item: '技术文件', clause: '附录 IV', file: '技术文件.docx' },
      ],
      documents: [
        { filename: '技术文件.docx', basis: 'LVD 附录 IV', title: '技术文件', blocks: [{ type: 'paragraph', text: '型号：【待补充：型号】；再写一次【待补充： 型号】' }] },
        { filename: '图纸.pdf', title: '图纸' },
      ],
      notes: ['测试报告是否要原件'],
    });
    const folder = path.join(work, '认证资料', 'CE 认证 LVD');
    assert.equal(r.folder, folder);
    assert.deepEqual(r.files, ['技术文件.docx', '01 办理流程.docx', '02 材料清单.xlsx', '03 下一步.docx']);
    assert.deepEqual(r.problems, ['图纸.pdf：只能生成 docx / xlsx / pptx']);
    assert.deepEqual(r.to_confirm, [
      { type: '待补充', file: '技术文件.docx', item: '型号' },
      { type: '请核对', file: '技术文件.docx', item: 'Olta 按LVD 附录 IV起草，提交前核对内容和格式' },
      { type: '没生成', file: '图纸.pdf', item: '只能生成 docx / xlsx / pptx' },
      { type: '需你准备', file: '', item: '营业执照：扫描件' },
      { type: '需向官方确认', file: '', item: '测试报告是否要原件' },
    ]);
    assert.deepEqual(readdirSync(folder).sort(), ['01 办理流程.docx', '02 材料清单.xlsx', '03 下一步.docx', '技术文件.docx']);
    const checklist = sheetRows(path.join(folder, '02 材料清单.xlsx'), '材料清单');
    assert.deepEqual(checklist.map((row) => row[5]), ['状态', '需你准备：扫描件', 'Olta 已起草，请核对']);
    const confirm = sheetRows(path.join(folder, '02 材料清单.xlsx'), '需你确认');
    assert.deepEqual(confirm[3], ['3', '没生成', '图纸.pdf', '只能生成 docx / xlsx / pptx', '']);
    const next = docxText(path.join(folder, '03 下一步.docx'));
    for (const line of ['提交前需你确认（5 处）', '没生成（1）', '图纸.pdf：只能生成 docx / xlsx / pptx', '去哪里办', '官方网站：https://example.eu']) assert.ok(next.includes(line), line);
    assert.ok(next.indexOf('没生成（1）') < next.indexOf('待补充（1）'), 'types in their fixed order');
    const process = docxText(path.join(folder, '01 办理流程.docx'));
    for (const line of ['受理机构：公告机构', '第 1 步  准备技术文件', '时长：2 周', '需向官方确认 / 注意事项']) assert.ok(process.includes(line), line);
    // The folder is the package's card: it may be opened.
    assert.equal((await lf.madeInfo(folder)).mine, true);
  });

  test('folder names and placeholders', () => {
    const { lf } = make();
    assert.throws(() => certDir(lf, '...'), { message: '需要认证名称' });
    assert.equal(path.basename(certDir(lf, 'FDA:510k')), 'FDA 510k');
    // A link planted as a certification's folder leads nothing out of the work folder.
    const away = mkdtempSync(path.join(root, 'away-'));
    symlinkSync(away, path.join(work, '认证资料', 'CE'));
    assert.throws(() => certDir(lf, 'CE', '官方原件'), { message: `${path.join(work, '认证资料', 'CE')} 是个链接，Olta 不往链接里写文件：请把它换成普通文件夹` });
    assert.deepEqual(readdirSync(away), []);
    assert.deepEqual(blanks({ title: '【待补充：公司名】', cells: [{ value: '【待补充:电话】 与 【待补充：公司名】' }], other: '【待补充：不算】' }), ['公司名', '电话']);
  });
});
