// The folder of one certification inside the work folder, shared by the certification card and
// the official-file download.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { OpenError, SWAPPED, close, folderIn, openMessage, openPath, type Opened } from './file-access.ts';
import { realPlace, safeName } from './sensitive.ts';

/** The folder in the work folder that holds one folder per certification. */
export const CERT_ROOT = '认证资料';

/** What finding the folder needs of the local files. */
export interface CertFiles {
  workDir(): string;
  inside(child: string, parent: string): boolean;
}

/** The certification folder (or its sub-folder) inside the work folder, made when missing. */
export function certDir(files: CertFiles, certification: unknown, sub?: string): string {
  const name = safeName(certification === undefined || certification === null ? '' : String(certification));
  if (!name) throw new Error('需要认证名称');
  const root = realPlace(files.workDir());
  const steps = [CERT_ROOT, name, ...(sub ? [sub] : [])];
  const folder = path.join(root, ...steps);
  if (!files.inside(folder, root) || folder === root) throw new Error('文件夹名不对');
  mkdirSync(root, { recursive: true });
  // One folder at a time inside the work folder as opened: a link planted there leads nowhere.
  let dir: Opened | null = null;
  try {
    dir = openPath(root, 'dir');
    let expected = root;
    for (const step of steps) {
      let next: Opened;
      try { next = folderIn(dir, step); } catch (err) {
        if (err instanceof OpenError && err.failure === 'link') throw new Error(`${path.join(expected, step)} 是个链接，Olta 不往链接里写文件：请把它换成普通文件夹`);
        throw err;
      }
      close(dir);
      dir = next;
      expected = path.join(expected, step);
      if (next.path !== expected) throw new Error(SWAPPED);
    }
    return folder;
  } catch (err) {
    throw err instanceof Error && !('failure' in err) ? err : new Error(openMessage(err, folder));
  } finally {
    close(dir);
  }
}
