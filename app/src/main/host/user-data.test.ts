/*
 * Checks the folder lookup against a table of environments and platforms, passing all three
 * arguments so the defaults taken from the running process never apply.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { userDataFolder } from './user-data.ts';

test('the user-data folder: the override, else the platform folder', () => {
  // Expected paths use join because separators follow the machine running the test, not the
  // platform argument; an override is returned verbatim, even when APPDATA is set.
  const cases: Array<[NodeJS.ProcessEnv, NodeJS.Platform, string]> = [
    [{ OLTA_USER_DATA: '/tmp/od' }, 'linux', '/tmp/od'],
    [{ OLTA_USER_DATA: 'D:\\od', APPDATA: 'C:\\AD' }, 'win32', 'D:\\od'],
    [{ APPDATA: '/ad' }, 'win32', join('/ad', 'Olta')],
    [{}, 'darwin', join('/h', 'Library', 'Application Support', 'Olta')],
    [{ XDG_CONFIG_HOME: '/xdg' }, 'linux', join('/xdg', 'Olta')],
    [{}, 'linux', join('/h', '.config', 'Olta')],
  ];
  for (const [env, platform, want] of cases) assert.equal(userDataFolder(env, platform, '/h'), want, `${platform} ${JSON.stringify(env)}`);
});
