// The release step against a loopback package index serving wheels built here, checked in the
// end by the real pip, which must accept the written digests for a 64-bit Windows Python 3.12.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { execFileSync, execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { pinRequirements, wheelFits } from './pin-python.ts';

/**
 * The helper's own virtual environment must exist before the run, since its pip does the download
 * check below.
 */
const PYTHON = join(import.meta.dirname, '..', 'app', 'pyhelper', '.venv', 'bin', 'python');

// name -> the files its index page lists; `fragment` false leaves the link without a digest.
const FILES: Record<string, Array<{ file: string; fragment?: boolean | 'wrong' }>> = {
  'demo-lib': [
    { file: 'demo_lib-1.0-cp312-cp312-manylinux_2_17_x86_64.whl' },
    { file: 'demo_lib-1.0-cp311-cp311-win_amd64.whl' },
    { file: 'demo_lib-1.0-cp312-cp312-win_amd64.whl' },
    { file: 'demo_lib-1.0.tar.gz' },
    { file: 'demo_lib-1.1-cp312-cp312-win_amd64.whl' },
  ],
  'pure-lib': [{ file: 'pure_lib-2.0-py3-none-any.whl', fragment: false }],
  'abi-lib': [
    { file: 'abi_lib-3.0-cp38-abi3-win32.whl' },
    { file: 'abi_lib-3.0-cp38-abi3-win_amd64.whl' },
    { file: 'abi_lib-3.0-py3-none-any.whl' },
  ],
  'linux-only': [{ file: 'linux_only-1.0-cp312-cp312-manylinux_2_17_x86_64.whl' }],
  'tampered': [{ file: 'tampered-1.0-py3-none-any.whl', fragment: 'wrong' }],
};

let dir: string;
let server: Server;
let index: string;
/**
 * The exact content of each file by name, used both for serving and for the expected digests, so
 * the two cannot drift apart.
 */
const bytes = new Map<string, Buffer>();
const sha = (file: string) => createHash('sha256').update(bytes.get(file)!).digest('hex');

/** A minimal valid wheel: its metadata and tag, so pip reads it as it would a real one. */
const BUILD = `
import sys, zipfile
out, name, version, tag = sys.argv[1:5]
info = f"{name.replace('-', '_')}-{version}.dist-info"
with zipfile.ZipFile(out, "w") as z:
    z.writestr(f"{info}/METADATA", f"Metadata-Version: 2.1\\nName: {name}\\nVersion: {version}\\n")
    z.writestr(f"{info}/WHEEL", f"Wheel-Version: 1.0\\nGenerator: olta-test\\nRoot-Is-Purelib: true\\nTag: {tag}\\n")
    z.writestr(f"{info}/RECORD", "")
`;

// Builds the files first and listens last, so every digest is known before an index page can be
// asked for.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'olta-pin-'));
  for (const list of Object.values(FILES)) {
    for (const { file } of list) {
      const path = join(dir, file);
      // For demo_lib-1.0-cp312-cp312-win_amd64.whl the groups are demo_lib, 1.0 and
      // cp312-cp312-win_amd64. The .tar.gz does not match and gets placeholder text, which is
      // enough because wheelFits turns it down by name.
      const m = /^(.+?)-([^-]+)-(.+)\.whl$/.exec(file);
      if (m) execFileSync('/usr/bin/python3', ['-c', BUILD, path, m[1]!.replace(/_/g, '-'), m[2]!, m[3]!]);
      else writeFileSync(path, 'sdist');
      // Zip entries carry the time they were written, so digests change from run to run and have
      // to be read from the built file rather than fixed in the test.
      bytes.set(file, readFileSync(path));
    }
  }
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // FILES is keyed by normalised names, so the requirement Pure_Lib is found only because
    // digestsOf asks for pure-lib/.
    const page = /^\/simple\/([^/]+)\/$/.exec(url.pathname);
    if (page && FILES[page[1]!]) {
      const links = FILES[page[1]!]!.map(({ file, fragment = true }) => {
        // Sixty-four zeros are well formed, so linksOf accepts them as a digest and the refusal
        // comes from the comparison with the downloaded bytes.
        const digest = fragment === 'wrong' ? '0'.repeat(64) : sha(file);
        // Seen from /simple/demo-lib/, the link ../../files/x resolves to /files/x, which also
        // exercises the resolving of relative links. With `fragment` false there is no digest to
        // compare.
        return `<a href="../../files/${file}${fragment ? `#sha256=${digest}` : ''}">${file}</a><br>`;
      });
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!DOCTYPE html><html><body>${links.join('\n')}</body></html>`);
      return;
    }
    const file = /^\/files\/([^/]+)$/.exec(url.pathname)?.[1];
    if (file && bytes.has(file)) { res.writeHead(200).end(bytes.get(file)); return; }
    res.writeHead(404).end();
  });
  // The port is known only once the server listens, so the index address has to be put together
  // after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  index = `http://127.0.0.1:${(server.address() as AddressInfo).port}/simple/`;
});

after(() => {
  server.close();
  // The requirements file and pip's download folder also lie in this directory, so one removal
  // clears them all.
  rmSync(dir, { recursive: true, force: true });
});

describe('pin-python', () => {
  test('which wheels pip may choose on 64-bit Windows, Python 3.12', () => {
    // The file names say "a" while the call below asks for "A", so each fitting row also checks
    // name normalising. With abi3 the Python tag is a lower bound: cp38 fits 3.12 and cp313 does
    // not. The extra "-1-" is a wheel's build number, and of the tags py2.py3 one fitting part is
    // enough.
    const cases: Array<[string, boolean]> = [
      ['a-1.0-cp312-cp312-win_amd64.whl', true],
      ['a-1.0-cp38-abi3-win_amd64.whl', true],
      ['a-1.0-cp313-abi3-win_amd64.whl', false],
      ['a-1.0-py3-none-any.whl', true],
      ['a-1.0-py2.py3-none-any.whl', true],
      ['a-1.0-1-py3-none-any.whl', true],
      ['a-1.0-cp311-cp311-win_amd64.whl', false],
      ['a-1.0-cp312-cp312-win32.whl', false],
      ['a-1.0-cp312-cp312-manylinux_2_17_x86_64.manylinux2014_x86_64.whl', false],
      ['a-1.0-py2-none-any.whl', false],
      ['a-2.0-py3-none-any.whl', false],
      ['b-1.0-py3-none-any.whl', false],
    ];
    for (const [file, fits] of cases) assert.equal(wheelFits(file, 'A', '1.0'), fits, file);
  });

  test('writes the digest of every fitting wheel; comments stay; the real pip accepts them', async () => {
    // The old digest of Pure_Lib has to vanish, because a pinned line is rebuilt from its name and
    // version alone. The name keeps its spelling, and the final newline becomes the empty last
    // element of the expected list.
    const text = '# the helper\'s libraries\ndemo-lib==1.0\n\nPure_Lib==2.0 --hash=sha256:' + 'a'.repeat(64) + '\nabi-lib==3.0\n';
    const pinned = await pinRequirements(text, index);
    // demo-lib gets one digest, since its other files are for another platform, Python or version.
    // abi-lib gets two in page order, with the win32 wheel left out.
    assert.equal(pinned, [
      '# the helper\'s libraries',
      `demo-lib==1.0 --hash=sha256:${sha('demo_lib-1.0-cp312-cp312-win_amd64.whl')}`,
      '',
      `Pure_Lib==2.0 --hash=sha256:${sha('pure_lib-2.0-py3-none-any.whl')}`,
      `abi-lib==3.0 --hash=sha256:${sha('abi_lib-3.0-cp38-abi3-win_amd64.whl')} --hash=sha256:${sha('abi_lib-3.0-py3-none-any.whl')}`,
      '',
    ].join('\n'));

    const req = join(dir, 'requirements.txt');
    writeFileSync(req, pinned);
    const target = mkdtempSync(join(dir, 'download-'));
    // Not a blocking call: the index answering pip runs in this process.
    await promisify(execFile)(PYTHON, ['-m', 'pip', 'download', '--disable-pip-version-check', '--no-deps', '--only-binary=:all:',
      '--platform', 'win_amd64', '--python-version', '3.12', '--implementation', 'cp',
      '--require-hashes', '-r', req, '-i', index, '-d', target]);
    // pip takes one wheel per requirement. For abi-lib both digests are allowed, and it prefers
    // the platform wheel to the py3-none-any one.
    assert.deepEqual(readdirSync(target).sort(), ['abi_lib-3.0-cp38-abi3-win_amd64.whl', 'demo_lib-1.0-cp312-cp312-win_amd64.whl', 'pure_lib-2.0-py3-none-any.whl']);
  });

  test('refusals: no fitting wheel, a download unlike the index\'s digest, an unpinned line', async () => {
    // The index does have a page for linux-only, so this refusal comes from the wheel filter and
    // not from a 404.
    await assert.rejects(pinRequirements('linux-only==1.0\n', index), { message: 'linux-only==1.0 没有适合 64 位 Windows 上 Python 3.12 的 wheel' });
    await assert.rejects(pinRequirements('tampered==1.0\n', index), { message: 'tampered-1.0-py3-none-any.whl 下载下来的内容和索引给的校验值不一致' });
    // This line fails the PIN pattern, so it is refused before the index is asked.
    await assert.rejects(pinRequirements('demo-lib>=1.0\n', index), { message: '这一行没有固定版本（要写成 名字==版本）：demo-lib>=1.0' });
  });
});
