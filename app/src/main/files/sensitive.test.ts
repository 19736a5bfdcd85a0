/*
 * Runs tables of inputs with their expected results through the path helpers. The home folder,
 * environment, list of places and case folding are passed in explicitly, so the outcome does not
 * hang on who runs the tests, and no listed path has to exist on disk. The path of the failing row
 * goes along as the assertion message, since one loop covers many rows.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { inside, safeName, secretFile, sensitive, sensitivePlaces } from './sensitive.ts';

describe('path rules', () => {
  test('inside: children, siblings and names that begin with dots', () => {
    // The paths are compared after normalising, so `/a/b/..` becomes `/a` and lies outside, while
    // `..x` is an ordinary child name. `/a/bc` shares the text `/a/b` but not the segment, which a
    // plain prefix test would get wrong.
    const cases: Array<[string, string, boolean]> = [
      ['/a/b', '/a/b', true],
      ['/a/b/c.txt', '/a/b', true],
      ['/a/b/..x', '/a/b', true],
      ['/a/b/..', '/a/b', false],
      ['/a/bc', '/a/b', false],
      ['/a', '/a/b', false],
      ['/a/b/../c', '/a/b', false],
    ];
    for (const [child, parent, want] of cases) assert.equal(inside(child, parent, false), want, `${child} in ${parent}`);
  });

  test('letter case counts only where the file system ignores it', () => {
    assert.equal(inside('/Users/Ann/Docs/a.txt', '/users/ann', true), true);
    assert.equal(inside('/home/Ann/docs/a.txt', '/home/ann', false), false);
  });

  test('safeName', () => {
    // Both limits count at once: 120 characters and 255 bytes. At 3 bytes each, 85 of 长 make
    // exactly 255; with `.xlsx` kept, 250 bytes remain, so 83 fit (249). For `.pdf` the character
    // limit bites first: 120 - 4 = 116. In the `v1.` row the text after the dot is longer than 16,
    // so it counts as stem, not as an ending.
    const cases: Array<[string, string]> = [
      ['报价/2024:终版?.xlsx', '报价 2024 终版 .xlsx'],
      ['  ..hidden..  ', 'hidden'],
      ['a\u3000\t  b', 'a b'],
      ['\u0085a\u0085\u00a0b\u0085', 'a b'],
      ['. . .', ''],
      ['x\u0001y|z', 'x y z'],
      ['长'.repeat(130), '长'.repeat(85)],
      ['a'.repeat(130), 'a'.repeat(120)],
      // Cut inside the stem at whole characters, within 255 bytes, the ending kept.
      ['长'.repeat(90) + '.xlsx', '长'.repeat(83) + '.xlsx'],
      ['a'.repeat(200) + '.pdf', 'a'.repeat(116) + '.pdf'],
      ['😀'.repeat(70), '😀'.repeat(63)],
      ['x'.repeat(119) + '👨‍👩‍👧👨‍👩‍👧', 'x'.repeat(119) + '👨‍👩‍👧'],
      ['长'.repeat(83) + ' 长.docx', '长'.repeat(83) + '.docx'],
      ['v1.' + 'b'.repeat(200), 'v1.' + 'b'.repeat(117)],
      // Device names Windows keeps, also with an ending; a longer name is no device.
      ['CON', 'CON_'], ['nul.txt', 'nul_.txt'], ['Com1.xlsx', 'Com1_.xlsx'], ['LPT9', 'LPT9_'],
      ['CONTRACT.docx', 'CONTRACT.docx'], ['com10.txt', 'com10.txt'],
    ];
    for (const [input, want] of cases) {
      const got = safeName(input);
      assert.equal(got, want, input);
      // The table compares text; this checks the byte limit for every row, including those cut by
      // character count.
      assert.ok(Buffer.byteLength(got) <= 255, input);
    }
  });

  test('secret files by name, wherever they lie', () => {
    for (const p of ['/w/.env', '/w/ID_RSA', '/w/id_ed25519', '/w/id_ecdsa', '/w/cert.PEM', '/w/a.key', '/w/db.kdbx', '/w/c.pfx', '/w/c.p12', '/w/.env.local', '/w/.netrc', '/w/.git-credentials']) assert.equal(secretFile(p), true, p);
    // Near misses: exact names must match whole, so `id_rsa.pub` passes, and `.envrc` lacks the
    // second dot of the `.env.` prefix.
    for (const p of ['/w/.envrc', '/w/env', '/w/keys.txt', '/w/id_rsa.pub']) assert.equal(secretFile(p), false, p);
  });

  test('sensitive places on every platform', () => {
    // With an empty `env` every platform's folders fall back to defaults below `/h`, so Windows,
    // macOS and Linux places can be checked in one run.
    const places = sensitivePlaces({ home: '/h', userData: '/data/olta', env: {} });
    // Not every path here is caught by the list of places: the Group Containers one is matched by
    // its segments, and `.netrc` and `.git-credentials` already by file name.
    const yes = [
      '/data/olta/settings.json', '/h/.ssh/config', '/h/.aws/credentials', '/h/.kube/config', '/h/.docker/config.json',
      '/h/.config/google-chrome/Default/Login Data', '/h/.config/chromium/Default/Cookies', '/h/.config/BraveSoftware/x',
      '/h/.config/microsoft-edge/x', '/h/.mozilla/firefox/p/logins.json', '/h/.thunderbird/p/prefs.js',
      '/h/.local/share/keyrings/login.keyring', '/h/Library/Keychains/login.keychain-db', '/h/Library/Mail/V10/x',
      '/h/Library/Application Support/Google/Chrome/Default/Cookies', '/h/Library/Group Containers/5A4RE8SF68.com.tencent.xinWeChat/x',
      '/h/AppData/Local/Google/Chrome/User Data/Default/Cookies', '/h/AppData/Roaming/Tencent/WeChat/x',
      '/h/.config/gh/hosts.yml', '/h/.netrc', '/h/.git-credentials',
      '/h/snap/chromium/common/chromium/Default/Cookies', '/h/snap/firefox/common/.mozilla/firefox/p/logins.json',
      '/h/snap/brave/421/.config/BraveSoftware/Brave-Browser/Default/Login Data',
      '/h/.var/app/org.chromium.Chromium/config/chromium/Default/Cookies', '/h/.var/app/org.mozilla.firefox/.mozilla/firefox/p/key4.db',
      '/h/.var/app/com.google.Chrome/config/google-chrome/Default/Login Data',
    ];
    // Each lies close to a real place. In `/h/snap/chromium/common/notes.txt` the app's folder
    // only fills a `*`; a profile folder must still follow the second `*`.
    const no = [
      '/h/Documents/a.txt', '/h/.sshx/a', '/h/.config/other/a', '/data/olta-other/a', '/h/Library/Containers/other/x',
      '/h/snap/chromium/common/notes.txt', '/h/.var/app/org.gimp.GIMP/config/GIMP/a', '/h/.netrc-old', '/h/.config/ghost/a',
    ];
    for (const p of yes) assert.equal(sensitive(p, places, false), true, p);
    for (const p of no) assert.equal(sensitive(p, places, false), false, p);
  });
});
