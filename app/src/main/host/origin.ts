// The app's private origin: which request of the window may go where, and the answers served
// from the page's own files. Pure decisions, kept apart from the protocol so they can be read
// and tested as one table.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

export const APP_ORIGIN = 'https://app.invalid';
export const MAIL_ORIGIN = 'https://olta-mail.invalid';
export const APP_ENTRY = 'index.html';

/** The page skeleton's content policy; frames come only from the mail view's private origin. */
export const APP_CSP = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob: https: http:; connect-src 'none'; frame-src " + MAIL_ORIGIN;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
};

/** What the host does with one request of the window. */
export type Verdict =
  | { kind: 'app'; path: string }
  | { kind: 'mail' }
  | { kind: 'pass' }
  | { kind: 'refuse' };

export interface RequestFacts {
  url: string;
  method: string;
  /** The protocol's resource type: Document, Script, Stylesheet, Image, Fetch, XHR, ... */
  resourceType: string;
  /** True when the request comes from (or, for a document, loads into) the app window's main frame. */
  isMainFrame: boolean;
}

/**
 * The window's request rule. The main frame loads only the app's entry page (its start and
 * reloads); sub-frames load only the mail view's documents; pictures may come over http(s), as
 * the page's policy allows, and a mail frame's style sheets and fonts too, as the mail view's
 * policy allows; every other request to another origin is refused.
 */
export function decide(r: RequestFacts): Verdict {
  let u: URL;
  try { u = new URL(r.url); } catch { return { kind: 'refuse' }; }
  const isDocument = r.resourceType === 'Document';
  if (u.origin === APP_ORIGIN) {
    if (r.method !== 'GET' && r.method !== 'HEAD') return { kind: 'refuse' };
    if (isDocument && (!r.isMainFrame || u.pathname !== '/' + APP_ENTRY)) return { kind: 'refuse' };
    return { kind: 'app', path: u.pathname };
  }
  if (isDocument && r.isMainFrame) return { kind: 'refuse' };
  if (u.origin === MAIL_ORIGIN) return isDocument ? { kind: 'mail' } : { kind: 'refuse' };
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return { kind: 'refuse' };
  if (r.resourceType === 'Image') return { kind: 'pass' };
  // The only sub-frames are mail frames, whose own policy lets style sheets and fonts load.
  if (!r.isMainFrame && (r.resourceType === 'Stylesheet' || r.resourceType === 'Font')) return { kind: 'pass' };
  return { kind: 'refuse' };
}

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Folders the app's URL paths map to: the page root, plus prefixes served from elsewhere. */
export interface PageFiles {
  root: string;
  /** URL path prefix (like '/assets/') to a folder; tried before the root. */
  mounts?: Record<string, string>;
  /** A file answered for /favicon.ico (the window icon). */
  icon?: string;
}

/** Resolves a URL path inside a folder; null when it would leave the folder. */
export function resolveInside(folder: string, urlPath: string): string | null {
  let decoded: string;
  try { decoded = decodeURIComponent(urlPath); } catch { return null; }
  if (decoded.includes('\0')) return null;
  const base = normalize(folder + sep);
  const full = normalize(join(base, decoded));
  return full.startsWith(base) && full !== base ? full : null;
}

/** Adjacent style sheets of the entry page, and adjacent scripts: each run may become one file. */
const STYLE_RUN = /(?:<link rel="stylesheet" href="[^"]+">\s*)+/g;
const SCRIPT_RUN = /(?:<script src="[^"]+"><\/script>\s*)+/g;
const TAG_ADDRESS = /(?:href|src)="([^"]+)"/g;
/** The start and end of a built screen script: one strict arrow function, called at once. */
const SEALED_HEAD = '"use strict";\n(() => {';
const SEALED_TAIL = '})();';
/** At-rules that must open a style sheet, so a sheet holding one cannot follow another. */
const LEADING_AT_RULE = /@(?:import|charset)\b/;

/** The entry page as the window serves it, and the joined files it names (served from memory). */
export interface EntryPage {
  page: Answer;
  joined: Map<string, Answer>;
}

function notFound(): Answer {
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('not found') };
}

function served(file: string, body: Buffer): Answer {
  return {
    status: 200,
    headers: {
      'content-type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-security-policy': APP_CSP,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    },
    body,
  };
}

/** The file a URL path of the app origin maps to, or null. */
function fileFor(files: PageFiles, urlPath: string): string | null {
  if (urlPath === '/favicon.ico' && files.icon) return files.icon;
  for (const [prefix, folder] of Object.entries(files.mounts ?? {})) {
    const file = urlPath.startsWith(prefix) ? resolveInside(folder, urlPath.slice(prefix.length)) : null;
    if (file) return file;
  }
  return resolveInside(files.root, urlPath === '/' ? '/' + APP_ENTRY : urlPath);
}

/** The URL path an address of the entry page names on the app origin, or null for another origin. */
function pathOf(address: string): string | null {
  try {
    const u = new URL(address, `${APP_ORIGIN}/${APP_ENTRY}`);
    return u.origin === APP_ORIGIN && !u.search ? u.pathname : null;
  } catch { return null; }
}

async function readPart(files: PageFiles, address: string): Promise<{ address: string; path: string; text: string } | null> {
  const path = pathOf(address);
  const file = path ? fileFor(files, path) : null;
  if (!path || !file) return null;
  try { return { address, path, text: await readFile(file, 'utf8') }; } catch { return null; }
}

/**
 * Reads the entry page and the files it names. Scripts of screens not built yet are left out, so
 * the page asks only for files that exist (the page lists every screen in its load order). A
 * hidden window loads only a few files at a time, so each run of adjacent style sheets from one
 * folder, and each run of adjacent built screen scripts, is joined into one file in the same
 * order; a script that throws still leaves the ones after it running, as separate scripts would.
 */
export async function loadEntryPage(files: PageFiles): Promise<EntryPage> {
  const file = fileFor(files, '/' + APP_ENTRY);
  let html: string;
  try { html = await readFile(file!, 'utf8'); } catch { return { page: notFound(), joined: new Map() }; }
  const joined = new Map<string, Answer>();
  const runs = [...html.matchAll(STYLE_RUN), ...html.matchAll(SCRIPT_RUN)].sort((a, b) => a.index! - b.index!);
  const parts = await Promise.all(runs.map((run) => Promise.all([...run[0].matchAll(TAG_ADDRESS)].map((m) => readPart(files, m[1]!)))));
  let out = '';
  let at = 0;
  runs.forEach((run, k) => {
    const script = run[0].startsWith('<script');
    const found = parts[k]!.filter((p) => p !== null);
    const dirs = new Set(found.map((p) => p.path.slice(0, p.path.lastIndexOf('/') + 1)));
    const joinable = found.length > 1 && dirs.size === 1 && found.every((p) => (script
      ? p.text.startsWith(SEALED_HEAD) && p.text.trimEnd().endsWith(SEALED_TAIL)
      : !LEADING_AT_RULE.test(p.text)));
    const trailing = /\s*$/.exec(run[0])![0];
    let tags: string;
    if (joinable) {
      const path = `${[...dirs][0]}~joined-${k}.${script ? 'js' : 'css'}`;
      const body = script
        ? '"use strict";\n' + found.map((p) => `try {\n${p.text}\n} catch (e) { reportError(e); }\n`).join('')
        : found.map((p) => p.text).join('\n');
      joined.set(path, served(path, Buffer.from(body)));
      tags = script ? `<script src="${path}"></script>` : `<link rel="stylesheet" href="${path}">`;
      tags += trailing;
    } else if (script) {
      // Left as they were, less the scripts not built yet.
      tags = run[0].replace(/<script src="([^"]+)"><\/script>\s*/g, (tag, address: string) => (found.some((p) => p.address === address) ? tag : ''));
    } else {
      tags = run[0];
    }
    out += html.slice(at, run.index) + tags;
    at = run.index! + run[0].length;
  });
  out += html.slice(at);
  return { page: served(file!, Buffer.from(out)), joined };
}

/** Answers one request of the app origin from the page's files, with the page's policy. */
export async function serveAppFile(files: PageFiles, urlPath: string): Promise<Answer> {
  if (urlPath === '/' || urlPath === '/' + APP_ENTRY) return (await loadEntryPage(files)).page;
  const file = fileFor(files, urlPath);
  if (!file) return notFound();
  try { return served(file, await readFile(file)); } catch { return notFound(); }
}
