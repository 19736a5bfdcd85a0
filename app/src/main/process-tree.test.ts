import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RUN_MARK, endHelpers, spawnHelper } from './process-tree.ts';

function isRunning(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0] !== 'Z';
  } catch {
    return false;
  }
}

async function until(fn: () => boolean, ms = 5000): Promise<void> {
  for (const end = Date.now() + ms; !fn() && Date.now() < end;) await new Promise((r) => setTimeout(r, 25));
}

test('ending the helpers at quit ends them, what left their groups, and nothing of another app', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'olta-tree-'));
  const pids: number[] = [];
  try {
    const started = [1, 2].map((n) => spawnHelper('sh', ['-c', `setsid sleep 300 & echo $! > ${dir}/${n}; sleep 300`], { stdio: 'ignore' }).child);
    // The same mark under another app's pid: a copy of the app running beside this one.
    const other = spawn('sleep', ['300'], { stdio: 'ignore', env: { ...process.env, [RUN_MARK]: '999999999.1' } });
    await until(() => [1, 2].every((n) => { try { return readFileSync(`${dir}/${n}`, 'utf8').trim() !== ''; } catch { return false; } }));
    const escaped = [1, 2].map((n) => Number(readFileSync(`${dir}/${n}`, 'utf8')));
    pids.push(...started.map((c) => c.pid!), ...escaped, other.pid!);

    const t0 = Date.now();
    await endHelpers();
    assert.ok(Date.now() - t0 < 3000);
    assert.deepEqual(started.map((c) => c.signalCode), ['SIGKILL', 'SIGKILL'], 'each helper exited before the call answered');
    assert.deepEqual(escaped.filter(isRunning), [], 'the children that left the group are gone');
    assert.equal(isRunning(other.pid!), true);
  } finally {
    for (const pid of pids) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
    rmSync(dir, { recursive: true, force: true });
  }
});
