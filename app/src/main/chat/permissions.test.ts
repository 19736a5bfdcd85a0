/*
 * Checks how a saved record turns into a write mode and when ToolPermissions puts the question to
 * the user. The fake ask function notes the tool name and answers "conversation", so the asked
 * list shows which calls reached the dialog.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ToolPermissions, savedToolMode } from './permissions.ts';

describe('permission check', () => {
  it('reads the saved mode, older per-tool records included', () => {
    const cases: Array<[unknown, string]> = [
      [{ files: 'allow' }, 'allow'], [{ files: 'yes' }, 'ask'], [undefined, 'ask'],
      [{ write_file: 'allow', edit_file: 'allow' }, 'allow'], [{ write_file: 'allow', edit_file: 'ask' }, 'ask'],
    ];
    for (const [value, mode] of cases) assert.equal(savedToolMode(value), mode, JSON.stringify(value));
  });

  it('lets a saved allow pass inside the work folders only, and keeps a conversation allowance under the group key', async () => {
    const asked: string[] = [];
    let mode: 'ask' | 'allow' = 'allow';
    const p = new ToolPermissions(async (r) => { asked.push(r.tool!); return 'conversation'; }, (key) => (key === 'files' ? mode : 'ask'));
    assert.equal(await p.permit('write_file', 'c1', 't', 'd'), true);
    assert.deepEqual(asked, []);
    assert.equal(await p.permit('write_file', 'c1', 't', 'd', false), true, 'outside the work folders it asks');
    mode = 'ask';
    // The saved mode is ask by now, so what lets edit_file through is the allowance the write_file
    // answer left under the files key for c1.
    assert.equal(await p.permit('edit_file', 'c1', 't', 'd'), true, 'write_file and edit_file share the files key');
    assert.deepEqual(asked, ['write_file']);
  });
});
