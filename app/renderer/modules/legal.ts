// OltaLegal: the user agreement and the privacy policy in a dialog above everything else. The
// screens cannot read files, so the back end hands over the document's text.
import type { El } from '../lib/el.ts';
import { cleanDocument } from '../lib/legal-clean.ts';

const { el } = (window as unknown as { OltaCards: { el: El } }).OltaCards;

interface Result<T = unknown> { ok: boolean; data?: T; error?: string; }
type Kind = 'terms' | 'privacy';

export const TITLES: Record<Kind, string> = { terms: '用户协议', privacy: '隐私政策' };

/**
 * Read at each use; without a bridge it gives an empty object, so both operations are optional.
 */
function legalOps(): { get?: (k: string) => Promise<Result<string>>; openUrl?: (u: string) => Promise<Result> } {
  return ((globalThis as { olta?: { legal?: object } }).olta?.legal ?? {}) as ReturnType<typeof legalOps>;
}

/**
 * The one open dialog. Its object identity tells a waiting open whether it is still the one shown.
 */
let current: { root: HTMLElement; close: () => void } | null = null;

/** Opens the dialog for `kind`; answers once the document or the failure is shown. */
async function open(kind: string): Promise<void> {
  // Any kind other than 'privacy' opens the terms.
  const k: Kind = kind === 'privacy' ? 'privacy' : 'terms';
  const title = TITLES[k];
  // Closing the former dialog first hands focus back to the element behind it, so the next line
  // remembers that element and not a button about to vanish.
  current?.close();
  const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const x = el('button', { type: 'button', class: 'legal-x', 'aria-label': '关闭' }, '×');
  const ok = el('button', { type: 'button', class: 'primary' }, '我知道了');
  const body = el('div', { class: 'legal-body', tabindex: '0' }, el('p', { class: 'legal-wait' }, '正在打开…'));
  const card = el('div', { class: 'legal-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'legalTitle' },
    el('header', { class: 'legal-head' }, el('h2', { id: 'legalTitle' }, title), x),
    body,
    el('footer', { class: 'legal-foot' }, ok));
  const root = el('div', { id: 'legalDialog', class: 'legal-back', 'data-kind': k }, card);
  const me = {
    root,
    close: () => {
      // A dialog that was already replaced must not clear its successor.
      if (current === me) current = null;
      root.remove();
      back?.focus?.();
    },
  };
  x.addEventListener('click', me.close);
  ok.addEventListener('click', me.close);
  // Clicks inside the card bubble up here too; only one on the backdrop itself has root as its
  // target.
  root.addEventListener('click', (e) => { if (e.target === root) me.close(); });
  root.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    me.close();
  });
  // Set before the text is awaited, so the dialog can be closed or replaced while it still shows
  // the waiting line.
  current = me;
  document.body.append(root);
  // The Escape listener sits on root and hears keys only while focus is inside, so focus moves in
  // at once.
  x.focus();

  const ops = legalOps();
  let r: Result<string>;
  // A missing operation and a thrown error both become failed results, so the waiting line is
  // replaced by a reason.
  try { r = ops.get ? await ops.get(k) : { ok: false, error: '这个功能还没有接好' }; } catch (e) { r = { ok: false, error: String(e) }; }
  // Closed or replaced during the wait: the late text is dropped.
  if (current !== me) return;
  if (!r.ok) { body.replaceChildren(el('p', { class: 'legal-fail' }, `打不开${title}：${r.error ?? ''}`)); return; }
  // Data that is not a string counts as an empty document and normally ends in the "no content"
  // line below.
  const nodes = cleanDocument(typeof r.data === 'string' ? r.data : '', document, (url) => { void ops.openUrl?.(url); });
  if (!nodes.childNodes.length) body.replaceChildren(el('p', { class: 'legal-empty' }, `${title}还没有内容`));
  else body.replaceChildren(nodes);
}

/** A text button 《title》 that opens the document and never ticks the box it sits in. */
function link(kind: string): HTMLElement {
  const k: Kind = kind === 'privacy' ? 'privacy' : 'terms';
  return el('a', {
    href: '#', class: 'legal-link', 'data-legal': k,
    // Without preventDefault the '#' would change the page's address; stopping the event keeps it
    // from handlers around the link.
    onclick: (e: Event) => { e.preventDefault(); e.stopPropagation(); void open(k); },
  }, `《${TITLES[k]}》`);
}

const OltaLegal = { open, link, TITLES };
(window as unknown as { OltaLegal: typeof OltaLegal }).OltaLegal = OltaLegal;
