// Routes the page's named requests to the handlers the bridge registered.
import type { AppWindow, RequestHandler, RequestRouter } from './types.ts';

/** Answered for a request name nobody registered. */
export const NOT_BUILT = '这个功能还没有做好';

/** One handler per name; the window answers each page request with what `dispatch` resolves to. */
export class Router implements RequestRouter {
  private readonly handlers = new Map<string, RequestHandler>();

  /** Registers the handler of one request name; a second registration is a wiring bug. */
  handle(name: string, fn: RequestHandler): void {
    if (this.handlers.has(name)) throw new Error(`bridge request "${name}" is registered twice`);
    this.handlers.set(name, fn);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /** Runs the handler; never rejects, so no failure crosses into the page as a hang. */
  async dispatch(win: AppWindow, name: string, args: unknown[]): Promise<unknown> {
    const fn = this.handlers.get(name);
    if (!fn) return { ok: false, error: NOT_BUILT };
    try {
      return await fn(win, args);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      return { ok: false, error: message || NOT_BUILT };
    }
  }
}
