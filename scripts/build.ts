// Bundles each screen module into one classic script (IIFE) for app/renderer/dist, and the back
// end into dist/ (what `npm start` and the installed app run, without a TypeScript loader).
// The load order of the screens lives in app/renderer/index.html; this only lists what to build.
import { build, type Plugin } from 'esbuild';
import { mkdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, basename, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { screenBundles } from '../app/screens.ts';

const root = join(fileURLToPath(import.meta.url), '..', '..');
const out = join(root, 'app', 'renderer', 'dist');

/** Builds every screen module and the page side of the bridge; returns the written names. */
export async function buildScreens(): Promise<string[]> {
  mkdirSync(out, { recursive: true });
  const bundles = screenBundles(join(root, 'app'));
  await Promise.all(bundles.map(({ source, bundle }) => build({
    entryPoints: [source],
    outfile: bundle,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    sourcemap: false,
    logLevel: 'warning',
  })));
  return bundles.map((b) => basename(b.bundle));
}

/** The back end's bundle: its entry, and the folder of its chunks. */
export const BACK_END = join(root, 'dist', 'main.mjs');

/**
 * Modules find their files (the page, the Python helpers, package.json) beside their own source
 * through import.meta.url; in the bundle each keeps the address of its source file, reckoned from
 * where the bundle lies, so the checkout or the installed folder can move.
 */
const sourceAddress: Plugin = {
  name: 'source-address',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const rel = relative(root, args.path).split('\\').join('/');
      return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify('../' + rel)}, import.meta.url).href`), loader: 'ts' };
    });
  },
};

/** Bundles the back end; modules it loads later (after the window shows) become chunks of their own. */
export async function buildBackEnd(): Promise<void> {
  const out = join(root, 'dist');
  rmSync(out, { recursive: true, force: true });
  await build({
    entryPoints: { main: join(root, 'app', 'start.ts') },
    outdir: out,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    charset: 'utf8',
    sourcemap: false,
    logLevel: 'warning',
    plugins: [sourceAddress],
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  Promise.all([buildScreens(), buildBackEnd()]).then(([names]) => console.log(`built ${names.length} screen scripts and the back end`), (err) => {
    console.error(err);
    process.exit(1);
  });
}
