// Test bench for the bridge handlers: the real handlers on the host's router, a real cloud client
// and store, the stand-in over loopback, and a window double that records what was done to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Api } from '../../app/src/main/cloud/api.ts';
import { Store } from '../../app/src/main/cloud/store.ts';
import { KeySecretBox } from '../../app/src/main/cloud/secrets.ts';
import { LocalFiles } from '../../app/src/main/files/local-files.ts';
import { Router } from '../../app/src/main/host/router.ts';
import type { AppWindow, Bounds, WindowEvent } from '../../app/src/main/host/types.ts';
import type { BridgeResult, RequestName } from '../../app/src/contract.ts';
import { makeDevCloud } from '../../devcloud/index.ts';
import { addUser } from '../../devcloud/families/auth.ts';
import type { DevCloud } from '../../devcloud/server.ts';
import { setupIpc, type IpcSetup } from '../../app/src/main/ipc/index.ts';
import { wireChat } from '../../app/src/main/chat/chat-wiring.ts';

export const TEST_EMAIL = 'bridge@olta.test';
export const TEST_PASSWORD = 'bridge-pass-1';

/** A window double: state changes are recorded, pushes collected. */
export class FakeWindow implements AppWindow {
  readonly id = 1;
  destroyed = false;
  maximized = false;
  minimized = false;
  zoom = 1;
  readonly pushes: Array<[string, unknown]> = [];
  isDestroyed(): boolean { return this.destroyed; }
  push(channel: string, payload?: unknown): void { if (!this.destroyed) this.pushes.push([channel, payload]); }
  async show(): Promise<void> {}
  async focus(): Promise<void> {}
  async minimize(): Promise<void> { this.minimized = true; }
  async maximize(): Promise<void> { this.maximized = true; }
  async restore(): Promise<void> { this.maximized = false; this.minimized = false; }
  async close(): Promise<void> { this.destroyed = true; }
  async reload(): Promise<void> {}
  isMaximized(): boolean { return this.maximized; }
  isMinimized(): boolean { return this.minimized; }
  isFullScreen(): boolean { return false; }
  isFocused(): boolean { return true; }
  async getBounds(): Promise<Bounds> { return { x: 0, y: 0, width: 1440, height: 900 }; }
  async setSize(): Promise<void> {}
  async setMinimumSize(): Promise<void> {}
  getMinimumSize(): [number, number] { return [1100, 700]; }
  async setZoomFactor(z: number): Promise<void> { this.zoom = z; }
  getZoomFactor(): number { return this.zoom; }
  async workArea() { return { width: 1920, height: 1080 }; }
  on(_event: WindowEvent, _fn: () => void): () => void { return () => {}; }
}

export interface Kit {
  cloud: DevCloud;
  api: Api;
  store: Store;
  router: Router;
  win: FakeWindow;
  userData: string;
  /** Addresses handed to the user's browser. */
  opened: string[];
  /** Zoom factors applied to a window. */
  zooms: number[];
  call(name: RequestName, ...args: unknown[]): Promise<BridgeResult>;
  signIn(): Promise<void>;
  /** Fresh stand-in records, the test user signed in, no calls recorded. */
  reset(): Promise<void>;
  dispose(): Promise<void>;
}

/** Starts the stand-in and registers every handler over it; `extra` replaces or adds services. */
export async function startKit(extra: Partial<IpcSetup> & { router?: Router } = {}): Promise<Kit> {
  const cloud = makeDevCloud();
  const url = await cloud.start();
  const userData = mkdtempSync(join(tmpdir(), 'olta-ipc-'));
  const env = { OLTA_SERVER: url };
  const store = new Store(userData, { secrets: new KeySecretBox(randomBytes(32)), env });
  const api = new Api(store, { env });
  const router = extra.router ?? new Router();
  const win = new FakeWindow();
  const opened: string[] = [];
  const zooms: number[] = [];
  const seedUser = () => addUser(cloud, { email: TEST_EMAIL, password: TEST_PASSWORD, name: '测试', company: '测试灯具' });
  seedUser();
  // The chat services over no windows: their dialogs answer as cancelled, nothing waits on a user.
  const chat = wireChat({ api, store, userData, windows: () => [] });
  setupIpc({
    router, api, store, userData, startSetup: false,
    ...chat.services,
    opener: { openExternal: (u) => { opened.push(u); } },
    applyZoom: (_w, z) => { zooms.push(z); },
    localFiles: new LocalFiles(store, { home: userData, desktop: join(userData, 'Desktop'), userData, temp: join(userData, 'tmp') }),
    ...extra,
  });
  return {
    cloud, api, store, router, win, userData, opened, zooms,
    call: (name, ...args) => router.dispatch(win, name, args) as Promise<BridgeResult>,
    signIn: async () => { await api.login(TEST_EMAIL, TEST_PASSWORD); },
    reset: async () => {
      cloud.reset();
      seedUser();
      await api.forget();
      await api.login(TEST_EMAIL, TEST_PASSWORD);
      cloud.calls.length = 0;
    },
    dispose: async () => {
      chat.dispose();
      await cloud.stop();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
