// Every family of client tools through the real start-up wiring: the stand-in asks one tool of
// each in a turn and the posted result must come from the service behind it. A service that
// app/main.ts forgets to hand over answers "桌面端不支持这个工具" and fails here.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildScreens } from '../../scripts/build.ts';
import { convRecords } from '../../devcloud/families/conv.ts';
import { chatRecords, clearChat, loadChatScript, type ChatStep } from '../../devcloud/families/chat.ts';
import { Skills } from '../../app/src/main/skills/skills.ts';
import { accountFolderName } from '../../app/src/main/cloud/store.ts';
import { hostDialogs, seedUser, signIn, startRun, stopRun, tempHome, visible, type Run, type TempHome } from './shell-fixture.ts';
import { ROOT, waitUntil } from './harness.ts';
import { startSites, type Sites } from '../support/sites.ts';

/**
 * Real tool calls are scripted into chat turns, the app carries them out, and the results it posts
 * back are compared with what each service alone could know. The setup builds the screens, starts
 * local web sites, writes files and a small skill, and signs in. The turn helper plays a script to
 * its end, the posted helper reads the answers by message id, and withEverything lends a test an
 * MCP server. The last test leaves the chat out and confirms script cards directly.
 */
const EMAIL = 'roads@olta.test';
/**
 * The server runs from the installed packages by its file path, so no package runner has to fetch
 * it during the test.
 */
const EVERYTHING = join(ROOT, 'node_modules', '@modelcontextprotocol', 'server-everything', 'dist', 'index.js');

type Result = Record<string, any>;

describe('client tools through the real start-up wiring', () => {
  let run: Run;
  let page: Page;
  let sites: Sites;
  let home: TempHome;
  let dir: string;
  let dialogs: ReturnType<typeof hostDialogs>;

  before(async () => {
    // The screens must exist before startRun opens the window that loads them.
    await buildScreens();
    sites = await startSites();
    home = tempHome();
    // The temporary folder can be a link, as on macOS; resolving it gives the tools the real path
    // from the start.
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'olta-roads-')));
    writeFileSync(join(dir, '报价.txt'), '阀门 12 美元');
    // A Word file with one picture in it, for the picture tools.
    execFileSync('/usr/bin/python3', ['-c', `
import sys, io
from docx import Document
from PIL import Image
buf = io.BytesIO(); Image.new('RGB', (400, 300), (200, 30, 30)).save(buf, 'PNG'); buf.seek(0)
d = Document(); d.add_paragraph('产品图'); d.add_picture(buf); d.save(sys.argv[1])
`, join(dir, '目录.docx')]);
    // The sites' port is known only once they are listening, so they are started before the app
    // that gets it in its environment.
    run = await startRun({ env: { ...home.env, OLTA_TEST_PUBLIC_PORTS: String(sites.port) } });
    page = run.page;
    dialogs = hostDialogs(run.app);
    const id = seedUser(run.cloud, EMAIL);
    await signIn(page, EMAIL);
    const skill = join(dir, 'hello-skill');
    mkdirSync(skill);
    writeFileSync(join(skill, 'SKILL.md'), '---\nname: hello-skill\n---\n# 问好\n先运行 hi.py。');
    // The script prints its arguments, so the expected 你好 王经理 shows that they got through. The
    // line break at the end comes from print.
    writeFileSync(join(skill, 'hi.py'), 'import sys\nprint("你好", *sys.argv[1:])\n');
    // The skill is written into the folder of the account just signed in, by a separate Skills
    // object and not through the app's window.
    await new Skills(join(run.app.userData, 'accounts', accountFolderName(id), 'skills')).installLocal(skill);
  });
  after(async () => {
    // The optional calls below let the clean-up finish when the setup failed halfway.
    await stopRun(run);
    await sites?.close();
    home?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Sends a message in a new conversation; resolves at the end of the turn. */
  async function turn(steps: ChatStep[]): Promise<void> {
    // Old results and turns are dropped first, so message ids such as t0 and the first recorded
    // turn belong to this turn alone.
    clearChat(run.cloud);
    // The closing step is added here, so callers list only their tool calls.
    loadChatScript(run.cloud, [...steps, { done: true }]);
    await page.click('#newConv');
    await page.fill('#ta', '帮我处理一下');
    await page.press('#ta', 'Enter');
    // The limit covers the whole turn, including the time a dialog stays open. A test that expects
    // a dialog therefore keeps the promise, answers, and awaits it afterwards.
    await waitUntil(async () => !(await visible(page, 'stop')), 'the end of the turn', 30_000);
  }

  // Each body holds the tool's result as a JSON string. If one message id were posted twice, the
  // later result would replace the earlier.
  const posted = (): Record<string, Result> =>
    Object.fromEntries(chatRecords(run.cloud).results.map((r) => [r.message_id, JSON.parse(r.body.content)]));

  /** Adds server-everything over stdio for one test; it is removed again at the test's end. */
  async function withEverything(permission: 'ask' | 'allow', body: () => Promise<void>): Promise<void> {
    // The server is started with the Node that runs this test. The answer has two levels: ok says
    // the call went through, while data.status says whether the server itself came up.
    const view = await page.evaluate((args) => (window as any).olta.mcp.add({ name: 'everything', type: 'stdio', command: args[0], args: [args[1], 'stdio'] }), [process.execPath, EVERYTHING]);
    assert.equal(view.ok, true, JSON.stringify(view));
    assert.equal(view.data.status, 'ready', view.data.error);
    const set = await page.evaluate(([id, mode]) => (window as any).olta.mcp.setPermission(id, mode), [view.data.id as string, permission]);
    assert.equal(set.ok, true);
    // Removal also happens when the body fails, so the next test can add a server under the same
    // name.
    try {
      await body();
    } finally {
      await page.evaluate((id) => (window as any).olta.mcp.remove(id), view.data.id as string);
    }
  }

  test('one tool of each family is answered by its own service', () => withEverything('allow', async () => {
    // The data source's key is kept here by confirming its card, as the user would.
    const kept = await page.evaluate((url) => (window as any).olta.action.confirm('ds-roads', { name: '样品站', base_url: url, api_key: 'k-roads' }, 'data_source'), sites.url);
    assert.equal(kept.ok, true, JSON.stringify(kept));
    // The position in this list becomes the message id, the first row being t0, and links each
    // scripted call to its check. The expected values come from the fixtures, such as the one
    // picture in the Word file, so an empty or generic answer fails.
    const rows: Array<{ family: string; name: string; args: Record<string, unknown>; check(r: Result): void }> = [
      { family: 'file tools', name: 'list_local_files', args: { folder: dir }, check: (r) => assert.ok(r.files.some((f: { name: string }) => f.name === '报价.txt')) },
      { family: 'editing and search', name: 'grep_files', args: { pattern: '\\d+ 美元', folder: dir }, check: (r) => assert.equal(r.matches[0].text, '阀门 12 美元') },
      { family: 'pictures', name: 'extract_images', args: { path: join(dir, '目录.docx') }, check: (r) => assert.equal(r.images.length, 1) },
      { family: 'skills', name: 'use_skill', args: { slug: 'hello-skill' }, check: (r) => assert.match(r.instructions, /先运行 hi\.py/) },
      { family: 'skill scripts', name: 'run_skill_script', args: { slug: 'hello-skill', script: 'hi.py', args: ['王经理'] }, check: (r) => assert.equal(r.stdout, '你好 王经理\n') },
      { family: 'MCP', name: 'mcp__everything__echo', args: { message: '你好' }, check: (r) => assert.deepEqual(r, { server: 'everything', tool: 'echo', result: 'Echo: 你好' }) },
      { family: 'browser', name: 'browser_open', args: { url: `${sites.url}/second` }, check: (r) => assert.equal(r.title, '第二页') },
      { family: 'data sources', name: 'call_data_source', args: { source: '样品站', path: '/second' }, check: (r) => { assert.equal(r.status, 200); assert.match(r.text, /这里是第二页/); } },
      { family: 'pages', name: 'open_page', args: { page: 'customers' }, check: (r) => assert.deepEqual(r, { opened: 'customers', tab: '' }) },
      { family: 'skill switch', name: 'manage_skill', args: { slug: 'hello-skill', on: true }, check: (r) => assert.deepEqual(r, { slug: 'hello-skill', on: true }) },
    ];
    // Not awaited yet: the turn cannot end until the dialog below is answered, so waiting here
    // would only run into the time limit.
    const done = turn(rows.map((r, i) => ({ client_tool: r.name, args: r.args, message_id: `t${i}` })));
    // Only the skill script asks: the MCP server is allowed and the others need no agreement.
    const asked = await dialogs.next();
    assert.match(asked.text, /运行技能「hello-skill」的脚本 hi\.py/);
    await asked.press('允许这一次');
    await done;
    const got = posted();
    // The checks go from no answer, to a tool that is not wired, to wrong content, so the failure
    // names the family and its likeliest cause.
    for (const [i, row] of rows.entries()) {
      const r = got[`t${i}`];
      assert.ok(r, `${row.family}: nothing posted`);
      assert.doesNotMatch(String(r.error ?? ''), /桌面端不支持这个工具/, `${row.family}: ${row.name} is not wired`);
      // The wrapper replaces a bare assertion error with the family and the first 300 characters
      // of its result.
      assert.doesNotThrow(() => row.check(r), `${row.family}: ${JSON.stringify(r).slice(0, 300)}`);
    }
  }));

  test('an MCP tool asks in the host dialog, then its result is posted', () => withEverything('ask', async () => {
    const done = turn([{ client_tool: 'mcp__everything__echo', args: { message: '报价' }, message_id: 'm1' }]);
    const asked = await dialogs.next();
    assert.match(asked.text, /Olta 想用外部工具「everything」的 echo/);
    // The space after the colon means that the dialog shows the arguments as spaced-out JSON for
    // reading.
    assert.match(asked.text, /"message": "报价"/);
    await asked.press('允许这一次');
    await done;
    assert.deepEqual(posted().m1, { server: 'everything', tool: 'echo', result: 'Echo: 报价' });
    // The request that opened the turn must list the tool as well; the script could call it even
    // if it had never been offered.
    const [sent] = chatRecords(run.cloud).turns;
    assert.ok((sent!.body.mcp as Array<{ name: string }>).some((t) => t.name === 'mcp__everything__echo'), 'the turn offered the tool');
  }));

  test('a script card runs through the start-up wiring; one of a switched-off skill fails and posts nothing', async () => {
    const confirm = (id: string) => page.evaluate((i) => (window as any).olta.action.confirm(i, { slug: 'hello-skill', script: 'hi.py', args: ['李总'] }, 'skill_script'), id);
    // Filtering by card id keeps the calls of the two cards apart, as both land in the same log.
    const calls = (id: string) => convRecords(run.cloud).actionCalls.filter((a) => a.id === id).map((a) => (a.body as { args: Result }).args);
    const ran = await confirm('card-on');
    assert.equal(ran.ok, true, JSON.stringify(ran));
    assert.deepEqual([calls('card-on')[0]?.exit_code, calls('card-on')[0]?.stdout], [0, '你好 李总\n']);
    // Switched off only after the first card has run, so the skill's state is the one difference
    // between the two cards.
    assert.equal((await page.evaluate(() => (window as any).olta.skills.enable('hello-skill', false))).ok, true);
    try {
      const off = await confirm('card-off');
      assert.deepEqual([off.ok, off.error], [false, '没有装这个技能，或者它被关掉了：hello-skill']);
      assert.deepEqual(calls('card-off'), [], 'nothing reached the cloud, so the card stays pending there');
    } finally {
      // The other tests here need this skill switched on, so it is restored even after a failed
      // assertion.
      await page.evaluate(() => (window as any).olta.skills.enable('hello-skill', true));
    }
  });
});
