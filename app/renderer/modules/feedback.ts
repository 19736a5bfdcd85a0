// OltaFeedback: the 反馈 dialog. Keeps the last errors this page met from load on, so a report
// can carry them when the user ticks the box.
import type { El } from '../lib/el.ts';
import { consoleText, keep, reportErrors, scriptErrorText, type KeptError } from '../lib/feedback-errors.ts';

/**
 * Read once at load, so OltaCards must already be on window when this script runs; otherwise this
 * line throws.
 */
const { el } = (window as unknown as { OltaCards: { el: El } }).OltaCards;

interface Result<T = unknown> { ok: boolean; data?: T; error?: string; }

export const KINDS: ReadonlyArray<readonly [string, string]> = [['bug', '问题'], ['idea', '建议'], ['other', '其他']];
/**
 * One limit for the text area, the counter and the final cut before sending.
 */
export const MAX = 2000;

/**
 * Filled from page load by the three hooks below and read only when a report is sent with the box
 * ticked.
 */
const buffer: KeptError[] = [];

window.addEventListener('error', (e) => keep(buffer, scriptErrorText(e.message, e.filename ?? '', e.lineno ?? 0)));
window.addEventListener('unhandledrejection', (e) => {
  const r = e.reason as { message?: unknown } | undefined;
  // A rejection may carry anything: an object with a message gives that message, and any other
  // reason is turned into text as it is.
  keep(buffer, `unhandled: ${r && typeof r === 'object' && r.message !== undefined ? String(r.message) : String(e.reason)}`);
});
/**
 * The bound original is kept so the wrapper can still print; calling console.error inside it would
 * recurse without end.
 */
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  try { keep(buffer, consoleText(args)); } catch { /* never lose the console line */ }
  consoleError(...args);
};

function olta(): Record<string, any> | undefined {
  // Looked up at each call, so a bridge that appears after this script has loaded is still found.
  return (globalThis as { olta?: Record<string, any> }).olta;
}

async function call<T>(fn: (() => Promise<Result<T>>) | undefined): Promise<Result<T>> {
  if (!fn) return { ok: false, error: '这个功能还没有接好' };
  // A throw or a rejection becomes an ordinary failed result, so callers test ok and need no try
  // of their own.
  try { return await fn(); } catch (e) { return { ok: false, error: e instanceof Error ? e.message : String(e) }; }
}

function visiblePage(): string {
  // Takes the first view that is not hidden and drops the v- prefix from its id: v-chat gives
  // chat. With no such view the answer is an empty string.
  const v = Array.from(document.querySelectorAll<HTMLElement>('.views > .view')).find((s) => !s.hidden && s.id.startsWith('v-'));
  return v ? v.id.slice(2) : '';
}

function openCid(): string | null {
  const chat = (globalThis as { OltaChat?: { cid?: unknown } }).OltaChat;
  // cid may be a plain value or a function that returns it; both are accepted. Missing and empty
  // values all become null.
  const c = typeof chat?.cid === 'function' ? (chat.cid as () => unknown)() : chat?.cid;
  return c === undefined || c === null || c === '' ? null : String(c);
}

function chatErrorLines(): string[] {
  return Array.from(document.querySelectorAll('#msgs .msg-error')).map((n) => (n.textContent ?? '').trim()).filter(Boolean);
}

/**
 * Holds the one open dialog. It makes a second open do nothing and gives close the means to undo
 * what open set up.
 */
let shown: { root: HTMLElement; close: () => void } | null = null;

/** Shows the dialog; nothing while it is open. */
function open(): void {
  if (shown) return;
  let kind = 'bug';
  const seg = el('div', { class: 'seg fb-kinds', role: 'radiogroup', 'aria-label': '反馈类型' });
  // Rebuilds the buttons after each choice so aria-checked follows kind, which lives only as long
  // as this dialog.
  const drawKinds = () => seg.replaceChildren(...KINDS.map(([k, label]) => el('button', {
    type: 'button', role: 'radio', 'aria-checked': k === kind ? 'true' : 'false', 'data-kind': k,
    onclick: () => { kind = k; drawKinds(); },
  }, label)));
  drawKinds();
  const text = el('textarea', {
    id: 'fbText', class: 'fb-text', rows: 6, maxlength: MAX,
    placeholder: '说说遇到了什么、在哪个页面，或者你希望 Olta 怎么改', 'aria-label': '反馈内容',
  }) as HTMLTextAreaElement;
  const withErrors = el('input', { type: 'checkbox', id: 'fbErrors' }) as HTMLInputElement;
  const counter = el('span', { class: 'fb-count' }, `0 / ${MAX}`);
  const err = el('p', { class: 'fb-err', role: 'alert' });
  // Typing also clears an earlier error, so the message does not linger over text that has since
  // changed.
  text.addEventListener('input', () => { counter.textContent = `${text.value.length} / ${MAX}`; err.textContent = ''; });
  const sendBtn = el('button', { type: 'button', id: 'fbSend', class: 'primary' }, '发送') as HTMLButtonElement;
  const cancel = el('button', { type: 'button', class: 'btn', onclick: () => close() }, '取消');
  const dialog = el('div', { id: 'fbDialog', class: 'modal fb', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'fbTitle' },
    el('h2', { id: 'fbTitle' }, '反馈'),
    el('p', null, '内测期间的每一条反馈我们都会看。'),
    seg, text,
    el('div', { class: 'fb-row' }, el('label', { class: 'fb-check' }, withErrors, '附上最近的错误信息'), counter),
    err,
    el('div', { class: 'modal-actions' }, cancel, sendBtn));
  const root = el('div', { class: 'modal-back fb-back' }, dialog);
  // Reacts to the press, not the click, so dragging a text selection out of the dialog and
  // releasing on the backdrop does not close it.
  root.addEventListener('mousedown', (e) => { if (e.target === root) close(); });
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    // Keeps Escape from reaching handlers further along, which might otherwise close something
    // beneath the dialog too.
    e.stopImmediatePropagation();
    close();
  };
  sendBtn.addEventListener('click', async () => {
    // Trimmed before the cut, so surrounding blanks do not use up the limit and a text of blanks
    // alone is refused.
    const body = text.value.trim().slice(0, MAX);
    if (!body) { err.textContent = '先写几句要反馈的内容'; text.focus(); return; }
    sendBtn.disabled = true;
    sendBtn.textContent = '发送中…';
    // A failure here does not stop the report: the version is then left empty and the system falls
    // back to navigator.platform.
    const info = await call<{ version?: unknown; os?: unknown }>(olta()?.appInfo);
    const page = visiblePage();
    const context: Record<string, unknown> = {
      app_version: info.ok && info.data?.version ? String(info.data.version) : '',
      os: info.ok && info.data?.os ? String(info.data.os) : navigator.platform,
      page,
    };
    // The conversation is named only when the chat page is the visible one, even if one is open
    // behind another page.
    const cid = page === 'chat' ? openCid() : null;
    if (cid) context.conversation_id = cid;
    if (withErrors.checked) context.errors = reportErrors(buffer, chatErrorLines());
    const r = await call(() => olta()?.feedback?.send({ kind, text: body, context }));
    sendBtn.disabled = false;
    sendBtn.textContent = '发送';
    // The dialog stays open with its text, and the button is already enabled again, so the user
    // can retry.
    if (!r.ok) { err.textContent = `没发出去：${r.error ?? ''}`; return; }
    close();
    (globalThis as { OltaToastMsg?: (t: string) => void }).OltaToastMsg?.('收到了，谢谢你的反馈');
  });
  // Registered for the capture phase on document, so the dialog sees Escape before handlers on the
  // elements inside the page.
  document.addEventListener('keydown', onKey, true);
  document.body.append(root);
  // The listener has to be removed with the same capture flag it was added with, or it would stay
  // on after the dialog is gone.
  shown = { root, close: () => { document.removeEventListener('keydown', onKey, true); root.remove(); } };
  text.focus();
}

/** Closes the dialog like 取消; what was typed is not kept. */
function close(): void {
  const s = shown;
  // Cleared before the teardown, so a repeated close finds nothing to do.
  shown = null;
  s?.close();
}

function addButton(): void {
  // Guards against a second button. Without a #me element in the page no button is added.
  if (document.getElementById('fbBtn')) return;
  const me = document.getElementById('me');
  if (!me?.parentNode) return;
  me.parentNode.insertBefore(el('button', {
    type: 'button', id: 'fbBtn', class: 'top-btn no-drag', title: '遇到问题或有想法，告诉我们', onclick: () => open(),
  }, '反馈'), me);
}

addButton();

const OltaFeedback = { open, close };
// Lets other scripts open or close the dialog without the button.
(window as unknown as { OltaFeedback: typeof OltaFeedback }).OltaFeedback = OltaFeedback;
