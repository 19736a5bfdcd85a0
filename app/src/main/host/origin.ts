// The app's private origin: which request of the window may go where, and the answers served
// from the page's own files. Pure decisions, kept apart from the protocol so they can be read
// and tested as one table.
import { access, readFile } from 'node:fs/promises';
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

function notFound(): Answer {
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('not found') };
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

const SCRIPT_TAG = /<script src="([^"]+)"><\/script>\n?/g;

/**
 * The entry page without the scripts of screens not built yet, so the page asks only for files
 * that exist (the page lists every screen in its load order).
 */
export async function withBuiltScripts(html: string, root: string): Promise<string> {
  const names = [...new Set([...html.matchAll(SCRIPT_TAG)].map((m) => m[1]!))];
  const missing = new Set<string>();
  await Promise.all(names.map(async (name) => {
    const file = resolveInside(root, '/' + name);
    if (!file) { missing.add(name); return; }
    try { await access(file); } catch { missing.add(name); }
  }));
  return missing.size ? html.replace(SCRIPT_TAG, (tag, name: string) => (missing.has(name) ? '' : tag)) : html;
}

/** Answers one request of the app origin from the page's files, with the page's policy. */
export async function serveAppFile(files: PageFiles, urlPath: string): Promise<Answer> {
  let file: string | null = null;
  if (urlPath === '/favicon.ico' && files.icon) file = files.icon;
  for (const [prefix, folder] of Object.entries(files.mounts ?? {})) {
    if (!file && urlPath.startsWith(prefix)) file = resolveInside(folder, urlPath.slice(prefix.length));
  }
  const path = urlPath === '/' ? '/' + APP_ENTRY : urlPath;
  file ??= resolveInside(files.root, path);
  if (!file) return notFound();
  let body: Buffer;
  try { body = await readFile(file); } catch { return notFound(); }
  if (path === '/' + APP_ENTRY) body = Buffer.from(await withBuiltScripts(body.toString('utf8'), files.root));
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
