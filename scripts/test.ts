// Runs every *.test.ts with node's test runner. Window tests (test/e2e and *.e2e.test.ts)
// start real browsers, so the whole run is kept to a few files at a time.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(import.meta.url), '..', '..');
const SKIP = new Set(['node_modules', 'dist', '.venv', '.git']);
const CONCURRENCY = 4;

function walk(dir: string, found: string[]): string[] {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, found);
    else if (name.endsWith('.test.ts')) found.push(relative(root, p));
  }
  return found;
}

const filter = process.argv.slice(2);
let files = ['app', 'devcloud', 'test', 'scripts'].flatMap((d) => {
  try { return walk(join(root, d), []); } catch { return []; }
});
if (filter.length) files = files.filter((f) => filter.some((x) => f.includes(x)));
files.sort();
const r = spawnSync(process.execPath, [
  '--import', 'tsx', '--test', `--test-concurrency=${CONCURRENCY}`, '--test-timeout=240000', ...files,
], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
