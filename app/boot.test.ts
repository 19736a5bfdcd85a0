import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitingRoom } from './boot.ts';
import { Router } from './src/main/host/router.ts';
import type { AppWindow } from './src/main/host/types.ts';

test('calls and mail frames of an early page wait for the wired services, then reach them', async () => {
  const router = new Router();
  const room = waitingRoom(router);
  const win = {} as AppWindow;
  const settled: string[] = [];
  const call = room.router.dispatch(win, 'auth.resume', []).then((v) => { settled.push('call'); return v; });
  const mail = room.mailView({ url: 'https://olta-mail.invalid/x/y', method: 'GET', headers: {} }).then((v) => { settled.push('mail'); return v; });
  await new Promise((r) => setTimeout(r, 20));
  // Answered now, the call would get "not built yet" from the empty router.
  assert.deepEqual(settled, []);
  router.handle('auth.resume', () => ({ ok: true, data: null }));
  room.open(async () => ({ status: 200, headers: {}, body: Buffer.from('mail') }));
  assert.deepEqual(await call, { ok: true, data: null });
  assert.equal((await mail).body.toString(), 'mail');
  // Once open, nothing waits.
  assert.deepEqual(await room.router.dispatch(win, 'auth.resume', []), { ok: true, data: null });
});
