// The real file tools in a turn relayed into the real window: the write permission is asked in
// the host's own dialog, and a refusal there leaves nothing on disk.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChatRelay } from '../../app/src/main/chat/chat.ts';
import { ToolPermissions, savedToolMode } from '../../app/src/main/chat/permissions.ts';
import { AgentTools } from '../../app/src/main/files/agent-tools.ts';
import { LocalFiles } from '../../app/src/main/files/local-files.ts';
import { SearchPool } from '../../app/src/main/files/search-pool.ts';
import { Prompts } from '../../app/src/main/host/prompts.ts';
import { chatRecords, loadChatScript } from '../../devcloud/families/chat.ts';
import { signedIn, type SignedIn } from '../support/signed-in.ts';
import { startHost, type HostHandle } from './harness.ts';
import { promptPage } from './prompt-driver.ts';

describe('file tools in the real window', () => {
  let s: SignedIn;
  let h: HostHandle;
  let prompts: Prompts;
  let relay: ChatRelay;
  let work: string;
  // Made while the suite is being defined, before the `before` hook runs, so `after` can dispose
  // it without the `?.` that the later handles need.
  const search = new SearchPool();

  before(async () => {
    s = await signedIn();
    h = await startHost();
    // The temporary directory can sit behind a symlink, as on macOS. Resolving it first lets the
    // paths joined from `work` below equal the ones the tools report.
    work = realpathSync(mkdtempSync(join(tmpdir(), 'olta-work-')));
    mkdirSync(join(work, 'notes'));
    writeFileSync(join(work, 'notes', 'a.md'), '旧内容');
    s.store.useAccount('u1');
    // `work` is the one folder stored, so the script's relative paths land in it: `new.md` appears
    // in the dialog as `new.md` joined to `work`.
    s.store.set('folders', [work]);
    s.store.set('toolPermissions', { files: 'ask' });
    const files = new LocalFiles(s.store, { userData: s.dir });
    prompts = new Prompts(() => [h.win]);
    // The mode is read from the store at each call of this function, not captured once here.
    const perms = new ToolPermissions(prompts.askUser, () => savedToolMode(s.store.get('toolPermissions')));
    const permit = (tool: string, cid: string, title: string, detail: string, inWork?: boolean) => perms.permit(tool, cid, title, detail, inWork);
    // Asking goes through the same `permit` the relay gets, while `get` and `set` are fixed to
    // answer 'ask' and never touch the store.
    const agentTools = new AgentTools({ files, search, permission: { permit, get: () => 'ask', set: () => 'ask' } });
    relay = new ChatRelay({ api: s.api, tools: { permit, agentTools, localTools: files } });
  });
  after(async () => {
    // The optional calls let the cleanup run on when `before` failed halfway and some handles were
    // never set.
    search.dispose();
    prompts?.dispose();
    await h?.close();
    await s?.close();
    rmSync(work, { recursive: true, force: true });
  });

  test('the dialog shows the write; refusing writes nothing, allowing backs the old file up', async () => {
    // Each call carries its own message_id, by which its result is found again after the turn.
    loadChatScript(s.cloud, [
      { client_tool: 'list_local_files', args: {}, message_id: 'm-list' },
      { client_tool: 'write_file', args: { path: 'new.md', content: '# 新文件' }, message_id: 'm-no' },
      { client_tool: 'write_file', args: { path: 'notes/a.md', content: '新内容' }, message_id: 'm-yes' },
      { client_tool: 'glob_files', args: { pattern: '*.md' }, message_id: 'm-glob' },
      { done: true },
    ], 'c1');
    // Not awaited yet: the turn cannot end until both dialogs are answered, so awaiting it here
    // would hang.
    const turn = relay.send(h.win, { cid: 'c1', text: '写文件' });
    const first = await promptPage(h.win);
    const shown = await first.eval<{ title: string; detail: string }>(`({ title: document.querySelector('h1').textContent, detail: document.querySelector('.detail').textContent })`);
    assert.deepEqual(shown, { title: 'Olta 想新建一个文件', detail: `${join(work, 'new.md')}\n\n# 新文件` });
    await first.click('不允许');
    // The dialogs come in script order, so this second one is for `notes/a.md`. Only two are
    // answered in the test, so the turn ending also shows that listing and globbing did not wait
    // for permission.
    await (await promptPage(h.win)).click('允许这一次');
    await turn;

    // Results arrive as JSON text inside the posted body. Keying them by message_id makes the
    // checks independent of posting order.
    const posted = Object.fromEntries(chatRecords(s.cloud).results.map((r) => [r.message_id, JSON.parse(r.body.content)]));
    assert.deepEqual(posted['m-list'].files.map((f: { name: string }) => f.name), ['a.md']);
    assert.deepEqual(posted['m-no'], { denied: true, error: '用户拒绝写这个文件' });
    assert.equal(existsSync(join(work, 'new.md')), false);
    assert.equal(readFileSync(join(work, 'notes', 'a.md'), 'utf8'), '新内容');
    // One directory of any name stands between `.olta-backup` and the file's own relative path,
    // which is kept whole.
    assert.match(posted['m-yes'].backup, /\/\.olta-backup\/[^/]+\/notes\/a\.md$/);
    assert.equal(readFileSync(posted['m-yes'].backup, 'utf8'), '旧内容');
    // The glob runs after both writes: a pattern without a folder still finds the file in `notes`,
    // and neither the refused `new.md` nor the backup copy is listed.
    assert.deepEqual(posted['m-glob'].files.map((f: { path: string }) => f.path), [join(work, 'notes', 'a.md')]);
  });
});
