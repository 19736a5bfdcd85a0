// Running a skill's own script: Python found on this computer (or the downloaded runtime), or the
// back end's own script runtime for JavaScript. No shell; bounded output; killed at the limit.
import { spawn } from 'node:child_process';
import { closePipes, killMarked, killTree, spawnHelper } from '../process-tree.ts';

/** A script is stopped after this long. */
export const SCRIPT_LIMIT_MS = 120_000;
/** Bytes of each stream kept while a script runs. */
export const STREAM_KEEP_BYTES = 200_000;
/** Characters of each stream answered. */
export const STREAM_TAIL = 20_000;
export const PROBE_TIMEOUT_MS = 8_000;

/** What a run answers. */
export interface ScriptRun {
  skill: string;
  script: string;
  exit_code: number | null;
  ms: number;
  stdout: string;
  stderr: string;
  error?: string;
  denied?: true;
  [field: string]: unknown;
}

/** A Python command: the program and the arguments that come before everything else. */
export type PythonCommand = [string, ...string[]];

interface Collected { chunks: Buffer[]; bytes: number; }

function keep(c: Collected, b: Buffer): void {
  c.chunks.push(b);
  c.bytes += b.length;
  // A script prints its result last: the oldest output goes first.
  while (c.bytes > STREAM_KEEP_BYTES && c.chunks.length > 1) c.bytes -= c.chunks.shift()!.length;
}

const tail = (c: Collected): string => Buffer.concat(c.chunks).toString('utf8').slice(-STREAM_TAIL);

/** Runs one process to its end or the limit; never throws. */
export function runProcess(
  command: string, args: string[], o: { cwd: string; env: NodeJS.ProcessEnv; limitMs: number; skill: string; script: string },
): Promise<ScriptRun> {
  return new Promise((resolve) => {
    const started = Date.now();
    const out: Collected = { chunks: [], bytes: 0 };
    const err: Collected = { chunks: [], bytes: 0 };
    let settled = false;
    const done = (exit: number | null, error?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const run: ScriptRun = { skill: o.skill, script: o.script, exit_code: exit, ms: Date.now() - started, stdout: tail(out), stderr: tail(err) };
      if (error) run.error = error;
      resolve(run);
    };
    let child: ReturnType<typeof spawn>;
    let tag: string;
    try {
      // Its own process group and mark, so the limit and quitting end whatever the script started too.
      ({ child, tag } = spawnHelper(command, args, { cwd: o.cwd, env: o.env, stdio: ['ignore', 'pipe', 'pipe'] }));
    } catch (e) {
      resolve({ skill: o.skill, script: o.script, exit_code: -1, ms: 0, stdout: '', stderr: '', error: '启动失败：' + (e instanceof Error ? e.message : String(e)) });
      return;
    }
    const timer = setTimeout(() => {
      if (child.pid !== undefined) killTree(child.pid);
      killMarked(tag);
      closePipes(child);
      done(null, '运行超过 2 分钟，已停止');
    }, o.limitMs);
    child.stdout!.on('data', (b: Buffer) => keep(out, b));
    child.stderr!.on('data', (b: Buffer) => keep(err, b));
    child.on('error', (e) => done(-1, '启动失败：' + e.message));
    child.on('close', (code) => done(code, code === null ? '运行超过 2 分钟，已停止' : undefined));
  });
}

/** True when the command runs and says it is Python 3. */
export function tryPython(cmd: PythonCommand): Promise<boolean> {
  return new Promise((resolve) => {
    let text = '';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd[0], [...cmd.slice(1), '--version'], { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => { child.kill('SIGKILL'); closePipes(child); resolve(false); }, PROBE_TIMEOUT_MS);
    const add = (b: Buffer) => { if (text.length < 4096) text += b.toString('utf8'); };
    child.stdout!.on('data', add);
    child.stderr!.on('data', add);
    child.on('error', () => { clearTimeout(timer); resolve(false); });
    child.on('close', (code) => { clearTimeout(timer); resolve(code === 0 && /Python 3\.\d/.test(text)); });
  });
}

/** The commands tried, in order, when no Python is known yet. */
export function pythonCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, helper: string | null): PythonCommand[] {
  const list: PythonCommand[] = [];
  if (env.OLTA_SKILL_PYTHON) list.push([env.OLTA_SKILL_PYTHON]);
  if (platform === 'win32') list.push(['py', '-3'], ['python'], ['python3']);
  else list.push(['python3'], ['python']);
  if (helper) list.push([helper]);
  return list;
}

/** The package names of a requirements file, one per line, comments and blanks left out. */
export function requirementNames(text: string): string[] {
  return text.split(/\r?\n/).map((l) => l.replace(/#.*$/, '').trim()).filter(Boolean);
}
