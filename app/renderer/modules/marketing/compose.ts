// The compose form (写邮件, 回复, 转发, a reopened 草稿) with its attachments, autosave and the
// send that may reach only some recipients. A form left in any way becomes a local draft.
import { el } from '../../lib/el.ts';
import { bridge } from '../shell/olta.ts';
import { draw, helpers } from './frame.ts';
import { kb } from './forms.ts';
import { D, S, type Rec } from './state.ts';
import { DKEY, NOT_KEPT, draftId, drafts, dropDraft, saveDraft } from './drafts.ts';

export const AUTOSAVE_MS = 1000;
const KEPT = '已存到草稿箱';
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Recipients typed with commas, semicolons (also full-width) or blanks between them. */
export function splitRecipients(value: string): string[] {
  return value.split(/[,;，；\s]+/).map((x) => x.trim()).filter(Boolean);
}

const ADDRESS = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The recipients that are no mail address. */
export function badRecipients(to: string[]): string[] {
  return to.filter((a) => !ADDRESS.test(a));
}

/** The body that goes out: the text with trailing blanks cut, the quote when ticked, "（见附件）" for nothing. */
export function sendBody(body: string, quote: string, keepQuote: boolean): string {
  const out = body.replace(/\s+$/, '') + (quote && keepQuote ? quote : '');
  return out === '' ? '（见附件）' : out;
}

/**
 * The recipients a partial send leaves in the form: the typed ones among the failed results
 * (as typed, in typed order), else the failed results' own addresses.
 */
export function remaining(typed: string[], results: Rec[]): string[] {
  const failed = results.filter((r) => r.status !== 'sent');
  const lower = new Set(failed.map((r) => text(r.to).toLowerCase()));
  const kept = typed.filter((t) => lower.has(t.toLowerCase()));
  return kept.length ? kept : failed.map((r) => text(r.to));
}

/** Stores the open form as a draft when it holds anything. */
export function keepCompose(): { result: 'stored' | 'none' | 'failed'; draft: Rec | null } {
  const live = S.liveDraft;
  const draft = live ? live() : null;
  S.liveDraft = null;
  if (!draft) return { result: 'none', draft: null };
  if (saveDraft(draft)) return { result: 'stored', draft };
  helpers().toast(NOT_KEPT);
  return { result: 'failed', draft };
}

/** The attachment list of a form or a template: its node and its current list. */
export function attachPicker(files: unknown): { node: HTMLElement; value: () => Rec[] } {
  const list: Rec[] = Array.isArray(files) ? files.map((f) => ({ ...(f as Rec) })) : [];
  const node = el('div', { class: 'mk-attach' });
  const redraw = () => {
    const add = el('button', { type: 'button', class: 'btn mk-attach-add' }, '＋ 添加附件') as HTMLButtonElement;
    add.addEventListener('click', async () => {
      add.disabled = true;
      add.textContent = '上传中…';
      const r = await bridge().mk.attach();
      add.disabled = false;
      add.textContent = '＋ 添加附件';
      if (!r.ok) { helpers().toast(text(r.error) || '附件没有传上去'); return; }
      for (const f of Array.isArray(r.data) ? r.data : []) list.push(f as Rec);
      redraw();
      node.dispatchEvent(new Event('change', { bubbles: true }));
    });
    node.replaceChildren(...list.map((f, i) => el('div', { class: 'mk-att' },
      `📎 ${text(f.name)}`, el('span', { class: 'mk-size' }, kb(Number(f.size) || 0)),
      el('button', {
        type: 'button', class: 'mk-att-x', 'aria-label': `去掉 ${text(f.name)}`,
        onclick: () => { list.splice(i, 1); redraw(); node.dispatchEvent(new Event('change', { bubbles: true })); },
      }, '×'))), add);
  };
  redraw();
  return { node, value: () => list.map((f) => ({ ...f })) };
}

function mailboxLabel(m: Rec): string {
  return text(m.sender_name) ? `${text(m.sender_name)} <${text(m.email)}>` : text(m.email);
}

/** The drafts list of the account the open form was started in. */
let liveKey = '';
let leaveWatched = false;

/**
 * A sign-out (or anything else that reloads the page) can come before the autosave: the open
 * form is stored on the way out, under the account it was written in.
 */
function keepOnLeave(): void {
  if (leaveWatched) return;
  leaveWatched = true;
  globalThis.addEventListener('pagehide', () => {
    const draft = S.liveDraft ? S.liveDraft() : null;
    if (draft && liveKey) saveDraft(draft, liveKey);
  });
}

/** Builds the form from `compose` into the right column. */
export function buildCompose(right: HTMLElement): void {
  const start: Rec = {
    id: draftId(), mailbox_id: S.mb, to: [], subject: '', body: '', quote: '', keepQuote: true, reply_to_id: '', attachments: [],
    ...(S.compose ?? {}),
  };
  if (!start.id) start.id = draftId();
  S.compose = { ...(S.compose ?? {}), id: start.id };
  const id = text(start.id);
  const subject0 = text(start.subject);
  const title = start.reply_to_id ? '回复' : /^fwd?:/i.test(subject0) ? '转发' : drafts().some((d) => d.id === id) ? '草稿' : '写邮件';

  const from = el('select', { class: 'f', 'aria-label': '发件人' }) as HTMLSelectElement;
  for (const m of D.current.mailboxes) {
    const o = el('option', { value: text(m.id) }, mailboxLabel(m)) as HTMLOptionElement;
    if (text(m.id) === text(start.mailbox_id ?? S.mb)) o.selected = true;
    from.append(o);
  }
  const to = el('input', { type: 'text', class: 'f', placeholder: '对方邮箱，多个用逗号隔开', 'aria-label': '收件人' }) as HTMLInputElement;
  to.value = (Array.isArray(start.to) ? start.to : []).map(text).join(', ');
  const subject = el('input', { type: 'text', class: 'f', placeholder: '主题', 'aria-label': '主题' }) as HTMLInputElement;
  subject.value = subject0;
  const files = attachPicker(start.attachments);
  const body = el('textarea', { class: 'f mk-compose-body', rows: 12, placeholder: '写点什么…', 'aria-label': '正文' }) as HTMLTextAreaElement;
  body.value = text(start.body);
  const quote = text(start.quote);
  const keep = el('input', { type: 'checkbox' }) as HTMLInputElement;
  keep.checked = start.keepQuote !== false;

  const current = (): Rec => ({
    ...start,
    id,
    mailbox_id: from.value,
    to: splitRecipients(to.value),
    subject: subject.value.trim(),
    body: body.value,
    quote,
    keepQuote: keep.checked,
    reply_to_id: text(start.reply_to_id),
    attachments: files.value(),
  });
  const filled = (d: Rec) => d.to.length > 0 || d.subject !== '' || d.body.trim() !== '' || d.attachments.length > 0;
  const live = () => { const d = current(); return filled(d) ? d : null; };
  S.liveDraft = live;
  liveKey = DKEY();
  keepOnLeave();

  let timer: ReturnType<typeof setTimeout> | null = null;
  const stopTimer = () => { if (timer) clearTimeout(timer); timer = null; };
  const leave = () => { stopTimer(); S.liveDraft = null; };

  const send = el('button', { type: 'button', class: 'btn primary' }, '发送') as HTMLButtonElement;
  send.addEventListener('click', async () => {
    const d = current();
    if (d.to.length === 0) { helpers().toast('请填写收件人'); return; }
    const bad = badRecipients(d.to);
    if (bad.length) { helpers().toast(`邮箱地址不对：${bad.join('、')}`); return; }
    if (d.body.trim() === '' && d.attachments.length === 0) { helpers().toast('正文是空的'); return; }
    send.disabled = true;
    send.textContent = '发送中…';
    const r = await bridge().mk.send({
      mailbox_id: d.mailbox_id, to: d.to, subject: d.subject, body: sendBody(d.body, quote, d.keepQuote),
      reply_to_id: d.reply_to_id, attachments: d.attachments.map((a: Rec) => a.id),
    });
    send.disabled = false;
    send.textContent = '发送';
    if (!r.ok) { helpers().toast(text(r.error) || '没有发出去，请稍后再试'); return; }
    const results = Array.isArray((r.data as Rec | null)?.sent) ? (r.data as Rec).sent as Rec[] : [];
    const failed = results.filter((x) => x.status !== 'sent');
    if (failed.length) {
      const left = { ...d, to: remaining(d.to, results) };
      leave();
      const stored = saveDraft(left);
      const list = failed.map((x) => (x.error ? `${text(x.to)}（${text(x.error)}）` : text(x.to))).join('、');
      helpers().toast(`${d.to.length - failed.length} 个已发出，${failed.length} 个没发出去：${list}。邮件留在这里，收件人只剩没发出的，改好可以再发`
        + (stored ? '' : `\n${NOT_KEPT}`));
      S.compose = left;
      draw();
      return;
    }
    helpers().toast('已发送');
    leave();
    dropDraft(id);
    S.compose = null;
    S.mb = text(d.mailbox_id);
    S.folder = 'sent';
    S.sel = null;
    draw();
  });
  const keepNow = el('button', { type: 'button', class: 'btn' }, '存草稿');
  keepNow.addEventListener('click', () => {
    if (saveDraft(current())) helpers().toast(KEPT);
    else helpers().toast(NOT_KEPT);
  });
  const discard = el('button', { type: 'button', class: 'btn danger' }, '放弃');
  discard.addEventListener('click', () => {
    leave();
    dropDraft(id);
    S.compose = null;
    draw();
  });
  const close = el('button', { type: 'button', class: 'mk-close', title: '关闭（有内容会存成草稿）', 'aria-label': '关闭' }, '✕');
  close.addEventListener('click', () => {
    const d = current();
    if (filled(d)) {
      // A draft the storage refused keeps the form open, so nothing typed is lost.
      if (!saveDraft(d)) { helpers().toast(NOT_KEPT); return; }
      helpers().toast(KEPT);
    }
    leave();
    S.compose = null;
    draw();
  });

  const form = el('div', { class: 'mk-compose' },
    el('div', { class: 'mk-compose-head' }, el('h2', null, title), close),
    el('div', { class: 'mk-compose-rows' },
      el('label', { class: 'mk-row-f' }, el('span', null, '发件人'), from),
      el('label', { class: 'mk-row-f' }, el('span', null, '收件人'), to),
      el('label', { class: 'mk-row-f' }, el('span', null, '主题'), subject),
      el('div', { class: 'mk-row-f' }, el('span', null, '附件'), files.node)),
    body,
    quote ? el('div', { class: 'mk-quote' },
      el('label', { class: 'mk-keep' }, keep, ' 发送时附上原邮件'),
      el('pre', { class: 'mk-quote-text' }, quote.trim())) : null,
    el('div', { class: 'mk-compose-bar' }, send, keepNow, el('span', { class: 'mk-grow' }), discard));

  const autosave = () => {
    stopTimer();
    timer = setTimeout(() => {
      timer = null;
      // Only while this form is still the open one: a sent, discarded or left form stores nothing.
      if (S.liveDraft !== live) return;
      const d = live();
      if (d && !saveDraft(d)) helpers().toast(NOT_KEPT);
    }, AUTOSAVE_MS);
  };
  form.addEventListener('input', autosave);
  form.addEventListener('change', autosave);
  right.replaceChildren(form);
  (to.value.trim() ? body : to).focus();
}
