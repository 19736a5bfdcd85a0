// A login keyring that exists but is locked: the window's browser must start without the
// system's unlock prompt, since its profile holds nothing secret.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeDevCloud } from '../../devcloud/index.ts';
import { lockedKeyring, type LockedKeyring } from '../support/locked-keyring.ts';
import { authShown, startRun, stopRun, type Run } from './shell-fixture.ts';

describe('a locked login keyring', () => {
  let keyring: LockedKeyring | undefined;
  let run: Run | undefined;
  // Made here, so a window that never comes up still leaves no stand-in running.
  const cloud = makeDevCloud();
  after(async () => { await stopRun(run); await cloud.stop(); await keyring?.stop(); });

  test('the window comes up to the sign-in form and nothing asks to unlock the keyring', async () => {
    keyring = await lockedKeyring();
    // Asking the keyring, the browser would wait on the prompt and the window never come up.
    await cloud.start();
    run = await startRun({ cloud, env: keyring.env });
    await authShown(run.page);
    assert.deepEqual(keyring.activated().filter((c) => /prompter/.test(c)), []);
  });
});
