// A fresh checkout started from its sources before any build: the screens are built first and
// the sign-in form shows; where they cannot be built, the start says which command builds them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { makeDevCloud } from '../../devcloud/index.ts';
import type { DevCloud } from '../../devcloud/server.ts';
import { ROOT, startApp } from './harness.ts';
import { authShown } from './shell-fixture.ts';

const SKIPPED = [join(ROOT, 'app', 'renderer', 'dist'), join(ROOT, 'app', 'pyhelper', '.venv')];

/** A copy of this checkout as it is before `npm run build`, sharing the installed packages. */
function unbuiltCheckout(withBuilder: boolean): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'olta-checkout-')));
  const folders = ['app', 'devcloud', 'skillstore', ...(withBuilder ? ['scripts'] : [])];
  for (const f of folders) {
    cpSync(join(ROOT, f), join(dir, f), { recursive: true, filter: (src) => !SKIPPED.some((s) => src === s || src.startsWith(s + sep)) });
  }
  for (const f of ['package.json', 'tsconfig.json']) cpSync(join(ROOT, f), join(dir, f));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

describe('starting the sources of an unbuilt checkout', () => {
  let cloud: DevCloud;
  const copies: string[] = [];
  before(async () => { cloud = makeDevCloud(); await cloud.start(); });
  after(async () => {
    await cloud?.stop();
    for (const c of copies) rmSync(c, { recursive: true, force: true });
  });

  test('the screens are built first and the sign-in form shows', async () => {
    const root = unbuiltCheckout(true);
    copies.push(root);
    const app = await startApp({ root, env: { OLTA_SERVER: cloud.url } });
    try {
      await authShown(app.page);
      assert.match(app.output(), /界面文件还没有构建，正在构建/);
    } finally {
      await app.close();
    }
  });

  test('without the builder the start ends with the command that builds the screens', async () => {
    const root = unbuiltCheckout(false);
    copies.push(root);
    await assert.rejects(startApp({ root, env: { OLTA_SERVER: cloud.url } }), (err: Error) => {
      assert.match(err.message, /app exited early \(1\)/);
      assert.match(err.message, /Olta 的界面文件不全（缺少 dist\/\w+\.js、.*请在项目文件夹里先运行 npm run build，再启动/);
      return true;
    });
  });
});
