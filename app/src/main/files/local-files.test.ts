/*
 * Exercises LocalFiles against a real directory tree under the system's temporary folder, with a
 * made-up home, Desktop, work folder and user-data folder. The tree is built once and shared, so
 * tests keep apart by using their own subfolders, while the settings are separate for each store.
 * Most tests create files or links first, then ask LocalFiles and compare the exact answer or the
 * exact Chinese message. Some check the order of its tests as well: links are followed before a
 * place is judged, and size is checked before anything is written. One test races a second process
 * that keeps swapping a folder.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, symlinkSync, rmSync, readFileSync, realpathSync, existsSync, readdirSync, statSync, linkSync, chmodSync, chownSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  LocalFiles, SENSITIVE, MAX_KEEP_BYTES, MAX_MADE, DROP_DIR,
} from './local-files.ts';
import { Store } from '../cloud/store.ts';

// These tests keep no secrets: a box without a key is enough.
const NO_SECRETS = { available: false, seal: () => null, open: () => null };
/**
 * Numbers the store folders, so work folders and made files recorded in one test never show up in
 * another.
 */
let stores = 0;

/** A real settings store in its own folder, signed in as one account. */
function newStore(): Store {
  // `root` is read when this is called, so a store can only be made from inside a test, after
  // `before` has run.
  const s = new Store(path.join(root, 'stores', String(stores++)), { secrets: NO_SECRETS, env: {} });
  // `folders` is kept per account; while signed out, setting it fails with "请先登录".
  s.useAccount('u1');
  return s;
}

/**
 * These paths are filled in by `before`. The body of a `describe` runs earlier than that hook, so
 * only code inside a test or hook may read them.
 */
let root: string;
let home: string;
let desk: string;
let work: string;
let temp: string;
let userData: string;

/**
 * Creates missing parent folders, overwrites what is there and returns the path, so a fixture can
 * be made and named in one line. The default text is one byte long.
 */
function file(p: string, text = 'x'): string {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, text);
  return p;
}

/**
 * Case folding is passed in instead of being taken from the platform, so the comparisons of paths
 * by case give the same result on every system.
 */
function make(store: Store = newStore(), ignoreCase = false): LocalFiles {
  return new LocalFiles(store, {
    home, desktop: desk, temp, userData, ignoreCase,
    env: { APPDATA: path.join(home, 'AppData', 'Roaming'), LOCALAPPDATA: path.join(home, 'AppData', 'Local') },
  });
}

before(() => {
  // The temporary folder may itself be reached through a link, as on macOS. LocalFiles answers
  // real paths, so without this step the expected strings would not match.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'olta-lf-')));
  home = path.join(root, 'home');
  desk = path.join(home, 'Desktop');
  work = path.join(root, 'work');
  temp = path.join(root, 'tmp');
  userData = path.join(root, 'userdata');
  for (const d of [desk, work, temp, userData]) mkdirSync(d, { recursive: true });
});
after(() => rmSync(root, { recursive: true, force: true }));

describe('dropCheck and grant', () => {
  test('one answer per path, first ten only', async () => {
    const lf = make();
    const ssh = file(path.join(home, '.ssh', 'config'));
    const env = file(path.join(work, 'proj', '.env'));
    const pem = file(path.join(work, 'cert.pem'));
    const plain = file(path.join(work, '报价单.txt'), 'hello');
    const wechat = file(path.join(home, 'AppData', 'Roaming', 'Tencent', 'WeChat', 'Files', '合同.docx'));
    // Twelve entries go in and ten answers come out: the last two are cut off by MAX_ATTACH. The
    // .env and .pem files lie in an ordinary folder, so it is their names that get them refused.
    // Empty, relative, vanished and non-string entries answer `copy`, as does the WeChat file,
    // which lies in a sensitive place but also in a chat folder.
    const answers = await lf.dropCheck([ssh, env, path.join(work, 'proj'), plain, wechat, pem, '', 'relative.txt', path.join(work, 'gone.txt'), 5, plain, plain]);
    assert.deepEqual(answers, [
      { error: SENSITIVE },
      { error: SENSITIVE },
      { error: '只能添加文件，不能添加文件夹' },
      { file: { path: plain, name: '报价单.txt', size: 5 } },
      { copy: true },
      { error: SENSITIVE },
      { copy: true },
      { copy: true },
      { copy: true },
      { copy: true },
    ]);
    // Anything that is not an array counts as an empty list and does not throw.
    assert.deepEqual(await lf.dropCheck('not a list'), []);
  });

  test('links are followed before any test', async () => {
    const lf = make();
    const secret = file(path.join(home, '.ssh', 'known_hosts'));
    const link = path.join(work, 'looks-harmless.txt');
    symlinkSync(secret, link);
    const awsLink = path.join(work, 'cloud');
    mkdirSync(path.join(home, '.aws'), { recursive: true });
    symlinkSync(path.join(home, '.aws'), awsLink);

    assert.deepEqual(await lf.dropCheck([link]), [{ error: SENSITIVE }]);
    assert.deepEqual(await lf.grant([link]), []);
    await assert.rejects(lf.resolve(link), { message: SENSITIVE });
    await assert.rejects(lf.addFolder(awsLink), { message: SENSITIVE });
    // `remember` records the path without looking at the disk. The refusal comes later, when
    // `made` follows the link; a .txt ending is allowed there, so only the target's place can be
    // the reason.
    lf.remember(link);
    await assert.rejects(lf.made(link), { message: SENSITIVE });
  });

  test('grant keeps only real, plain, allowed files', async () => {
    const lf = make();
    const a = file(path.join(work, 'g', 'a.pdf'), 'abc');
    const link = path.join(work, 'g', 'link-to-a.pdf');
    symlinkSync(a, link);
    // The file and the link to it both resolve to a.pdf and both are kept, since `grant` does not
    // remove duplicates. The folder, the relative path, the key folder's file and the number are
    // dropped without an error.
    const got = await lf.grant([a, link, path.join(work, 'g'), 'rel.pdf', path.join(home, '.ssh', 'config'), 7]);
    assert.deepEqual(got, [{ path: a, name: 'a.pdf', size: 3 }, { path: a, name: 'a.pdf', size: 3 }]);
    assert.deepEqual(await lf.grant(null), []);
  });
});

describe('links to secrets', () => {
  test('a hard link of a key is refused wherever it lies; one of a plain file is not', async () => {
    const store = newStore();
    const lf = make(store);
    const w = path.join(work, 'H');
    mkdirSync(w);
    store.set('folders', [w]);
    const key = file(path.join(home, '.ssh', 'id_ed25519'), 'PRIVATE KEY');
    // A hard link has no target to follow, so its real path looks harmless; only the device and
    // inode tell that it is the key. It must exist before the first lookup below, because the
    // index built then is reused for LINKS_TTL_MS.
    linkSync(key, path.join(w, 'notes.txt'));
    const plain = file(path.join(w, 'a.txt'), 'plain');
    // This file also has two names, so it passes the link-count test and reaches the index, where
    // its inode is not found.
    linkSync(plain, path.join(w, 'b.txt'));
    await assert.rejects(lf.resolve('notes.txt'), { message: SENSITIVE });
    await assert.rejects(lf.openRead('notes.txt'), { message: SENSITIVE });
    assert.deepEqual(await lf.dropCheck([path.join(w, 'notes.txt')]), [{ error: SENSITIVE }]);
    assert.deepEqual(await lf.grant([path.join(w, 'notes.txt'), path.join(w, 'b.txt')]), [{ path: path.join(w, 'b.txt'), name: 'b.txt', size: 5 }]);
    assert.equal(await lf.resolve('b.txt'), path.join(w, 'b.txt'));
  });

  test('a folder swapped for a link to a secret place while files are read yields nothing from there', async () => {
    const store = newStore();
    const lf = make(store);
    const w = path.join(work, 'R');
    file(path.join(w, 'sub', 'notes.txt'), 'public');
    file(path.join(home, '.ssh', 'notes.txt'), 'SECRET');
    symlinkSync(path.join(home, '.ssh'), path.join(w, 'sub.link'));
    store.set('folders', [w]);
    // Another process swaps the folder and the link as fast as it can.
    const swapper = spawn(process.execPath, ['-e', `
      const { renameSync } = require('node:fs'); process.chdir(${JSON.stringify(w)});
      const swap = (a, b) => { try { renameSync(a, b); } catch {} };
      for (;;) { swap('sub', 'sub.dir'); swap('sub.link', 'sub'); swap('sub', 'sub.link'); swap('sub.dir', 'sub'); }
    `], { stdio: 'ignore' });
    // Sets keep one copy of each distinct text and message, however many thousand reads the loop
    // makes.
    const seen = new Set<string>();
    const errors = new Set<string>();
    try {
      const until = Date.now() + 2500;
      while (Date.now() < until) {
        try {
          const { handle } = await lf.openRead('sub/notes.txt');
          // Each handle is closed at once; otherwise the loop would run out of file descriptors.
          try { seen.add(await handle.readFile('utf8')); } finally { await handle.close(); }
        } catch (err) {
          errors.add((err as Error).message);
        }
      }
    } finally {
      // The swapper loops forever, so it has to be stopped even when the loop above throws.
      swapper.kill();
    }
    assert.ok(!seen.has('SECRET'), 'read a file from the secret place');
    // Without one successful read the test would also pass if every attempt failed, which would
    // prove nothing.
    assert.ok(seen.has('public'));
    // Three failures are expected: `sub` is missing for a moment between two renames, the file
    // changed after the check, or the link was in place when the path was resolved.
    for (const m of errors) assert.match(m, /^(找不到：|文件在检查之后被换掉了|Olta 不读这个位置)/, m);
  });
});

describe('keep', () => {
  test('stores the bytes in a fresh folder in the temporary folder', async () => {
    const lf = make();
    const a = await lf.keep('C:\\Users\\x\\报价:单.xlsx', new Uint8Array([1, 2, 3]));
    assert.equal(a.name, '报价 单.xlsx');
    assert.equal(a.size, 3);
    // The folder name is four random bytes in hex, hence eight digits. The Windows folders of the
    // given name are gone and its colon has become a space.
    assert.match(path.relative(path.join(temp, DROP_DIR), a.path), /^[0-9a-f]{8}[\\/]报价 单\.xlsx$/);
    assert.deepEqual([...readFileSync(a.path)], [1, 2, 3]);
    if (process.platform !== 'win32') assert.equal(statSync(path.dirname(a.path)).mode & 0o077, 0, 'the copy is private to this user');
    // Past 255 bytes the stem is cut, not the ending, and nothing fails.
    const long = await lf.keep('长'.repeat(90) + '.xlsx', Buffer.from('hi'));
    // Each of these characters takes 3 bytes in UTF-8: 83 × 3 + 5 for ".xlsx" is 254, while 84
    // would give 257.
    assert.equal(long.name, '长'.repeat(83) + '.xlsx');
    assert.equal(readFileSync(long.path, 'utf8'), 'hi');
    // Cleaning leaves nothing of this name, so the fallback name is used.
    const b = await lf.keep('. . .', Buffer.from('hi'));
    assert.equal(b.name, '文件');
    assert.notEqual(path.dirname(a.path), path.dirname(b.path));
  });

  test('refusals', async () => {
    const lf = make();
    await assert.rejects(lf.keep('dir/.env', Buffer.from('K=V')), { message: SENSITIVE });
    await assert.rejects(lf.keep('a.txt', new Uint8Array()), { message: 'a.txt 没拖进来：先把它存到桌面再拖，或点 📎 选择' });
    await assert.rejects(lf.keep('a.txt', 'not bytes'), { message: 'a.txt 没拖进来：先把它存到桌面再拖，或点 📎 选择' });
    // Earlier tests may have left copies here, or the folder may not exist yet, so the count is
    // compared before and after instead of being expected to be zero.
    const before = existsSync(path.join(temp, DROP_DIR)) ? readdirSync(path.join(temp, DROP_DIR)).length : 0;
    await assert.rejects(lf.keep('big.zip', new Uint8Array(MAX_KEEP_BYTES + 1)), { message: 'big.zip 太大（超过 200 MB）：先存到桌面再拖进来' });
    const now = existsSync(path.join(temp, DROP_DIR)) ? readdirSync(path.join(temp, DROP_DIR)).length : 0;
    assert.equal(now, before, 'nothing written for a refused copy');
  });
});

describe('keep: a drop folder of this user\'s own', { skip: process.platform === 'win32' && 'a Windows temporary folder is the user\'s own' }, () => {
  // Each case is a shared temporary folder where the fixed name was prepared before Olta came.
  const cases: Array<[string, (base: string, t: string) => void, boolean, { skip?: string }?]> = [
    ['made by another user', (base) => { mkdirSync(base); chownSync(base, 65534, 65534); }, false,
      { skip: process.getuid?.() === 0 ? undefined : 'needs root to give the folder to another user' }],
    ['a link to a folder elsewhere', (base, t) => { mkdirSync(path.join(t, 'elsewhere')); symlinkSync(path.join(t, 'elsewhere'), base); }, false],
    ['a file, not a folder', (base) => writeFileSync(base, 'x'), false],
    ['our own, but open to everyone', (base) => { mkdirSync(base); chmodSync(base, 0o777); }, true],
  ];
  // `usesFixed` tells whether the prepared folder itself should hold the copy. Only the user's own
  // real folder qualifies, after its mode is tightened from 0777 to 0700. The check does not
  // follow links, so a link, like a file or another user's folder, leads to a fresh folder beside
  // it.
  for (const [name, prepare, usesFixed, opts] of cases) {
    test(name, opts ?? {}, async () => {
      // The drop folder's name is fixed, so each case needs a temporary folder of its own.
      const t = mkdtempSync(path.join(root, 'shared-tmp-'));
      const base = path.join(t, DROP_DIR);
      prepare(base, t);
      const lf = new LocalFiles(newStore(), { home, desktop: desk, temp: t, userData });
      const a = await lf.keep('a.txt', Buffer.from('hi'));
      // Two steps up from the copy: past its random folder to the folder that holds all copies.
      const holder = path.dirname(path.dirname(a.path));
      assert.equal(holder === realpathSync(base), usesFixed, holder);
      assert.equal(path.dirname(holder), realpathSync(t), 'still in the temporary folder');
      const s = statSync(holder);
      assert.deepEqual([s.uid, s.mode & 0o077], [process.getuid!(), 0], 'only this user may write or read there');
      assert.equal(readFileSync(a.path, 'utf8'), 'hi');
    });
  }

  test('a temporary folder that cannot be written: a Chinese message, and the next drop tries again', async () => {
    const t = path.join(root, 'not-a-folder');
    writeFileSync(t, 'x');
    // The same instance is used for both attempts, which shows that a failed drop folder is
    // forgotten and not cached for the rest of the run.
    const lf = new LocalFiles(newStore(), { home, desktop: desk, temp: t, userData });
    await assert.rejects(lf.keep('a.txt', Buffer.from('hi')), { message: 'a.txt 没能存下来：临时文件夹写不进去。先把文件存到桌面再拖进来，或点 📎 选择' });
    rmSync(t);
    mkdirSync(t);
    assert.equal(readFileSync((await lf.keep('a.txt', Buffer.from('hi'))).path, 'utf8'), 'hi');
  });
});

describe('made files', () => {
  test('remember keeps one entry per path, newest first, at most MAX_MADE', () => {
    const store = newStore();
    const lf = make(store, true);
    // One more than the limit, f0 to f1000, so f0 falls off the end. The next call folds to the
    // same key as f5 and replaces it, which leaves the length at MAX_MADE. None of these paths
    // exists, since `remember` never touches the disk.
    for (let i = 0; i < MAX_MADE + 1; i++) lf.remember(`/w/f${i}.txt`);
    lf.remember('/W/F5.TXT');
    const list = store.get('madeFiles') as string[];
    assert.equal(list.length, MAX_MADE);
    assert.equal(list[0], '/W/F5.TXT');
    assert.equal(list.filter((p) => p.toLowerCase() === '/w/f5.txt').length, 1);
    assert.ok(!list.includes('/w/f0.txt'), 'the oldest fell off');
  });

  test('case-sensitive file systems keep paths that differ in case apart', async () => {
    const store = newStore();
    const lf = make(store, false);
    const a = file(path.join(work, 'm', 'Report.md'));
    lf.remember(a);
    lf.remember(a.toLowerCase());
    assert.equal((store.get('madeFiles') as string[]).length, 2);
    // The upper-case path matches neither entry, so it is answered as not ours without a look at
    // the disk.
    assert.deepEqual(await make(store, false).madeInfo(a.toUpperCase()), { mine: false, exists: false });
    // Only `mine` is checked, because whether the upper-case path exists depends on the file
    // system.
    assert.equal((await make(store, true).madeInfo(a.toUpperCase())).mine, true);
  });

  test('madeInfo and made', async () => {
    const lf = make();
    const doc = file(path.join(work, 'm', '报告.pdf'), 'pdf!');
    const exe = file(path.join(work, 'm', 'setup.exe'));
    // The dot gives this folder an ending that is not in OPEN_EXT; `made` must still open it, as
    // the ending is tested for files only.
    const dir = path.join(work, 'm', '认证资料.v2');
    mkdirSync(dir);
    const gone = path.join(work, 'm', 'gone.docx');
    for (const p of [doc, exe, dir, gone]) lf.remember(p);

    assert.deepEqual(await lf.madeInfo(doc), { mine: true, exists: true, size: 4, folder: false });
    assert.deepEqual(await lf.madeInfo(dir), { mine: true, exists: true, size: 0, folder: true });
    assert.deepEqual(await lf.madeInfo(gone), { mine: true, exists: false, size: 0, folder: false });
    // A path Olta did not make gets the same answer whether or not it exists, so a card cannot be
    // used to probe the disk.
    assert.deepEqual(await lf.madeInfo(path.join(work, 'm', 'other.pdf')), { mine: false, exists: false });

    assert.deepEqual(await lf.made(doc), { path: doc, folder: false });
    assert.deepEqual(await lf.made(dir), { path: dir, folder: true });
    await assert.rejects(lf.made(exe), { message: '这种文件不能从这里打开' });
    await assert.rejects(lf.made(gone), { message: '文件已不在（可能被移动或删除了）' });
    await assert.rejects(lf.made(path.join(work, 'x.pdf')), { message: '这个文件不是 Olta 在这台电脑上生成的' });
    await assert.rejects(lf.made(''), { message: '这个文件不是 Olta 在这台电脑上生成的' });
  });

  test('placed marks only Desktop files, only without work folders', () => {
    const store = newStore();
    const lf = make(store);
    const onDesk = path.join(desk, 'a.xlsx');
    const out = lf.placed(onDesk, { path: onDesk, note: '已写好。' });
    assert.equal(out.on_desktop, true);
    // The hint is added after the existing note with a space between, so the tool's own words are
    // kept.
    assert.equal(out.note, '已写好。 用户没设置工作文件夹，文件存在了桌面上：告诉用户“存在桌面上了”，并提一句可以在 设置 → 工作文件夹 里选一个固定的文件夹。');
    assert.equal((store.get('madeFiles') as string[])[0], onDesk);

    const elsewhere = lf.placed(path.join(work, 'b.xlsx'), { path: 'b' });
    assert.deepEqual(elsewhere, { path: 'b' });

    store.set('folders', [work]);
    // Once a work folder is set, even a file on the Desktop is left unmarked, as it did not land
    // there for want of a folder.
    assert.deepEqual(lf.placed(onDesk, { path: onDesk }), { path: onDesk });
  });
});

describe('work folders', () => {
  test('add, duplicates, removal and the signed-out refusal', async () => {
    const store = newStore();
    const lf = make(store, true);
    const a = path.join(work, 'A');
    mkdirSync(a);
    const viaLink = path.join(root, 'link-to-A');
    symlinkSync(a, viaLink);
    // The folder is stored by its real path, which is why adding it again directly on the next
    // line finds a duplicate.
    assert.deepEqual(await lf.addFolder(viaLink), [a]);
    assert.deepEqual(await lf.addFolder(a), [a]);
    assert.equal(lf.workDir(), a);
    assert.deepEqual(lf.workRoots(), [a]);
    assert.equal(await lf.inWork(path.join(a, 'x.md')), true);
    assert.equal(await lf.inWork(path.join(work, 'x.md')), false);
    await assert.rejects(lf.addFolder(userData), { message: SENSITIVE });
    await assert.rejects(lf.addFolder(path.join(work, 'nope')), { message: `找不到这个文件夹：${path.join(work, 'nope')}` });

    assert.deepEqual(lf.removeFolder(a.toUpperCase()), [a], 'removal compares exactly');
    assert.deepEqual(lf.removeFolder(a), []);
    assert.equal(lf.workDir(), desk);
    assert.deepEqual(lf.workRoots(), [desk]);

    store.useAccount(null);
    assert.deepEqual(lf.folders(), []);
    // The folder passes all the checks on disk; the message comes from the store, which refuses to
    // save a per-account key while signed out.
    await assert.rejects(lf.addFolder(a), { message: '请先登录' });
  });

  test('resolve and target', async () => {
    const store = newStore();
    const lf = make(store);
    const w = path.join(work, 'T');
    file(path.join(w, '报价.xlsx'));
    store.set('folders', [w]);
    assert.equal(await lf.resolve('报价.xlsx'), path.join(w, '报价.xlsx'));
    for (const bad of ['', '  ', 'a\u0000b', 3]) await assert.rejects(lf.resolve(bad), { message: '需要文件路径' });
    await assert.rejects(lf.resolve('无.txt'), { message: '找不到：无.txt' });

    // The name is taken, so numbering starts at 2 and goes up until a free name is found.
    assert.equal(await lf.target('报价.xlsx'), path.join(w, '报价 (2).xlsx'));
    // Missing parent folders are created when they lie inside a work folder or the Desktop;
    // elsewhere, as below, the call refuses and creates nothing.
    assert.equal(await lf.target('sub/new/a.md'), path.join(w, 'sub', 'new', 'a.md'));
    const outside = path.join(root, 'elsewhere', 'x');
    await assert.rejects(lf.target(path.join(outside, 'a.md')), { message: `文件夹不存在：${outside}` });
    // Relies on the .ssh folder made by earlier tests: for a parent that does not exist the
    // message would be "文件夹不存在" instead.
    await assert.rejects(lf.target(path.join(home, '.ssh', 'a.md')), { message: SENSITIVE });
  });

  test('pictures are found from the work folder, never in a sensitive place', async () => {
    const store = newStore();
    const lf = make(store);
    const w = path.join(work, 'P');
    mkdirSync(w);
    store.set('folders', [w]);
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
    writeFileSync(path.join(w, '样品.png'), png);
    file(path.join(home, '.ssh', 'face.png'));
    assert.equal(await lf.image('样品.png'), `data:image/png;base64,${png.toString('base64')}`);
    await assert.rejects(lf.image(path.join(home, '.ssh', 'face.png')), { message: SENSITIVE });
    const { req, missing } = await lf.pictures({ blocks: [{ type: 'image', path: '样品.png' }, { type: 'image', path: path.join(home, '.ssh', 'face.png') }] });
    // A picture that may not be used keeps its block with an empty path, so the order of blocks
    // stays the same, and the path as given is listed in `missing`.
    assert.deepEqual(req.blocks, [{ type: 'image', path: path.join(w, '样品.png') }, { type: 'image', path: '' }]);
    assert.deepEqual(missing, [path.join(home, '.ssh', 'face.png')]);
  });

  test('backup copies into .olta-backup of the root that holds the file', async () => {
    const store = newStore();
    const lf = make(store);
    const w = path.join(work, 'B');
    const f = file(path.join(w, 'notes', 'a.md'), 'old');
    store.set('folders', [w]);
    const copy = await lf.backup(f);
    // The stamp is the ISO time with colons and the dot turned into dashes, for example
    // 2024-01-02T03-04-05-678Z. The file's subfolder is repeated below it, so files of the same
    // name from different folders stay apart.
    assert.match(path.relative(w, copy), /^\.olta-backup[\\/]\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z[\\/]notes[\\/]a\.md$/);
    assert.equal(readFileSync(copy, 'utf8'), 'old');
  });
});
