// Inline Markdown: eight rules, the earliest match wins, ties go to the rule listed first.
// Every search is linear in the text it scans, and each rule remembers its next match, so
// a long line with many marks (or with none) costs about one pass per rule.
import type { El } from './el.ts';

export type InlinePiece = Node | string;

const ESCAPABLE = /\\([\\`*_~[\]()#|-])/g;
const CODE = /`([^`\n]+)`/g;
const WEB_START = /https?:\/\//y;
const ADDRESS_STOP = /[\s)]/g;
const DOC_PATH = /[^\s():]+\)/y;
const URL = /https?:\/\/[^\s<>"'，。）)\]]+[^\s<>"'，。）)\].,;:!?]/g;
const EM_STAR = /(?<![*A-Za-z0-9_])\*([^\s*](?:[^*\n]*[^\s*])?)\*(?![*A-Za-z0-9_])/g;
const EM_STAR_AT = /\*([^\s*](?:[^*\n]*[^\s*])?)\*(?![*A-Za-z0-9_])/y;
const EM_LINE = /(?<![A-Za-z0-9_])_([^\s_](?:[^_\n]*[^\s_])?)_(?![A-Za-z0-9_])/g;
const EM_LINE_AT = /_([^\s_](?:[^_\n]*[^\s_])?)_(?![A-Za-z0-9_])/y;
const UNV_OPEN = '⟦!';
const UNV_CLOSE = '⟦/!⟧';

type Kind = 'unv' | 'code' | 'link' | 'doclink' | 'strong' | 'strongLine' | 'del' | 'em' | 'emLine' | 'url';

interface Match {
  kind: Kind;
  start: number;
  end: number;
  /** Inner text drawn again by the inline rules (or the code's characters). */
  body: string;
  /** The address, the document path or the unverified reason. */
  target: string;
  /** The unverified kind letter. */
  letter: string;
}

// Web and document links share one search: both begin at the same "[" and are neighbours in
// the order. The "*" and "_" forms of a rule are searched apart, so that a form missing from
// the text is looked for once, not again after every match of the other form.
const RULES: Kind[] = ['unv', 'code', 'link', 'strong', 'strongLine', 'del', 'em', 'emLine', 'url'];
const AT_START: Partial<Record<Kind, RegExp>> = { em: EM_STAR_AT, emLine: EM_LINE_AT };
// A link's label is never a link again, or one click would open two addresses.
const LABEL_RULES: Kind[] = RULES.filter((k) => k !== 'link' && k !== 'url');
// How far the body starts after the match: the character past the body is its closing mark.
const OPENER: Record<Kind, number> = { unv: 0, code: 1, link: 1, doclink: 1, strong: 2, strongLine: 2, del: 2, em: 1, emLine: 1, url: 0 };
const ESCAPE_CHARS = new Set('\\`*_~[]()#|-');

function isSpace(ch: string | undefined): boolean {
  return ch !== undefined && /\s/.test(ch);
}

function regexFind(re: RegExp, text: string, pos: number, kind: Kind): Match | null {
  re.lastIndex = pos;
  const m = re.exec(text);
  if (!m) return null;
  return { kind, start: m.index, end: m.index + m[0].length, body: m[1] ?? m[0], target: m[0], letter: '' };
}

const WORD_CHAR = /[A-Za-z0-9_]/;

/** "__" between letters, digits or more "_", as in `mcp__files__read`, is part of a name. */
function inWord(text: string, at: number, mark: string): boolean {
  return mark === '__' && WORD_CHAR.test(text[at - 1] ?? '') && WORD_CHAR.test(text[at + 2] ?? '');
}

/** "**x**" and friends: the shortest body that starts and ends with a non-space. */
function pairFind(text: string, pos: number, mark: string, kind: Kind): Match | null {
  let open = text.indexOf(mark, pos);
  while (open >= 0) {
    if (!isSpace(text[open + 2]) && open + 2 < text.length && !inWord(text, open, mark)) {
      let close = text.indexOf(mark, open + 3);
      while (close >= 0 && (isSpace(text[close - 1]) || inWord(text, close, mark))) close = text.indexOf(mark, close + 1);
      // No closer after this opener means none after any later opener either.
      if (close < 0) return null;
      return { kind, start: open, end: close + 2, body: text.slice(open + 2, close), target: '', letter: '' };
    }
    open = text.indexOf(mark, open + 1);
  }
  return null;
}

function unvFind(text: string, pos: number): Match | null {
  let open = text.indexOf(UNV_OPEN, pos);
  while (open >= 0) {
    const letter = text[open + 2];
    if ((letter === 'm' || letter === 't' || letter === 'd') && text[open + 3] === '|') {
      const headEnd = text.indexOf('⟧', open + 4);
      if (headEnd < 0) return null;
      const close = text.indexOf(UNV_CLOSE, headEnd + 1);
      if (close < 0) return null;
      return {
        kind: 'unv', start: open, end: close + UNV_CLOSE.length,
        body: text.slice(headEnd + 1, close), target: text.slice(open + 4, headEnd), letter,
      };
    }
    open = text.indexOf(UNV_OPEN, open + 1);
  }
  return null;
}

/** "[label](address)": a web link, or a relative ".md" document link. */
function linkFind(text: string, pos: number): Match | null {
  let open = text.indexOf('[', pos);
  let close = -1;
  let lineEnd = -1;
  // Where the address scan of the last "](http" stopped (white space, ")" or the end): a later
  // address starting before it stops there too, so no stretch of the line is scanned twice.
  let stop = -1;
  while (open >= 0) {
    if (close <= open) close = text.indexOf(']', open + 1);
    if (close < 0) return null;
    if (lineEnd < open) {
      lineEnd = text.indexOf('\n', open + 1);
      if (lineEnd < 0) lineEnd = text.length;
    }
    if (lineEnd < close) {
      // Every "[" before this line break meets the break before its "]".
      open = text.indexOf('[', lineEnd + 1);
      continue;
    }
    if (text.startsWith('](', close)) {
      const label = text.slice(open + 1, close);
      const from = close + 2;
      WEB_START.lastIndex = from;
      if (WEB_START.test(text)) {
        if (stop < from) {
          ADDRESS_STOP.lastIndex = from;
          stop = ADDRESS_STOP.exec(text)?.index ?? text.length;
        }
        if (text[stop] === ')' && stop > WEB_START.lastIndex) {
          return { kind: 'link', start: open, end: stop + 1, body: label, target: text.slice(from, stop), letter: '' };
        }
      }
      DOC_PATH.lastIndex = from;
      const doc = DOC_PATH.exec(text);
      if (doc && doc[0].slice(0, -1).endsWith('.md')) {
        return { kind: 'doclink', start: open, end: from + doc[0].length, body: label, target: doc[0].slice(0, -1), letter: '' };
      }
    }
    // Every "[" up to this "]" shares it, and so fails the same way.
    open = text.indexOf('[', close + 1);
  }
  return null;
}

function emFind(text: string, pos: number, anywhere: RegExp, atStart: RegExp, kind: Kind): Match | null {
  // The remaining text starts at pos, so a mark right there has nothing before it.
  return regexFind(atStart, text, pos, kind) ?? regexFind(anywhere, text, pos, kind);
}

function find(kind: Kind, text: string, pos: number): Match | null {
  switch (kind) {
    case 'unv': return unvFind(text, pos);
    case 'code': return regexFind(CODE, text, pos, 'code');
    case 'link':
    case 'doclink': return linkFind(text, pos);
    case 'strong': return pairFind(text, pos, '**', 'strong');
    case 'strongLine': return pairFind(text, pos, '__', 'strong');
    case 'del': return pairFind(text, pos, '~~', 'del');
    case 'em': return emFind(text, pos, EM_STAR, EM_STAR_AT, 'em');
    case 'emLine': return emFind(text, pos, EM_LINE, EM_LINE_AT, 'em');
    case 'url': {
      const m = regexFind(URL, text, pos, 'url');
      if (m) m.target = m.body;
      return m;
    }
  }
}

/** Plain text with its escaping backslashes removed. */
export function unescapeText(text: string): string {
  return text.replace(ESCAPABLE, '$1');
}

/**
 * Plain text that a mark follows (the match's first character, or the closing mark of the
 * body it is in): a backslash escaping that mark goes too, though the mark still matched.
 */
function unescapeBefore(text: string, next: string | undefined): string {
  if (next === undefined || !ESCAPE_CHARS.has(next)) return unescapeText(text);
  let n = 0;
  while (n < text.length && text[text.length - 1 - n] === '\\') n++;
  return unescapeText(n % 2 ? text.slice(0, -1) : text);
}

export interface InlineRenderer {
  inline(text: unknown): InlinePiece[];
}

function onLinkClick(event: Event): void {
  // Links never navigate the app page; the site panel's click rule opens web addresses.
  event.preventDefault();
}

/** Builds the inline renderer over the page's node builder. */
export function createInline(el: El): InlineRenderer {
  const node = (m: Match, text: string, rules: Kind[]): Node => {
    const body = (inner = rules) => draw(m.body, inner, m.kind === 'unv' ? undefined : text[m.start + OPENER[m.kind] + m.body.length]);
    switch (m.kind) {
      case 'unv':
        return el('span', {
          class: `unv unv-${m.letter}`,
          'data-why': m.target,
          tabindex: '0',
          'aria-label': `未核实：${m.target}`,
        }, body());
      case 'code': return el('code', null, m.body);
      case 'link':
      case 'url':
        return el('a', { class: 'site-link', href: '#', 'data-site-url': m.target, title: m.target, onclick: onLinkClick },
          m.kind === 'url' ? m.target : body(LABEL_RULES));
      case 'doclink':
        return el('a', { class: 'doc-link', href: '#', 'data-doc': m.target, onclick: onLinkClick }, body(LABEL_RULES));
      case 'strong':
      case 'strongLine': return el('strong', null, body());
      case 'del': return el('del', null, body());
      case 'em':
      case 'emLine': return el('em', null, body());
    }
  };

  function draw(text: string, rules: Kind[], after: string | undefined): InlinePiece[] {
    const out: InlinePiece[] = [];
    const next: Array<Match | null | undefined> = rules.map(() => undefined);
    let pos = 0;
    while (pos < text.length) {
      let best: Match | null = null;
      for (let r = 0; r < rules.length; r++) {
        let m = next[r];
        if (m === undefined || (m !== null && m.start < pos)) {
          m = find(rules[r], text, pos);
          next[r] = m;
        } else if (AT_START[rules[r]] && (m === null || m.start > pos)) {
          // A mark at the very start of the remaining text may match only from there.
          const at = regexFind(AT_START[rules[r]] as RegExp, text, pos, 'em');
          if (at) { m = at; next[r] = at; }
        }
        if (m && (!best || m.start < best.start)) best = m;
      }
      if (!best) break;
      if (best.start > pos) out.push(unescapeBefore(text.slice(pos, best.start), text[best.start]));
      out.push(node(best, text, rules));
      pos = best.end;
    }
    if (pos < text.length) out.push(unescapeBefore(text.slice(pos), after));
    return out;
  }

  function inline(value: unknown): InlinePiece[] {
    return draw(value === undefined || value === null ? '' : String(value), RULES, undefined);
  }

  return { inline };
}
