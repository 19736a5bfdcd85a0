// Drives the host's prompt windows from a test, as a user would: keys and clicks in the window.
import type { CdpSession } from '../../app/src/main/host/cdp.ts';
import type { HostWindow } from '../../app/src/main/host/window.ts';
import { waitUntil } from './harness.ts';

/**
 * Finds a prompt window among the browser's targets, attaches a debugging session and offers
 * evaluation, keys and clicks on it. `promptPage` is called once per expected prompt, after the
 * action that opens it, and returns when the prompt is drawn. Every target handed out is
 * remembered for the whole process.
 */
export interface PromptPage {
  targetId: string;
  session: CdpSession;
  eval<T = unknown>(expression: string): Promise<T>;
  key(key: 'Enter' | 'Escape'): Promise<void>;
  click(label: string): Promise<void>;
}

const KEYS = { Enter: { code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }, Escape: { code: 'Escape', windowsVirtualKeyCode: 27 } };
/**
 * Without this, a prompt that was answered but is still closing could be taken for the next one.
 */
const taken = new Set<string>();

/** Waits for the next prompt window over `win` and attaches the test to it. */
export async function promptPage(win: HostWindow): Promise<PromptPage> {
  // Prompts are recognised by their address, a base64 `data:` page, which the app's page and blank
  // popups do not have.
  const targetId = await waitUntil(async () => (await win.browser.targets())
    .find((t) => t.type === 'page' && !taken.has(t.targetId) && t.url.startsWith('data:text/html;charset=utf-8;base64'))?.targetId, 'the prompt window');
  taken.add(targetId);
  const session = await win.browser.attach(targetId);
  const page: PromptPage = {
    targetId, session,
    async eval<T>(expression: string): Promise<T> {
      const r = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      return r.result?.value as T;
    },
    // The event that answers closes the window before the browser acknowledges it: not awaited.
    async key(key) {
      const k = KEYS[key];
      void session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, ...k }).catch(() => {});
      void session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: k.code, windowsVirtualKeyCode: k.windowsVirtualKeyCode }).catch(() => {});
    },
    async click(label) {
      // Takes the first element whose whole text equals the label, scrolls it into view and
      // returns its centre, retrying until it exists.
      const box = await waitUntil(() => page.eval<{ x: number; y: number } | null>(`(() => {
        const b = [...document.querySelectorAll('button, .row, h1')].find((n) => n.textContent === ${JSON.stringify(label)});
        if (!b) return null; b.scrollIntoView(); const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      })()`), `"${label}" in the prompt`);
      // The press is awaited so that it comes before the release, which is what completes the
      // click and may close the window.
      await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: box.x, y: box.y, button: 'left', clickCount: 1 });
      void session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: box.x, y: box.y, button: 'left', clickCount: 1 }).catch(() => {});
    },
  };
  await waitUntil(() => page.eval('document.body.childElementCount > 1'), 'the prompt to be drawn');
  return page;
}
