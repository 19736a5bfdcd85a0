// The skill drawer: 概况, 说明 and 文件 of a store or installed skill, with install, update,
// remove, the switch, "在对话里用" and the store page.
import { isCode } from '../../../src/code-files.ts';
import { el } from '../../lib/el.ts';
import { bridge } from '../shell/olta.ts';
import { CAT, err, fmt, toast, toggle, type Rec } from './skills-common.ts';

/**
 * Other parts of the page are reached through globals with optional calls, so a missing one makes
 * the action do nothing instead of throwing.
 */
const g = globalThis as Rec;

const section = (title: string, ...body: unknown[]) => el('section', { class: 'dr-sec' }, el('h4', null, title), ...body);
const pair = (label: string, value: unknown) => el('div', { class: 'pair' }, el('span', { class: 'pair-k' }, label), el('span', { class: 'pair-v' }, value));

/** Markdown through the shared renderer, else as plain text. */
function markdown(text: string): Node {
  const md = g.OltaMarkdown;
  const box = el('div', { class: 'md' });
  // Without a renderer the text goes in as textContent, so any markup in it is shown and not
  // parsed.
  if (md && typeof md.render === 'function') box.append(md.render(text));
  else box.textContent = text;
  return box;
}

/** The instructions without their front matter block. */
export function withoutFrontmatter(text: string): string {
  // With no m flag the pattern matches only at the very start, and the lazy part ends at the first
  // later line that begins with three dashes. Blank lines after the block go too. Text with no
  // closing line comes back unchanged.
  return text.replace(/^---[\s\S]*?\n---[^\n]*\n?\s*/, '');
}

/** Opens the drawer of a skill; `after` runs when the drawer changed it. */
export async function drawer(slug: string, after?: () => unknown): Promise<void> {
  const b = bridge().skills;
  const list = await b.installed();
  // A failed listing counts as nothing installed, so the drawer can still show the store's
  // details.
  const local = ((list.ok && Array.isArray(list.data) ? list.data : []) as Rec[]).find((r) => r.slug === slug) ?? null;
  let detail: Rec | null = null;
  let failure = '';
  // A skill whose source is local is never looked up in the store; its own record is enough to
  // fill the drawer.
  if (!local || local.source !== 'local') {
    const d = await b.detail(slug);
    if (d.ok) detail = d.data as Rec; else failure = err(d);
  }
  // The failure is shown only when there is nothing to draw. An installed skill whose store lookup
  // failed still opens, from its local record.
  if (!detail && !local) { toast(failure); return; }
  // The local record is reshaped to look like a store detail so the tabs below need one form only.
  // Its files are plain paths, and the size 0 given to them makes the file rows leave the size
  // out.
  const skill: Rec = detail ?? {
    slug: local!.slug, name: local!.name, description: local!.description, publisher: local!.publisher, version: local!.version,
    category: local!.category, files: (local!.files ?? []).map((p: string) => ({ path: p, size: 0 })), reports: [], page: local!.page,
    installed: true, hasCode: (local!.files ?? []).some(isCode),
  };
  const installed = !!local;
  // The caller's view is refreshed first, then the drawer is opened again from newly fetched data,
  // so buttons and version lines are rebuilt instead of patched.
  const reload = async () => { await after?.(); await drawer(slug, after); };
  const reports: Rec[] = Array.isArray(skill.reports) ? skill.reports : [];
  const files: Rec[] = Array.isArray(skill.files) ? skill.files : [];
  const name = String(skill.name || slug);

  const overview = () => [
    el('p', { class: 'dr-desc' }, skill.description || '—'),
    section('基本信息', el('div', { class: 'pairs' },
      pair('发布者', `${skill.publisher || '—'}${skill.publisherVerified ? ' · 已认证' : ''}`),
      pair('分类', CAT[skill.category] && skill.category ? CAT[skill.category] : skill.category || '—'),
      pair('版本', (installed && local!.version) || skill.version || '—'),
      pair('下载', skill.downloads !== undefined && skill.downloads !== null ? `${fmt(skill.downloads)} 次` : '—'),
      pair('安全检测', reports.length ? reports.map((r) => String(r.text ?? r.status ?? '')).join('；') : 'RirovOro 没有给出检测结果'),
    )),
    skill.hasCode ? el('p', { class: 'warn' }, '这个技能带有脚本文件。脚本只在你同意那一次运行后才会在这台电脑上运行，每次最多 2 分钟，所以只安装信得过的技能。.js 脚本装好就能用，.py 脚本要先装好 Python 3。') : null,
    reports.length && !reports.every((r) => r.status === 'benign') ? el('p', { class: 'warn' }, 'RirovOro 的安全检测没有全部通过，安装前请看一下检测报告。') : null,
    skill.overview ? section('介绍', markdown(String(skill.overview))) : null,
  ];
  // Returns the box at once with a loading text and replaces its content when the back end
  // answers. A skill that is not installed gets a hint and no request.
  const readme = () => {
    const box = el('div', { class: 'dr-readme' }, '加载中…');
    if (!installed) { box.textContent = '安装后可以在这里看 Olta 会读的完整说明。'; return box; }
    void b.readme(slug).then((r) => {
      box.replaceChildren(r.ok ? markdown(withoutFrontmatter(String(r.data ?? ''))) : el('p', null, err(r)));
    });
    return box;
  };
  // Sizes are rounded to whole KB but never below 1: 300 bytes shows 1 KB and 2600 bytes shows 3
  // KB.
  const fileRows = () => el('div', { class: 'dr-files' }, ...files.map((f) => el('div', { class: 'dr-file' },
    el('b', null, String(f.path ?? '')), Number(f.size) ? el('span', null, ` ${Math.max(1, Math.round(Number(f.size) / 1024))} KB`) : null)));

  const actions: unknown[] = [];
  if (installed) {
    actions.push(el('button', { type: 'button', class: 'btn danger', onclick: async () => {
      const r = await b.remove(slug);
      if (!r.ok) { toast(err(r)); return; }
      toast('已卸载');
      await reload();
    } }, '卸载'));
  } else {
    const install = el('button', { type: 'button', class: 'btn primary' }, '安装') as HTMLButtonElement;
    install.addEventListener('click', async () => {
      // Disabled while the install runs, so a second click cannot start another. Only a failure
      // restores the button; after success the reopened drawer has a different set of actions.
      install.disabled = true;
      install.textContent = '安装中…';
      const r = await b.install(slug);
      if (!r.ok) { install.disabled = false; install.textContent = '安装'; toast('没装上：' + err(r)); return; }
      toast(`已安装「${name}」`);
      await reload();
    });
    actions.push(install);
  }
  // Versions are compared for inequality, not for order. A drawer built from the local record
  // alone has no detail and therefore offers no update.
  if (installed && detail && detail.version && detail.version !== local!.version) {
    actions.push(el('button', { type: 'button', class: 'btn', onclick: async () => {
      // Updating is the same call as installing, made for a slug that is already present.
      const r = await b.install(slug);
      if (!r.ok) { toast(err(r)); return; }
      toast(`已更新到 v${(r.data as Rec)?.version ?? detail!.version}`);
      await reload();
    } }, `更新到 v${detail.version}`));
  }
  if (installed) {
    // The switch needs the installed record, since that is where enabled is kept, and reload as
    // its follow-up so the drawer shows the new state.
    actions.push(toggle(local!, reload));
    actions.push(el('button', { type: 'button', class: 'btn', onclick: () => {
      // The drawer closes and the chat page is brought up before the skill is picked there.
      g.OltaSide?.closeDrawer?.();
      g.OltaNav?.('chat');
      g.OltaSkills?.pick?.(local);
    } }, '在对话里用'));
  }
  // The button has no click handler of its own; it only carries the address in data-site-url.
  if (skill.page) actions.push(el('button', { type: 'button', class: 'btn link', 'data-site-url': String(skill.page) }, '🌐 在 RirovOro 查看'));

  // The tabs are handed over as functions that build their content, while the actions are built
  // right here.
  g.OltaSide?.openDrawer?.(name, `${slug}${installed ? ' · 已安装' : ''}`, [
    ['概况', overview], ['说明', readme], [`文件 ${files.length}`, fileRows],
  ], el('div', { class: 'dr-actions' }, ...actions));
}
