// The one-time carry-over of the memory file older versions kept on this computer: offered to
// the cloud once per account and run, which keeps it only when the account has no memory yet.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The most of the old file that is offered. */
export const MAX_SEED_CHARS = 200_000;
export const MEMORY_FILE = 'MEMORY.md';

/** The account's folder name inside `memory`: the id's safe characters, else `local`. */
export function memoryFolderName(id: unknown): string {
  const safe = (id === undefined || id === null ? '' : String(id)).replace(/[^A-Za-z0-9_-]/g, '');
  return safe || 'local';
}

export interface MemoryApi {
  readonly user: { id: string | number } | null;
  post(path: string, body?: unknown): Promise<unknown>;
}

export class Memory {
  constructor(
    /** The `memory` folder of the user-data folder. */
    readonly dir: string,
    private readonly api: MemoryApi,
    /** The user ids already handled in this run. */
    readonly carried: Set<string> = new Set(),
  ) {}

  /** Offers the account's old memory file once per run; fails only when the upload fails. */
  async seedMemory(): Promise<void> {
    const user = this.api.user;
    if (!user) return;
    const id = String(user.id);
    if (this.carried.has(id)) return;
    let text = '';
    try {
      text = await readFile(join(this.dir, memoryFolderName(id), MEMORY_FILE), 'utf8');
    } catch {
      text = '';
    }
    // The post goes out under whoever is signed in now: after a switch meanwhile it is dropped.
    if (String(this.api.user?.id ?? '') !== id) return;
    if (text) await this.api.post('/api/memory/seed', { text: text.slice(0, MAX_SEED_CHARS) });
    // Only after the upload returned: a failed one is tried again at the next call.
    this.carried.add(id);
  }
}
