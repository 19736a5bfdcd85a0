// The WhatsApp channel: its navigation, and 消息, the chats with customers with the composer
// that follows WhatsApp's 24-hour rule (free text inside it, approved templates outside).
import { el } from '../../lib/el.ts';
import { baseName } from '../../../src/file-name.ts';
import { bridge } from '../shell/olta.ts';
import { fmtAt, fullAt, toolHead } from './forms.ts';
import { draw, emptyState, helpers } from './frame.ts';
import { D, S, type Rec } from './state.ts';
import { waAccount } from './wa-account.ts';
import { waTemplates } from './wa-templates.ts';

/**
 * The `maxlength` of the reply box. The browser counts UTF-16 units, so many emoji take two of
 * them.
 */
export const MAX_TEXT = 4096;

/**
 * Message status to its label; `statusLabel` reads it.
 */
export const WA_MSG_ST: Readonly<Record<string, string>> = {
  sending: '发送中', sent: '已发', delivered: '已送达', read: '已读', failed: '失败', dry: '演练',
};

/**
 * Value for `S.waTab`, icon and label, in the order drawn. `waPage` tests for the same values, so
 * a new entry needs a branch there too.
 */
const NAV = [
  ['chats', '💬', '消息'],
  ['templates', '📄', '消息模板'],
  ['account', '⚙️', 'WhatsApp 账号'],
] as const;

const statusLabel = (s: unknown) => {
  const k = String(s ?? '');
  // The own-property test keeps inherited names such as `toString` from being taken as labels. An
  // unknown status shows as written, a missing one as nothing.
  return Object.prototype.hasOwnProperty.call(WA_MSG_ST, k) ? WA_MSG_ST[k]! : k;
};

/** Whether free text may still be sent: the window's end is a time still ahead. */
export function windowOpen(until: unknown, now = Date.now()): boolean {
  if (until === undefined || until === null || until === '') return false;
  const t = Date.parse(String(until));
  // An end equal to `now` counts as closed, and text that is no date gives NaN and is closed too.
  // With `now` at 10:00:00, 12:00:00 is open and 09:59:59 is not.
  return Number.isFinite(t) && t > now;
}

/**
 * Uses `||` and not `??`, so an empty company falls through to the name and then the number.
 */
const who = (c: Rec) => String(c.company || c.name || c.number || '');

/** The channel's navigation: the account line and the three sub-pages. */
export function waNav(): HTMLElement {
  const a = D.current.wa.account;
  const on = a.connected === true;
  return el('div', { class: 'wa-nav' },
    el('div', { class: 'wa-acct-line' }, el('span', { class: on ? 'wa-dot on' : 'wa-dot' }),
      on ? String(a.phone || '已连接') : '还没连接 WhatsApp'),
    NAV.map(([key, icon, label]) => el('button', {
      type: 'button', class: S.waTab === key ? 'wa-navbtn on' : 'wa-navbtn', 'data-wa-tab': key,
      onclick: () => { S.waTab = key; draw(); },
    }, el('span', { class: 'wa-navico', 'aria-hidden': 'true' }, icon), el('span', null, label),
    key === 'templates' ? el('span', { class: 'wa-nav-count' }, String(D.current.wa.templates.length)) : null)));
}

/** The sub-page of the current WhatsApp tab. */
export function waPage(): HTMLElement {
  // Values other than templates and account end at the chats.
  if (S.waTab === 'templates') return waTemplates();
  if (S.waTab === 'account') return waAccount();
  return waChats();
}

/**
 * The two columns of one drawing of the page. They are handed from call to call, so an answer that
 * arrives after a redraw writes into the nodes it was requested for and not into the new ones.
 */
interface Panes { list: HTMLElement; pane: HTMLElement; }

/**
 * `shown` joins the values a row displays; comparing it with the next load tells whether the node
 * can stay.
 */
interface Row { node: HTMLElement; shown: string }

/** The rows on screen per list, by chat key, with the fields they show. */
const shownRows = new WeakMap<HTMLElement, Map<string, Row>>();

/**
 * The click handler keeps only the key and the panes, not the record, so a node kept across loads
 * still opens the right chat.
 */
function chatRow(p: Panes, c: Rec, key: string, last: Rec, unread: number): HTMLElement {
  return el('button', { type: 'button', class: 'wa-row', 'data-key': key, onclick: () => selectChat(p, key) },
    el('div', { class: 'wa-row-head' }, el('b', null, who(c)), el('span', { class: 'muted' }, fmtAt(last.at)),
      unread > 0 ? el('span', { class: 'mk-badge' }, String(unread)) : null),
    el('div', { class: 'wa-row-sub muted' }, `${c.number ?? ''}${windowOpen(c.window_until) ? ' · 可直接回复' : ''}`),
    el('div', { class: 'wa-row-text' }, `${last.direction === 'out' ? '我：' : ''}${last.text ?? ''}`));
}

/** Loads the chat list; a row whose shown fields did not change keeps its node. */
async function loadList(p: Panes): Promise<void> {
  const r = await bridge().mk.waChats('');
  // The remembered rows go together with their nodes, so the next load that works builds fresh
  // ones.
  if (!r.ok) { shownRows.delete(p.list); p.list.replaceChildren(helpers().empty(`加载失败：${r.error ?? ''}`)); return; }
  const chats: Rec[] = Array.isArray((r.data as Rec | undefined)?.chats) ? (r.data as Rec).chats : [];
  if (chats.length === 0) {
    shownRows.delete(p.list);
    p.list.replaceChildren(helpers().empty('还没有消息。客户回复你的模板消息、或主动发 WhatsApp 给你的号码后，会出现在这里'));
    return;
  }
  const before = shownRows.get(p.list) ?? new Map<string, Row>();
  const now = new Map<string, Row>();
  const nodes = chats.map((c) => {
    const key = String(c.key ?? '');
    const last: Rec = c.last && typeof c.last === 'object' ? c.last : {};
    const unread = Number(c.unread) || 0;
    // The separator keeps neighbouring values apart: without it, unread 1 before number 23 would
    // read the same as 12 before 3. Whether the window is open is part of the text, so a row is
    // rebuilt once its window has passed, even if the chat has no new message.
    const shown = [who(c), fmtAt(last.at), unread, c.number ?? '', windowOpen(c.window_until), last.direction === 'out', last.text ?? ''].join('\u0000');
    const kept = before.get(key);
    // A node can stand in only one place, so if a key comes twice, the second chat gets a node of
    // its own and only the first is remembered.
    const row = kept && kept.shown === shown && !now.has(key) ? kept : { node: chatRow(p, c, key, last, unread), shown };
    // The highlight is not part of `shown`, so it has to be set on kept rows as well as new ones.
    row.node.classList.toggle('on', key === S.waSel);
    if (!now.has(key)) now.set(key, row);
    return row.node;
  });
  shownRows.set(p.list, now);
  // Nodes already in the right order are left alone: taking them out and putting them back would
  // drop the keyboard focus from a row.
  const same = nodes.length === p.list.children.length && nodes.every((n, i) => p.list.children[i] === n);
  if (!same) p.list.replaceChildren(...nodes);
}

/**
 * Chooses a chat: the highlight moves at once, the chat opens, then the list is loaded again so
 * the counts and open windows follow (after the chat was read, so its badge does not return).
 */
function selectChat(p: Panes, key: string): void {
  S.waSel = key;
  p.list.querySelectorAll('.wa-row').forEach((r) => r.classList.toggle('on', r.getAttribute('data-key') === key));
  // With `finally` the list is loaded even when opening the chat throws.
  void openChat(p, key).finally(() => loadList(p));
}

/**
 * `thread` and `key` are needed only by the file button, which must know where its image belongs
 * when the answer comes.
 */
function bubble(m: Rec, thread: HTMLElement, key: string): HTMLElement {
  const out = m.direction === 'out';
  const media: Rec | null = m.media && typeof m.media === 'object' ? m.media : null;
  // The line under a message starts with its time, then the status if it is outgoing, then an
  // error if there is one. A read outgoing message ends in 已读; an incoming one shows no status.
  const small = [fullAt(m.at)];
  if (out) small.push(statusLabel(m.status));
  if (m.error) small.push(String(m.error));
  return el('div', { class: out ? 'wa-msg out' : 'wa-msg in', 'data-id': String(m.id ?? '') },
    media?.file_id ? el('button', { type: 'button', class: 'small-btn wa-file', onclick: () => void openMedia(m, thread, key) }, `📎 ${media.name || '打开文件'}`) : null,
    media?.error ? el('div', { class: 'err-line' }, String(media.error)) : null,
    m.text ? el('div', { class: 'wa-text' }, String(m.text)) : null,
    el('small', { class: 'wa-meta' }, small.join(' · ')));
}

async function openMedia(m: Rec, thread: HTMLElement, key: string): Promise<void> {
  // During this wait the user may choose another chat, or the same chat may be drawn again with a
  // new thread. That is why both the key and the thread's place in the page are tested afterwards.
  const r = await bridge().mk.waMedia(String(m.id ?? ''));
  // A file of a chat the user has left must not land in another customer's thread.
  if (S.waSel !== key || !thread.isConnected) return;
  if (!r.ok) { helpers().toast(r.error ?? '文件打不开'); return; }
  const f = (r.data ?? {}) as Rec;
  // A missing type becomes the general binary one, which does not start with `image/` and so takes
  // the download path.
  const mime = String(f.mime || 'application/octet-stream');
  const url = `data:${mime};base64,${String(f.data_b64 ?? '')}`;
  const name = baseName(f.name);
  if (mime.startsWith('image/')) {
    // The image goes to the end of the thread, not into its message's bubble, hence the scroll to
    // the bottom.
    thread.append(el('img', { class: 'wa-img', src: url, alt: String(f.name ?? '') }));
    thread.scrollTop = thread.scrollHeight;
    return;
  }
  // Never shown in the page: the host writes it into a folder the user picks.
  el('a', { href: url, download: name }).click();
}

/**
 * Gives the parts below the thread: a reply box while the window is open, a choice of templates
 * otherwise. Which one is decided when the chat is drawn.
 */
function composer(p: Panes, key: string, chat: Rec): HTMLElement[] {
  const mk = bridge().mk;
  // Shared by both forms. The button is off during the call so that a double click sends one
  // message, and `finally` turns it on again even if the call throws.
  const send = async (body: Rec, button: HTMLButtonElement) => {
    button.disabled = true;
    let r;
    try { r = await mk.waSend(body); } finally { button.disabled = false; }
    if (!r.ok) { helpers().toast(r.error ?? '没有发出去'); return false; }
    // Opening the chat again shows the new message and brings an empty composer. It is skipped if
    // the user has moved to another chat meanwhile, while the list is loaded in either case. A
    // failed send gets here not at all, so the typed text stays.
    if (S.waSel === key) void openChat(p, key);
    void loadList(p);
    return true;
  };
  if (windowOpen(chat.window_until)) {
    const text = el('textarea', { class: 'f', rows: 3, maxlength: MAX_TEXT, placeholder: '写回复…' }) as HTMLTextAreaElement;
    const go = el('button', { type: 'button', class: 'btn primary' }, '发送') as HTMLButtonElement;
    go.addEventListener('click', () => {
      const t = text.value.trim();
      if (!t) { helpers().toast('写点什么再发'); return; }
      void send({ chat: key, text: t }, go);
    });
    return [
      el('div', { class: 'wa-rule' }, `客户最后一条消息后的 24 小时内可以直接回复，到 ${fullAt(chat.window_until)} 为止。过了只能发审核通过的模板。`),
      el('div', { class: 'wa-compose' }, text, go),
    ];
  }
  const templates: Rec[] = Array.isArray(chat.templates) ? chat.templates : [];
  const select = el('select', { class: 'f' },
    el('option', { value: '' }, '选一个审核通过的模板'),
    templates.map((t) => el('option', { value: String(t.id ?? '') }, `${t.name ?? ''}（${t.language ?? ''}）`))) as HTMLSelectElement;
  // The first option has an empty value, so no template is chosen in advance and the click handler
  // can insist on a choice.
  const go = el('button', { type: 'button', class: 'btn primary', disabled: templates.length === 0 }, '发模板') as HTMLButtonElement;
  go.addEventListener('click', () => {
    if (!select.value) { helpers().toast('先选一个模板'); return; }
    void send({ chat: key, template_id: select.value }, go);
  });
  // The note is null when there are templates and must be filtered out: the caller spreads this
  // array into `replaceChildren`, which would print a null as the word "null".
  return [
    el('div', { class: 'wa-rule warn-line' }, '客户最后一条消息已经超过 24 小时（或客户还没给你发过消息）：WhatsApp 只允许发审核通过的模板。'),
    el('div', { class: 'wa-compose' }, select, go),
    templates.length === 0 ? el('small', { class: 'muted wa-note' }, '还没有审核通过的模板：在「消息模板」里建一个，提交审核。') : null,
  ].filter((n): n is HTMLElement => n !== null);
}

async function openChat(p: Panes, key: string): Promise<void> {
  const r = await bridge().mk.waChat(key);
  // Only the chat still selected may fill the pane; an earlier click's late answer is dropped.
  if (S.waSel !== key) return;
  if (!r.ok) { p.pane.replaceChildren(helpers().empty(r.error ?? '打不开这段聊天')); return; }
  const chat = (r.data ?? {}) as Rec;
  const name = who(chat);
  const messages: Rec[] = Array.isArray(chat.messages) ? chat.messages : [];
  // Made before its messages, because each bubble takes a reference to it.
  const thread = el('div', { class: 'wa-thread' });
  thread.append(...messages.map((m) => bubble(m, thread, key)));
  const ask = () => {
    // The global may be absent, so each step is optional and the button then does nothing.
    const pages = (globalThis as { OltaPages?: { helpers?: () => { ask?: (t: string) => void } } }).OltaPages;
    pages?.helpers?.().ask?.(`帮我起草 WhatsApp 回复给 ${name}（chat ${key}）`);
  };
  p.pane.replaceChildren(
    el('div', { class: 'wa-head' }, el('div', null, el('b', null, name), el('small', { class: 'muted' }, String(chat.number ?? ''))),
      el('button', { type: 'button', class: 'ask-olta', onclick: ask }, '让 Olta 起草')),
    thread,
    ...composer(p, key, chat));
  p.pane.dataset.key = key;
  // Has to follow `replaceChildren`: an element outside the page has no scroll height, so setting
  // this earlier would leave the thread at its oldest message.
  thread.scrollTop = thread.scrollHeight;
}

/** The 消息 sub-page. */
export function waChats(): HTMLElement {
  if (D.current.wa.account.connected !== true) {
    const box = emptyState('还没连接 WhatsApp', '在「WhatsApp 账号」里填好你阿里云 Chat App 的密钥和号码，客户发来的 WhatsApp 消息就会出现在这里。');
    // Relies on `emptyState` drawing an element with this class; if that class is renamed, this
    // line throws.
    box.querySelector('.mk-empty-icon')!.textContent = '💬';
    box.append(el('button', { type: 'button', class: 'btn primary', onclick: () => { S.waTab = 'account'; draw(); } }, '去连接'));
    return box;
  }
  const p: Panes = {
    list: el('div', { class: 'wa-list', 'aria-label': '聊天列表' }, helpers().empty('加载中…')),
    pane: el('div', { class: 'wa-pane', 'aria-label': '聊天内容' }, el('div', { class: 'muted wa-hint' }, '点左边一段聊天')),
  };
  // Not awaited, so the page appears at once with its loading text and the answers fill the two
  // columns later.
  void loadList(p);
  // The chosen key lives in `S`, so a redraw opens the same chat again.
  if (S.waSel) void openChat(p, S.waSel);
  return el('div', { class: 'wa-chats' },
    toolHead('消息', '和客户的 WhatsApp 消息往来。客户的回复也会进「Olta 汇报」，有兴趣的 Olta 会起草好回复。'),
    el('div', { class: 'wa-cols' }, p.list, p.pane));
}
