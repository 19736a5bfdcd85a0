// A local MCP server: a child process spoken to over its standard input and output.
import { spawn, execFile, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { Rpc, toError } from './rpc.ts';
import { MESSAGE_MAX, TOO_LONG } from './sse.ts';

const STDERR_KEEP = 2000;
/** How long a closed server may take to leave after its input ended, before its tree is ended. */
const CLOSE_GRACE_MS = 1500;

/** One part of a Windows command line, quoted when the command interpreter would split or read it. */
export function quoteWindows(part: string): string {
  return /[\s"&|<>^]/.test(part) ? `"${part.replace(/"/g, '""')}"` : part;
}

/** The ids of every process below `pid` (a server started by npx is a grandchild). */
function descendants(pid: number): Promise<number[]> {
  return new Promise((resolve) => {
    execFile('ps', ['-A', '-o', 'pid=,ppid='], (err, out) => {
      if (err) { resolve([]); return; }
      const children = new Map<number, number[]>();
      for (const line of out.split('\n')) {
        const [p, pp] = line.trim().split(/\s+/).map(Number);
        if (!p || pp === undefined) continue;
        children.set(pp, [...(children.get(pp) ?? []), p]);
      }
      const found: number[] = [];
      const walk = (at: number) => { for (const c of children.get(at) ?? []) { found.push(c); walk(c); } };
      walk(pid);
      resolve(found);
    });
  });
}

export interface StdioOptions { command: string; args: string[]; env: Record<string, string>; cwd?: string; platform?: NodeJS.Platform; }

export class StdioRpc extends Rpc {
  readonly proc: ChildProcess;
  stderr = '';
  private exited = false;
  /** The end was reported (the process left, or this side gave up on it). */
  private reported = false;
  private readonly gone: Promise<void>;
  /** The pieces of the line not yet ended, and their length. */
  private pieces: string[] = [];
  private held = 0;

  constructor(private readonly o: StdioOptions) {
    super();
    const platform = o.platform ?? process.platform;
    const env = { ...process.env, ...o.env };
    const opts: SpawnOptions = { env, cwd: o.cwd || undefined, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true };
    this.proc = platform === 'win32'
      // Through the command interpreter, so that .cmd launchers such as npx start too.
      ? spawn([o.command, ...o.args].map(quoteWindows).join(' '), [], { ...opts, shell: true })
      : spawn(o.command, o.args, opts);
    let resolveGone!: () => void;
    this.gone = new Promise((r) => { resolveGone = r; });
    const end = (why: string) => {
      if (this.exited) return;
      this.exited = true;
      resolveGone();
      this.report(why);
    };
    this.proc.on('error', (err: NodeJS.ErrnoException) => {
      end(err.code === 'ENOENT' ? `找不到命令 ${o.command}（要先安装它，比如 Node.js）` : err.message);
    });
    this.proc.on('exit', (code) => {
      const last = this.stderr.trim().split('\n').pop()?.trim() ?? '';
      end(`服务已退出（代码 ${code === null ? 'null' : code}）${last ? '：' + last : ''}`);
    });
    this.proc.stdout!.setEncoding('utf8');
    this.proc.stdout!.on('data', (chunk: string) => this.onOut(chunk));
    this.proc.stderr!.setEncoding('utf8');
    this.proc.stderr!.on('data', (chunk: string) => { this.stderr = (this.stderr + chunk).slice(-STDERR_KEEP); });
    // A write after the process left would otherwise throw out of the stream.
    this.proc.stdin!.on('error', () => undefined);
  }

  get isRunning(): boolean { return !this.exited; }

  private report(why: string): void {
    if (this.reported) return;
    this.reported = true;
    this.failAll(new Error(why));
    this.onClose(why);
  }

  /** Only the new chunk is searched for line ends, so a long line costs its length once. */
  private onOut(chunk: string): void {
    let start = 0;
    for (let at = chunk.indexOf('\n'); at >= 0; at = chunk.indexOf('\n', start)) {
      this.pieces.push(chunk.slice(start, at));
      start = at + 1;
      const text = this.pieces.join('').trim();
      this.pieces = [];
      this.held = 0;
      if (text) {
        // Servers that log to standard output: what is not JSON is skipped.
        try { this.receive(JSON.parse(text)); } catch { /* not a message */ }
      }
    }
    if (start < chunk.length) {
      this.pieces.push(chunk.slice(start));
      this.held += chunk.length - start;
    }
    if (this.held > MESSAGE_MAX) {
      this.pieces = [];
      this.held = 0;
      this.report(TOO_LONG);
      void this.close();
    }
  }

  protected send(message: Record<string, unknown>): Promise<void> {
    const input = this.proc.stdin!;
    if (this.exited || this.reported || !input.writable) return Promise.reject(new Error('服务没有在运行'));
    return new Promise((resolve, reject) => {
      input.write(JSON.stringify(message) + '\n', (err) => (err ? reject(new Error('服务没有在运行')) : resolve()));
    });
  }

  /** Ends the server's input, then after a short grace its whole process tree. */
  async close(): Promise<void> {
    if (this.exited) return;
    const pid = this.proc.pid;
    if ((this.o.platform ?? process.platform) === 'win32') {
      if (pid) execFile('taskkill', ['/pid', String(pid), '/T', '/F'], () => undefined);
      await Promise.race([this.gone, new Promise((r) => setTimeout(r, CLOSE_GRACE_MS))]);
      return;
    }
    const tree = pid ? await descendants(pid) : [];
    this.proc.stdin!.end();
    this.proc.kill('SIGTERM');
    const timer = new Promise<'late'>((r) => setTimeout(() => r('late'), CLOSE_GRACE_MS));
    const late = await Promise.race([this.gone.then(() => 'gone' as const), timer]);
    for (const p of tree) {
      try { process.kill(p, 'SIGTERM'); } catch { /* already gone */ }
    }
    if (late === 'late' && !this.exited) {
      try { this.proc.kill('SIGKILL'); } catch (err) { console.warn('mcp: could not end a server:', toError(err).message); }
    }
  }
}
