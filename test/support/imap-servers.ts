// Test fixtures: IMAP peers that misbehave. A loopback proxy in front of a real server that
// slows or cuts what the server sends, and a small scripted STARTTLS server whose answers a
// test chooses (an endless literal, garbage instead of TLS).
import { connect, createServer, type Server, type Socket } from 'node:net';
import { TLSSocket } from 'node:tls';

export interface Proxy {
  port: number;
  /** Connections made through it so far. */
  connections: number;
  close(): Promise<void>;
}

function closing(server: Server, sockets: Set<Socket>): () => Promise<void> {
  return () => {
    for (const s of sockets) s.destroy();
    return new Promise<void>((r) => server.close(() => r()));
  };
}

/**
 * Passes each connection on to the target; what the server sends back is held to `rate` bytes a
 * second, and the connection is cut once `cutAfter` bytes of it have passed.
 */
export async function startProxy(targetPort: number, o: { rate?: number; cutAfter?: number }): Promise<Proxy> {
  const sockets = new Set<Socket>();
  const proxy: Proxy = { port: 0, connections: 0, close: async () => {} };
  const server = createServer((client) => {
    proxy.connections++;
    const upstream = connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => { sockets.delete(s); client.destroy(); upstream.destroy(); });
      s.on('error', () => {});
    }
    client.pipe(upstream);
    let passed = 0;
    upstream.on('data', (chunk: Buffer) => {
      if (o.cutAfter !== undefined && passed + chunk.length >= o.cutAfter) {
        client.end(chunk.subarray(0, Math.max(0, o.cutAfter - passed)), () => { client.destroy(); upstream.destroy(); });
        passed = o.cutAfter;
        return;
      }
      passed += chunk.length;
      client.write(chunk);
      if (o.rate) {
        upstream.pause();
        setTimeout(() => upstream.resume(), (chunk.length / o.rate) * 1000).unref();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  proxy.port = (server.address() as { port: number }).port;
  proxy.close = closing(server, sockets);
  return proxy;
}

export interface ScriptedMail {
  uid: number;
  raw: Buffer;
  /** Announces this literal size for the body and then sends zeros until the client goes. */
  endless?: number;
}

export interface ScriptedServer {
  port: number;
  /** Bytes written to clients in all. */
  sent: number;
  close(): Promise<void>;
}

/**
 * A STARTTLS IMAP server with one read-only INBOX, enough for the mail helper; `afterStarttls`
 * "garbage" answers the TLS handshake with plain text.
 */
export async function startScriptedImap(o: { key: Buffer; cert: Buffer; mails: ScriptedMail[]; afterStarttls?: 'tls' | 'garbage' }): Promise<ScriptedServer> {
  const sockets = new Set<Socket>();
  const result: ScriptedServer = { port: 0, sent: 0, close: async () => {} };
  const server = createServer((plain) => {
    sockets.add(plain);
    plain.on('close', () => sockets.delete(plain));
    plain.on('error', () => {});
    let io: Socket = plain;
    let buffered = '';
    const send = (s: string | Buffer) => { if (!io.destroyed) { result.sent += s.length; io.write(s); } };
    const endless = (total: number) => {
      const zeros = Buffer.alloc(256 * 1024, 0x30);
      let left = total;
      const pump = () => {
        while (!io.destroyed && left > 0) {
          const piece = left < zeros.length ? zeros.subarray(0, left) : zeros;
          left -= piece.length;
          result.sent += piece.length;
          if (!io.write(piece)) { io.once('drain', pump); return; }
        }
      };
      pump();
    };
    const onLine = (line: string) => {
      const m = /^(\S+) (?:UID )?(\S+)(?: (.*))?$/i.exec(line);
      if (!m) return;
      const [, tag, verb, args = ''] = m as unknown as [string, string, string, string?];
      const cmd = verb.toUpperCase();
      if (cmd === 'CAPABILITY') { send(`* CAPABILITY IMAP4rev1 STARTTLS AUTH=PLAIN\r\n${tag} OK done\r\n`); return; }
      if (cmd === 'STARTTLS') {
        send(`${tag} OK begin TLS\r\n`);
        if (o.afterStarttls === 'garbage') { send('this is not TLS at all\r\n'.repeat(40)); return; }
        plain.removeAllListeners('data');
        const tls = new TLSSocket(plain, { isServer: true, key: o.key, cert: o.cert });
        tls.on('error', () => {});
        tls.on('data', onData);
        io = tls;
        return;
      }
      if (cmd === 'LOGIN') { send(`${tag} OK logged in\r\n`); return; }
      if (cmd === 'SELECT' || cmd === 'EXAMINE') {
        send(`* ${o.mails.length} EXISTS\r\n* OK [UIDVALIDITY 77] ok\r\n${tag} OK [READ-ONLY] done\r\n`);
        return;
      }
      if (cmd === 'SEARCH') { send(`* SEARCH ${o.mails.map((x) => x.uid).join(' ')}\r\n${tag} OK done\r\n`); return; }
      if (cmd === 'FETCH') {
        const uids = new Set(args.split(' ')[0]!.split(',').map(Number));
        const list = o.mails.filter((x) => uids.has(x.uid));
        if (/RFC822\.SIZE/i.test(args)) {
          send(list.map((x, i) => `* ${i + 1} FETCH (UID ${x.uid} RFC822.SIZE ${x.raw.length})\r\n`).join('') + `${tag} OK done\r\n`);
          return;
        }
        const mail = list[0];
        if (!mail) { send(`${tag} OK done\r\n`); return; }
        if (mail.endless) { send(`* ${mail.uid} FETCH (UID ${mail.uid} BODY[] {${mail.endless}}\r\n`); endless(mail.endless); return; }
        send(Buffer.concat([Buffer.from(`* ${mail.uid} FETCH (UID ${mail.uid} BODY[] {${mail.raw.length}}\r\n`), mail.raw, Buffer.from(`)\r\n${tag} OK done\r\n`)]));
        return;
      }
      if (cmd === 'LOGOUT') { send(`* BYE\r\n${tag} OK bye\r\n`); io.end(); return; }
      send(`${tag} BAD unknown\r\n`);
    };
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      let at: number;
      while ((at = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 2);
        onLine(line);
      }
    };
    plain.on('data', onData);
    send('* OK [CAPABILITY IMAP4rev1 STARTTLS] scripted server ready\r\n');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  result.port = (server.address() as { port: number }).port;
  result.close = closing(server, sockets);
  return result;
}
