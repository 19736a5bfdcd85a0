/*
 * Runs PrintHost and HtmlPdf against a launched browser and judges them by what the pages report.
 * One folder tree and one loopback server are made before all tests and removed after them; the
 * tests write their pages into the shared work folder under different names. Each test has its own
 * PrintHost and must dispose it, or its browser could outlive the test. Where the number of
 * browser starts matters, a wrapper around launch records each one.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { PrintHost } from './print.ts';
import { launch, type Browser } from './browser.ts';
import { HtmlPdf } from '../files/html-pdf.ts';
import { LocalFiles } from '../files/local-files.ts';
import { Store } from '../cloud/store.ts';

let dir: string;
let work: string;
let files: LocalFiles;
let server: Server;
let port = 0;
/**
 * Counted when a connection is accepted, before any request is read, so even a bare attempt to
 * connect shows up.
 */
let connections = 0;

function write(name: string, text: string): string {
  const p = path.join(work, name);
  writeFileSync(p, text);
  return p;
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; an error counts as
 * gone. The guard matters because process id 0 would mean the test's own process group and look
 * alive.
 */
function isAlive(pid: number | undefined): boolean {
  if (!pid) return false;
  try { process.kill(pid, 0); return true; } catch { return false; }
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  // One last look after the deadline, so a condition that came true during the final 50 ms wait
  // still counts.
  return check();
}

before(async () => {
  // Resolved to the real path, since the temporary folder can itself be a link and these tests
  // depend on which folder a file truly lies in.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'olta-print-test-')));
  work = path.join(dir, 'work');
  mkdirSync(work);
  mkdirSync(path.join(dir, 'outside'));
  // A picture taller than a page: the page count shows whether it was loaded.
  const tall = await sharp({ create: { width: 10, height: 1500, channels: 3, background: '#888' } }).png().toBuffer();
  writeFileSync(path.join(work, 'tall.png'), tall);
  // The same picture as in the work folder, so only its place can explain a different page count.
  writeFileSync(path.join(dir, 'outside', 'tall.png'), tall);
  // Its name lies beside the pages but its target does not, which tells a check of the real path
  // from a check of the address.
  symlinkSync(path.join(dir, 'outside', 'tall.png'), path.join(work, 'link.png'));
  const store = new Store(path.join(dir, 'data'), { secrets: { available: false, seal: () => null, open: () => null }, env: {} });
  files = new LocalFiles(store, { home: path.join(dir, 'home'), desktop: path.join(dir, 'home', 'Desktop'), userData: path.join(dir, 'data') });
  server = createServer((s) => { connections++; s.destroy(); });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
});
after(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('the hidden page loads only the file and what lies beside it', () => {
  test('pictures beside load; other folders, links out of the folder and the network do not', async () => {
    const printer = new PrintHost();
    const html = new HtmlPdf(printer, files);
    try {
      // No margin and a block picture leave the picture as the only source of height. If it is not
      // loaded, the document fits one page.
      const body = (img: string, script = '') => `<!doctype html><meta charset="utf-8"><body style="margin:0"><img src="${img}" style="display:block">${script}</body>`;
      const pages = async (name: string, text: string) => {
        const got = await html.checkHtmlLayout(write(name, text));
        // Checked before the warnings are returned, so that a failed layout cannot pass for an
        // empty list.
        assert.equal(got.ok, true, JSON.stringify(got));
        return got.ok ? got.warnings : [];
      };
      // The warning says that the document has 2 pages, which proves that a loaded picture is
      // noticed. Without this case the empty lists below would prove nothing.
      assert.deepEqual(await pages('beside.html', body('tall.png')), ['文档有 2 页，建议检查分页位置是否合适']);
      assert.deepEqual(await pages('outside.html', body('../outside/tall.png')), []);
      assert.deepEqual(await pages('absolute.html', body(`file://${path.join(dir, 'outside', 'tall.png')}`)), []);
      assert.deepEqual(await pages('link.html', body('link.png')), []);
      // Tries several ways out: fetch, sockets by number and by name, a beacon and a style sheet,
      // besides the picture in the body. The page count cannot reveal most of these, so the
      // connection count is checked as well.
      const net = `<script>
        fetch('http://127.0.0.1:${port}/a').catch(() => {});
        new WebSocket('ws://127.0.0.1:${port}/b');
        new WebSocket('ws://localhost:${port}/c');
        navigator.sendBeacon('http://127.0.0.1:${port}/d', 'x');
      </script><link rel="stylesheet" href="http://127.0.0.1:${port}/e.css">`;
      assert.deepEqual(await pages('network.html', body(`http://127.0.0.1:${port}/tall.png`, net)), []);
      assert.equal(connections, 0, 'nothing reached the loopback server');
    } finally {
      await printer.dispose();
    }
  });
});

describe('the headless browser', () => {
  test('starts once for several jobs, closes when idle, and dispose closes it at once', async () => {
    const launched: Browser[] = [];
    const printer = new PrintHost({ idleMs: 300, launch: async (o) => { const b = await launch(o); launched.push(b); return b; } });
    const file = write('simple.html', '<p>你好</p>');
    const allow = (url: string) => url.startsWith('file:');
    // Three jobs at once, each adding its own number to the text, so a result handed to the wrong
    // job would show.
    const titles = await Promise.all([1, 2, 3].map((n) => printer.withPage(file, { allow }, (p) => p.evaluate<string>(`document.body.textContent + ${n}`))));
    assert.deepEqual(titles, ['你好1', '你好2', '你好3']);
    assert.equal(launched.length, 1);
    const first = launched[0]!;
    // The flag and the process are both awaited, as the host could report itself stopped while the
    // browser is still ending. Five seconds leave ample room beyond the 300 ms idle time.
    assert.ok(await until(() => !printer.isRunning && !isAlive(first.pid), 5000), 'closed after the idle time');

    await printer.withPage(file, { allow }, (p) => p.evaluate('1'));
    assert.equal(launched.length, 2, 'a new job after the idle close starts a new browser');
    const second = launched[1]!;
    await printer.dispose();
    assert.equal(printer.isRunning, false);
    // No polling here: the process must be gone by the time dispose resolves.
    assert.equal(isAlive(second.pid), false);
  });

  test('one page stays warm between jobs and keeps nothing of the last job', async () => {
    const printer = new PrintHost();
    const allow = (url: string) => url.startsWith('file:');
    const a = write('warm-a.html', '<p>甲</p><script>window.left = 1</script>');
    const b = write('warm-b.html', '<p>乙</p>');
    try {
      assert.equal(await printer.withPage(a, { allow, width: 794, height: 1123 }, (p) => p.evaluate('innerWidth')), 794);
      const second = await printer.withPage(b, { allow }, (p) => p.evaluate('[innerWidth, typeof window.left, document.body.textContent]'));
      // This job asks for no size, so a width of 794 could only be left over from the job before.
      assert.notEqual((second as unknown[])[0], 794);
      assert.deepEqual((second as unknown[]).slice(1), ['undefined', '乙']);
      assert.equal(printer.pagesOpened, 1);
      // Jobs at once get pages of their own, closed after; the warm page serves the next job.
      const texts = await Promise.all([a, b, a].map((f) => printer.withPage(f, { allow }, (p) => p.evaluate('document.querySelector("p").textContent'))));
      assert.deepEqual(texts, ['甲', '乙', '甲']);
      // One of the three jobs takes the warm page and the other two open their own: 1 + 2 = 3.
      assert.equal(printer.pagesOpened, 3);
      await printer.withPage(b, { allow }, (p) => p.evaluate('1'));
      assert.equal(printer.pagesOpened, 3);
    } finally {
      await printer.dispose();
    }
  });

  test('a page that never finishes loading times out, and the next job still works', async () => {
    const printer = new PrintHost({ loadTimeoutMs: 1500 });
    const html = new HtmlPdf(printer, files);
    try {
      // The endless loop keeps the load from finishing and also blocks the page's script thread,
      // so the page cannot help to end itself.
      const stuck = write('stuck.html', '<p>x</p><script>for (;;) {}</script>');
      // The timeout comes back as a result with an error text and is not thrown.
      assert.deepEqual(await html.checkHtmlLayout(stuck), { ok: false, error: 'HTML 文件加载超时' });
      const fine = write('fine.html', '<p>好</p>');
      assert.deepEqual(await html.checkHtmlLayout(fine), { ok: true, issues: [], warnings: [] });
    } finally {
      await printer.dispose();
    }
  });

  test('a crashed browser is replaced by the next job', async () => {
    const launched: Browser[] = [];
    const printer = new PrintHost({ launch: async (o) => { const b = await launch(o); launched.push(b); return b; } });
    const file = write('again.html', '<p>再来</p>');
    const allow = (url: string) => url.startsWith('file:');
    try {
      await printer.withPage(file, { allow }, (p) => p.evaluate('1'));
      // A negative id signals the whole process group, so the browser's helper processes in it die
      // too. This needs the browser to lead its own group.
      process.kill(-launched[0]!.pid!, 'SIGKILL');
      // Waits until the exit has been noticed, so that the next job does not race with a browser
      // that is still dying.
      await launched[0]!.whenExited();
      assert.equal(await printer.withPage(file, { allow }, (p) => p.evaluate<string>('document.body.textContent')), '再来');
      assert.equal(launched.length, 2);
    } finally {
      await printer.dispose();
    }
  });
});
