/*
 * Runs the account switch over a real store, skills service and site panel, while stubs for the
 * other services write their calls into one log whose order the tests compare. For a sign-in or
 * sign-out the store is switched before the callback runs, because the switch asks the store for
 * the new account's folder and partition. The last test goes through the real cloud client and a
 * local cloud instead of calling the callback by hand. Temporary folders are gathered in a list
 * and removed at the end.
 */
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { DevCloud } from '../../../../devcloud/server.ts';
import { addUser, authFamily } from '../../../../devcloud/families/auth.ts';
import { makeAccountSwitch, type AccountSwitchDeps, type ReloadableWindow } from './account-switch.ts';
import { Api } from './api.ts';
import { KeySecretBox } from './secrets.ts';
import { SiteViewer } from '../site/site-viewer.ts';
import { Skills } from '../skills/skills.ts';
import { Store } from './store.ts';

const dirs: string[] = [];
after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

/** A switch over a real store, skills folder and site panel, with every other service recording its calls. */
function rig(settings?: unknown) {
  const userData = mkdtempSync(join(tmpdir(), 'olta-switch-'));
  dirs.push(userData);
  if (settings !== undefined) writeFileSync(join(userData, 'settings.json'), JSON.stringify(settings));
  const store = new Store(userData, { secrets: new KeySecretBox(randomBytes(32)), env: {} });
  const log: string[] = [];
  // Both allowance maps start with an entry for c1, so a later size of 0 proves that the switch
  // really emptied them.
  const allowedMcp = new Map([['c1', new Set(['s1'])]]);
  const allowedFiles = new Map([['c1', new Set(['files'])]]);
  const skills = new Skills(join(userData, 'skills'));
  const site = new SiteViewer();
  // Window 0 fails while clearing its storage and window 1 does not, so one sign-out covers both
  // ways to the reload.
  const windows: Array<ReloadableWindow & { destroyed: boolean }> = [0, 1].map((i) => ({
    destroyed: false,
    isDestroyed() { return this.destroyed; },
    async clearRunStorage() { log.push(`clear ${i}`); if (i === 0) throw new Error('page gone'); },
    async reload() { log.push(`reload ${i}`); },
  }));
  const deps: AccountSwitchDeps = {
    userData, store, skills, site,
    turns: { abortAll: () => { log.push('abort turns'); } },
    inbox: { start: () => { log.push('inbox start'); }, stop: () => { log.push('inbox stop'); } },
    mcp: {
      stopAll: async () => { log.push('mcp stop'); },
      // This promise never settles: a switch that waited for the MCP servers to connect would hang
      // the sign-in tests.
      startAll: () => { log.push('mcp start'); return new Promise(() => {}); },
      allowedInConv: { clear: () => { log.push('mcp allowances'); allowedMcp.clear(); } },
    },
    permissions: { clear: () => { log.push('tool allowances'); allowedFiles.clear(); } },
    weixin: { stopBot: () => { log.push('weixin stop'); throw new Error('bot broke'); }, useAccount: async () => { log.push('weixin start'); } },
    windows: () => windows,
  };
  return { userData, store, log, skills, site, windows, deps, allowedMcp, allowedFiles, onAccount: makeAccountSwitch(deps) };
}

/**
 * The expected order of the stopping steps. The WeChat entry is logged before its stub throws, so
 * it appears here although that step fails in each run of this rig.
 */
const STOPS = ['abort turns', 'inbox stop', 'mcp stop', 'mcp allowances', 'tool allowances', 'weixin stop'];

describe('account switch', () => {
  test('at start: the signed-out folder and partition, nothing started, nothing reloaded', async () => {
    const r = rig();
    // With no new id and no previous one, neither the starting branch nor the reloading branch is
    // entered.
    await r.onAccount(null, null, false);
    assert.deepEqual(r.log, STOPS);
    assert.equal(r.skills.dir, join(r.userData, 'accounts', '_signed_out', 'skills'));
    assert.equal(r.site.partition, 'olta-signed-out');
  });

  test('the first sign-in stops, takes over the older skills and site logins, then starts', async () => {
    const r = rig();
    mkdirSync(join(r.userData, 'skills', 'pdf-tool'), { recursive: true });
    writeFileSync(join(r.userData, 'skills', 'pdf-tool', 'SKILL.md'), '# pdf');
    // useAccount tells whether this account takes over the older data; the switch moves the old
    // skills folder only when that answer is true.
    const took = r.store.useAccount('u/1');
    await r.onAccount('u/1', null, took);
    assert.deepEqual(r.log, [...STOPS, 'inbox start', 'mcp start', 'weixin start']);
    assert.equal(r.allowedMcp.size + r.allowedFiles.size, 0);
    // The slash in the id is gone from the folder name: u/1 lives in accounts/u1.
    const own = join(r.userData, 'accounts', 'u1', 'skills');
    assert.equal(r.skills.dir, own);
    assert.equal(readFileSync(join(own, 'pdf-tool', 'SKILL.md'), 'utf8'), '# pdf');
    assert.ok(!existsSync(join(r.userData, 'skills')));
    // The takeover saves the older partition name for this account before the partition is chosen,
    // so the site logins made earlier stay usable.
    assert.equal(r.site.partition, 'persist:sites');

    r.log.length = 0;
    r.store.useAccount('u2');
    await r.onAccount('u2', 'u/1', false);
    assert.deepEqual(r.log, [...STOPS, 'inbox start', 'mcp start', 'weixin start'], 'straight to another account: no reload');
    // An account that took nothing over gets a partition of its own, apart from the one the first
    // account kept.
    assert.equal(r.site.partition, 'persist:sites-u2');
    assert.equal(r.skills.dir, join(r.userData, 'accounts', 'u2', 'skills'));
  });

  test('a takeover keeps an account’s own skills folder and leaves the older one in place', async () => {
    const r = rig();
    mkdirSync(join(r.userData, 'skills', 'old'), { recursive: true });
    // The account's skills folder exists before the switch, which makes the move skip itself
    // instead of renaming over it.
    mkdirSync(join(r.userData, 'accounts', 'u1', 'skills', 'mine'), { recursive: true });
    await r.onAccount('u1', null, r.store.useAccount('u1'));
    assert.ok(existsSync(join(r.userData, 'skills', 'old')));
    assert.ok(existsSync(join(r.userData, 'accounts', 'u1', 'skills', 'mine')));
    assert.ok(!existsSync(join(r.userData, 'accounts', 'u1', 'skills', 'old')));
  });

  test('a sign-out clears and reloads every live window, even when clearing fails', async () => {
    const r = rig();
    await r.onAccount('u1', null, r.store.useAccount('u1'));
    // Stands for a window closed before the sign-out; an entry from it in the log would make the
    // comparison below fail.
    const gone = { isDestroyed: () => true, clearRunStorage: async () => { r.log.push('clear gone'); }, reload: async () => { r.log.push('reload gone'); } };
    r.deps.windows = () => [...r.windows, gone];
    const onAccount = makeAccountSwitch(r.deps);
    r.log.length = 0;
    r.store.useAccount(null);
    await onAccount(null, 'u1', false);
    assert.deepEqual(r.log.slice(0, STOPS.length), STOPS);
    // The windows are handled side by side, so their entries may interleave; sorting keeps the
    // check independent of timing.
    assert.deepEqual(r.log.slice(STOPS.length).sort(), ['clear 0', 'clear 1', 'reload 0', 'reload 1']);
    assert.equal(r.site.partition, 'olta-signed-out');
  });

  test('a failing service is contained: the next account never keeps the old one’s folders', async () => {
    const r = rig();
    // Both stubs throw at once instead of returning a rejected promise, so the error has to be
    // caught around the call itself.
    r.deps.mcp.stopAll = () => { throw new Error('mcp broke'); };
    r.deps.turns.abortAll = () => { throw new Error('relay broke'); };
    const onAccount = makeAccountSwitch(r.deps);
    const errors: string[] = [];
    const original = console.error;
    // The reports go to console.error, which is swapped for the length of the switch and put back
    // in finally even if the switch throws.
    console.error = (...a: unknown[]) => { errors.push(a.join(' ')); };
    try {
      r.store.useAccount('u1');
      // The takeover flag is passed as false, so the site partition below is the account's own,
      // persist:sites-u1, and not the older one.
      await onAccount('u1', null, false);
    } finally {
      console.error = original;
    }
    assert.equal(r.skills.dir, join(r.userData, 'accounts', 'u1', 'skills'));
    assert.equal(r.site.partition, 'persist:sites-u1');
    assert.ok(r.log.includes('inbox start'));
    assert.ok(errors.some((e) => e.includes('account switch') && e.includes('mcp broke')));
    assert.ok(errors.some((e) => e.includes('relay broke')));
  });
});

test('through the cloud client: sign-in after start reloads nothing, sign-out reloads', async () => {
  const cloud = new DevCloud([authFamily]);
  const url = await cloud.start();
  try {
    addUser(cloud, { email: 'sw@olta.test', password: 'Pw-switch-1234' });
    const r = rig();
    const api = new Api(r.store, { env: { OLTA_SERVER: url } });
    r.store.data.serverUrl = url;
    api.onAccount = r.onAccount;
    // Plays the start of the application with nobody signed in; the log is then emptied so that
    // only the sign-in's calls are looked at.
    await r.onAccount(null, null, false);
    r.log.length = 0;
    const user = await api.login('sw@olta.test', 'Pw-switch-1234');
    assert.ok(!r.log.some((l) => l.startsWith('reload')));
    assert.equal(r.site.partition, 'persist:sites', 'the first sign-in on a computer takes over');
    assert.equal(r.skills.dir, join(r.store.accountDir(String(user.id)), 'skills'));
    r.log.length = 0;
    await api.logout();
    // Logging out passes a previous id and no new one, the one combination that reloads windows.
    assert.ok(r.log.includes('reload 1'));
    assert.equal(r.store.account, null);
  } finally {
    await cloud.stop();
  }
});
