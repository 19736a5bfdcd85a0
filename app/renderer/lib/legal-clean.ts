// Turns a shipped legal document into plain document nodes. The text is parsed into an inert
// document (nothing in it loads or runs) and only a fresh copy of the allowed elements, without
// attributes, ever reaches the page.

export const ALLOWED = new Set([
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'u', 'br', 'hr',
  'span', 'div', 'section', 'article', 'header', 'footer', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
  'blockquote', 'a', 'small', 'sup', 'sub', 'dl', 'dt', 'dd',
]);

export const DROPPED = new Set(['script', 'style', 'iframe', 'object', 'embed', 'title', 'meta', 'link', 'noscript', 'template']);

const SAFE_LINK = /^(https?|mailto):/i;
const SPAN = /^\d{1,3}$/;

/** Strips style and script blocks and meta tags before parsing. */
export function preStrip(text: string): string {
  return String(text ?? '')
    .replace(/<style\b[\s\S]*?<\/style\s*>/gi, '')
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<meta\b[^>]*>/gi, '');
}

/**
 * Cleans `text` into nodes of `into` (the live page's document). `onLink` is called with the
 * address of a kept link when it is clicked.
 */
export function cleanDocument(text: string, into: Document, onLink: (url: string) => void): DocumentFragment {
  const parsed = new DOMParser().parseFromString(preStrip(text), 'text/html');
  const out = into.createDocumentFragment();
  copyChildren(parsed.body, out, into, onLink);
  return out;
}

function copyChildren(from: Node, to: Node, doc: Document, onLink: (url: string) => void): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === 3) { to.appendChild(doc.createTextNode(child.nodeValue ?? '')); continue; }
    if (child.nodeType !== 1) continue;
    const source = child as Element;
    const tag = source.localName.toLowerCase();
    // Only the HTML namespace counts: an <a> or <span> inside SVG or MathML is not a document element.
    const html = source.namespaceURI === 'http://www.w3.org/1999/xhtml';
    if (DROPPED.has(tag)) continue;
    if (!html || !ALLOWED.has(tag)) { copyChildren(source, to, doc, onLink); continue; }
    const copy = doc.createElement(tag);
    if (tag === 'a') {
      const href = (source.getAttribute('href') ?? '').trim();
      if (SAFE_LINK.test(href)) {
        copy.setAttribute('href', href);
        copy.addEventListener('click', (e) => { e.preventDefault(); e.stopPropagation(); onLink(href); });
        // A middle click would otherwise open the address in a browser tab of its own.
        copy.addEventListener('auxclick', (e) => { e.preventDefault(); e.stopPropagation(); });
      }
    } else if (tag === 'td' || tag === 'th') {
      for (const name of ['colspan', 'rowspan']) {
        const v = source.getAttribute(name);
        if (v !== null && SPAN.test(v.trim())) copy.setAttribute(name, v.trim());
      }
    }
    copyChildren(source, copy, doc, onLink);
    to.appendChild(copy);
  }
}
