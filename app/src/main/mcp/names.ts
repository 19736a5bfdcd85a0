// Small pure helpers of the MCP manager: digests, tool-name parts, pairs, command lines, masking.
import { createHash } from 'node:crypto';

export const MASK = '******';
/** Stored values shorter than this are too common to be told apart from ordinary text. */
const MASK_MIN = 6;
const SLUG_MAX = 20;
export const EXPOSED_MAX = 64;

export function hash(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

/** The server part of exposed tool names. */
export function slug(name: string): string {
  const s = name.normalize('NFKD').replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '').slice(0, SLUG_MAX);
  return s || `s${hash(name).slice(0, 6)}`;
}

/** Name-to-text pairs whose trimmed name is not empty and holds no whitespace. */
export function cleanPairs(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    const name = key.trim();
    if (!name || /\s/.test(name)) continue;
    out[name] = v === undefined || v === null ? '' : String(v);
  }
  return out;
}

export { splitCommand } from '../../split-command.ts';

/** The exposed name of a server's tool; `taken` holds the names already given in this list. */
export function exposedName(serverSlug: string, tool: string, taken: ReadonlySet<string>): string {
  const plain = `mcp__${serverSlug}__${tool.replace(/[^A-Za-z0-9_-]/g, '_')}`;
  if (plain.length <= EXPOSED_MAX && !taken.has(plain)) return plain;
  return `mcp__${serverSlug}__${hash(tool).slice(0, 10)}`;
}

/** Parts of a URL that carry keys: every query value, and path segments that read as tokens. */
function urlSecrets(url: string): string[] {
  let u: URL;
  try { u = new URL(url); } catch { return []; }
  const out: string[] = [];
  for (const [, v] of u.searchParams) if (v.length >= MASK_MIN) out.push(v, encodeURIComponent(v));
  for (const seg of u.pathname.split('/')) {
    if (seg.length >= 16 && /[0-9]/.test(seg) && /[A-Za-z]/.test(seg) && /^[A-Za-z0-9_.~-]+$/.test(seg)) out.push(seg);
  }
  if (u.password) out.push(u.password);
  return out;
}

/** Replaces every given secret (and every key inside the URL) in a text by `MASK`. */
export function masker(values: Iterable<string>, url = ''): (text: string) => string {
  const secrets = [...new Set([...values].filter((v) => v.length >= MASK_MIN).concat(urlSecrets(url)))]
    .sort((a, b) => b.length - a.length);
  if (!secrets.length) return (text) => text;
  return (text) => {
    let out = text;
    for (const s of secrets) out = out.split(s).join(MASK);
    return out;
  };
}
