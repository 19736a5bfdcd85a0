/*
 * Covers how a browser is found, with which flags and environment it starts, and what its profile
 * holds afterwards. The first two parts need no browser: lookups run against stub files in a
 * temporary folder, and the flags are only inspected. The last part launches an installed browser,
 * so it fails on a computer without one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, baseArgs, browserEnv, BrowserNotFoundError, findBrowser, NO_BROWSER_MESSAGE, PROFILE_PREFS } from './browser.ts';

/**
 * The lookup only asks whether a regular file exists, so this stub passes for a browser and is
 * never run.
 */
function exe(path: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

test('findBrowser: the setting first, then the install folders or PATH, else a clear message', () => {
  const dir = mkdtempSync(join(tmpdir(), 'olta-find-'));
  try {
    const named = exe(join(dir, 'named', 'my-chrome'));
    const onPath = exe(join(dir, 'bin2', 'google-chrome'));
    const chromium = exe(join(dir, 'bin1', 'chromium'));
    // The folder with google-chrome comes first. The lookup tries each name in all folders before
    // the next name, so chromium in the second folder still wins.
    const path = [join(dir, 'bin2'), join(dir, 'bin1')].join(':');
    assert.equal(findBrowser({ OLTA_BROWSER: named, PATH: path }, 'linux'), named);
    // chromium is preferred over google-chrome whichever folder comes first.
    assert.equal(findBrowser({ PATH: path }, 'linux'), chromium);
    assert.equal(findBrowser({ PATH: join(dir, 'bin2') }, 'linux'), onPath);
    const edge = exe(join(dir, 'pf86', 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    exe(join(dir, 'pf', 'Google', 'Chrome', 'Application', 'chrome.exe'));
    // Passing the platform lets the Windows branch run on any system.
    assert.equal(findBrowser({ 'PROGRAMFILES(X86)': join(dir, 'pf86'), PROGRAMFILES: join(dir, 'pf') }, 'win32'), edge);
    // The second case has good browsers on PATH but a wrong setting: a setting that names no file
    // is an error, with no fallback.
    for (const env of [{ PATH: join(dir, 'none') }, { OLTA_BROWSER: join(dir, 'missing'), PATH: path }, { PROGRAMFILES: join(dir, 'none') }]) {
      assert.throws(() => findBrowser(env, env.PROGRAMFILES ? 'win32' : 'linux'), (err: unknown) => err instanceof BrowserNotFoundError && err.message === NO_BROWSER_MESSAGE);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('launch flags: pipe, own profile, no debugging port, headless or an app window', () => {
  const windowed = baseArgs({ userDataDir: '/p', startUrl: 'data:text/html,' });
  assert.ok(windowed.includes('--remote-debugging-pipe'));
  assert.ok(windowed.includes('--user-data-dir=/p'));
  assert.ok(windowed.includes('--app=data:text/html,'));
  assert.ok(!windowed.some((a) => a.startsWith('--remote-debugging-port') || a === '--password-store=basic' || a === '--use-mock-keychain'));
  // `getuid` does not exist on Windows; the optional call then gives undefined, and the sandbox
  // stays on.
  assert.equal(windowed.includes('--no-sandbox'), process.getuid?.() === 0);
  const headless = baseArgs({ userDataDir: '/p', headless: true });
  assert.ok(headless.includes('--headless=new') && !headless.some((a) => a.startsWith('--app=')));
  const env = browserEnv({ userDataDir: '/p', env: { HOME: '/h' } });
  assert.equal(env.BREAKPAD_DUMP_LOCATION, join('/p', 'Crash Reports'));
  assert.equal(env.HOME, '/h');
});

test('the profile keeps no passwords or autofill: set before the start, still set after the real browser ran', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'olta-profile-'));
  try {
    mkdirSync(join(dir, 'Default'));
    // A profile of an earlier run, with the saving on and a setting of its own.
    writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ credentials_enable_service: true, profile: { password_manager_enabled: true, name: '我的' } }));
    // The launch merges the fixed settings into the file before the process starts.
    const browser = await Browser.launch({ userDataDir: dir, headless: true });
    // Waits for the process to end, so that the file is read after the browser's own last writes.
    await browser.dispose();
    const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
    // Nested groups are compared key by key, since the browser adds entries of its own beside
    // ours.
    for (const [key, value] of Object.entries(PROFILE_PREFS)) {
      if (typeof value === 'object') for (const [sub, v] of Object.entries(value)) assert.equal(prefs[key]?.[sub], v, `${key}.${sub}`);
      else assert.equal(prefs[key], value, key);
    }
    // The merge replaces single keys inside `profile`, not the whole object; otherwise the name
    // would be lost.
    assert.equal(prefs.profile.name, '我的', 'other settings stay');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
