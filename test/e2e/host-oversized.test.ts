// Messages too long to carry: a page that logs a huge text or sends a huge bridge argument
// must leave the back end answering the next call. The first group lowers the cap to stay quick
// (the path taken is the one a full-size message takes); the second runs at the real cap.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Router } from '../../app/src/main/host/router.ts';
import { decodeBmp } from '../../app/src/main/files/pictures.ts';
import { bmpHead } from '../support/bmp.ts';
import { startHost, type HostHandle } from './harness.ts';

const CAP = 4 * 1024 * 1024;
const TOO_BIG = '内容太大，没能处理：请换小一点的文件或内容';

/** A window whose back end answers `echo` with its argument's length, for one group of tests. */
function echoHost(maxMessageBytes?: number): { echoed: number[]; call(arg: string): Promise<unknown>; evaluate(code: string): Promise<unknown> } {
  let h: HostHandle;
  const echoed: number[] = [];
  before(async () => {
    const router = new Router();
    router.handle('echo', (_w, args) => { echoed.push(String(args[0]).length); return String(args[0]).length; });
    h = await startHost({ router, ...(maxMessageBytes ? { maxMessageBytes } : {}) });
  });
  after(async () => { await h?.close(); });
  return { echoed, call: (arg) => h.evaluate(`__olta.call('echo', [${arg}])`), evaluate: (code) => h.evaluate(code) };
}

describe('oversized protocol messages', () => {
  const { echoed, call, evaluate } = echoHost(CAP);

  test('a huge console text from a fresh frame is skipped and the bridge still answers', async () => {
    await evaluate(`(() => {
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

  // Large pictures converted back to back: a converter that held the loop would let the answer
  // in only after the last one.
  test('a bridge call made while large BMPs are converted is answered during a conversion', async () => {
    const big = bmpHead({ width: 2000, height: 1500, bpp: 24, pixels: 6000 * 1500 });
    let converting = false;
    let answeredDuring: boolean | undefined;
    const answer = call('"ping"').then((v) => { answeredDuring = converting; return v; });
    for (let i = 0; i < 40 && answeredDuring === undefined; i++) {
      converting = true;
      await decodeBmp(big);
      converting = false;
    }
    assert.equal(await answer, 4);
    assert.equal(answeredDuring, true);
  });
});

// The sizes that once killed the back end, at the real cap: a 100 MB console text (600 MB once
// escaped, past the cap) is skipped; an 85 MB argument is under it and is carried whole.
describe('oversized protocol messages at full size', () => {
  const { echoed, call, evaluate } = echoHost();

  test('a 100 MB console text from a fresh frame, then an 85 MB argument: both calls answered', async () => {
    await evaluate(`(() => {
      const f = document.createElement('iframe');
      document.body.append(f);
      f.contentWindow.console.log('\\u0001'.repeat(1e8));
      return 0;
    })()`);
    assert.equal(await call('"next"'), 4);
    assert.equal(await call(`'x'.repeat(85e6)`), 85e6);
    assert.equal(await call('"after"'), 5);
    assert.deepEqual(echoed, [4, 85e6, 5]);
  });
});

