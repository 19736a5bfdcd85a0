// First-launch preparation: gets the Python runtime and the helper's libraries ready in the
// background on installed Windows builds, retrying with growing waits and waiting out offline spells.
import { networkInterfaces } from 'node:os';
import { isPackaged as packagedBuild } from '../appconfig.ts';
import { BuildRefusal } from './py-runtime.ts';

/** Waits after the 1st, 2nd, 3rd, 4th and 5th-or-later failure. */
export const DELAYS = [15_000, 60_000, 180_000, 600_000, 1_800_000];
export const OFFLINE_POLL = 30_000;
export const START_DELAY = 3_000;
const ERROR_CHARS = 300;

export type SetupState =
  | { state: 'idle' }
  | { state: 'offline' }
  | { state: 'installing' }
  | { state: 'ready'; fresh?: true }
  | { state: 'retry'; error: string; retry_in_s: number }
  /** This build cannot install (its libraries carry no digests): retrying would only fail again. */
  | { state: 'stopped'; error: string };

/** What the preparation needs of `PyRuntime`. */
export interface SetupRuntime {
  ready(): boolean;
  helperReady(): boolean;
  ensure(): Promise<unknown>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SetupOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  /** Whether the system reports a network; by default any non-loopback interface with an address. */
  isOnline?: () => boolean;
  timers?: Timers;
}

const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function systemOnline(): boolean {
  return Object.values(networkInterfaces()).some((list) => (list ?? []).some((i) => !i.internal));
}

/** Whether the preparation runs on this build: Windows only; OLTA_PY_AUTO forces it on or off. */
export function autoAllowed(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, isPackaged: boolean): boolean {
  if (platform !== 'win32') return false;
  if (env.OLTA_PY_AUTO === '0') return false;
  if (env.OLTA_PY_AUTO === '1') return true;
  return isPackaged;
}

/** Made at bridge set-up with the one runtime and a pusher of `setup.onState`; `start()` right away. */
export class RuntimeSetup {
  private current: SetupState = { state: 'idle' };
  private attempts = 0;
  private pending: unknown;
  private running = false;
  private disposed = false;
  private readonly allowed: boolean;
  private readonly isOnline: () => boolean;
  private readonly timers: Timers;

  constructor(
    private readonly python: SetupRuntime,
    private readonly send: (state: SetupState) => void,
    options: SetupOptions = {},
  ) {
    this.allowed = autoAllowed(options.platform ?? process.platform, options.env ?? process.env, options.isPackaged ?? packagedBuild);
    this.isOnline = options.isOnline ?? systemOnline;
    this.timers = options.timers ?? systemTimers;
  }

  get state(): SetupState {
    return this.current;
  }

  start(delay: number = START_DELAY): void {
    if (!this.allowed) return;
    if (this.python.ready() && this.python.helperReady()) {
      this.setState({ state: 'ready' });
      return;
    }
    this.schedule(delay);
  }

  /** Runs at once unless a run is going on; answers the state as it was before that run. */
  retryNow(): SetupState {
    const before = this.current;
    // Where the preparation does not run, a retry must not start one either.
    if (!this.allowed || this.running) return before;
    this.schedule(0);
    return before;
  }

  dispose(): void {
    this.disposed = true;
    this.clearPending();
  }

  private setState(next: SetupState): void {
    if (JSON.stringify(next) === JSON.stringify(this.current)) return;
    this.current = next;
    this.send(next);
  }

  private clearPending(): void {
    if (this.pending !== undefined) this.timers.clearTimeout(this.pending);
    this.pending = undefined;
  }

  private schedule(ms: number): void {
    this.clearPending();
    if (this.disposed) return;
    this.pending = this.timers.setTimeout(() => {
      this.pending = undefined;
      void this.run();
    }, ms);
  }

  private async run(): Promise<void> {
    if (this.running || this.disposed) return;
    if (!this.isOnline()) {
      this.setState({ state: 'offline' });
      this.schedule(OFFLINE_POLL);
      return;
    }
    this.running = true;
    this.setState({ state: 'installing' });
    try {
      await this.python.ensure();
      this.attempts = 0;
      this.setState({ state: 'ready', fresh: true });
    } catch (err) {
      const error = (err instanceof Error ? err.message : String(err)).slice(0, ERROR_CHARS);
      if (err instanceof BuildRefusal) {
        this.setState({ state: 'stopped', error: `${error}。请换用新版本的安装包` });
        return;
      }
      const wait = DELAYS[Math.min(this.attempts, DELAYS.length - 1)]!;
      this.attempts++;
      this.setState({ state: 'retry', error, retry_in_s: Math.round(wait / 1000) });
      this.schedule(wait);
    } finally {
      this.running = false;
    }
  }
}
