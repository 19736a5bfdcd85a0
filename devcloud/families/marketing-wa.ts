// The WhatsApp channel and the mail report in the stand-in: the company's channel account (the
// secret kept here, never answered), the chats with their media, sending under the 24-hour rule,
// template review, and the report counted over the asked period.
import { randomBytes } from 'node:crypto';
import { png } from '../png.ts';
import type { Ctx, Family } from '../server.ts';
import { requireUser, type User } from './auth.ts';
import { emptyWaAccount, hexId, marketing, num, type MarketingData } from './marketing.ts';

const M = '/api/marketing';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The vendor's AccessKey ids start like this; anything else is refused by its login. */
export const KEY_PREFIX = 'LTAI';
export const WRONG_KEY = 'AccessKey ID 不对：阿里云找不到这个密钥（InvalidAccessKeyId.NotFound），请到 RAM 控制台核对';
const NO_SECRET = '请填 AccessKey Secret';
const BAD_SPACE = '通道 ID 不对：应以 cams- 开头，在 Chat App 控制台「通道管理」里能看到';
const OWNER_ONLY = '只有负责人能设置公司的 WhatsApp 号码';
const WINDOW_CLOSED = '客户最后一条消息已超过 24 小时，WhatsApp 只允许发审核通过的模板';
const NOT_CONNECTED = '还没连接 WhatsApp，先在「WhatsApp 账号」里连接';

/** A real picture of w×h pixels in two colours, for the thread. */
export function pngBytes(w = 24, h = 16): Buffer {
  // The left half is orange and the right half blue, as RGBA. At the default width of 24 the
  // colour changes at x = 12.
  return png(w, h, (x) => (x < w / 2 ? [230, 120, 30, 255] : [30, 120, 230, 255]));
}

/** A one-page PDF with a line of text, offsets computed so readers accept it. */
export function pdfBytes(line = 'Quotation 2026'): Buffer {
  // Entry i becomes PDF object i + 1, so the "n 0 R" references depend on this order. The fourth
  // entry is blank until the stream's length is known.
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // line goes between the parentheses as it is, so it has to be plain text without parentheses or
  // backslashes. The default text gives a stream of 44 bytes, the number written as /Length.
  const stream = `BT /F1 18 Tf 24 70 Td (${line}) Tj ET`;
  objs[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  // Each offset must be taken before its object is appended. The first is 9, the length of the
  // header line.
  objs.forEach((o, i) => { offsets.push(out.length); out += `${i + 1} 0 obj\n${o}\nendobj\n`; });
  const xref = out.length;
  // The table has one entry more than there are objects, because entry 0 heads the free list. Each
  // entry must be exactly 20 bytes, which is why the offset is padded to ten digits and a space
  // stands before the line break.
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((n) => `${String(n).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // latin1 writes one byte per character, which keeps the offsets and /Length, both counted in
  // characters, correct as byte positions.
  return Buffer.from(out, 'latin1');
}

/**
 * Media that did not come through has an empty file_id and a reason in error; otherwise error is
 * empty.
 */
export interface WaMedia { file_id: string; name: string; error: string; }
/**
 * The seeded incoming messages keep an empty status, as delivery states belong to sent ones. at is
 * an ISO time in UTC.
 */
export interface WaMsg { id: string; direction: 'in' | 'out'; text: string; at: string; status: string; error: string; media?: WaMedia; }
/**
 * window_until is the ISO time up to which free text is allowed, or empty when no window was ever
 * opened.
 */
export interface WaChatRecord { key: string; company: string; name: string; number: string; unread: number; window_until: string; messages: WaMsg[]; }

/**
 * Everything the channel keeps for one user apart from the account and the templates, which live
 * in the marketing data. The handlers change this object in place.
 */
export interface WaRecords {
  /** Kept by the stand-in only; never answered. */
  secret: string;
  chats: WaChatRecord[];
  /** File id to the file. */
  files: Map<string, { mime: string; data_b64: string; name: string }>;
  /** Template id to the refreshes its review still takes. */
  reviews: Map<string, number>;
  /** Every send as it arrived, for tests. */
  sent: Array<Record<string, unknown>>;
  /** Message ids whose media was answered, in order, for tests. */
  served: string[];
}

const at = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();
const ahead = (ms: number) => new Date(Date.now() + ms).toISOString();

/**
 * Fills in what a message needs. The caller's fields are spread last and replace the defaults: an
 * outgoing message counts as sent an hour ago unless told otherwise.
 */
function msg(o: Partial<WaMsg> & { direction: 'in' | 'out'; text: string }): WaMsg {
  return { id: hexId(), at: at(HOUR), status: o.direction === 'out' ? 'sent' : '', error: '', ...o };
}

/**
 * Makes three chats, one for each state of the 24-hour window: open, never opened and run out.
 * Each call creates new ids and files, so users share nothing.
 */
function seed(): WaRecords {
  const files = new Map<string, { mime: string; data_b64: string; name: string }>();
  const pngId = hexId();
  const pdf = hexId();
  files.set(pngId, { mime: 'image/png', data_b64: pngBytes().toString('base64'), name: 'lamp-sample.png' });
  // A customer's file name is the customer's to choose, separators included.
  files.set(pdf, { mime: 'application/pdf', data_b64: pdfBytes().toString('base64'), name: '../../报价单.pdf' });
  // The open chat goes through the outgoing states read, delivered, failed, sending, dry and
  // queued, and shows a picture, a PDF and a media item that failed to arrive.
  const open: WaChatRecord = {
    key: 'wa-mueller', company: 'Müller Lichttechnik GmbH', name: 'Jonas Müller', number: '+49 151 2345 6789', unread: 2,
    window_until: ahead(20 * HOUR),
    messages: [
      msg({ direction: 'out', text: 'Hi Jonas, thanks for visiting our booth. May I send you our catalogue?', at: at(30 * HOUR), status: 'read' }),
      msg({ direction: 'in', text: 'Yes please, and the price list for the E27 series.', at: at(5 * HOUR) }),
      msg({ direction: 'out', text: 'Sure, here it comes.', at: at(4.9 * HOUR), status: 'delivered' }),
      msg({ direction: 'out', text: 'Catalogue attached.', at: at(4.8 * HOUR), status: 'failed', error: '对方号码暂时收不到消息（131026）' }),
      msg({ direction: 'out', text: 'Price list follows.', at: at(4.7 * HOUR), status: 'sending' }),
      msg({ direction: 'out', text: 'Trial run.', at: at(4.6 * HOUR), status: 'dry' }),
      msg({ direction: 'out', text: 'Queued note.', at: at(4.5 * HOUR), status: 'queued' }),
      msg({ direction: 'in', text: 'This is the lamp we use now.', at: at(4 * HOUR), media: { file_id: pngId, name: 'lamp-sample.png', error: '' } }),
      msg({ direction: 'in', text: 'Our current quotation.', at: at(3.9 * HOUR), media: { file_id: pdf, name: '../../报价单.pdf', error: '' } }),
      msg({ direction: 'in', text: 'And a video.', at: at(3.8 * HOUR), media: { file_id: '', name: 'factory.mp4', error: '文件太大，WhatsApp 没有转过来' } }),
    ],
  };
  // The customer has never written, so window_until is empty and only a template can be sent.
  const closed: WaChatRecord = {
    key: 'wa-dubois', company: 'Dubois Éclairage SARL', name: 'Claire Dubois', number: '+33 6 12 34 56 78', unread: 0, window_until: '',
    messages: [msg({ direction: 'out', text: 'Bonjour Claire, nous fabriquons des verres d’éclairage.', at: at(3 * DAY), status: 'delivered' })],
  };
  // The customer's last message is 26 hours old, so its 24-hour window ended 2 hours ago.
  const lapsed: WaChatRecord = {
    key: 'wa-rossi', company: '', name: 'Marco Rossi', number: '+39 347 123 4567', unread: 1, window_until: at(2 * HOUR),
    messages: [
      msg({ direction: 'in', text: 'Ciao, do you ship to Milan?', at: at(26 * HOUR) }),
      msg({ direction: 'out', text: 'Yes, by sea or by air.', at: at(25 * HOUR), status: 'read' }),
    ],
  };
  return { secret: '', chats: [open, closed, lapsed], files, reviews: new Map(), sent: [], served: [] };
}

/** The WhatsApp records of one user (with demo chats on first use). */
export function waRecords(cloud: Parameters<Family>[0], userId: string): WaRecords {
  // The map sits in the cloud's records under this key. The reset handler below uses the same key,
  // so the two must change together.
  const all = cloud.records('marketing-wa', () => new Map<string, WaRecords>());
  let r = all.get(userId);
  // Stored before it is returned, so later calls for the user get the same object with earlier
  // changes in it.
  if (!r) { r = seed(); all.set(userId, r); }
  return r;
}

/** Whether the chat may still get free text now. */
export function windowOpen(chat: { window_until: string }, now = Date.now()): boolean {
  const t = Date.parse(chat.window_until);
  // An empty window_until parses to NaN and counts as closed. The moment of expiry itself is
  // closed too.
  return Number.isFinite(t) && t > now;
}

function summary(c: WaChatRecord): Record<string, unknown> {
  // Relies on messages being in time order, which holds because sends append to the end. An empty
  // chat gets a blank last message, so the shape stays the same.
  const last = c.messages[c.messages.length - 1];
  return {
    key: c.key, company: c.company, name: c.name, number: c.number, unread: c.unread, window_until: c.window_until,
    last: last ? { at: last.at, direction: last.direction, text: last.text } : { at: '', direction: 'in', text: '' },
  };
}

function hooks(cloud: Parameters<Family>[0], userId: string): Record<string, string> {
  // The user id is part of the path, so each user gets their own three callback addresses.
  const base = `${cloud.url}/api/wa/hooks/${userId}`;
  return { inbound: `${base}/inbound`, status: `${base}/status`, audit: `${base}/audit` };
}

function accountOf(c: Ctx, u: User, d: MarketingData): Record<string, unknown> {
  // The account data has no secret in it; that is kept in the WhatsApp records. Spreading the
  // account here therefore does not send it out.
  return { ...d.waAccount, can_connect: u.role === 'owner', hooks: hooks(c.cloud, u.id) };
}

/** A deterministic report over `days` ending today in the zone `tz` minutes east of UTC. */
export function buildReport(d: MarketingData, days: number, tz: number, now = Date.now()): Record<string, unknown> {
  // Shifts the time by the zone and then reads the UTC date. With tz 480, 20:00 UTC is 04:00
  // local, so it counts as the next day.
  const local = (ms: number) => new Date(ms + tz * 60_000).toISOString().slice(0, 10);
  // Oldest day first; the last index is today.
  const trend = Array.from({ length: days }, (_, i) => {
    // Plain arithmetic on the index, so the same period always gives the same numbers. Index 0
    // sends 4, index 1 sends 17 with one bounce and two replies, and index 9 is the first day
    // without sends.
    const sent = (i * 7 + 3) % 11 === 0 ? 0 : 4 + ((i * 13) % 17);
    return { day: local(now - (days - 1 - i) * DAY), sent, bounced: sent > 10 ? 1 : 0, replied: i % 4 === 1 ? 1 + (i % 3) : 0 };
  });
  const sum = (k: 'sent' | 'bounced' | 'replied') => trend.reduce((n, t) => n + t[k], 0);
  const sent = sum('sent');
  const bounced = sum('bounced');
  const replied = sum('replied');
  const high = Math.floor(replied / 3);
  const general = Math.floor(replied / 3);
  const reject = Math.floor(replied / 6);
  // The rest after the three classes, at most 2. With 13 replies the classes take 4, 4 and 2, and
  // of the 3 left only 2 count, so the parts need not add up to replied.
  const unsubscribed = Math.min(2, replied - high - general - reject);
  // A percentage with one decimal, and 0 when nothing was sent: 1 of 17 gives 5.9.
  const rate = (a: number, b: number) => (b ? Math.round((a / b) * 1000) / 10 : 0);
  // Takes a fixed share of the totals. Each figure is rounded on its own, so the rows of a group
  // may not add up exactly to the total.
  const group = (id: string, name: string, share: number, extra: Record<string, unknown> = {}) => {
    const s = Math.round(sent * share);
    const r = Math.round(replied * share);
    return { id, name, sent: s, replied: r, reply_rate: rate(r, s), high: Math.round(high * share), bounce_rate: rate(Math.round(bounced * share), s), unsubscribed: Math.round(unsubscribed * share), ...extra };
  };
  // One share for each of the at most three tasks listed. With fewer tasks the rows cover only
  // part of the total.
  const shares = [0.6, 0.3, 0.1];
  return {
    days, from: trend[0]?.day ?? '', to: trend[trend.length - 1]?.day ?? '',
    total: { sent, bounced, replied, high, general, reject, unsubscribed, reply_rate: rate(replied, sent), bounce_rate: rate(bounced, sent) },
    trend,
    tasks: d.tasks.slice(0, 3).map((t, i) => group(String(t.id), String(t.name), shares[i] ?? 0, { enabled: t.enabled !== false })),
    mailboxes: d.mailboxes.slice(0, 2).map((m, i) => group(m.id, m.email, i === 0 ? 0.8 : 0.2)),
    countries: [group('DE', 'Germany', 0.5), group('US', 'United States', 0.3), group('AE', 'United Arab Emirates', 0.2)],
    templates: d.templates.slice(0, 2).map((t, i) => group(String(t.id), String(t.name), i === 0 ? 0.7 : 0.3)),
  };
}

/** Settles a template under review: a body that opens or closes with a variable is refused. */
function verdict(t: Record<string, unknown>): { status: string; reject_reason: string } {
  const body = String(t.body ?? '').trim();
  // "{{1}}, hello" is rejected, while "Hello {{1}}, thanks." passes because text stands on both
  // sides of the variable. Trimming first keeps outer spaces from hiding a variable at the edge.
  if (/^\{\{/.test(body) || /\}\}$/.test(body)) return { status: 'rejected', reject_reason: '正文不能以变量开头或结尾（INVALID_FORMAT）' };
  return { status: 'approved', reject_reason: '' };
}

/** How many refreshes a new review takes here. */
export const REVIEW_REFRESHES = 1;

/**
 * The only fields a request may set. The id, the status and the reject reason stay under the
 * routes' control.
 */
const TEMPLATE_FIELDS = ['name', 'language', 'category', 'header', 'body', 'footer', 'buttons'] as const;

function templateFrom(b: Record<string, unknown> | undefined): Record<string, unknown> {
  const t: Record<string, unknown> = {};
  // Copies only the fields present in the body, so an edit that sends just the footer leaves the
  // others alone.
  for (const k of TEMPLATE_FIELDS) if (b && k in b) t[k] = b[k];
  return t;
}

export const marketingWaFamily: Family = (cloud) => {
  // Empties the map, so the next request of a user starts again with fresh demo chats and no
  // secret.
  cloud.onReset(() => cloud.records('marketing-wa', () => new Map<string, WaRecords>()).clear());
  // Gathers what the handlers need: the user, the marketing data and the WhatsApp records. Null
  // means there is no user to serve, and the handler must stop there.
  const both = (c: Ctx): { u: User; d: MarketingData; w: WaRecords } | null => {
    const u = requireUser(c);
    return u ? { u, d: marketing(cloud, u.id), w: waRecords(cloud, u.id) } : null;
  };

  cloud.route('GET', `${M}/wa/account`, (c) => { const x = both(c); if (x) c.json(200, accountOf(c, x.u, x.d)); });

  cloud.route('PUT', `${M}/wa/account`, (c) => {
    const x = both(c);
    if (!x) return;
    // The role is checked before the fields, so a colleague gets the same 403 whatever they send.
    if (x.u.role !== 'owner') { c.json(403, { detail: OWNER_ONLY }); return; }
    const b = (c.body ?? {}) as Record<string, unknown>;
    const keyId = String(b.access_key_id ?? '');
    const secret = String(b.access_key_secret ?? '');
    const space = String(b.space_id ?? '');
    const connected = x.d.waAccount.connected === true;
    if (!keyId.startsWith(KEY_PREFIX) || keyId.length < 12) { c.json(400, { detail: WRONG_KEY }); return; }
    // A blank secret is accepted only while the account is connected and a secret is stored, so
    // the owner can change the phone or the limit without typing it again.
    if (!secret && !(connected && x.w.secret)) { c.json(400, { detail: NO_SECRET }); return; }
    if (!space.startsWith('cams-')) { c.json(400, { detail: BAD_SPACE }); return; }
    // All checks are done by now, so a refused request leaves both the secret and the account as
    // they were.
    if (secret) x.w.secret = secret;
    const phone = String(b.phone ?? '');
    x.d.waAccount = {
      ...x.d.waAccount, connected: true, key_id: keyId, space_id: space, phone_full: phone, phone,
      daily_limit: num(b.daily_limit, 250), error: '', checked_at: new Date().toISOString(),
    };
    c.json(200, accountOf(c, x.u, x.d));
  });

  cloud.route('DELETE', `${M}/wa/account`, (c) => {
    const x = both(c);
    if (!x) return;
    if (x.u.role !== 'owner') { c.json(403, { detail: OWNER_ONLY }); return; }
    // Clearing the secret together with the account means a new connection has to supply it again.
    // Chats and templates stay.
    x.w.secret = '';
    x.d.waAccount = emptyWaAccount();
    c.json(200, {});
  });

  cloud.route('GET', `${M}/wa/chats`, (c) => { const x = both(c); if (x) c.json(200, { chats: x.w.chats.map(summary) }); });

  cloud.route('GET', `${M}/wa/chats/:key`, (c) => {
    const x = both(c);
    if (!x) return;
    const chat = x.w.chats.find((k) => k.key === c.params.key);
    if (!chat) { c.json(404, { detail: '这段聊天不存在' }); return; }
    // Reading a chat marks it as read, so this GET changes what the chat list shows next.
    chat.unread = 0;
    // Only approved templates are offered, the same condition that the send route checks again.
    const templates = x.d.waTemplates.filter((t) => t.status === 'approved').map((t) => ({ id: t.id, name: t.name, language: t.language }));
    c.json(200, { company: chat.company, name: chat.name, number: chat.number, window_until: chat.window_until, messages: chat.messages, templates });
  });

  cloud.route('POST', `${M}/wa/send`, (c) => {
    const x = both(c);
    if (!x) return;
    const b = (c.body ?? {}) as Record<string, unknown>;
    // Recorded before any check, so tests also see the sends that are refused below.
    x.w.sent.push(b);
    if (x.d.waAccount.connected !== true) { c.json(400, { detail: NOT_CONNECTED }); return; }
    const chat = x.w.chats.find((k) => k.key === b.chat);
    if (!chat) { c.json(404, { detail: '这段聊天不存在' }); return; }
    // A template id takes precedence over text and skips the window check, since approved
    // templates may go out at any time.
    if (typeof b.template_id === 'string' && b.template_id) {
      const t = x.d.waTemplates.find((k) => k.id === b.template_id && k.status === 'approved');
      if (!t) { c.json(400, { detail: '这个模板还没审核通过' }); return; }
      chat.messages.push(msg({ direction: 'out', text: String(t.body ?? ''), at: new Date().toISOString() }));
    } else {
      const text = String(b.text ?? '').trim();
      if (!text) { c.json(400, { detail: '消息不能为空' }); return; }
      // Checked at the moment of sending, so a chat opened while its window was open can still be
      // refused later.
      if (!windowOpen(chat)) { c.json(400, { detail: WINDOW_CLOSED }); return; }
      chat.messages.push(msg({ direction: 'out', text, at: new Date().toISOString() }));
    }
    c.json(200, { ok: true });
  });

  cloud.route('GET', `${M}/wa/media/:id`, (c) => {
    const x = both(c);
    if (!x) return;
    // The id in the path is the message's, not the file's, and only this user's chats are
    // searched.
    const m = x.w.chats.flatMap((k) => k.messages).find((k) => k.id === c.params.id);
    // Media that failed to arrive has an empty file_id, so it ends in the same 404 as an unknown
    // message.
    const file = m?.media?.file_id ? x.w.files.get(m.media.file_id) : undefined;
    if (!file) { c.json(404, { detail: '文件不存在或已过期' }); return; }
    x.w.served.push(c.params.id!);
    c.json(200, file);
  });

  cloud.route('POST', `${M}/wa/templates`, (c) => {
    const x = both(c);
    if (!x) return;
    // The defaults come first, the caller's fields next, and id, status and reject_reason last. A
    // request therefore cannot create a template that is already approved.
    const t: Record<string, unknown> = { language: 'en', category: 'MARKETING', header: '', footer: '', buttons: [], ...templateFrom(c.body), id: hexId(), status: 'draft', reject_reason: '' };
    if (!String(t.body ?? '').trim()) { c.json(422, { detail: '正文不能为空' }); return; }
    x.d.waTemplates.push(t);
    c.json(200, t);
  });

  cloud.route('PUT', `${M}/wa/templates/:id`, (c) => {
    const x = both(c);
    if (!x) return;
    const t = x.d.waTemplates.find((k) => k.id === c.params.id);
    if (!t) { c.json(404, { detail: '模板不存在' }); return; }
    // A changed template goes back to draft and needs a new review.
    Object.assign(t, templateFrom(c.body), { status: 'draft', reject_reason: '' });
    c.json(200, t);
  });

  cloud.route('DELETE', `${M}/wa/templates/:id`, (c) => {
    const x = both(c);
    if (!x) return;
    // An unknown id simply removes nothing and still answers 200, so deleting twice does no harm.
    x.d.waTemplates = x.d.waTemplates.filter((k) => k.id !== c.params.id);
    c.json(200, {});
  });

  cloud.route('POST', `${M}/wa/templates/:id/submit`, (c) => {
    const x = both(c);
    if (!x) return;
    // Review needs a connected account, although drafts can be written without one.
    if (x.d.waAccount.connected !== true) { c.json(400, { detail: NOT_CONNECTED }); return; }
    const t = x.d.waTemplates.find((k) => k.id === c.params.id);
    if (!t) { c.json(404, { detail: '模板不存在' }); return; }
    t.status = 'pending';
    t.reject_reason = '';
    // Submitting again restarts the count, so an earlier review leaves no trace.
    x.w.reviews.set(String(t.id), REVIEW_REFRESHES);
    c.json(200, t);
  });

  cloud.route('POST', `${M}/wa/templates/refresh`, (c) => {
    const x = both(c);
    if (!x) return;
    let changed = 0;
    for (const t of x.d.waTemplates) {
      if (t.status !== 'pending') continue;
      // With the count at 1 the first refresh brings it to 0 and the template is settled; a count
      // of 2 would leave it pending once more. A pending template without an entry is treated as
      // newly submitted.
      const left = (x.w.reviews.get(String(t.id)) ?? REVIEW_REFRESHES) - 1;
      x.w.reviews.set(String(t.id), left);
      if (left > 0) continue;
      // Writes status and reject_reason together. The template is then no longer pending, so later
      // refreshes pass it by.
      Object.assign(t, verdict(t));
      changed++;
    }
    c.json(200, { changed });
  });

  cloud.route('GET', `${M}/report`, (c) => {
    const x = both(c);
    if (!x) return;
    // Limits the period to 1 to 90 days: 500 becomes 90 and -5 becomes 1. Both 0 and unreadable
    // text fall back to 30.
    const days = Math.min(90, Math.max(1, Number.parseInt(c.query.get('days') ?? '30', 10) || 30));
    // Minutes east of UTC, negative to the west; missing or unreadable input means UTC.
    const tz = Number.parseInt(c.query.get('tz') ?? '0', 10) || 0;
    c.json(200, buildReport(x.d, days, tz));
  });
};

/** A fresh random id for chats a test adds. */
export const chatKey = () => `wa-${randomBytes(4).toString('hex')}`;
