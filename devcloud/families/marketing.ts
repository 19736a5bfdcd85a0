// The marketing center in the stand-in: the collections the frame loads, the received mail with
// its web version, and mail receiving delegated to the desktop (the IMAP logins handed out, the
// uploads parsed into received mail, counted and moved past).
import { createHash, randomBytes } from 'node:crypto';
import type { Ctx, DevCloud, Family } from '../server.ts';
import { requireUser } from './auth.ts';

/** The cloud's request-size limit for one upload. */
export const UPLOAD_LIMIT = 10 * 1024 * 1024;
/**
 * The const assertion lets MailKind be derived from this list, so adding a kind here makes the
 * upload route's counts record fail to type-check until it has an entry for it.
 */
export const KINDS = ['reply', 'bounce', 'auto', 'other'] as const;
export type MailKind = typeof KINDS[number];

/**
 * The full record of a mailbox, including fields that are not for every answer: publicMailbox
 * drops the password and the two position fields, while the mail-sync accounts route hands those
 * three to the desktop.
 */
export interface StandInMailbox {
  id: string;
  email: string;
  sender_name: string;
  smtp_host: string;
  smtp_port: number;
  smtp_user: string;
  /** Kept by the stand-in only; never answered. */
  password: string;
  daily_limit: number;
  signature: string;
  /**
   * May stay empty; readers go through imapOf, which then derives the host from smtp_host.
   */
  imap_host: string;
  imap_port: number;
  imap_checked_at: string;
  imap_error: string;
  card: Record<string, string>;
  card_logo: string;
  /**
   * The IMAP UIDVALIDITY under which last_uid was counted, null until an upload brings one. UIDs
   * from different values cannot be compared, so the two fields are only meaningful together.
   */
  uidvalidity: number | null;
  /**
   * Highest UID received so far under the current uidvalidity; 0 means nothing has been received
   * yet.
   */
  last_uid: number;
}

export interface ReceivedMail {
  id: string;
  mailbox_id: string;
  folder: 'inbox' | 'trash';
  /**
   * Null for the demo mails and for uploads without a numeric uid; such mails do not move the
   * mailbox's last_uid.
   */
  uid: number | null;
  kind: MailKind;
  is_read: boolean;
  is_starred: boolean;
  has_attachments: boolean;
  from_name: string;
  from_email: string;
  to_email: string;
  /**
   * An ISO string in UTC as toISOString writes it. The inbox sorts by comparing these strings, so
   * any other format would break the order.
   */
  received_at: string;
  subject: string;
  preview: string;
  body_text: string;
  html: string;
  attachments: Array<{ name: string; size: number }>;
  /** What the upload carried, for tests that check nothing was changed on the way. */
  raw_sha256: string;
  note: string;
}

/**
 * One entry of a conversation. Here status, error and round are set on outgoing mails only, with
 * error present just for failed ones.
 */
export interface ThreadMail {
  dir: 'out' | 'in';
  from: string;
  to: string;
  at: string;
  subject: string;
  body: string;
  status?: string;
  error?: string;
  round?: number;
}

/** The conversation of one mailbox with one company. */
export interface StandInThread {
  /**
   * Identifies the thread in the sent list and in the thread route's key parameter.
   */
  key: string;
  mailbox_id: string;
  task_id: string;
  company: string;
  /**
   * Together with mailbox_id this is what the send route matches on. It must be lower case,
   * because the recipient's domain is lowercased before the comparison.
   */
  domain: string;
  customer_id?: string;
  to: string[];
  /**
   * Kept oldest first by appending; the sent list takes the last element as the latest mail and
   * does not look for the newest date.
   */
  mails: ThreadMail[];
}

/** Recipients at this domain are refused, as a real server refuses an unknown user. */
export const REFUSING_DOMAIN = 'refuse.olta.test';

/**
 * Everything held for one user. The handlers change this object and its arrays in place, so a
 * change made by one request is seen by the next.
 */
export interface MarketingData {
  tasks: Array<Record<string, unknown>>;
  templates: Array<Record<string, unknown>>;
  mailboxes: StandInMailbox[];
  waTemplates: Array<Record<string, unknown>>;
  waVariables: Record<string, string>;
  waAccount: Record<string, unknown>;
  mails: ReceivedMail[];
  threads: StandInThread[];
  files: Array<{ id: string; name: string; size: number; mime: string }>;
  /** Every send as it arrived, for tests. */
  sends: Array<Record<string, unknown>>;
  /** Receiving of this account runs on the desktop (the cloud hands out the logins). */
  onComputer: boolean;
  /** Every upload as it arrived (without the message bodies), for tests. */
  uploads: Array<{ mailbox_id: string; uidvalidity?: unknown; count: number; error?: string }>;
}

/**
 * Sixteen random bytes give 32 hex characters. Thread keys use only the first 12 of them, after a
 * 'th-' prefix.
 */
export function hexId(): string {
  return randomBytes(16).toString('hex');
}

/** A number field of a request body, else the default. */
export const num = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);

/** The IMAP host a mailbox uses: the one given, else its SMTP host with smtp. made imap. */
export const imapOf = (m: { imap_host: string; smtp_host: string }) => m.imap_host || m.smtp_host.replace(/^smtp\./, 'imap.');

/** The WhatsApp account before it is connected (and again after it is disconnected). */
export const emptyWaAccount = (): Record<string, unknown> => ({ connected: false, can_connect: true, phone: '', phone_full: '', key_id: '', space_id: '', daily_limit: 250, error: '', checked_at: '' });

/**
 * Takes an age, not a point in time: iso(2 * DAY) is the moment two days before the call. Demo
 * dates therefore stay recent whenever the records are made.
 */
const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();
const DAY = 86_400_000;

/**
 * Fills in defaults around the given fields. The overrides are spread last, so they win, and
 * smtp_user falls back to the email address.
 */
export function mailbox(o: Partial<StandInMailbox> & { email: string }): StandInMailbox {
  return {
    id: hexId(), sender_name: '', smtp_host: '', smtp_port: 465, smtp_user: o.email, password: '', daily_limit: 40,
    signature: '', imap_host: '', imap_port: 993, imap_checked_at: '', imap_error: '', card: {}, card_logo: '',
    uidvalidity: null, last_uid: 0, ...o,
  };
}


/**
 * Builds a demo mail for the given mailbox, msAgo milliseconds old. When attachments are given,
 * has_attachments is worked out from them after the overrides are spread, so the flag cannot
 * disagree with the list.
 */
function received(mb: StandInMailbox, o: Partial<ReceivedMail> & { from_email: string; subject: string; body_text: string }, msAgo: number): ReceivedMail {
  return {
    id: hexId(), mailbox_id: mb.id, folder: 'inbox', uid: null, kind: 'other', is_read: false, is_starred: false,
    has_attachments: false, from_name: '', to_email: mb.email, received_at: iso(msAgo), preview: '', html: '',
    attachments: [], raw_sha256: '', note: '', ...o,
    ...(o.attachments ? { has_attachments: o.attachments.length > 0 } : {}),
  } as ReceivedMail;
}

function seedMail(sales: StandInMailbox): { mails: ReceivedMail[]; threads: StandInThread[] } {
  // Adds the preview after the mail is built, with the same rule parseUpload uses: runs of
  // whitespace become one space, then the text is cut to 120 characters.
  const m = (o: Parameters<typeof received>[1], ago: number) => {
    const r = received(sales, o, ago);
    r.preview = r.body_text.replace(/\s+/g, ' ').trim().slice(0, 120);
    return r;
  };
  // Covers the cases a mail list has to show: a reply with HTML, an unread starred mail with an
  // attachment, a bounce, and a forwarded mail that counts as 'other'. Their kinds are set by hand
  // and do not pass through classify.
  const mails = [
    m({ from_name: 'Jürgen Weiß', from_email: 'j.weiss@leuchten-weiss.de', subject: 'RE: offer for LED panel lights', kind: 'reply',
      body_text: 'Dear Lily,\n\nthank you for the offer. Could you quote 2,000 pcs of the 600x600 panel, CE certified?\n\nBest regards\nJürgen',
      html: '<p>Dear Lily,</p><p>thank you for the offer. Could you quote <b>2,000 pcs</b> of the 600x600 panel, CE certified?</p><p>Best regards<br>Jürgen</p>' }, 2 * 3_600_000),
    m({ from_name: '李经理', from_email: 'li@yadi-trading.cn', subject: '关于LED面板灯的询价', is_starred: true,
      body_text: '您好，附件是我们的采购清单，请在周五前报价。', attachments: [{ name: '采购清单.xlsx', size: 48_213 }] }, 26 * 3_600_000),
    m({ from_name: 'Mail Delivery System', from_email: 'mailer-daemon@mx.hotelsupply.com', subject: 'Undelivered Mail Returned to Sender', kind: 'bounce', is_read: true,
      body_text: 'This is the mail system at host mx.hotelsupply.com.\n\n<buyer@hotelsupply.com>: host said: 550 5.1.1 User unknown' }, 3 * DAY),
    m({ from_name: 'Sarah Miller', from_email: 'sarah@brightlight-co.com', subject: 'Fwd: catalogue request', is_read: true,
      body_text: 'Forwarding this to our purchasing team.\n\n---------- Forwarded message ----------\nPlease send the 2026 catalogue.',
      attachments: [{ name: 'requirements.pdf', size: 1_572_864 }] }, 8 * DAY),
  ];
  // An outgoing mail of the sales mailbox, sent unless the overrides give another status.
  const sent = (at: number, o: Partial<ThreadMail>): ThreadMail => ({ dir: 'out', from: sales.email, to: '', at: iso(at), subject: '', body: '', status: 'sent', ...o });
  // Two contrasting conversations: one answered by the customer, and one whose two rounds went to
  // different addresses and ended as bounced and failed.
  const threads: StandInThread[] = [
    {
      key: 'th-' + hexId().slice(0, 12), mailbox_id: sales.id, task_id: '', company: 'Leuchten Weiß GmbH', domain: 'leuchten-weiss.de',
      customer_id: 'c-weiss', to: ['j.weiss@leuchten-weiss.de'],
      mails: [
        sent(5 * DAY, { to: 'j.weiss@leuchten-weiss.de', subject: 'offer for LED panel lights', body: 'Dear Mr. Weiß,\n\nplease find our offer for LED panel lights.', round: 1 }),
        { dir: 'in', from: 'j.weiss@leuchten-weiss.de', to: sales.email, at: iso(2 * 3_600_000), subject: 'RE: offer for LED panel lights', body: 'Could you quote 2,000 pcs of the 600x600 panel?' },
      ],
    },
    {
      key: 'th-' + hexId().slice(0, 12), mailbox_id: sales.id, task_id: '', company: 'Hotel Supply Inc.', domain: 'hotelsupply.com',
      to: ['buyer@hotelsupply.com', 'info@hotelsupply.com'],
      mails: [
        sent(4 * DAY, { to: 'buyer@hotelsupply.com', subject: 'Re: Re: lighting for hotel projects', body: 'Hello,\n\nwe supply lighting for hotel projects.', status: 'bounced', round: 1 }),
        sent(3 * DAY, { to: 'info@hotelsupply.com', subject: 'Re: Re: lighting for hotel projects', body: '', status: 'failed', error: '对方服务器拒收：550 5.7.1 被标为垃圾邮件', round: 2 }),
      ],
    },
  ];
  return { mails, threads };
}

/**
 * Creates a fresh set of demo records with new random ids on each call, so ids from before a reset
 * no longer match anything. The mailboxes and templates are built first because the tasks, mails
 * and threads refer to their ids.
 */
function seed(): MarketingData {
  const sales = mailbox({
    email: 'sales@hengda-lighting.cn', sender_name: 'Lily Chen', smtp_host: 'smtp.qiye.163.com', smtp_port: 465,
    password: 'demo-auth-code', daily_limit: 80, imap_checked_at: iso(3_600_000),
    card: { name: 'Lily Chen', title: 'Sales Manager', company: 'Ningbo Hengda Lighting Co., Ltd.', mobile: '+86 138 1234 5678', website: 'www.hengda-lighting.cn', site_color: '#eef2fb' },
  });
  // The mailbox in an error state, to show a failed IMAP login. It has a password, so it is still
  // among the accounts handed to the desktop, and a successful upload clears its error.
  const export2 = mailbox({
    email: 'export@hengda-lighting.cn', sender_name: 'Kevin Wang', smtp_host: 'smtp.qiye.163.com', smtp_port: 465,
    password: 'demo-auth-code-2', imap_error: '收信登录失败，邮箱账号或授权码不对（服务器说：LOGIN failed）',
  });
  const tpl = (o: Record<string, unknown>) => ({ id: hexId(), group: '', subject: '', content: '', rounds: [], attachments: [], inline_image: false, ...o });
  const first = tpl({ name: '首封开发信（AI）', kind: 'single', group: '欧洲', content: '介绍我们的 LED 灯具，突出 CE/RoHS 认证和 15 天交期，控制在 120 词以内。' });
  const fixed = tpl({ name: '展会后跟进', kind: 'fixed', group: '展会', subject: 'Nice meeting you at Light + Building, {{company}}', content: 'Hi {{name}},\n\nThanks for visiting our booth. Attached is our 2026 catalogue.\n\nBest regards,\nLily' });
  // A multi-round template holds no text of its own; its rounds list the ids of other templates in
  // sending order, so those two must exist first.
  const multi = tpl({ name: '三轮跟进', kind: 'multi', group: '欧洲', rounds: [first.id, fixed.id] });
  // Defaults for a demo task: the first template, the sales mailbox, and 9 to 17 o'clock on
  // weekdays 1 to 5. Each task below states only what differs.
  const task = (o: Record<string, unknown>) => ({
    id: hexId(), template_id: first.id, mailbox_id: sales.id, hour_from: 9, hour_to: 17, weekdays: [1, 2, 3, 4, 5],
    interval_days: 4, daily_limit: 50, filters: { countries: [] }, tiers: [1, 2], one_per_company: true, domain_days: 7,
    public_fallback: false, maybe_valid: false, ai_note: true, unsub_note: true, channels: ['email'], wa_template_id: '',
    enabled: true, sent: 0, replies: 0, last_run_at: '', ...o,
  });
  return {
    tasks: [
      task({ name: '德国灯具进口商开发', filters: { countries: ['Germany'] }, sent: 326, replies: 14, last_run_at: iso(2 * 3_600_000) }),
      task({ name: '北美酒店项目跟进', template_id: multi.id, filters: { countries: ['United States', 'Canada'] }, hour_from: 8, hour_to: 12, sent: 88, replies: 5, last_run_at: iso(DAY) }),
      task({ name: '中东经销商（暂停）', mailbox_id: export2.id, enabled: false, filters: { countries: ['United Arab Emirates', 'Saudi Arabia'] }, weekdays: [], sent: 41, replies: 1 }),
    ],
    templates: [first, fixed, multi],
    mailboxes: [sales, export2],
    waTemplates: [
      { id: hexId(), name: 'catalogue_followup', language: 'en', category: 'MARKETING', header: 'Hi {{name}}', body: 'Thanks for your interest in {{company}}\'s lighting range. May I send you our 2026 catalogue?', footer: 'Hengda Lighting', buttons: [{ type: 'quick_reply', text: 'Yes, please', url: '' }], status: 'approved', reject_reason: '' },
      { id: hexId(), name: 'trade_fair_invite', language: 'de', category: 'MARKETING', header: '', body: 'Hallo {{name}}, besuchen Sie uns auf der Light + Building, Halle 3.0.', footer: '', buttons: [], status: 'draft', reject_reason: '' },
    ],
    waVariables: { name: '联系人名字', company: '客户公司名', country: '客户国家', sender: '发件人名字' },
    waAccount: emptyWaAccount(),
    ...seedMail(sales),
    files: [],
    sends: [],
    onComputer: true,
    uploads: [],
  };
}

/** The marketing records of one user (made with demo records on first use). */
export function marketing(cloud: DevCloud, userId: string): MarketingData {
  // One map from user id to records lives under the 'marketing' key, which the reset hook clears
  // by the same name. The seeded object is stored before it is returned, so later calls for that
  // user get the same object and the ids stay stable.
  const all = cloud.records('marketing', () => new Map<string, MarketingData>());
  let data = all.get(userId);
  if (!data) { data = seed(); all.set(userId, data); }
  return data;
}

/** A mailbox as the cloud answers it: never the password. */
export function publicMailbox(m: StandInMailbox): Record<string, unknown> {
  // Removing fields by destructuring means a field added to StandInMailbox later is answered
  // automatically. Anything that must stay private has to be named here.
  const { password, uidvalidity: _v, last_uid: _l, ...rest } = m;
  return {
    ...rest,
    has_password: password !== '',
    imap_effective: imapOf(m),
  };
}

/**
 * The short form for the inbox list, leaving out the bodies. mailDetail builds on it, so a field
 * added here appears in both answers.
 */
function listItem(m: ReceivedMail): Record<string, unknown> {
  return {
    id: m.id, is_read: m.is_read, is_starred: m.is_starred, has_attachments: m.has_attachments,
    from_name: m.from_name, from_email: m.from_email, received_at: m.received_at, subject: m.subject, preview: m.preview,
  };
}

/** The received mail as its detail answers it. */
export function mailDetail(m: ReceivedMail): Record<string, unknown> {
  // Only says whether there is HTML; the markup itself comes from the separate html route.
  return { ...listItem(m), mailbox_id: m.mailbox_id, to_email: m.to_email, body_text: m.body_text, has_html: m.html !== '', attachments: m.attachments };
}

/** The signed-in user's marketing records; null once the refusal is answered. */
export function user(c: Ctx): MarketingData | null {
  // On null the response has already been given by requireUser, so a handler must return without
  // answering again.
  const u = requireUser(c);
  return u ? marketing(c.cloud, u.id) : null;
}

const AUTO_SUBJECT = /自动回复|auto(?:matic)?[- ]?reply|out of (?:the )?office|abwesenheit/i;
/**
 * Only a prefix at the start counts, followed by an ASCII or full-width colon. "RE: offer"
 * matches, while "Fwd: catalogue request" and "Regarding: offer" do not.
 */
const REPLY_SUBJECT = /^\s*(?:re|aw|sv|回复|答复)\s*[:：]/i;

/** How the cloud files a received mail. */
export function classify(h: { from: string; subject: string; contentType: string; autoSubmitted: string; inReplyTo: string }): MailKind {
  // The order of the tests matters. A delivery report may also be marked as automatically
  // submitted, so bounces are picked out before the 'auto' test.
  if (/mailer-daemon|postmaster/i.test(h.from) || /multipart\/report/i.test(h.contentType)) return 'bounce';
  // An Auto-Submitted value of "no" means a person sent the mail, so it does not count. This test
  // comes before the reply test because an out-of-office answer often carries In-Reply-To as well
  // and would otherwise be filed as a reply.
  if ((h.autoSubmitted && !/^no$/i.test(h.autoSubmitted)) || AUTO_SUBJECT.test(h.subject)) return 'auto';
  // Either sign is enough: a threaded answer with a changed subject still counts, and so does
  // "Re:" from a client that sends no In-Reply-To.
  if (h.inReplyTo || REPLY_SUBJECT.test(h.subject)) return 'reply';
  return 'other';
}

/**
 * Returns the header part of a raw message for the fallback in parseUpload. Latin-1 maps every
 * byte to one character, so decoding cannot fail on odd bytes, and the 256 KiB cut bounds the work
 * on large mails.
 */
function headText(raw: Buffer): string {
  const s = raw.subarray(0, 256 * 1024).toString('latin1');
  // Headers end at the first blank line, with CRLF or bare LF endings. If there is none, the whole
  // slice is treated as headers.
  const end = s.search(/\r?\n\r?\n/);
  return end < 0 ? s : s.slice(0, end);
}

/** Parses one uploaded message; one the parser cannot read is kept with its headers and a note. */
async function parseUpload(mb: StandInMailbox, message: Record<string, unknown>): Promise<ReceivedMail> {
  const raw = Buffer.from(typeof message.raw_b64 === 'string' ? message.raw_b64 : '', 'base64');
  const uid = typeof message.uid === 'number' ? message.uid : null;
  // Every field starts with a usable default, so the record is complete even if parsing fails at
  // once. The hash is taken over the decoded bytes, not the base64 text, and received_at holds the
  // upload time until a valid Date header replaces it.
  const mail: ReceivedMail = {
    id: hexId(), mailbox_id: mb.id, folder: 'inbox', uid, kind: 'other', is_read: false, is_starred: false,
    has_attachments: false, from_name: '', from_email: '', to_email: mb.email, received_at: new Date().toISOString(),
    subject: '', preview: '', body_text: '', html: '', attachments: [],
    raw_sha256: createHash('sha256').update(raw).digest('hex'), note: '',
  };
  // Attachments the uploader lists by name and size. Each entry stands in for the parsed
  // attachment of the same name.
  const omitted = Array.isArray(message.omitted) ? message.omitted as Array<{ name?: unknown; size?: unknown }> : [];
  try {
    // Loaded only when a message is parsed. Being inside the try, a failed import takes the same
    // path as an unreadable message.
    const { simpleParser } = await import('mailparser');
    // With skipTextToHtml the parser makes no HTML out of a plain-text mail, so html stays empty
    // and has_html reports false. With skipImageLinks, cid: image references are left as they are
    // and not replaced by embedded data.
    const p = await simpleParser(raw, { skipImageLinks: true, skipTextToHtml: true });
    const from = p.from?.value?.[0];
    mail.from_name = from?.name ?? '';
    mail.from_email = from?.address ?? '';
    mail.subject = p.subject ?? '';
    // The validity check is needed because toISOString throws on an invalid date, which would send
    // an otherwise readable mail to the failure path.
    if (p.date && !Number.isNaN(p.date.getTime())) mail.received_at = p.date.toISOString();
    mail.body_text = p.text ?? '';
    mail.html = typeof p.html === 'string' ? p.html : '';
    // If the parser finds a 300-byte a.pdf and the upload lists a.pdf with size 5000000, the
    // parsed entry is dropped and one a.pdf of 5000000 bytes remains. An unreadable listed size
    // becomes 0.
    const shrunk = new Set(omitted.map((o) => String(o.name ?? '')));
    mail.attachments = [
      ...p.attachments.filter((a) => !shrunk.has(a.filename ?? '')).map((a) => ({ name: a.filename ?? '', size: a.size })),
      ...omitted.map((o) => ({ name: String(o.name ?? ''), size: Number(o.size) || 0 })),
    ];
    // Runs last because it needs the parsed address and subject. The parser gives Content-Type as
    // an object whose value is the bare type, such as multipart/report. If anything earlier
    // throws, the kind stays 'other'.
    mail.kind = classify({
      from: mail.from_email, subject: mail.subject, contentType: String(p.headers.get('content-type') && (p.headers.get('content-type') as { value?: string }).value || ''),
      autoSubmitted: String(p.headers.get('auto-submitted') ?? ''), inReplyTo: String(p.inReplyTo ?? ''),
    });
  } catch (err) {
    // What the parser could not read is kept with its headers, so the mail is not lost.
    const head = headText(raw);
    // Reads just the first line of the header, without decoding it. Only spaces and tabs are
    // skipped after the colon, so an empty Subject does not pick up the line below it.
    mail.subject = /^subject:[ \t]*(.*)$/im.exec(head)?.[1]?.trim() ?? '';
    // Skips a display name up to the angle bracket, so both "From: Ann <ann@host>" and "From:
    // ann@host" give ann@host.
    mail.from_email = /^from:[ \t]*(?:.*<)?([^<>\s]+@[^<>\s]+)>?/im.exec(head)?.[1] ?? '';
    mail.note = '解析失败：' + (err instanceof Error ? err.message : String(err)).slice(0, 200);
  }
  // Worked out after both paths, so a mail that failed to parse gets a flag and preview matching
  // whatever was filled in.
  mail.has_attachments = mail.attachments.length > 0;
  mail.preview = mail.body_text.replace(/\s+/g, ' ').trim().slice(0, 120);
  return mail;
}

export const marketingFamily: Family = (cloud) => {
  // Emptying the map is enough, since marketing() seeds each user again on the next request.
  cloud.onReset(() => cloud.records('marketing', () => new Map<string, MarketingData>()).clear());
  const M = '/api/marketing';
  cloud.route('GET', `${M}/tasks`, (c) => { const d = user(c); if (d) c.json(200, { tasks: d.tasks }); });
  cloud.route('GET', `${M}/templates`, (c) => { const d = user(c); if (d) c.json(200, { templates: d.templates }); });
  cloud.route('GET', `${M}/mailboxes`, (c) => { const d = user(c); if (d) c.json(200, { mailboxes: d.mailboxes.map(publicMailbox) }); });
  cloud.route('GET', `${M}/wa/templates`, (c) => { const d = user(c); if (d) c.json(200, { templates: d.waTemplates, variables: d.waVariables }); });

  // Lists one folder, optionally narrowed to a mailbox and to a search text found in the sender's
  // name, address or the subject. The body is not searched.
  cloud.route('GET', `${M}/inbox`, (c) => {
    const d = user(c);
    if (!d) return;
    const mb = c.query.get('mailbox_id') ?? '';
    // An empty folder parameter also means the inbox, which is why this uses || and not ??.
    const folder = c.query.get('folder') || 'inbox';
    const q = (c.query.get('q') ?? '').trim().toLowerCase();
    // The filters produce new arrays, so sorting newest first leaves the stored order of d.mails
    // alone.
    const emails = d.mails
      .filter((m) => (!mb || m.mailbox_id === mb) && m.folder === folder)
      .filter((m) => !q || [m.from_name, m.from_email, m.subject].some((t) => t.toLowerCase().includes(q)))
      .sort((a, b) => b.received_at.localeCompare(a.received_at));
    // Counted over all the user's mails, whatever mailbox, folder or search was asked for, so the
    // numbers do not change while filtering. Trash is left out, and a mailbox with nothing unread
    // has no entry.
    const unread: Record<string, number> = {};
    for (const m of d.mails) if (m.folder === 'inbox' && !m.is_read) unread[m.mailbox_id] = (unread[m.mailbox_id] ?? 0) + 1;
    c.json(200, { emails: emails.map(listItem), unread });
  });

  // Reading a mail does not mark it as read; that takes a separate PATCH.
  cloud.route('GET', `${M}/inbox/:id`, (c) => {
    const d = user(c);
    if (!d) return;
    const m = d.mails.find((x) => x.id === c.params.id);
    if (!m) { c.json(404, { detail: '这封邮件不存在或已被删除' }); return; }
    c.json(200, mailDetail(m));
  });

  cloud.route('PATCH', `${M}/inbox/:id`, (c) => {
    const d = user(c);
    if (!d) return;
    const m = d.mails.find((x) => x.id === c.params.id);
    if (!m) { c.json(404, { detail: '这封邮件不存在或已被删除' }); return; }
    const b = c.body ?? {};
    const keys = Object.keys(b);
    // Exactly one field per request. An empty body or two fields are refused before anything
    // changes, so a change is never half applied.
    if (keys.length !== 1) { c.json(422, { detail: '一次只能改一项' }); return; }
    // Type and value are checked along with the name, so { is_read: "yes" } falls through to the
    // 422. Setting the folder back to 'inbox' restores a mail from the trash.
    if (typeof b.is_read === 'boolean') m.is_read = b.is_read;
    else if (typeof b.is_starred === 'boolean') m.is_starred = b.is_starred;
    else if (b.folder === 'inbox' || b.folder === 'trash') m.folder = b.folder;
    else { c.json(422, { detail: '不认识的修改' }); return; }
    c.json(200, mailDetail(m));
  });

  cloud.route('GET', `${M}/sent`, (c) => {
    const d = user(c);
    if (!d) return;
    const mb = c.query.get('mailbox_id') ?? '';
    const task = c.query.get('task_id') ?? '';
    const threads = d.threads
      .filter((t) => (!mb || t.mailbox_id === mb) && (!task || t.task_id === task) && t.mails.length > 0)
      .map((t) => {
        // Threads without mails were filtered out above, so a last mail exists.
        const last = t.mails[t.mails.length - 1]!;
        // Reverses a copy, because reverse() on t.mails itself would turn the stored conversation
        // around. The status comes from the latest outgoing mail even when a reply follows: the
        // first demo thread shows 'sent' with replied true, the second 'failed' with a count of 2.
        const lastOut = [...t.mails].reverse().find((x) => x.dir === 'out');
        return {
          key: t.key, company: t.company, last_at: last.at, last_subject: last.subject,
          last_status: lastOut?.status ?? 'sent', replied: t.mails.some((x) => x.dir === 'in'), count: t.mails.length,
        };
      })
      .sort((a, b) => b.last_at.localeCompare(a.last_at));
    c.json(200, { threads });
  });

  cloud.route('GET', `${M}/thread`, (c) => {
    const d = user(c);
    if (!d) return;
    const t = d.threads.find((x) => x.key === c.query.get('key'));
    if (!t) { c.json(404, { detail: '这段往来不存在' }); return; }
    // The customer_id key is left out entirely when the thread has none.
    c.json(200, { company: t.company, to: t.to, ...(t.customer_id ? { customer_id: t.customer_id } : {}), thread: t.mails });
  });

  cloud.route('POST', `${M}/files`, (c) => {
    const d = user(c);
    if (!d) return;
    // The content is decoded only to measure it. The stored record keeps name, size and type, and
    // missing data gives a size of 0.
    const data = Buffer.from(typeof c.body?.data_b64 === 'string' ? c.body.data_b64 : '', 'base64');
    const file = { id: hexId(), name: String(c.body?.name ?? ''), size: data.length, mime: String(c.body?.mime ?? '') };
    d.files.push(file);
    c.json(200, { id: file.id, name: file.name, size: file.size });
  });

  cloud.route('POST', `${M}/send`, (c) => {
    const d = user(c);
    if (!d) return;
    const b = c.body ?? {};
    const mb = d.mailboxes.find((m) => m.id === b.mailbox_id);
    if (!mb) { c.json(422, { detail: '请先选一个发信邮箱' }); return; }
    const to = Array.isArray(b.to) ? b.to.map(String) : [];
    if (to.length === 0) { c.json(422, { detail: '请填写收件人' }); return; }
    // Recorded after the mailbox and recipient checks, so tests see only requests that were
    // accepted.
    d.sends.push(b);
    // Each recipient is handled and reported separately. A refused address does not stop the
    // others, and the request still answers 200 with a status per address.
    const sent = to.map((addr: string) => {
      const domain = addr.split('@')[1]?.toLowerCase() ?? '';
      const refused = domain === REFUSING_DOMAIN;
      let thread = d.threads.find((t) => t.mailbox_id === mb.id && t.domain === domain);
      if (!thread) {
        thread = { key: 'th-' + hexId().slice(0, 12), mailbox_id: mb.id, task_id: '', company: domain, domain, to: [], mails: [] };
        d.threads.push(thread);
      }
      if (!thread.to.includes(addr)) thread.to.push(addr);
      // Counts outgoing mails including failed ones, before the new mail is added. A thread with
      // two sent mails and one reply gives round 3.
      const round = thread.mails.filter((x) => x.dir === 'out').length + 1;
      const error = refused ? '对方服务器拒收：550 5.1.1 用户不存在' : undefined;
      thread.mails.push({
        dir: 'out', from: mb.email, to: addr, at: new Date().toISOString(), subject: String(b.subject ?? ''), body: String(b.body ?? ''),
        status: refused ? 'failed' : 'sent', ...(error ? { error } : {}), round,
      });
      return refused ? { to: addr, status: 'failed', error } : { to: addr, status: 'sent' };
    });
    c.json(200, { sent });
  });

  cloud.route('GET', `${M}/inbox/:id/html`, (c) => {
    const d = user(c);
    if (!d) return;
    const m = d.mails.find((x) => x.id === c.params.id);
    if (!m) { c.json(404, { detail: '这封邮件不存在或已被删除' }); return; }
    c.json(200, { html: m.html });
  });

  cloud.route('POST', `${M}/inbox/sync`, (c) => {
    const d = user(c);
    if (!d) return;
    // While receiving runs on the desktop there is nothing to fetch here, and the answer says so
    // instead of giving counts.
    if (d.onComputer) { c.json(200, { on_computer: true }); return; }
    const id = c.query.get('mailbox_id') ?? '';
    const boxes = d.mailboxes.filter((m) => !id || m.id === id).length;
    c.json(200, { boxes, reply: 0, bounce: 0, auto: 0, other: 0, errors: [] });
  });

  // Hands the desktop what it needs to log in, password included, plus the position to continue
  // from. Mailboxes without a password are skipped because no login is possible; an unset port
  // becomes 993 and an unset user the email address.
  cloud.route('GET', `${M}/mail-sync/accounts`, (c) => {
    const d = user(c);
    if (!d) return;
    c.json(200, {
      accounts: d.mailboxes.filter((m) => m.password !== '').map((m) => ({
        id: m.id, email: m.email, host: imapOf(m), port: m.imap_port || 993,
        user: m.smtp_user || m.email, password: m.password, uidvalidity: m.uidvalidity, last_uid: m.last_uid,
      })),
    });
  });

  // Takes either an error report or a batch of messages for one mailbox. Tests can follow both
  // through d.uploads.
  cloud.route('POST', `${M}/mail-sync/upload`, async (c) => {
    const d = user(c);
    if (!d) return;
    if (Number(c.req.headers['content-length'] ?? 0) > UPLOAD_LIMIT) { c.json(413, { detail: '上传的内容太大' }); return; }
    const mb = d.mailboxes.find((m) => m.id === c.body?.mailbox_id);
    if (!mb) { c.json(404, { detail: '没有这个邮箱' }); return; }
    // A reported failure only stores the error text. The position and the last check time stay as
    // they were, so receiving can continue from the same place.
    if (typeof c.body.error === 'string') {
      mb.imap_error = c.body.error;
      d.uploads.push({ mailbox_id: mb.id, count: 0, error: c.body.error });
      c.json(200, {});
      return;
    }
    const messages = Array.isArray(c.body.messages) ? c.body.messages as Array<Record<string, unknown>> : [];
    // The position has to be reset before the messages are filed. With last_uid at 900 and a new
    // uidvalidity whose mails start at UID 1, the comparison in the loop would otherwise never
    // move it.
    const uidvalidity = typeof c.body.uidvalidity === 'number' ? c.body.uidvalidity : null;
    // A new uidvalidity makes the old position meaningless.
    if (uidvalidity !== mb.uidvalidity) { mb.uidvalidity = uidvalidity; mb.last_uid = 0; }
    const counts: Record<MailKind, number> = { reply: 0, bounce: 0, auto: 0, other: 0 };
    for (const message of messages) {
      // Parsed one after another, which keeps the upload order in d.mails. A message the parser
      // cannot read still returns a record, so it is counted as 'other' and its UID is passed
      // instead of blocking the rest.
      const mail = await parseUpload(mb, message);
      d.mails.push(mail);
      counts[mail.kind]++;
      // Keeps the maximum, so order within a batch does not matter: UIDs 12, 10, 11 leave last_uid
      // at 12.
      if (mail.uid !== null && mail.uid > mb.last_uid) mb.last_uid = mail.uid;
    }
    // A completed upload, even one with no messages, clears an earlier login error and renews the
    // check time.
    mb.imap_error = '';
    mb.imap_checked_at = new Date().toISOString();
    d.uploads.push({ mailbox_id: mb.id, uidvalidity, count: messages.length });
    c.json(200, counts);
  });
};
