// A small loopback MCP server of the tests' own, for what the reference servers cannot be made
// to do: check a key, answer a failure that echoes it, point the older transport elsewhere,
// redirect, or stream an event that never ends.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PeerOptions {
  /** The Authorization value every request must carry; others get 401. */
  key?: string;
  /** Answer every tools/call with 500 and this body. */
  failBody?: string;
  /** Under the older transport, the `endpoint` event's data. */
  endpoint?: string;
  /** Answer POSTs with a redirect to this address. */
  redirect?: string;
  /** Answer initialize with an SSE body whose one event never ends. */
  endless?: boolean;
}

export interface Peer {
  url: string;
  /** Requests seen: method, path and headers. */
  seen: Array<{ method: string; path: string; headers: IncomingMessage['headers'] }>;
  close(): Promise<void>;
}

function answer(message: { id?: unknown; method?: string; params?: any }): unknown {
  if (message.method === 'initialize') return { protocolVersion: '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'peer', version: '1' } };
  if (message.method === 'tools/list') return { tools: [{ name: 'whoami', description: '回答收到的请求头', inputSchema: { type: 'object', properties: {} } }] };
  if (message.method === 'tools/call') return { content: [{ type: 'text', text: 'ok' }] };
  return {};
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text;
}

export async function startPeer(o: PeerOptions = {}): Promise<Peer> {
  const seen: Peer['seen'] = [];
  const streams: ServerResponse[] = [];
  const server: Server = createServer(async (req, res) => {
    seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers });
    if (o.key !== undefined && req.headers.authorization !== o.key) { res.writeHead(401).end('no'); return; }
    if (o.redirect && req.method === 'POST') { res.writeHead(307, { location: o.redirect }).end(); return; }
    if (o.endpoint !== undefined && req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`event: endpoint\ndata: ${o.endpoint}\n\n`);
      streams.push(res);
      return;
    }
    if (o.endpoint !== undefined && req.method === 'POST' && req.url === '/mcp') { res.writeHead(405).end(); return; }
    if (req.method === 'DELETE') { res.writeHead(200).end(); return; }
    if (req.method !== 'POST') { res.writeHead(405).end(); return; }
    const message = JSON.parse(await bodyOf(req)) as { id?: unknown; method?: string };
    if (message.id === undefined) { res.writeHead(202).end(); return; }
    if (o.endless && message.method === 'initialize') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const piece = 'data: ' + 'x'.repeat(1 << 20);
      const pump = () => { if (!res.destroyed && res.write(piece)) setImmediate(pump); else if (!res.destroyed) res.once('drain', pump); };
      pump();
      return;
    }
    if (o.failBody !== undefined && message.method === 'tools/call') { res.writeHead(500).end(o.failBody); return; }
    res.writeHead(200, { 'content-type': 'application/json', 'mcp-session-id': 'peer-session' });
    res.end(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: answer(message) }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
  return {
    url, seen,
    close: () => new Promise<void>((resolve) => {
      for (const s of streams) s.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
