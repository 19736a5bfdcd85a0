// A signed-in cloud client against a fresh stand-in on loopback, for back-end tests and benches.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Api } from '../../app/src/main/cloud/api.ts';
import { Store } from '../../app/src/main/cloud/store.ts';
import { KeySecretBox } from '../../app/src/main/cloud/secrets.ts';
import type { AppWindow } from '../../app/src/main/host/types.ts';
import { makeDevCloud } from '../../devcloud/index.ts';
import { addUser } from '../../devcloud/families/auth.ts';
import type { DevCloud } from '../../devcloud/server.ts';

export const PASSWORD = 'test-pass-2026';

export interface SignedIn {
  cloud: DevCloud;
  api: Api;
  store: Store;
  /** The user-data folder. */
  dir: string;
  /** Adds another user and answers its e-mail. */
  addAccount(email: string): string;
  close(): Promise<void>;
}

export async function signedIn(email = 'owner@olta.test'): Promise<SignedIn> {
  const cloud = makeDevCloud();
  await cloud.start();
  const dir = mkdtempSync(join(tmpdir(), 'olta-chat-'));
  const env = { OLTA_SERVER: cloud.url };
  // The key is random on each call and isn't returned, so a test can't open a second Store on
  // `dir` with it.
  const store = new Store(dir, { secrets: new KeySecretBox(randomBytes(32)), env });
  const api = new Api(store, { env });
  // Every account shares PASSWORD; adding one leaves `api` signed in as the first user.
  const addAccount = (e: string): string => { addUser(cloud, { email: e, password: PASSWORD, role: 'owner' }); return e; };
  addAccount(email);
  await api.login(email, PASSWORD);
  return {
    cloud, api, store, dir, addAccount,
    async close() {
      await cloud.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A window that records what is pushed to it. */
export class RecordingWindow implements Pick<AppWindow, 'push' | 'isDestroyed'> {
  readonly pushes: Array<{ channel: string; payload: unknown }> = [];
  destroyed = false;
  /**
   * Records even when `destroyed` is true, unlike FakeWindow, so a push to a destroyed window
   * shows up in `pushes`.
   */
  push(channel: string, payload?: unknown): void { this.pushes.push({ channel, payload }); }
  isDestroyed(): boolean { return this.destroyed; }
}
