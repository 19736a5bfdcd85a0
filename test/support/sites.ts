// Loopback web sites for the panel's tests: a form, links, new-window links, a long page, a
// cookie, a redirect, a page that never stops loading, and a canary that counts its visitors.
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';

export interface Sites {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  /** Paths requested so far, in order. */
  hits: string[];
  /** The cookie header of the latest request of each path ('' for none). */
  cookies: Map<string, string>;
  /** Posted form bodies by path. */
  posted: Array<{ path: string; body: string }>;
  /** Replaces or adds a page (HTML body) at a path. */
  page(path: string, html: string): void;
  close(): Promise<void>;
}

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

export const SITE_PAGES: Record<string, string> = {
  // Elements at fixed places, so a test can click them through the frames; each reports to /log.
  '/': page('首页', `<style>body { margin: 0; height: 3000px; } .a { position: absolute; left: 20px; width: 300px; height: 30px; }</style>
    <input id="box" class="a" style="top: 20px" oninput="log('box=' + encodeURIComponent(this.value))">
    <div id="pad" class="a" style="top: 80px; background: #0a0" onclick="log('click')">点我</div>
    <a id="pop" class="a" style="top: 140px" href="/second" target="_blank">新窗口打开</a>
    <a id="next" class="a" style="top: 200px" href="/second">下一页</a>
    <button id="opener" class="a" style="top: 260px" onclick="window.open('/second')">脚本开新窗口</button>
    <script>
      function log(s) { fetch('/log?' + s); }
      let t; addEventListener('scroll', () => { clearTimeout(t); t = setTimeout(() => log('scroll=' + Math.round(scrollY)), 100); });
    </script>`),
  '/second': page('第二页', '<p>这里是第二页</p>'),
  '/form': page('表单', `<h1>产品搜索</h1>
    <form id="search" role="search" action="/found"><input id="q" name="q"><button type="submit">找</button></form>
    <form id="login" method="post" action="/login">
      <input id="user" name="user" placeholder="用户名">
      <input id="pw" name="password" type="password" value="s3cret">
      <input id="card" name="card_no">
      <button type="submit">登录</button>
    </form>
    <input id="kw" placeholder="型号">
    <a href="/delete">删除</a>
    <button type="button">删除记录</button>
    <button type="button" onclick="document.title = '点了'">看看</button>
    <textarea name="note"></textarea>
    <div contenteditable="true">可编辑</div>
    <button style="display: none">藏起来</button>
    <button style="visibility: hidden">看不见</button>
    <div>甲</div><div>乙</div><div>丙 灯具</div><div>丁</div><div>戊</div><div>己</div><div>庚</div><div>辛</div><div>壬 灯具</div><div>癸</div>`),
  '/big': page('很大', Array.from({ length: 10_000 }, (_, i) => `<a href="/p${i}">链接${i}</a>`).join(' ') + `<p>${'字'.repeat(1_000_000)}</p>`),
  '/long': page('长页面', Array.from({ length: 400 }, (_, i) => `<p style="margin:0;height:40px">第 ${i + 1} 行</p>`).join('')),
  '/set-cookie': page('饼干', '<p>已设置</p>'),
  '/show-cookie': '',
  '/redirect': '',
  '/hang': '',
};

/** Starts the sites on a free loopback port. */
export async function startSites(): Promise<Sites> {
  const pages = new Map(Object.entries(SITE_PAGES));
  const hits: string[] = [];
  const posted: Sites['posted'] = [];
  const cookies = new Map<string, string>();
  const hanging = new Set<import('node:http').ServerResponse>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    hits.push(url.pathname + url.search);
    cookies.set(url.pathname, req.headers.cookie ?? '');
    const html = (s: string, headers: Record<string, string> = {}) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
      res.end(s);
    };
    if (req.method === 'POST') {
      let body = '';
      req.on('data', (c) => { body += c; });
      req.on('end', () => { posted.push({ path: url.pathname, body }); html(page('已提交', `<p>收到 ${url.pathname}</p>`)); });
      return;
    }
    switch (url.pathname) {
      case '/set-cookie': return html(pages.get('/set-cookie')!, { 'set-cookie': 'olta_test=kept; Max-Age=86400; Path=/' });
      case '/show-cookie': return html(page('饼干', `<p id="c">${(req.headers.cookie ?? '').replace(/[<>&]/g, '') || '没有'}</p>`));
      case '/redirect': {
        res.writeHead(302, { location: url.searchParams.get('to') ?? '/second' });
        return res.end();
      }
      case '/hang':
        // Sends the start of the page and never the rest: the page keeps loading.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.write(page('没完', '<p>还在加载</p>').replace('</body></html>', ''));
        hanging.add(res);
        return;
      case '/log': res.writeHead(204); return res.end();
      case '/found': return html(page('结果', `<p>找到：${(url.searchParams.get('q') ?? '').replace(/[<>&]/g, '')}</p>`));
    }
    const body = pages.get(url.pathname);
    if (body === undefined) { res.writeHead(404); res.end('not found'); return; }
    html(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`, port, hits, posted, cookies,
    page: (path, html) => { pages.set(path, html); },
    close: () => new Promise<void>((r) => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

/** A bare page wrapped in the usual head. */
export const sitePage = page;

/** A loopback port nobody listens on. */
export function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createTcpServer();
    srv.listen(0, '127.0.0.1', () => { const { port } = srv.address() as AddressInfo; srv.close(() => resolve(port)); });
  });
}

