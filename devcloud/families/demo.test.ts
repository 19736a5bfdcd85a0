import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeDevCloud } from '../index.ts';
import { DEMO_EMAIL, addUser, authRecords } from './auth.ts';
import { addConversation } from './conv.ts';
import { chatRecords, type ChatStep } from './chat.ts';
import { demoSteps } from './demo.ts';

/**
 * Steps without text count as empty, so a phrase split over several deltas is still found.
 */
const texts = (steps: ChatStep[]) => steps.map((s) => ('text' in s ? s.text : '')).join('');

test('the demo answers only the demo owner, with the parts a real reply has', () => {
  const cloud = makeDevCloud();
  const demo = [...authRecords(cloud).users.values()].find((u) => u.email === DEMO_EMAIL);
  assert.ok(demo, 'the stand-in has its demo owner');
  const other = addUser(cloud, { email: 'someone@olta.test', password: 'olta-pass-2026' } as Parameters<typeof addUser>[1]);
  const mine = addConversation(cloud, demo.id);
  const theirs = addConversation(cloud, other.id);
  const fallback = chatRecords(cloud).fallback!;
  // The chat route falls back to its default steps on null.
  assert.equal(fallback(theirs.id, { content: '你好' }), null, 'other users keep the plain default');

  const hello = fallback(mine.id, { content: '你好' });
  assert.ok(hello.some((s) => 'reasoning' in s));
  const ask = hello.find((s) => 'ask' in s) as { ask: Array<{ options: unknown[] }> };
  assert.equal(ask.ask[0].options.length, 3);
  // The closing step has to come last.
  assert.deepEqual(hello.at(-1), { done: true });

  const market = demoSteps('德国');
  const reply = texts(market);
  for (const part of ['## 德国市场', '| 公司 |', '```text', '   - 认证齐全', '**下一步**：']) assert.ok(reply.includes(part), part);
  assert.ok(market.some((s) => 'tool' in s && s.tool.name === 'web_search' && s.tool.status === 'done'));
  assert.ok(demoSteps('帮我看看桌面上的文件').some((s) => 'client_tool' in s && s.client_tool === 'list_local_files'));
  // The card must be pending, as nobody has confirmed it yet.
  const card = demoSteps('做一份报价单').find((s) => 'card' in s) as { card: { card: string; status: string; args: { path: string } } };
  assert.deepEqual([card.card.card, card.card.status, card.card.args.path], ['save_file', 'pending', '报价单.xlsx']);
});
