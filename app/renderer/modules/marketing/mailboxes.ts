// 发信邮箱: one card per sending mailbox, and the editor with its connection test, the signature
// card with its logo and a live preview served by the mail view.
import { el } from '../../lib/el.ts';
import { bridge } from '../shell/olta.ts';
import { helpers, reload } from './frame.ts';
import { area, editor, field, fullAt, inp, toolHead } from './forms.ts';
import { DOMAIN_NOTE } from './tasks.ts';
import { D, type Rec } from './state.ts';

export const SITE_BG = '#eef2fb';
export const PREVIEW_MS = 350;
export const LOGO_MAX = [360, 200] as const;
export const PNG_LIMIT = 380_000;
const PICTURES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** [key, label, wide, placeholder] of every signature-card field, in form order. */
export const CARD_FIELDS: ReadonlyArray<readonly [string, string, boolean, string]> = [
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
];

function pages(): { empty: (t: unknown) => HTMLElement } {
  const p = (globalThis as { OltaPages?: { helpers?: () => { empty: (t: unknown) => HTMLElement } } }).OltaPages;
  return { empty: p?.helpers?.().empty ?? ((t) => el('div', { class: 'empty-box' }, t)) };
}

/** The colour of the web-site button: a stored "#rrggbb" as it is, anything else the default. */
export function siteColor(value: unknown): string {
  return /^#[0-9a-f]{6}$/i.test(text(value)) ? text(value) : SITE_BG;
}

/** The 收信 line of a card. */
export function receivingLine(m: Rec): string {
  if (!m.has_password) return '填了授权码后开始收信';
  if (text(m.imap_error)) return text(m.imap_error);
  if (text(m.imap_checked_at)) return `${text(m.imap_effective)} · 上次收信 ${fullAt(m.imap_checked_at)}`;
  return `${text(m.imap_effective) || '—'} · 还没收过`;
}

/** The 名片 line of a card: only a card with a name or a company shows. */
export function cardLine(m: Rec): string {
  const card = (m.card && typeof m.card === 'object' ? m.card : {}) as Rec;
  if (!text(card.name) && !text(card.company)) return '—';
  return [card.name, card.title, card.company].map(text).filter(Boolean).join(' · ') + (text(m.card_logo) ? '（带 Logo）' : '');
}

export function mailboxesTab(): HTMLElement {
  const holder = el('div', { class: 'mk-holder' });
  const open = (m: Rec | null) => { holder.replaceChildren(mailboxEditor(m, holder)); holder.scrollIntoView({ block: 'start' }); };
  const list = D.current.mailboxes;
  return el('div', { class: 'mk-tool' },
    toolHead('发信邮箱', '用来发信和收信。授权码在邮箱网页版的"设置 → POP3/SMTP/IMAP"里开通。',
      el('button', { type: 'button', class: 'btn primary', onclick: () => open(null) }, '＋ 添加邮箱')),
    holder,
    list.length ? el('div', { class: 'mk-task-list' }, list.map((m) => mailboxCard(m, open))) : pages().empty('还没有发信邮箱'));
}

function mailboxCard(m: Rec, open: (m: Rec) => void): HTMLElement {
  const host = text(m.smtp_host);
  return el('div', { class: 'mk-card', 'data-id': text(m.id) },
    el('div', { class: 'mk-card-head' }, el('b', null, text(m.email)), m.has_password ? el('span', { class: 'pill run' }, '已配置') : el('span', { class: 'pill fail' }, '缺授权码')),
    el('dl', { class: 'mk-kv' },
      el('dt', null, '服务器'), el('dd', null, host ? `${host}:${text(m.smtp_port)}` : '未填'),
      el('dt', null, '上限'), el('dd', null, `每天 ${text(m.daily_limit)} 封`),
      el('dt', null, '收信'), el('dd', { class: m.imap_error ? 'mk-bad' : null }, receivingLine(m)),
      el('dt', null, '签名'), el('dd', { class: 'mk-pre' }, text(m.signature) || '—'),
      el('dt', null, '名片'), el('dd', null, cardLine(m))),
    el('div', { class: 'mk-card-actions' },
      el('button', { type: 'button', class: 'btn', onclick: () => open(m) }, '编辑'),
      el('button', { type: 'button', class: 'btn danger', onclick: async () => {
        const r = await bridge().mk.remove('mailboxes', text(m.id));
        if (!r.ok) { helpers().toast(text(r.error) || '没有删掉'); return; }
        void reload();
      } }, '删除')));
}

/** Reads a picture into a bitmap; null when it cannot be decoded. */
async function decode(file: Blob): Promise<ImageBitmap | null> {
  try { return await createImageBitmap(file); } catch { return null; }
}

/** A logo as a data URL: at most 360 by 200, PNG below 380,000 characters, else JPEG on white. */
export async function shrink(file: File): Promise<string> {
  if (!PICTURES.includes(file.type)) throw new Error('请选 PNG 或 JPG 图片');
  const bitmap = await decode(file);
  if (!bitmap || bitmap.width === 0 || bitmap.height === 0) throw new Error('这张图片打不开');
  const k = Math.min(1, LOGO_MAX[0] / bitmap.width, LOGO_MAX[1] / bitmap.height);
  const w = Math.max(1, Math.round(bitmap.width * k));
  const h = Math.max(1, Math.round(bitmap.height * k));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d')!;
  g.drawImage(bitmap, 0, 0, w, h);
  const png = canvas.toDataURL('image/png');
  if (png.length < PNG_LIMIT) return png;
  // JPEG has no transparency: what was see-through becomes white, not black.
  g.globalCompositeOperation = 'source-over';
  g.clearRect(0, 0, w, h);
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, w, h);
  g.drawImage(bitmap, 0, 0, w, h);
  return canvas.toDataURL('image/jpeg', 0.85);
}

/** The signature-card part of the mailbox editor, with its live preview. */
export function cardEditor(m: Rec | null): { node: HTMLElement; value: () => { card: Rec; card_logo: string }; refresh: () => void } {
  const card = { ...((m?.card && typeof m.card === 'object' ? m.card : {}) as Rec) };
  let logo = text(m?.card_logo);
  const inputs = new Map<string, HTMLInputElement>();
  const fields = CARD_FIELDS.map(([key, label, wide, placeholder]) => {
    const input = inp(card[key], { placeholder, 'aria-label': label });
    inputs.set(key, input);
    const f = field(label, input);
    if (wide) f.classList.add('wide');
    return f;
  });
  const color = el('input', { type: 'color', class: 'mk-color', 'aria-label': '官网按钮颜色' }) as HTMLInputElement;
  color.value = siteColor(card.site_color);
  const value = () => {
    const out: Rec = {};
    for (const [key] of CARD_FIELDS) { const v = inputs.get(key)!.value.trim(); if (v) out[key] = v; }
    out.site_color = color.value;
    return { card: out, card_logo: logo };
  };

  const frame = el('iframe', { class: 'mk-card-frame', title: '名片预览', sandbox: 'allow-popups allow-popups-to-escape-sandbox', referrerpolicy: 'no-referrer' }) as HTMLIFrameElement;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let seq = 0;
  const preview = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(async () => {
      timer = null;
      const mine = ++seq;
      const v = value();
      const r = await bridge().mk.cardPreview(v.card, v.card_logo);
      // Only the newest call's answer is shown; a failed preview shows nothing.
      if (mine !== seq || !r.ok || typeof r.data !== 'string') return;
      frame.src = `https://olta-mail.invalid/p/${r.data}`;
    }, PREVIEW_MS);
  };
  for (const input of inputs.values()) input.addEventListener('input', preview);
  color.addEventListener('input', preview);
  const reset = el('button', { type: 'button', class: 'btn', onclick: () => { color.value = SITE_BG; preview(); } }, '恢复默认');

  const logoBox = el('div', { class: 'mk-logo' });
  const chooser = el('input', { type: 'file', accept: 'image/png,image/jpeg,image/gif,image/webp', hidden: true, 'aria-label': '选择 Logo' }) as HTMLInputElement;
  chooser.addEventListener('change', async () => {
    const file = chooser.files?.[0];
    // Reset at once, so the same file can be chosen again.
    chooser.value = '';
    if (!file) return;
    try {
      logo = await shrink(file);
    } catch (err) {
      helpers().toast(err instanceof Error ? err.message : '这张图片打不开');
      return;
    }
    drawLogo();
    preview();
  });
  const drawLogo = () => {
    logoBox.replaceChildren(
      logo ? el('img', { class: 'mk-logo-img', src: logo, alt: '公司 Logo' }) : el('span', { class: 'mk-sub' }, '还没有 Logo'),
      el('button', { type: 'button', class: 'btn', onclick: () => chooser.click() }, logo ? '换一张' : '上传 Logo'),
      logo ? el('button', { type: 'button', class: 'btn danger', onclick: () => { logo = ''; drawLogo(); preview(); } }, '去掉') : null,
      chooser);
  };
  drawLogo();

  const node = el('div', { class: 'mk-card-editor' },
    el('div', { class: 'mk-card-form' },
      el('h3', null, '名片'),
      el('p', { class: 'mk-sub' }, '每封邮件的最下面都会带上这张名片。填了姓名或公司名才会显示，其他不填的就不显示。'),
      el('div', { class: 'mk-grid' }, fields),
      el('div', { class: 'mk-field' }, el('span', { class: 'mk-cap' }, '官网按钮颜色（文字颜色会自动配深色或白色）'), el('span', { class: 'mk-inline' }, color, reset)),
      el('div', { class: 'mk-field' }, el('span', { class: 'mk-cap' }, '公司 Logo（放在名片左边）'), logoBox)),
    el('div', { class: 'mk-card-preview' }, el('div', { class: 'mk-cap' }, '客户收到的样子'), frame));
  return { node, value, refresh: preview };
}

function mailboxEditor(m: Rec | null, holder: HTMLElement): HTMLElement {
  const start: Rec = { email: '', sender_name: '', smtp_host: '', smtp_port: 465, smtp_user: '', daily_limit: 40, signature: '', imap_host: '', imap_port: 993, ...(m ?? {}) };
  const email = inp(start.email, { type: 'email', 'aria-label': '邮箱地址' });
  const sender = inp(start.sender_name, { 'aria-label': '发件人名字' });
  const smtpHost = inp(start.smtp_host, { placeholder: 'smtp.qiye.163.com', 'aria-label': 'SMTP 服务器' });
  const smtpPort = inp(start.smtp_port, { type: 'number', 'aria-label': '端口' });
  const user = inp(start.smtp_user, { placeholder: '一般就是邮箱地址', 'aria-label': '登录账号' });
  // The app's browser must never offer to keep the code: no autofill, no saving.
  const code = inp('', { type: 'password', autocomplete: 'new-password', placeholder: m?.has_password ? '已保存，留空不改' : 'SMTP 授权码', 'aria-label': '授权码' });
  const limit = inp(start.daily_limit, { type: 'number', min: 1, max: 500, 'aria-label': '每天最多发' });
  const signature = area(start.signature, 3, { placeholder: 'Best regards,\nLily Chen', 'aria-label': '文字签名' });
  const imapHost = inp(start.imap_host, { placeholder: '留空 = 把 smtp. 换成 imap.', 'aria-label': '收信服务器（IMAP）' });
  const imapPort = inp(start.imap_port, { type: 'number', 'aria-label': '收信端口' });
  const card = cardEditor(m);
  const result = el('div', { class: 'mk-test-result', hidden: true, role: 'status' });
  const num = (i: HTMLInputElement) => (i.value.trim() === '' ? 0 : Number(i.value));
  const values = (): Rec => ({
    email: email.value.trim(), sender_name: sender.value.trim(), smtp_host: smtpHost.value.trim(), smtp_port: num(smtpPort),
    smtp_user: user.value.trim(), password: code.value.trim(), daily_limit: num(limit), signature: signature.value.trim(),
    imap_host: imapHost.value.trim(), imap_port: num(imapPort), ...card.value(),
  });
  /** A stored code goes only to the servers it was typed for: a changed host needs it again. */
  const hostChanged = (v: Rec) => Boolean(m) && v.password === ''
    && (v.smtp_host !== text(m!.smtp_host) || v.imap_host !== text(m!.imap_host));

  const test = el('button', { type: 'button', class: 'btn' }, '测试连接') as HTMLButtonElement;
  test.addEventListener('click', async () => {
    const v = values();
    if (!v.email || !v.smtp_host) { helpers().toast('请先填写邮箱地址和 SMTP 服务器'); return; }
    if (!v.password && !m?.has_password) { helpers().toast('请先填写授权码'); return; }
    if (hostChanged(v) && m?.has_password) { helpers().toast('换了服务器，请重新填写授权码'); return; }
    test.disabled = true;
    test.textContent = '测试中…';
    const r = await bridge().mk.testMailbox({ ...v, id: text(m?.id) });
    test.disabled = false;
    test.textContent = '测试连接';
    result.hidden = false;
    if (!r.ok) {
      result.className = 'mk-test-result bad';
      result.replaceChildren(el('div', null, `测试失败：${text(r.error)}`));
      return;
    }
    const a = (r.data ?? {}) as Rec;
    const smtp = (a.smtp ?? {}) as Rec;
    const imap = (a.imap ?? {}) as Rec;
    const line = (part: Rec, label: string) => el('div', null, part.ok ? `✓ ${label}连接正常` : `✗ ${label}：${text(part.error)}`);
    result.className = smtp.ok && imap.ok ? 'mk-test-result good' : 'mk-test-result bad';
    result.replaceChildren(line(smtp, '发信（SMTP）'), line(imap, `收信（IMAP ${text(a.imap_host)}）`));
  });

  const save = async () => {
    const v = values();
    if (!v.email) { helpers().toast('请填写邮箱地址'); return; }
    if (hostChanged(v) && m?.has_password) { helpers().toast('换了服务器，请重新填写授权码'); return; }
    const r = m ? await bridge().mk.edit('mailboxes', text(m.id), v) : await bridge().mk.add('mailboxes', v);
    if (!r.ok) { helpers().toast(text(r.error) || '没有保存'); return; }
    await reload();
  };
  const box = editor(m ? '编辑发信邮箱' : '添加发信邮箱', [
    field('邮箱地址', email), field('发件人名字', sender), field('SMTP 服务器', smtpHost),
    field('端口', smtpPort, '465 = SSL，587 = STARTTLS'), field('登录账号', user),
    field('授权码', code, '加密保存在云端，任何页面都不会再显示'), field('每天最多发', limit, DOMAIN_NOTE),
    field('文字签名', signature, '填了名片时，客户看到的是名片；只有少数只能看纯文字的邮箱才显示这段'),
    el('div', { class: 'wide' }, card.node),
    field('收信服务器（IMAP）', imapHost, '收件箱从这里读，只读、不改已读状态'), field('收信端口', imapPort, '一般是 993'),
    el('div', { class: 'wide' }, result),
  ], save, () => holder.replaceChildren(), [test]);
  card.refresh();
  return box;
}
