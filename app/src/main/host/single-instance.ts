// One running app per user-data folder: the first process listens on a local socket inside that
// folder; a later start connects, tells the first to come to the front, and gives up.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

const SOCKET_NAME = 'instance.sock';
/** Unix socket paths longer than this do not fit the system's address field. */
const MAX_SOCKET_PATH = 100;
const CONNECT_TIMEOUT_MS = 2000;
const MESSAGE = 'show\n';

/** Where the lock listens for the given user-data folder. */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userData.toLowerCase()).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\olta-${hash}`;
  const path = join(userData, SOCKET_NAME);
  // A very deep folder cannot hold the socket; the abstract namespace needs no file at all.
  if (path.length > MAX_SOCKET_PATH && platform === 'linux') return `\0olta-${hash}`;
  return path;
}

/** Resolves true when another instance answered (it was told to come to the front). */
function tellRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock: Socket = connect(address);
    const timer = setTimeout(() => { sock.destroy(); resolve(false); }, CONNECT_TIMEOUT_MS);
    const done = (ok: boolean) => { clearTimeout(timer); sock.destroy(); resolve(ok); };
    sock.once('connect', () => sock.write(MESSAGE));
    sock.once('data', () => done(true));
    sock.once('error', () => done(false));
    sock.once('close', () => done(false));
  });
}

function listen(address: string, onShow: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      sock.setEncoding('utf8');
      let got = '';
      sock.on('data', (chunk: string) => {
        got += chunk;
        if (!got.includes('\n')) return;
        sock.end('ok\n');
        if (got.startsWith('show')) {
          try { onShow(); } catch (err) { console.error('second start handler failed:', err); }
        }
      });
      sock.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(address, () => { server.off('error', reject); resolve(server); });
  });
}

/** The lock of the running app; released on quit. */
export class SingleInstance {
  private constructor(private readonly server: Server, private readonly address: string) {}

  /**
   * Takes the lock, or returns null when another instance holds it (after telling it to show
   * its window). `onSecondStart` runs in the holder each time a later start knocks.
   */
  static async acquire(userData: string, onSecondStart: () => void): Promise<SingleInstance | null> {
    mkdirSync(userData, { recursive: true });
    const address = lockAddress(userData);
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        return new SingleInstance(await listen(address, onSecondStart), address);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      }
      if (await tellRunning(address)) return null;
      // Nobody answers: a socket file left by a process that died. Clear it and try again.
      if (!address.startsWith('\\\\') && !address.startsWith('\0')) {
        try { unlinkSync(address); } catch { /* already gone */ }
      }
    }
    throw new Error('无法确认 Olta 是否已在运行');
  }

  release(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  get where(): string { return this.address; }
}
