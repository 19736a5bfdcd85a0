/*
 * Checks client tools from the cloud's request to the step the page draws: dispatch and consent
 * through `runClientTool`, the split of a result into its upload, and the text and file card of
 * the finished step. Services are in-memory stubs, so no script, dialog or network call runs. One
 * consent case uses a real `ToolPermissions` fed from a scripted answer list, so the order of
 * calls inside that test matters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { runClientTool, summary, toUpload, type ToolServices } from './client-tools.ts';
import { toolStep } from './chat.ts';
import { ToolPermissions, type PermissionAnswer } from './permissions.ts';

describe('summary', () => {
  // Each row is tool name, result and expected line. The Windows path yields `a.html` because
  // backslashes become slashes before `basename`. A null exit code is not 0 and prints as empty
  // text, so that line ends in a space.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['list_local_files', { files: [1, 2, 3] }, '3 个文件'],
    ['read_local_file', { name: 'a.pdf', image: { width: 800, height: 600 }, pages: 4 }, 'a.pdf · 图片 800×600 · 4 页'],
    ['read_local_file', { name: 'b.xlsx', sheets: ['s1', 's2'] }, 'b.xlsx · 2 个工作表'],
    ['write_file', { path: '/w/报价.md', created: true }, '报价.md（新建）'],
    ['write_file', { path: 'C:\\w\\a.html', created: false, layout_check: '排版检查通过' }, 'a.html（已覆盖，旧文件已备份） · 排版检查通过'],
    ['edit_file', { path: '/w/a.md', replaced: 2 }, 'a.md · 改了 2 处'],
    ['grep_files', { files: 3, count: 9 }, '3 个文件 · 9 处'],
    ['browser_click', { clicked: '提交', title: 't' }, '点了「提交」'],
    ['browser_open', { url: 'https://a.example' }, 'https://a.example'],
    ['run_skill_script', { script: 'a.py', exit_code: 0 }, 'a.py · 完成'],
    ['run_skill_script', { script: 'a.py', exit_code: null }, 'a.py · 退出码 '],
    ['mcp__crm__find', { server: 'crm', tool: 'find' }, 'crm · find'],
    ['use_skill', { skill: 'quote' }, 'quote'],
    ['manage_skill', { on: false }, '已关闭'],
    ['call_data_source', { status: 200 }, ''],
  ];
  for (const [name, result, detail] of cases) {
    it(`${name} ${JSON.stringify(result)}`, () => assert.equal(summary(name, result), detail));
  }
});

describe('toUpload and the finished step', () => {
  const pic = { name: 'p.png', mime: 'image/png', data: 'AA' };
  it('moves pictures beside the content', () => {
    // The empty `pictures` list leaves the JSON text too, but is not uploaded because its length
    // is 0.
    assert.deepEqual(toUpload('read_local_file', { text: 't', picture: pic, pictures: [] }), {
      content: JSON.stringify({ text: 't' }), image: pic,
    });
    assert.deepEqual(toUpload('match_product_images', { matched: 1, images: [pic] }), {
      content: JSON.stringify({ matched: 1 }), images: [pic],
    });
    // Only `match_product_images` has its `images` moved out; here they are paths, which stay in
    // the JSON text.
    assert.deepEqual(toUpload('extract_images', { images: ['/w/a_图片/1.png'] }), {
      content: JSON.stringify({ images: ['/w/a_图片/1.png'] }),
    });
  });
  it('gives a file card only to a written file that was not refused', () => {
    // The path alone does not earn a card: `denied` or `error` withholds it.
    assert.equal(toolStep('write_file', { denied: true, error: '用户拒绝写这个文件', path: '/w/a.md' }, false).file, undefined);
    // A result without a numeric `size` still gets its card, with size 0.
    assert.deepEqual(toolStep('download_file', { path: '/w/a.pdf', name: 'a.pdf' }, false).file, { path: '/w/a.pdf', size: 0 });
    assert.equal(toolStep('glob_files', { path: '/w' }, false).file, undefined);
  });
});

describe('dispatch', () => {
  const ctx = { cid: 'c1', navigate: () => {} };
  // Each question takes the next answer from the list, and an exhausted list denies. `asked` grows
  // by one per question, so its length shows whether a remembered grant was used.
  const answers = (list: PermissionAnswer[]) => {
    const asked: string[] = [];
    const perms = new ToolPermissions(async (req) => { asked.push(`${req.cid}:${req.title}`); return list.shift() ?? 'deny'; });
    return { asked, perms };
  };

  it('asks before every skill script unless allowed for this conversation', async () => {
    const runs: unknown[] = [];
    // Two answers serve four questions: the later ones, for `c2` and after `clear`, fall back to a
    // denial, which is enough because only the number of questions is checked there.
    const { asked, perms } = answers(['deny', 'conversation']);
    const s: ToolServices = {
      permit: (tool, cid, title, detail) => perms.permit(tool, cid, title, detail),
      workDir: () => '/w',
      skills: {
        run: async () => ({}),
        setEnabled: async () => ({}),
        runScript: async (req) => { runs.push(req); return { skill: 'q', script: 'a.py', exit_code: 0, stdout: 'ok' }; },
      },
    };
    const req = { name: 'run_skill_script', args: { slug: 'q', script: 'a.py', args: ['--x'] }, message_id: 'm' };
    assert.deepEqual(await runClientTool(s, req, ctx), { denied: true, error: '用户没有同意运行这个脚本' });
    assert.equal((await runClientTool(s, req, ctx)).exit_code, 0);
    await runClientTool(s, req, ctx);
    assert.equal(asked.length, 2, 'the third run in the same conversation asks nothing');
    await runClientTool(s, req, { ...ctx, cid: 'c2' });
    assert.equal(asked.length, 3, 'another conversation asks again');
    // The refused first call returned before `runScript`, so `runs[0]` belongs to the second call.
    // Its `cwd` comes from `workDir`, not from the request.
    assert.deepEqual(runs[0], { slug: 'q', script: 'a.py', args: ['--x'], cwd: '/w' });
    perms.clear();
    await runClientTool(s, req, ctx);
    assert.equal(asked.length, 4, 'after an account change it asks again');
  });

  it('turns a script refused before its start into an error', async () => {
    const s: ToolServices = {
      // Consent is granted, so the throw comes from `runScript` itself. It is turned into exit
      // code -1, which leaves only the `error` field in the answer.
      permit: async () => true,
      skills: { run: async () => ({}), setEnabled: async () => ({}), runScript: async () => { throw new Error('技能没有开启'); } },
    };
    assert.deepEqual(await runClientTool(s, { name: 'run_skill_script', args: {}, message_id: 'm' }, ctx), { error: '技能没有开启' });
  });

  it('counts a failing permission check of the site panel as a refusal', async () => {
    let answer: boolean | undefined;
    const s: ToolServices = {
      permit: async () => { throw new Error('dialog gone'); },
      site: { auto: async (_n, _a, ask) => { answer = await ask('提交表单', 'https://a.example'); return { denied: !answer }; } },
    };
    assert.deepEqual(await runClientTool(s, { name: 'browser_click', args: {}, message_id: 'm' }, ctx), { denied: true });
    // Checked apart from the result, because an `answer` left undefined would also give `denied:
    // true`. The site row's own catch must turn the rejected permission into false.
    assert.equal(answer, false);
  });

  it('answers tools of services that are not there as unsupported, and service failures as errors', async () => {
    const s: ToolServices = { permit: async () => true, skills: { run: async () => { throw new Error('没有装这个技能'); }, setEnabled: async () => ({}), runScript: async () => ({ exit_code: 0 }) } };
    // These names reach the error by different rows. `browser_open` matches its row only when
    // `site` exists, so it falls through to the last row, where `read_local_file` also ends for
    // lack of `localTools`.
    for (const name of ['mcp__x__y', 'write_file', 'browser_open', 'call_data_source', 'read_local_file']) {
      assert.deepEqual(await runClientTool(s, { name, args: {}, message_id: 'm' }, ctx), { error: `桌面端不支持这个工具：${name}` });
    }
    assert.deepEqual(await runClientTool(s, { name: 'use_skill', args: {}, message_id: 'm' }, ctx), { error: '没有装这个技能' });
    // The answer repeats the slug and switch from the request; what `setEnabled` returns is
    // ignored.
    assert.deepEqual(await runClientTool(s, { name: 'manage_skill', args: { slug: 'q', on: true }, message_id: 'm' }, ctx), { slug: 'q', on: true });
  });
});
