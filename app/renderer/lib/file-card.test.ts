import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../test/support/dom.ts';
import { fileCard, fileSize } from './file-card.ts';

let dom: ReturnType<typeof installDom>;
const toasts: string[] = [];
type Answer = { ok: boolean; data?: unknown; error?: string };
let answers: Record<string, (p: string) => Answer> = {};
const g = globalThis as Record<string, unknown>;

before(() => {
  dom = installDom();
  g.OltaToastMsg = (t: string) => toasts.push(t);
  // The proxy turns any operation name into an async function and looks in `answers` at call time,
  // so a test can replace the table after this setup. An operation without an entry gets a file
  // that exists with size 0, which leaves the card as it was built.
  g.olta = {
    files: new Proxy({}, { get: (_t, op: string) => async (p: string) => (answers[op] ?? (() => ({ ok: true, data: { mine: true, exists: true, size: 0 } })))(p) }),
  };
});
after(async () => { delete g.olta; delete g.OltaToastMsg; await dom.close(); });

/**
 * A zero timeout runs after the promise callbacks already queued, so an answer from the proxy has
 * reached the card by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const labels = (card: HTMLElement) => [...card.querySelectorAll('button')].map((b) => b.textContent);

describe('file cards', () => {
  test('sizes', () => {
    // 1536 / 1024 is 1.5 and rounds to 2; 1,572,864 is one and a half times 1,048,576.
    for (const [n, s] of [[1536, '2 KB'], [1_572_864, '1.5 MB'], [512, '512 B'], [0, ''], [undefined, '']] as const) assert.equal(fileSize(n), s, String(n));
  });

  test('kinds and buttons by extension and folder', () => {
    // Each case holds the reference, the badge, the kind line and the button labels in order.
    // `.HTML` matches in lower case; `.htm` shares its kind but not the two extra buttons.
    const cases: Array<[Record<string, unknown>, string, string, string[]]> = [
      [{ path: '/w/报告.HTML', size: 1536 }, '<>', '网页 · 2 KB', ['打开', '打开所在文件夹', '检查排版', '转换成 PDF']],
      [{ path: '/w/a.htm', size: 10 }, '<>', '网页 · 10 B', ['打开', '打开所在文件夹']],
      [{ path: 'C:\\w\\表.xlsx' }, 'X', 'Excel 表格', ['打开', '打开所在文件夹']],
      [{ path: '/w/认证资料/CE', folder: true, count: 0 }, '▤', '文件夹', ['打开文件夹']],
      [{ path: '/w/认证资料/CE', folder: true, count: 4 }, '▤', '文件夹 · 4 个文件', ['打开文件夹']],
      [{ path: '/w/archive.7z' }, '•', '文件', ['打开', '打开所在文件夹']],
    ];
    for (const [ref, badge, kind, buttons] of cases) {
      const card = fileCard(ref);
      assert.equal(card.querySelector('.fc-badge')!.textContent, badge, String(ref.path));
      assert.equal(card.querySelector('.fc-kind')!.textContent, kind, String(ref.path));
      assert.deepEqual(labels(card), buttons, String(ref.path));
    }
    assert.equal(fileCard({ path: 'C:\\w\\表.xlsx' }).querySelector('.fc-dir')!.textContent, 'C:\\w');
  });

  test('the layout check toasts its findings; a failed conversion sends the card off', async () => {
    answers = {
      checkHtmlLayout: () => ({ ok: true, data: { issues: ['溢出 1', '溢出 2'], warnings: ['有 3 页', '没有字体', '第五条'] } }),
      htmlToPdf: () => ({ ok: false, error: '打印失败：页面打不开' }),
    };
    const card = fileCard({ path: '/w/r.html', size: 100 });
    const [, , check, pdf] = [...card.querySelectorAll('button')] as HTMLButtonElement[];
    check!.click();
    await settle();
    // Two issues and three warnings make five; the issues come first, so one warning fits among
    // the three shown.
    assert.equal(toasts.pop(), '发现 5 个问题：1. 溢出 1；2. 溢出 2；3. 有 3 页…');
    assert.equal(check!.disabled, false);
    pdf!.click();
    await settle();
    assert.equal(card.querySelector('.fc-status')!.textContent, '打印失败：页面打不开');
    assert.ok(card.classList.contains('off'));
    assert.ok([...card.querySelectorAll('button')].every((b) => (b as HTMLButtonElement).disabled));
  });

  test('the back end\'s answer completes the card or sends it off', async () => {
    // The first case is false on both counts and shows that `mine` is judged before `exists`. A
    // failed `info` leaves the card as built.
    const cases: Array<[Answer, string, string]> = [
      [{ ok: true, data: { mine: false, exists: false } }, '这个文件不在这台电脑上', 'Word 文档'],
      [{ ok: true, data: { mine: true, exists: false, size: 0, folder: false } }, '文件已不在（可能被移动或删除了）', 'Word 文档'],
      [{ ok: true, data: { mine: true, exists: true, size: 2048, folder: false } }, '', 'Word 文档 · 2 KB'],
      [{ ok: false, error: 'x' }, '', 'Word 文档'],
    ];
    for (const [info, status, kind] of cases) {
      answers = { info: () => info };
      const card = fileCard({ path: '/w/a.docx' });
      await settle();
      assert.equal(card.querySelector('.fc-status')!.textContent, status);
      assert.equal(card.querySelector('.fc-kind')!.textContent, kind);
    }
  });
});
