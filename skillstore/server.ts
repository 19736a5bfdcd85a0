// The local stand-in of the skill store: its four REST calls over loopback HTTP, with the
// `code`/`message`/`data` envelope, file lists with digests, file bytes, and icons over HTTPS with
// a throw-away certificate. Tests steer it directly (skills, one-off answers, call log).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** One skill of the store: its record fields and its files. */
export interface StoreSkill {
  slug: string;
  /**
   * Spread as it stands into search rows and the detail answer. Search also reads its names,
   * descriptions, `category`, `downloads`, `stars` and `createdAt`.
   */
  record: Record<string, unknown>;
  /**
   * Content by path; the path is the exact key that the /file call looks up.
   */
  files: Record<string, string | Buffer>;
  /** Listed digests that differ from the bytes, by path. */
  wrongDigest?: string[];
  /** Extra entries listed without bytes behind them (a list longer than the skill). */
  extraListed?: number;
  overview?: string;
  version?: string;
  changelog?: string;
  /**
   * When absent, the answer names the record's `ownerName` as an unverified publisher.
   */
  publisher?: { name: string; verified: boolean };
  reports?: Record<string, { status: string; statusText?: string }>;
}

/** A one-off answer for the next call whose path starts with `path`. */
export interface StoreOverride { path: string; status?: number; body?: unknown; text?: string; }

const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * Call start before reading `url`, `iconUrl` or `ca`, which are empty until then. Skills,
 * overrides and icons are looked up on each request, so a test may change them while the servers
 * run.
 */
export class SkillStore {
  readonly skills = new Map<string, StoreSkill>();
  /**
   * Path and query of each API request, logged before overrides are tried, so calls with a canned
   * answer appear too. Icon requests are only counted, in `iconCalls`.
   */
  readonly calls: string[] = [];
  readonly overrides: StoreOverride[] = [];
  /** Icon path to [content type, body]; `/redirect` answers 302 to another host. */
  readonly iconFiles = new Map<string, [string, Buffer]>([['/icons/a.png', ['image/png', PNG_1PX]], ['/icons/a.svg', ['image/svg+xml', Buffer.from('<svg/>')]]]);
  iconCalls = 0;
  private api: Server | null = null;
  private icons: TlsServer | null = null;
  private certDir: string | null = null;
  url = '';
  iconUrl = '';
  /** The certificate the icon host presents, for the client's trust. */
  ca = '';

  /**
   * A skill with a slug already present replaces the earlier one.
   */
  add(...skills: StoreSkill[]): this {
    for (const s of skills) this.skills.set(s.slug, s);
    return this;
  }

  /**
   * Needs the openssl program on the PATH; without it the call below throws and neither server is
   * started.
   */
  async start(): Promise<this> {
    this.certDir = mkdtempSync(join(tmpdir(), 'olta-store-cert-'));
    const key = join(this.certDir, 'key.pem');
    const cert = join(this.certDir, 'cert.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'], { stdio: 'ignore' });
    this.ca = readFileSync(cert, 'utf8');
    this.api = createServer((req, res) => void this.serve(req, res));
    this.icons = createTlsServer({ key: readFileSync(key), cert: this.ca }, (req, res) => this.serveIcon(req, res));
    // Both ports are picked by the system, so the addresses can be read only after both servers
    // listen.
    await Promise.all([listen(this.api), listen(this.icons)]);
    this.url = `http://127.0.0.1:${(this.api.address() as AddressInfo).port}`;
    this.iconUrl = `https://127.0.0.1:${(this.icons.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    // close waits for open connections, so a client's kept-alive one could hold up its callback;
    // they are cut first.
    for (const s of [this.api, this.icons]) if (s) { s.closeAllConnections(); await new Promise((r) => s.close(r)); }
    if (this.certDir) rmSync(this.certDir, { recursive: true, force: true });
  }

  /** The host:port of the icon server, as the client's icon host setting names it. */
  get iconHost(): string { return this.iconUrl.replace(/^https:\/\//, ''); }

  private send(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://x');
    this.calls.push(`${url.pathname}${url.search}`);
    // The match is by prefix: an override for /api/v1/skills/a also catches /api/v1/skills/a/files
    // and a skill named ab. The earliest fitting entry wins and is removed, so it answers once.
    const o = this.overrides.findIndex((x) => url.pathname.startsWith(x.path));
    if (o >= 0) {
      const [hit] = this.overrides.splice(o, 1);
      // Raw text wins over `body` and goes out without a content type, which lets a test send
      // something that is not JSON.
      if (hit!.text !== undefined) { res.writeHead(hit!.status ?? 200); res.end(hit!.text); return; }
      this.send(res, hit!.status ?? 200, hit!.body ?? {});
      return;
    }
    const ok = (data: unknown) => this.send(res, 200, { code: 0, message: '', data });
    if (url.pathname === '/api/skills') { ok(this.search(url.searchParams)); return; }
    // The second group tells the three calls apart: undefined for the detail, /files for the list
    // and /file for one file's bytes.
    const m = /^\/api\/v1\/skills\/([^/]+)(\/files|\/file)?$/.exec(url.pathname);
    const skill = m ? this.skills.get(decodeURIComponent(m[1]!)) : undefined;
    if (!m || !skill) { this.send(res, 404, { code: 404, message: 'not found' }); return; }
    if (!m[2]) {
      ok({
        skill: { ...skill.record, slug: skill.slug, overviewMd: skill.overview ?? '' },
        latestVersion: { version: skill.version ?? '1.0.0', changelog: skill.changelog ?? '' },
        publisher: skill.publisher ?? { name: String(skill.record.ownerName ?? ''), verified: false },
        securityReports: skill.reports ?? {},
      });
      return;
    }
    if (m[2] === '/files') {
      const files = Object.entries(skill.files).map(([path, body]) => {
        // Sizes and digests are taken over the encoded bytes, not characters: the two characters
        // 总价 count as 6.
        const bytes = Buffer.from(body);
        const sha = createHash('sha256').update(bytes).digest('hex');
        // Swapping the first hex digit (0 becomes 1, any other becomes 0) always gives a different
        // digest that still looks valid.
        return { path, size: bytes.length, sha256: skill.wrongDigest?.includes(path) ? sha.replace(/^./, (c) => (c === '0' ? '1' : '0')) : sha };
      });
      // With `extraListed` 2 the list gains extra/0.md and extra/1.md after the real files.
      // Fetching one gets a 404 unless the skill has a file at that path.
      for (let i = 0; i < (skill.extraListed ?? 0); i++) files.push({ path: `extra/${i}.md`, size: 1, sha256: '' });
      ok({ files });
      return;
    }
    const body = skill.files[url.searchParams.get('path') ?? ''];
    // Compared with undefined so that an empty file is still served.
    if (body === undefined) { this.send(res, 404, { code: 404, message: 'no file' }); return; }
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.end(Buffer.from(body));
  }

  private search(q: URLSearchParams): { total: number; skills: unknown[] } {
    const keyword = (q.get('keyword') ?? '').toLowerCase();
    const category = q.get('category') ?? '';
    let all = [...this.skills.values()].filter((s) => {
      const r = s.record;
      const words = `${s.slug} ${r.name ?? ''} ${r.displayName ?? ''} ${r.description_zh ?? ''} ${r.summary ?? ''}`.toLowerCase();
      // An empty keyword or category filters nothing. The keyword may match anywhere in the joined
      // text, while the category must be equal.
      return (!keyword || words.includes(keyword)) && (!category || r.category === category);
    });
    const by = q.get('sortBy') ?? 'downloads';
    const num = (s: StoreSkill, k: string) => Number((s.record as Record<string, unknown>)[k] ?? 0);
    // All orders are descending. newest compares `createdAt` as text, so the values need one
    // sortable format such as ISO dates, and missing ones go last. trending uses stars, and any
    // other value falls back to downloads.
    all = all.sort((a, b) => by === 'newest' ? String(b.record.createdAt ?? '').localeCompare(String(a.record.createdAt ?? '')) : num(b, by === 'trending' ? 'stars' : 'downloads') - num(a, by === 'trending' ? 'stars' : 'downloads'));
    const size = Number(q.get('pageSize') ?? 24);
    const page = Number(q.get('page') ?? 1);
    // `total` counts the matches before paging. Pages start at 1: page 2 of size 24 is slice(24,
    // 48), and a page past the end is empty.
    return { total: all.length, skills: all.slice((page - 1) * size, page * size).map((s) => ({ slug: s.slug, ...s.record })) };
  }

  private serveIcon(req: IncomingMessage, res: ServerResponse): void {
    this.iconCalls++;
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    // Names under .invalid are reserved and never resolve, so a client that follows this redirect
    // gets no icon.
    if (path === '/redirect') { res.writeHead(302, { location: 'https://example.invalid/a.png' }); res.end(); return; }
    const hit = this.iconFiles.get(path);
    if (!hit) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'content-type': hit[0] });
    res.end(hit[1]);
  }
}

function listen(s: Server | TlsServer): Promise<void> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve()));
}

/** A store skill with a SKILL.md and the given extra files. */
export function storeSkill(slug: string, record: Record<string, unknown>, files: Record<string, string | Buffer> = {}): StoreSkill {
  // The given files are spread last, so a SKILL.md among them replaces the generated one.
  return { slug, record, files: { 'SKILL.md': `---\nname: ${slug}\ndescription: ${String(record.description_zh ?? '')}\n---\n# ${slug}\n`, ...files } };
}

