// The options popup: the assistant's questions as buttons just above the composer. The
// answer goes back as an ordinary user message through the function given to `show`.
import type { El } from './el.ts';

export interface AskOption { label?: string; description?: string }
/**
 * Every field may be absent, so questions pass through `usable` before they are shown, and a
 * missing label becomes empty text.
 */
export interface AskQuestion { question?: string; header?: string; options?: AskOption[]; multi?: boolean }

const MIN_OPTIONS = 2;
const DIGIT_KEYS = 9;

/**
 * Checks the question text and the number of options, not the options themselves; that is why the
 * code below reads each label defensively.
 */
function usable(q: AskQuestion | null | undefined): q is AskQuestion {
  return Boolean(q && q.question && Array.isArray(q.options) && q.options.length >= MIN_OPTIONS);
}

/** The message text: one line per question, the picks in pick order, then the own text. */
export function answerText(questions: AskQuestion[], picks: number[][], others: string[]): string {
  // `picks` and `others` run parallel to `questions`: entry i belongs to question i, and the picks
  // are option indexes.
  const lines = questions.map((q, i) => {
    const parts = (picks[i] ?? []).map((at) => String(q.options?.[at]?.label ?? ''));
    const own = (others[i] ?? '').trim();
    if (own) parts.push(own);
    return parts.join('、');
  });
  // A lone question needs no prefix, since the reply can only refer to it. An empty list gives an
  // empty string.
  if (questions.length === 1) return lines[0] ?? '';
  return lines.map((line, i) => {
    const q = questions[i];
    // Without a header the question itself is the prefix, minus one closing question mark,
    // full-width or ASCII: 用哪种语气？ becomes 用哪种语气.
    const prefix = q.header ? q.header : String(q.question ?? '').replace(/[？?]$/, '');
    return `${prefix}：${line}`;
  }).join('\n');
}

// Anything that, while open, takes the keys itself: its Escape closes it, not the question.
const OPEN_ELSEWHERE = '[role="menu"], [role="listbox"], [role="dialog"], [aria-modal="true"], .drawer, .auth';

// Closed things are either hidden or marked aria-hidden (the drawer stays in the page).
function isShown(node: Element): boolean {
  // `closest` tests the node and its ancestors, so a panel inside a hidden view counts as not
  // shown.
  return node.closest('[hidden], [aria-hidden="true"]') === null;
}

/** Keys reach the popup only while it is on screen and nothing else is open over or beside it. */
function takesKeys(panel: HTMLElement): boolean {
  if (!panel.isConnected || !isShown(panel)) return false;
  for (const node of document.querySelectorAll(OPEN_ELSEWHERE)) {
    // The popup's own option groups have role="menu" and match the selector; without the
    // `contains` check the popup would block its own keys.
    if (!panel.contains(node) && isShown(node)) return false;
  }
  return true;
}

function isTextTarget(target: EventTarget | null): boolean {
  const node = target as HTMLElement | null;
  // An event target can be the window or the document, which have no `tagName`.
  if (!node || typeof node.tagName !== 'string') return false;
  const tag = node.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || node.isContentEditable === true;
}

/**
 * Each `show` replaces the questions on screen and calls its `answer` at most once; closing the
 * popup by `hide` never calls it.
 */
export interface AskPanel {
  show(questions: AskQuestion[] | null | undefined, answer: (text: string) => void): void;
  hide(): void;
  fromMessages(messages: Array<{ role?: string; questions?: AskQuestion[] }> | null | undefined, answer: (text: string) => void): void;
  answerText: typeof answerText;
}

/** Builds the popup; `place` puts its panel into the page the first time it is needed. */
export function createAsk(el: El, place: (panel: HTMLElement) => void): AskPanel {
  // The panel is created once and reused, while `onKey` is set only as long as questions are on
  // screen.
  let panel: HTMLElement | null = null;
  let onKey: ((event: KeyboardEvent) => void) | null = null;

  function ensurePanel(): HTMLElement {
    if (!panel) {
      panel = el('section', { class: 'ask-panel', 'aria-label': 'Olta 想问你', hidden: true });
      place(panel);
    }
    return panel;
  }

  function hide(): void {
    // Removal works only with the same function and the same capture flag that `show` used to add
    // it. Calling `hide` again does no harm.
    if (onKey) window.removeEventListener('keydown', onKey, true);
    onKey = null;
    if (panel) {
      panel.hidden = true;
      panel.replaceChildren();
    }
  }

  function show(input: AskQuestion[] | null | undefined, answer: (text: string) => void): void {
    // From here on, question indexes refer to this filtered list, not to the input.
    const questions = (Array.isArray(input) ? input : []).filter(usable);
    if (!questions.length) {
      hide();
      return;
    }
    // Removes the previous popup's listener before `onKey` is overwritten; otherwise the old one
    // could no longer be removed and would go on reacting to keys.
    hide();
    const box = ensurePanel();
    // A lone single-choice question is complete after one click, so it gets no send button.
    const quick = questions.length === 1 && !questions[0].multi;
    // These arrays are the popup's state, all indexed by question. The element arrays further down
    // are filled while the blocks are built, before a handler can run.
    const picks: number[][] = questions.map(() => []);
    const others: string[] = questions.map(() => '');
    const otherOpen: boolean[] = questions.map(() => false);
    const optionButtons: HTMLButtonElement[][] = [];
    const otherButtons: HTMLButtonElement[] = [];
    const otherBoxes: HTMLTextAreaElement[] = [];
    let answered = false;

    // Opening 其他 is not enough: its text must hold something other than white space, or an option
    // must be picked.
    const isComplete = () => questions.every((_, i) => picks[i].length > 0 || others[i].trim() !== '');
    const send = () => {
      if (answered || !isComplete()) return;
      answered = true;
      const text = answerText(questions, picks, others);
      // Hidden before `answer` runs, so a callback that shows new questions does not have them
      // closed again.
      hide();
      answer(text);
    };
    // Created in quick mode too, though not added to the page there, so `refresh` can set its
    // state without a special case.
    const sendButton = el('button', { type: 'button', class: 'primary ask-send', disabled: true, onclick: send }, '发送') as HTMLButtonElement;
    const refresh = () => {
      questions.forEach((_, i) => {
        optionButtons[i].forEach((b, at) => {
          const on = picks[i].includes(at);
          b.classList.toggle('on', on);
          b.setAttribute('aria-checked', String(on));
        });
        otherButtons[i].classList.toggle('on', otherOpen[i]);
        otherButtons[i].setAttribute('aria-checked', String(otherOpen[i]));
      });
      sendButton.disabled = !isComplete();
    };
    const pick = (i: number, at: number) => {
      const q = questions[i];
      if (q.multi) {
        // A second click takes the pick out, and picking it again puts it last: [1, 0] becomes
        // [0], then [0, 1].
        const where = picks[i].indexOf(at);
        if (where >= 0) picks[i].splice(where, 1);
        else picks[i].push(at);
      } else {
        // A single-choice answer is either an option or own text, so picking one clears and closes
        // the text box.
        picks[i] = [at];
        others[i] = '';
        otherBoxes[i].value = '';
        otherBoxes[i].hidden = true;
        otherOpen[i] = false;
      }
      refresh();
      if (quick) send();
    };
    const openOther = (i: number) => {
      // The reverse of the clearing in `pick`: turning to own text drops the chosen option. A
      // multiple-choice question keeps its picks and adds the text after them.
      if (!questions[i].multi) picks[i] = [];
      otherOpen[i] = true;
      otherBoxes[i].hidden = false;
      otherBoxes[i].focus();
      refresh();
    };

    const blocks = questions.map((q, i) => {
      const role = q.multi ? 'menuitemcheckbox' : 'menuitemradio';
      const options = q.options ?? [];
      optionButtons[i] = options.map((o, at) => el('button', {
        type: 'button', class: 'ask-opt', role, 'aria-checked': 'false', onclick: () => pick(i, at),
      }, el('span', { class: 'ask-num' }, String(at + 1)),
      el('span', { class: 'ask-opt-text' }, el('strong', null, String(o?.label ?? '')),
        o?.description ? el('span', { class: 'ask-desc' }, String(o.description)) : null)) as HTMLButtonElement);
      // 其他 takes the number after the last option, so with three options it is 4.
      otherButtons[i] = el('button', {
        type: 'button', class: 'ask-opt ask-other', role, 'aria-checked': 'false', onclick: () => openOther(i),
      }, el('span', { class: 'ask-num' }, String(options.length + 1)),
      el('span', { class: 'ask-opt-text' }, el('strong', null, '其他'), el('span', { class: 'ask-desc' }, '自己写一个'))) as HTMLButtonElement;
      const other = el('textarea', {
        class: 'ask-own', rows: '1', hidden: true, placeholder: '写下你的想法，回车发送',
        'aria-label': `${q.header || '其他'}：其他`,
      }) as HTMLTextAreaElement;
      // Copies the text into the state on each edit, since completeness and the final answer are
      // read from there and not from the box.
      other.addEventListener('input', () => {
        others[i] = other.value;
        refresh();
      });
      other.addEventListener('keydown', (event: KeyboardEvent) => {
        // Shift+Enter still makes a new line. An Enter that confirms an input-method candidate,
        // reported through `isComposing` or key code 229, must not send half-typed text.
        if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
        // Keeps the line break out of the box even when `send` declines because another question
        // is still open.
        event.preventDefault();
        send();
      });
      otherBoxes[i] = other;
      return el('div', { class: 'ask-q' },
        el('div', { class: 'ask-q-head' },
          q.header ? el('span', { class: 'chip ask-chip' }, q.header) : null,
          el('span', { class: 'ask-q-text' }, String(q.question)),
          q.multi ? el('span', { class: 'ask-multi' }, '（可多选）') : null),
        el('div', { class: 'ask-opts', role: 'menu', 'aria-label': String(q.question) }, optionButtons[i], otherButtons[i]),
        other);
    });

    box.replaceChildren(
      el('div', { class: 'ask-head' },
        el('strong', null, 'Olta 想问你'),
        el('span', { class: 'ask-hint' }, quick ? '点一个就行，也可以按数字键' : '每个问题选好后点发送'),
        el('button', { type: 'button', class: 'ask-x', 'aria-label': '关闭，自己打字', title: '关闭，自己打字', onclick: hide }, '✕')),
      ...blocks,
    );
    if (!quick) box.appendChild(el('div', { class: 'ask-foot' }, sendButton));
    box.hidden = false;

    // In the order of the numbers shown, 其他 last: key 3 reads index 2. Digits serve the first
    // question only; later ones need clicks.
    const firstKeys = [...optionButtons[0], otherButtons[0]];
    onKey = (event: KeyboardEvent) => {
      // Combinations with Ctrl, Meta or Alt stay with the browser, and typing in a field, the
      // popup's own box included, neither picks nor closes.
      if (event.ctrlKey || event.metaKey || event.altKey || isTextTarget(event.target)) return;
      if (!takesKeys(box)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        hide();
        return;
      }
      if (/^[1-9]$/.test(event.key)) {
        const at = Number(event.key) - 1;
        if (at < DIGIT_KEYS && firstKeys[at]) {
          event.preventDefault();
          // Goes through the button's own click handler, so a key does exactly what the mouse
          // does, including sending at once in quick mode.
          firstKeys[at].click();
        }
      }
    };
    // The capture phase on the window lets the popup see a key before handlers on the page's
    // elements do.
    window.addEventListener('keydown', onKey, true);
  }

  function fromMessages(messages: Array<{ role?: string; questions?: AskQuestion[] }> | null | undefined, answer: (text: string) => void): void {
    const list = Array.isArray(messages) ? messages : [];
    // Walks back from the newest message. For user, ask, assistant it passes the assistant and
    // shows the question; for ask, user it stops at the user's reply and hides.
    for (let i = list.length - 1; i >= 0; i--) {
      const role = list[i]?.role;
      if (role === 'user') break;
      if (role === 'ask') {
        show(list[i].questions, answer);
        return;
      }
    }
    hide();
  }

  return { show, hide, fromMessages, answerText };
}
