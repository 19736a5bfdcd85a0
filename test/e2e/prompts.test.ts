// The host's own prompts in the real window: the permission dialog, the Python consent and the
// open dialog, driven as a user would (keys and clicks in the prompt's window).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Prompts, SKILL_IMPORT_TITLE } from '../../app/src/main/host/prompts.ts';
import { startHost, waitUntil, type HostHandle } from './harness.ts';
import { promptPage, type PromptPage } from './prompt-driver.ts';

// Opens each kind of host prompt over a real window and answers it through `promptPage`. Each test
// follows the same order: start the prompt without awaiting it, drive its window, then await the
// answer. Awaiting first would hang, because the promise settles only once the prompt is answered
// or closed. All tests share one host and one `Prompts`, so each must finish its prompt before the
// next begins.
describe('host prompts', () => {
  let h: HostHandle;
  let prompts: Prompts;
  before(async () => {
    h = await startHost();
    prompts = new Prompts(() => [h.win]);
  });
  after(async () => { prompts?.dispose(); await h?.close(); });

  test('the permission dialog shows 3000 characters of the detail, says what it cut, and answers by its buttons', async () => {
    // Three ways lead to `deny`: Escape, the refusing button and closing the window without an
    // answer.
    const cases: Array<{ act(p: PromptPage): Promise<void>; answer: string }> = [
      { act: (p) => p.key('Enter'), answer: 'once' },
      { act: (p) => p.click('这个对话里都允许'), answer: 'conversation' },
      { act: (p) => p.key('Escape'), answer: 'deny' },
      { act: (p) => p.click('不允许'), answer: 'deny' },
      { act: (p) => h.win.browser.closeTarget(p.targetId), answer: 'deny' },
    ];
    for (const c of cases) {
      const answer = prompts.askUser({ title: '写入文件 报价.md', detail: '长'.repeat(5000) });
      const p = await promptPage(h.win);
      const shown = await p.eval<{ title: string; message: string; detail: string; buttons: string[]; focused: string }>(`({
        title: document.title, message: document.querySelector('h1').textContent,
        detail: document.querySelector('.detail').textContent,
        buttons: [...document.querySelectorAll('button')].map((b) => b.textContent),
        focused: document.activeElement.textContent })`);
      // Of 5000 characters 3000 are shown, and the note names the other 2000. The first button has
      // the focus, which is why a bare Enter answers `once`.
      assert.deepEqual(shown, {
        title: 'Olta', message: '写入文件 报价.md', detail: `${'长'.repeat(3000)}…还有 2000 个字没显示`, buttons: ['允许这一次', '这个对话里都允许', '不允许'], focused: '允许这一次',
      });
      await c.act(p);
      assert.equal(await answer, c.answer);
      // The answer may arrive before the window has gone, so the round ends only when its target
      // is no longer listed.
      await waitUntil(async () => !(await h.win.browser.targets()).some((t) => t.targetId === p.targetId), 'the prompt to close');
    }
  });

  test('the app page can neither see nor answer the prompt', async () => {
    const answer = prompts.askUser({ title: '运行脚本', detail: '' });
    const p = await promptPage(h.win);
    // Neither name exists in the app's page, and a `window.length` of 0 means that the prompt is
    // not embedded there as a frame.
    assert.deepEqual(await h.evaluate(`[typeof window.__oltaPrompt, typeof window.oltaPrompt, window.length]`), ['undefined', 'undefined', 0]);
    await p.key('Escape');
    assert.equal(await answer, 'deny');
  });

  test('popups opened while a prompt is on its way are closed, and the page never holds the prompt', async () => {
    // With three arguments `document.open` behaves like `window.open`, so this way of opening a
    // popup has to be refused as well.
    assert.equal(await h.evaluate(`document.open('about:blank', 'x', 'popup')`), null);
    // A world of its own stands for a script that got past the page's guards.
    const { executionContextId } = await h.win.session.send('Page.createIsolatedWorld', { frameId: h.win.targetId, worldName: 'stray' });
    // Evaluates in the isolated world, which shares the document but not the page's script
    // globals. `userGesture` makes the call count as a user's action, so the browser's popup
    // blocker does not stop it.
    const inWorld = async <T>(expression: string): Promise<T> =>
      (await h.win.session.send('Runtime.evaluate', { expression, contextId: executionContextId, userGesture: true, returnByValue: true })).result?.value as T;
    await inWorld('window.strays = []; 0');
    const answer = prompts.askUser({ title: '写入文件 a.md', detail: '' });
    let shown = false;
    // Keeps opening popups from before the prompt appears until it is drawn, so strays and prompt
    // compete for the host's attention.
    const spam = (async () => {
      while (!shown) await inWorld(`strays.push(window.open('about:blank', '_blank', 'popup,width=200,height=200')); 0`);
    })();
    const p = await promptPage(h.win);
    shown = true;
    // The loop must have ended before `strays` is examined, or the list could still grow.
    await spam;
    // Proves that some popups really opened; without it the next check would pass on a list of
    // nulls.
    assert.ok((await inWorld<number>('strays.filter(Boolean).length')) > 0);
    await waitUntil(() => inWorld<boolean>('strays.every((w) => !w || w.closed)'), 'every stray popup to close');
    await p.key('Escape');
    assert.equal(await answer, 'deny');
  });

  test('the Python consent is yes only for 下载', async () => {
    // Enter accepts because it presses the download choice; Escape must give false and not leave
    // the promise open.
    for (const [act, expected] of [['Enter', true], ['Escape', false]] as const) {
      const answer = prompts.pythonConsent();
      const p = await promptPage(h.win);
      assert.equal(await p.eval(`document.querySelector('h1').textContent`), '这个技能要用 Python 运行，先下载 Python 吗？');
      await p.key(act);
      assert.equal(await answer, expected);
    }
  });

  test('the open dialogs: the skill import takes one folder or one .zip, cancelling answers nothing, a folder pick takes the folder shown', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'olta-pick-'));
    mkdirSync(join(dir, '报价技能'));
    // Two bytes are enough, as the dialog only lists and returns the path here.
    writeFileSync(join(dir, '技能.zip'), 'PK');
    writeFileSync(join(dir, 'notes.txt'), 'x');
    try {
      // Opens the import dialog, goes to `dir` through its path field, waits for the listing, lets
      // `act` choose and passes on the answer.
      const choose = async (act: (p: PromptPage) => Promise<void>): Promise<string | null> => {
        const answer = prompts.chooseSkill(h.win);
        const p = await promptPage(h.win);
        assert.equal(await p.eval('document.title'), SKILL_IMPORT_TITLE);
        // `JSON.stringify` turns the path into a script literal, so backslashes in it survive. The
        // Enter is dispatched on the field itself, so it loads the folder rather than confirming
        // the dialog.
        await p.eval(`(() => { const i = document.querySelector('input'); i.value = ${JSON.stringify(dir)}; i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })); })()`);
        await waitUntil(() => p.eval(`document.querySelectorAll('.row').length === 2`), 'the folder listing (the .txt filtered out)');
        await act(p);
        return answer;
      };
      // Opening a selected folder answers its path instead of going into it.
      assert.equal(await choose(async (p) => { await p.click('报价技能'); await p.click('打开'); }), join(dir, '报价技能'));
      assert.equal(await choose(async (p) => { await p.click('技能.zip'); await p.key('Enter'); }), join(dir, '技能.zip'));
      assert.equal(await choose((p) => p.click('取消')), null);

      const folder = prompts.openFolder(h.win, '选择 Olta 可以读取的文件夹');
      const p = await promptPage(h.win);
      await p.eval(`(() => { const i = document.querySelector('input'); i.value = ${JSON.stringify(dir)}; i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })); })()`);
      // A folder pick hides the .zip as well, so of the three entries one is left.
      await waitUntil(() => p.eval(`document.querySelectorAll('.row').length === 1`), 'only the folder listed');
      await p.click('选择文件夹');
      assert.equal(await folder, dir, 'with nothing selected the folder shown is chosen');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
