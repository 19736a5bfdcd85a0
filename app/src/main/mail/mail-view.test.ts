/*
 * Checks the cleaning of mail HTML and the request handler of the mail origin without a window or
 * a network. Some tests call the cleaning directly and compare strings; the others build a handler
 * around a stub API object, send it plain request objects and compare status, headers and body.
 * The kept preview lives in the module and not in a handler, so it carries over from one test to
 * the next, while each stub API belongs to its own handler.
 */
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { ApiError } from '../cloud/api.ts';
import { CSP, handle, keepPreview, MAX_PAGE_BYTES, sanitize } from './mail-view.ts';

/** The body of a cleaned page, without the viewer's head. */
const body = (html: string) => {
  // Works for fragments only: they get the viewer's doctype and head in front, which the first
  // pattern cuts up to the nearest closing head tag. A mail with its own html tag has no such
  // prefix, and its head would stay in the result.
  const out = sanitize(html);
  return out.replace(/^<!doctype html><html><head>[\s\S]*?<\/head><body>/, '').replace(/<\/body><\/html>$/, '');
};

test('sanitize: what goes, what stays', () => {
  // Name, input, expected body. In the split-tag case the tag's name is read up to the first ">"
  // and so contains a "<"; that is no valid tag name, so the piece is written back as text with
  // its "<" escaped.
  const cases: Array<[string, string, string]> = [
    ['a whole script element, any case, closed with blanks', 'a<SCRIPT>alert(1)</script >b', 'ab'],
    ['frames, forms, objects and templates with their content', '<iframe src=x>in</iframe><form action=y><input></form><object>o</object><template>t</template>k', 'k'],
    ['handlers and target go, href stays', '<a href="https://x.test/" onclick="steal()" target="_top">go</a>', '<a href="https://x.test/">go</a>'],
    ['a stylesheet link stays', '<link rel="stylesheet" href="https://x.test/a.css">', '<link rel="stylesheet" href="https://x.test/a.css">'],
    ['an icon link and a meta refresh go', '<link rel=icon href=/f.ico><meta http-equiv="refresh" content="0;url=https://evil.test">t', 't'],
    ['a javascript picture address becomes #', '<img src="javascript:alert(1)">', '<img src="#">'],
    ['an entity-hidden javascript address too', '<a href="jav&#x61;script:alert(1)">x</a>', '<a href="#">x</a>'],
    ['data:text/html in an unquoted href, which ends at the first ">"', '<a href=data:text/html,<b>x</a>', '<a href="#">x</a>'],
    ['onclick= in the mail\'s text stays', '<p>type onclick= here</p>', '<p>type onclick= here</p>'],
    ['a tag split around a frame does not come back as a script', '<scr<iframe>ipt>alert(1)</scr<iframe>ipt>', '&lt;scr&lt;iframe>ipt>alert(1)&lt;/scr&lt;iframe>ipt>'],
    ['a quoted ">" cannot hide a handler', '<img alt=">" onerror="alert(1)" src="a.png">', '<img alt="&gt;" src="a.png">'],
    ['a slash before the handler', '<img/onerror=alert(1) src=a.png>', '<img src="a.png">'],
    ['an unfinished tag stays text', 'ok <img src=x onerror=alert(1)', 'ok &lt;img src=x onerror=alert(1)'],
  ];
  for (const [name, input, expected] of cases) assert.equal(body(input), expected, name);
  // No live script survives any of them.
  for (const [, input] of cases) assert.doesNotMatch(sanitize(input), /<script/i);
});

test('sanitize: the viewer head goes into the mail\'s head, its html tag, or a new document', () => {
  // The three inputs take the three places for the viewer's head in turn. Here the title must
  // follow the viewer's style directly, which shows the insertion goes before the mail's own head
  // content.
  const inHead = sanitize('<html><head><title>t</title></head><body>x</body></html>');
  assert.match(inHead, /^<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><base target="_blank"><style>[^<]*<\/style><title>/);
  const inHtml = sanitize('<html><body>x</body></html>');
  assert.match(inHtml, /^<html><head><meta charset="utf-8">[\s\S]*<\/head><body>x<\/body><\/html>$/);
  const bare = sanitize('hello');
  assert.match(bare, /^<!doctype html><html><head><meta charset="utf-8">[\s\S]*<\/head><body>hello<\/body><\/html>$/);
  // The mail's own charset declaration goes; the page is UTF-8.
  assert.doesNotMatch(sanitize('<html><head><meta charset="gb2312"></head></html>'), /gb2312/);
  // Input that is not a string is cleaned as an empty text, so a missing body still gives a full
  // page.
  assert.equal(sanitize(undefined), sanitize(''));
});

const ID = 'a'.repeat(32);
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

test('the mail origin: pages with the five headers, 404 with nothing for anything else', async () => {
  const asked: string[] = [];
  const serve = handle({
    // Ids made of "b" fail like a refused cloud call; other paths get a small mail. The asked list
    // shows which requests got through.
    get: async (path: string) => {
      asked.push(path);
      if (path.includes('b'.repeat(32))) throw new ApiError(404, '邮件<b>不在</b>了 & 没了');
      return { html: '<p>hi<script>x()</script></p>' };
    },
  } as never);
  const get = (path: string) => serve({ url: 'https://olta-mail.invalid' + path, method: 'GET', headers: {} });

  const ok = await get(`/m/${ID}`);
  assert.equal(ok.status, 200);
  assert.deepEqual(ok.headers, PAGE_HEADERS);
  assert.match(ok.body.toString(), /<p>hi<\/p>/);
  assert.deepEqual(asked, [`/api/marketing/inbox/${ID}/html`]);

  // In turn: upper case, 31 characters, an unknown kind, a preview token never kept, and an id
  // with "/more" behind it. The path pattern takes everything after the second slash as the id, so
  // the last one fails the 32-digit check.
  for (const bad of [`/m/${ID.toUpperCase()}`, `/m/${ID.slice(1)}`, `/x/${ID}`, `/p/${ID}`, `/m/${ID}/more`]) {
    const r = await get(bad);
    assert.deepEqual([r.status, r.headers, r.body.length], [404, {}, 0], bad);
  }
  assert.equal(asked.length, 1, 'no bad address reaches the cloud');

  const failed = await get(`/m/${'b'.repeat(32)}`);
  assert.equal(failed.status, 200);
  // The message loses "<", ">" and "&" before it goes into the page, so the bold tags leave "b"
  // and "/b" behind and the dropped "&" leaves two blanks.
  assert.match(failed.body.toString(), /<p style="color:#8C9097">这封邮件的网页版打不开：邮件b不在\/b了  没了<\/p>/);

  // Spelled out because the header check above compares with the constant itself and would follow
  // any change to it.
  assert.equal(CSP, "default-src 'none'; script-src 'none'; object-src 'none'; frame-src 'none'; form-action 'none'; "
    + "style-src 'unsafe-inline' https: http:; img-src data: blob: https: http:; font-src data: https: http:");
});

test('previews: only the newest token serves, on every load', async () => {
  const serve = handle({ get: async () => ({ html: '' }) } as never);
  const get = (token: string) => serve({ url: `https://olta-mail.invalid/p/${token}`, method: 'GET', headers: {} });
  const first = keepPreview('<b>one</b>');
  assert.match(first, /^[0-9a-f]{32}$/);
  assert.match((await get(first)).body.toString(), /<b>one<\/b>/);
  const second = keepPreview('<b>two</b>');
  // Keeping the second page empties the store first, so the old token is unknown and falls through
  // to 404.
  assert.equal((await get(first)).status, 404);
  for (let i = 0; i < 2; i++) assert.match((await get(second)).body.toString(), /<b>two<\/b>/);
});

test('pages are bounded before and after cleaning; a mail over the bound gets the grey line', async () => {
  const MB = 1024 * 1024;
  // The anchors are three characters each and never finish a tag, so cleaning turns every "<" into
  // four characters: 5 MB becomes 10 MB and fails the second check. The Chinese text has 3 M
  // characters, passes the length check, and fails as 9 MB of UTF-8.
  const cases: Array<[string, string, RegExp]> = [
    ['just under the bound is served whole', 'x'.repeat(MAX_PAGE_BYTES - 1024), /^<!doctype html>.*x{1000}/s],
    ['50 MB of unfinished anchors, refused before cleaning', '<a '.repeat(Math.ceil(50 * MB / 3)), /网页内容太大（约 50 MB，最多 8 MB），请改看纯文本/],
    ['a mail that cleaning makes over twice as long', '<a '.repeat(Math.ceil(5 * MB / 3)), /网页内容太大（约 10 MB，最多 8 MB）/],
    ['Chinese text counted in bytes, not characters', '中'.repeat(3 * MB), /网页内容太大（约 9 MB/],
  ];
  for (const [name, html, want] of cases) {
    const serve = handle({ get: async () => ({ html }) } as never);
    const r = await serve({ url: `https://olta-mail.invalid/m/${ID}`, method: 'GET', headers: {} });
    assert.equal(r.status, 200, name);
    assert.deepEqual(r.headers, PAGE_HEADERS, name);
    assert.ok(r.body.length <= MAX_PAGE_BYTES, `${name}: a page of ${r.body.length} bytes`);
    const page = r.body.toString();
    assert.match(page, want, name);
    if (want.source.includes('太大')) assert.match(page, /<p style="color:#8C9097">这封邮件的网页版打不开：网页内容太大/, name);
  }
});
