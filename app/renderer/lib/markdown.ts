// Markdown blocks to page nodes. Markup in the text is never parsed: every node comes from
// the node builder and every text goes in as text.
//
// The block parser reads lines only through `Lines`, which remembers the furthest line it
// was asked for. A block whose furthest line is a finished line (not the last, still growing
// one) can never change as text is appended; the streaming renderer keeps such blocks.
//
// Tables, lists, code blocks and paragraphs are built a step at a time (a row, a line, a list
// line), and each step remembers the furthest line it read. A block that is still growing
// takes back only the steps that read the growing line and goes on from there, so streaming
// redraws the last line of a block, never the whole block.
import type { El } from './el.ts';
import { createInline, type InlinePiece } from './md-inline.ts';

/** Nesting of quotes and lists drawn as structure; deeper levels flatten, keeping work bounded. */
export const MAX_NESTING = 24;

export class Lines {
  /** The furthest index read; `count` when the end of the text was reached. */
  horizon = -1;
  /** Blocks remember how to grow (streaming only: a whole text never grows). */
  growing = false;

  constructor(private readonly done: string[], private readonly last: string | null) {}

  get count(): number {
    return this.done.length + (this.last === null ? 0 : 1);
  }

  has(i: number): boolean {
    if (i >= this.count) {
      if (this.count > this.horizon) this.horizon = this.count;
      return false;
    }
    return true;
  }

  get(i: number): string {
    if (i > this.horizon) this.horizon = i;
    return i < this.done.length ? this.done[i] : (this.last ?? '');
  }

  static of(text: string): Lines {
    return new Lines(normalize(text).split('\n'), null);
  }
}

/** CR LF and lone CR become LF. */
export function normalize(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

const BLANK = /^\s*$/;
const FENCE = /^\s*(```|~~~)[ \t]*([A-Za-z0-9_+-]+)?/;
const HEADING = /^\s{0,3}(#{1,6})\s+(.*)$/;
const RULE = /^\s{0,3}([-*_])(?:\s*\1){2,}\s*$/;
const QUOTE = /^\s*>/;
const TABLE_ROW = /^\s*\|.*\|\s*$/;
const TABLE_SEP = /^\s*\|?\s*:?-{2,}:?\s*(?:\|\s*:?-{2,}:?\s*)*\|?\s*$/;
const BULLET = /^(\s*)([-*+]|\d{1,3}[.)])\s+(.*)$/;
const NEXT_STEP = /^\s*(?:\*\*|__)?\s*下一步\s*(?:\*\*|__)?\s*[:：]/;

interface Bullet { indent: number; ordered: boolean; number: number; text: string }

function bullet(line: string): Bullet | null {
  const m = BULLET.exec(line);
  if (!m) return null;
  const ordered = /\d/.test(m[2][0]);
  return { indent: m[1].length, ordered, number: ordered ? parseInt(m[2], 10) : 0, text: m[3] };
}

function isTableStart(src: Lines, i: number): boolean {
  return TABLE_ROW.test(src.get(i)) && src.has(i + 1) && TABLE_SEP.test(src.get(i + 1));
}

/** Splits a table row at bars that are neither escaped nor inside an unverified mark. */
export function splitCells(row: string): string[] {
  let text = row.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|') && !text.endsWith('\\|')) text = text.slice(0, -1);
  const cells: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '⟦') depth++;
    else if (ch === '⟧') depth = Math.max(0, depth - 1);
    else if (ch === '|' && depth === 0 && text[i - 1] !== '\\') {
      cells.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  cells.push(text.slice(start).trim());
  return cells;
}

/** A block that can take more lines in place. */
export interface Growth {
  /** The furthest line its kind and first line were decided on. */
  readonly head: number;
  /**
   * Takes back each step that read line `changed` or later, then takes lines from there on as
   * parsing the whole text would; answers the block's next line. `src.horizon` ends where a
   * fresh parse of the block would leave it.
   */
  resume(src: Lines, changed: number): number;
}

export interface Block { node: Node | null; next: number; growth?: Growth }

/** The line loop of a block that grows. */
interface Loop<M> {
  /** Takes the current line into the block; false when the block ends there. */
  step(src: Lines): boolean;
  /** Where the loop stands and how much it has drawn. */
  mark(): M;
  undo(mark: M): void;
  /** The line after the block. */
  next(): number;
}

/** Runs a block's loop to its end, remembering what each step read when the text is growing. */
function grow<M>(first: Lines, loop: Loop<M>): Growth | undefined {
  if (!first.growing) {
    while (loop.step(first));
    loop.next();
    return undefined;
  }
  const head = first.horizon;
  const steps: Array<{ mark: M; horizon: number }> = [];
  let end = loop.mark();
  const run = (src: Lines) => {
    for (;;) {
      const mark = loop.mark();
      if (!loop.step(src)) { end = mark; return; }
      steps.push({ mark, horizon: src.horizon });
    }
  };
  run(first);
  return {
    head,
    resume(src, changed) {
      let k = steps.length;
      while (k > 0 && steps[k - 1].horizon >= changed) k--;
      // The line that ended the block is always looked at again.
      loop.undo(k < steps.length ? steps[k].mark : end);
      steps.length = k;
      src.horizon = Math.max(src.horizon, k ? steps[k - 1].horizon : head);
      run(src);
      return loop.next();
    },
  };
}

/** One call per piece: spreading a long line's pieces as arguments overflows the stack. */
function appendAll(parent: ParentNode, pieces: InlinePiece[]): void {
  for (const piece of pieces) parent.append(piece);
}

/** Removes the children of `parent` past the first `count`. */
function trim(parent: Node, count: number): void {
  while (parent.childNodes.length > count) parent.removeChild(parent.lastChild as Node);
}

/**
 * A long text's top-level blocks past the first RUN_BLOCKS are grouped in runs of this many
 * (`div.md-run`), so a browser can lay out and skip a finished run as one box instead of walking
 * every block of the text for each new one.
 */
export const RUN_BLOCKS = 32;
/** Rows of one part of a long table. */
export const TABLE_ROWS = 50;

/** Where the top-level block number `index` goes: the container itself, or its run. */
export function blockParent(container: Node, index: number, el: El): Node {
  if (index < RUN_BLOCKS) return container;
  const at = RUN_BLOCKS + Math.floor(index / RUN_BLOCKS) - 1;
  const kids = container.childNodes;
  if (kids.length > at) return kids[at] as Node;
  return container.appendChild(el('div', { class: 'md-run' }));
}

/** Removes runs left empty at the end of a container. */
export function dropEmptyRuns(container: Node): void {
  while (container.childNodes.length > RUN_BLOCKS) {
    const run = container.lastChild as Node;
    if (run.firstChild) return;
    container.removeChild(run);
  }
}

export interface MarkdownRenderer {
  render(text: unknown): DocumentFragment;
  inline(text: unknown): InlinePiece[];
  /** Parses one block at line `i`: its node (none for a blank line), the next line, and how it grows. */
  block(src: Lines, i: number, depth: number): Block;
}

/** Builds the renderer over the page's node builder. */
export function createMarkdown(el: El): MarkdownRenderer {
  const { inline } = createInline(el);

  function renderLines(src: Lines, depth: number): DocumentFragment {
    const out = document.createDocumentFragment();
    let i = 0;
    let count = 0;
    while (src.has(i)) {
      const { node, next } = block(src, i, depth);
      if (node) (depth === 0 ? blockParent(out, count++, el) : out).appendChild(node);
      i = next;
    }
    return out;
  }

  function fence(src: Lines, i: number, mark: string, lang: string | undefined): Block {
    // One text node holds the code; lines gather and join it once per run, not once per line.
    const text = document.createTextNode('');
    const node = el('pre', null, el('code', { 'data-lang': lang ?? null }, text));
    let j = i + 1;
    let lines = 0;
    let size = 0;
    let flushed = 0;
    let closed = false;
    let pending: string[] = [];
    const flush = () => {
      if (!pending.length) return;
      text.appendData((flushed ? '\n' : '') + pending.join('\n'));
      flushed += pending.length;
      pending = [];
    };
    const growth = grow(src, {
      step(s) {
        if (closed || !s.has(j)) return false;
        const line = s.get(j);
        j++;
        if (line.trim().startsWith(mark)) { closed = true; return false; }
        size += lines ? line.length + 1 : line.length;
        lines++;
        pending.push(line);
        return true;
      },
      mark: () => ({ j, lines, size }),
      undo(m) {
        flush();
        if (text.length > m.size) text.deleteData(m.size, text.length - m.size);
        ({ j, lines, size } = m);
        flushed = lines;
        closed = false;
      },
      next: () => { flush(); return j; },
    });
    flush();
    return { node, next: j, growth };
  }

  function quote(src: Lines, i: number, depth: number): Block {
    const inner: string[] = [];
    let j = i;
    while (src.has(j) && QUOTE.test(src.get(j))) {
      inner.push(src.get(j).replace(/^\s*>\s?/, ''));
      j++;
    }
    const content = depth >= MAX_NESTING
      ? el('p', null, inline(inner.join(' ')))
      : renderLines(new Lines(inner, null), depth + 1);
    return { node: el('blockquote', null, content), next: j };
  }

  function table(src: Lines, i: number): Block {
    const head = splitCells(src.get(i));
    // Rows past the first TABLE_ROWS go into tables of their own under the same frame, so a long
    // table is laid out a part at a time, not as one whole for each new row.
    const bodies = [el('tbody')];
    const node = el('div', { class: 'md-table' }, el('table', null,
      el('thead', null, el('tr', null, head.map((cell) => el('th', null, inline(cell))))),
      bodies[0]));
    let j = i + 2;
    let rows = 0;
    const growth = grow(src, {
      step(s) {
        if (!s.has(j) || !TABLE_ROW.test(s.get(j))) return false;
        const cells = splitCells(s.get(j));
        const part = Math.floor(rows / TABLE_ROWS);
        if (part === bodies.length) {
          const body = el('tbody');
          bodies.push(body);
          node.appendChild(el('table', { class: 'md-rows' }, body));
        }
        bodies[part].appendChild(el('tr', null, head.map((_, c) => el('td', null, inline(cells[c] ?? '')))));
        rows++;
        j++;
        return true;
      },
      mark: () => ({ j, rows }),
      undo(m) {
        j = m.j;
        for (; rows > m.rows; rows--) {
          const body = bodies[Math.floor((rows - 1) / TABLE_ROWS)];
          body.removeChild(body.lastChild as Node);
        }
        while (bodies.length > 1 && !bodies[bodies.length - 1].firstChild) node.removeChild((bodies.pop() as Node).parentNode as Node);
      },
      next: () => j,
    });
    return { node, next: j, growth };
  }

  function list(src: Lines, i: number, parentBase: number, depth: number): Block {
    const first = bullet(src.get(i)) as Bullet;
    const base = first.indent;
    const node = el(first.ordered ? 'ol' : 'ul', { start: first.ordered && first.number > 1 ? String(first.number) : null });
    let last: HTMLElement | null = null;
    let j = i;
    const growth = grow(src, {
      step(s) {
        if (!s.has(j)) return false;
        const line = s.get(j);
        const b = bullet(line);
        if (b) {
          if (b.indent <= parentBase + 1) return false;
          if (b.indent <= base + 1 || !last || depth >= MAX_NESTING) {
            if (b.ordered !== first.ordered && last) return false;
            last = el('li', null, inline(b.text));
            node.appendChild(last);
            j++;
            return true;
          }
          const nested = list(s, j, base, depth + 1);
          last.appendChild(nested.node as Node);
          j = nested.next;
          return true;
        }
        if (last && !BLANK.test(line) && /^\s{2}/.test(line)) {
          last.append(' ');
          appendAll(last, inline(line.trim()));
          j++;
          return true;
        }
        return false;
      },
      mark: () => ({ j, last, items: node.childNodes.length, inside: last ? last.childNodes.length : 0 }),
      undo(m) {
        j = m.j;
        trim(node, m.items);
        last = m.last;
        if (last) trim(last, m.inside);
      },
      next: () => j,
    });
    return { node, next: j, growth };
  }

  function startsOtherBlock(src: Lines, j: number): boolean {
    const line = src.get(j);
    return BLANK.test(line) || HEADING.test(line) || bullet(line) !== null || FENCE.test(line)
      || QUOTE.test(line) || RULE.test(line) || NEXT_STEP.test(line) || isTableStart(src, j);
  }

  function paragraph(src: Lines, i: number): Block {
    const first = src.get(i);
    const strong = NEXT_STEP.test(first) ? el('strong') : null;
    const node = strong ? el('p', { class: 'md-next' }, strong) : el('p');
    const into = strong ?? node;
    appendAll(into, inline(first.trim()));
    let j = i + 1;
    const growth = grow(src, {
      step(s) {
        if (!s.has(j) || startsOtherBlock(s, j)) return false;
        into.append(el('br'));
        appendAll(into, inline(s.get(j).trim()));
        j++;
        return true;
      },
      mark: () => ({ j, count: into.childNodes.length }),
      undo(m) { j = m.j; trim(into, m.count); },
      next: () => j,
    });
    return { node, next: j, growth };
  }

  function block(src: Lines, i: number, depth: number): Block {
    const line = src.get(i);
    if (BLANK.test(line)) return { node: null, next: i + 1 };
    const f = FENCE.exec(line);
    if (f) return fence(src, i, f[1], f[2]);
    const h = HEADING.exec(line);
    if (h) {
      const level = Math.min(6, h[1].length + 2);
      return { node: el(`h${level}`, { class: 'md-h' }, inline(h[2].replace(/[#\s]+$/, ''))), next: i + 1 };
    }
    if (RULE.test(line)) return { node: el('hr'), next: i + 1 };
    if (QUOTE.test(line)) return quote(src, i, depth);
    if (isTableStart(src, i)) return table(src, i);
    if (bullet(line)) return list(src, i, -Infinity, depth);
    return paragraph(src, i);
  }

  function render(value: unknown): DocumentFragment {
    const text = value === undefined || value === null ? '' : String(value);
    if (!text) return document.createDocumentFragment();
    return renderLines(Lines.of(text), 0);
  }

  return { render, inline, block };
}
