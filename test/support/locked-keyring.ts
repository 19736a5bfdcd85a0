// A D-Bus session of a test's own whose login keyring exists but is locked, as after a login
// that did not unlock it. Anything that asks it for a secret gets the system's unlock prompt.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { processTree } from '../../app/src/main/process-tree.ts';

const run = promisify(execFile);
const READY_MS = 5000;

export interface LockedKeyring {
  /** The environment that puts a program on this session. */
  env: Record<string, string>;
  /** The commands of the processes the session bus started for its clients (the prompter among them). */
  activated(): string[];
  stop(): Promise<void>;
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), READY_MS);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) { clearTimeout(timer); resolve(out.slice(0, nl).trim()); }
    });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`${what} exited (${code})`)); });
  });
}

function command(pid: number): string {
  try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim(); } catch { return ''; }
}

export async function lockedKeyring(): Promise<LockedKeyring> {
  const home = mkdtempSync(join(tmpdir(), 'olta-keyring-'));
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const children: ChildProcess[] = [bus];
  const stop = async () => {
    const tree = bus.pid ? processTree(bus.pid) : [];
    for (const c of children.reverse()) c.kill('SIGTERM');
    for (const p of tree) { try { process.kill(p, 'SIGTERM'); } catch { /* gone */ } }
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const env = { DBUS_SESSION_BUS_ADDRESS: await firstLine(bus, 'the session bus'), XDG_DATA_HOME: join(home, 'data') };
    const full = { ...process.env, ...env };
    // Made with a password, so the keyring exists; then locked through the Secret Service itself.
    const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env: full, stdio: ['pipe', 'pipe', 'ignore'] });
    children.push(daemon);
    daemon.stdin!.end('olta-locked');
    await firstLine(daemon, 'the keyring daemon');
    const gdbus = (...args: string[]) => run('gdbus', ['call', '--session', '--dest', 'org.freedesktop.secrets', ...args], { env: full });
    const login = '/org/freedesktop/secrets/collection/login';
    for (let i = 0; ; i++) {
      try {
        await gdbus('--object-path', '/org/freedesktop/secrets', '--method', 'org.freedesktop.Secret.Service.Lock', `['${login}']`);
        break;
      } catch (err) {
        if (i > 50) throw err;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    const locked = await gdbus('--object-path', login, '--method', 'org.freedesktop.DBus.Properties.Get', 'org.freedesktop.Secret.Collection', 'Locked');
    if (!locked.stdout.includes('true')) throw new Error(`the login keyring did not lock: ${locked.stdout}`);
    return {
      env,
      activated: () => (bus.pid ? processTree(bus.pid) : []).map(command).filter(Boolean),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
