// An MCP tool in a chat turn: the message offers the server's tools, the assistant's call is run
// by the real server after the user's consent, and {server, tool, result} goes back to the cloud.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ChatRelay } from '../chat/chat.ts';
import { chatRecords, loadChatScript } from '../../../../devcloud/families/chat.ts';
import { RecordingWindow, signedIn, type SignedIn } from '../../../../test/support/signed-in.ts';
import { Mcp } from './mcp.ts';

const EVERYTHING = join(import.meta.dirname, '..', '..', '..', '..', 'node_modules', '@modelcontextprotocol', 'server-everything', 'dist', 'index.js');

let s: SignedIn;
let mcp: Mcp;
before(async () => { s = await signedIn(); });
after(async () => { await mcp?.stopAll(); await s.close(); });

test('a scripted mcp__ call is asked, run by server-everything and posted as {server, tool, result}', async () => {
  const asked: string[] = [];
  mcp = new Mcp(s.store, async (req) => { asked.push(req.title); return 'once'; });
  const view = await mcp.add({ name: 'everything', type: 'stdio', command: process.execPath, args: [EVERYTHING, 'stdio'] });
  assert.equal(view.status, 'ready', view.error);
  const relay = new ChatRelay({ api: s.api, tools: { permit: async () => true, mcp }, sources: { mcp: { specs: () => mcp.specs() } } });
  loadChatScript(s.cloud, [{ client_tool: 'mcp__everything__echo', args: { message: '你好' }, message_id: 'm1' }, { done: true }]);
  const win = new RecordingWindow();
  await relay.send(win, { cid: 'c1', text: '用外部工具' });
  const [turn] = chatRecords(s.cloud).turns;
  assert.ok((turn!.body.mcp as Array<{ name: string }>).some((t) => t.name === 'mcp__everything__echo'), 'the message offers the tool');
  assert.deepEqual(asked, ['Olta 想用外部工具「everything」的 echo']);
  const [posted] = chatRecords(s.cloud).results;
  assert.deepEqual(JSON.parse(posted!.body.content), { server: 'everything', tool: 'echo', result: 'Echo: 你好' });
  const steps = win.pushes.map((p) => p.payload as { type?: string; status?: string; detail?: string }).filter((e) => e.type === 'tool');
  assert.deepEqual(steps.at(-1)?.detail, 'everything · echo');
});
