// A local MCP server: a child process spoken to over its standard input and output.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { killTree } from '../process-tree.ts';
import { Rpc } from './rpc.ts';
import { MESSAGE_MAX, TOO_LONG } from '../net/sse.ts';

const STDERR_KEEP = 2000;
/** How long a closed server may take to leave after its input ended, before its tree is ended. */
const CLOSE_GRACE_MS = 1500;

/** One part of a Windows command line, quoted when the command interpreter would split or read it. */
export function quoteWindows(part: string): string {
  return /[\s"&|<>^]/.test(part) ? `"${part.replace(/"/g, '""')}"` : part;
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
    // Detached into its own process group, so that close ends what it started too (npx starts the server as a grandchild).
    const opts: SpawnOptions = { env, cwd: o.cwd || undefined, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, detached: platform !== 'win32' };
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

  /** Ends the server's input and asks its process group to leave; after a short grace the group is ended. */
  async close(): Promise<void> {
    if (this.exited) return;
    const pid = this.proc.pid;
    const platform = this.o.platform ?? process.platform;
    this.proc.stdin!.end();
    if (pid) killTree(pid, platform, 'SIGTERM');
    await this.goneWithin(CLOSE_GRACE_MS);
    // Also what the server started and left behind, or what ignored the request (taskkill already ended it all).
    if (pid && platform !== 'win32') {
      killTree(pid, platform, 'SIGKILL');
      await this.goneWithin(CLOSE_GRACE_MS);
    }
  }

  private async goneWithin(ms: number): Promise<void> {
    if (this.exited) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.gone, new Promise((r) => { timer = setTimeout(r, ms); })]);
    clearTimeout(timer);
  }
}
