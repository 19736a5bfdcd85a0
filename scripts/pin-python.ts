// Release step: fills the SHA-256 digests of the document helper's requirements. For each pinned
// line it reads the package index's page, downloads every wheel that pip on the Windows runtime
// (CPython 3.12, 64-bit) may choose, hashes it here and writes the line again with all digests.
//   npm run pin-python [-- --index <simple index URL>] [--file <requirements.txt>]
import { readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VERSION } from '../app/src/main/python/py-runtime.ts';

export const DEFAULT_INDEX = 'https://pypi.org/simple/';
const DEFAULT_FILE = join(fileURLToPath(import.meta.url), '..', '..', 'app', 'pyhelper', 'requirements.txt');
const MINOR = Number(VERSION.split('.')[1]);
const PLATFORM = 'win_amd64';
const FETCH_MS = 120_000;
const PIN = /^([A-Za-z0-9][A-Za-z0-9._-]*)==([A-Za-z0-9.+!_-]+)(\s|$)/;

/** A package or wheel name as indexes compare them (lower case, runs of "-", "_", "." as "-"). */
export function normalName(name: string): string {
  return name.toLowerCase().replace(/[-_.]+/g, '-');
}

/** Whether pip on CPython 3.<MINOR>, 64-bit Windows, may install this wheel of `name`==`version`. */
export function wheelFits(file: string, name: string, version: string): boolean {
  const m = /^(.+?)-([^-]+)(?:-\d[^-]*)?-([^-]+)-([^-]+)-([^-]+)\.whl$/.exec(file);
  if (!m || normalName(m[1]!) !== normalName(name) || m[2] !== version) return false;
  const [pys, abis, plats] = [m[3]!, m[4]!, m[5]!].map((t) => t.split('.'));
  const pyOk = (py: string, abi: string) => {
    if (abi === `cp3${MINOR}`) return py === `cp3${MINOR}`;
    if (abi === 'abi3') return /^cp3\d+$/.test(py) && Number(py.slice(3)) <= MINOR;
    if (abi !== 'none') return false;
    if (py === `cp3${MINOR}` || py === 'py3') return true;
    return /^py3\d+$/.test(py) && Number(py.slice(3)) <= MINOR;
  };
  return plats!.some((p) => p === PLATFORM || p === 'any') && pys!.some((py) => abis!.some((abi) => pyOk(py, abi)));
}

export interface IndexFile { file: string; url: string; sha256?: string; }

/** The files a simple index page links to, with the digest its link names, if any. */
export function linksOf(html: string, page: string): IndexFile[] {
  const out: IndexFile[] = [];
  for (const m of html.matchAll(/<a\s[^>]*?href\s*=\s*["']([^"']+)["'][^>]*>([^<]*)<\/a>/gi)) {
    const href = m[1]!.replace(/&amp;/g, '&');
    const url = new URL(href, page);
    const digest = /(?:^|&)sha256=([0-9a-fA-F]{64})$/.exec(url.hash.slice(1))?.[1]?.toLowerCase();
    url.hash = '';
    const file = decodeURIComponent(url.pathname.split('/').pop() ?? '') || m[2]!.trim();
    out.push(digest ? { file, url: url.href, sha256: digest } : { file, url: url.href });
  }
  return out;
}

async function fetchBytes(url: string): Promise<Buffer> {
  const r = await fetch(url, { signal: AbortSignal.timeout(FETCH_MS) });
  if (!r.ok) throw new Error(`${url}：HTTP ${r.status}`);
  return Buffer.from(await r.arrayBuffer());
}

/** The digests of every fitting wheel of one pinned requirement, in the index's order. */
export async function digestsOf(index: string, name: string, version: string): Promise<string[]> {
  const page = new URL(`${normalName(name)}/`, index.endsWith('/') ? index : index + '/').href;
  const html = (await fetchBytes(page)).toString('utf8');
  const wheels = linksOf(html, page).filter((f) => wheelFits(f.file, name, version));
  if (!wheels.length) throw new Error(`${name}==${version} 没有适合 64 位 Windows 上 Python 3.${MINOR} 的 wheel`);
  const digests: string[] = [];
  for (const wheel of wheels) {
    const sha = createHash('sha256').update(await fetchBytes(wheel.url)).digest('hex');
    // The index's own digest is only a check on the download; the line carries what was hashed here.
    if (wheel.sha256 && wheel.sha256 !== sha) throw new Error(`${wheel.file} 下载下来的内容和索引给的校验值不一致`);
    digests.push(sha);
  }
  return digests;
}

/** The requirements text again, each pinned line with the digests of its wheels; comments stay. */
export async function pinRequirements(text: string, index = DEFAULT_INDEX): Promise<string> {
  const lines = text.split(/\r?\n/);
  const out: string[] = [];
  for (const line of lines) {
    const bare = line.trim();
    if (!bare || bare.startsWith('#')) { out.push(line); continue; }
    const m = PIN.exec(bare);
    if (!m) throw new Error(`这一行没有固定版本（要写成 名字==版本）：${bare}`);
    const digests = await digestsOf(index, m[1]!, m[2]!);
    out.push([`${m[1]}==${m[2]}`, ...digests.map((d) => `--hash=sha256:${d}`)].join(' '));
  }
  return out.join('\n');
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(args: string[]): Promise<void> {
  const file = option(args, '--file') ?? DEFAULT_FILE;
  const index = option(args, '--index') ?? DEFAULT_INDEX;
  const pinned = await pinRequirements(readFileSync(file, 'utf8'), index);
  writeFileSync(file, pinned);
  const count = pinned.split('\n').filter((l) => l.includes('--hash=')).length;
  console.log(`${file}: ${count} requirements pinned from ${index}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
