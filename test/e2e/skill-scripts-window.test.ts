// Skill scripts in scripted turns relayed into the real window: the host's dialog names the skill,
// the script and its arguments, and "这个对话里都允许" covers that one script of that installation.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChatRelay } from '../../app/src/main/chat/chat.ts';
import { ToolPermissions } from '../../app/src/main/chat/permissions.ts';
import { Prompts } from '../../app/src/main/host/prompts.ts';
import { Skills } from '../../app/src/main/skills/skills.ts';
import { chatRecords, loadChatScript } from '../../devcloud/families/chat.ts';
import { signedIn, type SignedIn } from '../support/signed-in.ts';
import { startHost, type HostHandle } from './harness.ts';
import { promptPage, type PromptPage } from './prompt-driver.ts';

/**
 * Builds the chat relay in the test process from real Skills, ToolPermissions and Prompts and
 * attaches it to a real host window. A scripted step asks for a script, the permission check
 * raises a dialog on that window, and the answer decides whether the script runs or a denial is
 * posted under the step's message id. Turns stay unawaited until their dialogs are answered.
 * skillFolder writes the smallest source folder the tests install from, a SKILL.md with a name
 * plus the given scripts, and the folder remains under `root` for a later reinstall.
 */
function skillFolder(root: string, name: string, scripts: Record<string, string>): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'SKILL.md'), `---\nname: ${name}\n---\n`);
  for (const [file, body] of Object.entries(scripts)) writeFileSync(join(dir, file), body);
  return dir;
}

const shown = (p: PromptPage) => p.eval<{ title: string; detail: string }>(`({ title: document.querySelector('h1').textContent, detail: document.querySelector('.detail').textContent })`);

describe('skill scripts in the real window', () => {
  let s: SignedIn;
  let h: HostHandle;
  let prompts: Prompts;
  let relay: ChatRelay;
  let skills: Skills;
  let root: string;

  before(async () => {
    s = await signedIn();
    h = await startHost();
    // Resolved because the temp folder may lie behind a symbolic link, as on macOS; the dialog's
    // folder line is compared with this exact string.
    root = realpathSync(mkdtempSync(join(tmpdir(), 'olta-skill-run-')));
    skills = new Skills(join(root, 'skills'));
    await skills.installLocal(skillFolder(root, 'consent', { 'a.py': 'print("a")', 'b.py': 'print("b")' }));
    // Shares the script name a.py with the first skill but prints something else, so an allowance
    // tied to the file name alone would show.
    await skills.installLocal(skillFolder(root, 'other', { 'a.py': 'print("other")' }));
    prompts = new Prompts(() => [h.win]);
    const perms = new ToolPermissions(prompts.askUser);
    relay = new ChatRelay({ api: s.api, tools: { skills, workDir: () => root, permit: (tool, cid, title, detail) => perms.permit(tool, cid, title, detail) } });
  });
  after(async () => {
    prompts?.dispose();
    await h?.close();
    await s?.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('one allowance for the conversation covers one script; another script, another skill and a reinstall ask', async () => {
    const step = (id: string, slug: string, script: string) => ({ client_tool: 'run_skill_script', args: { slug, script, args: ['--qty', '3'] }, message_id: id });
    // r1 and r2 are the same request, r3 changes the script and r4 the skill. Four requests should
    // therefore raise three dialogs.
    loadChatScript(s.cloud, [step('r1', 'consent', 'a.py'), step('r2', 'consent', 'a.py'), step('r3', 'consent', 'b.py'), step('r4', 'other', 'a.py'), { done: true }], 'c1');
    const turn = relay.send(h.win, { cid: 'c1', text: '算一下' });
    const first = await promptPage(h.win);
    assert.deepEqual(await shown(first), { title: '运行技能「consent」的脚本 a.py', detail: `参数（2 个）：\n1. --qty\n2. 3\n工作文件夹：${root}` });
    await first.click('这个对话里都允许');
    // The same script runs unasked: the next dialog is the other script's.
    const second = await promptPage(h.win);
    assert.equal((await shown(second)).title, '运行技能「consent」的脚本 b.py');
    await second.click('允许这一次');
    const third = await promptPage(h.win);
    assert.equal((await shown(third)).title, '运行技能「other」的脚本 a.py');
    await third.click('不允许');
    await turn;
    const posted = Object.fromEntries(chatRecords(s.cloud).results.map((r) => [r.message_id, JSON.parse(r.body.content)]));
    // r2 has output although no dialog was answered for it, which shows that the allowance from r1
    // let it run.
    assert.deepEqual(['r1', 'r2', 'r3'].map((id) => posted[id].stdout), ['a\n', 'a\n', 'b\n']);
    assert.deepEqual(posted.r4, { denied: true, error: '用户没有同意运行这个脚本' });

    await new Promise((r) => setTimeout(r, 5));
    // Same folder, same files and still conversation c1: only the installation is new, so the
    // dialog below shows that the allowance doesn't outlive it.
    await skills.installLocal(join(root, 'consent'));
    loadChatScript(s.cloud, [step('r5', 'consent', 'a.py'), { done: true }], 'c1');
    const again = relay.send(h.win, { cid: 'c1', text: '再算' });
    const asked = await promptPage(h.win);
    assert.equal((await shown(asked)).title, '运行技能「consent」的脚本 a.py');
    await asked.click('允许这一次');
    await again;
    assert.equal(JSON.parse(chatRecords(s.cloud).results.find((r) => r.message_id === 'r5')!.body.content).stdout, 'a\n');
  });

  test('30 long arguments: the consent says what it cut and shows no raw control character', async () => {
    await skills.installLocal(skillFolder(root, 'many', { 'count.py': 'import sys\nprint(len(sys.argv) - 1, len(sys.argv[1]))' }));
    // Each argument is padded to 2000 characters. The first also holds a line feed and a
    // right-to-left override, which could fake a line or reverse text if shown raw.
    const args = Array.from({ length: 30 }, (_, i) => (i === 0 ? 'line\nfeed \u202Efdp.exe ' : `arg${i} `).padEnd(2000, 'x'));
    loadChatScript(s.cloud, [{ client_tool: 'run_skill_script', args: { slug: 'many\u202E', script: 'count.py\n', args }, message_id: 'm1' },
      { client_tool: 'run_skill_script', args: { slug: 'many', script: 'count.py', args }, message_id: 'm2' }, { done: true }], 'c2');
    const turn = relay.send(h.win, { cid: 'c2', text: '数一下' });
    const spoofed = await promptPage(h.win);
    // The control characters in the skill and script names appear as visible escapes, so the title
    // stays on one line and in reading order.
    assert.equal((await shown(spoofed)).title, '运行技能「many\\u202E」的脚本 count.py\\n');
    await spoofed.click('不允许');
    const p = await promptPage(h.win);
    const { detail } = await shown(p);
    const lines = detail.split('\n');
    assert.equal(lines[0], '参数（30 个）：');
    // The limit of 200 applies to the escaped text. The line feed grows from 1 to 2 characters and
    // the override from 1 to 6, so 2000 becomes 2006. The escaped start takes 25, 175 x follow,
    // and 1806 are reported as left out.
    assert.equal(lines[1], `1. line\\nfeed \\u202Efdp.exe ${'x'.repeat(200 - 'line\\nfeed \\u202Efdp.exe '.length)}…还有 ${2000 + 6 - 200} 个字没显示`);
    // Nothing to escape here: 'arg9 ' is 5 characters, 195 x fill the 200, and 1800 remain.
    assert.equal(lines[10], `10. arg9 ${'x'.repeat(195)}…还有 1800 个字没显示`);
    assert.equal(lines[11], '…还有 20 个参数没显示');
    assert.equal(lines[12], `工作文件夹：${root}`);
    // One heading, ten arguments, the line for the other 20 and the folder make 13. A raw line
    // feed in an argument would add a line.
    assert.equal(lines.length, 13);
    // The pattern leaves out the line feed, since the dialog's own lines are separated by it.
    assert.ok(!/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(detail), 'no raw control or direction character');
    await p.click('允许这一次');
    await turn;
    const posted = Object.fromEntries(chatRecords(s.cloud).results.map((r) => [r.message_id, JSON.parse(r.body.content)]));
    assert.deepEqual(posted.m1, { denied: true, error: '用户没有同意运行这个脚本' });
    // The script prints its argument count without its own name, then the length of the first
    // argument: 2000, so neither the cut nor the escapes of the dialog reach the run.
    assert.equal(posted.m2.stdout, '30 2000\n', 'the run gets every argument whole');
  });
});
