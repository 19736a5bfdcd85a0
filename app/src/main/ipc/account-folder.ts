// Where an account's own files live in the user-data folder.
import { join } from 'node:path';

export const SIGNED_OUT_FOLDER = '_signed_out';

/** The folder name of an account: the id without anything but ASCII letters, digits, '_' and '-'. */
export function accountFolderName(id: unknown): string {
  const t = typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
  const name = t.replace(/[^A-Za-z0-9_-]/g, '');
  return name || SIGNED_OUT_FOLDER;
}

/** `accounts/<folder name>` in the user-data folder; the signed-out folder when nobody is signed in. */
export function accountDir(userData: string, id: unknown): string {
  return join(userData, 'accounts', accountFolderName(id));
}
