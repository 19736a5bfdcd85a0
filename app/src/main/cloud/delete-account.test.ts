/*
 * Runs account deletion against a signed-in session, with a wrong password and then the right one.
 * Both calls share one account, so the refused one has to come first, while there is still
 * something to keep.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deleteAccount } from './delete-account.ts';
import { memoryFolderName } from '../chat/memory.ts';
import { PASSWORD, signedIn, type SignedIn } from '../../../../test/support/signed-in.ts';

describe('auth.deleteAccount with its local clean-up', () => {
  let s: SignedIn;
  before(async () => { s = await signedIn(); });
  after(async () => { await s.close(); });

  it('removes nothing when the cloud refuses, then everything of the account after it agreed', async () => {
    const id = String(s.api.user!.id);
    const memory = join(s.dir, 'memory', memoryFolderName(id));
    // Removal is forced and passes silently over missing paths, so the folders must exist
    // beforehand for their absence to prove anything.
    mkdirSync(memory, { recursive: true });
    writeFileSync(join(memory, 'MEMORY.md'), '旧记忆');
    mkdirSync(join(s.store.accountDir(id), 'skills'), { recursive: true });
    s.store.set('folders', ['/w']);
    const cleared: string[] = [];
    const deps = { api: s.api, store: s.store, clearSiteData: (p: string) => { cleared.push(p); } };

    // A 400 skips the refresh and retry that `raw` makes on 401, so the session stays.
    await assert.rejects(deleteAccount(deps, 'wrong-password'), (err: { status?: number }) => err.status === 400);
    assert.equal(String(s.api.user?.id), id);
    assert.ok(existsSync(memory) && existsSync(s.store.accountDir(id)));
    assert.deepEqual(cleared, []);

    await deleteAccount(deps, PASSWORD);
    assert.equal(s.api.user, null);
    assert.deepEqual(cleared, [`persist:sites-${id}`]);
    assert.equal(existsSync(memory), false);
    assert.equal(existsSync(s.store.accountDir(id)), false);
    // Read from disk, not from `store.data`, so a record deleted without `save()` would fail here.
    const saved = JSON.parse(readFileSync(join(s.dir, 'settings.json'), 'utf8'));
    assert.equal(id in saved.accounts, false);
  });
});
