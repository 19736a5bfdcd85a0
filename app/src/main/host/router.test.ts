/*
 * Drives one `Router` through the outcomes of `dispatch`: a direct value, an awaited one, an
 * unregistered name, an `Error` and a thrown string. Registration is the one step expected to
 * throw, so the duplicate name goes through `assert.throws` instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NOT_BUILT, Router } from './router.ts';
import type { AppWindow } from './types.ts';

const win = { id: 7 } as AppWindow;

test('the router answers handlers, unknown names and failures without throwing', async () => {
  const r = new Router();
  r.handle('echo', (w, args) => ({ id: w.id, args }));
  r.handle('slow', async () => { await new Promise((res) => setTimeout(res, 5)); return 'late'; });
  r.handle('fails', () => { throw new Error('坏了'); });
  // A thrown string has no `message`, so `dispatch` falls back to `String(err)` and the text comes
  // back unchanged.
  r.handle('rejects', async () => { throw 'plain text'; });
  assert.deepEqual(await r.dispatch(win, 'echo', [1, 'a']), { id: 7, args: [1, 'a'] });
  assert.equal(await r.dispatch(win, 'slow', []), 'late');
  assert.deepEqual(await r.dispatch(win, 'nope', []), { ok: false, error: NOT_BUILT });
  assert.deepEqual(await r.dispatch(win, 'fails', []), { ok: false, error: '坏了' });
  assert.deepEqual(await r.dispatch(win, 'rejects', []), { ok: false, error: 'plain text' });
  assert.equal(r.has('echo'), true);
  assert.equal(r.has('nope'), false);
  assert.throws(() => r.handle('echo', () => 1), /twice/);
});
