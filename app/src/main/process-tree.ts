// Ending child processes with everything they started. Each child runs in its own process group;
// on Linux its descendants are also found through /proc, also those that left the group
// (setsid), by parentage while their parent lives and by a mark in their environment after.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

/** The environment variable that marks a helper's whole family; children inherit it. */
export const RUN_MARK = 'OLTA_HELPER_RUN';
/** Longest wait at quit for the helpers to be gone. */
export const END_WAIT_MS = 3000;
const POLL_MS = 50;

/** Stops reading a child's output, so pipes held open by a process it left behind cannot keep a caller waiting. */
export function closePipes(child: { stdin?: { destroy(): void } | null; stdout?: { destroy(): void } | null; stderr?: { destroy(): void } | null }): void {
  for (const pipe of [child.stdin, child.stdout, child.stderr]) pipe?.destroy();
}

function pidsInProc(): number[] {
  if (process.platform !== 'linux') return [];
  try {
    return readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number);
  } catch {
    return [];
  }
}

/** The pids below `root` (not `root` itself), read from /proc where there is one. */
export function processTree(root: number): number[] {
  const parent = new Map<number, number>();
  for (const pid of pidsInProc()) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; fields resume after the last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(pid, Number(fields[1]));
    } catch { /* exited meanwhile */ }
  }
  const out: number[] = [];
  const todo = [root];
  while (todo.length) {
    const p = todo.pop()!;
    for (const [child, pp] of parent) if (pp === p) { out.push(child); todo.push(child); }
  }
  return out;
}

/** Live pids whose environment carries the mark `tag`, or any mark starting with it; only our own are readable. */
export function markedProcesses(tag: string, isPrefix = false): number[] {
  const needle = Buffer.from(`\0${RUN_MARK}=${tag}${isPrefix ? '' : '\0'}`);
  const out: number[] = [];
  for (const pid of pidsInProc()) {
    if (pid === process.pid) continue;
    try {
      const env = Buffer.concat([NUL, readFileSync(`/proc/${pid}/environ`), NUL]);
      if (env.includes(needle) && !isZombie(pid)) out.push(pid);
    } catch { /* gone, or another user's */ }
  }
  return out;
}

const NUL = Buffer.from([0]);

function isZombie(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0] === 'Z';
  } catch {
    return true;
  }
}

/**
 * Ends a process and everything it started: its tree on Windows (no gentle signal there, the
 * tree is always ended at once), elsewhere its process group, then every descendant found
 * (taken before the group goes, or they would be orphaned out of sight) and the pids `known`.
 */
export function killTree(pid: number, platform: NodeJS.Platform = process.platform, signal: NodeJS.Signals = 'SIGKILL', known: number[] = []): void {
  if (platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    return;
  }
  const below = processTree(pid);
  try { process.kill(-pid, signal); } catch { /* group already gone */ }
  for (const p of new Set([pid, ...known, ...below])) {
    try { process.kill(p, signal); } catch { /* gone */ }
  }
}

/** Ends what a helper run left behind after it exited: the processes with its mark. */
export function killMarked(tag: string, isPrefix = false): void {
  for (const pid of markedProcesses(tag, isPrefix)) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
}

let runs = 0;
/** Marks of this app start with its pid, so that quitting finds every family it started. */
const MARK_PREFIX = `${process.pid}.`;
const running = new Map<ChildProcess, string>();

/**
 * Starts a helper in its own process group with a mark in its environment, and keeps it so
 * that quitting can end it; `tag` identifies its family for `killMarked`.
 */
export function spawnHelper(command: string, args: string[], options: SpawnOptions): { child: ChildProcess; tag: string } {
  const tag = MARK_PREFIX + ++runs;
  const child = spawn(command, args, {
    ...options,
    windowsHide: true,
    detached: process.platform !== 'win32',
    env: { ...(options.env ?? process.env), [RUN_MARK]: tag },
  });
  running.set(child, tag);
  child.once('exit', () => running.delete(child));
  child.once('error', () => running.delete(child));
  return { child, tag };
}

/** Ends every helper still running and what they left behind, and waits until they are gone. Called at quit. */
export async function endHelpers(waitMs = END_WAIT_MS): Promise<void> {
  const children = [...running.keys()];
  const exits = children.map((child) => new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  }));
  for (const child of children) if (child.pid !== undefined) killTree(child.pid);
  killMarked(MARK_PREFIX, true);
  const deadline = Date.now() + waitMs;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(exits), new Promise((r) => { timer = setTimeout(r, waitMs); })]);
  clearTimeout(timer);
  // Orphans are reaped by the system, not by us: wait until none is left.
  while (markedProcesses(MARK_PREFIX, true).length && Date.now() < deadline) {
    killMarked(MARK_PREFIX, true);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}
