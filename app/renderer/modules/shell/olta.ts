// The bridge object as the screens see it, derived from the shared contract's tables. The screens
// import only types from there, never back-end code.
import type { Olta } from '../../../src/contract.ts';

export type { Attachment, BridgeResult, Conversation, UserInfo } from '../../../src/contract.ts';

export type OltaBridge = Olta;

/** A failed answer as the shell reads it. */
export interface Failure { ok?: boolean; error?: string; status?: number; }

const MISSING = { ok: false as const, error: '桌面端还没有准备好，请重新打开 Olta' };

/** The bridge object; a stand-in that fails every call when the page runs without one. */
export function bridge(): OltaBridge {
  return (globalThis as { olta?: OltaBridge }).olta ?? (absent as OltaBridge);
}

// Any member path of a missing bridge ends in a call that fails; subscriptions do nothing.
const absent: any = new Proxy(function () { return Promise.resolve(MISSING); }, {
  get: (_t, key) => (typeof key === 'string' && key.startsWith('on') ? () => () => {} : absent),
});
