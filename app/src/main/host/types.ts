// The typed face of the desktop host. Nothing of the browser protocol leaks past these types:
// services and the bridge see windows, pushes and request handlers, never targets or sessions.

/** The display's usable area, in window pixels. */
export interface WorkArea { width: number; height: number; }

export interface Bounds { x: number; y: number; width: number; height: number; }

/** `recovered`: the page crashed or was killed and has loaded again. */
export type WindowEvent = 'ready' | 'maximized' | 'unmaximized' | 'minimized' | 'restored' | 'closed' | 'focus' | 'blur' | 'recovered';

/** One application window. Every method is safe to call after the window is gone. */
export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Delivers one pushed event to the page's subscribers; dropped when the window is gone. */
  push(channel: string, payload?: unknown): void;
  show(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
  /** Loads the app page again; the bridge is installed anew before any page script. */
  reload(): Promise<void>;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  getBounds(): Promise<Bounds>;
  setSize(width: number, height: number): Promise<void>;
  setMinimumSize(width: number, height: number): Promise<void>;
  getMinimumSize(): [number, number];
  /** Page zoom that reflows like browser zoom. */
  setZoomFactor(z: number): Promise<void>;
  getZoomFactor(): number;
  /** Work area of the display that best matches the window's bounds. */
  workArea(): Promise<WorkArea>;
  on(event: WindowEvent, fn: () => void): () => void;
}

/**
 * A request handler of the bridge. `args` are the plain values the page passed; whatever
 * the handler resolves to is sent back as the answer (the bridge frame wraps it first).
 */
export type RequestHandler = (win: AppWindow, args: unknown[]) => unknown;

/** Where the bridge registers its request handlers; one handler per name. */
export interface RequestRouter {
  handle(name: string, fn: RequestHandler): void;
  has(name: string): boolean;
}
