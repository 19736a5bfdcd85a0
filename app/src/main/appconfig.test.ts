/*
 * Checks both halves of the settings module: the values it computed from the real package.json
 * while being imported, and readAppConfig as a pure function over small hand-written manifests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readAppConfig, version } from './appconfig.ts';

test('build settings come from the manifest; malformed values fall back to the unbaked ones', () => {
  // Importing the module has already read package.json, so this expectation has to move together
  // with the manifest's version. An unreadable manifest would show up here as 0.0.0.
  assert.equal(version, '1.0.4');
  const cases: Array<[Parameters<typeof readAppConfig>[0], Partial<ReturnType<typeof readAppConfig>>]> = [
    [{ version: '2.0.0' }, { version: '2.0.0', serverUrl: '', isPackaged: false }],
    [{ olta: { serverUrl: 'https://cloud.example.cn///' } }, { serverUrl: 'https://cloud.example.cn' }],
    [{ olta: { serverUrl: 42 } }, { serverUrl: '' }],
    [{ olta: { appId: 'cn.example.app', packaged: true } }, { appId: 'cn.example.app', isPackaged: true }],
    [{ olta: { appId: '' } }, { appId: 'cn.olta.desktop' }],
    [{ olta: { publisher: ' Olta Ltd ' } }, { publisher: 'Olta Ltd' }],
    [{ olta: { publisher: 7 } }, { publisher: '' }],
    [{ olta: { ilinkUrl: 'https://ilink.example.cn/' } }, { ilinkUrl: 'https://ilink.example.cn' }],
    [{ olta: { ilinkUrl: 'http://ilink.example.cn' } }, { ilinkUrl: 'https://ilinkai.weixin.qq.com' }],
    [{ olta: { ilinkUrl: 'https://user@evil.example' } }, { ilinkUrl: 'https://ilinkai.weixin.qq.com' }],
    [{ olta: { weixinBot: ' ./bot.js ' } }, { weixinBot: './bot.js' }],
  ];
  for (const [manifest, want] of cases) {
    const got = readAppConfig(manifest);
    // Compares just the keys a case lists, so a row may leave the remaining settings unmentioned.
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${k} of ${JSON.stringify(manifest)}`);
  }
});
