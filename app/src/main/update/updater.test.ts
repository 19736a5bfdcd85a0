import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { UpdateState } from '../../contract.ts';
import { makeDevCloud } from '../../../../devcloud/index.ts';
import { publishInstaller, setVersion, updateRecords } from '../../../../devcloud/families/update.ts';
import type { DevCloud } from '../../../../devcloud/server.ts';
import {
  BAD_SIGNATURE, DIGEST_MISMATCH, DOWNLOAD_TIMEOUT, INSTALLER_ARGS, NO_ADDRESS, NO_IN_APP, ONLY_WINDOWS,
  Updater, type Box, type UpdaterOptions,
} from './updater.ts';
import { makeUpdater } from '../../../main.ts';

/**
 * Looks every 10 ms for at most 400 rounds, about 4 seconds. The condition is asserted once more
 * afterwards, so a timeout fails with `what` instead of hanging.
 */
const until = async (fn: () => boolean, what: string) => {
  for (let i = 0; i < 400 && !fn(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(fn(), what);
};

describe('the update against the stand-in', () => {
  let cloud: DevCloud;
  let temp: string;
  let pushes: UpdateState[];
  let boxes: Box[];
  let boxAnswer: number;
  let started: Array<[string, readonly string[]]>;
  let quits: number;
  let opened: string[];
  let hasPage: boolean;
  // Random bytes are enough: `start` only records the file, and the matching digest comes from
  // publishInstaller.
  const installer = randomBytes(300_000);

  before(async () => { cloud = makeDevCloud(); await cloud.start(); });
  after(async () => { await cloud.stop(); });
  afterEach(() => rmSync(temp, { recursive: true, force: true }));
  // boxAnswer is a button index: 1 picks the second button, which is 退出 Olta in the
  // required-update box. The fresh temp folder lets tests compare the complete listing of
  // olta-update.
  beforeEach(() => {
    cloud.reset();
    temp = mkdtempSync(join(tmpdir(), 'olta-upd-'));
    pushes = []; boxes = []; boxAnswer = 1; started = []; quits = 0; opened = []; hasPage = true;
  });

  /** What an installed Windows build gives its updater, apart from the signature check. */
  function options(o: Partial<UpdaterOptions> = {}): Omit<UpdaterOptions, 'verify'> {
    return {
      base: () => cloud.url, current: '1.0.4',
      // hasPage is read through a closure, so a test can take the page away between two checks of
      // the same updater.
      window: () => ({ isDestroyed: () => false, push: (_c, s) => pushes.push(s as UpdateState), hasPage: () => hasPage }),
      openExternal: (u) => { opened.push(u); },
      box: async (b) => { boxes.push(b); return boxAnswer; },
      errorBox: async () => {},
      quit: () => { quits++; },
      platform: 'win32', isPackaged: true, publisher: 'Olta Ltd',
      start: (file, args) => { started.push([file, args]); },
      tempDir: temp,
      // The stand-in serves plain http on loopback; the address rule itself is tested with the default.
      plainHttp: o.isPackaged !== true,
      ...o,
    };
  }

  // `o` is spread last, so a test's own verify wins over the accepting stub. That includes an
  // explicit `verify: undefined`, which removes the check altogether.
  function updater(o: Partial<UpdaterOptions> = {}): Updater {
    // The real check needs Windows; the start-up's own updater has a test of its own below.
    return new Updater({ ...options(o), verify: async () => null, ...o });
  }

  /** Publishes the installer and a record for 1.0.6 that points at it. */
  function release(extra: Record<string, string> = {}) {
    const { url, sha256 } = publishInstaller(cloud, 'setup.exe', installer);
    // `extra` comes last, so a test can announce a wrong digest or an odd version while the served
    // bytes stay the same. The returned sha256 is still the one from publishInstaller.
    setVersion(cloud, { latest: '1.0.6', min: '1.0.0', url, sha256, notes: '更快\n更稳', ...extra });
    return { url, sha256 };
  }

  test('a record below min is required: the page shows it; without a page the native box asks and may quit', async () => {
    // The running 1.0.4 is below min 1.0.5, which makes the update required; the text shown to the
    // user names latest, 1.1.0, not min.
    setVersion(cloud, { min: '1.0.5', latest: '1.1.0', notes: '修复登录' });
    const u = updater();
    await u.check();
    assert.equal(u.state.state, 'required');
    assert.deepEqual(pushes.map((s) => s.state), ['required']);
    assert.equal(boxes.length, 0, 'the page has the dialog');

    // The same record is now checked without a page. The box is answered with index 1, so the
    // single quit comes from that button.
    hasPage = false;
    await u.check();
    assert.equal(boxes.length, 1);
    assert.equal(boxes[0]!.message, '这个版本的 Olta 已经不能继续使用，请更新到 1.1.0');
    assert.equal(boxes[0]!.detail, '当前版本 1.0.4\n\n修复登录');
    assert.deepEqual(boxes[0]!.buttons, ['立即更新', '退出 Olta']);
    assert.equal(quits, 1);
  });

  test('addresses: http is dropped in an installed build, kept in a development run; upper-case digests are lowered', async () => {
    setVersion(cloud, { latest: '1.0.6', url: 'http://127.0.0.1:1/setup.exe', page: 'https://olta.example/download', sha256: 'A'.repeat(64) });
    // isPackaged has to be passed explicitly here: options() turns plainHttp off only then. Left
    // out, the build still counts as packaged but http addresses are let through.
    const packaged = updater({ isPackaged: true });
    await packaged.check();
    assert.equal(packaged.state.url, '');
    assert.equal(packaged.state.inApp, false);
    assert.equal(packaged.state.sha256, 'a'.repeat(64));
    await assert.rejects(packaged.install(), { message: NO_IN_APP });
    assert.equal(packaged.state.step, 'failed');
    // The dropped installer url leaves the https page as the address to open.
    await packaged.open();
    assert.deepEqual(opened, ['https://olta.example/download']);

    const dev = updater({ isPackaged: false });
    await dev.check();
    assert.equal(dev.state.url, 'http://127.0.0.1:1/setup.exe');
    assert.equal(dev.state.inApp, false, 'only an installed build installs');
    await assert.rejects(dev.install(), { message: ONLY_WINDOWS });

    // Even where plain http is allowed, an ftp page is no usable address, so with an empty url
    // nothing is left to open.
    setVersion(cloud, { url: '', page: 'ftp://x' });
    await dev.check();
    await assert.rejects(dev.open(), { message: NO_ADDRESS });
  });

  test('a build without a publisher never installs in the app', async () => {
    release();
    const u = updater({ publisher: '' });
    await u.check();
    assert.equal(u.state.inApp, false);
    await assert.rejects(u.install(), { message: NO_IN_APP });
    // The refusal comes before any download, not after a wasted one.
    assert.deepEqual(updateRecords(cloud).downloads, []);
  });

  test('install: one download shared by callers, progress below 100, then the detached start and the quit', async () => {
    release();
    const checked: string[] = [];
    const u = updater({ verify: async (file, who) => { checked.push(`${file}|${who}`); return null; } });
    await u.check();
    assert.equal(u.state.inApp, true);
    // Drops the push made by check(), so the progress assertions see only what install() sends.
    pushes.length = 0;
    // Neither call is awaited before the next, so the second arrives while the first is still
    // running; the single download, signature check and start below prove they share one run.
    const a = u.install();
    const b = u.install();
    await u.check(); // skipped while the install runs
    await Promise.all([a, b]);
    assert.deepEqual(updateRecords(cloud).downloads, ['setup.exe']);
    const file = join(temp, 'olta-update', 'Olta-Setup-1.0.6.exe');
    assert.deepEqual(readFileSync(file), installer);
    assert.deepEqual(checked, [`${file}|Olta Ltd`]);
    assert.deepEqual(started, [[file, INSTALLER_ARGS]]);
    // 100 is reserved for the installing step, so the page never shows a finished bar while bytes
    // are still being fetched or checked.
    const downloading = pushes.filter((s) => s.step === 'downloading');
    assert.ok(downloading.length >= 1 && downloading.every((s) => (s.pct ?? 0) < 100));
    assert.deepEqual([pushes.at(-1)!.step, pushes.at(-1)!.pct], ['installing', 100]);
    assert.equal(quits, 0, 'the quit waits a moment for the installer to start');
    await until(() => quits === 1, 'the application quits after starting the installer');
  });

  test('the installer file name is made of the version numbers only', async () => {
    // `latest` comes from the cloud and ends up in a path. Only 1.2.3 may survive, otherwise the
    // ../ parts could move the file out of olta-update.
    release({ latest: '1.2.3-../../x' });
    const u = updater();
    await u.check();
    await u.install();
    assert.deepEqual(readdirSync(join(temp, 'olta-update')), ['Olta-Setup-1.2.3.exe']);
    assert.equal(started[0]![0], join(temp, 'olta-update', 'Olta-Setup-1.2.3.exe'));
  });

  test('a digest mismatch fetches the record again: a new digest gets one more download, a second mismatch fails', async () => {
    const { url } = release({ sha256: 'b'.repeat(64) });
    // The queued record answers the fetch that follows the first mismatch. Digest b fails, the
    // record now says c, the second download fails too and the run stops: two downloads in all.
    updateRecords(cloud).later.push({ sha256: 'c'.repeat(64) });
    const u = updater();
    await u.check();
    await assert.rejects(u.install(), { message: DIGEST_MISMATCH });
    assert.equal(updateRecords(cloud).downloads.length, 2);
    assert.deepEqual([u.state.step, u.state.error, u.state.sha256], ['failed', DIGEST_MISMATCH, 'c'.repeat(64)]);
    assert.deepEqual(readdirSync(join(temp, 'olta-update')), [], 'the bad file is deleted');
    assert.deepEqual(started, []);

    // An unchanged digest fails after the one download; a corrected one installs.
    updateRecords(cloud).downloads.length = 0;
    await u.check();
    await assert.rejects(u.install(), { message: DIGEST_MISMATCH });
    assert.equal(updateRecords(cloud).downloads.length, 1);
    const { sha256 } = publishInstaller(cloud, 'setup.exe', installer);
    setVersion(cloud, { url, sha256: 'd'.repeat(64) });
    // Here d fails first, the fetched record brings the real digest, and the second download
    // matches it. Since the earlier failures started nothing, the count of starts is 1.
    updateRecords(cloud).later.push({ sha256 });
    await u.check();
    await u.install();
    assert.equal(started.length, 1);
  });

  test('a mismatch whose record keeps the digest takes the record\'s fields, then fails', async () => {
    release({ sha256: 'b'.repeat(64) });
    // The cloud has moved on to another version whose digest it has not corrected.
    updateRecords(cloud).later.push({ latest: '1.0.7', notes: '修好了下载' });
    const u = updater();
    await u.check();
    await assert.rejects(u.install(), { message: DIGEST_MISMATCH });
    // The digest is still b, so downloading again could not end differently and is not tried,
    // although latest changed to 1.0.7.
    assert.equal(updateRecords(cloud).downloads.length, 1);
    assert.deepEqual([u.state.latest, u.state.notes, u.state.step, u.state.error], ['1.0.7', '修好了下载', 'failed', DIGEST_MISMATCH]);
    assert.deepEqual(pushes.at(-1), u.state, 'the page is told the same');
    assert.deepEqual(started, []);
  });

  test('a refused signature deletes the download and runs nothing', async () => {
    release();
    // The digest matches in this test, so the failure can only come from the signature step, whose
    // reason is appended to BAD_SIGNATURE.
    const u = updater({ verify: async () => '发布者是「Someone」' });
    await u.check();
    await assert.rejects(u.install(), { message: BAD_SIGNATURE + '发布者是「Someone」' });
    assert.deepEqual(readdirSync(join(temp, 'olta-update')), []);
    assert.deepEqual(started, []);
    assert.equal(quits, 0);
  });

  test('without a signature check nothing installs', async () => {
    release();
    const u = updater({ verify: undefined });
    await u.check();
    assert.equal(u.state.inApp, false);
    await assert.rejects(u.install(), { message: NO_IN_APP });
    assert.deepEqual(updateRecords(cloud).downloads, []);
    assert.deepEqual(started, []);
  });

  test('the start-up\'s updater checks the signature: an unsigned installer is refused and deleted', async () => {
    release();
    // options() carries no verify, so the check must be supplied by makeUpdater itself.
    const u = makeUpdater(options());
    await u.check();
    // Only the prefix is compared, because the reason after it can differ with the system running
    // the test.
    await assert.rejects(u.install(), (err: Error) => err.message.startsWith(BAD_SIGNATURE));
    assert.equal(updateRecords(cloud).downloads.length, 1);
    assert.deepEqual(readdirSync(join(temp, 'olta-update')), []);
    assert.deepEqual(started, []);
  });

  test('a stalled download ends at its time limit and a later check can try again', async () => {
    release();
    updateRecords(cloud).stall = true;
    // A 400 ms limit keeps the stalled run short; the partial file must be gone afterwards.
    const u = updater({ downloadLimitMs: 400 });
    await u.check();
    await assert.rejects(u.install(), { message: DOWNLOAD_TIMEOUT });
    assert.equal(u.state.step, 'failed');
    assert.equal(existsSync(join(temp, 'olta-update', 'Olta-Setup-1.0.6.exe')), false);

    updateRecords(cloud).stall = false;
    await u.check();
    // A new check clears the failed step and its error, which lets the page offer the installation
    // again.
    assert.deepEqual([u.state.step, u.state.error], ['', '']);
    await u.install();
    assert.equal(started.length, 1);
  });

  test('a failed check keeps the state silently', async () => {
    release();
    const u = updater();
    await u.check();
    const before = u.state;
    // Two kinds of bad answer are tried: an error status, then a 200 whose body is not JSON.
    // Neither may alter the state or push anything, so the one push is from the first check.
    cloud.next({ path: '/api/app/version', status: 500 });
    await u.check();
    cloud.next({ path: '/api/app/version', status: 200, text: '<html>' });
    await u.check();
    assert.deepEqual(u.state, before);
    assert.equal(pushes.length, 1);
    // With no server answering from the start, the updater keeps its initial state.
    const gone = updater({ base: () => 'http://127.0.0.1:1' });
    await gone.check();
    assert.deepEqual(gone.state, { state: 'none', current: '1.0.4' });
  });
});
