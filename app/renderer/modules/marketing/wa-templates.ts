// 消息模板: the WhatsApp templates with their review state, and the editor with variable chips,
// buttons and a live preview filled from a sample customer.
import { el } from '../../lib/el.ts';
import { bridge } from '../shell/olta.ts';
import { area, editor, field, inp, pick, toolHead } from './forms.ts';
import { helpers, reload } from './frame.ts';
import { D, type Rec } from './state.ts';

/** Review state: [label, pill style]. */
export const WA_ST: Readonly<Record<string, readonly [string, string]>> = {
  draft: ['草稿', 'o'],
  pending: ['审核中', 'o'],
  approved: ['已通过', 'run'],
  rejected: ['被拒', 'fail'],
};

/**
 * Pairs of stored code and shown label. A template carries the code, and catLabel turns it back
 * into the label for its card.
 */
export const WA_CAT: ReadonlyArray<readonly [string, string]> = [['MARKETING', '营销'], ['UTILITY', '通知']];

export const WA_LANG: ReadonlyArray<readonly [string, string]> = [
  ['en', '英语'], ['de', '德语'], ['fr', '法语'], ['es', '西班牙语'], ['pt_BR', '葡萄牙语（巴西）'], ['it', '意大利语'],
  ['nl', '荷兰语'], ['ru', '俄语'], ['ar', '阿拉伯语'], ['tr', '土耳其语'], ['pl', '波兰语'], ['ja', '日语'], ['ko', '韩语'],
  ['id', '印尼语'], ['vi', '越南语'], ['th', '泰语'], ['zh_CN', '中文'],
];

/** The sample customer the preview fills in. */
export const WA_SAMPLE: Readonly<Record<string, string>> = { name: 'Lukas', company: 'Brandt Leuchten GmbH', country: 'Germany', sender: '小林' };

/**
 * The length limits count UTF-16 units, as both maxlength and value.length do, so the counter
 * under the body agrees with the field's own limit.
 */
export const HEADER_MAX = 60;
export const BODY_MAX = 1024;
export const FOOTER_MAX = 60;
export const BUTTON_TEXT_MAX = 25;
/**
 * Cuts the buttons of a loaded template and decides when the add button disappears. The hint under
 * the rows spells the number out in its text, so change both together.
 */
export const MAX_BUTTONS = 3;

/**
 * Checks own properties because the keys come from data and typed text: a plain lookup of
 * "constructor" would find the one inherited from Object.prototype.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The pill of a review state; one outside the table shows its text in the draft style. */
export function waStatus(status: unknown): [string, string] {
  const s = String(status ?? '');
  // For "approved" the result is ['已通过', 'run']; for "paused", which has no entry, it is
  // ['paused', 'o']; null becomes an empty label in the same style.
  const known = own(WA_ST, s) ? WA_ST[s] : undefined;
  return known ? [known[0], known[1]] : [s, WA_ST.draft![1]];
}

/**
 * Falls back to the code itself, so "sv" shows as "sv" and null as an empty string instead of
 * breaking the card.
 */
const labelOf = (table: ReadonlyArray<readonly [string, string]>, code: unknown) => table.find(([k]) => k === String(code ?? ''))?.[1] ?? String(code ?? '');
export const langLabel = (code: unknown) => labelOf(WA_LANG, code);
export const catLabel = (code: unknown) => labelOf(WA_CAT, code);

/** The text with each {{ key }} of the sample customer filled in; other keys stay as written. */
export function fill(text: unknown): string {
  // "Hi {{ name }}, {{order}}" becomes "Hi Lukas, {{order}}", because order is no key of the
  // sample. Using a function as the replacement also keeps a "$" in a sample value from being read
  // as a replacement pattern.
  return String(text ?? '').replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, key: string) => (own(WA_SAMPLE, key) ? WA_SAMPLE[key]! : whole));
}

/**
 * The url stays in memory while the type is quick_reply, so switching back to url brings it back;
 * saving blanks it for quick replies.
 */
interface Button { type: 'quick_reply' | 'url'; text: string; url: string; }

const BUTTON_TYPES: ReadonlyArray<readonly [string, string]> = [['quick_reply', '快速回复'], ['url', '打开链接']];

/** Inserts text at the field's caret (in place of its selection), or at its end without one. */
export function insertAt(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  // maxLength is -1 on a field without a limit, which counts here as unlimited.
  const max = field.maxLength > 0 ? field.maxLength : Infinity;
  // selectionStart is null on input types without a text selection; the text then goes to the end.
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  const next = field.value.slice(0, start) + text + field.value.slice(end);
  // Setting value from script bypasses maxlength, so the limit is tested here. The insert is
  // refused whole instead of cut, since half a variable would no longer match: 55 characters plus
  // the 8 of {{name}} make 63, over a header's 60, and the field stays unchanged.
  if (next.length > max) return;
  // This assignment fires no input event, so the caller has to redraw whatever depends on the
  // value.
  field.value = next;
  field.focus();
  const caret = start + text.length;
  field.setSelectionRange(caret, caret);
}

/** The editor of one template (or a new one); answers its nodes. */
export function templateEditor(holder: HTMLElement, t: Rec | null): HTMLElement {
  // With t null the text fields start empty and the selects fall back to English and MARKETING.
  const name = inp(t?.name, { placeholder: 'first_touch_de', name: 'wa-name' });
  const language = pick(WA_LANG, t?.language ?? 'en', '');
  const category = pick(WA_CAT, t?.category ?? 'MARKETING');
  const header = inp(t?.header, { maxlength: HEADER_MAX, placeholder: '可不填，如：Hi {{name}}', name: 'wa-header' });
  const body = area(t?.body, 6, { maxlength: BODY_MAX, placeholder: 'Hi {{name}}, we make lighting glass for brands like {{company}}. Can I send you our catalogue?', name: 'wa-body' });
  const footer = inp(t?.footer, { maxlength: FOOTER_MAX, placeholder: '可不填，如公司名', name: 'wa-footer' });
  const counter = el('small', { class: 'mk-hint wa-count' });
  // A working copy with fresh objects: edits in the rows leave the loaded record alone until save
  // sends them. The row handlers mutate this one array in place, and the preview and save read it.
  const buttons: Button[] = Array.isArray(t?.buttons)
    ? t!.buttons.slice(0, MAX_BUTTONS).map((b: Rec) => ({ type: b?.type === 'url' ? 'url' : 'quick_reply', text: String(b?.text ?? ''), url: String(b?.url ?? '') }))
    : [];
  // The field that a chip writes into: whichever of the three had focus last, the body until then.
  // The template name is left out, so focusing it does not redirect the chips.
  let last: HTMLInputElement | HTMLTextAreaElement = body;
  for (const f of [header, body, footer]) f.addEventListener('focus', () => { last = f; });

  const preview = el('div', { class: 'wa-bubble wa-preview' });
  // Rebuilds the counter and preview from the live field values. Header and body pass through
  // fill, while the footer and button texts appear as typed. Buttons with blank text are skipped,
  // as they are on save.
  const refresh = () => {
    counter.textContent = `${body.value.length} / ${BODY_MAX}`;
    const h = fill(header.value);
    preview.replaceChildren();
    if (h) preview.append(el('b', { class: 'wa-p-head' }, h));
    preview.append(el('div', { class: 'wa-p-body' }, body.value ? fill(body.value) : '（正文）'));
    if (footer.value) preview.append(el('small', { class: 'wa-p-foot' }, footer.value));
    for (const b of buttons) if (b.text.trim()) preview.append(el('div', { class: 'wa-p-btn' }, b.type === 'url' ? `↗ ${b.text}` : b.text));
  };
  for (const f of [header, body, footer]) f.addEventListener('input', refresh);

  // In the template string the outer two braces on each side are literal, so key "name" yields
  // {{name}}, the form that fill recognises.
  const chips = el('div', { class: 'wa-chips' }, Object.entries(D.current.wa.variables ?? {}).map(([key, label]) => el('button', {
    type: 'button', class: 'chip wa-chip', title: String(label), 'data-var': key,
    // Keep the caret where it is: a press would move the focus to the chip first.
    onmousedown: (e: MouseEvent) => e.preventDefault(),
    onclick: () => { insertAt(last, `{{${key}}}`); refresh(); },
  }, `{{${key}}} ${label}`)));

  const rows = el('div', { class: 'wa-buttons' });
  // Rebuilds the rows from the array. It runs when a button is added or removed, not on typing,
  // because replacing the inputs would lose the focus and caret.
  const drawRows = () => {
    rows.replaceChildren(...buttons.map((b, i) => {
      const type = pick(BUTTON_TYPES, b.type);
      const text = inp(b.text, { maxlength: BUTTON_TEXT_MAX, placeholder: '按钮文字' });
      const url = inp(b.url, { placeholder: 'https://' });
      url.hidden = b.type !== 'url';
      type.addEventListener('change', () => { b.type = type.value === 'url' ? 'url' : 'quick_reply'; url.hidden = b.type !== 'url'; refresh(); });
      text.addEventListener('input', () => { b.text = text.value; refresh(); });
      // No refresh here: the preview does not show the url.
      url.addEventListener('input', () => { b.url = url.value; });
      // The delete handler holds the row's index from this drawing, so the redraw after splice is
      // what keeps the remaining rows pointing at their own entries.
      return el('div', { class: 'wa-btn-row' }, type, text, url,
        el('button', { type: 'button', class: 'small-btn', 'aria-label': '删除这个按钮', onclick: () => { buttons.splice(i, 1); drawRows(); refresh(); } }, '×'));
    }),
    buttons.length < MAX_BUTTONS
      ? el('button', { type: 'button', class: 'small-btn wa-add-btn', onclick: () => { buttons.push({ type: 'quick_reply', text: '', url: '' }); drawRows(); refresh(); } }, '＋ 加按钮')
      : '');
  };
  drawRows();

  // Validates, then stores, then reloads. Each failure returns early, before the reload, so the
  // typed text stays in the editor for another try.
  const save = async () => {
    const tpl = {
      name: name.value.trim(), language: language.value, category: category.value,
      header: header.value.trim(), body: body.value.trim(), footer: footer.value.trim(),
      buttons: buttons.filter((b) => b.text.trim()).map((b) => ({ type: b.type, text: b.text.trim(), url: b.type === 'url' ? b.url.trim() : '' })),
    };
    // The values are already trimmed, so a name or body of spaces counts as missing.
    if (!tpl.name) { helpers().toast('请填写模板名'); return; }
    if (!tpl.body) { helpers().toast('请填写正文'); return; }
    const mk = bridge().mk;
    // The id decides the route: a record with one is edited in place, otherwise a new one is
    // added.
    const r = t?.id ? await mk.edit('wa/templates', String(t.id), tpl) : await mk.add('wa/templates', tpl);
    if (!r.ok) { helpers().toast(r.error ?? '保存没有成功'); return; }
    helpers().toast(t?.id ? '已保存（改过的模板要重新提交审核）' : '模板已保存为草稿，点「提交审核」交给 WhatsApp');
    await reload();
  };

  const box = editor(t ? '编辑消息模板' : '新建消息模板', [
    field('模板名', name, '只能用小写英文、数字和下划线，提交给 WhatsApp 审核时用'),
    field('语言', language, '同一段话要发给不同语言的客户，就每种语言建一个'),
    field('类型', category, '营销：开发信、推广；通知：订单、发货这类'),
    field('标题', header),
    el('div', { class: 'mk-field wa-wide' }, el('span', { class: 'mk-cap' }, '正文'), body, counter, chips,
      el('small', { class: 'mk-hint' }, '变量发送时换成客户的信息；正文不能以变量开头或结尾')),
    field('页脚', footer),
    el('div', { class: 'mk-field wa-wide' }, el('span', { class: 'mk-cap' }, '按钮'), rows, el('small', { class: 'mk-hint' }, '最多 3 个')),
    el('div', { class: 'mk-field wa-wide' }, el('span', { class: 'mk-cap' }, '预览'), preview,
      el('small', { class: 'mk-hint' }, `示例客户：${WA_SAMPLE.name}，${WA_SAMPLE.company}`)),
  ], save, () => holder.replaceChildren());
  // The input listeners have not fired yet, so without this first call the counter and preview
  // would stay blank until the user typed.
  refresh();
  return box;
}

function card(t: Rec, holder: HTMLElement, connected: boolean): HTMLElement {
  const [label, tone] = waStatus(t.status);
  const buttons: Rec[] = Array.isArray(t.buttons) ? t.buttons : [];
  const mk = bridge().mk;
  // Submitting is offered for drafts and rejected templates; other states get null in its place.
  // Without a connected account the button stays visible but disabled, and its title says what to
  // do first.
  const submit = t.status === 'draft' || t.status === 'rejected'
    ? el('button', {
      type: 'button', class: 'small-btn wa-submit', disabled: !connected,
      title: connected ? '通过你的阿里云通道交给 Meta 审核，一般几分钟到一天' : '先在「WhatsApp 账号」里连接',
      onclick: async () => {
        const r = await mk.waSubmit(String(t.id));
        if (!r.ok) { helpers().toast(r.error ?? '提交没有成功'); return; }
        helpers().toast('已提交审核');
        await reload();
      },
    }, '提交审核')
    : null;
  return el('div', { class: 'box wa-card', 'data-id': String(t.id ?? '') },
    el('div', { class: 'wa-card-head' }, el('b', null, String(t.name ?? '')), el('span', { class: `pill ${tone}` }, label)),
    el('div', { class: 'muted' }, `${langLabel(t.language)} · ${catLabel(t.category)}`),
    el('p', { class: 'wa-clip' }, t.header ? [String(t.header), el('br')] : null, String(t.body ?? '')),
    t.status === 'rejected' && t.reject_reason ? el('div', { class: 'err-line' }, `被拒原因：${t.reject_reason}`) : null,
    buttons.length ? el('div', { class: 'muted' }, `按钮：${buttons.map((b) => String(b?.text ?? '')).join('、')}`) : null,
    el('div', { class: 'row-btns' },
      el('button', { type: 'button', class: 'small-btn', onclick: () => openEditor(holder, t) }, '编辑'),
      submit,
      el('button', {
        type: 'button', class: 'small-btn danger-btn',
        onclick: async () => {
          const r = await mk.remove('wa/templates', String(t.id));
          if (!r.ok) { helpers().toast(r.error ?? '删除没有成功'); return; }
          await reload();
        },
      }, '删除')));
}

/**
 * The page has one holder shared by the add button and the cards, so opening an editor replaces
 * the one before it, along with its unsaved input.
 */
function openEditor(holder: HTMLElement, t: Rec | null): void {
  holder.replaceChildren(templateEditor(holder, t));
  // The optional call skips the scroll in a DOM that lacks this method.
  holder.scrollIntoView?.({ block: 'start' });
}

/** The 消息模板 sub-page. */
export function waTemplates(): HTMLElement {
  const { templates, account, error } = D.current.wa;
  const connected = account.connected === true;
  const holder = el('div', { class: 'wa-editor-holder' });
  // Offered when at least one template is pending and the account is connected, since otherwise
  // there is no review result to fetch.
  const refresh = templates.some((t) => t.status === 'pending') && connected
    ? el('button', {
      type: 'button', class: 'btn',
      onclick: async () => {
        const r = await bridge().mk.waRefresh();
        if (!r.ok) { helpers().toast(r.error ?? '刷新没有成功'); return; }
        // A missing or non-numeric count becomes NaN or 0 and ends as 0, which reads as still in
        // review.
        const changed = Number((r.data as Rec | undefined)?.changed) || 0;
        helpers().toast(changed > 0 ? `${changed} 个模板状态变了` : '还在审核中');
        await reload();
      },
    }, '刷新审核状态')
    : null;
  const add = el('button', { type: 'button', class: 'btn primary', onclick: () => openEditor(holder, null) }, '＋ 新建模板');
  return el('div', { class: 'wa-templates' },
    toolHead('消息模板', 'WhatsApp 规定：主动给客户发消息只能用审核通过的模板。客户回复后的 24 小时内可以直接聊。', el('div', { class: 'row-btns' }, refresh, add)),
    error ? el('div', { class: 'warn-line' }, `模板加载失败：${error}`) : null,
    holder,
    templates.length
      ? el('div', { class: 'wa-grid' }, templates.map((t) => card(t, holder, connected)))
      : helpers().empty('还没有消息模板'));
}
