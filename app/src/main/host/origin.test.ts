import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_CSP, decide, serveAppFile, type RequestFacts } from './origin.ts';

test('the request rule keeps the window on its own origin', () => {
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
    const r = decide({ method: 'GET', isMainFrame: false, resourceType: 'Other', url: '', ...facts });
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
    writeFileSync(join(dir, 'secret.txt'), 'no');
    writeFileSync(join(dir, 'icon.png'), 'png');
    const files = { root, icon: join(dir, 'icon.png') };

    const page = await serveAppFile(files, '/');
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(page.headers['content-security-policy'], APP_CSP);
    assert.equal((await serveAppFile(files, '/dist/a.js')).headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal((await serveAppFile(files, '/favicon.ico')).body.toString(), 'png');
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
    writeFileSync(join(dir, 'x.js'), 'outside');
    writeFileSync(join(root, 'index.html'), '<body>\n<script src="dist/a.js"></script>\n<script src="dist/b.js"></script>\n'
      + '<script src="../x.js"></script>\n<script src="dist/c.js"></script>\n</body>');
    const page = (await serveAppFile({ root }, '/index.html')).body.toString();
    assert.equal(page, '<body>\n<script src="dist/a.js"></script>\n<script src="dist/c.js"></script>\n</body>');
    assert.equal((await serveAppFile({ root }, '/')).body.toString(), page);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the policy allows frames only from the mail view origin and no connections', () => {
  assert.match(APP_CSP, /connect-src 'none'/);
  assert.match(APP_CSP, /frame-src https:\/\/olta-mail\.invalid$/);
  assert.match(APP_CSP, /script-src 'self'/);
});
