// The client side of the MCP conformance run: connects to the URL given last through the
// manager's own handshake, then does what the scenario asks of a plain tool-calling client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../app/src/main/cloud/store.ts';
import { Mcp } from '../../app/src/main/mcp/mcp.ts';

const url = process.argv.at(-1) ?? '';
const scenario = process.env.MCP_CONFORMANCE_SCENARIO ?? '';
const dir = mkdtempSync(join(tmpdir(), 'olta-conformance-'));
// No key store is needed: a server without headers keeps no secret.
const store = new Store(dir, { env: {}, secrets: { available: false, seal: () => null, open: () => null } });
store.useAccount('conformance');
const mcp = new Mcp(store, async () => 'once');
let code = 0;
try {
  const view = await mcp.add({ name: 'peer', type: 'http', url });
  if (view.status !== 'ready') throw new Error(view.error);
  if (scenario === 'tools_call') {
    const spec = mcp.specs().find((s) => s.name.endsWith('__add_numbers'));
    if (!spec) throw new Error('no add_numbers tool');
    const r = await mcp.call(spec.name, { a: 2, b: 3 }, 'conformance');
    if (!('result' in r)) throw new Error(JSON.stringify(r));
  } else {
    // Any other scenario: call each offered tool once without arguments.
    for (const spec of mcp.specs()) await mcp.call(spec.name, {}, 'conformance');
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  code = 1;
} finally {
  await mcp.stopAll();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(code);
