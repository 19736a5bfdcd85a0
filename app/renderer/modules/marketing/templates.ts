// The 邮件模板 tab: templates as cards grouped by kind, the kind and group filters, and the
// in-place editor whose fields follow the chosen kind.
import { el } from '../../lib/el.ts';
import { bridge } from '../shell/olta.ts';
import { attachPicker } from './compose.ts';
import { draw, helpers, reload } from './frame.ts';
import { area, editor, field, inp, pick, toolHead } from './forms.ts';
import { KIND, KIND_ORDER, KIND_PILL } from './template-kinds.ts';
import { recordActions } from './record-actions.ts';
import { D, S, type Rec } from './state.ts';

/**
 * Filter value for the ungrouped templates. It cannot be the empty string, which `shown` takes to
 * mean no group filter.
 */
export const NO_GROUP = '__none';
/**
 * Stands in for the name when a round's template id is not found in the list.
 */
const GONE = '（模板已删除）';

/**
 * Missing values become the empty string, so an absent group and an empty one compare equal; 0 and
 * false keep their text.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The distinct non-empty groups in the order they first appear. */
export function groupsOf(templates: Rec[]): string[] {
  const out: string[] = [];
  for (const t of templates) {
    const g = text(t.group);
    if (g && !out.includes(g)) out.push(g);
  }
  return out;
}

/** The templates the filters let through. */
export function shown(templates: Rec[], kind: string, group: string): Rec[] {
  // Both filters must pass. An empty group lets everything through, `NO_GROUP` asks for an empty
  // group text, and another value must match exactly.
  return templates.filter((t) => (kind === 'all' || t.kind === kind)
    && (group === '' || (group === NO_GROUP ? text(t.group) === '' : text(t.group) === group)));
}

/** The kind segment's labels; the counts ignore the group filter. */
export function kindButtons(templates: Rec[]): Array<[string, string]> {
  const count = (k: string) => templates.filter((t) => t.kind === k).length;
  // The first entry counts the whole list, so a template whose kind is outside `KIND_ORDER` is
  // counted there and under no other button.
  return [['all', `全部 ${templates.length}`], ...KIND_ORDER.map((k) => [k, `${KIND[k]} ${count(k)}`] as [string, string])];
}

/** The templates a round may use: not `multi`, not the one being edited. */
export function roundCandidates(templates: Rec[], editedId: string | null): Rec[] {
  // Leaving out multi templates keeps rounds one level deep: a round cannot be offered a template
  // that has rounds itself. A null id, used for a new template, leaves only the kind test.
  return templates.filter((t) => t.kind !== 'multi' && (editedId === null || text(t.id) !== editedId));
}

/**
 * What the editor's controls hold at save time, before trimming. `attachments` has whole records
 * here, while the body carries only their ids.
 */
export interface TemplateForm {
  name: string; group: string; kind: string; subject: string; content: string;
  rounds: string[]; attachments: Rec[]; inline_image: boolean;
}

/** The body a save sends: what a hidden field holds goes too, rounds and files only where the kind has them. */
export function templateBody(f: TemplateForm): Rec {
  const multi = f.kind === 'multi';
  // With rounds a, a and one file f1, a multi template sends both rounds and no files; a fixed one
  // sends no rounds and f1. Only name and group are trimmed, so line breaks and spaces in the
  // subject and content stay as typed.
  return {
    name: f.name.trim(), group: f.group.trim(), kind: f.kind, subject: f.subject, content: f.content,
    rounds: multi ? [...f.rounds] : [],
    attachments: multi ? [] : f.attachments.map((a) => text(a.id)),
    inline_image: f.inline_image,
  };
}

/**
 * The kind decides the body: a multi template lists its rounds by name, the others show their
 * text, with a subject line above it only for a fixed template that has one.
 */
function templateCard(t: Rec, open: (t: Rec) => void): HTMLElement {
  // Rounds are looked up in the full list, not the filtered one, so a round keeps its name when
  // the filters hide the template it uses.
  const all = D.current.templates;
  const kind = text(t.kind);
  let body: HTMLElement;
  if (kind === 'multi') {
    const rounds = Array.isArray(t.rounds) ? t.rounds : [];
    body = el('ol', { class: 'mk-rounds' }, rounds.map((id: unknown) => el('li', null, text(all.find((x) => text(x.id) === text(id))?.name ?? GONE))));
  } else {
    const subject = kind === 'fixed' && text(t.subject) ? [`主题：${text(t.subject)}`, el('br')] : [];
    body = el('p', { class: 'mk-clip' }, subject, text(t.content) || '（空）');
  }
  const files = Array.isArray(t.attachments) ? t.attachments as Rec[] : [];
  return el('div', { class: 'mk-card', 'data-template': text(t.id) },
    el('div', { class: 'mk-card-head' }, el('b', null, text(t.name)), el('span', { class: 'mk-spacer' }),
      el('span', { class: `pill ${KIND_PILL[kind] ?? ''}` }, KIND[kind] ?? kind)),
    el('div', { class: 'mk-hint' }, text(t.group) ? `分组：${text(t.group)}` : '未分组'),
    body,
    files.length ? el('div', { class: 'mk-hint' }, '📎 ' + files.map((f) => text(f.name)).join('、') + (t.inline_image ? '（图片放正文）' : '')) : null,
    recordActions('templates', t.id, () => open(t)));
}

/**
 * Changes the caller's `rounds` array in place. The editor reads that same array when it saves, so
 * replacing it with a new one here would lose the edits. Adding or removing a round rebuilds all
 * rows, because each row's number and handlers are bound to its index.
 */
function roundsBox(rounds: string[], candidates: Rec[]): HTMLElement {
  const node = el('div', { class: 'mk-rounds-box' });
  const redraw = () => {
    const add = el('button', {
      type: 'button', class: 'btn', disabled: candidates.length === 0,
      // The button is disabled when there are no candidates, so the first one exists here. A new
      // round starts on it, even if another round already uses it.
      onclick: () => { rounds.push(text(candidates[0]!.id)); redraw(); },
    }, '＋ 加一轮');
    node.replaceChildren(...rounds.map((id, i) => {
      const select = pick(candidates.map((c) => [text(c.id), text(c.name)] as const), id, GONE);
      select.setAttribute('aria-label', `第 ${i + 1} 轮`);
      // A changed choice moves no row, so writing to the index is enough and no redraw is needed.
      select.addEventListener('change', () => { rounds[i] = select.value; });
      return el('div', { class: 'mk-round' }, `第 ${i + 1} 轮`, select,
        el('button', { type: 'button', class: 'mk-att-x', 'aria-label': '删除这一轮', onclick: () => { rounds.splice(i, 1); redraw(); } }, '×'));
    }), add);
  };
  redraw();
  return node;
}

/**
 * Draws the form into `holder`; a null `t` means a new template. The controls hold the edits until
 * save collects them, so closing the form discards them.
 */
function templateEditor(holder: HTMLElement, t: Rec | null): void {
  // The defaults come first, so the record's own values win over them; a new template starts as
  // `single`.
  const v: Rec = { kind: 'single', inline_image: false, ...(t ?? {}) };
  const name = inp(v.name, { 'aria-label': '模板名' });
  const group = inp(v.group, { placeholder: '如：欧美客户', 'aria-label': '分组' });
  const kind = pick(KIND_ORDER.map((k) => [k, KIND[k]] as const), text(v.kind));
  kind.setAttribute('aria-label', '类型');
  const subject = inp(v.subject, { placeholder: '固定内容用；可写 {{company}}', 'aria-label': '主题' });
  const content = area(v.content, 8, {
    placeholder: 'AI 按要求写：写清楚语气、结构、要强调的卖点\n固定内容：直接写正文，可用 {{name}} {{company}}', 'aria-label': '内容',
  });
  const files = attachPicker(v.attachments);
  const inline = el('input', { type: 'checkbox', 'aria-label': '图片放进正文里' }) as HTMLInputElement;
  inline.checked = v.inline_image === true;
  // `map` makes a new array, so changing rounds in the form leaves the loaded record alone until a
  // save.
  const rounds: string[] = Array.isArray(v.rounds) ? v.rounds.map(text) : [];

  const fSubject = field('主题', subject);
  const fContent = field('内容', content);
  const fFiles = field('附件', el('div', { class: 'mk-checks' }, files.node, el('label', { class: 'mk-check' }, inline, '图片放进正文里（不作为附件）')), '每封都会带上；单个不超过 10 MB');
  const fRounds = field('每一轮用哪个模板', roundsBox(rounds, roundCandidates(D.current.templates, t ? text(t.id) : null)), '每到跟进间隔就发下一轮，发完为止');
  for (const f of [fContent, fFiles, fRounds]) f.classList.add('wide');
  // Hidden fields keep what they hold; only the kind decides what shows.
  const follow = () => {
    const k = kind.value;
    fSubject.hidden = k !== 'fixed';
    fContent.hidden = k === 'multi';
    fFiles.hidden = k === 'multi';
    fRounds.hidden = k !== 'multi';
  };
  kind.addEventListener('change', follow);
  // Needed once by hand, since the change event does not fire for the kind the form opens with.
  follow();

  const save = async () => {
    const body = templateBody({
      name: name.value, group: group.value, kind: kind.value, subject: subject.value, content: content.value,
      rounds, attachments: files.value(), inline_image: inline.checked,
    });
    // The name in the body is already trimmed, so one made of spaces alone is stopped here, before
    // a call is made.
    if (!body.name) { helpers().toast('请填写模板名'); return; }
    const mk = bridge().mk;
    const r = t ? await mk.edit('templates', text(t.id), body) : await mk.add('templates', body);
    // A refused save returns before the reload, leaving the form and what was typed in place for
    // another try.
    if (!r.ok) { helpers().toast(text(r.error)); return; }
    await reload();
  };
  // Replacing the holder's children means that opening a second template takes the place of the
  // first form instead of adding to it.
  holder.replaceChildren(editor(t ? '编辑模板' : '新建模板',
    [field('模板名', name), field('分组', group), field('类型', kind), fSubject, fContent, fFiles, fRounds],
    save, () => holder.replaceChildren()));
  holder.scrollIntoView({ block: 'start' });
}

/** The template tab, built into the right column on every redraw. */
export function templatesTab(column: HTMLElement): void {
  const all = D.current.templates;
  // Starts empty on each call, so a form that was open before a redraw is not carried over. The
  // cards and the new button all draw into this one holder, above the list.
  const holder = el('div', { class: 'mk-holder' });
  const open = (t: Rec | null) => templateEditor(holder, t);
  const segment = el('div', { class: 'mk-seg', role: 'group', 'aria-label': '模板类型' }, kindButtons(all).map(([k, label]) => el('button', {
    type: 'button', class: S.tplKind === k ? 'mk-seg-btn on' : 'mk-seg-btn', 'aria-pressed': S.tplKind === k ? 'true' : 'false', 'data-kind': k,
    // The choice is kept in `S`, not in the button, because the redraw builds the segment anew and
    // reads it from there.
    onclick: () => { S.tplKind = k; draw(); },
  }, label)));
  const groupSelect = pick([['', '全部分组'], ...groupsOf(all).map((g) => [g, g] as const), [NO_GROUP, '未分组']], S.tplGroup);
  groupSelect.setAttribute('aria-label', '分组');
  groupSelect.addEventListener('change', () => { S.tplGroup = groupSelect.value; draw(); });

  const list = shown(all, S.tplKind, S.tplGroup);
  // With no kind filter, kinds without a match are dropped so that no empty section is drawn. A
  // single chosen kind needs no such test, as sections are built only when the list has entries.
  const kinds = S.tplKind === 'all' ? KIND_ORDER.filter((k) => list.some((t) => t.kind === k)) : [S.tplKind];
  // An empty list has two messages: one for filters that match nothing, one for having no
  // templates at all.
  const sections = list.length
    ? kinds.map((k) => {
      const of = list.filter((t) => t.kind === k);
      return el('section', { class: 'mk-section', 'data-kind': k },
        el('h3', null, `${KIND[k] ?? k} ${of.length} 个`),
        el('div', { class: 'mk-cards three' }, of.map((t) => templateCard(t, open))));
    })
    : [helpers().empty(all.length ? '这个分类下没有模板' : '还没有邮件模板')];
  column.append(
    toolHead('邮件模板', 'AI 按要求写：写清楚语气和要点，每封由 AI 按客户情况来写。固定内容：原文发送，可用 {{name}} {{company}}。多轮跟进：按顺序引用前两种，每到跟进间隔发下一轮。',
      el('button', { type: 'button', class: 'btn primary', onclick: () => open(null) }, '＋ 新建模板')),
    el('div', { class: 'mk-toolbar' }, segment, groupSelect),
    holder,
    ...sections);
}
