// Keeps the back end's outgoing requests to the public internet: never the user's router, the
// local network or this computer. The check names the addresses it approved, and the request
// connects to exactly those (`pinnedLookup`), so a second lookup cannot answer a private one.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';

/** All addresses of a host name; the system's resolver unless a test hands in its own. */
export type Resolver = (host: string) => Promise<string[]>;

export const systemResolver: Resolver = async (host) => (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);

/** An address the check approved, with the names it may connect to. */
export interface PublicTarget {
  /** The normalised address. */
  url: string;
  /** The host as written in the address, without square brackets. */
  host: string;
  /** Every address the host stands for; all of them public. */
  addresses: string[];
}

const PRIVATE = '不能下载内网地址';

// IPv4 blocks that are not the public internet: [first address, prefix length].
const V4_BLOCKS: ReadonlyArray<[string, number]> = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16],
  ['172.16.0.0', 12], ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16],
  ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 3],
];

function v4Number(ip: string): number | null {
  const parts = ip.split('.');
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return null;
  return parts.reduce((n, p) => n * 256 + Number(p), 0);
}

const V4_RANGES = V4_BLOCKS.map(([base, bits]) => ({ base: v4Number(base)!, size: 2 ** (32 - bits) }));

function privateV4(n: number): boolean {
  return V4_RANGES.some((r) => n >= r.base && n < r.base + r.size);
}

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function v6Groups(ip: string): number[] | null {
  let text = ip.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  // A dotted IPv4 tail (::ffff:127.0.0.1) is the last two groups written another way.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const n = v4Number(dotted[1]!);
    if (n === null) return null;
    text = `${text.slice(0, -dotted[1]!.length)}${Math.floor(n / 65536).toString(16)}:${(n % 65536).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const read = (s: string): number[] | null => {
    if (s === '') return [];
    const out: number[] = [];
    for (const g of s.split(':')) {
      if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
      out.push(parseInt(g, 16));
    }
    return out;
  };
  const head = read(halves[0]!);
  const rest = halves.length === 2 ? read(halves[1]!) : [];
  if (!head || !rest) return null;
  const known = head.length + rest.length;
  if (halves.length === 2) {
    if (known > 7) return null;
    return [...head, ...new Array(8 - known).fill(0), ...rest];
  }
  return known === 8 ? head : null;
}

function privateV6(g: number[]): boolean {
  const embedded = g[6]! * 65536 + g[7]!;
  const zeroUpTo = (k: number) => g.slice(0, k).every((x) => x === 0);
  // ::ffff:a.b.c.d (mapped) and ::a.b.c.d (compatible) are judged as the IPv4 address inside.
  if (zeroUpTo(5) && g[5] === 0xffff) return privateV4(embedded);
  if (zeroUpTo(6)) return g[6] === 0 && g[7]! <= 1 ? true : privateV4(embedded);
  // Only global unicast (2000::/3) is the public internet; within it, the special blocks.
  if ((g[0]! & 0xe000) !== 0x2000) return true;
  if (g[0] === 0x2002) return true; // 6to4
  if (g[0] === 0x2001 && g[1]! < 0x0200) return true; // protocol assignments, Teredo among them
  if (g[0] === 0x2001 && g[1] === 0x0db8) return true; // documentation
  return false;
}

/** True for an address that is not on the public internet (also for text that is no address). */
export function privateIp(ip: string): boolean {
  const text = String(ip ?? '').trim().replace(/^\[|\]$/g, '');
  if (isIP(text) === 4) return privateV4(v4Number(text)!);
  const g = isIP(text) === 6 || text.includes(':') ? v6Groups(text) : null;
  if (!g) return true;
  // NAT64 (64:ff9b::/96, 64:ff9b:1::/48) reaches IPv4 hosts that this check cannot see.
  if (g[0] === 0x64 && g[1] === 0xff9b) return true;
  return privateV6(g);
}

/**
 * Every address of `host` (a name or an IP literal), when all of them are public; fails with
 * "找不到网站：<host>" or "不能下载内网地址" otherwise.
 */
export async function publicAddresses(host: string, resolve: Resolver = systemResolver, isPrivate: (ip: string) => boolean = privateIp): Promise<string[]> {
  const bare = host.replace(/^\[|\]$/g, '');
  let addresses: string[];
  if (isIP(bare)) {
    addresses = [bare];
  } else {
    try { addresses = await resolve(bare); } catch { throw new Error(`找不到网站：${bare}`); }
  }
  if (!addresses.length || addresses.some(isPrivate)) throw new Error(PRIVATE);
  return addresses;
}

/**
 * Checks a web address and names the public addresses it may connect to. `isPrivate` is the
 * rule itself unless a test simulates a public server on loopback.
 */
export async function checkPublicUrl(raw: string, resolve: Resolver = systemResolver, isPrivate: (ip: string) => boolean = privateIp): Promise<PublicTarget> {
  let url: URL;
  try { url = new URL(String(raw ?? '').trim()); } catch { throw new Error('链接不对'); }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('只能下载 http/https 链接');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!host) throw new Error('链接不对');
  const addresses = await publicAddresses(host, resolve, isPrivate);
  return { url: url.href, host, addresses };
}

/** The normalised address when it reaches only public addresses; fails otherwise. */
export async function publicUrl(raw: string, resolve: Resolver = systemResolver): Promise<string> {
  return (await checkPublicUrl(raw, resolve)).url;
}

/**
 * A `lookup` for http(s).request that answers only the approved addresses, so the connection
 * goes where the check looked. Certificates are still checked against the host name.
 */
export function pinnedLookup(addresses: readonly string[]): LookupFunction {
  const list = addresses.map((address) => ({ address, family: isIP(address) === 6 ? 6 : 4 }));
  return ((_host: string, options: { all?: boolean; family?: number | string }, callback: (...args: unknown[]) => void) => {
    const cb = typeof options === 'function' ? options as (...args: unknown[]) => void : callback;
    const all = typeof options === 'object' && options?.all === true;
    if (!list.length) { cb(Object.assign(new Error(PRIVATE), { code: 'ENOTFOUND' })); return; }
    if (all) cb(null, list);
    else cb(null, list[0]!.address, list[0]!.family);
  }) as unknown as LookupFunction;
}
