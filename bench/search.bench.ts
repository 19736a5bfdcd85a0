// grep_files and glob_files over a generated tree of 20,000 files (about 200 MB), each as a ratio
// against grep -rIn and find on the same tree in the same run (the first runs warm the cache).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SearchPool } from '../app/src/main/files/search-pool.ts';
import type { Fence } from '../app/src/main/files/search.ts';
import { close, openPath, type Opened } from '../app/src/main/files/file-access.ts';
import { median, ratio } from './stats.ts';

const RUNS = 5;
const FILES = 20_000;
const PER_DIR = 100;
const FILE_BYTES = 10_000;

/**
 * The tree is 20 `d` folders of 10 `s` folders with 100 files each, and 20,000 / 500 = 40 of the
 * files get a needle.
 */
function makeTree(root: string): void {
  const line = 'Stainless steel bottle 500 ml, FOB Ningbo, MOQ 500 pcs, price USD 2.35 per piece\n';
  // The 81-character line is repeated 124 times (10,044 characters) and cut to 10,000. The cut
  // falls inside the last line, so a needle is joined to what remains of that line.
  const body = line.repeat(Math.ceil(FILE_BYTES / line.length)).slice(0, FILE_BYTES);
  for (let i = 0; i < FILES; i++) {
    // File 12,345 goes to `d12/s3`: floor(12.345) is 12, and 123 % 10 is 3.
    const dir = join(root, `d${Math.floor(i / PER_DIR / 10)}`, `s${Math.floor(i / PER_DIR) % 10}`);
    // The first file of each hundred makes the folder that the other 99 rely on.
    if (i % PER_DIR === 0) mkdirSync(dir, { recursive: true });
    // One file in 500 holds the needle; the search has to read every file to find them.
    writeFileSync(join(dir, `f${i}.txt`), i % 500 === 0 ? `${body}order ZX-${i} confirmed\n` : body);
  }
}

/**
 * The await covers a function that returns a promise as well as one built on execFileSync, which
 * blocks until its child exits.
 */
async function timed(fn: () => unknown): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'olta-search-bench-'));
  const pool = new SearchPool(600_000);
  let opened: Opened | null = null;
  try {
    makeTree(root);
    const fence: Fence = { places: [], ignoreCase: false, linked: [] };
    opened = openPath(realpathSync(root), 'dir');
    const bases = [{ fd: opened.fd, path: opened.path }];
    // Standard extended grep syntax has no `\d`, so the command below spells the same pattern with
    // `[0-9]`.
    const grep = () => pool.run({ op: 'grep', bases, pattern: 'ZX-\\d+', ignoreCase: false, glob: '', context: 0, fence });
    const glob = () => pool.run({ op: 'glob', bases, pattern: 'f1*.txt', fence });
    const grepCli = () => execFileSync('grep', ['-rIn', '-E', 'ZX-[0-9]+', root], { maxBuffer: 1 << 26 });
    // 11,111 file names fit `f1*.txt` (1 + 10 + 100 + 1,000 + 10,000). Output beyond maxBuffer,
    // here 64 MiB, would make execFileSync throw.
    const findCli = () => execFileSync('find', [root, '-type', 'f', '-name', 'f1*.txt'], { maxBuffer: 1 << 26 });
    for (const warm of [grep, glob, grepCli, findCli]) await warm();
    const t = { grep: [] as number[], grepCli: [] as number[], glob: [] as number[], findCli: [] as number[] };
    // The four take turns, so a slow spell of the machine falls on both sides of a ratio.
    for (let i = 0; i < RUNS; i++) {
      t.grep.push(await timed(grep));
      t.grepCli.push(await timed(grepCli));
      t.glob.push(await timed(glob));
      t.findCli.push(await timed(findCli));
    }
    console.log(`grep_files / grep -rIn over ${FILES} files: ${ratio(median(t.grep), median(t.grepCli))} (${median(t.grep).toFixed(0)} ms vs ${median(t.grepCli).toFixed(0)} ms)`);
    console.log(`glob_files / find over ${FILES} files: ${ratio(median(t.glob), median(t.findCli))} (${median(t.glob).toFixed(0)} ms vs ${median(t.findCli).toFixed(0)} ms)`);
  } finally {
    close(opened);
    pool.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}
