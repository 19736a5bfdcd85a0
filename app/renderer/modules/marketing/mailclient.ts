// The mail client of the 邮箱 channel: the mailbox navigation with its folders and unread
// badges, the list of a folder, the reading pane for a received mail or a sent-mail thread, and 收信.
import { el } from '../../lib/el.ts';
import { bridge } from '../shell/olta.ts';
import { draw, emptyState, helpers } from './frame.ts';
import { fmtAt, fullAt, kb } from './forms.ts';
import { D, FOLDERS, LABEL, S, statusPill, type Rec } from './state.ts';
import { drafts } from './drafts.ts';

/**
 * Ids go through this before they are compared or used as keys, so a numeric id 7 matches the
 * string "7" held in the state.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const NO_SUBJECT = '（无主题）';
const LOADING = '加载中…';

/** Avatar initials: the first two characters in upper case, "?" for none. */
export function ini(value: unknown): string {
  // Spreading splits by code point, so an emoji or a rare character is not cut in half. "anna"
  // gives "AN"; a value of blanks only gives "?".
  const t = text(value).trim();
  return t ? [...t].slice(0, 2).join('').toUpperCase() : '?';
}

/** The loaded mailbox being looked at. */
export function box(): Rec | null {
  // Null when no loaded mailbox has the id in `S.mb`, which is why callers read `box()?.email`.
  return D.current.mailboxes.find((m) => text(m.id) === S.mb) ?? null;
}

/** The quoted earlier mail of a reply or forward. */
export function quoteOf(from: unknown, at: unknown, subject: unknown, body: unknown): string {
  // Starts with two line breaks, so there is room above the separator for the new text. Reply,
  // forward and thread reply all build their quote here.
  return '\n\n------------------ 原始邮件 ------------------\n'
    + `发件人：${text(from)}\n时间：${fullAt(at)}\n主题：${text(subject)}\n\n${text(body).trim()}`;
}

/** A reply's subject: kept when it already begins with "re:", else "Re: " in front. */
export function replySubject(subject: unknown): string {
  const s = text(subject);
  // The test is anchored and ignores case: "RE: Offer" stays as it is, while "Offer re: lamps"
  // becomes "Re: Offer re: lamps".
  return /^re:/i.test(s) ? s : `Re: ${s}`;
}

/** A forward's subject: kept when it already begins with "fw:" or "fwd:". */
export function forwardSubject(subject: unknown): string {
  const s = text(subject);
  return /^fwd?:/i.test(s) ? s : `Fwd: ${s}`;
}

/** A thread reply's subject: every leading run of "re:" dropped, then one "Re: ". */
export function threadReplySubject(subject: unknown): string {
  // Unlike `replySubject`, this also cleans up a chain: "Re: RE: re: Offer" becomes "Re: Offer".
  return `Re: ${text(subject).replace(/^(?:\s*re:\s*)+/i, '')}`;
}

/** Sets a mailbox's unread count (never below 0) and its badge, without a redraw. */
export function setUnread(id: string, n: number): void {
  // The count is stored even when no badge is on screen; `buildNav` reads it from here when it
  // next creates one. NaN from a malformed answer becomes 0.
  S.unread[id] = Math.max(0, Number.isFinite(n) ? n : 0);
  const badge = S.badges[id];
  if (badge) {
    badge.textContent = String(S.unread[id]);
    badge.hidden = S.unread[id] === 0;
  }
}

function navButton(cls: string, on: boolean, onclick: () => void, ...children: unknown[]): HTMLElement {
  return el('button', { type: 'button', class: on ? `${cls} on` : cls, 'aria-current': on ? 'true' : null, onclick }, ...children);
}

/** The navigation column: 写邮件, each mailbox with its folders, then the tool pages. */
export function buildNav(): HTMLElement {
  const boxes = D.current.mailboxes;
  const write = el('button', {
    type: 'button', class: 'btn primary mk-write', disabled: boxes.length === 0,
    onclick: () => { S.tab = 'mail'; S.compose = { mailbox_id: S.mb }; draw(); },
  }, '✏️ 写邮件');
  // The badges are made anew with each navigation, so the old map is dropped first. Otherwise
  // `setUnread` could keep writing to elements of a mailbox that is no longer listed.
  S.badges = {};
  const sections = boxes.map((m) => {
    const id = text(m.id);
    // Only an explicit false means folded, so a mailbox without an entry yet starts open.
    const isOpen = S.open[id] !== false;
    const count = S.unread[id] ?? 0;
    const badge = el('span', { class: 'mk-unread' }, String(count));
    badge.hidden = count === 0;
    S.badges[id] = badge;
    const head = el('button', {
      type: 'button', class: 'mk-box-head', title: text(m.email), 'aria-expanded': isOpen ? 'true' : 'false', 'data-box': id,
      // `isOpen` is the value from when this navigation was built, so the click relies on the
      // redraw to get a button with the opposite value.
      onclick: () => { S.open[id] = !isOpen; draw(); },
    }, el('span', { class: 'mk-caret', 'aria-hidden': 'true' }, isOpen ? '▾' : '▸'), el('span', { class: 'mk-addr' }, text(m.email)), badge);
    // A folder is highlighted only while the mail tab shows it and no form is open. Its click
    // clears the selection, the form and the search, because all three belong to the view being
    // left.
    const folders = isOpen ? FOLDERS.map(([key, icon, label]) => navButton('mk-folder',
      S.tab === 'mail' && !S.compose && S.mb === id && S.folder === key,
      () => { S.tab = 'mail'; S.mb = id; S.folder = key; S.sel = null; S.compose = null; S.query = ''; draw(); },
      el('span', { 'aria-hidden': 'true' }, icon), ` ${label}`)) : [];
    return el('div', { class: 'mk-box' }, head, folders);
  });
  const tool = (tab: 'templates' | 'mailboxes', icon: string, label: string, count: number) => navButton('mk-tool',
    S.tab === tab, () => { S.tab = tab; S.sel = null; S.compose = null; draw(); },
    el('span', { 'aria-hidden': 'true' }, icon), ` ${label}`, el('span', { class: 'mk-count' }, String(count)));
  return el('div', { class: 'mk-nav-in' }, write, sections, el('hr', { class: 'mk-sep' }),
    tool('templates', '📄', '邮件模板', D.current.templates.length),
    tool('mailboxes', '⚙️', '发信邮箱', boxes.length));
}

/** One list row: avatar, name with the date, subject and an extra line. */
export function rowShell(id: string, mark: string, avatar: unknown, name: unknown, when: unknown, subject: unknown, extra: Node[]): HTMLElement {
  // `data-id` ties the row to the state: `select` compares it to move the highlight and `rowOf`
  // finds the row by it.
  const row = el('div', {
    class: ['mk-row', mark, id === S.sel ? 'on' : ''].filter(Boolean).join(' '), role: 'button', tabindex: '0', 'data-id': id,
    onclick: () => select(id),
    // A div with the button role gets no keyboard click from the browser, so Enter is handled
    // here.
    onkeydown: (e: KeyboardEvent) => { if (e.key === 'Enter') select(id); },
  },
  el('span', { class: 'mk-ava', 'aria-hidden': 'true' }, text(avatar)),
  el('div', { class: 'mk-row-main' },
    el('div', { class: 'mk-row-top' }, el('span', { class: 'mk-name' }, text(name)), el('span', { class: 'mk-when' }, fmtAt(when))),
    el('div', { class: 'mk-subj' }, text(subject) || NO_SUBJECT),
    el('div', { class: 'mk-extra' }, extra)));
  return row;
}

/**
 * Only `is_read === false` marks the row unread; a mail without that field counts as read. The
 * filter removes just the nulls, so an empty preview stays as an empty text.
 */
export function recvRow(m: Rec): HTMLElement {
  const who = text(m.from_name) || text(m.from_email);
  return rowShell(text(m.id), m.is_read === false ? 'unread' : '', ini(who), who, m.received_at, m.subject, [
    m.is_starred ? el('span', { class: 'mk-star' }, '★') : null,
    m.has_attachments ? '📎 ' : null,
    text(m.preview),
  ].filter((x) => x !== null) as Node[]);
}

/**
 * The thread's key serves as the row id, so a click passes it through `select` and `openItem` to
 * `openThread`.
 */
export function threadRow(t: Rec): HTMLElement {
  const [label, tone] = statusPill(t.last_status);
  return rowShell(text(t.key), '', ini(t.company), t.company, t.last_at, t.last_subject, [
    el('span', { class: `pill ${tone}` }, label),
    t.replied ? el('span', { class: 'pill run' }, '有回复') : null,
    el('span', { class: 'mk-n' }, `${Number(t.count) || 0} 封`),
  ].filter(Boolean) as Node[]);
}

export function draftRow(d: Rec): HTMLElement {
  const to = Array.isArray(d.to) ? d.to.map(text).join(', ') : '';
  return rowShell(text(d.id), '', '稿', to || '（还没填收件人）', d.at, d.subject, [el('span', null, text(d.body).slice(0, 80))]);
}

function listLine(t: string): HTMLElement {
  return el('div', { class: 'mk-list-line' }, t);
}

/** Draws the list pane for `mb` and `folder`; an answer for an older load is dropped. */
export async function loadList(): Promise<void> {
  const pane = S.panes.list;
  if (!pane) return;
  // Each load takes the next number and compares it after its wait. If load 5 is still waiting
  // when load 6 starts, the answer to 5 finds 6 here and returns without touching the pane. The
  // draft folder takes a number too, so a late inbox answer cannot replace the drafts.
  const seq = ++S.loadSeq;
  const current = box();
  // Folder and mailbox are read once before the wait, so the heading, the row type and the empty
  // text all belong to the same load.
  const folder = S.folder;
  const body = el('div', { class: 'mk-list-body' }, listLine(LOADING));
  const head = el('div', { class: 'mk-list-head' },
    el('div', { class: 'mk-list-titles' }, el('div', { class: 'mk-list-title' }, LABEL[folder]), el('div', { class: 'mk-list-addr' }, text(current?.email))),
    folder === 'inbox' ? el('button', { type: 'button', class: 'btn mk-sync', title: '马上去邮箱服务器收新邮件', onclick: (e: Event) => void doSync(e.currentTarget as HTMLButtonElement) }, '收信') : null);
  const search = folder === 'inbox' || folder === 'trash' ? el('input', {
    type: 'search', class: 'f mk-search', placeholder: '搜索发件人或主题', 'aria-label': '搜索发件人或主题',
    onkeydown: (e: KeyboardEvent) => {
      // While an input method is composing, Enter confirms the candidate word. Without this check,
      // typing Chinese would start a search halfway through a word.
      if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return;
      S.query = (e.target as HTMLInputElement).value.trim();
      S.sel = null;
      void loadList();
    },
  }) as HTMLInputElement : null;
  // Each load builds a new input, so the running query is put back or the field would look empty
  // after a search.
  if (search) search.value = S.query;
  pane.replaceChildren(...[head, search ? el('div', { class: 'mk-search-row' }, search) : null, body].filter((n): n is HTMLElement => n !== null));

  let rows: Node[];
  if (folder === 'inbox' || folder === 'trash') {
    const r = await bridge().mk.inbox(S.mb ?? '', folder, S.query);
    if (seq !== S.loadSeq) return;
    if (!r.ok) { body.replaceChildren(listLine(`加载失败：${text(r.error)}`)); return; }
    const data = (r.data ?? {}) as Rec;
    // The answer carries counts by mailbox id, not just for the open mailbox, so one load
    // refreshes the whole navigation.
    const unread = data.unread && typeof data.unread === 'object' ? data.unread as Record<string, unknown> : {};
    for (const [id, n] of Object.entries(unread)) setUnread(id, Number(n));
    // Mailboxes the answer does not name are set to 0, so an old count does not linger. With no
    // `unread` object at all, every badge goes to 0.
    for (const m of D.current.mailboxes) if (!(text(m.id) in unread)) setUnread(text(m.id), 0);
    const mails = Array.isArray(data.emails) ? data.emails as Rec[] : [];
    rows = mails.map(recvRow);
    if (rows.length === 0) {
      // The reasons for an empty list are tried in order: a search without hits, an empty trash,
      // the mailbox's stored receive error, and last the hint to press 收信.
      const error = text(current?.imap_error);
      rows = [listLine(S.query ? '没有搜到' : folder === 'trash' ? '已删除里是空的' : error ? `收信出错：${error}` : '收件箱是空的，点右上角"收信"')];
    }
  } else if (folder === 'sent') {
    const r = await bridge().mk.sent({ mailboxId: S.mb ?? '' });
    if (seq !== S.loadSeq) return;
    if (!r.ok) { body.replaceChildren(listLine(`加载失败：${text(r.error)}`)); return; }
    const threads = Array.isArray((r.data as Rec | null)?.threads) ? (r.data as Rec).threads as Rec[] : [];
    rows = threads.length ? threads.map(threadRow) : [listLine('这个邮箱还没发过邮件')];
  } else {
    const mine = drafts().filter((d) => text(d.mailbox_id) === S.mb);
    rows = mine.length ? mine.map(draftRow) : [listLine('没有草稿。写邮件时点"存草稿"就会放在这里（只存在这台电脑上）。')];
  }
  body.replaceChildren(...rows);
}

/** Chooses a row: a draft opens its form; anything else opens in the reading pane. */
export function select(id: string): void {
  if (S.folder === 'draft') {
    const d = drafts().find((x) => text(x.id) === id);
    if (!d) return;
    // The form gets a shallow copy, so assigning its fields does not change the draft object found
    // above.
    S.compose = { ...d };
    draw();
    return;
  }
  // Must be set before `openItem`: both open functions compare `S.sel` with their own id after the
  // wait and would otherwise discard their own answer.
  S.sel = id;
  // Moves the highlight on the rows already drawn, so choosing a mail needs no new list request.
  S.panes.list?.querySelectorAll('.mk-row').forEach((r) => r.classList.toggle('on', r.getAttribute('data-id') === id));
  openItem(id);
}

export function openItem(id: string): void {
  if (S.folder === 'sent') void openThread(id);
  else void openReceived(id);
}

function pane(...children: Node[]): void {
  S.panes.right?.replaceChildren(...children);
}

function rowOf(id: string): Element | null {
  // The id is escaped because a quote or backslash in it would break the selector. Null when the
  // row is not in the current list, which callers skip with `?.`.
  return S.panes.list?.querySelector(`.mk-row[data-id="${CSS.escape(id)}"]`) ?? null;
}

/** One change of a received mail; a failure toasts and changes nothing. */
async function update(id: string, changes: Rec): Promise<Rec | null> {
  const r = await bridge().mk.inboxUpdate(id, changes);
  if (!r.ok) { helpers().toast(text(r.error) || '没有改成，请稍后再试'); return null; }
  // An empty object stands in for missing data, so success is always truthy and callers can treat
  // null as the failure.
  return (r.data ?? {}) as Rec;
}

/** After a move the mail is gone from this folder: nothing selected, the list again. */
function afterMove(): void {
  // Cleared before the reload so no row is drawn as selected, and so a detail answer still on its
  // way is ignored.
  S.sel = null;
  void loadList();
  pane(emptyState('没有选中邮件'));
}

/** Opens a received mail in the reading pane. */
export async function openReceived(id: string): Promise<void> {
  pane(el('div', { class: 'mk-loading' }, LOADING));
  const r = await bridge().mk.inboxDetail(id);
  // Another mail may have been chosen, or the folder changed, during the wait. Either changes
  // `S.sel`, and this answer must not overwrite the newer pane.
  if (S.sel !== id) return;
  if (!r.ok) { pane(emptyState('打不开这封邮件', text(r.error))); return; }
  const m = (r.data ?? {}) as Rec;
  const folder = S.folder;
  // The request is not awaited: the row and badge change at once, so with 3 unread the badge drops
  // to 2 on opening. The badge is touched only for the inbox. The next list load replaces the
  // local count with the one from its answer.
  if (m.is_read === false) {
    void bridge().mk.inboxUpdate(id, { is_read: true });
    rowOf(id)?.classList.remove('unread');
    const mb = text(m.mailbox_id) || S.mb || '';
    if (folder === 'inbox') setUnread(mb, (S.unread[mb] ?? 0) - 1);
    m.is_read = true;
  }
  const name = text(m.from_name);
  const addr = text(m.from_email);
  const sender = name ? `${name} <${addr}>` : addr;
  // A reply or forward starts from the mailbox that received the mail; the selected one is only
  // the fallback.
  const mailbox = text(m.mailbox_id) || S.mb;
  const quote = quoteOf(sender, m.received_at, m.subject, m.body_text);
  const tools: Node[] = [];
  // A mail in the trash can only be put back; reply, forward, star and delete are offered
  // elsewhere.
  if (folder === 'trash') {
    tools.push(el('button', { type: 'button', class: 'btn', onclick: async () => {
      if (!(await update(id, { folder: 'inbox' }))) return;
      helpers().toast('已放回收件箱');
      afterMove();
    } }, '↩ 放回收件箱'));
  } else {
    const star = el('button', { type: 'button', title: '星标', class: m.is_starred ? 'btn mk-star-btn on' : 'btn mk-star-btn' }, m.is_starred ? '★ 已星标' : '☆ 星标');
    star.addEventListener('click', async () => {
      const a = await update(id, { is_starred: !m.is_starred });
      if (!a) return;
      // The star follows the value in the answer, not the click, and the next click toggles from
      // it. The list is then reloaded so the row's ★ agrees; `S.sel` is kept, so the row stays
      // highlighted.
      m.is_starred = a.is_starred === true;
      star.textContent = m.is_starred ? '★ 已星标' : '☆ 星标';
      star.classList.toggle('on', m.is_starred);
      void loadList();
    });
    tools.push(
      el('button', { type: 'button', class: 'btn primary', onclick: () => {
        // Only a reply carries `reply_to_id`. The forward below has the same quote but no
        // recipient and no link to this mail.
        S.compose = { mailbox_id: mailbox, to: [addr], subject: replySubject(m.subject), quote, reply_to_id: id };
        draw();
      } }, '↩ 回复'),
      el('button', { type: 'button', class: 'btn', onclick: () => {
        S.compose = { mailbox_id: mailbox, to: [], subject: forwardSubject(m.subject), quote };
        draw();
      } }, '➤ 转发'),
      star,
      el('button', { type: 'button', class: 'btn', onclick: async () => {
        // Undoes what opening did: the row is marked unread again and the badge goes up by one.
        // The pane is emptied, and choosing the mail again loads it afresh and marks it read.
        if (!(await update(id, { is_read: false }))) return;
        rowOf(id)?.classList.add('unread');
        const mb = text(m.mailbox_id) || S.mb || '';
        setUnread(mb, (S.unread[mb] ?? 0) + 1);
        S.sel = null;
        pane(emptyState('已标为未读'));
      } }, '标为未读'),
      el('button', { type: 'button', class: 'btn danger', onclick: async () => {
        if (!(await update(id, { folder: 'trash' }))) return;
        helpers().toast('已移到"已删除"');
        afterMove();
      } }, '删除'),
    );
  }
  const attachments = Array.isArray(m.attachments) ? m.attachments as Rec[] : [];
  const bodyBox = el('div', { class: 'mk-body' });
  // Fills the box before it is attached; the view switch later redraws only this box, leaving
  // header and buttons alone.
  readBody(m, bodyBox);
  pane(el('div', { class: 'mk-mail' },
    el('h2', { class: 'mk-mail-subj' }, text(m.subject) || NO_SUBJECT),
    el('div', { class: 'mk-mail-from' },
      el('span', { class: 'mk-ava', 'aria-hidden': 'true' }, ini(name || addr)),
      el('div', null,
        el('div', null, el('b', null, name || addr), ` <${addr}>  发给 ${text(m.to_email)}`),
        el('div', { class: 'mk-when' }, fullAt(m.received_at)))),
    el('div', { class: 'mk-tools' }, tools),
    bodyBox,
    attachments.length ? el('div', { class: 'mk-atts' },
      el('div', { class: 'mk-atts-head' }, `附件 ${attachments.length} 个（Olta 只记录了名字，文件请到网页邮箱下载）`),
      attachments.map((a) => el('div', { class: 'mk-att' }, `📎 ${text(a.name)}`, el('span', { class: 'mk-size' }, kb(Number(a.size) || 0))))) : null));
}

/** The body: plain text, or the web version in the sandboxed mail frame; `asText` holds for the next mails. */
export function readBody(m: Rec, into: HTMLElement): void {
  const switchTo = (asText: boolean, label: string) => el('button', {
    type: 'button', class: 'link-btn mk-view-switch', onclick: () => { S.asText = asText; readBody(m, into); },
  }, '看', label);
  // A mail without a web version is shown as text whatever `S.asText` says, and gets no switch
  // since there is nothing to switch to.
  if (!m.has_html || S.asText) {
    const plain = el('pre', { class: 'mk-text' }, text(m.body_text) || '（这封邮件没有文字内容）');
    if (m.has_html) into.replaceChildren(switchTo(false, '网页版'), plain);
    else into.replaceChildren(plain);
    return;
  }
  // The sandbox grants neither scripts nor same-origin, so scripts in the mail do not run and its
  // page cannot reach this document. Popups are allowed so links can open, in windows without
  // these limits.
  const frame = el('iframe', {
    class: 'mk-frame', title: '邮件内容', sandbox: 'allow-popups allow-popups-to-escape-sandbox', referrerpolicy: 'no-referrer',
    src: `https://olta-mail.invalid/m/${encodeURIComponent(text(m.id))}`,
  });
  into.replaceChildren(switchTo(true, '纯文本'), frame);
}

/** Opens the sent-mail conversation with one company. */
export async function openThread(key: string): Promise<void> {
  pane(el('div', { class: 'mk-loading' }, LOADING));
  const r = await bridge().mailThread(key);
  if (S.sel !== key) return;
  if (!r.ok) { pane(emptyState('打不开这段往来', text(r.error))); return; }
  const t = (r.data ?? {}) as Rec;
  const mails = Array.isArray(t.thread) ? t.thread as Rec[] : [];
  const to = Array.isArray(t.to) ? t.to.map(text) : [];
  // Picks the last incoming mail of the thread, or the last mail if none came in: for out, in, out
  // it is the middle one. The array is copied first because `reverse` works in place and `mails`
  // is drawn in its own order below.
  const target = [...mails].reverse().find((x) => x.dir === 'in') ?? mails[mails.length - 1] ?? null;
  const own = text(box()?.email);
  const reply = () => {
    if (!target) { S.compose = { mailbox_id: S.mb, to: [], subject: '', quote: '' }; draw(); return; }
    const incoming = target.dir === 'in';
    // An incoming mail is answered to its sender. When only sent mails exist, their sender is this
    // mailbox, so the first address of the thread is used instead.
    const recipient = incoming ? text(target.from) : (to[0] ?? '');
    S.compose = {
      mailbox_id: S.mb, to: recipient ? [recipient] : [], subject: threadReplySubject(target.subject),
      quote: quoteOf(incoming ? target.from : own, target.at, target.subject, target.body),
    };
    draw();
  };
  // The customer drawer is looked up as an optional global; without it the 查看客户 button does
  // nothing.
  const side = (globalThis as { OltaSide?: { customerDrawer?: (id: string) => unknown } }).OltaSide;
  pane(el('div', { class: 'mk-thread' },
    el('h2', { class: 'mk-mail-subj' }, text(t.company)),
    el('div', { class: 'mk-thread-to' }, `收件人：${to.join('、')}`),
    el('div', { class: 'mk-tools' },
      el('button', { type: 'button', class: 'btn primary', onclick: reply }, '↩ 回复'),
      t.customer_id ? el('button', { type: 'button', class: 'btn', onclick: () => side?.customerDrawer?.(text(t.customer_id)) }, '查看客户') : null),
    mails.map((x) => {
      // The status pill appears only on outgoing mails whose status is not "sent". An empty body
      // shows the sending error if there is one.
      const out = x.dir === 'out';
      const [label, tone] = statusPill(x.status);
      return el('div', { class: out ? 'mk-tm out' : 'mk-tm in' },
        el('div', { class: 'mk-tm-head' }, out ? `发给 ${text(x.to)}` : text(x.from), el('span', { class: 'mk-when' }, fullAt(x.at)),
          out && text(x.status) !== 'sent' ? el('span', { class: `pill ${tone}` }, label) : null),
        text(x.subject) ? el('div', { class: 'mk-tm-subj' }, text(x.subject)) : null,
        el('pre', { class: 'mk-text' }, text(x.body) || (x.error ? `没发出去：${text(x.error)}` : '（无内容）')));
    })));
}

/** The 收信 button: receive now, then say what came (or this mailbox's own error line). */
export async function doSync(button: HTMLButtonElement): Promise<void> {
  // Disabled while receiving, so a second click cannot start another run; button and label are
  // restored before the result is checked, so a failed answer leaves it usable.
  button.disabled = true;
  button.textContent = '收信中…';
  const r = await bridge().mk.inboxSync(S.mb ?? '');
  button.disabled = false;
  button.textContent = '收信';
  if (!r.ok) { helpers().toast(`收信失败：${text(r.error)}`); return; }
  const a = (r.data ?? {}) as Rec;
  // Adds the four kinds of mail, counting a missing or non-numeric one as 0: reply 2 and auto 1
  // give 3.
  const count = ['reply', 'bounce', 'auto', 'other'].reduce((n, k) => n + (Number(a[k]) || 0), 0);
  const address = text(box()?.email);
  // The address must be followed by its "：", or a@x.com would take the line of a@x.com.cn.
  const mine = address ? (Array.isArray(a.errors) ? a.errors.map(text) : []).find((e: string) => e.startsWith(`${address}：`)) : undefined;
  // This mailbox's own error line takes precedence over the count, so a failed receive is not
  // reported as "没有新邮件".
  helpers().toast(mine ?? (count > 0 ? `收到 ${count} 封新邮件` : '没有新邮件'));
  void loadList();
}
