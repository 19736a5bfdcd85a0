/*
 * Checks the two notices through what they draw, along with the pure helpers that parse release
 * notes and decide visibility. One DOM is installed before the tests and closed after them. The
 * dialog and ready-note tests each drive a single instance through a chain of states, so their
 * steps build on one another and cannot be reordered freely. The dialog's back end is a stub, and
 * the note's hide delay runs on mocked timers.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../../test/support/dom.ts';
import { changes, shown, UpdateDialog } from './update-dialog.ts';
import { RuntimeNote } from './runtime-note.ts';
import type { UpdateState } from '../../../src/contract.ts';

/**
 * Filled by the before hook, which runs after the imports, so the notice modules have to load
 * without this DOM.
 */
let dom: ReturnType<typeof installDom>;
before(() => { dom = installDom(); });
after(async () => { await dom.close(); });

test('the changes list drops list markers only, at lines and at both semicolons, 12 at most', () => {
  // A number counts as a marker when punctuation follows it: "10）" is dropped, while "3 个新模板" and
  // "200 家客户" keep theirs. Blank pieces vanish, and 20 entries are cut to 12.
  const cases: Array<[string, string[]]> = [
    ['1. 修复登录\r\n2、更快的搜索；- 新的模板\n  • 首页 ', ['修复登录', '更快的搜索', '新的模板', '首页']],
    ['3 个新模板;10）邮件更稳\n··图片更清楚', ['3 个新模板', '邮件更稳', '图片更清楚']],
    ['200 家客户一次导入\n\n；\n', ['200 家客户一次导入']],
    [Array.from({ length: 20 }, (_, i) => `第 ${i + 1} 项`).join('\n'), Array.from({ length: 12 }, (_, i) => `第 ${i + 1} 项`)],
  ];
  for (const [notes, want] of cases) assert.deepEqual(changes(notes), want, notes);
  assert.deepEqual(changes(undefined), []);
});

test('the dialog shows when required, or available and not put off (or an install step is set)', () => {
  const s = (state: UpdateState['state'], latest = '1.0.5', step = ''): UpdateState => ({ state, current: '1.0.4', latest, step: step as UpdateState['step'] });
  // Putting off 1.0.5 hides that version, but 1.0.6 shows again, and so does 1.0.5 once its step
  // is "failed".
  const cases: Array<[UpdateState, string, boolean]> = [
    [s('required'), '1.0.5', true], [s('available'), '', true], [s('available'), '1.0.5', false],
    [s('available', '1.0.6'), '1.0.5', true], [s('available', '1.0.5', 'failed'), '1.0.5', true], [s('none'), '', false],
  ];
  for (const [state, dismissed, want] of cases) assert.equal(shown(state, dismissed), want, JSON.stringify([state, dismissed]));
});

test('buttons by case; 以后再说 puts off that version only; a failed install draws its error and a retry', async () => {
  // The install stub reads this variable when called, so reassigning it later turns the next
  // attempt into a success.
  let answer = { ok: false, error: '下载失败（503）' };
  const calls: string[] = [];
  const d = new UpdateDialog({ install: async () => { calls.push('install'); return answer; }, open: async () => { calls.push('open'); return { ok: true }; } });
  document.body.append(d.root);
  const buttons = () => Array.from(d.root.querySelectorAll('button')).map((b) => b.textContent);
  const click = (label: string) => Array.from(d.root.querySelectorAll('button')).find((b) => b.textContent === label)!.click();
  const base: UpdateState = { state: 'available', current: '1.0.4', latest: '1.0.5', inApp: true, step: '' };

  d.draw({ ...base, state: 'required' });
  assert.deepEqual(buttons(), ['立即更新']);
  d.draw({ ...base, inApp: false });
  assert.deepEqual(buttons(), ['以后再说', '去官网下载']);
  d.draw(base);
  assert.deepEqual(buttons(), ['以后再说', '立即更新']);
  click('立即更新');
  // The click does not wait for the install promise; one turn of the timer queue lets the failure
  // be drawn first.
  await new Promise((r) => setTimeout(r, 0));
  assert.match(d.root.textContent ?? '', /更新没完成：下载失败（503）/);
  assert.deepEqual(buttons(), ['以后再说', '重试', '去官网下载']);
  click('以后再说');
  assert.equal(d.root.hidden, true);
  d.draw(base);
  assert.equal(d.root.hidden, true, 'the same version stays put off');
  // A running step brings the put-off version's progress back, without buttons to press.
  d.draw({ ...base, step: 'downloading', pct: 42 });
  assert.match(d.root.textContent ?? '', /正在下载新版本… 42%/);
  assert.deepEqual(buttons(), []);
  d.draw({ ...base, latest: '1.0.6' });
  assert.equal(d.root.hidden, false);
  answer = { ok: true } as typeof answer;
  click('立即更新');
  // Two installs and no "open" entry: the retry after the new version went through the same route.
  assert.deepEqual(calls, ['install', 'install']);
  d.root.remove();
});

test('a fresh ready note hides after a while; a state pushed before then is not hidden by that timer', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const note = new RuntimeNote(() => {});
  note.draw({ state: 'ready' });
  assert.equal(note.root.hidden, true, 'ready without fresh shows nothing');
  note.draw({ state: 'ready', fresh: true });
  assert.equal(note.root.textContent, '运行环境准备好了现在重试');
  t.mock.timers.tick(3000);
  // The earlier hide timer is still the risk here: 3000 ms plus the next 5000 ms go well past the
  // 4000 ms by which the last step expects a ready note to be gone.
  note.draw({ state: 'installing' });
  note.progress({ step: '下载运行环境', pct: 40 });
  t.mock.timers.tick(5000);
  assert.equal(note.root.hidden, false);
  assert.equal(note.root.querySelector('.rt-text')!.textContent, '正在准备运行环境… 下载运行环境 40%');
  // At 100 percent the step text disappears and the plain sentence remains.
  note.progress({ step: '完成', pct: 100 });
  assert.equal(note.root.querySelector('.rt-text')!.textContent, '正在准备运行环境…');
  note.draw({ state: 'ready', fresh: true });
  t.mock.timers.tick(4000);
  assert.equal(note.root.hidden, true);
});

test('a stopped preparation shows its reason and offers no automatic retry', () => {
  const note = new RuntimeNote(() => {});
  const error = '常用库没装上：这些库没有校验值，不安装：openpyxl。请换用新版本的安装包';
  // Starts from the retry state, so the stopped state has to hide the retry button that may be
  // left from it.
  note.draw({ state: 'retry', error: 'e', retry_in_s: 15 });
  note.draw({ state: 'stopped', error });
  assert.equal(note.root.hidden, false);
  assert.equal(note.root.querySelector('.rt-text')!.textContent, error);
  assert.equal(note.root.querySelector<HTMLElement>('.rt-retry')!.hidden, true);
  assert.equal(note.root.querySelector('.rt-dot')!.className, 'rt-dot rt-stopped');
});
