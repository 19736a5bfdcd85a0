// Hands addresses and files to the user's own programs.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';

/** The system's opener for an address or a file, as program and arguments (no shell). */
export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

const OUTSIDE_URL = /^(https?:\/\/|mailto:)/i;
const PRIVATE_HOST = /(^|\.)invalid$/;

/**
 * Web and mail addresses, in any case, are the only ones handed to the system's opener; never
 * the app's own private origins (`https://app.invalid`, the mail view's), which mean nothing
 * outside the app and would show what its pages hold.
 */
export function isOutsideUrl(url: string): boolean {
  if (!OUTSIDE_URL.test(url)) return false;
  if (/^mailto:/i.test(url)) return true;
  try { return !PRIVATE_HOST.test(new URL(url).hostname.replace(/\.$/, '')); } catch { return false; }
}

/** Opens a web address in the user's browser or a mail address in the mail program; anything else is refused. */
export function openInBrowser(url: string): Promise<void> {
  if (!isOutsideUrl(url)) return Promise.reject(new Error('只能打开网页或邮件链接'));
  return new Promise((resolve, reject) => {
    const [cmd, args] = openerCommand(url);
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => { child.unref(); resolve(); });
  });
}

const OPEN_WAIT_MS = 5000;

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    const timer = setTimeout(() => { child.unref(); resolve(''); }, OPEN_WAIT_MS);
    child.once('error', (err) => { clearTimeout(timer); resolve(`无法打开：${err.message}`); });
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Windows' explorer answers 1 even when it opened the item.
      resolve(code === 0 || process.platform === 'win32' ? '' : '系统没有可以打开它的程序');
    });
  });
}

/** Opens a file or folder with its program; answers '' on success, else a sentence for the user. */
export function openPath(path: string): Promise<string> {
  if (process.platform === 'win32') return run('explorer.exe', [path]);
  return run(...openerCommand(path));
}

/** Shows a file selected in its folder (on Linux: opens the folder). */
export async function showItemInFolder(path: string): Promise<void> {
  if (process.platform === 'win32') await run('explorer.exe', [`/select,${path}`]);
  else if (process.platform === 'darwin') await run('open', ['-R', path]);
  else await run('xdg-open', [dirname(path)]);
}
