// The bot package's state files: the index of the active account and one file per account with
// its token. The layout is the package's own; the token has to sit in it in clear, so the folder
// is kept to the owner and every file is written owner-only and whole.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface AccountFile { token: string; baseUrl: string; userId: string; }

/** The package's state folder under the user's home folder. */
export function stateDir(home: string): string {
  return join(home, '.openclaw', 'openclaw-weixin');
}

/** The account file's name part: trimmed, lower case, at signs and full stops made "-". */
export function normaliseId(id: string): string {
  return id.trim().toLowerCase().replace(/[@.]/g, '-');
}

/** The longest file name the file systems we run on take, in bytes. */
const MAX_NAME_BYTES = 255;

/** Whether an id can name an account file at all (nothing that walks out of the folder, not too long). */
export function isUsableId(id: string): boolean {
  const n = normaliseId(id);
  return n !== '' && !/[\\/\0:]/.test(n) && Buffer.byteLength(`${n}.json`, 'utf8') <= MAX_NAME_BYTES;
}

/** Whether two ids name the same account file. */
export function sameAccountFile(a: string, b: string): boolean {
  return normaliseId(a) === normaliseId(b);
}

/** A failure of the state files as a sentence without the home folder's path. */
function stateFailure(err: unknown, what: string): Error {
  const code = (err as NodeJS.ErrnoException)?.code;
  console.error(`weixin state files: ${what}:`, err instanceof Error ? err.message : err);
  return new Error(`微信的登录信息没能${what}${code ? `（${code}）` : ''}，请检查主文件夹的权限和磁盘空间后再试`);
}

export function accountPath(home: string, id: string): string {
  return join(stateDir(home), 'accounts', `${normaliseId(id)}.json`);
}

async function ownerDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing folder's mode alone.
  await chmod(dir, 0o700).catch(() => {});
}

async function writeWhole(file: string, value: unknown): Promise<void> {
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, JSON.stringify(value, null, 2), { encoding: 'utf8', mode: 0o600 });
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

/** Makes the state folder (owner-only) when it is missing. */
export async function ensureStateDir(home: string): Promise<void> {
  try {
    await mkdir(join(home, '.openclaw'), { recursive: true });
    await ownerDir(stateDir(home));
  } catch (err) {
    throw stateFailure(err, '保存');
  }
}

/** Writes the index holding exactly this id, unchanged. */
export async function writeIndex(home: string, id: string): Promise<void> {
  await ensureStateDir(home);
  try { await writeWhole(join(stateDir(home), 'accounts.json'), [id]); } catch (err) { throw stateFailure(err, '保存'); }
}

/** Writes one account's file. */
export async function writeAccount(home: string, id: string, account: AccountFile): Promise<void> {
  await ensureStateDir(home);
  try {
    await ownerDir(join(stateDir(home), 'accounts'));
    await writeWhole(accountPath(home, id), account);
  } catch (err) {
    throw stateFailure(err, '保存');
  }
}

/** Whether the id's account file exists and reads as JSON. */
export function hasAccount(home: string, id: string): boolean {
  if (!isUsableId(id)) return false;
  try {
    JSON.parse(readFileSync(accountPath(home, id), 'utf8'));
    return true;
  } catch {
    return false;
  }
}

/** Deletes the id's account file; a missing file is no failure. */
export async function removeAccount(home: string, id: string): Promise<void> {
  if (!isUsableId(id)) return;
  try { await rm(accountPath(home, id), { force: true }); } catch (err) { throw stateFailure(err, '删除'); }
}

/** The index as the package reads it (tests and the stand-in package). */
export async function readIndex(home: string): Promise<unknown> {
  return JSON.parse(await readFile(join(stateDir(home), 'accounts.json'), 'utf8'));
}
