// What the settings store has to tell the user reaches the real window, once: a settings file
// that had to be set aside, and a sign-in that cannot be remembered without a secret store.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostDialogs, seedUser, signIn, startRun, stopRun, text, type Run } from './shell-fixture.ts';
import { waitUntil } from './harness.ts';

const BROKEN = '{"serverUrl": "http://127.0.0.1:1", "folders": [';

describe('settings notices in the real window', () => {
  const runs: Run[] = [];
  const folders: string[] = [];
  after(async () => {
    for (const r of runs) await stopRun(r);
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  });

  test('a settings file that could not be read is kept byte for byte and said once over the window', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'olta-aside-'));
    folders.push(userData);
    writeFileSync(join(userData, 'settings.json'), BROKEN);
    const run = await startRun({ userData });
    runs.push(run);
    const dialogs = hostDialogs(run.app);
    const box = await dialogs.next();
    const aside = readdirSync(userData).find((f) => f.startsWith('settings.json.bad-'));
    assert.ok(aside, 'the file was set aside');
    assert.equal(readFileSync(join(userData, aside), 'utf8'), BROKEN);
    assert.match(box.text, new RegExp(`设置文件读不出来，已原样另存为 ${aside.replace(/\./g, '\\.')}，Olta 这次从默认设置开始`));
    await box.press('知道了');
    // The app goes on from the defaults: the sign-in form is there and no second notice comes.
    seedUser(run.cloud, 'aside@olta.test');
    await signIn(run.page, 'aside@olta.test');
    assert.equal(dialogs.seen(), 1);
  });

  test('without a secret store the sign-in is said not to be remembered, once per run', async () => {
    // A session bus that does not exist: the secret store cannot be reached.
    const run = await startRun({ env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/olta-bus' } });
    runs.push(run);
    const dialogs = hostDialogs(run.app);
    seedUser(run.cloud, 'memory@olta.test');
    const signingIn = signIn(run.page, 'memory@olta.test');
    const box = await dialogs.next();
    assert.match(box.text, /这次不会记住登录/);
    await box.press('知道了');
    await signingIn;
    const file = join(run.app.userData, 'settings.json');
    assert.ok(!existsSync(file) || !readFileSync(file, 'utf8').includes('refresh'), 'no session is written');
    // Signed out and in again in the same run: already said. The sign-out reloads the page.
    await run.page.evaluate(() => (window as any).olta.auth.logout()).catch(() => {});
    await signIn(run.page, 'memory@olta.test');
    await waitUntil(async () => (await text(run.page, 'me')).includes('memory@olta.test'), 'the shell');
    assert.equal(dialogs.seen(), 1);
  });
});
