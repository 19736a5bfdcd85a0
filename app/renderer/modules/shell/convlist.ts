// The conversation list: groups, rows with rename and delete, unread marks, the ECHOLET column and
// its offer, the 20 s refresh and the requests the user left on the phone.
import { byId, el, runStore, store } from './dom.ts';
import { bridge, type Conversation } from './olta.ts';
import { S, handleError, toast } from './core.ts';
import { NEW_TITLE, PHONE_PREFIX, echoletProgress, firstOrdinary, groupConvs, type EcholetState } from './text.ts';
import { hasPendingCard, openConv } from './chatview.ts';
import { deliver, showWelcome } from './composer.ts';

export const REFRESH_MS = 20_000;
export const DEFERRED_MS = 30_000;
export const DEFERRED_AFTER_LOAD_MS = 1500;
const RENAME_MAX = 200;
const COLUMNS_KEY = 'olta.columnsOpen';
const LATER_KEY = 'olta.echoletLater';
// A request taken but not yet sent is kept here, so a later run (or start) still carries it out.
const HELD_KEY = 'olta.heldRequest';

interface HeldRequest { user: string; id: string; cid: string; request: string; }

const L = {
  menuFor: null as string | null,
  renaming: null as string | null,
  columnsOpen: store.get(COLUMNS_KEY) !== '0',
  echolet: null as EcholetState | null,
  seenUnread: null as number | null,
  deferredBusy: false,
  offerOpen: false,
};

const list = () => byId('convList');
const idOf = (c: Conversation) => String(c.id);

function openRow(c: Conversation): void {
  if (S.busy) return;
  void openConv(idOf(c));
}

function unreadBadge(c: Conversation): HTMLElement | null {
  const n = Number(c.unread) || 0;
  if (n <= 0 || idOf(c) === S.cid) return null;
  return el('span', { class: 'badge', 'aria-label': `${n} 条未读` }, String(n));
}

function rowBox(c: Conversation, extra: string, ...children: (Node | null)[]): HTMLElement {
  const row = el('div', { class: `conv-row ${extra}${idOf(c) === S.cid ? ' current' : ''}`, 'data-conv': idOf(c) }, ...children);
  if (idOf(c) === S.cid) row.setAttribute('aria-current', 'true');
  return row;
}

/** A WeChat or ECHOLET row: no menu. */
export function columnRow(c: Conversation, icon = '💬'): HTMLElement {
  return rowBox(c, 'conv-column', el('button', { type: 'button', class: 'conv-main', onclick: () => openRow(c) },
    el('span', { class: 'conv-ico', 'aria-hidden': 'true' }, icon), el('span', { class: 'conv-name' }, c.title ?? ''), unreadBadge(c)));
}

function renameRow(c: Conversation): HTMLElement {
  const input = el('input', { class: 'conv-rename', maxlength: RENAME_MAX, 'aria-label': '对话名称', value: c.title ?? '' }) as HTMLInputElement;
  let ended = false;
  const end = async (save: boolean) => {
    if (ended) return;
    ended = true;
    L.renaming = null;
    const text = input.value.trim();
    if (save && text && text !== c.title) {
      const r = await bridge().conv.rename(idOf(c), text);
      if (!r.ok) toast(r.error || '没能改名');
      else {
        c.title = String((r.data as { title?: unknown } | undefined)?.title ?? text);
        if (idOf(c) === S.cid) byId('convTitle').textContent = c.title;
      }
    }
    drawConvs();
  };
  input.addEventListener('keydown', (e) => {
    if (e.isComposing || e.keyCode === 229) return;
    if (e.key === 'Enter') { e.preventDefault(); void end(true); }
    else if (e.key === 'Escape') { e.preventDefault(); void end(false); }
  });
  input.addEventListener('blur', () => void end(true));
  queueMicrotask(() => { input.focus(); input.select(); });
  return rowBox(c, 'conv-chat', input);
}

/** The open rename row of `id`, kept as it is so a redraw loses neither its text nor its focus. */
function keptRename(id: string): HTMLElement | null {
  const input = list().querySelector<HTMLInputElement>('input.conv-rename');
  const row = input?.closest<HTMLElement>('.conv-row');
  return row && row.dataset.conv === id ? row : null;
}

/** A report row, or an ordinary chat row with its "⋯" menu, or its rename input. */
export function convRow(c: Conversation): HTMLElement {
  const id = idOf(c);
  if (c.kind === 'reports') {
    return rowBox(c, 'conv-report', el('button', { type: 'button', class: 'conv-main', title: 'Olta 主动发来的汇报', onclick: () => openRow(c) },
      el('span', { class: 'conv-ico', 'aria-hidden': 'true' }, '✦'), el('span', { class: 'conv-name' }, c.title ?? ''), unreadBadge(c)));
  }
  if (L.renaming === id) return keptRename(id) ?? renameRow(c);
  const title = c.title ?? '';
  const open = L.menuFor === id;
  const more = el('button', {
    type: 'button', class: 'conv-more', 'aria-label': `${title} 更多操作`, 'aria-haspopup': 'menu', 'aria-expanded': open ? 'true' : 'false',
    onclick: (e: Event) => { e.stopPropagation(); L.menuFor = open ? null : id; drawConvs(); },
  }, '⋯');
  const row = rowBox(c, 'conv-chat', el('button', { type: 'button', class: 'conv-main', title, onclick: () => openRow(c) },
    el('span', { class: 'conv-name' }, title)), more);
  if (open) {
    row.append(el('div', { class: 'conv-menu', role: 'menu' },
      el('button', { type: 'button', class: 'menu-item', role: 'menuitem', onclick: () => { L.menuFor = null; L.renaming = id; drawConvs(); } }, '重命名'),
      el('button', { type: 'button', class: 'menu-item danger', role: 'menuitem', onclick: () => { L.menuFor = null; confirmDelete(c); } }, '删除')));
  }
  return row;
}

/** The inline delete confirmation. */
export function confirmDelete(c: Conversation): void {
  drawConvs();
  const row = list().querySelector<HTMLElement>(`[data-conv="${CSS.escape(idOf(c))}"]`);
  if (!row) return;
  // The row now shows the question; any redraw builds it afresh.
  forgetRow(idOf(c));
  const yes = el('button', { type: 'button', class: 'small-btn danger-btn' }, '删除') as HTMLButtonElement;
  yes.addEventListener('click', async () => {
    yes.disabled = true;
    const r = await bridge().conv.remove(idOf(c));
    yes.disabled = false;
    if (!r.ok) { toast(r.error || '没能删除'); return; }
    S.convs = S.convs.filter((x) => idOf(x) !== idOf(c));
    toast('对话已删除');
    if (S.cid === idOf(c)) {
      S.cid = null;
      const next = firstOrdinary(S.convs);
      if (next) await openConv(idOf(next));
      else {
        byId('convTitle').textContent = NEW_TITLE;
        void showWelcome();
      }
    }
    drawConvs();
  });
  row.replaceChildren(el('div', { class: 'conv-confirm' }, el('span', null, '删除这段对话？'), el('span', { class: 'grow' }),
    el('button', { type: 'button', class: 'small-btn', onclick: () => drawConvs() }, '取消'), yes));
  yes.focus();
}

/** The ECHOLET row while the list holds no ECHOLET conversation. */
export function echoletRow(): HTMLElement {
  const p = echoletProgress(L.echolet);
  const inner = [el('span', { class: 'conv-ico', 'aria-hidden': 'true' }, '✦'), el('span', { class: 'conv-name' }, 'ECHOLET'),
    el('span', { class: `conv-tag${p.ready ? ' ready' : ''}` }, p.tag)];
  if (p.ready) return el('div', { class: 'conv-row conv-column' }, el('button', { type: 'button', class: 'conv-main', onclick: () => echoletAsk() }, ...inner));
  return el('div', { class: 'conv-row conv-column' },
    el('button', { type: 'button', class: 'conv-main', disabled: true, title: `和 Olta 聊满 ${p.threshold} 次后，可以蒸馏一个你自己` }, ...inner));
}

/** A conversation's row as drawn last time, with what it showed. */
interface DrawnRow {
  node: HTMLElement;
  kind: string;
  title: string;
  unread: number;
  /** The open row hides its unread badge. */
  badgeHidden: boolean;
  menu: boolean;
  renaming: boolean;
  current: boolean;
}

/** Conversation rows drawn last time, by conversation id. */
let drawn = new Map<string, DrawnRow>();
/** The other rows (group heads, placeholders) drawn last time, by name, with the look they were drawn for. */
let parts = new Map<string, { look: string; node: HTMLElement }>();
/** The list's rows in the order they were put in last time. */
let order: HTMLElement[] = [];
/**
 * Ordinary chats are drawn in blocks of this many rows. Each block is paint-contained, so the
 * browser skips a block off screen as a whole and a changed row repaints only its block, instead
 * of going through every row of a long list on each frame.
 */
const BLOCK_ROWS = 40;
let chatBlocks: HTMLElement[] = [];

/** Forgets a row's drawing, so the next redraw builds it again (its node was changed in place). */
function forgetRow(id: string): void {
  drawn.delete(id);
}

function forgetAll(): void {
  drawn = new Map();
  parts = new Map();
  order = [];
  chatBlocks = [];
}

/**
 * Redraws the list from the kept list and the list state. Rows are keyed by conversation id and
 * built again only when what they show changed. Opening a conversation builds no row again: the
 * current mark moves in place, since with thousands of rows a row put in anew makes the browser
 * lay out the whole list, while a changed class only repaints the row. The comparison reads
 * fields and builds nothing, as it runs for every row on every click.
 */
export function drawConvs(): void {
  const box = list();
  if (!S.convs.length) {
    forgetAll();
    box.replaceChildren(el('div', { class: 'conv-empty' }, '还没有对话'));
    return;
  }
  const nextRows = new Map<string, DrawnRow>();
  const nextParts = new Map<string, { look: string; node: HTMLElement }>();
  const keep = (key: string, look: string, make: () => HTMLElement): HTMLElement => {
    const had = parts.get(key);
    const node = had && had.look === look ? had.node : make();
    nextParts.set(key, { look, node });
    return node;
  };
  const conv = (c: Conversation, make: (c: Conversation) => HTMLElement): HTMLElement => {
    const id = idOf(c);
    const current = id === S.cid;
    const kind = c.kind ?? '';
    const title = c.title ?? '';
    const unread = Number(c.unread) || 0;
    const badgeHidden = current && unread > 0;
    const menu = L.menuFor === id;
    const renaming = L.renaming === id;
    let row = drawn.get(id);
    if (!row || row.kind !== kind || row.title !== title || row.unread !== unread || row.badgeHidden !== badgeHidden
      || row.menu !== menu || row.renaming !== renaming) {
      row = { node: make(c), kind, title, unread, badgeHidden, menu, renaming, current };
    } else if (row.current !== current) {
      row.current = current;
      row.node.classList.toggle('current', current);
      if (current) row.node.setAttribute('aria-current', 'true');
      else row.node.removeAttribute('aria-current');
    }
    nextRows.set(id, row);
    return row.node;
  };
  const g = groupConvs(S.convs);
  const rows: HTMLElement[] = g.reports.map((c) => conv(c, convRow));
  rows.push(keep('head:columns', String(L.columnsOpen), () => el('button', {
    type: 'button', class: 'conv-head', 'aria-expanded': L.columnsOpen ? 'true' : 'false',
    onclick: () => { L.columnsOpen = !L.columnsOpen; store.set(COLUMNS_KEY, L.columnsOpen ? '1' : '0'); drawConvs(); },
  }, el('span', null, '专栏'), el('span', { class: 'grow' }), el('span', { 'aria-hidden': 'true' }, L.columnsOpen ? '▾' : '▸'))));
  if (L.columnsOpen) {
    if (g.weixin.length) rows.push(...g.weixin.map((c) => conv(c, (x) => columnRow(x, '💬'))));
    else rows.push(keep('weixin:none', '', () => el('div', { class: 'conv-row conv-column' }, el('button', {
      type: 'button', class: 'conv-main', disabled: true, title: '在“设置 → IM 接入 → ZudaDuz”里连上微信后，微信消息会出现在这里',
    }, el('span', { class: 'conv-ico', 'aria-hidden': 'true' }, '💬'), el('span', { class: 'conv-name' }, '微信聊天'), el('span', { class: 'conv-tag' }, '未连接')))));
    if (g.echolet.length) rows.push(...g.echolet.map((c) => conv(c, (x) => columnRow(x, '✦'))));
    else rows.push(keep('echolet:none', JSON.stringify(echoletProgress(L.echolet)), echoletRow));
  }
  rows.push(keep('head:chats', '', () => el('div', { class: 'conv-head', role: 'heading', 'aria-level': '2' }, '对话')));
  const chats = g.chats.map((c) => conv(c, convRow));
  drawn = nextRows;
  parts = nextParts;
  const all = [...rows, ...chats];
  const blocks = Math.ceil(chats.length / BLOCK_ROWS);
  const same = all.length === order.length && box.childNodes.length === rows.length + blocks && all.every((node, k) => node === order[k]);
  order = all;
  if (same) return;
  // A row that moves to another block would lose the focus: it is given back.
  const focused = document.activeElement;
  const boxed: HTMLElement[] = [...rows];
  for (let k = 0; k < blocks; k++) {
    const block = chatBlocks[k] ?? (chatBlocks[k] = el('div', { class: 'conv-block' }));
    const inside = chats.slice(k * BLOCK_ROWS, (k + 1) * BLOCK_ROWS);
    place(block, inside);
    // An open menu reaches below its row, out of the block's clip.
    block.classList.toggle('menu-open', L.menuFor !== null && inside.some((n) => n.dataset.conv === L.menuFor));
    boxed.push(block);
  }
  chatBlocks.length = blocks;
  place(box, boxed);
  if (focused instanceof HTMLElement && focused !== document.activeElement && box.contains(focused)) focused.focus({ preventScroll: true });
}

/**
 * Puts `nodes` into `parent` in this order, moving and removing only what changed: unchanged
 * nodes stay where they are. Nodes that went are taken out first, so a kept node (an open rename
 * box keeps its focus) is moved only when the order itself changed.
 */
function place(parent: HTMLElement, nodes: readonly HTMLElement[]): void {
  const wanted = new Set<Node>(nodes);
  for (const node of [...parent.childNodes]) if (!wanted.has(node)) parent.removeChild(node);
  let at: ChildNode | null = parent.firstChild;
  for (const node of nodes) {
    if (at === node) { at = at.nextSibling; continue; }
    parent.insertBefore(node, at);
  }
  while (at) {
    const after: ChildNode | null = at.nextSibling;
    parent.removeChild(at);
    at = after;
  }
}

/** The rail's report dot and the notification for new reports. */
export function noticeUnread(): void {
  const rep = S.convs.find((c) => c.kind === 'reports');
  const n = rep && idOf(rep) !== S.cid ? Number(rep.unread) || 0 : 0;
  const nav = document.querySelector<HTMLElement>('.rail .nav[data-v="chat"]')!;
  let dot = nav.querySelector<HTMLElement>('.rail-dot');
  if (n > 0) {
    if (!dot) { dot = el('span', { class: 'rail-dot' }); nav.append(dot); }
    dot.setAttribute('aria-label', `${n} 条新汇报`);
  } else dot?.remove();
  if (L.seenUnread !== null && n > L.seenUnread && rep) void bridge().notify({ title: 'Olta 汇报', body: `有 ${n} 条新汇报`, cid: idOf(rep) });
  L.seenUnread = n;
}

/** Fetches the ECHOLET state; offers the distillation when the cloud says so. */
export async function checkEcholet(): Promise<void> {
  const r = await bridge().echolet.get();
  if (!r.ok) return;
  const first = L.echolet === null;
  const was = JSON.stringify(echoletProgress(L.echolet));
  L.echolet = (r.data ?? {}) as EcholetState;
  // The row only shows the progress, so an unchanged look needs no redraw.
  if (first || (!S.convs.some((c) => c.kind === 'echolet') && JSON.stringify(echoletProgress(L.echolet)) !== was)) drawConvs();
  if (L.echolet.offer === true && !L.offerOpen && runStore.get(LATER_KEY) !== '1') echoletAsk();
}

/** The offer popup: at most one, no close button, no Escape. */
export function echoletAsk(): void {
  if (L.offerOpen) return;
  L.offerOpen = true;
  const n = Number(L.echolet?.exchanges) || 1000;
  const name = el('input', { class: 'text-input', maxlength: 30, 'aria-label': '给你的分身起个名字', placeholder: '比如：小王二号' }) as HTMLInputElement;
  const status = el('div', { class: 'modal-status', role: 'status' });
  const close = () => { back.remove(); L.offerOpen = false; };
  const make = el('button', { type: 'button', class: 'primary' }, '开始蒸馏') as HTMLButtonElement;
  make.addEventListener('click', async () => {
    const nick = name.value.trim();
    if (!nick) { name.focus(); return; }
    make.disabled = true;
    status.textContent = 'Olta 正在读你们的对话，蒸馏一个你自己，大概要一两分钟…';
    const r = await bridge().echolet.make(nick);
    make.disabled = false;
    if (!r.ok) { status.textContent = r.error || '没有蒸馏成功，请稍后再试'; return; }
    close();
    L.echolet = (r.data ?? {}) as EcholetState;
    await loadConvs();
    toast(`「${nick}」蒸馏好了`);
    const cid = (r.data as { conversation_id?: unknown } | undefined)?.conversation_id;
    if (cid !== undefined && cid !== null) await openConv(String(cid));
  });
  const back = el('div', { class: 'modal-back' }, el('div', { class: 'modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'echoletHead' },
    el('div', { class: 'modal-mark', 'aria-hidden': 'true' }, '✦'),
    el('h2', { id: 'echoletHead' }, `你已经和 Olta 聊了 ${n} 次`),
    el('p', null, '要不要从这些对话里蒸馏一个你自己？它会像你一样思考和说话，比你更冷静、更全面。你可以在 ECHOLET 里和它商量方向、做选择；它也可以替你给其他对话安排任务。'),
    el('label', { class: 'field' }, el('span', { class: 'field-label' }, '给它起个名字'), name),
    status,
    el('div', { class: 'modal-actions' },
      el('button', { type: 'button', class: 'ghost', onclick: () => { void bridge().echolet.set({ declined: true }); close(); toast('好，以后想蒸馏，点左边的 ECHOLET'); } }, '以后再说'),
      el('button', { type: 'button', class: 'btn', onclick: () => { runStore.set(LATER_KEY, '1'); close(); } }, '稍后提醒'),
      make)));
  document.body.append(back);
  name.focus();
}

let deferredTimer: ReturnType<typeof setTimeout> | undefined;

/** Fetches and draws the list; false when the fetch failed. */
export async function loadConvs(): Promise<boolean> {
  const r = await bridge().conv.list();
  if (!r.ok) { handleError(r); return false; }
  S.convs = Array.isArray(r.data?.conversations) ? r.data!.conversations! : [];
  drawConvs();
  noticeUnread();
  void checkEcholet();
  clearTimeout(deferredTimer);
  deferredTimer = setTimeout(() => void runDeferred(), DEFERRED_AFTER_LOAD_MS);
  return true;
}

/** One tick of the 20 s refresh. */
export async function refreshConvs(): Promise<void> {
  if (!S.user || S.busy || L.renaming !== null || L.menuFor !== null) return;
  const r = await bridge().conv.list();
  if (!r.ok || !S.user) return;
  S.convs = Array.isArray(r.data?.conversations) ? r.data!.conversations! : [];
  // Unchanged rows are compared field by field and left alone, so an unchanged list costs no drawing.
  drawConvs();
  noticeUnread();
  void checkEcholet();
  const open = S.cid ? S.convs.find((c) => idOf(c) === S.cid) : undefined;
  // Reloading would redraw a pending card and lose what the user changed in it; the unread
  // count stays, so a later tick reloads once the card is settled.
  if (open && (Number(open.unread) || 0) > 0 && !S.busy && !hasPendingCard()) await openConv(idOf(open), true);
}

function heldRequest(): HeldRequest | null {
  try {
    const held = JSON.parse(store.get(HELD_KEY) || 'null') as HeldRequest | null;
    return held && held.user === String(S.user?.id ?? '') && held.id ? held : null;
  } catch {
    return null;
  }
}

function hold(task: HeldRequest | null): void {
  store.set(HELD_KEY, task ? JSON.stringify(task) : '');
}

/** Takes and runs one request left on the phone. */
export async function runDeferred(): Promise<void> {
  if (!S.user || S.busy || L.deferredBusy) return;
  L.deferredBusy = true;
  try {
    // The cloud hands a taken request to nobody else, so one taken earlier goes first.
    let task = heldRequest();
    if (!task) {
      const r = await bridge().deferred.list();
      const tasks = r.ok && Array.isArray(r.data?.tasks) ? r.data.tasks as Array<{ id: unknown; status?: string; conversation_id?: unknown; request?: string }> : [];
      const waiting = tasks.find((t) => t.status === 'waiting');
      if (!waiting) return;
      const id = String(waiting.id);
      const user = String(S.user?.id ?? '');
      const took = await bridge().deferred.take(id);
      if (!took.ok || String(S.user?.id ?? '') !== user) return;
      task = { user, id, cid: String(waiting.conversation_id ?? ''), request: String(waiting.request ?? '') };
      hold(task);
    }
    const { id, cid, request } = task;
    if (cid && cid !== S.cid) await openConv(cid);
    // The user's own turn may have started meanwhile (or the account changed): the request stays
    // held for a later run.
    if (S.busy || S.loading || heldRequest()?.id !== id) return;
    // The request goes as its own message: the user's draft, files and skill stay in the composer.
    hold(null);
    if (!(await deliver(PHONE_PREFIX + request, [], null, true))) { hold(task); return; }
    await bridge().deferred.done(id);
    void bridge().notify({ title: 'Olta', body: `手机上交代的事做完了：${Array.from(request).slice(0, 40).join('')}`, cid });
  } finally {
    L.deferredBusy = false;
  }
}

/** Wires the page-wide click that closes a row menu and starts the two timers; answers their stop. */
export function wireConvList(): () => void {
  document.addEventListener('click', (e) => {
    if (L.menuFor === null) return;
    const row = (e.target as Element).closest?.('#convList .conv-chat, #convList .conv-report');
    if (row) return;
    L.menuFor = null;
    drawConvs();
  });
  const refresh = setInterval(() => void refreshConvs(), REFRESH_MS);
  const deferred = setInterval(() => void runDeferred(), DEFERRED_MS);
  return () => { clearInterval(refresh); clearInterval(deferred); clearTimeout(deferredTimer); };
}

/** Sign-out: nothing of the list stays on screen. */
export function clearConvList(): void {
  list().replaceChildren();
  forgetAll();
  byId('msgs').replaceChildren();
  L.menuFor = null;
  L.renaming = null;
}
