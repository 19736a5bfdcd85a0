// The 营销中心 frame: the load of the collections, the whole-page dispatcher with its rule for an
// open compose form, and the channel tabs. The mail client, compose and the tool pages draw into it.
import { el } from '../../lib/el.ts';
import { bridge } from '../shell/olta.ts';
import { CHANNELS, D, S, parts, type Channel, type Rec } from './state.ts';

type Helpers = { toast: (t: string) => void; empty: (t: unknown) => HTMLElement };

/** Taken from the page registry at each use, so the shell's latest toast is the one used. */
export function helpers(): Helpers {
  const pages = (globalThis as { OltaPages?: { helpers?: () => Helpers } }).OltaPages;
  const h = pages?.helpers?.();
  return {
    toast: h?.toast ?? (() => {}),
    empty: h?.empty ?? ((t) => el('div', { class: 'empty-box' }, t)),
  };
}

const KEPT = '没发的邮件已存到草稿箱';
const NO_MAILBOX = ['还没有邮箱', '先在左边"发信邮箱"里添加一个，就能在这里收发邮件。'] as const;
const NOTHING_SELECTED = ['没有选中邮件', '在中间列表里点一封就能看'] as const;
const NOT_YET = ['这部分还没有开放', '做好后会出现在这里'] as const;

/** A centred empty block: ✉, the title and the subtitle. */
export function emptyState(title: unknown, sub?: unknown): HTMLElement {
  return el('div', { class: 'mk-empty' },
    el('div', { class: 'mk-empty-icon', 'aria-hidden': 'true' }, '✉'),
    el('div', { class: 'mk-empty-title' }, title),
    sub ? el('div', { class: 'mk-empty-sub' }, sub) : null);
}

const notYet = () => emptyState(...NOT_YET);

/** The page renderer: loads everything, then draws from the kept state. */
export async function marketing(view: HTMLElement): Promise<void> {
  S.view = view;
  const mk = bridge().mk;
  const [tasks, templates, mailboxes, waTemplates, waAccount] = await Promise.all([
    mk.list('tasks'), mk.list('templates'), mk.list('mailboxes'), mk.list('wa/templates'), mk.waAccount(),
  ]);
  const failed = [tasks, templates, mailboxes].find((r) => !r.ok);
  if (failed) {
    view.replaceChildren(el('div', { class: 'page mk-page' }, helpers().empty(`加载失败：${failed.error ?? ''}`)));
    return;
  }
  const list = (r: { data?: unknown }, key: string): Rec[] => {
    const v = (r.data as Rec | null | undefined)?.[key];
    return Array.isArray(v) ? v : [];
  };
  const waData = (waTemplates.ok ? waTemplates.data : null) as Rec | null;
  const account = waAccount.ok && waAccount.data && typeof waAccount.data === 'object' ? waAccount.data as Rec : { connected: false };
  D.current = {
    tasks: list(tasks, 'tasks'),
    templates: list(templates, 'templates'),
    mailboxes: list(mailboxes, 'mailboxes'),
    wa: {
      templates: waTemplates.ok ? list(waTemplates, 'templates') : [],
      variables: waData && waData.variables && typeof waData.variables === 'object' ? waData.variables : {},
      account,
      error: waTemplates.ok ? '' : String(waTemplates.error ?? ''),
    },
  };
  if (!D.current.mailboxes.some((m) => String(m.id) === S.mb)) {
    const first = D.current.mailboxes[0];
    S.mb = first ? String(first.id) : null;
  }
  draw();
}

/** Loads and draws again in the kept view; the tool pages call it after every change. */
export function reload(): Promise<void> {
  return S.view ? marketing(S.view) : Promise.resolve();
}

/** The view's one page container: the tab strip and the body. */
export function page(body: Node): void {
  S.view?.replaceChildren(el('div', { class: 'page mk-page' }, channelBar(), body));
}

/** The channel tabs; the one already on does nothing when clicked. */
export function channelBar(): HTMLElement {
  return el('div', { class: 'mk-tabs', role: 'tablist', 'aria-label': '营销渠道' }, CHANNELS.map(([key, label]) => {
    const on = S.channel === key;
    const count = key === 'tasks' ? D.current.tasks.length : 0;
    return el('button', {
      type: 'button', role: 'tab', class: on ? 'mk-tab on' : 'mk-tab', 'aria-selected': on ? 'true' : 'false', 'data-channel': key,
      onclick: () => {
        if (S.channel === key) return;
        S.channel = key as Channel;
        S.sel = null;
        S.compose = null;
        draw();
      },
    }, label, count > 0 ? el('span', { class: 'mk-badge' }, String(count)) : null);
  }));
}

function columns(cls: string, ...cols: Node[]): HTMLElement {
  return el('div', { class: `mk-cols ${cls}` }, cols);
}

/** An open compose form drawn again keeps what was typed; any other draw keeps it as a draft. */
function composeRule(): void {
  if (!S.liveDraft) return;
  const draft = S.liveDraft();
  if (S.compose && draft && S.compose.id === draft.id) {
    S.liveDraft = null;
    S.compose = draft;
    return;
  }
  const kept = parts.keepCompose ? parts.keepCompose() : { result: 'none' as const, draft: null };
  S.liveDraft = null;
  if (kept.result === 'failed' && kept.draft) {
    // The storage refused the draft: the form stays on screen with what was typed.
    S.channel = 'mail';
    S.tab = 'mail';
    S.mb = String(kept.draft.mailbox_id ?? S.mb);
    S.compose = kept.draft;
    return;
  }
  if (kept.result === 'stored' && !S.compose) helpers().toast(KEPT);
}

/** Rebuilds the whole page from the module state. */
export function draw(): void {
  if (!S.view) return;
  composeRule();
  if (S.channel === 'tasks') { page(columns('one', parts.tasksTab?.() ?? notYet())); return; }
  if (S.channel === 'report') { page(columns('one', parts.reportTab?.() ?? notYet())); return; }
  if (S.channel === 'wa') {
    page(columns('two', el('nav', { class: 'mk-nav' }, parts.waNav?.() ?? notYet()), el('div', { class: 'mk-main' }, parts.waPage?.() ?? notYet())));
    return;
  }
  const nav = el('nav', { class: 'mk-nav', 'aria-label': '邮箱' }, parts.buildNav?.() ?? notYet());
  if (S.tab !== 'mail') {
    const right = el('div', { class: 'mk-main' });
    page(columns('two', nav, right));
    const fill = S.tab === 'templates' ? parts.templatesTab : parts.mailboxesTab;
    if (fill) fill(right); else right.append(notYet());
    return;
  }
  if (D.current.mailboxes.length === 0) {
    page(columns('two', nav, el('div', { class: 'mk-main' }, emptyState(...NO_MAILBOX))));
    return;
  }
  if (S.compose) {
    const right = el('div', { class: 'mk-main' });
    page(columns('two', nav, right));
    if (parts.buildCompose) parts.buildCompose(right); else right.append(notYet());
    return;
  }
  const list = el('div', { class: 'mk-list', 'aria-label': '邮件列表' });
  const right = el('div', { class: 'mk-read', 'aria-label': '邮件内容' });
  S.panes = { list, right };
  page(columns('three', nav, list, right));
  if (parts.loadList) parts.loadList(); else list.append(notYet());
  if (S.sel && parts.openItem) parts.openItem(S.sel);
  else right.append(emptyState(...NOTHING_SELECTED));
}

/** The overview's 邮件营销 block: the report channel, through the rail. */
export function openReport(): void {
  S.channel = 'report';
  S.sel = null;
  S.compose = null;
  const nav = (globalThis as { OltaNav?: (key: string) => unknown }).OltaNav;
  if (typeof nav === 'function') nav('marketing');
}
