// The small form and label helpers every tool page of the marketing center shares.
import { el } from '../../lib/el.ts';

const MB = 1_048_576;
const DAY_MS = 86_400_000;
const WEEKDAY = '日一二三四五六';

/** A caption with its input and an optional hint under it. */
export function field(label: unknown, input: Node, hint?: unknown): HTMLElement {
  return el('label', { class: 'mk-field' }, el('span', { class: 'mk-cap' }, label), input, hint ? el('small', { class: 'mk-hint' }, hint) : null);
}

/** A text input with its value and any further attributes. */
export function inp(value?: unknown, attributes: Record<string, unknown> = {}): HTMLInputElement {
  const input = el('input', { type: 'text', ...attributes, class: 'f' }) as HTMLInputElement;
  input.value = value === undefined || value === null ? '' : String(value);
  return input;
}

/** A multi-line input, 5 rows unless told. */
export function area(value?: unknown, rows = 5, attributes: Record<string, unknown> = {}): HTMLTextAreaElement {
  const box = el('textarea', { rows, ...attributes, class: 'f' }) as HTMLTextAreaElement;
  box.value = value === undefined || value === null ? '' : String(value);
  return box;
}

/** A drop-down of [value, label] pairs; the option equal to `value` as text is selected. */
export function pick(options: ReadonlyArray<readonly [unknown, unknown]>, value?: unknown, unknown?: string): HTMLSelectElement {
  const select = el('select', { class: 'f' }) as HTMLSelectElement;
  const has = value !== undefined && value !== null && String(value) !== '';
  let found = false;
  for (const [v, label] of options) {
    const option = el('option', { value: String(v) }, label) as HTMLOptionElement;
    if (has && String(v) === String(value)) { option.selected = true; found = true; }
    select.append(option);
  }
  // Given `unknown`, a value outside the list stays chosen under that label (empty: as itself), so
  // what the select shows is what a save sends.
  if (has && !found && unknown !== undefined) {
    select.append(el('option', { value: String(value), selected: true }, unknown || String(value)));
    select.value = String(value);
  }
  return select;
}

/** The in-place edit box of the tool pages: title, fields in a grid, 保存 / 取消 and any extra buttons. */
export function editor(title: unknown, fields: Node[], onSave: () => unknown, onCancel: () => unknown, extra: Node[] = []): HTMLElement {
  const save = el('button', { type: 'button', class: 'btn primary' }, '保存') as HTMLButtonElement;
  save.addEventListener('click', async () => {
    // One save at a time: the button stays off until the save has run to its end.
    save.disabled = true;
    try { await onSave(); } finally { save.disabled = false; }
  });
  const cancel = el('button', { type: 'button', class: 'btn', onclick: () => onCancel() }, '取消');
  return el('div', { class: 'mk-editor' },
    el('h3', { class: 'mk-editor-title' }, title),
    el('div', { class: 'mk-grid' }, fields),
    el('div', { class: 'mk-actions' }, save, cancel, extra));
}

/** The head of a tool page: title and subtitle, the button at the right. */
export function toolHead(title: unknown, sub?: unknown, button?: Node | null): HTMLElement {
  return el('div', { class: 'mk-tool-head' },
    el('div', { class: 'mk-tool-titles' }, el('h2', null, title), sub ? el('p', { class: 'mk-sub' }, sub) : null),
    button ?? null);
}

/** A size for people: MB with one decimal from 1 MiB up, else whole KB (at least 1). */
export function kb(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n >= MB) return `${(n / MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

function dateOf(iso: unknown): Date | null {
  if (iso === undefined || iso === null || iso === '') return null;
  const d = new Date(String(iso));
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local date and time, e.g. 2026/3/5 09:07; empty for no time. */
export function fullAt(iso: unknown): string {
  const d = dateOf(iso);
  if (!d) return '';
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The short label of a list row: the time today, 昨天, the weekday within six days, else month/day. */
export function fmtAt(iso: unknown, now: Date = new Date()): string {
  const d = dateOf(iso);
  if (!d) return '';
  if (sameDay(d, now)) return `${two(d.getHours())}:${two(d.getMinutes())}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(d, yesterday)) return '昨天';
  if (now.getTime() - d.getTime() < 6 * DAY_MS) return `周${WEEKDAY[d.getDay()]}`;
  return `${d.getMonth() + 1}/${d.getDate()}`;
}
