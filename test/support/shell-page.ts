// Test fixture: the real skeleton in a happy-dom window with a recording stand-in for `olta`.
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import type { BridgeResult } from '../../app/renderer/modules/shell/olta.ts';

const SKELETON = new URL('../../app/renderer/index.html', import.meta.url);
const GLOBALS = [
  'document', 'Node', 'Element', 'HTMLElement', 'HTMLInputElement', 'HTMLTextAreaElement', 'HTMLButtonElement',
  'Text', 'Event', 'KeyboardEvent', 'MouseEvent', 'FocusEvent', 'DragEvent', 'localStorage', 'sessionStorage', 'CSS', 'File',
] as const;

export type Answer = BridgeResult | ((...args: any[]) => BridgeResult | Promise<BridgeResult>);

export interface FakeBridge {
  calls: Array<{ name: string; args: unknown[] }>;
  answers: Record<string, Answer>;
  listeners: Record<string, Array<(payload: unknown) => void>>;
  named(name: string): unknown[][];
}

/** A stand-in bridge: `answers['conv.list']` sets an operation's answer; every call is recorded. */
export function fakeBridge(answers: Record<string, Answer> = {}): { olta: unknown; fake: FakeBridge } {
  const fake: FakeBridge = {
    calls: [], answers, listeners: {},
    named: (name) => fake.calls.filter((c) => c.name === name).map((c) => c.args),
  };
  const node = (path: string): unknown => new Proxy(function () {}, {
    get: (_t, key) => (typeof key === 'string' ? node(path ? `${path}.${key}` : key) : undefined),
    apply: (_t, _this, args: unknown[]) => {
      const last = path.split('.').pop()!;
      if (/^on[A-Z]/.test(last)) {
        (fake.listeners[path] ??= []).push(args[0] as (p: unknown) => void);
        return () => {};
      }
      fake.calls.push({ name: path, args });
      const a = fake.answers[path] ?? { ok: true };
      return Promise.resolve(typeof a === 'function' ? a(...args) : a);
    },
  });
  return { olta: node(''), fake };
}

/** Puts the skeleton into a fresh happy-dom window and points the page globals at it. */
export function installPage(olta: unknown): { window: Window; close: () => Promise<void> } {
  const window = new Window({ url: 'https://app.invalid/', width: 1440, height: 900 });
  const html = readFileSync(SKELETON, 'utf8').replace(/<script[^>]*><\/script>/g, '');
  window.document.write(html);
  const g = globalThis as Record<string, unknown>;
  g.window = window;
  for (const name of GLOBALS) g[name] = (window as unknown as Record<string, unknown>)[name];
  g.olta = olta;
  return {
    window,
    close: async () => {
      delete g.olta;
      await window.happyDOM.abort();
      window.close();
    },
  };
}

/** Lets pending answers and the microtasks after them run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}
