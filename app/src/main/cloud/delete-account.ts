// `auth.deleteAccount`: the cloud deletes the account first; only after it agreed does this
// computer forget what it kept for that account. A refusal (a wrong password) removes nothing.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Api } from './api.ts';
import type { Store } from './store.ts';
import { memoryFolderName } from '../chat/memory.ts';

export interface DeleteAccountDeps {
  api: Pick<Api, 'user' | 'deleteAccount'>;
  store: Pick<Store, 'dir' | 'data' | 'accountDir' | 'sitePartition' | 'save'>;
  /** Removes the cookies and site storage of a web-site panel partition. */
  clearSiteData?: (partition: string) => Promise<void> | void;
}

/** Deletes the account in the cloud, then its local data in a fixed order; answers the cloud's answer. */
export async function deleteAccount(deps: DeleteAccountDeps, password: string): Promise<unknown> {
  const { api, store } = deps;
  // Taken before the cloud call: a success signs out, and the store then points at nobody.
  const id = api.user ? String(api.user.id) : null;
  const partition = id ? store.sitePartition() : null;
  const answer = await api.deleteAccount(password);
  if (!id) return answer;
  const steps: Array<[string, () => Promise<unknown> | unknown]> = [
    ['site data', () => deps.clearSiteData?.(partition!)],
    ['legacy memory', () => rm(join(store.dir, 'memory', memoryFolderName(id)), { recursive: true, force: true })],
    ['account folder', () => rm(store.accountDir(id), { recursive: true, force: true })],
    ['account record', () => { delete store.data.accounts[id]; store.save(); }],
  ];
  // After the cloud said yes, nothing here may fail the operation.
  for (const [what, step] of steps) {
    try { await step(); } catch (err) { console.error(`account deletion: removing the ${what} failed:`, err); }
  }
  return answer;
}
