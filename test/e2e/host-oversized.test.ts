// Messages too long to carry: a page that logs a huge text or sends a huge bridge argument
// must leave the back end answering the next call. The cap is lowered so the test stays quick;
// the path taken is the one a full-size message takes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Router } from '../../app/src/main/host/router.ts';
import { startHost, type HostHandle } from './harness.ts';

const CAP = 4 * 1024 * 1024;
const TOO_BIG = '内容太大，没能处理：请换小一点的文件或内容';

describe('oversized protocol messages', () => {
  let h: HostHandle;
  const echoed: number[] = [];

  before(async () => {
    const router = new Router();
    router.handle('echo', (_w, args) => { echoed.push(String(args[0]).length); return String(args[0]).length; });
    h = await startHost({ router, maxMessageBytes: CAP });
  });
  after(async () => { await h?.close(); });

  const call = (arg: string) => h.evaluate(`__olta.call('echo', [${arg}])`);

  test('a huge console text from a fresh frame is skipped and the bridge still answers', async () => {
    await h.evaluate(`(() => {
      const f = document.createElement('iframe');
      document.body.append(f);
      f.contentWindow.console.log('\\u0001'.repeat(1e6));
      console.log('\\u0001'.repeat(1e6));
      return 0;
    })()`);
    assert.equal(await call('"next"'), 4);
  });

  // The first is refused by the page before sending; the second is short enough in characters
  // but not in bytes, so the host reads only its edges and answers it itself.
  for (const [what, arg] of [['too many characters', `'x'.repeat(${CAP + 1})`], ['too many bytes', `'中'.repeat(${CAP / 2})`]] as const) {
    test(`a bridge argument with ${what} is answered with an error; the next call works`, async () => {
      echoed.length = 0;
      assert.deepEqual(await call(arg), { ok: false, error: TOO_BIG });
      assert.equal(await call('"after"'), 5);
      assert.deepEqual(echoed, [5]);
    });
  }
});
