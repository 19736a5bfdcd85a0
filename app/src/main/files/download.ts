// `download_file`: an official file from the web into the certification folder. Every address on
// the way (each redirect too) is checked to be public, and the connection goes to exactly the
// addresses checked. Nothing is written before the whole body has arrived and passed the checks.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { certDir, type CertFiles } from './cert-folder.ts';
import { checkPublicUrl, pinnedLookup, privateIp, systemResolver, type Resolver } from './public-address.ts';
import { safeName } from './sensitive.ts';

/** What a download needs of the local files. */
export interface DownloadFiles extends CertFiles {
  /** Where a new file goes: never over an existing one. */
  target(p: unknown): Promise<string>;
  writeNew(file: string, data: Uint8Array): Promise<void>;
  placed<T extends object>(real: string, result: T): T;
}

/** Extensions a downloaded name may end in as it is. */
export const DOWNLOAD_EXT: ReadonlySet<string> = new Set(['.pdf', '.docx', '.doc', '.xlsx', '.xls', '.pptx', '.ppt']);
/** The extension added by content type when the name has none of those. */
export const TYPE_EXT: Readonly<Record<string, string>> = {
  'application/pdf': '.pdf',
  'application/msword': '.doc',
  'application/vnd.ms-excel': '.xls',
  'application/vnd.ms-powerpoint': '.ppt',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': '.pptx',
};
/** 20 MiB. */
export const MAX_DOWNLOAD_BYTES = 20 * 1024 * 1024;
/** Per request, from its start to the end of its body; the cloud waits 180 s for a tool result. */
export const DOWNLOAD_TIMEOUT_MS = 150_000;
export const MAX_REDIRECTS = 5;
export const USER_AGENT = 'Mozilla/5.0 Olta';
/** The certification folder's sub-folder for downloaded originals. */
export const ORIGINALS = '官方原件';

const MIB = 1024 * 1024;
const TIMEOUT = '下载超时（150 秒）：换个直接下载链接，或稍后再试';

export interface DownloadOptions {
  resolve?: Resolver;
  /** Tests only: which addresses count as private (the real rule by default). */
  isPrivate?: (ip: string) => boolean;
  timeoutMs?: number;
}

interface Answer { status: number; res: IncomingMessage; }

/** The file name a Content-Disposition header gives, or ''. */
export function dispositionName(header: unknown): string {
  const h = typeof header === 'string' ? header : '';
  if (!h) return '';
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]*)/.exec(h);
  if (star) {
    try {
      const name = decodeURIComponent(star[1]!.trim());
      if (name) return name;
    } catch { /* the plain name may still serve */ }
  }
  const plain = /filename\s*=\s*"?([^";]*)/.exec(h);
  return plain ? plain[1]!.trim() : '';
}

/** Fetches official files onto this computer; built once with the local files. */
export class Downloader {
  private readonly resolve: Resolver;
  private readonly isPrivate: (ip: string) => boolean;
  private readonly timeoutMs: number;

  constructor(private readonly files: DownloadFiles, o: DownloadOptions = {}) {
    this.resolve = o.resolve ?? systemResolver;
    this.isPrivate = o.isPrivate ?? privateIp;
    this.timeoutMs = o.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  }

  private async check(raw: string): Promise<{ url: URL; addresses: string[] }> {
    const t = await checkPublicUrl(raw, this.resolve, this.isPrivate);
    return { url: new URL(t.url), addresses: t.addresses };
  }

  async download(args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const deadline = Date.now() + this.timeoutMs;
    let { url, addresses } = await this.check(String(args.url ?? ''));
    let answer: Answer;
    for (let followed = 0; ; followed++) {
      answer = await this.open(url, addresses, deadline);
      if (answer.status < 300 || answer.status > 399) break;
      answer.res.resume();
      const location = answer.res.headers.location;
      if (followed >= MAX_REDIRECTS || !location) throw new Error('跳转太多次，换个直接下载链接');
      // Each hop is checked again, so a public address cannot hand the download on to a private one.
      ({ url, addresses } = await this.check(new URL(location, url).href));
    }
    const { res } = answer;
    try {
      if (answer.status < 200 || answer.status > 299) throw new Error(`下载失败：HTTP ${answer.status}`);
      const type = String(res.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      let name = safeName(String(args.filename ?? '')) || safeName(dispositionName(res.headers['content-disposition'])) || safeName(lastSegment(url));
      if (!DOWNLOAD_EXT.has(path.extname(name).toLowerCase())) {
        const ext = TYPE_EXT[type];
        if (!ext) throw new Error(`这不是 PDF / Word / Excel / PPT 文件（${type || '未知类型'}）；如果是网页，用 fetch_webpage 读`);
        name = `${name || '官方文件'}${ext}`;
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_DOWNLOAD_BYTES) throw new Error(`文件太大（${(declared / MIB).toFixed(1)} MB），最多 20 MB`);
      const body = await readCapped(res, deadline);
      // Only now the folder: a failed download leaves nothing behind.
      const folder = certDir(this.files, args.certification, ORIGINALS);
      const place = await this.files.target(path.join(folder, name));
      await this.files.writeNew(place, body);
      return this.files.placed(place, { path: place, name: path.basename(place), size: body.length, source: url.href });
    } finally {
      res.destroy();
    }
  }

  // Answers once the headers are in; the caller reads or drops the body.
  private open(url: URL, addresses: string[], deadline: number): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(url, {
        method: 'GET', headers: { 'User-Agent': USER_AGENT }, lookup: pinnedLookup(addresses), agent: false,
        signal: AbortSignal.timeout(Math.max(1, deadline - Date.now())),
      }, (res) => resolve({ status: res.statusCode ?? 0, res }));
      req.on('error', (err) => reject(new Error(failure(err))));
      req.end();
    });
  }
}

function failure(err: Error): string {
  if (err.name === 'AbortError' || err.name === 'TimeoutError') return TIMEOUT;
  return `下载失败：${err.message}`;
}

/** The body, failing as soon as it passes 20 MiB or the deadline. */
function readCapped(res: IncomingMessage, deadline: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let got = 0;
    let settled = false;
    // The first reason wins: destroying the response reports an abort of its own.
    const stop = (err: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) { reject(err); res.destroy(); } else resolve(Buffer.concat(parts));
    };
    const timer = setTimeout(() => stop(new Error(TIMEOUT)), Math.max(1, deadline - Date.now()));
    res.on('data', (chunk: Buffer) => {
      got += chunk.length;
      if (got > MAX_DOWNLOAD_BYTES) stop(new Error('文件太大，最多 20 MB'));
      else parts.push(chunk);
    });
    res.on('end', () => stop(null));
    res.on('error', (err) => stop(new Error(failure(err))));
    res.on('aborted', () => stop(new Error('下载中断了，请再试一次')));
  });
}

/** The last segment of the address's path, percent-decoded; a malformed escape fails the download. */
function lastSegment(url: URL): string {
  const seg = url.pathname.split('/').pop() ?? '';
  try { return decodeURIComponent(seg); } catch { throw new Error('链接里的文件名不对'); }
}
