// The path rules every file tool shares: how paths compare, what a safe file name is, and the
// places where passwords, keys and logins live, which the assistant never reads.
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

/** The one refusal for places that hold passwords, keys or logins. */
export const SENSITIVE = 'Olta 不读这个位置：这里存着密码、密钥或登录信息';
/** Longest name `safeName` keeps. */
export const MAX_NAME = 120;
/** One path segment that belongs to a chat app (WeChat, QQ): files received there. */
export const CHAT_DIR = /^(tencent|.*com\.tencent\.(xinwechat|qq).*)$/i;

/** Most bytes in one name: what the common file systems allow. */
export const MAX_NAME_BYTES = 255;
/** Longest ending kept whole when a name is cut. */
const MAX_EXT = 16;

const SECRET_NAMES = new Set(['.env', 'id_rsa', 'id_dsa', 'id_ecdsa', 'id_ed25519', 'id_ecdsa_sk', 'id_ed25519_sk', '.netrc', '_netrc', '.git-credentials']);
const SECRET_ENDINGS = ['.pem', '.key', '.kdbx', '.pfx', '.p12'];
/** `.env.local`, `.env.production`: the same secrets as `.env`. */
const SECRET_PREFIXES = ['.env.'];
// Names Windows keeps for devices, with any ending: a file named so cannot be made there.
const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(\..*)?$/i;
/** Browser and mail profile folders, also inside a sandboxed app's own home. */
const PROFILE_DIRS = ['chromium', 'google-chrome', 'microsoft-edge', 'BraveSoftware', '.mozilla', '.thunderbird', 'keyrings'];
const segmenter = new Intl.Segmenter('und', { granularity: 'grapheme' });

/** Case-insensitive file systems are the default only on Windows and macOS. */
export const IGNORE_CASE = process.platform === 'win32' || process.platform === 'darwin';

/** Path text as it is compared: folded only where the file system ignores case. */
export function fold(p: string, ignoreCase = IGNORE_CASE): string {
  return ignoreCase ? p.toLowerCase() : p;
}

/** True when `child` is `parent` or lies below it. */
export function inside(child: string, parent: string, ignoreCase = IGNORE_CASE): boolean {
  const rel = path.relative(fold(parent, ignoreCase), fold(child, ignoreCase));
  if (rel === '') return true;
  if (path.isAbsolute(rel)) return false;
  // "..x" is a child named "..x"; only a whole ".." segment climbs out.
  return rel !== '..' && !rel.startsWith('..' + path.sep);
}

/**
 * One safe path segment, or '' when nothing usable is left. A long name is cut inside its stem,
 * at whole characters, so the ending survives and the name fits every file system.
 */
export function safeName(s: string): string {
  const cleaned = String(s)
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ')
    // JavaScript's \s lacks U+0085 (next line), which Unicode counts as white space.
    .replace(/^[.\s\u0085]+|[.\s\u0085]+$/gu, '')
    .replace(/[\s\u0085]+/gu, ' ');
  if (!cleaned) return '';
  const dot = cleaned.lastIndexOf('.');
  const hasExt = dot > 0 && cleaned.length - dot <= MAX_EXT;
  let stem = hasExt ? cleaned.slice(0, dot) : cleaned;
  const ext = hasExt ? cleaned.slice(dot) : '';
  if (RESERVED_NAME.test(stem)) stem += '_';
  const chars = [...segmenter.segment(stem)].map((x) => x.segment);
  const room = { chars: MAX_NAME - [...ext].length, bytes: MAX_NAME_BYTES - Buffer.byteLength(ext) };
  let out = '';
  let bytes = 0;
  for (let i = 0; i < chars.length && i < room.chars; i++) {
    bytes += Buffer.byteLength(chars[i]!);
    if (bytes > room.bytes) break;
    out += chars[i];
  }
  // A cut may leave a blank or a dot before the ending.
  if (out !== stem) out = out.replace(/[.\s\u0085]+$/u, '');
  return out ? out + ext : '';
}

/** A file that holds a key or a password wherever it lies, judged by its name. */
export function secretFile(p: string): boolean {
  const name = lastSegment(p).toLowerCase();
  return SECRET_NAMES.has(name) || SECRET_ENDINGS.some((e) => name.endsWith(e)) || SECRET_PREFIXES.some((e) => name.startsWith(e));
}

/** True when some segment of the path is a chat app's own folder. */
export function inChatDir(p: string): boolean {
  return p.split(/[\\/]+/).some((seg) => seg !== '' && CHAT_DIR.test(seg));
}

export interface PlaceOptions {
  home?: string;
  /** The application's own user-data folder; left out when not known. */
  userData?: string;
  env?: NodeJS.ProcessEnv;
}

/** Every folder that holds passwords, keys or logins, for every platform at once. */
export function sensitivePlaces(o: PlaceOptions = {}): string[] {
  const home = o.home ?? homedir();
  const env = o.env ?? process.env;
  const appData = env.APPDATA || path.join(home, 'AppData', 'Roaming');
  const localAppData = env.LOCALAPPDATA || path.join(home, 'AppData', 'Local');
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const data = env.XDG_DATA_HOME || path.join(home, '.local', 'share');
  const support = path.join(home, 'Library', 'Application Support');
  const places = [
    ...['.ssh', '.aws', '.gnupg', '.openclaw', '.docker', '.kube'].map((d) => path.join(home, d)),
    path.join(appData, 'Microsoft', 'Credentials'),
    path.join(localAppData, 'Microsoft', 'Credentials'),
    path.join(appData, 'Microsoft', 'Protect'),
    path.join(localAppData, 'Google', 'Chrome', 'User Data'),
    path.join(localAppData, 'Microsoft', 'Edge', 'User Data'),
    path.join(appData, 'Mozilla', 'Firefox', 'Profiles'),
    path.join(localAppData, 'Tencent'),
    path.join(appData, 'Tencent'),
    // Linux: browser profiles, key rings, mail profiles.
    ...['google-chrome', 'chromium', 'microsoft-edge', 'BraveSoftware'].map((d) => path.join(config, d)),
    path.join(home, '.mozilla'),
    path.join(home, '.thunderbird'),
    path.join(data, 'keyrings'),
    path.join(home, '.password-store'),
    path.join(config, 'gh'),
    path.join(home, '.netrc'),
    path.join(home, '.git-credentials'),
    // Snap and Flatpak give each app a home of its own: "*" stands for any one folder there.
    ...PROFILE_DIRS.flatMap((d) => [
      path.join(home, 'snap', '*', '*', d), path.join(home, 'snap', '*', '*', '.config', d),
      path.join(home, '.var', 'app', '*', d), path.join(home, '.var', 'app', '*', 'config', d), path.join(home, '.var', 'app', '*', 'data', d),
    ]),
    // macOS: the same kinds of places under Library.
    path.join(support, 'Google', 'Chrome'),
    path.join(support, 'Chromium'),
    path.join(support, 'Microsoft Edge'),
    path.join(support, 'BraveSoftware'),
    path.join(support, 'Firefox'),
    path.join(support, 'Thunderbird'),
    path.join(home, 'Library', 'Keychains'),
    path.join(home, 'Library', 'Mail'),
    path.join(home, 'Library', 'Containers', 'com.tencent.xinWeChat'),
    path.join(home, 'Library', 'Containers', 'com.tencent.qq'),
  ];
  if (o.userData) places.unshift(o.userData);
  return places;
}

/**
 * The real path of a place that may not exist yet: its nearest existing ancestor resolved,
 * the rest appended, so that a link above it (a linked home, macOS /var) cannot hide it.
 */
export function realPlace(p: string): string {
  let head = path.resolve(p);
  const tail: string[] = [];
  for (;;) {
    try { return path.join(realpathSync.native(head), ...tail); } catch { /* climb */ }
    const up = path.dirname(head);
    if (up === head) return path.resolve(p);
    tail.unshift(path.basename(head));
    head = up;
  }
}

/** The places as given and, where a link leads elsewhere, by their real paths too. */
export function expandPlaces(places: readonly string[]): string[] {
  const out = new Set<string>();
  for (const p of places) { out.add(path.resolve(p)); out.add(realPlace(p)); }
  return [...out];
}

/** True when a real path lies in one of `places` or names a secret file. */
export function sensitive(real: string, places: readonly string[] = expandPlaces(sensitivePlaces()), ignoreCase = IGNORE_CASE): boolean {
  if (secretFile(real)) return true;
  if (inGroupChatContainer(real, ignoreCase)) return true;
  return places.some((p) => (p.includes('*') ? insidePattern(real, p, ignoreCase) : inside(real, p, ignoreCase)));
}

// A place whose "*" segments match any one folder.
function insidePattern(real: string, place: string, ignoreCase: boolean): boolean {
  const want = place.split(/[\\/]+/).filter(Boolean);
  const have = path.resolve(real).split(/[\\/]+/).filter(Boolean);
  if (have.length < want.length) return false;
  return want.every((seg, i) => seg === '*' || fold(seg, ignoreCase) === fold(have[i]!, ignoreCase));
}

// macOS keeps WeChat's shared files under a folder named "<team id>.com.tencent.xinWeChat".
function inGroupChatContainer(real: string, ignoreCase: boolean): boolean {
  const segs = real.split(/[\\/]+/).map((s) => fold(s, ignoreCase));
  const i = segs.findIndex((s, k) => s === fold('Library', ignoreCase) && segs[k + 1] === fold('Group Containers', ignoreCase));
  return i >= 0 && segs[i + 2] !== undefined && CHAT_DIR.test(segs[i + 2]!);
}

/** The last segment of a path written with either kind of slash. */
export function lastSegment(p: string): string {
  const parts = String(p).split(/[\\/]+/).filter(Boolean);
  return parts.length ? parts[parts.length - 1]! : '';
}

