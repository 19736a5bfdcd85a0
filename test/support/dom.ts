// Test helper: installs a happy-dom window as the page globals the screen code reads.
import { Window } from 'happy-dom';

const GLOBALS = [
  'document', 'Node', 'Element', 'HTMLElement', 'Text', 'DocumentFragment', 'Event', 'KeyboardEvent',
  'MouseEvent', 'FocusEvent', 'HTMLInputElement', 'HTMLTextAreaElement', 'HTMLButtonElement',
  'HTMLSelectElement', 'requestAnimationFrame', 'cancelAnimationFrame', 'getComputedStyle',
] as const;

/** Makes a fresh page and points the globals at it; call `close()` when done. */
export function installDom(): { window: Window; close: () => Promise<void> } {
  const window = new Window({ url: 'https://app.invalid/' });
  const g = globalThis as Record<string, unknown>;
  g.window = window;
  for (const name of GLOBALS) {
    const value = (window as unknown as Record<string, unknown>)[name];
    g[name] = typeof value === 'function' && /^[a-z]/.test(name) ? (value as Function).bind(window) : value;
  }
  return {
    window,
    close: async () => {
      await window.happyDOM.abort();
      window.close();
    },
  };
}
