// The 发信邮箱 tab: the user's sending mailboxes, their editor with the connection test, and the
// signature card with its logo and a live preview served by the mail-view origin.
import { el } from '../../lib/el.ts';
import { bridge } from '../shell/olta.ts';
import { helpers, reload } from './frame.ts';
import { area, editor, field, fullAt, inp, toolHead } from './forms.ts';
import { DOMAIN_NOTE } from './tasks.ts';
import { recordActions } from './record-actions.ts';
import { D, type Rec } from './state.ts';

export const SITE_BG = '#eef2fb';
export const PREVIEW_WAIT_MS = 350;
const LOGO_MAX_W = 360;
const LOGO_MAX_H = 200;
/** A PNG logo from this length on goes as a JPEG instead, which is far smaller for photos. */
const PNG_MAX_CHARS = 380_000;
const JPEG_QUALITY = 0.85;
const LOGO_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
const PREVIEW_ORIGIN = 'https://olta-mail.invalid/p/';
const HOST_CHANGED = '服务器地址改了，请重新填写授权码';

/** The card's fields: [key, label, wide, placeholder]. */
export const CARD_FIELDS = [
  ['name', '姓名', false, 'Lily Chen'],
  ['title', '职位', false, 'Sales Manager'],
  ['company', '公司名称', true, 'Ningbo Hengda Lighting Co., Ltd.'],
  ['email', '邮箱（不填就用发信邮箱）', false, 'lily@hengda-lighting.cn'],
  ['mobile', '手机', false, '+86 138 1234 5678'],
  ['tel', '电话/分机', false, '+86 574 8765 4321 ext. 808'],
  ['website', '官网', false, 'www.hengda-lighting.cn'],
  ['whatsapp', 'WhatsApp 号码', false, '+86 138 1234 5678'],
  ['linkedin', 'LinkedIn 链接', false, 'https://www.linkedin.com/in/lily-chen'],
  ['address', '公司地址', true, 'No. 88 Jiangnan Road, Ningbo, Zhejiang, China'],
  ['mission', '一句话介绍（蓝色加粗）', true, 'Lighting your projects since 2006'],
] as const;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The colour picker's start: a stored "#" and six hex digits, else the default. */
export function siteColor(stored: unknown): string {
  return /^#[0-9a-f]{6}$/i.test(text(stored)) ? text(stored) : SITE_BG;
}

/** The logo's size: never enlarged, at most 360 × 200, at least 1 pixel a side. */
export function fitSize(width: number, height: number): { width: number; height: number } {
  const k = Math.min(1, LOGO_MAX_W / width, LOGO_MAX_H / height);
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** The 收信 line of a card and whether it shows as a problem. */
export function receiveLine(m: Rec): { line: string; bad: boolean } {
  const bad = text(m.imap_error) !== '';
  if (m.has_password !== true) return { line: '填了授权码后开始收信', bad };
  if (bad) return { line: text(m.imap_error), bad };
  const host = text(m.imap_effective);
  if (m.imap_checked_at) return { line: `${host} · 上次收信 ${fullAt(m.imap_checked_at)}`, bad };
  return { line: `${host || '—'} · 还没收过`, bad };
}

/** The 名片 line of a card: shown only with a name or a company. */
export function cardLine(m: Rec): string {
  const card = (m.card && typeof m.card === 'object' ? m.card : {}) as Rec;
  if (!text(card.name).trim() && !text(card.company).trim()) return '—';
  return ['name', 'title', 'company'].map((k) => text(card[k]).trim()).filter(Boolean).join(' · ') + (m.card_logo ? '（带 Logo）' : '');
}

/** The test result as the result area shows it. */
export function testLines(r: { ok: boolean; error?: unknown; data?: unknown }): { good: boolean; lines: string[] } {
  if (!r.ok) return { good: false, lines: [`测试失败：${text(r.error)}`] };
  const d = (r.data ?? {}) as Rec;
  const part = (x: unknown, label: string) => {
    const p = (x ?? {}) as Rec;
    return p.ok === true ? `✓ ${label}连接正常` : `✗ ${label}：${text(p.error)}`;
  };
  return {
    good: d.smtp?.ok === true && d.imap?.ok === true,
    lines: [part(d.smtp, '发信（SMTP）'), part(d.imap, `收信（IMAP ${text(d.imap_host)}）`)],
  };
}

/**
 * Whether a blank code would be handed to servers it was not typed for: the stored code belongs
 * to the stored hosts.
 */
export function hostChanged(values: Rec, stored: Rec | null): boolean {
  if (!stored || stored.has_password !== true || values.password) return false;
  return text(values.smtp_host) !== text(stored.smtp_host).trim() || text(values.imap_host) !== text(stored.imap_host).trim();
}

/** The logo as a data URL: shrunk to fit, PNG unless that gets too long, then JPEG on white. */
export async function shrink(file: File): Promise<string> {
  if (!LOGO_TYPES.includes(file.type)) throw new Error('请选 PNG 或 JPG 图片');
  let bitmap: ImageBitmap;
  try { bitmap = await createImageBitmap(file); } catch { throw new Error('这张图片打不开'); }
  try {
    const { width, height } = fitSize(bitmap.width, bitmap.height);
    const canvas = el('canvas', { width, height }) as HTMLCanvasElement;
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0, width, height);
    const png = canvas.toDataURL('image/png');
    if (png.length < PNG_MAX_CHARS) return png;
    // JPEG has no transparency: what shows through must be white, not the black it would become.
    g.globalCompositeOperation = 'destination-over';
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, width, height);
    return canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  } finally {
    bitmap.close();
  }
}

// The newest preview call; an answer to an older one is dropped.
let previewSeq = 0;

/** The card form with its logo and live preview; `value()` gives what a save sends. */
export function cardEditor(m: Rec | null): { node: HTMLElement; value: () => { card: Rec; card_logo: string } } {
  const card = { ...((m?.card && typeof m.card === 'object' ? m.card : {}) as Rec) };
  let logo = text(m?.card_logo);
  let timer: ReturnType<typeof setTimeout> | null = null;

  const inputs = CARD_FIELDS.map(([key, label, , placeholder]) => inp(card[key], { placeholder, 'aria-label': label, 'data-card': key }));
  const colour = el('input', { type: 'color', class: 'mk-colour', 'aria-label': '官网按钮颜色' }) as HTMLInputElement;
  colour.value = siteColor(card.site_color);
  const frame = el('iframe', {
    class: 'mk-card-frame', title: '名片预览', sandbox: 'allow-popups allow-popups-to-escape-sandbox', referrerpolicy: 'no-referrer',
  }) as HTMLIFrameElement;

  const value = () => {
    const out: Rec = {};
    CARD_FIELDS.forEach(([key], i) => { const v = inputs[i]!.value.trim(); if (v) out[key] = v; });
    out.site_color = colour.value;
    return { card: out, card_logo: logo };
  };

  const node = el('div', { class: 'mk-card-editor' });
  const preview = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(async () => {
      timer = null;
      // An editor that has been drawn away must not replace the newest preview.
      if (!node.isConnected) return;
      const mine = ++previewSeq;
      const v = value();
      const r = await bridge().mk.cardPreview(v.card, v.card_logo);
      if (mine !== previewSeq || !r.ok) return;
      frame.src = PREVIEW_ORIGIN + encodeURIComponent(text(r.data));
    }, PREVIEW_WAIT_MS);
  };
  for (const input of inputs) input.addEventListener('input', preview);
  colour.addEventListener('input', preview);
  const reset = el('button', { type: 'button', class: 'btn', onclick: () => { colour.value = SITE_BG; preview(); } }, '恢复默认');

  const chooser = el('input', { type: 'file', accept: LOGO_TYPES.join(','), hidden: true, 'aria-label': '选择 Logo 图片' }) as HTMLInputElement;
  const logoArea = el('div', { class: 'mk-logo' });
  const drawLogo = () => {
    const drop = el('button', { type: 'button', class: 'btn danger', onclick: () => { logo = ''; drawLogo(); preview(); } }, '去掉');
    logoArea.replaceChildren(
      logo ? el('img', { class: 'mk-logo-img', alt: '公司 Logo', src: logo }) : el('span', { class: 'mk-hint' }, '还没有 Logo'),
      el('button', { type: 'button', class: 'btn', onclick: () => chooser.click() }, logo ? '换一张' : '上传 Logo'),
      ...(logo ? [drop] : []),
      chooser);
  };
  chooser.addEventListener('change', async () => {
    const file = chooser.files?.[0];
    // Reset at once, so the same file can be chosen again.
    chooser.value = '';
    if (!file) return;
    try {
      logo = await shrink(file);
      drawLogo();
      preview();
    } catch (err) {
      helpers().toast(err instanceof Error ? err.message : String(err));
    }
  });
  drawLogo();

  node.append(
    el('div', { class: 'mk-card-head' }, el('b', null, '名片'),
      el('span', { class: 'mk-hint' }, '每封邮件的最下面都会带上这张名片。填了姓名或公司名才会显示，其他不填的就不显示。')),
    el('div', { class: 'mk-card-body' },
      el('div', { class: 'mk-grid mk-card-form' },
        CARD_FIELDS.map(([, label, wide], i) => {
          const f = field(label, inputs[i]!);
          if (wide) f.classList.add('wide');
          return f;
        }),
        field('官网按钮颜色（文字颜色会自动配深色或白色）', el('div', { class: 'mk-inline' }, colour, reset)),
        field('公司 Logo（放在名片左边）', logoArea)),
      el('div', { class: 'mk-card-preview' }, el('div', { class: 'mk-cap' }, '客户收到的样子'), frame)));
  // The first preview once the editor is on the page.
  queueMicrotask(preview);
  return { node, value };
}

function mailboxEditor(holder: HTMLElement, m: Rec | null): void {
  const v: Rec = { smtp_port: 465, daily_limit: 40, imap_port: 993, ...(m ?? {}) };
  const email = inp(v.email, { type: 'email', 'aria-label': '邮箱地址' });
  const sender = inp(v.sender_name, { 'aria-label': '发件人名字' });
  const smtpHost = inp(v.smtp_host, { placeholder: 'smtp.qiye.163.com', 'aria-label': 'SMTP 服务器' });
  const smtpPort = inp(v.smtp_port, { type: 'number', 'aria-label': '端口' });
  const smtpUser = inp(v.smtp_user, { placeholder: '一般就是邮箱地址', 'aria-label': '登录账号' });
  const code = inp('', {
    type: 'password', autocomplete: 'new-password', 'aria-label': '授权码',
    placeholder: m?.has_password === true ? '已保存，留空不改' : 'SMTP 授权码',
  });
  const limit = inp(v.daily_limit, { type: 'number', min: 1, max: 500, 'aria-label': '每天最多发' });
  const signature = area(v.signature, 3, { placeholder: 'Best regards,\nLily Chen', 'aria-label': '文字签名' });
  const card = cardEditor(m);
  const imapHost = inp(v.imap_host, { placeholder: '留空 = 把 smtp. 换成 imap.', 'aria-label': '收信服务器（IMAP）' });
  // A stored 0 means the default port, and the field says so.
  const imapPort = inp(Number(v.imap_port) > 0 ? v.imap_port : 993, { type: 'number', 'aria-label': '收信端口' });
  const result = el('div', { class: 'mk-test-result', hidden: true, role: 'status' });
  const num = (i: HTMLInputElement) => (i.value.trim() === '' ? 0 : Number(i.value) || 0);

  const values = (): Rec => ({
    email: email.value.trim(), sender_name: sender.value.trim(), smtp_host: smtpHost.value.trim(), smtp_port: num(smtpPort),
    smtp_user: smtpUser.value.trim(), password: code.value.trim(), daily_limit: num(limit), signature: signature.value.trim(),
    imap_host: imapHost.value.trim(), imap_port: num(imapPort), ...card.value(),
  });

  // A result speaks only for the settings it was tested with: any change to them clears it,
  // and an answer that arrives after a change is not shown.
  let settingsChange = 0;
  const clearResult = () => {
    settingsChange++;
    result.hidden = true;
    result.replaceChildren();
  };
  for (const i of [email, smtpHost, smtpPort, smtpUser, code, imapHost, imapPort]) i.addEventListener('input', clearResult);

  const test = el('button', { type: 'button', class: 'btn' }, '测试连接') as HTMLButtonElement;
  test.addEventListener('click', async () => {
    const body = values();
    if (!body.email || !body.smtp_host) { helpers().toast('请先填写邮箱地址和 SMTP 服务器'); return; }
    if (hostChanged(body, m)) { helpers().toast(HOST_CHANGED); return; }
    if (!body.password && m?.has_password !== true) { helpers().toast('请先填写授权码'); return; }
    test.disabled = true;
    test.textContent = '测试中…';
    const asked = settingsChange;
    let r;
    try { r = await bridge().mk.testMailbox({ ...body, id: m ? text(m.id) : '' }); } finally {
      test.disabled = false;
      test.textContent = '测试连接';
    }
    if (asked !== settingsChange) return;
    const shown = testLines(r);
    result.hidden = false;
    result.className = `mk-test-result ${shown.good ? 'good' : 'bad'}`;
    result.replaceChildren(...shown.lines.map((l) => el('div', null, l)));
  });

  const save = async () => {
    const body = values();
    if (!body.email) { helpers().toast('请填写邮箱地址'); return; }
    if (hostChanged(body, m)) { helpers().toast(HOST_CHANGED); return; }
    const mk = bridge().mk;
    const r = m ? await mk.edit('mailboxes', text(m.id), body) : await mk.add('mailboxes', body);
    if (!r.ok) { helpers().toast(text(r.error)); return; }
    await reload();
  };

  const wide = (n: HTMLElement) => { n.classList.add('wide'); return n; };
  holder.replaceChildren(editor(m ? '编辑发信邮箱' : '添加发信邮箱', [
    field('邮箱地址', email),
    field('发件人名字', sender),
    field('SMTP 服务器', smtpHost),
    field('端口', smtpPort, '465 = SSL，587 = STARTTLS'),
    field('登录账号', smtpUser),
    field('授权码', code, '加密保存在云端，任何页面都不会再显示'),
    field('每天最多发', limit, DOMAIN_NOTE),
    wide(field('文字签名', signature, '填了名片时，客户看到的是名片；只有少数只能看纯文字的邮箱才显示这段')),
    wide(card.node),
    field('收信服务器（IMAP）', imapHost, '收件箱从这里读，只读、不改已读状态'),
    field('收信端口', imapPort, '一般是 993'),
    wide(result),
  ], save, () => holder.replaceChildren(), [test]));
  holder.scrollIntoView({ block: 'start' });
}

function mailboxCard(m: Rec, open: (m: Rec) => void): HTMLElement {
  const recv = receiveLine(m);
  const sig = text(m.signature);
  return el('div', { class: 'mk-card', 'data-mailbox': text(m.id) },
    el('div', { class: 'mk-card-head' }, el('b', null, text(m.email)), el('span', { class: 'mk-spacer' }),
      m.has_password === true ? el('span', { class: 'pill run' }, '已配置') : el('span', { class: 'pill fail' }, '缺授权码')),
    el('dl', { class: 'mk-kv' },
      el('dt', null, '服务器'), el('dd', null, m.smtp_host ? `${text(m.smtp_host)}:${text(m.smtp_port)}` : '未填'),
      el('dt', null, '上限'), el('dd', null, `每天 ${text(m.daily_limit)} 封`),
      el('dt', null, '收信'), el('dd', { class: recv.bad ? 'danger' : null, 'data-k': 'recv' }, recv.line),
      el('dt', null, '签名'), el('dd', { class: 'mk-pre' }, sig || '—'),
      el('dt', null, '名片'), el('dd', { 'data-k': 'card' }, cardLine(m))),
    recordActions('mailboxes', m.id, () => open(m)));
}

/** The mailbox tab, built into the right column on every redraw. */
export function mailboxesTab(column: HTMLElement): void {
  const holder = el('div', { class: 'mk-holder' });
  const open = (m: Rec | null) => mailboxEditor(holder, m);
  const boxes = D.current.mailboxes;
  column.append(
    toolHead('发信邮箱', '用来发信和收信。授权码在邮箱网页版的"设置 → POP3/SMTP/IMAP"里开通。',
      el('button', { type: 'button', class: 'btn primary', onclick: () => open(null) }, '＋ 添加邮箱')),
    holder,
    boxes.length ? el('div', { class: 'mk-cards' }, boxes.map((m) => mailboxCard(m, open))) : helpers().empty('还没有发信邮箱'));
}
