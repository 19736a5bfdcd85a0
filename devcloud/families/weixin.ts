// The WeChat link's side of the stand-in: messages from WeChat filed in the account's WeChat
// conversation, replies pushed on a WebSocket per signed-in user, and the sent marks. Tests push
// replies and drop sockets through the helpers below.
import { WebSocketServer, type WebSocket } from 'ws';
import type { DevCloud, Family } from '../server.ts';
import { authRecords, requireUser } from './auth.ts';
import { addConversation, convRecords } from './conv.ts';

export interface WeixinRecords {
  inbound: Array<{ owner: string; body: unknown }>;
  marked: Array<{ owner: string; message_id: unknown }>;
  /** Open reply sockets with the access token each was opened with. */
  sockets: Array<{ owner: string; token: string; ws: WebSocket }>;
  /** Every text frame the sockets received, in order. */
  frames: string[];
}

export function weixinRecords(cloud: DevCloud): WeixinRecords {
  return cloud.records<WeixinRecords>('weixin', () => ({ inbound: [], marked: [], sockets: [], frames: [] }));
}

/** Sends a frame to every open socket of a user; answers how many got it. */
export function pushReply(cloud: DevCloud, owner: string, frame: unknown): number {
  const open = weixinRecords(cloud).sockets.filter((s) => s.owner === owner && s.ws.readyState === 1);
  for (const s of open) s.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  return open.length;
}

/** Drops every open socket of a user without a closing handshake. */
export function dropSockets(cloud: DevCloud, owner: string): void {
  for (const s of weixinRecords(cloud).sockets.filter((x) => x.owner === owner)) s.ws.terminate();
}

export const weixinFamily: Family = (cloud) => {
  const recs = () => weixinRecords(cloud);
  const wss = new WebSocketServer({ noServer: true });
  cloud.onReset(() => {
    for (const s of recs().sockets) s.ws.terminate();
    cloud.state.delete('weixin');
  });

  cloud.route('POST', '/api/weixin/message', (c) => {
    const user = requireUser(c);
    if (!user) return;
    recs().inbound.push({ owner: user.id, body: c.body });
    const text = typeof c.body?.text === 'string' ? c.body.text : '';
    const convs = convRecords(cloud);
    const conv = convs.convs.find((x) => x.owner === user.id && x.kind === 'weixin')
      ?? addConversation(cloud, user.id, { title: '微信聊天', kind: 'weixin' });
    const history = convs.history.get(conv.id) ?? [];
    history.push({ role: 'user', content: text });
    convs.history.set(conv.id, history);
    conv.unread += 1;
    c.json(200, { ok: true, conversation_id: conv.id });
  });

  cloud.route('POST', '/api/weixin/mark-sent', (c) => {
    const user = requireUser(c);
    if (!user) return;
    recs().marked.push({ owner: user.id, message_id: c.body?.message_id });
    c.json(200, { ok: true });
  });

  cloud.onUpgrade('/api/weixin/ws', (req, socket, head) => {
    const token = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('token') ?? '';
    const access = authRecords(cloud).access.get(token);
    wss.handleUpgrade(req, socket, head, (ws) => {
      // A bad token is answered by closing, as the cloud does.
      if (!access || access.expires <= Date.now()) { ws.close(4401, 'unauthorized'); return; }
      const entry = { owner: access.user, token, ws };
      recs().sockets.push(entry);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const t = data.toString();
        recs().frames.push(t);
        if (t === 'ping') ws.send('pong');
      });
      ws.on('close', () => {
        const list = recs().sockets;
        const i = list.indexOf(entry);
        if (i >= 0) list.splice(i, 1);
      });
    });
  });
};
