// The settings screen: the menu, the page frame the other subsystems draw into, and the 通用 and
// 工作文件夹 pages. Every visit draws the screen again from current answers; nothing is cached.
import { svg } from '../../lib/el.ts';
import { byId, el, runStore } from './dom.ts';
import { bridge, type UserInfo } from './olta.ts';
import { S, callMod, showAuth, toast } from './core.ts';
import { logout, PASSWORD_MIN } from './auth.ts';
import { setFolders } from './composer.ts';

/** The user guide on the maker's web site, opened in the user's browser. */
export const DOCS_URL = 'https://www.olta.cn/docs/';

/** Per-run storage key of a message the sign-in screen shows once after the sign-out reload. */
export const SIGNED_OUT_NOTE = 'olta.signedOutNote';

/**
 * These ids are the cases of drawTab, in the order of the menu in drawSettings. A new tab needs an
 * id here, a menu entry there and a case in drawTab; without the case the page body stays empty.
 */
export const TABS = ['general', 'team', 'model', 'folders', 'skills', 'mcp', 'weixin'] as const;

// One stroke weight, drawn in the current text colour.
const ICONS: Record<string, string> = {
  book: 'M4 5.5C6.5 4 9.5 4 12 6c2.5-2 5.5-2 8-.5V19c-2.5-1.5-5.5-1.5-8 .5-2.5-2-5.5-2-8-.5zM12 6v13.5',
  user: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6',
  team: 'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c.6-3.6 3.2-6 6.5-6s5.9 2.4 6.5 6M16 4.5a3.5 3.5 0 0 1 0 6.5M18 14c2 .8 3.2 3 3.5 6',
  chip: 'M7 7h10v10H7zM10 10h4v4h-4zM9 3v4M15 3v4M9 17v4M15 17v4M3 9h4M3 15h4M17 9h4M17 15h4',
  folder: 'M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z',
  spark: 'M12 3l2.2 5.3L20 9l-4.4 3.8L17 19l-5-3-5 3 1.4-6.2L4 9l5.8-.7z',
  chat: 'M4 5h16v11H9l-5 4z',
  plug: 'M9 3v5M15 3v5M6.5 8h11v3.5a5.5 5.5 0 0 1-11 0zM12 17v4',
};

/** A 20 by 20 line icon by name; hidden from assistive technology. */
export function stIcon(name: string): SVGElement {
  // The paths in ICONS are written on a 24-unit grid and scaled down to 20. A name that ICONS
  // lacks gives an icon of the same size with nothing drawn, not an error.
  return svg('svg', { class: 'ico st-ico', viewBox: '0 0 24 24', width: '20', height: '20', 'aria-hidden': 'true' },
    svg('path', { d: ICONS[name] ?? '' }));
}

/** The WeChat mark, drawn in place: two white bubbles with green eyes on a green rounded square. */
export function wechatLogo(cls = 'st-ico'): SVGElement {
  const eye = (cx: number, cy: number, r: number) => svg('circle', { cx: String(cx), cy: String(cy), r: String(r), fill: '#07C160' });
  // Shapes paint in order, so each bubble comes before its own eyes; the other way round its white
  // fill would hide them.
  return svg('svg', { class: cls, viewBox: '0 0 24 24', width: '24', height: '24', 'aria-hidden': 'true' },
    svg('rect', { width: '24', height: '24', rx: '5.5', fill: '#07C160' }),
    svg('path', { fill: '#fff', d: 'M9.6 4.8c-3.5 0-6.3 2.3-6.3 5.2 0 1.7.9 3.1 2.4 4.1l-.6 1.9 2.2-1.1c.7.2 1.5.3 2.3.3h.4a4.6 4.6 0 0 1-.2-1.3c0-2.9 2.8-5.1 6.1-5.1h.3c-.6-2.3-3.3-4-6.6-4z' }),
    eye(7.5, 8.8, 0.8), eye(11.7, 8.8, 0.8),
    svg('path', { fill: '#fff', d: 'M15.9 9.8c-2.9 0-5.3 1.9-5.3 4.3s2.4 4.3 5.3 4.3c.6 0 1.2-.1 1.8-.3l1.8.9-.5-1.6c1.3-.8 2.1-2 2.1-3.3 0-2.4-2.4-4.3-5.2-4.3z' }),
    eye(14.2, 13.1, 0.65), eye(17.6, 13.1, 0.65));
}

/** The frame of one settings page: heading, optional lead line, then the boxes. */
export function stPage(title: string, lead: string, ...content: unknown[]): HTMLElement {
  // `content` reaches el as one array and el opens one level of nesting, so an item must not be a
  // further list. Null items are skipped, which lets a caller pass an optional box in place.
  return el('section', { class: 'st-page' },
    el('header', { class: 'pg-h' }, el('h2', null, title), lead ? el('p', { class: 'st-lead' }, lead) : null),
    el('div', { class: 'st-boxes' }, content as Node[]));
}

function box(title: string | null, props: Record<string, unknown>, ...children: unknown[]): HTMLElement {
  // The class is set after the spread, so a caller's class joins `st-box` instead of replacing it:
  // `st-full` gives `st-box st-full`, and no class gives `st-box` once trimmed.
  return el('div', { ...props, class: `st-box ${String(props.class ?? '')}`.trim() }, title ? el('h3', null, title) : null, children as Node[]);
}

// ---- menu and page ----

function isOwner(): boolean {
  // callMod gives undefined when the team module is missing or throws; the strict comparison reads
  // that as not the owner.
  return callMod('OltaTeam', 'isOwner') === true;
}

/** Draws the menu and the open tab's page. */
export function drawSettings(): void {
  const nav = byId('stNav');
  const page = byId('stBody');
  // byId casts the result of getElementById, so in spite of its type it can be null.
  if (!nav || !page) return;
  const owner = isOwner();
  // A team tab left open falls back to 通用 once the user is no owner. This must come before the
  // menu is built, because the highlighted entry and drawTab both read `S.stTab`.
  if (S.stTab === 'team' && !owner) S.stTab = 'general';
  const tab = (id: string, icon: Node, label: string, sub = false) => {
    const on = S.stTab === id;
    return el('button', {
      type: 'button', class: `st-tab${on ? ' on' : ''}${sub ? ' st-sub' : ''}`, 'data-tab': id, 'aria-current': on ? 'page' : null,
      // A click redraws the whole screen, even for the tab already open, so text typed into the
      // page and not sent is lost.
      onclick: () => { S.stTab = id; drawSettings(); },
    }, icon, el('span', null, label));
  };
  const items: Array<Node | null> = [
    el('h2', { class: 'st-nav-h' }, '设置'),
    tab('general', stIcon('user'), '通用'),
    owner ? tab('team', stIcon('team'), '团队') : null,
    tab('model', stIcon('chip'), '模型 API'),
    tab('folders', stIcon('folder'), '工作文件夹'),
    tab('skills', stIcon('spark'), '技能'),
    tab('mcp', stIcon('plug'), 'MCP'),
    el('div', { class: 'st-group' }, stIcon('chat'), el('span', null, 'IM 接入')),
    tab('weixin', wechatLogo(), 'ZudaDuz', true),
    el('button', {
      type: 'button', id: 'stDocs', class: 'st-tab st-docs', title: '在浏览器里打开 Olta 使用文档',
      onclick: () => { void bridge().legal.openUrl(DOCS_URL); },
    }, stIcon('book'), el('span', null, '使用教程'), el('span', { class: 'st-out', 'aria-hidden': 'true' }, '↗')),
  ];
  // replaceChildren would print a null as the word "null", so the team entry left out for a
  // non-owner is filtered away first.
  nav.replaceChildren(...items.filter((n): n is Node => n !== null));
  // The page drawers append, so without this the new page would land below the old one.
  page.replaceChildren();
  drawTab(page, S.stTab);
}

/**
 * Pages of other modules go through callMod. While such a module is missing, a frame drawn here
 * stays with empty boxes, and a tab the module draws whole stays blank.
 */
function drawTab(page: HTMLElement, id: string): void {
  switch (id) {
    case 'general': drawStGeneral(page); break;
    case 'team': callMod('OltaTeam', 'draw', page, stPage); break;
    case 'model': {
      const models = el('div', { id: 'modelApi', class: 'st-box st-half' });
      const proactive = el('div', { id: 'proactive', class: 'st-box st-half' });
      page.append(stPage('模型 API', '接入你自己的模型，以及 Olta 什么时候主动找你汇报。', el('div', { class: 'st-row2' }, models, proactive)));
      // Both boxes are in the page before they are handed over, so content that arrives late still
      // shows. If the first call throws, callMod logs it and the second box is still filled.
      callMod('OltaPages', 'settingsModels', models);
      callMod('OltaPages', 'settingsProactive', proactive);
      break;
    }
    case 'folders': drawStFolders(page); break;
    case 'skills': {
      const tools = el('div', { id: 'toolList', class: 'st-list' });
      page.append(stPage('技能', '你装的技能，以及 Olta 自带的能力。',
        box('技能（Skill）', { class: 'st-full' }, el('p', { class: 'st-note' }, '你装的技能在这里开关；在左边"技能商店"里找新的。'), el('div', { id: 'skillList', class: 'st-list' })),
        box('Olta 自带的能力', { class: 'st-full' }, el('p', { class: 'st-note' }, '云端：在服务器上做；本机：在这台电脑上做；需确认：先弹卡片让你点确认。'), tools)));
      callMod('OltaPages', 'settingsTools', tools);
      break;
    }
    case 'mcp': {
      const mcp = el('div', { id: 'mcpBox', class: 'st-box st-full' });
      page.append(stPage('MCP', '接入你自己的 MCP 服务，Olta 就能调用你的系统和数据。', mcp));
      callMod('OltaMcp', 'draw', mcp);
      break;
    }
    // The WeChat link page belongs to its extension, which draws the whole body itself.
    case 'weixin': callMod('OltaWeixin', 'drawStWeixin', page); break;
    default: break;
  }
}

// ---- 通用 ----

function passwordInput(placeholder: string): HTMLInputElement {
  return el('input', { type: 'password', class: 'text-input', placeholder, 'aria-label': placeholder, autocomplete: 'off' }) as HTMLInputElement;
}

function fontSizeBox(): Node | null {
  const b = callMod('OltaFontSize', 'box');
  // Everything but a node becomes null, which el skips; another value, such as a promise, would be
  // printed into the page as text.
  return b instanceof Node ? b : null;
}

function legalLink(kind: string): Node | null {
  const n = callMod('OltaLegal', 'link', kind);
  return n instanceof Node ? n : null;
}

/** The 通用 page: account, font size, about, the tour again, password change, account deletion. */
export function drawStGeneral(body: HTMLElement): void {
  // With no user the account list stays empty and the texts use the member's wording. `owner`
  // comes from the account's role here, while the team menu entry asks the team module.
  const user: UserInfo | null = S.user;
  const owner = user?.role === 'owner';
  const account = el('dl', { id: 'account', class: 'st-dl' });
  if (user) account.append(el('dt', null, '邮箱'), el('dd', null, String(user.email ?? '')), el('dt', null, '角色'), el('dd', null, owner ? '管理员' : '成员'));
  // The launch module is told before logout starts. callMod absorbs a missing module or an
  // exception, so neither can block the sign-out.
  const logoutBtn = el('button', { type: 'button', id: 'logout', class: 'btn', onclick: () => { callMod('OltaLaunch', 'signedOut'); void logout(); } }, '退出登录');

  const current = passwordInput('当前密码');
  const neu = passwordInput('新密码（至少 8 位）');
  const again = passwordInput('再输一遍新密码');
  const changeBtn = el('button', { type: 'button', id: 'changePw', class: 'primary' }, '修改密码') as HTMLButtonElement;
  changeBtn.addEventListener('click', async () => {
    // Both checks run before the bridge is asked. The texts spell out 8, so a change of
    // PASSWORD_MIN has to be carried into this toast and the placeholder.
    if (neu.value.length < PASSWORD_MIN) { toast('新密码至少 8 位'); return; }
    if (neu.value !== again.value) { toast('两次输入的新密码不一样'); return; }
    // Disabled during the call, so a second click cannot send the change twice. A refusal keeps
    // the fields filled for correction; success empties them.
    changeBtn.disabled = true;
    const r = await bridge().auth.changePassword(current.value, neu.value);
    changeBtn.disabled = false;
    if (!r.ok) { toast(r.error || '密码没有改成，请稍后再试'); return; }
    current.value = ''; neu.value = ''; again.value = '';
    toast('密码已修改，其他设备需要用新密码重新登录');
  });

  const delPw = passwordInput('输入密码确认');
  const delBtn = el('button', { type: 'button', id: 'deleteAccount', class: 'danger-fill' }, '注销账号') as HTMLButtonElement;
  delBtn.addEventListener('click', async () => {
    if (!delPw.value) { toast('先输入密码'); return; }
    const what = owner ? '你的公司在 Olta 里的全部数据（客户池、邮件、模板、任务、对话、记忆）和公司下所有成员账号' : '你的账号、对话和记忆';
    // The question names what this role would lose. Cancelling returns before the button is
    // disabled or the bridge is called.
    if (!window.confirm(`注销后会永久删除${what}，不能恢复。确定注销吗？`)) return;
    delBtn.disabled = true;
    // A deletion signs out, and the back end empties the per-run storage and reloads the page
    // before this call answers; the note written as the page goes is what the next page shows.
    const carry = () => runStore.set(SIGNED_OUT_NOTE, '账号已注销');
    window.addEventListener('pagehide', carry);
    const r = await bridge().auth.deleteAccount(delPw.value);
    // Here the page is still alive. Left in place after a refused deletion, the listener would
    // write the note at some later reload and announce a deletion that did not happen. Removal
    // needs the same `carry` reference.
    window.removeEventListener('pagehide', carry);
    delBtn.disabled = false;
    if (!r.ok) { toast(r.error || '账号没有注销，请稍后再试'); return; }
    // When no reload took the page away, the sign-out is finished by hand. The `true` below draws
    // the toast above the sign-in screen, which would otherwise cover it.
    S.user = null;
    callMod('OltaSide', 'stop');
    callMod('OltaLaunch', 'signedOut');
    showAuth(true);
    toast('账号已注销', true);
  });

  const terms = legalLink('terms');
  const privacy = legalLink('privacy');
  body.append(stPage('通用', '账号、字体大小、密码和注销。',
    box('账号', {}, account, el('div', { class: 'st-actions' }, logoutBtn)),
    fontSizeBox(),
    box('关于', { id: 'stAbout' },
      el('p', { class: 'st-note' }, 'Olta 是给外贸企业用的 AI 销售助手：找海外客户、写开发信、看回信、管客户，在对话里说一句就行。'),
      terms || privacy ? el('p', { class: 'st-note' }, terms, privacy) : null),
    box('新手引导', {},
      el('p', { class: 'st-note' }, '再看一遍对话框、左边菜单和右边面板都是做什么的。'),
      el('div', { class: 'st-actions' }, el('button', { type: 'button', id: 'replayTour', class: 'btn', onclick: () => callMod('OltaLaunch', 'replayTour') }, '重新查看新手引导'))),
    box('修改密码', {}, el('div', { class: 'st-fields' }, current, neu, again), el('div', { class: 'st-actions' }, changeBtn)),
    box('注销账号', { class: 'st-full st-danger' },
      el('p', { class: 'st-note' }, owner
        ? '注销会永久删除公司在 Olta 里的全部数据和所有成员账号，不能恢复。'
        : '注销会永久删除你的账号、对话和记忆；公司的客户池和邮件留给公司其他成员。'),
      el('div', { class: 'st-fields' }, delPw), el('div', { class: 'st-actions' }, delBtn))));
}

// ---- 工作文件夹 ----

/** The 工作文件夹 page: the folder list and the add button, live only after the list answered. */
export function drawStFolders(body: HTMLElement): void {
  const list = el('div', { id: 'folderList', class: 'st-list' });
  // Prevents a race: if a folder were added before the first list answered, that older answer
  // could arrive later and overwrite the newer list.
  let ready = false;
  const add = el('button', { type: 'button', id: 'addFolder', class: 'btn', onclick: async () => {
    if (!ready) return;
    const r = await bridge().folders.add();
    if (!r.ok) { toast(r.error || '没能添加文件夹'); return; }
    // The data is taken as the complete new list, not just the added folder; anything but an array
    // counts as empty.
    drawFolders(Array.isArray(r.data) ? r.data : []);
  } }, '＋ 添加文件夹');
  body.append(stPage('工作文件夹', 'Olta 生成的文件（表格、文档、认证材料、下载的官方文件）都存在第一个工作文件夹里；还没设置的话，就存在桌面上。',
    box(null, { class: 'st-full' }, list, el('div', { class: 'st-actions' }, add),
      el('p', { class: 'st-note' }, '读文件不受这里限制：你电脑上的文件，告诉 Olta 位置或拖进对话框，它都能读（存密码、密钥和登录信息的地方除外）。改文件之前会先问你，"直接放行"也只在工作文件夹（或桌面）里生效。'))));
  // Asked after the page is appended, because drawFolders finds the list by its id in the
  // document. `ready` is set on a failed answer too, so adding still works when the list could not
  // be read.
  void bridge().folders.list().then((r) => {
    if (r.ok) drawFolders(Array.isArray(r.data) ? r.data : []);
    ready = true;
  });
}

/** Keeps the folder list for the composer's hint and redraws this page's list when it is shown. */
export function drawFolders(folders: unknown[]): void {
  // Comes before the page check, so the composer's hint is updated even when an answer arrives
  // after the user has left this tab.
  setFolders(folders);
  const list = document.getElementById('folderList');
  if (!list || !list.isConnected) return;
  if (!folders.length) { list.replaceChildren(el('p', { class: 'st-empty' }, '还没有授权任何文件夹')); return; }
  list.replaceChildren(...folders.map((f) => {
    // Each row's buttons hold their own path, so they act on the folder shown and not on a list
    // position that may have shifted.
    const path = String(f);
    return el('div', { class: 'st-folder' },
      el('span', { class: 'st-path', title: path }, path),
      el('button', { type: 'button', class: 'small-btn', onclick: () => { void bridge().folders.open(path); } }, '打开'),
      el('button', { type: 'button', class: 'small-btn', onclick: async () => {
        const r = await bridge().folders.remove(path);
        if (r.ok) drawFolders(Array.isArray(r.data) ? r.data : []);
      } }, '移除'));
  }));
}

/** What another bundle's settings page may take from the frame. */
export function publishSettings(): void {
  // A global name is how separately loaded scripts find each other here; `draw` works on the same
  // shell state as the menu.
  (globalThis as Record<string, unknown>).OltaSettings = { stPage, stIcon, wechatLogo, draw: drawSettings, DOCS_URL };
}
