// The bridge object as the screens see it, derived from the shared contract's tables. The screens
// import only types from there, never back-end code.
import type { Attachment, BridgeResult, ChannelPayloads, Operations, OpName, SubName, Subscriptions } from '../../../src/contract.ts';

export type { Attachment, BridgeResult, Conversation, UserInfo } from '../../../src/contract.ts';

// Read through the phantom fields: matching on the whole spec fails for operations whose `pack`
// takes narrower arguments (parameters are contravariant), which would turn every answer into never.
type ArgsOf<S> = S extends { readonly __args?: infer A extends unknown[] } ? A : never;
type DataOf<S> = S extends { readonly __data?: infer D } ? D : never;
type Listen<K extends SubName> =
  (fn: (payload: ChannelPayloads[K]) => void) => (Subscriptions[K]['removable'] extends true ? () => void : void);
type Members = { [K in OpName]: (...args: ArgsOf<Operations[K]>) => Promise<BridgeResult<DataOf<Operations[K]>>> }
  & { [K in SubName]: Listen<K> }
  & { 'files.drop': (files: ArrayLike<File>) => Promise<BridgeResult<Attachment[]>> };
type GroupOf<K> = K extends `${infer G}.${string}` ? G : never;
type Grouped = { [G in GroupOf<keyof Members>]: { [K in keyof Members as K extends `${G}.${infer V}` ? V : never]: Members[K] } };
type Single = { [K in keyof Members as K extends `${string}.${string}` ? never : K]: Members[K] };
export type OltaBridge = Grouped & Single;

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
