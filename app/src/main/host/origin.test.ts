/*
 * Checks the window's request rule and the app origin's file answers without a browser or a
 * server. The rule is tested as a table of plain facts given to decide. The file tests build a
 * small page tree in a temporary folder, ask serveAppFile or loadEntryPage for it, and compare the
 * answers as text, so even a stray line break fails. Each of them removes its folder in a finally
 * block, so no state passes from one test to the next. The last test reads the policy string
 * alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_CSP, decide, loadEntryPage, serveAppFile, type RequestFacts } from './origin.ts';

test('the request rule keeps the window on its own origin', () => {
  // A row names only the facts its case depends on, and the loop below fills in the rest. Many
  // rows differ from another in a single fact, such as isMainFrame, to show that this fact
  // decides.
  const cases: Array<[Partial<RequestFacts>, string]> = [
    [{ url: 'https://app.invalid/index.html', resourceType: 'Document', isMainFrame: true }, 'app'],
    [{ url: 'https://app.invalid/dist/shell.js', resourceType: 'Script' }, 'app'],
    [{ url: 'https://app.invalid/other.html', resourceType: 'Document', isMainFrame: true }, 'refuse'],
    [{ url: 'https://app.invalid/index.html', resourceType: 'Document', isMainFrame: false }, 'refuse'],
    [{ url: 'https://app.invalid/x', method: 'POST', resourceType: 'Fetch' }, 'refuse'],
    [{ url: 'https://example.org/', resourceType: 'Document', isMainFrame: true }, 'refuse'],
    [{ url: 'https://olta-mail.invalid/m/abc', resourceType: 'Document', isMainFrame: false }, 'mail'],
    [{ url: 'https://olta-mail.invalid/m/abc', resourceType: 'Document', isMainFrame: true }, 'refuse'],
    [{ url: 'https://olta-mail.invalid/m/abc', resourceType: 'Image', isMainFrame: false }, 'refuse'],
    [{ url: 'https://olta-mail.invalid/m/abc', resourceType: 'Script', isMainFrame: true }, 'refuse'],
    [{ url: 'https://example.org/a.css', resourceType: 'Stylesheet', isMainFrame: false }, 'pass'],
    [{ url: 'http://example.org/f.woff2', resourceType: 'Font', isMainFrame: false }, 'pass'],
    [{ url: 'https://example.org/a.js', resourceType: 'Script', isMainFrame: false }, 'refuse'],
    [{ url: 'https://example.org/api', resourceType: 'Fetch', isMainFrame: false }, 'refuse'],
    [{ url: 'ftp://example.org/a.css', resourceType: 'Stylesheet', isMainFrame: false }, 'refuse'],
    [{ url: 'https://example.org/sub', resourceType: 'Document', isMainFrame: false }, 'refuse'],
    [{ url: 'https://cdn.example.org/a.png', resourceType: 'Image' }, 'pass'],
    [{ url: 'http://cdn.example.org/a.png', resourceType: 'Image' }, 'pass'],
    [{ url: 'ftp://cdn.example.org/a.png', resourceType: 'Image' }, 'refuse'],
    [{ url: 'https://example.org/a.js', resourceType: 'Script' }, 'refuse'],
    [{ url: 'https://example.org/a.css', resourceType: 'Stylesheet', isMainFrame: true }, 'refuse'],
    [{ url: 'https://example.org/api', resourceType: 'Fetch' }, 'refuse'],
    [{ url: 'https://example.org/api', resourceType: 'XHR' }, 'refuse'],
    [{ url: 'https://example.org/f.woff2', resourceType: 'Font', isMainFrame: true }, 'refuse'],
    [{ url: 'not a url', resourceType: 'Other' }, 'refuse'],
  ];
  for (const [facts, kind] of cases) {
    // The defaults come first so that the row's own facts replace them. A row that says nothing
    // about the frame is therefore tested as a sub-frame request, as with the two cdn pictures
    // that pass.
    const r = decide({ method: 'GET', isMainFrame: false, resourceType: 'Other', url: '', ...facts });
    // The message names the type and address, because the loop stops at the first wrong row and
    // the verdict alone would not tell which it was.
    assert.equal(r.kind, kind, `${facts.resourceType} ${facts.url}`);
  }
});

test('page files are served with the policy, and nothing outside the root is', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'olta-origin-'));
  try {
    const root = join(dir, 'page');
    mkdirSync(join(root, 'dist'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html>');
    writeFileSync(join(root, 'dist', 'a.js'), '1');
    // It really exists one folder above the root, so a 404 for it below shows that the path was
    // refused and not merely that no file was found.
    writeFileSync(join(dir, 'secret.txt'), 'no');
    // The icon lies outside the root too. It can be served only because files.icon names it, and
    // fileFor answers /favicon.ico before it resolves any path.
    writeFileSync(join(dir, 'icon.png'), 'png');
    const files = { root, icon: join(dir, 'icon.png') };

    const page = await serveAppFile(files, '/');
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(page.headers['content-security-policy'], APP_CSP);
    assert.equal((await serveAppFile(files, '/dist/a.js')).headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal((await serveAppFile(files, '/favicon.ico')).body.toString(), 'png');
    // Each path fails at its own step. The first three point above the root once decoded:
    // /dist/..%2f..%2fsecret.txt becomes /dist/../../secret.txt. The missing script resolves, but
    // reading it throws. %E0%A4%A is a broken escape that decodeURIComponent rejects, and %00
    // decodes to a null character, which resolveInside turns away before the disk is touched.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/dist/..%2f..%2fsecret.txt', '/missing.js', '/%E0%A4%A', '/a%00.js']) {
      assert.equal((await serveAppFile(files, p)).status, 404, p);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the entry page asks only for the screen scripts that were built', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'olta-origin-'));
  try {
    const root = join(dir, 'page');
    mkdirSync(join(root, 'dist'), { recursive: true });
    writeFileSync(join(root, 'dist', 'a.js'), '1');
    writeFileSync(join(root, 'dist', 'c.js'), '3');
    // As a URL, ../x.js cannot climb above the origin: against /index.html it becomes /x.js, which
    // maps to x.js inside the root. No such file is there, so the tag is dropped although this
    // file exists.
    writeFileSync(join(dir, 'x.js'), 'outside');
    // All four tags form one run, of which a.js and c.js are found. Their text lacks the wrapper
    // of a built script, so they are not joined and this test sees the filtering alone.
    writeFileSync(join(root, 'index.html'), '<body>\n<script src="dist/a.js"></script>\n<script src="dist/b.js"></script>\n'
      + '<script src="../x.js"></script>\n<script src="dist/c.js"></script>\n</body>');
    const page = (await serveAppFile({ root }, '/index.html')).body.toString();
    // A dropped tag takes the white space after it along, so no empty lines stay behind, and the
    // kept tags still have their relative addresses.
    assert.equal(page, '<body>\n<script src="dist/a.js"></script>\n<script src="dist/c.js"></script>\n</body>');
    assert.equal((await serveAppFile({ root }, '/')).body.toString(), page);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('adjacent style sheets of one folder and adjacent built scripts are each served as one file, in order', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'olta-origin-'));
  try {
    const root = join(dir, 'page');
    mkdirSync(join(root, 'dist'), { recursive: true });
    mkdirSync(join(root, 'css'), { recursive: true });
    mkdirSync(join(root, 'other'), { recursive: true });
    // Has the exact head and tail that loadEntryPage looks for; the final line break is trimmed
    // before the tail is compared. The name order is free here and is supplied when the joined
    // text is run below.
    const sealed = (n: string) => `"use strict";\n(() => {\n  order.push("${n}");\n})();\n`;
    for (const n of ['a', 'b', 'c']) writeFileSync(join(root, 'dist', `${n}.js`), sealed(n));
    // Without the wrapper this script makes its whole run unfit for joining, so the c.js beside it
    // keeps its own tag too.
    writeFileSync(join(root, 'dist', 'loose.js'), 'var loose = 1;\n');
    writeFileSync(join(root, 'css', 'one.css'), 'a { color: red; }');
    writeFileSync(join(root, 'css', 'two.css'), 'b { color: blue; }');
    writeFileSync(join(root, 'css', 'imports.css'), '@import "one.css";');
    writeFileSync(join(root, 'other', 'three.css'), 'i { color: green; }');
    // The title and the two paragraphs split the tags into five runs, numbered by position: style
    // sheets 0 and 1, scripts 2, 3 and 4. Only runs 0 and 2 meet the conditions for joining. In
    // run 2 the missing script is left out first, and a, b and c remain.
    writeFileSync(join(root, 'index.html'), [
      '<head>',
      '<link rel="stylesheet" href="css/one.css">', '<link rel="stylesheet" href="css/two.css">',
      '<title>x</title>',
      '<link rel="stylesheet" href="css/one.css">', '<link rel="stylesheet" href="other/three.css">',
      '<link rel="stylesheet" href="css/imports.css">', '<link rel="stylesheet" href="css/two.css">',
      '</head><body>',
      '<script src="dist/a.js"></script>', '<script src="dist/missing.js"></script>', '<script src="dist/b.js"></script>',
      '<script src="dist/c.js"></script>',
      '<p>between</p>',
      '<script src="dist/c.js"></script>', '<script src="dist/loose.js"></script>',
      '<p>between</p>',
      '<script src="dist/a.js"></script>',
      '</body>',
    ].join('\n'));
    const entry = await loadEntryPage({ root });
    const page = entry.page.body.toString();
    assert.equal(page, [
      '<head>',
      '<link rel="stylesheet" href="/css/~joined-0.css">',
      '<title>x</title>',
      // Another folder, or a sheet that must lead, keeps its run apart.
      '<link rel="stylesheet" href="css/one.css">', '<link rel="stylesheet" href="other/three.css">',
      '<link rel="stylesheet" href="css/imports.css">', '<link rel="stylesheet" href="css/two.css">',
      '</head><body>',
      '<script src="/dist/~joined-2.js"></script>',
      '<p>between</p>',
      // A script not built by the screen build keeps its own file; a lone script stays as it is.
      '<script src="dist/c.js"></script>', '<script src="dist/loose.js"></script>',
      '<p>between</p>',
      '<script src="dist/a.js"></script>',
      '</body>',
    ].join('\n'));
    // The number is the run's place among all runs, joined or not, hence 0 and 2. The joined file
    // stays in the folder of its parts, so relative addresses inside a sheet still resolve as
    // before.
    assert.deepEqual([...entry.joined.keys()], ['/css/~joined-0.css', '/dist/~joined-2.js']);
    assert.equal(entry.joined.get('/css/~joined-0.css')!.body.toString(), 'a { color: red; }\nb { color: blue; }');
    const script = entry.joined.get('/dist/~joined-2.js')!;
    assert.equal(script.headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal(script.headers['content-security-policy'], APP_CSP);
    // The joined file runs its parts in order, and a part that throws stops only itself.
    const order: string[] = [];
    const reported: unknown[] = [];
    // Still has the wrapper, so the run is joined again. loadEntryPage reads the files anew on
    // each call, so the next result holds this text while script keeps the earlier one.
    writeFileSync(join(root, 'dist', 'b.js'), '"use strict";\n(() => {\n  throw new Error("b");\n})();\n');
    const thrown = (await loadEntryPage({ root })).joined.get('/dist/~joined-2.js')!.body.toString();
    // The two parameters take the place of the page's globals. Part a pushes its name, b throws
    // into its own catch, which calls reportError, and c still runs.
    new Function('order', 'reportError', thrown)(order, (e: Error) => reported.push(e.message));
    assert.deepEqual([order, reported], [['a', 'c'], ['b']]);
    // Emptied in place because the same array is handed to the second run, which uses the text
    // read before b.js was changed.
    order.length = 0;
    new Function('order', 'reportError', script.body.toString())(order, (e: Error) => reported.push(e.message));
    assert.deepEqual(order, ['a', 'b', 'c']);
    // The served entry page is the same one, at both its addresses.
    assert.equal((await serveAppFile({ root }, '/')).body.toString(), (await loadEntryPage({ root })).page.body.toString());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the policy allows frames only from the mail view origin and no connections', () => {
  assert.match(APP_CSP, /connect-src 'none'/);
  // The end anchor makes the mail origin the last and only source of the last directive, so adding
  // another source or directive after it fails here.
  assert.match(APP_CSP, /frame-src https:\/\/olta-mail\.invalid$/);
  assert.match(APP_CSP, /script-src 'self'/);
});
