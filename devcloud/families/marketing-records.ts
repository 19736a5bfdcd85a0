// The marketing records the tool pages change: templates, sending mailboxes (with the connection
// test and the signature-card preview) and auto-marketing tasks, kept through POST, PUT, DELETE
// and the task switch's PATCH.
import type { Ctx, Family } from '../server.ts';
import { hexId, imapOf, mailbox, num, publicMailbox, user, type MarketingData, type StandInMailbox } from './marketing.ts';

/** An authorisation code the stand-in's mail servers refuse. */
export const WRONG_CODE = 'wrong-code';
/** Hosts under this name never answer (the stand-in's unreachable server). */
export const UNREACHABLE = '.invalid';

type Rec = Record<string, any>;
const M = '/api/marketing';
/**
 * Brings any JSON value to trimmed text: null and undefined become empty, and the number 465
 * becomes "465". Validation can then treat blank and absent alike.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim());

/**
 * Looks up the record named in the path and answers 404 itself when there is none. On null the
 * caller must just return, or it would answer twice. Ids are compared as strings because records
 * may hold them in another type.
 */
function find<T extends { id?: unknown }>(c: Ctx, list: T[]): T | null {
  const hit = list.find((x) => String(x.id) === c.params.id);
  if (!hit) c.json(404, { detail: '这条记录不存在或已被删除' });
  return hit ?? null;
}

// ---- templates

const KINDS = new Set(['single', 'fixed', 'multi']);

/**
 * Returns the finished template, or a string with the message for a 422. Callers tell the two
 * apart by typeof. The record is built whole from the body, so a field left out of an edit becomes
 * blank and does not keep its old value.
 */
function templateFrom(d: MarketingData, b: Rec, id: string): Rec | string {
  const name = text(b.name);
  if (!name) return '请填写模板名';
  // An unknown or missing kind is stored as single and not refused.
  const kind = KINDS.has(b.kind) ? b.kind : 'single';
  const files = d.files;
  // A multi template drops its attachments even when some are sent.
  const ids = kind === 'multi' || !Array.isArray(b.attachments) ? [] : b.attachments.map(String);
  return {
    id, name, kind, group: text(b.group),
    subject: typeof b.subject === 'string' ? b.subject : '',
    content: typeof b.content === 'string' ? b.content : '',
    rounds: kind === 'multi' && Array.isArray(b.rounds) ? b.rounds.map(String) : [],
    attachments: ids.map((f: string) => {
      // An id without a matching file stays in the list with an empty name and size 0, so the
      // lookup cannot make the save fail.
      const file = files.find((x) => x.id === f);
      return { id: f, name: file?.name ?? '', size: file?.size ?? 0 };
    }),
    inline_image: b.inline_image === true,
  };
}

// ---- mailboxes

/**
 * The code a save or a test uses: the typed one, else the stored one, but only for the servers it
 * was typed for. A changed host never gets the stored code.
 */
function codeFor(b: Rec, stored: StandInMailbox | undefined): string {
  // The code is not trimmed, unlike the other fields, so it is used exactly as typed.
  const typed = typeof b.password === 'string' ? b.password : '';
  if (typed || !stored) return typed;
  // Both hosts must match the stored ones. The comparison uses the hosts as entered, so filling in
  // a formerly blank IMAP host also counts as a change.
  const same = text(b.smtp_host) === stored.smtp_host && text(b.imap_host) === stored.imap_host;
  return same ? stored.password : '';
}

const HOST_CHANGED = '服务器地址改了，请重新填写授权码';

/**
 * Builds the mailbox for a create (old undefined) or an edit, or returns the message for a 422.
 * Nothing is stored here, so a refused edit leaves the old record as it was.
 */
function mailboxFrom(b: Rec, old: StandInMailbox | undefined): StandInMailbox | string {
  const email = text(b.email);
  if (!email) return '请填写邮箱地址';
  const password = codeFor(b, old);
  // Applies only when there was a code to lose. A new mailbox, or one that never had a code, can
  // be saved without one.
  if (old && old.password && !password) return HOST_CHANGED;
  const card: Record<string, string> = {};
  // Blank card fields are dropped, so the stored card holds only filled ones, all as trimmed text.
  if (b.card && typeof b.card === 'object') for (const [k, v] of Object.entries(b.card as Rec)) if (text(v)) card[k] = text(v);
  // The old record is spread first, so fields the form does not send survive an edit, and the
  // form's values then replace the rest. An IMAP port of 0 becomes 993, and the id stays the same
  // across edits.
  return mailbox({
    ...(old ?? {}),
    email, sender_name: text(b.sender_name), smtp_host: text(b.smtp_host), smtp_port: num(b.smtp_port, 465),
    smtp_user: text(b.smtp_user), password, daily_limit: num(b.daily_limit, 40), signature: text(b.signature),
    imap_host: text(b.imap_host), imap_port: num(b.imap_port, 993) || 993, card,
    card_logo: typeof b.card_logo === 'string' ? b.card_logo : '',
    id: old?.id ?? hexId(),
  });
}

/** What the stand-in's mail servers answer for the fields given. */
export function testMailbox(b: Rec, stored: StandInMailbox | undefined): Rec {
  const host = text(b.smtp_host);
  // A blank IMAP host is derived from the SMTP host, so smtp.hengda.test is tested for reading as
  // imap.hengda.test.
  const imapHost = imapOf({ imap_host: text(b.imap_host), smtp_host: host });
  const code = codeFor(b, stored);
  // Plays one server's answer. The order of checks follows a real login: an unreachable host
  // reports a timeout whatever the code is, then a missing code, then a refused one. SMTP and IMAP
  // go through it separately, so one can fail while the other works.
  const login = (h: string, port: unknown, fallback: number) => {
    if (h.endsWith(UNREACHABLE)) return { ok: false, error: `连不上 ${h}:${num(port, 0) || fallback}（连接超时）` };
    if (!code) return { ok: false, error: '没有授权码' };
    if (code === WRONG_CODE) return { ok: false, error: '登录失败，授权码不对（535 Authentication failed）' };
    return { ok: true, error: '' };
  };
  return { smtp: login(host, b.smtp_port, 465), imap: login(imapHost, b.imap_port, 993), imap_host: imapHost };
}

// ---- signature card

const CARD_ORDER = ['title', 'company', 'email', 'mobile', 'tel', 'website', 'whatsapp', 'linkedin', 'address', 'mission'] as const;
/**
 * Demands exactly six hex digits, because the brightness sum below cuts the value into three
 * pairs. A short form such as #abc or a colour name falls back to the default.
 */
const HEX = /^#[0-9a-f]{6}$/i;

function esc(s: string): string {
  // One pass over the text, so the ampersands it puts in are not escaped again. Both kinds of
  // quotes are covered because the result also goes into attributes.
  return s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[ch]!));
}

/** The card as the customer sees it under a mail; empty without a name or a company. */
export function cardHtml(card: Rec, logo: string, fallbackEmail = ''): string {
  const f = (k: string) => text(card?.[k]);
  if (!f('name') && !f('company')) return '<!doctype html><html><body></body></html>';
  const bg = HEX.test(f('site_color')) ? f('site_color') : '#eef2fb';
  // True means a light background that needs dark text. #eef2fb gives about 242, above 150, and
  // gets dark text; #123456 gives about 46 and gets white.
  const dark = parseInt(bg.slice(1, 3), 16) * 0.299 + parseInt(bg.slice(3, 5), 16) * 0.587 + parseInt(bg.slice(5, 7), 16) * 0.114 > 150;
  // title and mission are left out here because they have their own places in the layout. Only
  // email can appear without a value of its own, through fallbackEmail.
  const rows = CARD_ORDER.filter((k) => k !== 'title' && k !== 'mission' && (f(k) || (k === 'email' && fallbackEmail)))
    .map((k) => `<div class="${k}">${esc(f(k) || fallbackEmail)}</div>`).join('');
  // The logo goes into src unescaped, so the pattern must match the whole string and admit only
  // base64 characters. Any other value, an SVG data URL included, shows no picture.
  const img = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]+$/.test(logo) ? `<img class="logo" alt="logo" src="${logo}">` : '';
  const site = f('website') ? `<a class="site" href="https://${esc(f('website').replace(/^https?:\/\//, ''))}" target="_blank" style="background:${bg};color:${dark ? '#1f2d4d' : '#ffffff'}">${esc(f('website'))}</a>` : '';
  return '<!doctype html><html><head><meta charset="utf-8"></head><body style="font-family:sans-serif">'
    + `<table class="card"><tr><td>${img}</td><td>`
    + `<div class="name"><b>${esc(f('name'))}</b> ${esc(f('title'))}</div>`
    + (f('mission') ? `<div class="mission" style="color:#2453c8;font-weight:bold">${esc(f('mission'))}</div>` : '')
    + rows + site + '</td></tr></table></body></html>';
}

// ---- tasks

const RANGES: Array<[string, number, number, string]> = [
  ['hour_from', 0, 23, '开始发送的钟点要在 0 到 23 之间'],
  ['hour_to', 1, 24, '结束发送的钟点要在 1 到 24 之间'],
  ['interval_days', 1, 90, '跟进间隔要在 1 到 90 天之间'],
  ['daily_limit', 1, 500, '每天最多首发要在 1 到 500 封之间'],
  ['domain_days', 0, 90, '同一公司的间隔要在 0 到 90 天之间'],
];

/**
 * Returns the task to store or the message for a 422, like the other builders. old is the stored
 * task on an edit and undefined on a create.
 */
function taskFrom(b: Rec, old: Rec | undefined): Rec | string {
  const name = text(b.name);
  if (!name) return '请填写任务名';
  for (const [key, lo, hi, message] of RANGES) {
    // A value missing from the body is checked as it stands in the stored task; one missing from
    // both is skipped.
    const v = b[key] ?? old?.[key];
    // isInteger refuses strings and fractions too, so "9" and 9.5 fail even though they lie inside
    // the range.
    if (v !== undefined && !(Number.isInteger(v) && v >= lo && v <= hi)) return message;
  }
  // Equal hours are refused as well: 9 to 9 would leave no time to send.
  if (Number(b.hour_from) >= Number(b.hour_to)) return '结束钟点要晚于开始钟点';
  // Leaving tiers out gives 1 and 2, but an empty list is a choice of nothing and is refused.
  const tiers = Array.isArray(b.tiers) ? b.tiers : [1, 2];
  if (!tiers.length || tiers.some((t: unknown) => t !== 1 && t !== 2 && t !== 3)) return '职位至少选一档';
  const { enabled: _ignored, ...rest } = b;
  // The spread order matters: zero counters for a new task, then the stored values, then the body.
  // id and enabled come last so that the body cannot set them. A new task is off, and an edited
  // one keeps its switch.
  return {
    sent: 0, replies: 0, last_run_at: '', ...(old ?? {}), ...rest, name, tiers,
    id: old?.id ?? hexId(), enabled: old ? old.enabled === true : false,
  };
}

/**
 * Registers the routes for the three kinds of records. The handlers share one order: get the
 * user's data, find the record if the path names one, validate, and only then change the list and
 * answer.
 */
export const marketingRecordsFamily: Family = (cloud) => {
  // templates
  cloud.route('POST', `${M}/templates`, (c) => {
    const d = user(c); if (!d) return;
    const t = templateFrom(d, c.body ?? {}, hexId());
    if (typeof t === 'string') { c.json(422, { detail: t }); return; }
    d.templates.push(t); c.json(200, t);
  });
  cloud.route('PUT', `${M}/templates/:id`, (c) => {
    const d = user(c); if (!d) return;
    const old = find(c, d.templates); if (!old) return;
    // Passing the old id on keeps it stable, so tasks that refer to the template by id still
    // match.
    const t = templateFrom(d, c.body ?? {}, String(old.id));
    if (typeof t === 'string') { c.json(422, { detail: t }); return; }
    // Replaced at the same index, so an edit does not move the template in the list.
    d.templates[d.templates.indexOf(old)] = t; c.json(200, t);
  });
  cloud.route('DELETE', `${M}/templates/:id`, (c) => {
    const d = user(c); if (!d) return;
    const old = find(c, d.templates); if (!old) return;
    d.templates.splice(d.templates.indexOf(old), 1); c.json(200, {});
  });

  // mailboxes
  cloud.route('POST', `${M}/mailboxes/test`, (c) => {
    const d = user(c); if (!d) return;
    const b = c.body ?? {};
    // The id in the body only finds the stored code for a blank password field. The mailbox itself
    // is not changed.
    c.json(200, testMailbox(b, d.mailboxes.find((m) => m.id === text(b.id))));
  });
  cloud.route('POST', `${M}/mailboxes`, (c) => {
    const d = user(c); if (!d) return;
    const m = mailboxFrom(c.body ?? {}, undefined);
    if (typeof m === 'string') { c.json(422, { detail: m }); return; }
    // The full record with the code goes into the list, while the answer uses the public form.
    d.mailboxes.push(m); c.json(200, publicMailbox(m));
  });
  cloud.route('PUT', `${M}/mailboxes/:id`, (c) => {
    const d = user(c); if (!d) return;
    const old = find(c, d.mailboxes); if (!old) return;
    // old stays untouched until the replacement below, which lets the login comparison see both
    // versions.
    const m = mailboxFrom(c.body ?? {}, old);
    if (typeof m === 'string') { c.json(422, { detail: m }); return; }
    // A new login starts the reading state afresh.
    if (m.password !== old.password || imapOf(m) !== imapOf(old)) { m.imap_error = ''; m.imap_checked_at = ''; m.uidvalidity = null; m.last_uid = 0; }
    d.mailboxes[d.mailboxes.indexOf(old)] = m; c.json(200, publicMailbox(m));
  });
  cloud.route('DELETE', `${M}/mailboxes/:id`, (c) => {
    const d = user(c); if (!d) return;
    const old = find(c, d.mailboxes); if (!old) return;
    d.mailboxes.splice(d.mailboxes.indexOf(old), 1); c.json(200, {});
  });
  cloud.route('POST', `${M}/card-preview`, (c) => {
    const d = user(c); if (!d) return;
    const b = c.body ?? {};
    // A card or logo of the wrong type is treated as empty, so the preview answers 200 with a
    // blank page when there is nothing to show.
    c.json(200, { html: cardHtml(b.card && typeof b.card === 'object' ? b.card : {}, typeof b.card_logo === 'string' ? b.card_logo : '') });
  });

  // tasks
  cloud.route('POST', `${M}/tasks`, (c) => {
    const d = user(c); if (!d) return;
    const t = taskFrom(c.body ?? {}, undefined);
    if (typeof t === 'string') { c.json(422, { detail: t }); return; }
    d.tasks.push(t); c.json(200, t);
  });
  cloud.route('PUT', `${M}/tasks/:id`, (c) => {
    const d = user(c); if (!d) return;
    const old = find(c, d.tasks); if (!old) return;
    const t = taskFrom(c.body ?? {}, old);
    if (typeof t === 'string') { c.json(422, { detail: t }); return; }
    // The new object takes the old one's place in the list, so code must look a task up again
    // after an edit and not hold on to the earlier object.
    d.tasks[d.tasks.indexOf(old)] = t; c.json(200, t);
  });
  // The switch's PATCH is answered by the workspace family, which also serves the activity panel.
  cloud.route('DELETE', `${M}/tasks/:id`, (c) => {
    const d = user(c); if (!d) return;
    const old = find(c, d.tasks); if (!old) return;
    d.tasks.splice(d.tasks.indexOf(old), 1); c.json(200, {});
  });
};
