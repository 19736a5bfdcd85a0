// The mail view: received mail and the newest signature-card preview, served to the screens'
// sandboxed frames from the private origin https://olta-mail.invalid under a policy of its own.
import { randomBytes } from 'node:crypto';
import type { Api } from '../cloud/api.ts';
import type { Answer } from '../host/origin.ts';
import { MAIL_ORIGIN } from '../host/origin.ts';
import type { MailViewHandler } from '../host/window.ts';
import { sanitize } from './sanitize.ts';

export { sanitize };

/** The name the mail view's addresses go by; the host serves it as MAIL_ORIGIN. */
export const SCHEME = 'olta-mail';

export const CSP = [
  "default-src 'none'",
  "script-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "form-action 'none'",
  "style-src 'unsafe-inline' https: http:",
  "img-src data: blob: https: http:",
  "font-src data: https: http:",
].join('; ');

const ID = /^[0-9a-f]{32}$/;
const FAILED = '这封邮件的网页版打不开：';
/**
 * The most a page may carry, before and after cleaning (which can make it several times longer):
 * the whole page goes to the browser in one answer, and one of 100 MB stalls and then loses it.
 */
export const MAX_PAGE_BYTES = 8 * 1024 * 1024;

/** The one kept preview, for the whole application. */
const previews = new Map<string, string>();

/**
 * The browser serves the mail origin through the host's request rule, so there is no scheme to
 * register; kept so start-up reads the same in every build.
 */
export function registerScheme(): void {}

/** Keeps one preview page, dropping the one before; answers its token. */
export function keepPreview(html: unknown): string {
  const token = randomBytes(16).toString('hex');
  previews.clear();
  previews.set(token, typeof html === 'string' ? html : '');
  return token;
}

function failedPage(message: string): Answer {
  return page(`<p style="color:#8C9097">${FAILED}${message.replace(/[<>&]/g, '')}</p>`);
}

function tooLarge(size: number): Answer {
  const mb = Math.max(1, Math.round(size / (1024 * 1024)));
  return failedPage(`网页内容太大（约 ${mb} MB，最多 ${MAX_PAGE_BYTES / (1024 * 1024)} MB），请改看纯文本`);
}

function page(html: string): Answer {
  // The length in characters is a lower bound of the bytes, so an over-long mail is refused before the cleaning runs.
  if (html.length > MAX_PAGE_BYTES) return tooLarge(html.length);
  const body = Buffer.from(sanitize(html), 'utf8');
  if (body.length > MAX_PAGE_BYTES) return tooLarge(body.length);
  return {
    status: 200,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': CSP,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    },
    body,
  };
}

function notFound(): Answer {
  return { status: 404, headers: {}, body: Buffer.alloc(0) };
}

/** The request handler of the mail origin, built once before the window exists. */
export function handle(api: Pick<Api, 'get'>): MailViewHandler {
  return async ({ url, method }) => {
    let u: URL;
    try { u = new URL(url); } catch { return notFound(); }
    if (u.origin !== MAIL_ORIGIN || (method !== 'GET' && method !== 'HEAD')) return notFound();
    const m = /^\/([^/]*)\/(.*)$/.exec(u.pathname);
    if (!m) return notFound();
    const [, kind, id] = m as unknown as [string, string, string];
    if (kind === 'p' && previews.has(id)) return page(previews.get(id)!);
    if (kind !== 'm' || !ID.test(id)) return notFound();
    try {
      const answer = await api.get(`/api/marketing/inbox/${id}/html`) as { html?: unknown } | null;
      return page(typeof answer?.html === 'string' ? answer.html : '');
    } catch (err) {
      return failedPage(err instanceof Error ? err.message : String(err));
    }
  };
}
