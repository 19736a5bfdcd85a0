// Field widgets of the confirm cards. Each gives back its value cell and a reader; the
// editable form is for a pending card, the locked form reads as plain facts.
import { el } from './el.ts';
import { bridge, call } from './bridge.ts';

/**
 * Pairs a DOM node with a function that reads the field's value on demand, which is the contract
 * the widget builders below share. A card places `node` and calls `value()` when it needs the
 * answer, so an editable widget reports what its inputs or closure hold at that moment. Many
 * locked forms instead show text through `readOnly` and answer from the arguments they were built
 * with. Where script rather than the user's own input event changes a value, `checkList`,
 * `pickField` and `toggleChips` dispatch a bubbling event so that listeners on an outer node
 * notice. `mailboxTester` and `imageField` also call across the bridge and fill in their result
 * later.
 */
export interface FieldWidget<T = unknown> {
  node: HTMLElement;
  value(): T;
}

export type OptionPair = [string, string] | { value: string; label: string };
/**
 * Maps a country to its UTC offset in hours, either as a record or as pairs. The order matters,
 * because `bjText` uses only the first entries.
 */
export type Offsets = Record<string, number> | Array<[string, number]>;

const LINE_LIST_SHOWN = 8;
const BJ_COUNTRIES = 3;
const BEIJING_OFFSET = 8;

/**
 * Brings both option shapes to one object of strings. A missing label falls back to the value, so
 * ['DE'] at run time would give value 'DE' and label 'DE'.
 */
function pair(option: OptionPair): { value: string; label: string } {
  if (Array.isArray(option)) return { value: String(option[0]), label: String(option[1] ?? option[0]) };
  return { value: String(option.value), label: String(option.label ?? option.value) };
}

function isComposing(event: KeyboardEvent): boolean {
  // keyCode 229 is what Chromium reports for the Enter that confirms an IME candidate.
  return event.isComposing || event.keyCode === 229;
}

/** An add box: Enter hands over the trimmed text (not while an input method composes). */
function addBox(placeholder: string, onAdd: (text: string, input: HTMLInputElement) => void): HTMLInputElement {
  const input = el('input', {
    class: 'fw-input fw-add',
    type: 'text',
    placeholder,
    onkeydown: (event: KeyboardEvent) => {
      // While an input method is composing, Enter only accepts a candidate; acting on it would add
      // half-finished text.
      if (event.key !== 'Enter' || isComposing(event)) return;
      // Inside a form, Enter in a text input would otherwise submit the form.
      event.preventDefault();
      // The text may be empty, so each callback has to deal with ''. The input is passed along
      // because the callback may want to clear it.
      onAdd(input.value.trim(), input);
    },
  }) as HTMLInputElement;
  return input;
}

/**
 * Setting a value or `checked` from script fires no DOM event, so widgets that do this announce
 * the change themselves. The event bubbles, which lets one listener on an ancestor cover them.
 */
function bubble(node: HTMLElement, type: 'change' | 'input'): void {
  node.dispatchEvent(new Event(type, { bubbles: true }));
}

/** Plain text; an empty value shows "—". */
export function readOnly(value: unknown): FieldWidget {
  // Only undefined, null and '' become the dash; 0 and false are shown as '0' and 'false'. The
  // reader still returns the original value, not the displayed text.
  const text = value === undefined || value === null || value === '' ? '—' : String(value);
  return { node: el('div', { class: 'fw fw-ro' }, text), value: () => value };
}

/** A one-line input or a text area. */
export function textField(value: unknown, locked = false, multiline = false, rows = 2): FieldWidget<string> {
  if (locked) {
    const ro = readOnly(value);
    // Reads from the argument rather than from `ro`, since `ro` would return the raw value,
    // possibly null, and this widget promises a trimmed string.
    return { node: ro.node, value: () => String(value ?? '').trim() };
  }
  const text = value === undefined || value === null ? '' : String(value);
  const input = multiline
    ? el('textarea', { class: 'fw-input', rows: String(rows) }) as HTMLTextAreaElement
    : el('input', { class: 'fw-input', type: 'text' }) as HTMLInputElement;
  // A textarea takes its content from the `value` property, not from an attribute, so the text is
  // set here for both kinds of control.
  input.value = text;
  return { node: el('div', { class: 'fw fw-text' }, input), value: () => input.value.trim() };
}

/** A long text folded to about three lines, with a button to open it. */
export function foldField(value: unknown, locked = false, multiline = true): FieldWidget<string> {
  if (locked || !multiline) return textField(value, locked, multiline);
  const inner = textField(value, false, true, 10);
  // Relies on `textField` placing the control as the first child of its node; wrapping it there
  // would break the folding here.
  const area = inner.node.firstChild as HTMLTextAreaElement;
  area.classList.add('folded');
  const toggle = el('button', {
    type: 'button',
    class: 'fw-fold-btn',
    onclick: () => {
      // `classList.toggle` returns true when the class is now present, so the result tells which
      // label the button needs next. Folding touches only the class, so the reader inherited from
      // `textField` gives the full text either way.
      const folded = area.classList.toggle('folded');
      toggle.textContent = folded ? '查看完整内容' : '收起';
    },
  }, '查看完整内容');
  inner.node.classList.add('fw-fold');
  inner.node.appendChild(toggle);
  return inner;
}

/** Reads a whole number the way the number boxes do: leading digits, else the fallback. */
export function readWhole(text: string, fallback: number, min: number, max: number, zeroIsDefault: boolean): number {
  // With min 1 and max 999, '12.7' gives 12, '5000' gives 999 and '-4' gives 1. Text without
  // leading digits gives NaN and so the fallback, which is returned without clamping and must
  // itself lie in the range.
  const n = parseInt(String(text).trim(), 10);
  if (!Number.isFinite(n) || (zeroIsDefault && n === 0)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** A number input with its unit; disabled when locked. */
export function numberField(value: unknown, min = 1, max = 999, unit = '', locked = false): FieldWidget<number> {
  const input = el('input', {
    class: 'fw-input fw-num',
    type: 'number',
    min: String(min),
    max: String(max),
    'aria-label': unit || null,
    disabled: locked,
  }) as HTMLInputElement;
  // A missing value shows the minimum, the same number the reader falls back to, so the box and
  // the result agree before any edit.
  input.value = value === undefined || value === null || value === '' ? String(min) : String(value);
  return {
    node: el('div', { class: 'fw fw-number' }, input, unit ? el('span', { class: 'fw-unit' }, unit) : null),
    // Both the fallback and the lower bound are `min`, so an empty box, 0 or a number below the
    // range all read as `min`. The input's own min and max do not stop a user typing beyond them.
    value: () => readWhole(input.value, min, min, max, true),
  };
}

/** Chips with remove buttons and an add box. */
export function chipList(list: unknown[] | null | undefined, placeholder = '添加…', locked = false): FieldWidget<string[]> {
  // A fresh array, so adding and removing chips leaves the caller's list untouched. The click
  // handlers change this array and then call `draw`, which rebuilds the whole cell from it.
  const items = (list ?? []).map((item) => String(item));
  const cell = el('div', { class: 'fw fw-chips' });
  const draw = (focus: boolean) => {
    cell.replaceChildren();
    for (const item of items) {
      const chip = el('span', { class: 'chip' }, el('span', { class: 'chip-text' }, item));
      if (!locked) {
        chip.appendChild(el('button', {
          type: 'button',
          class: 'chip-x',
          'aria-label': `删除 ${item}`,
          onclick: () => {
            // Looks the position up at click time, as an index kept from drawing could be stale.
            // With equal entries the first one goes, which leaves the same contents.
            const at = items.indexOf(item);
            if (at >= 0) items.splice(at, 1);
            draw(true);
          },
        }, '×'));
      }
      cell.appendChild(chip);
    }
    if (locked) return;
    if (items.length === 0) cell.appendChild(el('span', { class: 'fw-empty' }, '（空）'));
    const input = addBox(placeholder, (text) => {
      // Empty or duplicate text adds nothing, yet the redraw still runs and replaces the add box
      // with an empty one.
      if (text && !items.includes(text)) items.push(text);
      draw(true);
    });
    cell.appendChild(input);
    // A redraw removes the element that had the focus, so the new add box takes it and several
    // entries can be typed in a row. The first draw passes false so that showing a card does not
    // grab the focus.
    if (focus) input.focus();
  };
  draw(false);
  return { node: cell, value: () => items.slice() };
}

/** Labelled check boxes, optionally with a box to add an option. */
export function checkList(
  options: unknown[] | null | undefined,
  picked: unknown[] | null | undefined,
  locked = false,
  mine: unknown[] | null | undefined = [],
  addable = false,
  placeholder = '加一个',
): FieldWidget<string[]> {
  const opts = (options ?? []).map(String);
  // Picks that match no option are dropped, so with options A and B, picks A and C leave only A
  // ticked.
  const chosen = new Set((picked ?? []).map(String).filter((p) => opts.includes(p)));
  if (locked) {
    const ticked = opts.filter((o) => chosen.has(o));
    // With nothing ticked the locked text reads '全部', while the reader returns an empty array.
    const ro = readOnly(ticked.length ? ticked.join('、') : '全部');
    return { node: ro.node, value: () => ticked };
  }
  const own = new Set((mine ?? []).map(String));
  const cell = el('div', { class: 'fw fw-checks' });
  // Holds the check boxes in display order, including those added later; it is the only state the
  // reader uses. `row` must therefore push each box it creates.
  const boxes: HTMLInputElement[] = [];
  const row = (option: string, ticked: boolean) => {
    const box = el('input', { type: 'checkbox', checked: ticked }) as HTMLInputElement;
    box.checked = ticked;
    box.dataset.option = option;
    boxes.push(box);
    return el('label', { class: 'fw-check' }, box, el('span', null, option),
      own.has(option) ? el('span', { class: 'tag tag-mine', title: '你的资料里写到的' }, '资料里有') : null);
  };
  for (const option of opts) cell.appendChild(row(option, chosen.has(option)));
  if (addable) {
    const input = addBox(placeholder, (text, box) => {
      box.value = '';
      if (!text) return;
      // Typing an option that is already listed ticks its box instead of adding a second row with
      // the same value.
      const existing = boxes.find((b) => b.dataset.option === text);
      if (existing) existing.checked = true;
      else cell.insertBefore(row(text, true), box);
      // Neither the new row nor a box ticked by script fires a change event of its own.
      bubble(cell, 'change');
    });
    cell.appendChild(input);
  }
  return { node: cell, value: () => boxes.filter((b) => b.checked).map((b) => b.dataset.option ?? '') };
}

export type Badge = (name: string) => [string, string] | null | undefined;

/** A drop-down whose options may carry a small coloured tag in front of the name. */
export function pickField(
  value: unknown,
  options: unknown[] | null | undefined,
  locked = false,
  badge?: Badge | null,
  placeholder = '选一个',
  empty = '还没有可选的',
): FieldWidget<string> {
  const opts = (options ?? []).map(String);
  // Builds a new element on every call, because a DOM node can sit in only one place and the same
  // tag may be needed in the label and in the list.
  const tagOf = (name: string) => {
    const b = badge ? badge(name) : null;
    return b ? el('span', { class: `tag ${b[1] ?? ''}`.trim() }, b[0]) : null;
  };
  // A value that is not among the options counts as no choice, so the editable form shows the
  // placeholder and reads as ''. The locked form still displays the original text, though its
  // reader also gives ''.
  let current: string | null = typeof value === 'string' && opts.includes(value) ? value : null;
  if (locked) {
    const shown = value === undefined || value === null || value === '' ? null : String(value);
    const node = shown === null
      ? el('div', { class: 'fw fw-ro' }, '—')
      : el('div', { class: 'fw fw-ro' }, tagOf(shown), tagOf(shown) ? ' ' : null, shown);
    return { node, value: () => current ?? '' };
  }
  const label = el('span', { class: 'pick-label' });
  const button = el('button', { type: 'button', class: 'pick-btn', 'aria-haspopup': 'listbox', 'aria-expanded': 'false' },
    label, el('span', { class: 'pick-caret', 'aria-hidden': 'true' }, '▾')) as HTMLButtonElement;
  const list = el('div', { class: 'pick-list', role: 'listbox', hidden: true });
  const cell = el('div', { class: 'fw fw-pick' }, button, list);
  const items: HTMLButtonElement[] = [];

  const paint = () => {
    // `replaceChildren` would turn a null into the text 'null', so an absent tag is filtered out
    // first.
    if (current !== null) label.replaceChildren(...[tagOf(current), current].filter((x) => x !== null) as Array<Node | string>);
    else label.textContent = opts.length ? placeholder : empty;
  };
  // Kept as one named function because `close` has to remove the very same reference that opening
  // the list registered.
  const onOutside = (event: Event) => {
    if (!cell.contains(event.target as Node)) close(false);
  };
  const close = (focusButton: boolean) => {
    list.hidden = true;
    button.setAttribute('aria-expanded', 'false');
    // The capture flag must match the one used when adding, or the listener would stay registered.
    // Removing a listener that is not there does nothing, so `close` may run at any time.
    window.removeEventListener('mousedown', onOutside, true);
    if (focusButton) button.focus();
  };
  const choose = (option: string) => {
    current = option;
    paint();
    // Focus returns to the button because the chosen item is about to be hidden. The event comes
    // last, so a listener that calls `value()` already gets the new choice.
    close(true);
    bubble(cell, 'input');
  };
  for (const option of opts) {
    const item = el('button', {
      type: 'button',
      class: 'pick-opt',
      role: 'option',
      onclick: () => choose(option),
    }, tagOf(option), option) as HTMLButtonElement;
    items.push(item);
    list.appendChild(item);
  }
  list.addEventListener('keydown', (event: KeyboardEvent) => {
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps the key from reaching keydown handlers on outer elements, so Escape closes just the
      // list.
      event.stopPropagation();
      close(true);
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      // The ends are clamped rather than wrapped. If no item has the focus, `at` is -1 and
      // ArrowDown moves to the first one.
      items[Math.min(items.length - 1, at + 1)]?.focus();
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      items[Math.max(0, at - 1)]?.focus();
    }
  });
  button.addEventListener('click', () => {
    if (!opts.length) return;
    if (!list.hidden) {
      close(false);
      return;
    }
    const at = current === null ? -1 : opts.indexOf(current);
    // Selection marks are refreshed on each opening, since `choose` changes `current` without
    // touching the items.
    items.forEach((item, i) => item.setAttribute('aria-selected', String(i === at)));
    list.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    // Listens only while the list is open, and in the capture phase, so an inner handler that
    // stops propagation cannot hide an outside click.
    window.addEventListener('mousedown', onOutside, true);
    // With no choice `at` is -1, `items[-1]` is undefined and the first item gets the focus.
    (items[at] ?? items[0])?.focus();
  });
  paint();
  return { node: cell, value: () => current ?? '' };
}

/** On/off pills; values keep the order they were turned on. */
export function toggleChips(
  values: unknown[] | null | undefined,
  options: OptionPair[] | null | undefined,
  locked = false,
  none = '不限',
  min = 0,
  onChange?: ((values: string[]) => void) | null,
): FieldWidget<string[]> {
  const opts = (options ?? []).map(pair);
  // A private copy whose order is the result: turning a pill off and on again moves its value to
  // the end.
  const on = (values ?? []).map(String);
  const labelOf = (v: string) => opts.find((o) => o.value === v)?.label ?? v;
  if (locked) {
    const ro = readOnly(on.length ? on.map(labelOf).join('、') : none);
    return { node: ro.node, value: () => on.slice() };
  }
  const cell = el('div', { class: 'fw fw-toggles' });
  const draw = () => {
    // Values missing from the options get a pill after the regular ones, labelled with the value
    // itself. With options a and b and values a and x, the pills are a, b, x; once x is turned
    // off, its pill disappears.
    const shown = [...opts, ...on.filter((v) => !opts.some((o) => o.value === v)).map((v) => ({ value: v, label: v }))];
    cell.replaceChildren(...shown.map((o) => {
      const isOn = on.includes(o.value);
      return el('button', {
        type: 'button',
        class: isOn ? 'pill on' : 'pill',
        'aria-pressed': String(isOn),
        onclick: () => {
          const at = on.indexOf(o.value);
          if (at >= 0) {
            // At the minimum the click is ignored without a redraw or an event. With `min` 1 the
            // last active pill cannot be turned off.
            if (on.length <= min) return;
            on.splice(at, 1);
          } else {
            on.push(o.value);
          }
          draw();
          // The callback gets a copy, so it cannot alter the widget's state, and it runs before
          // the bubbling event reaches outer listeners.
          onChange?.(on.slice());
          bubble(cell, 'input');
        },
      }, o.label);
    }));
  };
  draw();
  return { node: cell, value: () => on.slice() };
}

function offsetEntries(tz: Offsets | null | undefined): Array<[string, number]> {
  if (!tz) return [];
  const entries = Array.isArray(tz) ? tz : Object.entries(tz);
  return entries.map(([country, offset]) => [String(country), Number(offset)] as [string, number]);
}

function mod24(x: number): number {
  // The remainder in JavaScript keeps the sign of the left operand, so -2 % 24 is -2; adding 24
  // and reducing again gives 22.
  return ((x % 24) + 24) % 24;
}

/** Restates sending hours in Beijing time for the first three countries. */
export function bjText(from: number, to: number, tz: Offsets | null | undefined): string {
  return offsetEntries(tz).slice(0, BJ_COUNTRIES).map(([country, offset]) => {
    // Hours to add to local time. For an offset of -5 this is 13, so 9 to 17 becomes 22 to 30,
    // shown as 22–6 with the next-day note.
    const d = BEIJING_OFFSET - offset;
    const a = mod24(from + d);
    // An end at midnight is written 24, not 0. With an offset of 1, 17 becomes 24, which reduces
    // to 0 and is shown as 24; since 24 is not above 24, no next-day note follows.
    const b = mod24(to + d) || 24;
    const next = to + d > 24 ? '（跨到第二天）' : '';
    return `${country} ${from}–${to} 点 = 北京时间 ${a}–${b} 点${next}`;
  }).join('；');
}

/** Reads the hour boxes: empty, unreadable or an end of 0 give the defaults. */
export function readHours(startText: string, endText: string): [number, number] {
  // Hour 0 is a valid start, so zero is kept here, while an end of 0 falls back to 17. '30' as an
  // end is cut to 24, and '-3' as a start is raised to 0.
  const start = readWhole(startText, 9, 0, 23, false);
  const end = readWhole(endText, 17, 1, 24, true);
  return [start, end];
}

/** Sending hours in the recipients' local time, restated in Beijing time. */
export function hourRange(from?: number | null, to?: number | null, locked = false, tz?: Offsets | null): FieldWidget<[number, number]> {
  const start0 = from ?? 9;
  const end0 = to ?? 17;
  if (locked) {
    const bj = bjText(start0, end0, tz);
    const ro = readOnly(`${start0} 点到 ${end0} 点（客户当地时间）${bj ? `，${bj}` : ''}`);
    return { node: ro.node, value: () => [start0, end0] };
  }
  const startBox = el('input', { class: 'fw-input fw-num', type: 'number', min: '0', max: '23', 'aria-label': '开始点' }) as HTMLInputElement;
  const endBox = el('input', { class: 'fw-input fw-num', type: 'number', min: '1', max: '24', 'aria-label': '结束点' }) as HTMLInputElement;
  startBox.value = String(start0);
  endBox.value = String(end0);
  const line = el('div', { class: 'fw-note' });
  // Shared by the note and by the widget's reader, so the Beijing time on screen describes the
  // same hours that `value()` returns, even when a box is empty or out of range.
  const read = () => readHours(startBox.value, endBox.value);
  const restate = () => {
    const [a, b] = read();
    // Without offsets `bjText` gives '', and the note then says that each customer's own country
    // time applies.
    line.textContent = bjText(a, b, tz) || '按每个客户所在国家的时间发';
  };
  startBox.addEventListener('input', restate);
  endBox.addEventListener('input', restate);
  restate();
  const node = el('div', { class: 'fw fw-hours' },
    el('div', { class: 'fw-hours-row' }, startBox, el('span', null, '点 到'), endBox, el('span', null, '点（客户当地时间）')),
    line);
  return { node, value: read };
}

/** One check box with its label. */
export function switchField(on: unknown, locked = false, label = ''): FieldWidget<boolean> {
  if (locked) {
    const ro = readOnly(on ? '开' : '关');
    return { node: ro.node, value: () => Boolean(on) };
  }
  const box = el('input', { type: 'checkbox', 'aria-label': label || null }) as HTMLInputElement;
  box.checked = Boolean(on);
  return { node: el('label', { class: 'fw fw-switch' }, box, el('span', null, label)), value: () => box.checked };
}

const COMPLIANCE_WHY = '按收件人所在国家的合规要求（如欧盟 AI 法案、美国 CAN-SPAM、欧盟 GDPR），开发信需要有这两项，默认勾选。'
  + 'AI 说明是正文后面一行灰色小字，退订只加在邮件头里，正文看不到；签名永远在最后。不需要的话可以取消勾选。';
const COMPLIANCE_WARN = '你取消了勾选：不加这些说明是你的个人决定，相关合规责任由你自己承担，与 Olta 无关。';

/** The AI note and the unsubscribe mark of marketing mail. */
export function complianceField(ai: unknown, unsub: unknown, locked = false): FieldWidget<[boolean, boolean]> {
  if (locked) {
    const mark = (on: unknown) => (on ? '加' : '不加');
    const ro = readOnly(`AI 辅助撰写说明：${mark(ai)}；退订说明：${mark(unsub)}`);
    return { node: ro.node, value: () => [Boolean(ai), Boolean(unsub)] };
  }
  const aiBox = el('input', { type: 'checkbox', 'aria-label': 'AI 辅助撰写说明' }) as HTMLInputElement;
  const unsubBox = el('input', { type: 'checkbox', 'aria-label': '退订说明' }) as HTMLInputElement;
  aiBox.checked = Boolean(ai);
  unsubBox.checked = Boolean(unsub);
  const warn = el('div', { class: 'fw-warn' });
  // Shows the warning as soon as either box is unticked. It also runs once while building, so a
  // card that arrives with a box off carries the warning from the start.
  const check = () => {
    warn.textContent = aiBox.checked && unsubBox.checked ? '' : COMPLIANCE_WARN;
  };
  aiBox.addEventListener('change', check);
  unsubBox.addEventListener('change', check);
  check();
  const node = el('div', { class: 'fw fw-compliance' },
    el('label', { class: 'fw-check' }, aiBox, el('span', null, '注明“本邮件由 AI 辅助撰写”')),
    el('label', { class: 'fw-check' }, unsubBox, el('span', null, '退订：加退订标记（收件人的邮箱里会出现“退订”按钮），正文里不加任何文字')),
    el('div', { class: 'fw-note' }, COMPLIANCE_WHY),
    warn);
  return { node, value: () => [aiBox.checked, unsubBox.checked] };
}

/**
 * Takes no current value, so the box starts empty and '' means that nothing was typed.
 */
function secretInput(label: string, placeholder: string): FieldWidget<string> {
  // "new-password" is the value Chromium honours for keeping saved passwords out of the box.
  const input = el('input', {
    class: 'fw-input',
    type: 'password',
    autocomplete: 'new-password',
    spellcheck: 'false',
    'aria-label': label,
    placeholder,
  }) as HTMLInputElement;
  return { node: el('div', { class: 'fw fw-secret' }, input), value: () => input.value.trim() };
}

/** The mailbox's authorisation code; empty keeps the saved one. */
export function passwordField(locked = false, saved = false): FieldWidget<string> {
  // The dots are a fixed text, not a masked value, and the reader gives '' so a locked card hands
  // back no code.
  if (locked) return { node: readOnly('••••••（已保存，不再显示）').node, value: () => '' };
  return secretInput('授权码', saved ? '已保存过；要换才填' : '在这里填授权码，不要发在对话里');
}

/** A data source's API key. */
export function keyField(locked = false): FieldWidget<string> {
  if (locked) return { node: readOnly('••••••（存在这台电脑上）').node, value: () => '' };
  return secretInput('API 密钥', '在这里填 API 密钥；改已有的数据源时不填就用原来的');
}

interface ServerCheck { ok?: boolean; error?: string }
interface MailboxTestResult { smtp?: ServerCheck; imap?: ServerCheck }

/** Tests the mailbox the card describes right now, before it is saved. */
export function mailboxTester(read: () => unknown, locked = false, tested: unknown = ''): FieldWidget<string> {
  if (locked) {
    const ro = readOnly(tested === 'ok' ? '收发都通' : '没测');
    return { node: ro.node, value: () => (tested === 'ok' ? 'ok' : '') };
  }
  // Holds 'ok' only after a test in which both servers answered ok; `tested` matters just for the
  // locked form.
  let state = '';
  const line = el('div', { class: 'fw-note' }, '确认前测一下，收发都通再保存');
  const button = el('button', { type: 'button', class: 'small-btn' }, '测试连接') as HTMLButtonElement;
  button.addEventListener('click', async () => {
    // Disabled until the answer arrives, so a second click cannot start an overlapping test.
    button.disabled = true;
    line.className = 'fw-note';
    line.textContent = '正在连接…';
    const b = bridge();
    // `read` runs on each click, so the test uses the form's contents at that moment rather than
    // those at build time.
    const result = await call<MailboxTestResult>(b.mk, 'testMailbox', read());
    button.disabled = false;
    // This branch covers a call that failed as a whole. A refused login on one server can come
    // back inside the data and is judged below.
    if (!result.ok) {
      state = '';
      line.textContent = result.error ?? '';
      line.className = 'fw-note bad';
      return;
    }
    const smtp = result.data?.smtp ?? {};
    const imap = result.data?.imap ?? {};
    // A missing part was replaced by {}, whose `ok` is undefined, so it counts as not passed.
    state = smtp.ok && imap.ok ? 'ok' : '';
    const part = (check: ServerCheck) => (check.ok ? '✓ 通' : `✕ ${check.error ?? ''}`);
    line.textContent = `发信 ${part(smtp)}\u3000收信 ${part(imap)}`;
    line.className = state === 'ok' ? 'fw-note good' : 'fw-note bad';
  });
  return { node: el('div', { class: 'fw fw-tester' }, button, line), value: () => state };
}

/** Read-only lines; only the first eight until expanded. */
export function lineList(lines: unknown[] | null | undefined): FieldWidget<undefined> {
  const all = (lines ?? []).map(String);
  const cell = el('div', { class: 'fw fw-lines' });
  const line = (text: string) => el('div', { class: 'fw-line' }, text);
  cell.append(...all.slice(0, LINE_LIST_SHOWN).map(line));
  if (all.length > LINE_LIST_SHOWN) {
    const more = el('button', {
      type: 'button',
      class: 'link-btn',
      // Replacing all children removes the button too, so the list cannot be folded again. With 11
      // lines, 8 show at first and the button announces 3 more.
      onclick: () => cell.replaceChildren(...all.map(line)),
    }, `还有 ${all.length - LINE_LIST_SHOWN} 条，展开`);
    cell.appendChild(more);
  }
  return { node: cell, value: () => undefined };
}

export interface ChoiceRow { key: string; label: string; options: OptionPair[] }

/** One drop-down per row, writing into a picks record shared across the card. */
export function choiceList(rows: ChoiceRow[] | null | undefined, picks: Record<string, string>, locked = false): FieldWidget<Record<string, string>> {
  const cell = el('div', { class: 'fw fw-choices' });
  for (const row of rows ?? []) {
    const opts = (row.options ?? []).map(pair);
    // The first option is written into the record while building, so a row the user never touches
    // still has an answer. A pick already present is kept.
    if (picks[row.key] === undefined && opts[0]) picks[row.key] = opts[0].value;
    const chosen = picks[row.key];
    if (locked) {
      const label = opts.find((o) => o.value === chosen)?.label ?? chosen ?? '';
      cell.appendChild(el('div', { class: 'fw-choice' }, el('span', { class: 'fw-choice-label' }, row.label), el('span', null, label)));
      continue;
    }
    const select = el('select', {
      'aria-label': row.label,
      onchange: () => { picks[row.key] = select.value; },
    }, opts.map((o) => el('option', { value: o.value }, o.label))) as HTMLSelectElement;
    select.value = chosen ?? '';
    cell.appendChild(el('label', { class: 'fw-choice' }, el('span', { class: 'fw-choice-label' }, row.label), select));
  }
  // Returns the shared record itself, not a copy, so it also holds keys written by other code
  // using the same record.
  return { node: cell, value: () => picks };
}

/** Whether the addresses of an imported contact list are verified first. */
export function verifyChoice(on: unknown, n: number, per: number, locked = false): FieldWidget<boolean> {
  if (locked) {
    const ro = readOnly(on ? `验证 ${n} 个邮箱` : '不验证（自己确认）');
    return { node: ro.node, value: () => Boolean(on) };
  }
  // A random group name, so that two cards on screen never share one radio group.
  const group = `verify-${Math.random().toString(36).slice(2, 10)}`;
  const yes = el('input', { type: 'radio', name: group, value: 'yes' }) as HTMLInputElement;
  const no = el('input', { type: 'radio', name: group, value: 'no' }) as HTMLInputElement;
  yes.checked = Boolean(on);
  no.checked = !on;
  const node = el('div', { class: 'fw fw-verify' },
    el('label', { class: 'fw-check' }, yes, el('span', null, `验证这 ${n} 个邮箱（每个 ${per} 积分，约 ${n * per} 积分；验证有效的才发开发信）`)),
    el('label', { class: 'fw-check' }, no, el('span', null, '不验证，我确定这些邮箱是对的（可以直接发开发信）')));
  // Exactly one radio is set while building, and the shared name lets the browser keep them
  // exclusive, so reading one of them is enough.
  return { node, value: () => !no.checked };
}

/** A product picture in a granted folder: the path at once, the picture when it loads. */
export function imageField(path: unknown): FieldWidget<string> {
  const text = String(path ?? '');
  const pathLine = el('div', { class: 'fw-path' }, text);
  const cell = el('div', { class: 'fw fw-image' }, pathLine);
  void call<unknown>(bridge().files, 'image', text).then((result) => {
    const src = result.ok ? (typeof result.data === 'string' ? result.data : '') : '';
    // Only a string holding an image data URL becomes a picture; other successful results leave
    // just the path line. The picture goes above the path, and a failed call adds its message
    // below.
    if (result.ok && src.startsWith('data:image/')) {
      cell.insertBefore(el('img', { class: 'fw-img', alt: '产品图预览', src }), pathLine);
    } else if (!result.ok) {
      cell.appendChild(el('div', { class: 'fw-warn' }, result.error ?? ''));
    }
  });
  return { node: cell, value: () => text };
}
