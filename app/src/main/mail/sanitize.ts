// Cleaning of mail HTML before the mail view serves it. The frame's sandbox and policy carry the
// safety; the cleaning keeps scripts, frames, forms and handlers out of what the user sees, and
// runs in one forward pass per step so a hostile mail cannot stall the back end.

/** Elements removed with everything inside them. */
const WHOLE = ['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'noscript', 'template'] as const;
/** Tags removed on their own (the text between them stays). */
const TAGS = new Set(['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'base', 'meta', 'link']);
/** Attributes whose address may not run code. */
const URL_ATTRS = new Set(['href', 'src', 'action', 'background', 'xlink:href']);
const BAD_URL = /^(?:javascript|vbscript|data:text\/html)/;
const HANDLER = /^on[a-z]+$/;
const TAG_NAME = /^[a-z][a-z0-9-]*$/i;
const ATTR_NAME = /^[a-z_:][a-z0-9_:.-]*$/i;
/** Any "<" still opening a forbidden tag after the cleaning. */
const LEFTOVER = /<(?=(\/?)(script|iframe|frame|frameset|object|embed|applet|form|base|meta|link|noscript|template)\b)/gi;

const HEAD = '<meta charset="utf-8"><meta name="referrer" content="no-referrer"><base target="_blank">'
  + '<style>html,body{margin:0;padding:0}body{padding:16px 22px;font-size:14px;line-height:1.6;'
  + 'font-family:system-ui,-apple-system,"Segoe UI","PingFang SC","Microsoft YaHei",sans-serif;color:#16171A;'
  + 'overflow-wrap:anywhere;word-break:break-word}img{max-width:100%;height:auto}pre{white-space:pre-wrap}</style>';

/** Cleans one mail page and adds the viewer's head. */
export function sanitize(html: unknown): string {
  let s = typeof html === 'string' ? html : '';
  for (const name of WHOLE) s = removeWhole(s, name);
  s = cleanTags(s);
  s = s.replace(LEFTOVER, (lt: string, slash: string, name: string, at: number) => {
    // Only the stylesheet links the cleaning kept may open a tag here.
    if (!slash && name.toLowerCase() === 'link') {
      const tag = readTag(s, at + 1, false);
      if (tag && isStylesheetLink(tag)) return lt;
    }
    return '&lt;';
  });
  return placeHead(s);
}

/** Cuts each element from its opening tag to the nearest closing tag of the same name. */
function removeWhole(s: string, name: string): string {
  const open = new RegExp(`<${name}\\b`, 'gi');
  const close = new RegExp(`</${name}\\s*>`, 'gi');
  let out = '';
  let from = 0;
  for (;;) {
    open.lastIndex = from;
    const o = open.exec(s);
    if (!o) break;
    close.lastIndex = o.index;
    const c = close.exec(s);
    // With no closing tag after this one there is none after any later opening either.
    if (!c) break;
    out += s.slice(from, o.index);
    from = c.index + c[0].length;
  }
  return from === 0 ? s : out + s.slice(from);
}

interface Attr { name: string; value: string | null; }
interface Tag { name: string; closing: boolean; attrs: Attr[]; selfClosing: boolean; end: number; }

const isSpace = (ch: string) => ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f';

/**
 * Reads one tag the way the browser's tokenizer does, quotes included, so a ">" inside a
 * quoted value or a "/" before an attribute cannot hide a handler. `at` points after "<" or
 * "</". Answers null when the input ends inside the tag (the browser drops such a tag).
 */
function readTag(s: string, at: number, closing: boolean): Tag | null {
  const n = s.length;
  let i = at;
  while (i < n && !isSpace(s[i]!) && s[i] !== '/' && s[i] !== '>') i++;
  const tag: Tag = { name: s.slice(at, i), closing, attrs: [], selfClosing: false, end: 0 };
  for (;;) {
    while (i < n && isSpace(s[i]!)) i++;
    if (i >= n) return null;
    const ch = s[i]!;
    if (ch === '>') { tag.end = i + 1; return tag; }
    if (ch === '/') {
      i++;
      if (s[i] === '>') { tag.selfClosing = true; tag.end = i + 1; return tag; }
      continue;
    }
    const nameStart = i;
    i++; // a leading "=" belongs to the name
    while (i < n && !isSpace(s[i]!) && s[i] !== '/' && s[i] !== '>' && s[i] !== '=') i++;
    const attr: Attr = { name: s.slice(nameStart, i), value: null };
    tag.attrs.push(attr);
    let j = i;
    while (j < n && isSpace(s[j]!)) j++;
    if (s[j] !== '=') continue;
    j++;
    while (j < n && isSpace(s[j]!)) j++;
    if (j >= n) return null;
    const q = s[j];
    if (q === '"' || q === "'") {
      const endQuote = s.indexOf(q, j + 1);
      if (endQuote < 0) return null;
      attr.value = s.slice(j + 1, endQuote);
      i = endQuote + 1;
    } else if (q === '>') {
      attr.value = '';
      i = j;
    } else {
      let k = j;
      while (k < n && !isSpace(s[k]!) && s[k] !== '>') k++;
      attr.value = s.slice(j, k);
      i = k;
    }
  }
}

/** Values are written back double-quoted; "<" and ">" inside them can then never open markup. */
function quote(value: string): string {
  return '"' + value.replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;') + '"';
}

/** The address as the browser reads it: entities decoded, blanks and controls dropped. */
function addressOf(value: string): string {
  return value
    .replace(/&#x([0-9a-f]+);?/gi, (_, h: string) => String.fromCodePoint(Math.min(parseInt(h, 16), 0x10ffff)))
    .replace(/&#([0-9]+);?/g, (_, d: string) => String.fromCodePoint(Math.min(Number(d), 0x10ffff)))
    .replace(/&colon;/gi, ':').replace(/&tab;|&newline;/gi, '')
    .replace(/[\u0000-\u0020]+/g, '')
    .toLowerCase();
}

function isStylesheetLink(tag: Tag): boolean {
  const rel = tag.attrs.find((a) => a.name.toLowerCase() === 'rel');
  return rel !== undefined && (rel.value ?? '').trim().toLowerCase().startsWith('stylesheet');
}

function writeTag(tag: Tag): string {
  if (tag.closing) return `</${tag.name}>`;
  let out = '<' + tag.name;
  const seen = new Set<string>();
  for (const a of tag.attrs) {
    const lower = a.name.toLowerCase();
    // The browser keeps the first of repeated attributes; so do we, and drop names it would not read as plain.
    if (!ATTR_NAME.test(a.name) || seen.has(lower)) continue;
    seen.add(lower);
    if (HANDLER.test(lower) || lower === 'target' || lower === 'formaction') continue;
    let value = a.value;
    if (value !== null && URL_ATTRS.has(lower) && BAD_URL.test(addressOf(value))) value = '#';
    out += value === null ? ` ${a.name}` : ` ${a.name}=${quote(value)}`;
  }
  return out + (tag.selfClosing ? ' />' : '>');
}

/** One pass over the text: every tag is read whole, dropped or written back clean. */
function cleanTags(s: string): string {
  const n = s.length;
  const parts: string[] = [];
  let textFrom = 0;
  let i = 0;
  while (i < n) {
    const lt = s.indexOf('<', i);
    if (lt < 0) break;
    const closing = s[lt + 1] === '/';
    const nameAt = lt + (closing ? 2 : 1);
    const first = s.charCodeAt(nameAt);
    const isLetter = (first >= 65 && first <= 90) || (first >= 97 && first <= 122);
    if (!isLetter) { i = lt + 1; continue; }
    parts.push(s.slice(textFrom, lt));
    const tag = readTag(s, nameAt, closing);
    if (!tag) {
      // The rest would be swallowed by an unfinished tag: keep it as text.
      parts.push(s.slice(lt).replace(/</g, '&lt;'));
      return parts.join('');
    }
    const name = tag.name.toLowerCase();
    if (!TAG_NAME.test(tag.name)) parts.push(s.slice(lt, tag.end).replace(/</g, '&lt;'));
    else if (!(TAGS.has(name) && !(name === 'link' && !tag.closing && isStylesheetLink(tag)))) parts.push(writeTag(tag));
    textFrom = i = tag.end;
  }
  parts.push(s.slice(textFrom));
  return parts.join('');
}

/** Puts the viewer's head after the mail's own head tag, into its html tag, or around the whole text. */
function placeHead(s: string): string {
  const head = /<head(?=[\s/>])[^>]*>/i.exec(s);
  if (head) return s.slice(0, head.index + head[0].length) + HEAD + s.slice(head.index + head[0].length);
  const html = /<html(?=[\s/>])[^>]*>/i.exec(s);
  if (html) return s.slice(0, html.index + html[0].length) + '<head>' + HEAD + '</head>' + s.slice(html.index + html[0].length);
  return '<!doctype html><html><head>' + HEAD + '</head><body>' + s + '</body></html>';
}
