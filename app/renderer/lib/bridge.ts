// The slice of the page's `olta` object that these screen modules call. Kept loose on
// purpose: every call is checked for existence so a module works before its operation lands.

export interface BridgeResult<T = unknown> {
  ok: boolean;
  data?: T;
  error?: string;
  status?: number;
}

type Call = (...args: any[]) => Promise<BridgeResult<any>>;

export interface PageBridge {
  mk?: { testMailbox?: Call };
  files?: { image?: Call };
  conv?: { messages?: Call; tail?: Call };
  chat?: { send?: Call; stop?: Call; onEvent?: (listener: (event: any) => void) => unknown };
}

/** The page's bridge object, or an empty one when the page runs without it (tests, early pages). */
export function bridge(): PageBridge {
  return ((globalThis as { olta?: PageBridge }).olta ?? {}) as PageBridge;
}

const MISSING = '这个功能还没有接好，请更新到新版本后再试';

/** Calls `group.name(...args)`; a missing operation or a throw becomes a failed result. */
export async function call<T = unknown>(group: object | undefined, name: string, ...args: unknown[]): Promise<BridgeResult<T>> {
  const fn = group ? (group as Record<string, unknown>)[name] : undefined;
  if (typeof fn !== 'function') return { ok: false, error: MISSING };
  try {
    const result = await (fn as Call).apply(group, args);
    if (result && typeof result === 'object' && 'ok' in result) return result as BridgeResult<T>;
    return { ok: false, error: MISSING };
  } catch (err) {
    console.error('bridge call failed', err);
    return { ok: false, error: '出了点问题，请稍后再试' };
  }
}
