// Bundles each screen module into one classic script (IIFE) for app/renderer/dist.
// The load order lives in app/renderer/index.html; this only lists what to build.
import { build } from 'esbuild';
import { readdirSync, mkdirSync, existsSync } from 'node:fs';
import { join, basename } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(import.meta.url), '..', '..');
const screens = join(root, 'app', 'renderer', 'modules');
const out = join(root, 'app', 'renderer', 'dist');

/** Builds every screen module and the page side of the bridge; returns the written names. */
export async function buildScreens(): Promise<string[]> {
  mkdirSync(out, { recursive: true });
  const entries: string[] = [];
  if (existsSync(screens)) {
    for (const f of readdirSync(screens)) {
      if (f.endsWith('.ts') && !f.endsWith('.test.ts')) entries.push(join(screens, f));
    }
  }
  const bridge = join(root, 'app', 'src', 'bridge.ts');
  if (existsSync(bridge)) entries.push(bridge);
  await Promise.all(entries.map((entry) => build({
    entryPoints: [entry],
    outfile: join(out, basename(entry).replace(/\.ts$/, '.js')),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    sourcemap: false,
    logLevel: 'warning',
  })));
  return entries.map((e) => basename(e).replace(/\.ts$/, '.js'));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildScreens().then((names) => console.log(`built ${names.length} screen scripts`), (err) => {
    console.error(err);
    process.exit(1);
  });
}
