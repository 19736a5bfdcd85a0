// Runs every bench/*.bench.ts in name order. Each file exports `run()`, which measures its
// cases side by side in this one run and prints its own lines (ratios first).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = join(fileURLToPath(import.meta.url), '..');
const only = process.argv.slice(2);
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && (!only.length || only.some((o) => f.includes(o)))).sort();
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f.replace(/\.bench\.ts$/, '')} ==`);
  try {
    const mod = await import(pathToFileURL(join(dir, f)).href) as { run: () => Promise<void> };
    await mod.run();
  } catch (err) {
    failed++;
    console.error(`benchmark ${f} failed:`, err);
  }
}
process.exit(failed ? 1 : 0);
