// A loopback stand-in of WeChat's bot login host over HTTPS with a throw-away certificate that
// only the test's own client trusts. Two listeners: the usual host (127.0.0.1) and a second one
// (127.0.0.2) for "scaned_but_redirect". Each status query takes the next answer a test queued.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, Agent, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface IlinkQuery { host: string; path: string; userAgent: string; }

export interface IlinkStandin {
  url: string;
  /** The second host's "host:port", for redirects. */
  second: string;
  agent: Agent;
  /** Answers of the status query, in order; a string is sent as a raw body (not JSON). */
  statuses: Array<Record<string, unknown> | string>;
  /** The QR answer; a string is sent raw. */
  qr: Record<string, unknown> | string;
  queries: IlinkQuery[];
  close(): Promise<void>;
}

export async function startIlink(): Promise<IlinkStandin> {
  const dir = mkdtempSync(join(tmpdir(), 'olta-ilink-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:127.0.0.2'], { stdio: 'ignore' });
  const key = readFileSync(join(dir, 'key.pem'));
  const cert = readFileSync(join(dir, 'cert.pem'));
  rmSync(dir, { recursive: true, force: true });
  const s: Omit<IlinkStandin, 'url' | 'second' | 'close'> = {
    agent: new Agent({ ca: cert }), statuses: [], qr: { qrcode: 'qr-1', qrcode_img_content: 'https://login.example/qr-1' }, queries: [],
  };
  const handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    const path = req.url ?? '/';
    s.queries.push({ host: String(req.headers.host ?? ''), path, userAgent: String(req.headers['user-agent'] ?? '') });
    const answer = path.startsWith('/ilink/bot/get_bot_qrcode') ? s.qr
      : path.startsWith('/ilink/bot/get_qrcode_status') ? (s.statuses.shift() ?? { status: 'wait' }) : { detail: 'no such path' };
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(typeof answer === 'string' ? answer : JSON.stringify(answer));
  };
  const listen = async (host: string): Promise<Server> => {
    const server = createServer({ key, cert }, handler);
    await new Promise<void>((r) => server.listen(0, host, r));
    return server;
  };
  const first = await listen('127.0.0.1');
  const second = await listen('127.0.0.2');
  return {
    ...s,
    get statuses() { return s.statuses; },
    set statuses(v) { s.statuses = v; },
    get qr() { return s.qr; },
    set qr(v) { s.qr = v; },
    url: `https://127.0.0.1:${(first.address() as AddressInfo).port}`,
    second: `127.0.0.2:${(second.address() as AddressInfo).port}`,
    async close() {
      s.agent.destroy();
      for (const server of [first, second]) { server.closeAllConnections(); await new Promise((r) => server.close(r)); }
    },
  } as IlinkStandin;
}
