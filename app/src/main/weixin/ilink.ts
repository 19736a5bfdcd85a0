// WeChat's bot login interface: two GET requests answered with JSON. Requests go through
// node's own client so a test can trust its own certificate for this client alone.
import { request as httpsRequest, type Agent } from 'node:https';
import { request as httpRequest } from 'node:http';

export const USER_AGENT = 'Mozilla/5.0';

/** GETs `url` and parses the body as JSON; fails on a network error, the time limit or a body that is not JSON. */
export function getJson(url: string, timeoutMs: number, agent?: Agent): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const request = u.protocol === 'http:' ? httpRequest : httpsRequest;
    const req = request(u, { method: 'GET', headers: { 'User-Agent': USER_AGENT }, agent: u.protocol === 'https:' ? agent : undefined, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        try { resolve(JSON.parse(text)); } catch { reject(new Error(`微信返回的不是 JSON（状态 ${res.statusCode}）`)); }
      });
    });
    req.on('timeout', () => req.destroy(new Error('连接微信超时')));
    req.on('error', reject);
    req.end();
  });
}

// A host name, optionally with a port: nothing that could carry a path, a user or a scheme.
const BARE_HOST = /^(?=.{1,253}(?::\d{1,5})?$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*(?::\d{1,5})?$/;

/** The https base of a redirect host, or null when it is not a bare host name. */
export function redirectBase(host: unknown): string | null {
  if (typeof host !== 'string') return null;
  const h = host.trim();
  return BARE_HOST.test(h) ? `https://${h}` : null;
}
