// The handler wrapper: every bridge request answers a BridgeResult and nothing is thrown across.
import type { BridgeResult, RequestName } from '../../contract.ts';
import type { AppWindow, RequestHandler, RequestRouter } from '../host/types.ts';

/** Answer of an operation whose work is not in this build yet. */
export const NOT_BUILT = '这个功能还没有做好';
/** Said for a bug: the console gets the details, the user a plain sentence. */
const BUG = '出了点问题，请再试一次';

/** A bridge handler: the calling window and the page's raw arguments; resolves to the answer's data. */
export type Handler = (win: AppWindow, args: unknown[]) => unknown;

/** A failure the user can read, raised by local work; it never carries a status. */
export class LocalError extends Error {}

/** Turns any failure into the envelope: the message, and the status only when the failure has one. */
export function failure(err: unknown): BridgeResult<never> {
  if (err instanceof Error && !isUserFacing(err)) {
    console.error('bridge handler failed:', err);
    return { ok: false, error: BUG };
  }
  if (err !== null && typeof err === 'object') {
    const { message, status } = err as { message?: unknown; status?: unknown };
    const error = typeof message === 'string' && message ? message : BUG;
    return typeof status === 'number' && Number.isInteger(status) ? { ok: false, error, status } : { ok: false, error };
  }
  return { ok: false, error: typeof err === 'string' && err ? err : BUG };
}

/** Programming faults (a TypeError deep in a service) are logged and answered with a plain sentence. */
function isUserFacing(err: Error): boolean {
  return !(err instanceof TypeError || err instanceof ReferenceError || err instanceof RangeError || err instanceof SyntaxError);
}

/** Runs one handler and wraps its outcome. */
export async function run(fn: Handler, win: AppWindow, args: unknown): Promise<BridgeResult> {
  try {
    const data = await fn(win, Array.isArray(args) ? args : []);
    return data === undefined ? { ok: true } : { ok: true, data };
  } catch (err) {
    return failure(err);
  }
}

/** Registers handlers on the host's router, refusing a second handler for one name. */
export class Registry {
  private readonly names = new Set<string>();
  constructor(private readonly router: RequestRouter) {}

  /** `handle(name, fn)`: the wrapped handler; registering one name twice is a start-up bug. */
  handle(name: RequestName, fn: Handler): void {
    if (this.names.has(name) || this.router.has(name)) throw new Error(`bridge request registered twice: ${name}`);
    this.names.add(name);
    const wrapped: RequestHandler = (win, args) => run(fn, win, args);
    this.router.handle(name, wrapped);
  }

  /** Registers a handler that answers the not-built refusal without a status. */
  notBuilt(name: RequestName): void {
    this.handle(name, () => { throw new LocalError(NOT_BUILT); });
  }

  has(name: string): boolean { return this.names.has(name); }
  registered(): string[] { return [...this.names]; }
}
