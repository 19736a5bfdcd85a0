// The MCP conformance suite in client mode against the manager's handshake and call (see
// client.ts). The scenarios this client serves must pass; the OAuth ones are run against the
// baseline, which names each left-out scenario with its reason. Elicitation and SSE resumption
// are left out without a run: they wait out the suite's own time-out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');
const SUITE = join(ROOT, 'node_modules', '@modelcontextprotocol', 'conformance', 'dist', 'index.js');
const CLIENT = `${process.execPath} --import tsx ${join(ROOT, 'test', 'mcp-conformance', 'client.ts')}`;
const BASELINE = join(ROOT, 'test', 'mcp-conformance', 'baseline.yml');

function run(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [SUITE, 'client', '--command', CLIENT, ...args], { cwd: ROOT, maxBuffer: 16 << 20 }, (err, stdout, stderr) => {
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr });
    });
  });
}

test('conformance: handshake and tool call pass; the OAuth scenarios fail only as the baseline says', async () => {
  const [init, call, auth] = await Promise.all([
    run(['--scenario', 'initialize']),
    run(['--scenario', 'tools_call']),
    run(['--suite', 'auth', '--expected-failures', BASELINE]),
  ]);
  assert.equal(init.code, 0, init.out.slice(-2000));
  assert.match(init.out, /OVERALL: PASSED/);
  assert.equal(call.code, 0, call.out.slice(-2000));
  assert.match(call.out, /tool-add-numbers.*SUCCESS/);
  assert.equal(auth.code, 0, auth.out.slice(-2000));
  assert.match(auth.out, /Baseline check passed/);
});
