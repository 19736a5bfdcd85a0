// Hands addresses and files to the user's own programs.
import { spawn } from 'node:child_process';

/** The system's opener for an address or a file, as program and arguments (no shell). */
export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

/** Opens an http(s) address in the user's default browser; anything else is refused. */
export function openInBrowser(url: string): Promise<void> {
  if (!/^https?:\/\//.test(url)) return Promise.reject(new Error('只能在浏览器中打开网页地址'));
  return new Promise((resolve, reject) => {
    const [cmd, args] = openerCommand(url);
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => { child.unref(); resolve(); });
  });
}
