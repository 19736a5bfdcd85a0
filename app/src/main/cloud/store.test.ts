/*
 * Exercises the settings store against real files in temporary folders, one `test` per behaviour.
 * A case usually seeds `settings.json` through `folder`, builds a `Store` with an explicit secret
 * box and environment, acts on it, and then checks both the store's answers and the bytes on disk.
 * Restarts are played by building a second `Store` on the same folder, so what it sees came
 * through the file and not from memory. Folders are gathered in one shared list and removed after
 * the run; the last test also reads that list to find its own folder again.
 */
import { strict as assert } from 'node:assert';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { KeyringSecretBox, KeySecretBox, NoSecretBox } from './secrets.ts';
import { MAX_SETTINGS_BYTES, NO_SECRET_STORE_MESSAGE, Store, accountFolderName } from './store.ts';

const dirs: string[] = [];
after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

/**
 * With no argument the folder stays empty, which stands for a first start. A string is written as
 * it is, so even '' makes a zero-byte file and broken JSON can be seeded; anything else is
 * serialised first.
 */
function folder(settings?: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'olta-store-'));
  dirs.push(dir);
  if (settings !== undefined) writeFileSync(join(dir, 'settings.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  return dir;
}

/**
 * Reads the file past the store, so an assertion on it proves that a save happened and not just a
 * change in memory.
 */
const onDisk = (dir: string): any => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
/**
 * Each call draws a new random key, so two stores made with `box()` cannot open each other's
 * sealed values. Tests that reopen secrets must keep one key and share it.
 */
const box = () => new KeySecretBox(randomBytes(32));

describe('the settings file', () => {
  test('defaults, the file winning over them, and OLTA_SERVER forcing serverUrl at the next save', () => {
    const dir = folder({ serverUrl: 'http://old.test', uiZoom: 1.1 });
    // The empty `env` matters: left out, the store would read `process.env`, and an `OLTA_SERVER`
    // set in the developer's shell would change the result.
    const plain = new Store(dir, { secrets: box(), env: {} });
    assert.equal(plain.get('serverUrl'), 'http://old.test');
    assert.deepEqual(plain.data.accounts, {});
    assert.equal(new Store(folder(), { secrets: box(), env: {} }).get('serverUrl'), 'http://127.0.0.1:8801');

    const forced = new Store(dir, { secrets: box(), env: { OLTA_SERVER: 'http://forced.test:9' } });
    assert.equal(forced.get('serverUrl'), 'http://forced.test:9');
    // Building the store forces `serverUrl` only in memory. Saving an unrelated key rewrites the
    // whole object, and that is what carries the forced address into the file.
    forced.set('uiZoom', 1.2);
    const saved = readFileSync(join(dir, 'settings.json'), 'utf8');
    assert.equal(JSON.parse(saved).serverUrl, 'http://forced.test:9');
    assert.ok(saved.includes('\n  "uiZoom": 1.2'), 'two-space indentation');
    assert.ok(!existsSync(join(dir, 'settings.json.tmp')));
  });

  test('a damaged file is kept aside and the store starts from defaults', () => {
    // The first three fail in `JSON.parse`. The last three are valid JSON but not plain objects,
    // so they are turned down by the record check that follows parsing.
    for (const bad of ['', '{"uiZoom": 1.1, "accou', 'not json at all', '[1, 2]', 'null', '"text"']) {
      const dir = folder(bad);
      const store = new Store(dir, { secrets: box(), env: {} });
      assert.equal(store.get('uiZoom'), undefined, JSON.stringify(bad));
      assert.deepEqual(store.data.accounts, {});
      const aside = readdirSync(dir).filter((n) => n.startsWith('settings.json.bad-'));
      assert.equal(aside.length, 1, JSON.stringify(bad));
      assert.equal(readFileSync(join(dir, aside[0]!), 'utf8'), bad);
      store.set('uiZoom', 1);
      assert.equal(onDisk(dir).uiZoom, 1);
    }
    // A missing file is not a damaged one: nothing is set aside, and merely constructing the store
    // writes nothing.
    const missing = folder();
    new Store(missing, { secrets: box(), env: {} });
    assert.deepEqual(readdirSync(missing), []);
  });

  test('a file that cannot be read at all is kept aside whole before anything is written, and the user is told', () => {
    const big = folder();
    writeFileSync(join(big, 'settings.json'), '{"uiZoom": 1.1}');
    // Truncating to a greater length extends the file, so no large text has to be built here. The
    // limit itself is still accepted; one byte more makes the store judge it by its size without
    // reading it.
    truncateSync(join(big, 'settings.json'), MAX_SETTINGS_BYTES + 1);
    const dir = folder();
    // A folder in the file's place passes `statSync` but is not a regular file. Renaming moves it
    // with its contents, which `inside.txt` proves.
    mkdirSync(join(dir, 'settings.json'));
    writeFileSync(join(dir, 'settings.json', 'inside.txt'), 'kept');
    for (const [what, d, check] of [
      ['too large', big, (aside: string) => assert.equal(statSync(aside).size, MAX_SETTINGS_BYTES + 1)],
      ['a folder', dir, (aside: string) => assert.equal(readFileSync(join(aside, 'inside.txt'), 'utf8'), 'kept')],
    ] as const) {
      const store = new Store(d, { secrets: box(), env: {} });
      assert.ok(store.setAside, what);
      check(store.setAside);
      assert.match(store.setAsideNotice()!, /^设置文件读不出来，已原样另存为 settings\.json\.bad-\d+，/, what);
      store.set('uiZoom', 1);
      assert.equal(onDisk(d).uiZoom, 1, what);
      // The notice belongs to the store that did the setting aside. The save just above left a
      // good file, so the next start has nothing to report.
      assert.equal(new Store(d, { secrets: box(), env: {} }).setAsideNotice(), null, `${what}: told once`);
    }
  });

  test('a failed write fails the set, keeps the old value and leaves the file whole', () => {
    const dir = folder({ uiZoom: 1.1 });
    const store = new Store(dir, { secrets: box(), env: {} });
    // A folder at the temporary path makes opening it for writing fail before the rename is
    // reached. The real file is therefore untouched, and `set` puts 1.1 back in memory before it
    // throws.
    mkdirSync(join(dir, 'settings.json.tmp'));
    assert.throws(() => store.set('uiZoom', 1.2), /设置没能保存/);
    assert.equal(store.get('uiZoom'), 1.1);
    assert.equal(onDisk(dir).uiZoom, 1.1);
  });

  test('a writer killed at any moment of a save never leaves an unparsable file', async () => {
    const dir = folder();
    // The writer script lives in a temporary folder, where relative imports would not resolve, so
    // it gets absolute file URLs.
    const storeUrl = new URL('./store.ts', import.meta.url).href;
    const secretsUrl = new URL('./secrets.ts', import.meta.url).href;
    const child = join(dir, 'writer.ts');
    // Each save grows the file, so a torn write would show as broken JSON.
    writeFileSync(child, [
      `import { Store } from '${storeUrl}';`,
      `import { NoSecretBox } from '${secretsUrl}';`,
      `const store = new Store(${JSON.stringify(join(dir, 'data'))}, { secrets: new NoSecretBox(), env: {} });`,
      `let n = Number(store.get('n') ?? 0);`,
      `process.stdout.write('ready\\n');`,
      `for (;;) { n++; store.set('n', n); store.set('pad', 'x'.repeat(n % 5000)); }`,
    ].join('\n'));
    // Four levels up from this folder is the directory that holds `app`. The child runs there
    // because `--import tsx` is resolved from the working directory.
    const root = fileURLToPath(new URL('../../../../', import.meta.url));
    let last = 0;
    for (let round = 0; round < 8; round++) {
      const proc = spawn(process.execPath, ['--import', 'tsx', child], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
      // Waiting for the first output keeps start-up time out of the random delay. The exit
      // listener stays attached after that, but rejecting an already resolved promise does
      // nothing, so the later kill is harmless.
      await new Promise<void>((resolve, reject) => {
        proc.stdout.once('data', () => resolve());
        proc.once('exit', (code) => reject(new Error(`writer exited early: ${code}`)));
      });
      // A delay of 20 to 140 ms lets the kill land at a different point of the write, sync and
      // rename cycle in each round.
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 120));
      // The listener is attached before the kill so the exit cannot be missed, and the file is
      // read only once the writer is gone.
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGKILL');
      await exited;
      const text = readFileSync(join(dir, 'data', 'settings.json'), 'utf8');
      const parsed = JSON.parse(text);
      // Each writer resumes from the `n` it finds on disk, so the count carries over between
      // rounds. Equality is allowed because a round may be killed before its first rename.
      assert.ok(parsed.n >= last, 'the file never goes back');
      last = parsed.n;
    }
    assert.ok(last > 0);
  });
});

describe('accounts', () => {
  test('the first account takes over the older shared data once; the second sees none of it', () => {
    const dir = folder({
      folders: ['/work/a'], toolPermissions: 'allow', uiZoom: 1.1,
      secrets: { 'source:crm': 'raw:crm-key', 'mcp:s1': 'raw:mcp-key', refresh: 'raw:rt' },
    });
    // With a box that cannot seal, the `raw:` values stay as they are and are read by cutting off
    // the prefix, so the move between records can be checked on plain text.
    const store = new Store(dir, { secrets: new NoSecretBox(), env: {} });
    assert.equal(store.useAccount('u1'), true);
    assert.deepEqual(store.get('folders'), ['/work/a']);
    assert.equal(store.getSecret('source:crm'), 'crm-key');
    assert.equal(store.getSecret('mcp:s1'), 'mcp-key');
    const file = onDisk(dir);
    assert.equal(file.legacyOwner, 'u1');
    assert.equal(file.folders, undefined);
    // `refresh` matches neither `source:` nor `mcp:`, so it stays among the shared secrets when
    // the others move to the account.
    assert.deepEqual(Object.keys(file.secrets), ['refresh']);
    assert.equal(file.uiZoom, 1.1);

    assert.equal(store.useAccount('u2'), false);
    assert.equal(store.get('folders'), undefined);
    assert.equal(store.getSecret('source:crm'), null);
    // Coming back answers false because `legacyOwner` is already set; u1's record was kept while
    // u2 was active.
    assert.equal(store.useAccount('u1'), false);
    assert.deepEqual(store.get('folders'), ['/work/a']);
  });

  test('an account with its own folders keeps them at the takeover; the first sign-in ever still takes over', () => {
    const dir = folder({ folders: ['/old'], accounts: { u1: { folders: ['/mine'], secrets: {} } } });
    const store = new Store(dir, { secrets: box(), env: {} });
    // The takeover fills only keys the record lacks, so '/mine' wins, yet the shared '/old' is
    // still deleted.
    assert.equal(store.useAccount('u1'), true);
    assert.deepEqual(store.get('folders'), ['/mine']);
    assert.equal(onDisk(dir).folders, undefined);
    // Nothing is there to move, but the claim itself counts as the takeover. The numeric id is
    // turned into a string key.
    assert.equal(new Store(folder(), { secrets: box(), env: {} }).useAccount(7), true);
  });

  test('signed out: per-account writes refuse with "请先登录" while shared keys work', () => {
    const store = new Store(folder(), { secrets: box(), env: {} });
    store.useAccount('u1');
    store.set('folders', ['/x']);
    store.useAccount(null);
    assert.equal(store.account, null);
    assert.equal(store.mine(), null);
    assert.equal(store.get('folders'), undefined);
    assert.throws(() => store.set('folders', ['/y']), { message: '请先登录' });
    assert.throws(() => store.setSecret('source:crm', 'k'), { message: '请先登录' });
    assert.equal(store.getSecret('source:crm'), null);
    store.set('uiZoom', 1.2);
    assert.equal(store.get('uiZoom'), 1.2);
  });

  test('account folders and site partitions', () => {
    // Characters outside the allowed set are dropped, so 'a/b..c-1' loses its slash and dots and
    // becomes 'abc-1'. '../..' loses everything and falls back to the signed-out name, which keeps
    // the path below `accounts`.
    const cases: Array<[unknown, string]> = [['a/b..c-1', 'abc-1'], ['../..', '_signed_out'], ['', '_signed_out'], [null, '_signed_out'], [42, '42'], ['用户_1', '_1']];
    for (const [id, want] of cases) assert.equal(accountFolderName(id as string), want, String(id));
    const dir = folder();
    const store = new Store(dir, { secrets: box(), env: {} });
    assert.equal(store.sitePartition(), 'olta-signed-out');
    assert.equal(store.accountDir(), join(dir, 'accounts', '_signed_out'));
    store.useAccount('a/b..c-1');
    assert.equal(store.accountDir(), join(dir, 'accounts', 'abc-1'));
    assert.equal(store.sitePartition(), 'persist:sites-abc-1');
    // `sitePartition` is a per-account key, so this lands in the account's record and from then on
    // wins over the name derived from the id.
    store.set('sitePartition', 'persist:sites');
    assert.equal(store.sitePartition(), 'persist:sites');
  });
});

describe('secrets', () => {
  test('sealed as "enc:", unreadable with another key, damaged or without a form', () => {
    const dir = folder();
    const key = randomBytes(32);
    const store = new Store(dir, { secrets: new KeySecretBox(key), env: {} });
    store.useAccount('u1');
    store.setSecret('refresh', 'rt-secret-1');
    store.setSecret('source:crm', 'crm-secret-2');
    const text = readFileSync(join(dir, 'settings.json'), 'utf8');
    assert.ok(!text.includes('rt-secret-1') && !text.includes('crm-secret-2'));
    assert.match(onDisk(dir).secrets.refresh, /^enc:[A-Za-z0-9+/]+=*$/);

    const again = new Store(dir, { secrets: new KeySecretBox(key), env: {} });
    again.useAccount('u1');
    assert.equal(again.getSecret('refresh'), 'rt-secret-1');
    assert.equal(again.getSecret('source:crm'), 'crm-secret-2');

    const elsewhere = new Store(dir, { secrets: new KeySecretBox(randomBytes(32)), env: {} });
    elsewhere.useAccount('u1');
    assert.equal(elsewhere.getSecret('refresh'), null);
    assert.equal(elsewhere.getSecret('source:crm'), null);

    const sealed = onDisk(dir).secrets.refresh as string;
    // Three ways to fail: `refresh` has its tail overwritten, `other` holds an intact value sealed
    // under the name `refresh`, and `bare` has neither prefix. The secret's name is passed to both
    // sealing and opening, which is why the moved value is refused.
    const forged = { secrets: { refresh: sealed.slice(0, -6) + 'AAAA==', other: sealed, bare: 'rt-plain' } };
    const damaged = new Store(folder(forged), { secrets: new KeySecretBox(key), env: {} });
    assert.equal(damaged.getSecret('refresh'), null);
    assert.equal(damaged.getSecret('other'), null, 'a value moved to another name does not open');
    assert.equal(damaged.getSecret('bare'), null);

    again.setSecret('refresh', null);
    assert.equal(again.getSecret('refresh'), null);
    assert.equal(onDisk(dir).secrets.refresh, undefined);
  });

  test('older "raw:" values are read and sealed once a secret store answers', () => {
    // `legacyOwner` is preset so that signing in moves nothing. The constructor does the sealing,
    // for the shared secrets and every account's record, before anyone signs in.
    const dir = folder({ secrets: { refresh: 'raw:rt-old' }, accounts: { u1: { secrets: { 'mcp:s': 'raw:mcp-old' } } }, legacyOwner: 'u1' });
    const store = new Store(dir, { secrets: box(), env: {} });
    store.useAccount('u1');
    assert.equal(store.getSecret('refresh'), 'rt-old');
    assert.equal(store.getSecret('mcp:s'), 'mcp-old');
    const text = readFileSync(join(dir, 'settings.json'), 'utf8');
    assert.ok(!text.includes('rt-old') && !text.includes('mcp-old'));
  });

  test('without a secret store nothing secret is written, yet the session works for the run', () => {
    const dir = folder({ secrets: { refresh: 'enc:AAAA' } });
    const store = new Store(dir, { secrets: new NoSecretBox(), env: {} });
    assert.equal(store.secretsAvailable, false);
    store.useAccount('u1');
    store.setSecret('refresh', 'rt-memory-only');
    assert.equal(store.getSecret('refresh'), 'rt-memory-only');
    // Only shared secrets may fall back to memory. A per-account one throws before its record is
    // changed.
    assert.throws(() => store.setSecret('source:crm', 'crm-key'), { message: NO_SECRET_STORE_MESSAGE });
    const text = readFileSync(join(dir, 'settings.json'), 'utf8');
    assert.ok(!text.includes('rt-memory-only') && !text.includes('crm-key'));
    assert.equal(onDisk(dir).secrets.refresh, undefined, 'the stored value went too');
    assert.equal(new Store(dir, { secrets: new NoSecretBox(), env: {} }).getSecret('refresh'), null, 'gone after a restart');
    store.setSecret('refresh', null);
    assert.equal(store.getSecret('refresh'), null);
  });

  test('with the OS secret store the key persists across starts', (t) => {
    // The process id and random bytes give each run its own keyring entry, so parallel runs do not
    // share a key.
    const account = `test-${process.pid}-${randomBytes(4).toString('hex')}`;
    const keyring = new KeyringSecretBox({ service: 'Olta-test', account });
    if (!keyring.available) {
      // A missing service is normally a reason to skip, but when the test command says it started
      // one, skipping would hide a broken setup.
      if (process.env.OLTA_TEST_SECRET_SERVICE === 'started') assert.fail('the test command started a Secret Service, but it does not answer (see scripts/test-all.sh)');
      t.skip('no Secret Service answers here; run under dbus-run-session with gnome-keyring unlocked');
      return;
    }
    try {
      const dir = folder();
      const store = new Store(dir, { secrets: keyring, env: {} });
      assert.equal(store.secretsAvailable, true);
      store.setSecret('refresh', 'rt-keyring-3');
      assert.match(onDisk(dir).secrets.refresh, /^enc:/);
      assert.ok(!readFileSync(join(dir, 'settings.json'), 'utf8').includes('rt-keyring-3'));
      // A second box object under the same service and account has to get the key from the OS
      // store, as a restarted program would.
      const restarted = new Store(dir, { secrets: new KeyringSecretBox({ service: 'Olta-test', account }), env: {} });
      assert.equal(restarted.getSecret('refresh'), 'rt-keyring-3');
    } finally {
      keyring.destroy();
    }
    const fresh = new KeyringSecretBox({ service: 'Olta-test', account });
    try {
      // `dirs.at(-1)` is the folder made inside the `try` above, so no other `folder()` call may
      // come between. The file still holds the value sealed under the destroyed key.
      assert.equal(new Store(dirs.at(-1)!, { secrets: fresh, env: {} }).getSecret('refresh'), null, 'a new key cannot open the old value');
    } finally {
      fresh.destroy();
    }
  });
});
