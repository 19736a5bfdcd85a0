// 喜好: the preferences the assistant holds about wanted and unwanted customers (add, delete, the
// feedback counts) and, on the second tab, the assistant's lasting memory, read as Markdown or
// edited as one text.
import { el } from '../../lib/el.ts';
import { text, type Rec } from '../../lib/values.ts';
import { bridge } from '../shell/olta.ts';
import { pages, render } from './common.ts';

/** Source labels and looks; an unknown source reads as the user's own. */
export const SRC: Readonly<Record<string, readonly [string, string]>> = {
  said: ['你说的', 'src-said'],
  learned: ['从反馈学到', 'src-learned'],
};

export const EDITOR_ROWS = 24;
const TIDY_PROMPT = '帮我把记忆整理一下：合并重复的、删掉过时的，整理完告诉我改了什么';

/** The page's state, kept while the screens run (also across visits). */
export const pf = { prefTab: 'prefs' as 'prefs' | 'memory', memEditing: false, adding: false };

/** Entries of a memory text: lines whose first mark is "-" or "*", then blanks, then something. */
export function memoryEntries(memory: unknown): number {
  // For the lines "- a", "-", "  * b" and "-c" the count is 2: the lone dash has no text after it
  // and "-c" has no blank. Headings and plain paragraphs do not count, and an empty memory gives
  // 0.
  return text(memory).split(/\r\n?|\n/).filter((line) => /^\s*[-*]\s+\S/.test(line)).length;
}

function prefTabs(view: HTMLElement): HTMLElement {
  const tab = (key: 'prefs' | 'memory', label: string) => el('button', {
    type: 'button', role: 'tab', class: `pf-tab${pf.prefTab === key ? ' on' : ''}`, 'aria-selected': pf.prefTab === key ? 'true' : 'false',
    // State is set before the redraw because prefs reads it to choose the tab. A click on either
    // tab, even the current one, ends editing, and unsaved editor text goes with the replaced
    // page.
    onclick: () => { pf.prefTab = key; pf.memEditing = false; void prefs(view); },
  }, label);
  return el('div', { class: 'pf-tabs', role: 'tablist' }, tab('prefs', '喜好'), tab('memory', '记忆'));
}

// Draws race (a tab switch while a list loads): only the latest may replace the page.
let drawSeq = 0;

/**
 * Entry point for both tabs: the handlers here change pf and call this again, so each redraw reads
 * fresh data instead of patching the page.
 */
export async function prefs(view: HTMLElement): Promise<void> {
  // Leaves before taking a draw number, since memoryTab takes its own from the same counter; that
  // way a draw of one tab also outdates a pending draw of the other.
  if (pf.prefTab === 'memory') { await memoryTab(view); return; }
  const h = pages().helpers();
  // Taken before the wait. If this draw gets 5 and a tab switch then gets 6, the late answer finds
  // 5 !== 6 and leaves the page alone.
  const mine = ++drawSeq;
  const data = await h.load<Rec>(() => bridge().prefs.list(), view);
  if (!data || mine !== drawSeq) return;
  const list: Rec[] = Array.isArray(data.preferences) ? data.preferences : [];
  const fb = (data.feedback ?? {}) as Rec;

  const field = el('input', { type: 'text', class: 'text-input pf-input', placeholder: '比如：不要中国公司和同行玻璃厂', 'aria-label': '告诉 Olta 一条喜好' }) as HTMLInputElement;
  const tell = el('button', { type: 'button', class: 'btn primary' }, '告诉 Olta') as HTMLButtonElement;
  const add = async () => {
    const t = field.value.trim();
    // One add at a time: a second press or Enter while it is sent would store it twice.
    if (!t || pf.adding) return;
    // The flag lives in pf, not in this draw, because a redraw during the send makes a new,
    // enabled button whose add must still be refused.
    pf.adding = true;
    tell.disabled = true;
    // A rejected call becomes an ordinary failed result, so the lines below still run; otherwise
    // the flag would stay set and block later adds.
    const r = await bridge().prefs.add(t).catch((e: unknown) => ({ ok: false as const, error: String(e) }));
    pf.adding = false;
    tell.disabled = false;
    // Without a redraw the typed text stays in the field for another try.
    if (!r.ok) { h.fail(r); return; }
    await prefs(view);
  };
  tell.addEventListener('click', () => void add());
  field.addEventListener('keydown', (e) => {
    // Enter that confirms an input-method candidate must not send a half-written preference; key
    // code 229 marks a key the input method is handling.
    if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    void add();
  });

  const row = (p: Rec) => {
    // An own-key check, because a source such as "constructor" would otherwise find an inherited
    // member of the object and break the destructuring below.
    const known = Object.prototype.hasOwnProperty.call(SRC, text(p.source));
    const [label, look] = known ? SRC[text(p.source)]! : SRC.said!;
    // Only learned entries show the firm or leaning badge and their evidence; an unknown source
    // shows neither.
    const learned = known && p.source === 'learned';
    const del = el('button', { type: 'button', class: 'pf-x', 'aria-label': `删除 ${text(p.text)}` }, '×') as HTMLButtonElement;
    del.addEventListener('click', async () => {
      // Blocks a second click from sending the same id while the removal runs; a reported failure
      // enables the button again.
      del.disabled = true;
      const r = await bridge().prefs.remove(text(p.id));
      del.disabled = false;
      if (!r.ok) { h.fail(r); return; }
      h.toast('已删除这条喜好');
      await prefs(view);
    });
    return el('div', { class: 'pf-row', 'data-pref': text(p.id) },
      el('span', { class: `pill ${look}` }, label),
      el('div', { class: 'pf-text' },
        el('div', null, text(p.text), learned ? el('span', { class: `badge ${p.firm ? 'new' : 'no'} pf-firm` }, p.firm ? '确定' : '倾向') : null),
        learned && p.evidence ? el('div', { class: 'pf-evidence' }, text(p.evidence)) : null),
      del);
  };

  // A missing or non-numeric count shows as 0.
  const figure = (n: unknown, label: string) => el('div', { class: 'pf-fig' }, el('b', null, text(Number(n) || 0)), el('span', null, label));
  view.replaceChildren(el('div', { class: 'page pf-page' },
    h.header('喜好', 'Olta 对你的理解：用来生成客户画像、预填任务卡、给新客户打分。每条都能删。', prefTabs(view)),
    el('div', { class: 'pf-cols' },
      el('div', { class: 'box pf-main' },
        el('div', { class: 'pf-add' }, field, tell),
        list.length ? el('div', { class: 'pf-list' }, list.map(row))
          : h.empty('还没有喜好。告诉 Olta 你要找或不要哪类客户，或者在客户池里标“感兴趣 / 不合适”，Olta 会从中学习。')),
      el('div', { class: 'box pf-side' },
        el('h3', null, '反馈统计'),
        el('div', { class: 'pf-figs' }, figure(fb.like, '感兴趣'), figure(fb.no, '不合适'), figure(fb.replied, '回信')),
        el('p', null, '你说的喜好马上生效。Olta 也会看你对客户的反馈：回信、感兴趣、发信算好的，不合适算不好的。同一类客户的反馈攒够、而且方向一致，才会记一条。'),
        el('p', null, '“确定”的会直接用在新的搜索任务里；“倾向”的只用来给客户排序、写信参考，不会少找客户。删掉的不会因为同样的反馈再出现。')))));
}

/**
 * Draws the reading view or the editor depending on pf.memEditing, with the text loaded by this
 * draw serving both.
 */
export async function memoryTab(view: HTMLElement): Promise<void> {
  const h = pages().helpers();
  const mine = ++drawSeq;
  const data = await h.load<Rec>(() => bridge().memory.get(), view);
  if (!data || mine !== drawSeq) return;
  const memory = text(data.text);
  const head = h.header('喜好', '喜好是你想要和不要的客户；记忆是 Olta 记下的长期规则和信息，存在云端，电脑和手机上的 Olta 用的是同一份，你也可以直接改。', prefTabs(view));

  let main: HTMLElement;
  if (pf.memEditing) {
    const area = el('textarea', { class: 'pf-editor', rows: EDITOR_ROWS, spellcheck: 'false', 'aria-label': '记忆内容' }) as HTMLTextAreaElement;
    // The loaded text stays unchanged in memory while the user edits area.value, which gives the
    // save handler its baseline for comparison.
    area.value = memory;
    const save = el('button', { type: 'button', class: 'btn primary' }, '保存') as HTMLButtonElement;
    save.addEventListener('click', async () => {
      save.disabled = true;
      // The assistant may have written to the memory since the editor opened (a running turn, the
      // phone): saving over it would lose that entry, so nothing is sent and the editor stays.
      const now = await bridge().memory.get().catch((e: unknown) => ({ ok: false as const, error: String(e) }));
      // When the fresh read fails there is nothing to compare with, so the save stops and the
      // edits stay in the editor.
      if (!now.ok) { save.disabled = false; h.fail(now); return; }
      // Compares with the text this editor was opened on, not with the edits. If "- a" was loaded
      // and the back end now holds "- a" and "- b", the texts differ and nothing is sent.
      if (text((now.data as Rec | undefined)?.text) !== memory) {
        save.disabled = false;
        h.toast('你编辑的时候，Olta 刚往记忆里记了新内容，这次没有保存。请先复制你的改动，点“取消”看最新的记忆，再改一次。');
        return;
      }
      const r = await bridge().memory.set(area.value);
      save.disabled = false;
      if (!r.ok) { h.fail(r); return; }
      // Cleared only after a successful save and before the redraw, which would otherwise open the
      // editor again; on failure the editor keeps the text.
      pf.memEditing = false;
      h.toast('记忆已保存');
      await prefs(view);
    });
    main = el('div', { class: 'box pf-mem' },
      area,
      el('p', { class: 'pf-hint' }, 'Markdown 格式：## 是一节，- 开头是一条'),
      el('div', { class: 'pf-buttons' },
        el('button', { type: 'button', class: 'btn', onclick: () => { pf.memEditing = false; void prefs(view); } }, '取消'), save));
  } else {
    // The edit button redraws through prefs, which loads the memory again, so the editor starts
    // from the text held at that moment rather than from the one displayed here.
    main = el('div', { class: 'box pf-mem' },
      el('div', { class: 'pf-mem-head' }, el('h3', null, '记忆'), el('span', { class: 'pf-count' }, `${memoryEntries(memory)} 条`),
        el('button', { type: 'button', class: 'btn', onclick: () => { pf.memEditing = true; void prefs(view); } }, '✎ 编辑')),
      el('div', { class: 'md pf-mem-text' }, render(memory)));
  }
  view.replaceChildren(el('div', { class: 'page pf-page' }, head,
    el('div', { class: 'pf-cols' }, main,
      el('div', { class: 'box pf-side' },
        el('h3', null, '记忆怎么用'),
        el('p', null, 'Olta 每次回答前都会先看一遍记忆。你在对话里说“记住：……”，或者她发现以后还用得上的事，就会自己记进来。'),
        el('p', null, '适合记：业务规则（比如“报价一律按 FOB 宁波”）、客户习惯（比如“Lumen 公司只在周一回邮件”）、模板规则（比如“开发信不超过 120 词”）。'),
        el('p', null, '记忆存在云端，换电脑、用手机都在。不要写密码和授权码。'),
        h.askBtn('让 Olta 整理记忆', TIDY_PROMPT)))));
}
