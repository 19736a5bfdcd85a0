// The browser tools over a real panel browser and loopback sites: what a snapshot lists and
// flags, the questions before steps with consequences, secret fields, stale numbers, the waits,
// sites that forbid automation, and private addresses kept out of reach.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SiteViewer } from './site-viewer.ts';
import { ENTER_TITLE, CLICK_TITLE, NOTE, OFF_LIMITS_NOTE, type PageSnapshot } from './browser-tools.ts';
import { refusePrivate } from './public-page.ts';
import { normalizeUrl } from './normalize-url.ts';
import { startSites, type Sites } from '../../../../test/support/sites.ts';

/**
 * Same fields as the tools' own WAITS but much shorter: open drops from 15000 ms to 1500 and act
 * from 10000 to 1500, so a page that keeps loading costs a test seconds, not half a minute.
 */
const WAITS = { open: 1500, scroll: 400, act: 1500, settle: 150, clickPause: 150 };

describe('address normalising and off-limits hosts', () => {
  test('typed addresses', () => {
    // Pairs of typed text and expected address. `localhost:3000/x` is the delicate one: a URL
    // parser takes `localhost:` for a scheme, so it has to be recognised as host and port before
    // https is put in front.
    const cases: Array<[string, string]> = [
      ['example.com/a/b', 'https://example.com/a/b'],
      ['//example.com/x', 'https://example.com/x'],
      ['HTTP://Example.COM', 'http://example.com/'],
      ['http://127.0.0.1:8080/p', 'http://127.0.0.1:8080/p'],
      ['localhost:3000/x', 'https://localhost:3000/x'],
      ['https://a.cn?q=1', 'https://a.cn/?q=1'],
    ];
    for (const [raw, want] of cases) assert.equal(normalizeUrl(raw), want, raw);
    // Two of these have no slashes after the colon, just like `localhost:3000`, yet they must be
    // refused rather than turned into an https address.
    for (const raw of ['mailto:a@b.com', 'javascript:alert(1)', 'file:///etc/passwd', 'ftp://a.cn/']) {
      assert.throws(() => normalizeUrl(raw), { message: '只能打开网页地址' }, raw);
    }
    // With no usable host left, the message is the URL parser's own instead of the panel's
    // sentence about web addresses.
    assert.throws(() => normalizeUrl('http://'), { message: 'Invalid URL' });
    assert.throws(() => normalizeUrl('a b'), { message: 'Invalid URL' });
  });

  test('off-limits hosts, with or without a scheme; a look-alike domain is not one', () => {
    const v = new SiteViewer();
    const cases: Array<[string, boolean]> = [
      ['https://www.linkedin.com/in/a', true], ['lnkd.in/x', true], ['sale.alibaba.com', true], ['HTTPS://DETAIL.1688.COM/', true],
      ['aliexpress.ru', true], ['m.aliexpress.us/item', true], ['aliexpress.com', true],
      // A scheme without its slashes still reaches the host.
      ['http:linkedin.com', true], ['HTTPS:www.alibaba.com', true], ['https:/lnkd.in/x', true], ['linkedin.com.', true],
      ['notlinkedin.com', false], ['linkedin.com.cn', false], ['example.com', false], ['http://', false],
    ];
    for (const [url, want] of cases) assert.equal(v.offLimits(url), want, url);
  });
});

describe('browser tools', () => {
  let sites: Sites;
  // A second loopback server whose port is left out of `publicPorts`. Its hit list shows whether a
  // request got past the address check.
  let canary: Sites;
  let viewer: SiteViewer;
  // Questions put to the user, as title and detail. The list is shared by the tests below, so a
  // test that counts questions empties it first.
  const asked: Array<[string, string]> = [];
  // What the simulated user replies. Tests that set it to false put it back to true, since later
  // ones click risky elements and expect to get through.
  let answer = true;
  const ask = async (title: string, detail: string) => { asked.push([title, detail]); return answer; };
  const tool = (name: string, args: Record<string, unknown> = {}) => viewer.auto(name, args, ask);
  const snap = async (name: string, args: Record<string, unknown> = {}) => (await tool(name, args)) as PageSnapshot & Record<string, unknown>;
  // Passes only when the call throws with exactly this message. Refusals by the user and
  // off-limits sites come back as ordinary results, so those are compared with deepEqual instead.
  const fails = (name: string, args: Record<string, unknown>, message: string) => assert.rejects(tool(name, args), { message });

  before(async () => {
    sites = await startSites();
    canary = await startSites();
    // Both servers are on loopback, so the port alone tells them apart: `sites` plays the public
    // web and `canary` the private network.
    const publicPorts = new Set([String(sites.port)]);
    viewer = new SiteViewer(null, {
      refuse: (url) => refusePrivate(url, { publicPorts }),
      waits: WAITS,
      // The off-limits hosts lead to the loopback site, so a redirect there really loads; a
      // public-looking host is not found, as a site that is gone.
      browser: { args: [`--host-resolver-rules=MAP www.linkedin.com 127.0.0.1:${sites.port}, MAP dead.olta.test ~NOTFOUND`] },
    });
    // The height matters later: the scroll test expects a step of nine tenths of these 800 pixels.
    viewer.place({ x: 0, y: 0, width: 1000, height: 800 });
  });
  // The optional calls let the clean-up run even if the set-up failed before all three were
  // assigned.
  after(async () => { await viewer?.dispose(); await sites?.close(); await canary?.close(); });

  // Has to run before anything else opens a page in the shared viewer. The unknown name is tried
  // only after an open, because the missing page is reported before the name is looked at.
  test('every tool but open needs a page first; another name is refused', async () => {
    await fails('browser_read', {}, '浏览器里还没有打开网页，先用 browser_open');
    await fails('browser_click', { ref: 1 }, '浏览器里还没有打开网页，先用 browser_open');
    await tool('browser_open', { url: `${sites.url}/form` });
    await fails('browser_fly', {}, '没有这个浏览器工具：browser_fly');
  });

  test('one snapshot of the form page: numbers, kinds, labels, values, flags, the note', async () => {
    const s = await snap('browser_open', { url: `${sites.url}/form` });
    assert.equal(s.url, `${sites.url}/form`);
    assert.equal(s.title, '表单');
    assert.equal(s.note, NOTE);
    assert.equal(s.truncated, false);
    const base = `${sites.url}`;
    // Numbers start at 1 and run across links, fields and buttons together. `asks_user` is absent,
    // not false, on harmless elements, and the strict comparison would notice the difference.
    assert.deepEqual(s.elements, [
      { ref: 1, kind: 'field', label: 'q', type: 'text', value: '' },
      { ref: 2, kind: 'button', label: '找' },
      { ref: 3, kind: 'field', label: '用户名', type: 'text', value: '' },
      { ref: 4, kind: 'field', label: 'password', type: 'password', value: '' },
      { ref: 5, kind: 'field', label: 'card_no', type: 'text', value: '' },
      { ref: 6, kind: 'button', label: '登录', asks_user: true },
      { ref: 7, kind: 'field', label: '型号', type: 'text', value: '' },
      { ref: 8, kind: 'link', label: '删除', href: `${base}/delete`, asks_user: true },
      { ref: 9, kind: 'button', label: '删除记录', asks_user: true },
      { ref: 10, kind: 'button', label: '看看' },
      { ref: 11, kind: 'field', label: 'note', type: 'textarea', value: '' },
      { ref: 12, kind: 'field', label: '可编辑', type: 'div', value: '可编辑' },
    ]);
    // Searches the whole serialised snapshot, so the password may not slip out through the title,
    // the text or a label either.
    assert.ok(!JSON.stringify(s).includes('s3cret'), 'a password never leaves the page');
  });

  test('find: five-line excerpts around each hit, or the not-found sentence', async () => {
    // Reads the form page left open by the previous test. An excerpt reaches two lines to either
    // side of its hit, and `…` marks the gap between the two excerpts.
    const found = await snap('browser_read', { find: '灯具' });
    assert.equal(found.text, '甲\n乙\n丙 灯具\n丁\n戊\n…\n庚\n辛\n壬 灯具\n癸');
    const none = await snap('browser_read', { find: '沙发' });
    assert.equal(none.text, '（没找到“沙发”）');
  });

  test('typing: secret fields never, Enter outside a search field only after a yes', async () => {
    asked.length = 0;
    // Both settings of Enter are tried because the secret check comes before the Enter question:
    // the user must not even be asked to approve such a field.
    for (const enter of [false, true]) {
      await fails('browser_type', { ref: 4, text: 'x', enter }, '这是密码或支付信息的输入框，Olta 不替用户填，请用户自己填');
      await fails('browser_type', { ref: 5, text: '4111', enter }, '这是密码或支付信息的输入框，Olta 不替用户填，请用户自己填');
    }
    assert.equal(asked.length, 0, 'a secret field asks nothing');

    answer = false;
    assert.deepEqual(await tool('browser_type', { ref: 3, text: '小王', enter: true }), { denied: true, error: '用户没有同意提交' });
    assert.deepEqual(asked, [[ENTER_TITLE, `${sites.url}/form\n输入框：用户名\n内容：小王`]]);
    // The question is asked before the text goes in, so after a no the field is still empty. Index
    // 2 is the element numbered 3.
    const after = await snap('browser_read');
    assert.equal(after.elements[2]!.value, '', 'a refusal types nothing');

    // `answer` is still false here and for the search below, so both succeed only because no
    // question is asked.
    const typed = await snap('browser_type', { ref: 3, text: '小王' });
    assert.equal(typed.typed, true);
    assert.equal(typed.elements[2]!.value, '小王');
    assert.equal(asked.length, 1, 'typing without Enter asks nothing');

    const searched = await snap('browser_type', { ref: 1, text: '台灯', enter: true });
    assert.equal(asked.length, 1, 'Enter in a search field asks nothing');
    assert.equal(searched.url, `${sites.url}/found?q=${encodeURIComponent('台灯')}`);
    assert.match(searched.text, /找到：台灯/);
    answer = true;
  });

  test('fields named or labelled as codes and PINs, or drawn as dots, are never filled nor read out', async () => {
    // Five inputs that give themselves away differently: by label, placeholder, aria-label, dots
    // drawn by CSS and name. The sixth is the counter-example: `shipping` contains the letters
    // "pin", as `userPin` does, but must stay an ordinary field.
    sites.page('/codes', `<form>
      <label for="a">登录口令</label><input id="a">
      <input placeholder="PIN">
      <input aria-label="短信验证码">
      <input style="-webkit-text-security: disc">
      <input name="userPin">
      <input name="shipping" placeholder="收货地址">
    </form>`);
    await tool('browser_open', { url: `${sites.url}/codes` });
    asked.length = 0;
    for (const ref of [1, 2, 3, 4, 5]) {
      await fails('browser_type', { ref, text: '8830', enter: true }, '这是密码或支付信息的输入框，Olta 不替用户填，请用户自己填');
    }
    assert.equal(asked.length, 0);
    // What the user typed there himself never leaves the page either.
    await viewer.page!.run('() => { for (const i of document.querySelectorAll("input")) i.value = "8830"; }', null);
    const s = await snap('browser_read');
    // The sixth field shows that a filled-in value can also turn up as the label. Blanking only
    // `value` would therefore still leak a secret, so labels are compared too.
    assert.deepEqual(s.elements.map((e) => [e.label, e.value]), [
      ['', ''], ['PIN', ''], ['短信验证码', ''], ['', ''], ['userPin', ''], ['8830', '8830'],
    ]);
    assert.equal(JSON.stringify(s.elements.slice(0, 5)).includes('8830'), false);
  });

  test('links and button-like elements are read for risky words as buttons are', async () => {
    sites.page('/pay', `<a href="/paid">立即付款 Pay now</a><a href="/blog">公司新闻</a>
      <span role="button" onclick="document.title = '已删'">删除</span><input type="button" value="Checkout">`);
    await tool('browser_open', { url: `${sites.url}/pay` });
    const s = await snap('browser_read');
    assert.deepEqual(s.elements.map((e) => [e.label, e.asks_user === true]), [['立即付款 Pay now', true], ['公司新闻', false], ['删除', true], ['Checkout', true]]);
    asked.length = 0;
    answer = false;
    assert.deepEqual(await tool('browser_click', { ref: 1, why: '付定金' }), { denied: true, error: '用户没有同意点「立即付款 Pay now」' });
    assert.deepEqual(asked, [[CLICK_TITLE, `${sites.url}/pay\n按钮：立即付款 Pay now\n原因：付定金`]]);
    // The refusal returns before the click script runs, so the link's target was never requested.
    assert.equal(sites.hits.includes('/paid'), false);
    answer = true;
    assert.equal((await snap('browser_click', { ref: 2 })).url, `${sites.url}/blog`);
    assert.equal(asked.length, 1, 'a plain link asks nothing');
  });

  test('clicking: a risky element asks with the reason, a plain one does not; stale numbers fail', async () => {
    await tool('browser_open', { url: `${sites.url}/form` });
    asked.length = 0;
    answer = false;
    assert.deepEqual(await tool('browser_click', { ref: 9, why: '清掉旧记录' }), { denied: true, error: '用户没有同意点「删除记录」' });
    assert.deepEqual(await tool('browser_click', { ref: 6 }), { denied: true, error: '用户没有同意点「登录」' });
    // The second click gave no `why`, and the question says so with a fixed phrase instead of
    // leaving the line blank.
    assert.deepEqual(asked, [
      [CLICK_TITLE, `${sites.url}/form\n按钮：删除记录\n原因：清掉旧记录`],
      [CLICK_TITLE, `${sites.url}/form\n按钮：登录\n原因：（没说）`],
    ]);
    assert.equal(sites.posted.length, 0);
    answer = true;
    const clicked = await snap('browser_click', { ref: 10 });
    assert.equal(clicked.clicked, '看看');
    assert.equal(clicked.title, '点了');
    assert.equal(asked.length, 2);

    const stale = (ref: unknown) => `页面上没有编号 ${String(ref)} 的元素了（页面可能变了），先 browser_read 再试`;
    // Not a number, below the first number, and beyond the last one. The message repeats the value
    // as it was passed, so `x` appears as `x` and not as NaN.
    for (const ref of ['x', 0, 999]) await fails('browser_click', { ref }, stale(ref));
    // Number 8 is the risky delete link, approved because `answer` is true again. It leaves the
    // form, so number 12, valid a moment ago, no longer exists.
    await snap('browser_click', { ref: 8 });
    await fails('browser_type', { ref: 12, text: 'a' }, stale(12));
  });

  test('a huge page is cut to 150 elements and 8000 characters; scrolling moves it', async () => {
    const s = await snap('browser_open', { url: `${sites.url}/big` });
    assert.equal(s.elements.length, 150);
    // Labels on this page count from 0 and numbers from 1, so the 150th element is 链接149 with
    // number 150.
    assert.deepEqual([s.elements[0]!.label, s.elements[149]!.label, s.elements[149]!.ref], ['链接0', '链接149', 150]);
    assert.equal(s.text.length, 8000);
    assert.equal(s.truncated, true);
    await tool('browser_open', { url: `${sites.url}/long` });
    const scrolled = await snap('browser_scroll');
    assert.ok(scrolled.text.includes('第 1 行'), 'the text is the whole page, not the view');
    const y = await viewer.page!.run<number>('() => scrollY', null);
    // 800 × 0.9 gives 720 pixels, so a tenth of the old view stays visible after a scroll.
    assert.equal(y, Math.round(800 * 0.9));
  });

  test('a page that did not open is an error with the reason, never a snapshot of the browser\'s error page', async () => {
    const refused = '打不开这个网站（net::ERR_NAME_NOT_RESOLVED）';
    const dead = 'http://dead.olta.test/';
    await fails('browser_open', { url: dead }, refused);
    // The failure stays with the panel, so a later read reports the same reason.
    await fails('browser_read', {}, refused);
    sites.page('/to-dead', `<a href="${dead}">旧站</a>`);
    await tool('browser_open', { url: `${sites.url}/to-dead` });
    // The click itself did happen, so the failure comes back as a result beside `clicked` instead
    // of being thrown.
    assert.deepEqual(await tool('browser_click', { ref: 1 }), { clicked: '旧站', error: refused });
  });

  test('a page that never stops loading still answers after the wait', async () => {
    // At worst this takes 1500 ms for the navigation, 1500 ms for loading and 150 ms to settle,
    // about 3.2 s. `loading` is still true afterwards, which shows the page was read midway.
    const s = await snap('browser_open', { url: `${sites.url}/hang` });
    assert.equal(s.title, '没完');
    assert.equal(viewer.page!.loading, true);
  });

  test('sites that forbid automation are never opened, read or worked, also after a redirect or a click', async () => {
    const before = sites.hits.length;
    for (const url of ['https://www.linkedin.com/in/someone', 'sale.alibaba.com/x', 'http:www.linkedin.com/in/someone']) {
      assert.deepEqual(await tool('browser_open', { url }), { error: OFF_LIMITS_NOTE });
    }
    assert.equal(sites.hits.length, before, 'nothing was requested');

    // The starting address is allowed, so the first check passes. The site is recognised only once
    // the redirect has landed, when the address is checked again before the snapshot.
    assert.deepEqual(await tool('browser_open', { url: `${sites.url}/redirect?to=http://www.linkedin.com/form` }), { error: OFF_LIMITS_NOTE });
    assert.equal(await viewer.currentUrl(), 'http://www.linkedin.com/form');
    // The current address is checked before the tool runs, so it does not matter whether number 1
    // exists there.
    for (const [name, args] of [['browser_read', {}], ['browser_scroll', {}], ['browser_type', { ref: 1, text: 'a' }], ['browser_click', { ref: 1 }]] as const) {
      assert.deepEqual(await tool(name, args), { error: OFF_LIMITS_NOTE }, name);
    }

    sites.page('/to-li', '<a href="http://www.linkedin.com/second">领英</a>');
    await tool('browser_open', { url: `${sites.url}/to-li` });
    assert.deepEqual(await tool('browser_click', { ref: 1 }), { clicked: '领英', error: OFF_LIMITS_NOTE });
  });

  test('private addresses: refused before any request, also behind a redirect; the user may open them, the tools may not read them', async () => {
    const port = canary.port;
    // Three spellings of loopback are refused before the panel is told to open them. The redirect
    // starts at an allowed address, so there it is the guard on the page's requests that has to
    // stop it.
    for (const url of [`http://127.0.0.1:${port}/`, `http://[::1]:${port}/`, `http://localhost:${port}/`, `${sites.url}/redirect?to=http://127.0.0.1:${port}/second`]) {
      await fails('browser_open', { url }, '不能打开内网地址');
    }
    sites.page('/to-canary', `<a href="http://127.0.0.1:${port}/second">本机</a>`);
    await tool('browser_open', { url: `${sites.url}/to-canary` });
    await fails('browser_click', { ref: 1 }, '不能打开内网地址');
    assert.deepEqual(canary.hits, [], 'the canary saw no request');

    // The user's own open runs outside a tool call, when no guard is set on the page, so this
    // request does reach the canary. Reading checks the address anew and refuses.
    await viewer.open(`http://127.0.0.1:${port}/second`);
    await waitFor(async () => canary.hits.length > 0 && !viewer.page!.loading);
    await fails('browser_read', {}, '不能打开内网地址');
  });
});

/**
 * Tries the condition about every 20 ms and throws once `ms` has passed. The deadline is looked at
 * only after a failed try, so the condition is tested at least once.
 */
async function waitFor(fn: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
