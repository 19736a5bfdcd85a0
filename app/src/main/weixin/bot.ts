// The WeChat bot package as this link sees it, and the one loader that brings it in on first need.

export interface BotRequest { conversationId?: unknown; text?: unknown; media?: unknown; }
/** What the package calls for every incoming WeChat message; an empty record means no direct reply. */
export interface BotAgent { chat(req: BotRequest): Promise<Record<string, never>>; }
export interface BotHandle { sendMessage(text: string): Promise<unknown> | unknown; }
export interface BotPackage {
  start(agent: BotAgent, o: { accountId: string; abortSignal: AbortSignal }): BotHandle;
}
export type BotLoader = () => Promise<BotPackage>;

export const NOT_INSTALLED = '微信机器人组件没有装好，暂时连不上微信';

/** Loads the package from a module specifier (a build setting); without one it is not installed. */
export function moduleLoader(specifier: string | undefined): BotLoader {
  return async () => {
    if (!specifier) throw new Error(NOT_INSTALLED);
    const m = await import(specifier) as { start?: unknown; default?: { start?: unknown } };
    const start = typeof m.start === 'function' ? m.start : m.default?.start;
    if (typeof start !== 'function') throw new Error(NOT_INSTALLED);
    return { start: start as BotPackage['start'] };
  };
}

/** Loads once: later calls share the first success; a failed load may be tried again. */
export function loadOnce(loader: BotLoader): BotLoader {
  let loading: Promise<BotPackage> | null = null;
  return () => {
    loading ??= loader().catch((err: unknown) => { loading = null; throw err; });
    return loading;
  };
}
