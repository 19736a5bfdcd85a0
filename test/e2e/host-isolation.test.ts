// The app page has no network and never leaves its origin: every way out is tried against a
// loopback canary server that counts what reaches it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Router } from '../../app/src/main/host/router.ts';
import { startHost, sleep, waitUntil, type HostHandle } from './harness.ts';
import { sanitize } from '../../app/src/main/mail/mail-view.ts';

const CLEANED_MAIL = 'fedcba9876543210fedcba9876543210';

describe('isolation of the app page', () => {
  let h: HostHandle;
  let canary: Server;
  let base = '';
  const hits: string[] = [];
  const sockets = new Set<import('node:net').Socket>();
  let connections = 0;
  const opened: string[] = [];
  const mailRequests: string[] = [];
  let dir = '';
  // A second loopback server takes the allowed picture that closes each try, so the canary's own
  // counts stay those of the tries.
  let marker: Server;
  let markerBase = '';
  let markerConnections = 0;
  const markerSockets = new Set<import('node:net').Socket>();

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'olta-iso-'));
    canary = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
      res.end('canary');
    });
    canary.on('upgrade', (req, sock) => { hits.push(req.url ?? ''); sock.destroy(); });
    // Connections count too: the browser may upgrade a picture to https, which never makes a request here.
    canary.on('connection', (sock) => { connections++; sockets.add(sock); sock.on('close', () => sockets.delete(sock)); });
    await new Promise<void>((r) => canary.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(canary.address() as AddressInfo).port}`;
    marker = createServer((_req, res) => { res.writeHead(404); res.end(); });
    marker.on('connection', (sock) => { markerConnections++; markerSockets.add(sock); sock.on('close', () => markerSockets.delete(sock)); });
    await new Promise<void>((r) => marker.listen(0, '127.0.0.1', () => r()));
    markerBase = `http://127.0.0.1:${(marker.address() as AddressInfo).port}`;
    h = await startHost({
      router: new Router(),
      openExternal: (url) => { opened.push(url); },
      mailView: async ({ url }) => {
        mailRequests.push(url);
        const block = 'style="display:block;width:300px;height:80px"';
        // A mail as the mail view serves it: its script link made "#", links opening a new window.
        const html = url.endsWith(CLEANED_MAIL)
          ? sanitize(`<a href="javascript:alert(1)" ${block}>看报价</a><a href="https://example.org/offer" ${block}>官网</a>`)
          : `<!doctype html><a id="out" href="${base}/from-mail" ${block}>离开邮件</a>`;
        return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'" }, body: Buffer.from(html) };
      },
    });
    await h.evaluate('window.marker = "still here"; 0');
  });

  after(async () => {
    await h?.close();
    for (const sock of sockets) sock.destroy();
    await new Promise((r) => canary?.close(r));
    for (const sock of markerSockets) sock.destroy();
    await new Promise((r) => marker?.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  const stillHome = async () => {
    assert.equal(await h.evaluate('location.href'), 'https://app.invalid/index.html');
    assert.equal(await h.evaluate('window.marker'), 'still here');
  };

  /**
   * An allowed request after the tries, waited for: once it has arrived, a try that got out
   * would have arrived too. Sockets are closed first, so the picture needs a connection of its own.
   */
  async function allowedAfterwards(): Promise<void> {
    const seen = markerConnections;
    for (const sock of markerSockets) sock.destroy();
    // Its load event may never come (the browser may try it over https), so the server is watched.
    await h.evaluate(`(() => {
      const img = new Image();
      img.src = ${JSON.stringify(markerBase)} + '/after-' + Date.now() + '.png';
      window.afterwards = img;
      return 0;
    })()`);
    await waitUntil(() => markerConnections > seen, 'the allowed picture afterwards');
  }

  const pageTargets = async () => (await h.win.browser.targets()).filter((t) => t.type === 'page').length;

  async function click(selector: string, inFrame?: { x: number; y: number }): Promise<void> {
    const at = inFrame ?? await h.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + 5, y: r.top + 5 }; })()`);
    for (const type of ['mousePressed', 'mouseReleased']) {
      await h.win.session.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
    }
  }

  test('fetch, XHR, WebSocket, event streams, scripts, styles and frames to another origin fail; pictures may load', async () => {
    const results = await h.evaluate<Record<string, string>>(`(async () => {
      const base = ${JSON.stringify(base)};
      const out = {};
      const settle = (p) => p.then(() => 'loaded', () => 'failed');
      const element = (tag, attrs) => new Promise((resolve) => {
        const el = document.createElement(tag);
        el.onload = () => resolve('loaded');
        el.onerror = () => resolve('failed');
        Object.assign(el, attrs);
        document.head.append(el);
        setTimeout(() => resolve('failed'), 1500);
      });
      out.fetch = await settle(fetch(base + '/fetch'));
      out.fetchHttps = await settle(fetch('https://example.org/x'));
      out.xhr = await new Promise((resolve) => {
        const x = new XMLHttpRequest();
        x.onload = () => resolve('loaded');
        x.onerror = () => resolve('failed');
        try { x.open('GET', base + '/xhr'); x.send(); } catch { resolve('failed'); }
      });
      out.ws = await new Promise((resolve) => {
        try {
          const ws = new WebSocket(base.replace('http', 'ws') + '/ws');
          ws.onopen = () => resolve('loaded');
          ws.onerror = () => resolve('failed');
        } catch { resolve('failed'); }
      });
      out.events = await new Promise((resolve) => {
        try {
          const es = new EventSource(base + '/sse');
          es.onopen = () => resolve('loaded');
          es.onerror = () => { es.close(); resolve('failed'); };
        } catch { resolve('failed'); }
      });
      out.beacon = navigator.sendBeacon(base + '/beacon', 'x') ? 'queued' : 'failed';
      out.script = await element('script', { src: base + '/script.js' });
      out.style = await element('link', { rel: 'stylesheet', href: base + '/style.css' });
      out.frame = await new Promise((resolve) => {
        const f = document.createElement('iframe');
        f.src = base + '/frame';
        document.body.append(f);
        setTimeout(() => resolve('done'), 800);
      });
      return out;
    })()`);
    assert.deepEqual({ ...results, frame: undefined, beacon: undefined }, {
      fetch: 'failed', fetchHttps: 'failed', xhr: 'failed', ws: 'failed', events: 'failed', script: 'failed', style: 'failed',
      frame: undefined, beacon: undefined,
    });
    await allowedAfterwards();
    assert.deepEqual(hits, []);
    assert.equal(connections, 0);
    // A picture is the one thing the page may fetch from outside: it reaches the canary.
    await h.evaluate(`new Promise((resolve) => {
      const img = new Image();
      img.onload = img.onerror = () => resolve(0);
      img.src = ${JSON.stringify(base + '/pic.png')};
      document.body.append(img);
      setTimeout(() => { img.remove(); resolve(0); }, 1000);
    })`);
    await waitUntil(() => connections > 0, 'the picture to reach the canary');
    hits.length = 0;
  });

  test('a link click or a script never navigates the main frame', async () => {
    await h.evaluate(`document.getElementById('link').href = ${JSON.stringify(base + '/link')}; 0`);
    await click('#link');
    await h.evaluate(`location.href = ${JSON.stringify(base + '/assign')}; 0`);
    await h.evaluate(`(() => { const f = document.createElement('form'); f.action = ${JSON.stringify(base + '/form')}; f.method = 'post'; document.body.append(f); f.submit(); return 0; })()`);
    await allowedAfterwards();
    await stillHome();
    assert.deepEqual(hits, []);
    assert.deepEqual(opened, []);
    connections = 0;
  });

  test('a dropped file never replaces the app, on a drop zone or beside one', async () => {
    const file = join(dir, '报价单.txt');
    writeFileSync(file, 'hello');
    const drag = async () => {
      const data = { items: [], files: [file], dragOperationsMask: 1 };
      for (const type of ['dragEnter', 'dragOver', 'drop']) await h.win.session.send('Input.dispatchDragEvent', { type, x: 300, y: 300, data });
      await allowedAfterwards();
    };
    await h.evaluate(`window.seen = { over: 0, drop: 0 };
      document.addEventListener('dragover', () => { window.seen.over++; }, true);
      document.addEventListener('drop', () => { window.seen.drop++; }, true); 0`);
    await drag();
    await stillHome();
    assert.ok(await h.evaluate('window.seen.over > 0'));
    // A zone that accepts the drag but forgets to keep the drop gets the drop, and still no navigation.
    await h.evaluate(`document.addEventListener('dragover', (e) => e.preventDefault()); 0`);
    await drag();
    await stillHome();
    assert.equal(await h.evaluate('window.seen.drop'), 1);
  });

  test('window.open and target=_blank hand web addresses to the user browser once; nothing else opens', async () => {
    opened.length = 0;
    const before = await pageTargets();
    assert.equal(await h.evaluate('window.open("https://example.org/x")'), null);
    await h.evaluate('window.open("mailto:a@b"); window.open("file:///etc/passwd"); window.open("javascript:alert(1)"); 0');
    await click('#blank');
    // One more hand-over afterwards: a second one of either address would come before it.
    await h.evaluate('window.open("https://example.org/after"); 0');
    await waitUntil(() => opened.includes('https://example.org/after'), 'the address opened afterwards');
    assert.deepEqual(opened, ['https://example.org/x', 'https://example.org/blank', 'https://example.org/after']);
    await waitUntil(async () => (await pageTargets()) === before, 'the popups closed');
    await stillHome();
  });

  test('browser shortcuts for new windows, tabs, reload and developer tools do nothing', async () => {
    // Real key presses through the display server: the browser's own shortcut handling sees them.
    await h.win.focus();
    await h.evaluate('window.keys = []; window.addEventListener("keydown", (e) => window.keys.push(e.key)); 0');
    for (const keys of ['ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+r', 'F5', 'ctrl+shift+i', 'F12', 'ctrl+w', 'ctrl+plus']) {
      const r = spawnSync('xdotool', ['key', '--clearmodifiers', keys], { encoding: 'utf8' });
      assert.equal(r.status, 0, `xdotool ${keys}: ${r.stderr}`);
      await sleep(150);
    }
    // A plain key afterwards: once the page has it, the browser has handled every shortcut before it.
    assert.equal(spawnSync('xdotool', ['key', '--clearmodifiers', 'x']).status, 0);
    await waitUntil(() => h.evaluate<string[]>('window.keys').then((k) => k.includes('t') && k.at(-1) === 'x'), 'the keys in the page');
    // The page saw the keys (so they did reach the window) and nothing else opened.
    assert.deepEqual((await h.win.browser.targets()).filter((t) => t.type === 'page').map((t) => t.url), ['https://app.invalid/index.html']);
    assert.equal(h.win.isDestroyed(), false);
    await stillHome();
    // Editing keys are left to the page.
    assert.equal(await h.evaluate(`(() => {
      const e = new KeyboardEvent('keydown', { key: 'c', ctrlKey: true, cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    })()`), false);
  });

  test('frames come only from the mail view, and a link inside a mail does not navigate it away', async () => {
    hits.length = 0;
    await h.evaluate(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.id = 'mail';
      f.src = 'https://olta-mail.invalid/m/0123456789abcdef0123456789abcdef';
      f.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:200px;border:0';
      f.onload = () => resolve(0);
      document.body.append(f);
    })`).catch(() => {});
    await waitUntil(() => mailRequests.length > 0, 'the mail frame request');
    assert.equal(mailRequests[0], 'https://olta-mail.invalid/m/0123456789abcdef0123456789abcdef');
    await sleep(300);
    connections = 0;
    await click('', { x: 20, y: 20 });
    await allowedAfterwards();
    assert.deepEqual(hits, []);
    assert.equal(connections, 0);
    await stillHome();
  });

  test('a neutralised link in a mail opens nothing: the app\'s private origins never reach the user\'s browser', async () => {
    opened.length = 0;
    const before = await pageTargets();
    await h.evaluate(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.setAttribute('sandbox', 'allow-popups allow-popups-to-escape-sandbox');
      f.referrerPolicy = 'no-referrer';
      f.src = 'https://olta-mail.invalid/m/${CLEANED_MAIL}';
      f.style.cssText = 'position:fixed;left:0;top:300px;width:400px;height:200px;border:0';
      f.onload = () => resolve(0);
      document.body.append(f);
    })`);
    // The mail's own spacing puts the first link at 16 px from the top, the second 80 px below.
    // A frame of its own process takes clicks only once it has been drawn.
    await sleep(500);
    await click('', { x: 40, y: 330 });
    await sleep(300);
    await click('', { x: 40, y: 420 });
    await waitUntil(() => opened.includes('https://example.org/offer'), 'the real link in the user browser');
    await sleep(300);
    assert.deepEqual(opened, ['https://example.org/offer']);
    await waitUntil(async () => (await pageTargets()) === before, 'both popups closed');
    await stillHome();
  });
});
